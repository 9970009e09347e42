/**
 * The camera barcode scanner: the only code that opens the camera. QR codes only.
 *
 * The app registers one factory; every opening of a scan screen creates its own controller,
 * starts it on its video element and releases it when the screen goes:
 *
 *   const scanner = useService(CameraScanners).create();
 *   scanner.subscribe(() => draw(scanner.snapshot));   // phase, torch, error
 *   scanner.start(video, (codes) => ...);             // at most one report per 250 ms
 *   scanner.toggleTorch();
 *   scanner.release();                                // at any moment, more than once
 *
 * BrowserCameraScanners uses getUserMedia and the native BarcodeDetector, or the zxing
 * ponyfill (loaded on the first start, never with the first screen). FakeCameraScanners is for
 * screen tests.
 */

export type TorchState = 'on' | 'off' | 'auto' | 'unavailable';

/** One code in a detection report; the text may be missing. */
export interface DetectedCode {
  rawValue?: string | null;
}

/**
 * idle: created, not started. starting: waiting for the camera (and the permission prompt).
 * running: live picture, detecting. paused: camera stopped while the page is hidden.
 * failed: could not start (see `error`). released: finished for good.
 */
export type ScannerPhase = 'idle' | 'starting' | 'running' | 'paused' | 'failed' | 'released';

export interface ScannerError {
  /** A short readable sentence; absent when the user refused the camera permission. */
  message?: string;
}

export interface ScannerSnapshot {
  readonly phase: ScannerPhase;
  readonly torch: TorchState;
  readonly error: ScannerError | null;
}

export type DetectListener = (codes: DetectedCode[]) => void;

export interface CameraScanner {
  /** Replaced (never mutated) at every change, so it can be compared by identity. */
  readonly snapshot: ScannerSnapshot;
  /** Calls `listener` after every change of `snapshot`; returns the way to stop. */
  subscribe(listener: () => void): () => void;
  /** Opens the back camera into `video` and reports the codes it sees. Only the first call counts. */
  start(video: HTMLVideoElement, onDetect: DetectListener): void;
  /** Switches the torch; changes nothing unless the camera runs and has a torch. */
  toggleTorch(): void;
  /** A short vibration, for a code the screen accepted. */
  signalAccepted(): void;
  /** Stops the camera, detection and wake lock for good. Safe at any moment. */
  release(): void;
}

/** Creates one controller per opening of a scan screen. Registered in the service registry. */
export abstract class CameraScanners {
  abstract create(): CameraScanner;
}

const initialSnapshot: ScannerSnapshot = { phase: 'idle', torch: 'unavailable', error: null };

/** The snapshot and listeners every controller shares. */
abstract class ObservableScanner {
  private current: ScannerSnapshot = initialSnapshot;
  private readonly listeners = new Set<() => void>();

  get snapshot(): ScannerSnapshot {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected update(change: Partial<ScannerSnapshot>): void {
    if (this.current.phase === 'released') return;
    const next = { ...this.current, ...change };
    if (
      next.phase === this.current.phase &&
      next.torch === this.current.torch &&
      next.error === this.current.error
    ) {
      return;
    }
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }
}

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

const detectEveryMs = 250;
const acceptVibrationMs = 60;

const messages = {
  noCamera: 'No camera was found on this device.',
  inUse: 'The camera is in use by another app. Close it and try again.',
  insecure: 'The camera needs a secure connection: open the app over HTTPS.',
  unsupported: 'This browser cannot use the camera.',
  blocked: 'Camera access is blocked on this page.',
  stopped: 'The camera stopped. Go back and try again.',
  reader: 'The QR code reader could not be loaded.',
  other: 'The camera could not be started.',
} as const;

/** What the screen shows for a failed getUserMedia; a refused permission carries no message. */
export function cameraStartError(error: unknown): ScannerError {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
      return {};
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return { message: messages.noCamera };
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return { message: messages.inUse };
    case 'SecurityError':
      return { message: window.isSecureContext ? messages.blocked : messages.insecure };
    default:
      return { message: messages.other };
  }
}

