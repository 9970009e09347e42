/**
 * The real camera behind BrowserCameraScanners, in its own chunk: loaded when the first scan
 * screen opens, never with the app's first screen.
 */
import {
  ObservableScanner,
  readerUnavailable,
  type CameraScanner,
  type DetectListener,
  type ScannerError,
} from './camera-scanner.ts';
import { createQrDetector, type QrDetector } from './qr-detector.ts';

const detectEveryMs = 250;
const acceptVibrationMs = 60;

const messages = {
  noCamera: 'No camera was found on this device.',
  inUse: 'The camera is in use by another app. Close it and try again.',
  insecure: 'The camera needs a secure connection: open the app over HTTPS.',
  unsupported: 'This browser cannot use the camera.',
  blocked: 'Camera access is blocked on this page.',
  stopped: 'The camera stopped. Go back and try again.',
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

let sharedDetector: Promise<QrDetector> | null = null;

// One reader for every opening; a failed load (offline before it was cached) may be retried.
function loadDetector(): Promise<QrDetector> {
  sharedDetector ??= createQrDetector().catch((error: unknown) => {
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
  // The first read at once: a card already in view is taken without waiting for a frame.
  void tick();
  return () => {
    cancelled = true;
    if (frameHandle !== null) video.cancelVideoFrameCallback?.(frameHandle);
    if (timer !== null) clearTimeout(timer);
  };
}

/** The real camera: getUserMedia (back camera preferred), a QR detector, torch and wake lock. */
export class BrowserCameraScanner extends ObservableScanner implements CameraScanner {
  constructor(private readonly loadReader: () => Promise<QrDetector> = loadDetector) {
    super();
  }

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
    const reader = this.loadReader();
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
      return this.fail(attempt, { message: readerUnavailable });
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
