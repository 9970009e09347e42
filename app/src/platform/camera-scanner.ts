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
 * ponyfill (loaded on the first start, never with the first screen). Screen tests script cameras
 * with FakeCameraScanners (app/testing/).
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
export abstract class ObservableScanner {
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

export const readerUnavailable = 'The QR code reader could not be loaded.';

type BrowserScannerModule = typeof import('./browser-camera-scanner.ts');

let browserModule: Promise<BrowserScannerModule> | null = null;

/**
 * Stands in for the browser scanner while its chunk loads: a start asked for meanwhile is
 * passed on, a release meanwhile means the camera is never opened.
 */
class DeferredCameraScanner extends ObservableScanner implements CameraScanner {
  private real: CameraScanner | null = null;
  private pendingStart: [HTMLVideoElement, DetectListener] | null = null;

  constructor(load: Promise<BrowserScannerModule>) {
    super();
    load.then(
      ({ BrowserCameraScanner }) => {
        if (this.snapshot.phase === 'released') return;
        const real = new BrowserCameraScanner();
        this.real = real;
        real.subscribe(() => this.update(real.snapshot));
        if (this.pendingStart !== null) real.start(...this.pendingStart);
        this.pendingStart = null;
      },
      () => this.update({ phase: 'failed', error: { message: readerUnavailable } }),
    );
  }

  start(video: HTMLVideoElement, onDetect: DetectListener): void {
    if (this.real !== null) return this.real.start(video, onDetect);
    if (this.snapshot.phase !== 'idle') return;
    this.pendingStart = [video, onDetect];
    this.update({ phase: 'starting' });
  }

  toggleTorch(): void {
    this.real?.toggleTorch();
  }

  signalAccepted(): void {
    this.real?.signalAccepted();
  }

  release(): void {
    this.pendingStart = null;
    this.real?.release();
    this.update({ phase: 'released', torch: 'unavailable' });
  }
}

/** The app's real cameras. */
export class BrowserCameraScanners extends CameraScanners {
  create(): CameraScanner {
    browserModule ??= import('./browser-camera-scanner.ts').catch((error: unknown) => {
      browserModule = null;
      throw error;
    });
    return new DeferredCameraScanner(browserModule);
  }
}
