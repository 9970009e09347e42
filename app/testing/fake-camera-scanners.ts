import {
  CameraScanners,
  ObservableScanner,
  type CameraScanner,
  type DetectedCode,
  type DetectListener,
  type TorchState,
} from '../src/platform/camera-scanner.ts';

/** A scripted camera for screen tests: nothing real is opened. */
export class FakeCameraScanner extends ObservableScanner implements CameraScanner {
  released = false;
  video: HTMLVideoElement | null = null;
  torchToggles = 0;
  acceptedSignals = 0;
  private onDetect: DetectListener | null = null;

  constructor(private readonly startsAtOnce: boolean) {
    super();
  }

  start(video: HTMLVideoElement, onDetect: DetectListener): void {
    if (this.snapshot.phase !== 'idle') return;
    this.video = video;
    this.onDetect = onDetect;
    this.update({ phase: 'starting' });
    if (this.startsAtOnce) this.succeed();
  }

  /** The camera is live (what `start` does at once unless the factory was told otherwise). */
  succeed(torch: TorchState = 'off'): void {
    if (this.snapshot.phase === 'starting') this.update({ phase: 'running', torch });
  }

  /** A detection report, delivered as the real scanner would: only while started. */
  emit(codes: DetectedCode[]): void {
    if (this.released || this.onDetect === null) return;
    this.onDetect(codes);
  }

  /** The start fails; without a message it is a refused permission. */
  fail(message?: string): void {
    this.update({
      phase: 'failed',
      torch: 'unavailable',
      error: message === undefined ? {} : { message },
    });
  }

  setTorch(state: TorchState): void {
    this.update({ torch: state });
  }

  toggleTorch(): void {
    this.torchToggles += 1;
    const { phase, torch } = this.snapshot;
    if (phase !== 'running') return;
    if (torch === 'on') this.update({ torch: 'off' });
    else if (torch === 'off') this.update({ torch: 'on' });
  }

  signalAccepted(): void {
    this.acceptedSignals += 1;
  }

  release(): void {
    this.update({ phase: 'released' });
    this.released = true;
    this.onDetect = null;
  }
}

export class FakeCameraScanners extends CameraScanners {
  readonly created: FakeCameraScanner[] = [];
  private handedOut = 0;
  private readonly waiting: ((scanner: FakeCameraScanner) => void)[] = [];

  /** `startsAtOnce: false` keeps every new camera starting until the test calls succeed or fail. */
  constructor(private readonly options: { startsAtOnce?: boolean } = {}) {
    super();
  }

  create(): FakeCameraScanner {
    const scanner = new FakeCameraScanner(this.options.startsAtOnce ?? true);
    this.created.push(scanner);
    const waiter = this.waiting.shift();
    if (waiter !== undefined) {
      this.handedOut = this.created.length;
      waiter(scanner);
    }
    return scanner;
  }

  /** The next scanner created, or the newest one not handed out yet. */
  next(): Promise<FakeCameraScanner> {
    const newest = this.created.at(-1);
    if (newest !== undefined && this.handedOut < this.created.length) {
      this.handedOut = this.created.length;
      return Promise.resolve(newest);
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }
}