type QrDetectorModule = typeof import('./qr-detector.ts');
type QrDetector = Awaited<ReturnType<QrDetectorModule['createQrDetector']>>;

let sharedDetector: Promise<QrDetector> | null = null;

// The reader (and zxing's .wasm) is fetched on the first start only; a failure may be retried.
function loadDetector(): Promise<QrDetector> {
  sharedDetector ??= import('./qr-detector.ts')
    .then((module) => module.createQrDetector())
    .catch((error: unknown) => {
      sharedDetector = null;
      throw error;
    });
  return sharedDetector;
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function hasTorch(track: MediaStreamTrack | undefined): boolean {
  if (track === undefined || typeof track.getCapabilities !== 'function') return false;
  return (track.getCapabilities() as { torch?: boolean }).torch === true;
}

type VideoWithFrames = HTMLVideoElement & {
  requestVideoFrameCallback?(callback: () => void): number;
  cancelVideoFrameCallback?(handle: number): void;
};

/** Calls `detect` at most once per `detectEveryMs`, on video frames where the browser tells of them. */
function detectionLoop(video: VideoWithFrames, detect: () => Promise<void>): () => void {
  let cancelled = false;
  let last = -Infinity;
  let frameHandle: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const tick = async () => {
    frameHandle = null;
    timer = null;
    if (cancelled) return;
    const now = performance.now();
    if (now - last >= detectEveryMs && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
      last = now;
      await detect();
      if (cancelled) return;
    }
    schedule();
  };
  const schedule = () => {
    if (typeof video.requestVideoFrameCallback === 'function') {
      frameHandle = video.requestVideoFrameCallback(() => void tick());
    } else {
      const wait = Math.max(0, detectEveryMs - (performance.now() - last));
      timer = setTimeout(() => void tick(), wait);
    }
  };
  schedule();
  return () => {
    cancelled = true;
    if (frameHandle !== null) video.cancelVideoFrameCallback?.(frameHandle);
    if (timer !== null) clearTimeout(timer);
  };
}

/** The real camera: getUserMedia (back camera preferred), a QR detector, torch and wake lock. */
class BrowserCameraScanner extends ObservableScanner implements CameraScanner {
  private video: HTMLVideoElement | null = null;
  private onDetect: DetectListener | null = null;
  private stream: MediaStream | null = null;
  // Bumped by every open and stop: an answer that arrives for an older one is thrown away.
  private attempt = 0;
  private cancelLoop: (() => void) | null = null;
  private wakeLock: WakeLockSentinel | null = null;
  private torchBusy = false;

  start(video: HTMLVideoElement, onDetect: DetectListener): void {
    if (this.snapshot.phase !== 'idle') return;
    this.video = video;
    this.onDetect = onDetect;
    document.addEventListener('visibilitychange', this.onVisibilityChange);
    void this.open();
  }

  toggleTorch(): void {
    const { phase, torch } = this.snapshot;
    const track = this.stream?.getVideoTracks()[0];
    if (phase !== 'running' || (torch !== 'on' && torch !== 'off') || !track || this.torchBusy) {
      return;
    }
    const wanted = torch === 'off';
    const attempt = this.attempt;
    this.torchBusy = true;
    track
      .applyConstraints({ advanced: [{ torch: wanted } as MediaTrackConstraintSet] })
      .then(
        () => {
          if (attempt === this.attempt) this.update({ torch: wanted ? 'on' : 'off' });
        },
        () => undefined,
      )
      .finally(() => {
        this.torchBusy = false;
      });
  }

  signalAccepted(): void {
    try {
      navigator.vibrate?.(acceptVibrationMs);
    } catch {
      // No vibration motor, or the browser refuses: nothing to tell the user.
    }
  }

  release(): void {
    if (this.snapshot.phase === 'released') return;
    document.removeEventListener('visibilitychange', this.onVisibilityChange);
    this.stop();
    this.update({ phase: 'released', torch: 'unavailable' });
    this.onDetect = null;
    this.video = null;
  }

  private readonly onVisibilityChange = (): void => {
    const { phase, error } = this.snapshot;
    if (document.visibilityState === 'hidden') {
      // The camera light goes off while the app is in the background.
      if (phase === 'starting' || phase === 'running') {
        this.stop();
        this.update({ phase: 'paused', torch: 'unavailable' });
      }
    } else if (phase === 'paused' || (phase === 'failed' && error?.message !== undefined)) {
      // A refused permission is final; any other failure may have gone (another app let go).
      void this.open();
    }
  };

  private async open(): Promise<void> {
    const video = this.video;
    if (video === null) return;
    const attempt = ++this.attempt;
    this.update({ phase: 'starting', torch: 'unavailable', error: null });

    if (!window.isSecureContext) return this.fail(attempt, { message: messages.insecure });
    if (typeof navigator.mediaDevices?.getUserMedia !== 'function') {
      return this.fail(attempt, { message: messages.unsupported });
    }

    // Camera and reader load side by side: the prompt and the .wasm fetch overlap.
    const reader = loadDetector();
    reader.catch(() => undefined);
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: 'environment' } },
      });
    } catch (error) {
      return this.fail(attempt, cameraStartError(error));
    }
    if (attempt !== this.attempt) return stopTracks(stream);

    let detector: QrDetector;
    try {
      detector = await reader;
    } catch {
      stopTracks(stream);
      return this.fail(attempt, { message: messages.reader });
    }
    if (attempt !== this.attempt) return stopTracks(stream);

    this.stream = stream;
    const track = stream.getVideoTracks()[0];
    track?.addEventListener('ended', () => {
      // Ended by the system (unplugged, taken by another app), not by our own stop.
      if (attempt !== this.attempt) return;
      this.stop();
      this.update({ phase: 'failed', torch: 'unavailable', error: { message: messages.stopped } });
    });
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    try {
      await video.play();
    } catch {
      // autoplay on the element starts it as soon as the browser allows.
    }
    if (attempt !== this.attempt) return;

    this.update({ phase: 'running', torch: hasTorch(track) ? 'off' : 'unavailable' });
    this.cancelLoop = detectionLoop(video, async () => {
      try {
        const codes = await detector.detect(video);
        if (attempt === this.attempt && codes.length > 0) {
          this.onDetect?.(codes.map((code) => ({ rawValue: code.rawValue })));
        }
      } catch {
        // A frame that cannot be read is skipped; scanning goes on.
      }
    });
    void this.holdWakeLock(attempt);
  }

  private fail(attempt: number, error: ScannerError): void {
    if (attempt === this.attempt) this.update({ phase: 'failed', torch: 'unavailable', error });
  }

  /** Keeps the screen on while the picture is live; the browser drops it when the page hides. */
  private async holdWakeLock(attempt: number): Promise<void> {
    if (typeof navigator.wakeLock?.request !== 'function') return;
    try {
      const sentinel = await navigator.wakeLock.request('screen');
      if (attempt === this.attempt) this.wakeLock = sentinel;
      else void sentinel.release().catch(() => undefined);
    } catch {
      // Refused (battery saver, no user activation): the screen may dim, scanning still works.
    }
  }

  private stop(): void {
    this.attempt += 1;
    this.cancelLoop?.();
    this.cancelLoop = null;
    if (this.stream !== null) stopTracks(this.stream);
    this.stream = null;
    if (this.video !== null) this.video.srcObject = null;
    void this.wakeLock?.release().catch(() => undefined);
    this.wakeLock = null;
  }
}

export class BrowserCameraScanners extends CameraScanners {
  create(): CameraScanner {
    return new BrowserCameraScanner();
  }
}
