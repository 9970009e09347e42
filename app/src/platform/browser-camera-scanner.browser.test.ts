import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserCameraScanner, cameraStartError } from './browser-camera-scanner.ts';
import { BrowserCameraScanners, readerUnavailable, type DetectedCode } from './camera-scanner.ts';
import type { QrDetector } from './qr-detector.ts';

// getUserMedia is replaced by hand-answered requests; the streams are real (a canvas), so
// their tracks really end when stopped.
interface Request {
  constraints: MediaStreamConstraints | undefined;
  resolve(stream: MediaStream): void;
  reject(error: unknown): void;
}

let requests: Request[] = [];
let painters: ReturnType<typeof setInterval>[] = [];
let scanners: BrowserCameraScanner[] = [];
const realGetUserMedia = navigator.mediaDevices.getUserMedia;

function canvasStream(): MediaStream {
  const canvas = document.createElement('canvas');
  canvas.width = 64;
  canvas.height = 48;
  const context = canvas.getContext('2d')!;
  // A canvas stream has a new frame only when the canvas changes, as a camera always does.
  let shade = 0;
  painters.push(
    setInterval(() => {
      shade = (shade + 17) % 256;
      context.fillStyle = `rgb(${shade}, ${shade}, ${shade})`;
      context.fillRect(0, 0, 64, 48);
    }, 30),
  );
  return canvas.captureStream(15);
}

function withTorch(stream: MediaStream, applied: unknown[]): MediaStream {
  const track = stream.getVideoTracks()[0]!;
  const capabilities = track.getCapabilities.bind(track);
  track.getCapabilities = () => ({ ...capabilities(), torch: true }) as MediaTrackCapabilities;
  track.applyConstraints = async (constraints) => {
    applied.push(constraints);
  };
  return stream;
}

function setVisibility(state: DocumentVisibilityState): void {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

/** A detector that answers from a list and notes when it was asked. */
function scriptedDetector(answers: (DetectedCode[] | Error)[]) {
  const calls: number[] = [];
  const detector: QrDetector = {
    kind: 'zxing',
    async detect() {
      calls.push(performance.now());
      const answer = answers.shift() ?? [];
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return { calls, detector };
}

function scanner(detector: QrDetector | Error = scriptedDetector([]).detector) {
  const created = new BrowserCameraScanner(() =>
    detector instanceof Error ? Promise.reject(detector) : Promise.resolve(detector),
  );
  scanners.push(created);
  const video = document.createElement('video');
  document.body.append(video);
  const reports: DetectedCode[][] = [];
  return { created, video, reports, start: () => created.start(video, (c) => reports.push(c)) };
}

// An own property of the window in Chromium: replaced for one test, then put back as it was.
const secureContext = Object.getOwnPropertyDescriptor(window, 'isSecureContext');

function restoreSecureContext(): void {
  if (secureContext === undefined) delete (window as { isSecureContext?: unknown }).isSecureContext;
  else Object.defineProperty(window, 'isSecureContext', secureContext);
}

const domError = (name: string) => new DOMException('camera says no', name);

beforeEach(() => {
  requests = [];
  navigator.mediaDevices.getUserMedia = (constraints) =>
    new Promise((resolve, reject) => requests.push({ constraints, resolve, reject }));
});

afterEach(() => {
  for (const created of scanners) created.release();
  scanners = [];
  for (const painter of painters) clearInterval(painter);
  painters = [];
  navigator.mediaDevices.getUserMedia = realGetUserMedia;
  delete (document as { visibilityState?: unknown }).visibilityState;
  delete (navigator as { wakeLock?: unknown }).wakeLock;
  delete (navigator as { vibrate?: unknown }).vibrate;
  restoreSecureContext();
  document.body.replaceChildren();
});

describe('cameraStartError', () => {
  it.each([
    ['NotAllowedError', undefined],
    ['NotFoundError', 'No camera was found on this device.'],
    ['OverconstrainedError', 'No camera was found on this device.'],
    ['NotReadableError', 'The camera is in use by another app. Close it and try again.'],
    ['AbortError', 'The camera is in use by another app. Close it and try again.'],
    ['SecurityError', 'Camera access is blocked on this page.'],
    ['TypeError', 'The camera could not be started.'],
  ])('%s gives %s', (name, message) => {
    expect(cameraStartError(domError(name)).message).toBe(message);
  });
});

describe('BrowserCameraScanner', () => {
  it('asks for the back camera as a preference, without sound', async () => {
    const { created, start } = scanner();
    start();
    await expect.poll(() => requests.length).toBe(1);
    expect(requests[0]?.constraints).toEqual({
      audio: false,
      video: { facingMode: { ideal: 'environment' } },
    });
    expect(created.snapshot.phase).toBe('starting');
    created.release();
  });

  it('stops a stream that arrives after release, at once', async () => {
    const { created, start, video } = scanner();
    start();
    await expect.poll(() => requests.length).toBe(1);
    created.release();
    const late = canvasStream();
    requests[0]!.resolve(late);
    await expect.poll(() => late.getVideoTracks()[0]?.readyState).toBe('ended');
    expect(created.snapshot.phase).toBe('released');
    expect(video.srcObject).toBeNull();
  });

  it('reports the codes the reader finds, skips empty reads and read errors', async () => {
    const { detector, calls } = scriptedDetector([
      [],
      new Error('frame could not be read'),
      [{ rawValue: 'A' }, { rawValue: 'B' }],
      [{ rawValue: 'C' }],
    ]);
    const { created, start, reports, video } = scanner(detector);
    start();
    await expect.poll(() => requests.length).toBe(1);
    const stream = canvasStream();
    requests[0]!.resolve(stream);
    await expect.poll(() => created.snapshot.phase).toBe('running');
    expect(video.srcObject).toBe(stream);
    expect(created.snapshot.torch).toBe('unavailable');
    await expect.poll(() => reports.length, { timeout: 60_000 }).toBe(2);
    expect(reports).toEqual([[{ rawValue: 'A' }, { rawValue: 'B' }], [{ rawValue: 'C' }]]);
    // Never two reads within 250 ms, however fast the frames come.
    const gaps = calls.slice(1).map((at, i) => at - calls[i]!);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(249);
    created.release();
    expect(stream.getVideoTracks()[0]?.readyState).toBe('ended');
  });

  it.each([
    ['a refused permission', domError('NotAllowedError'), {}],
    ['no camera', domError('NotFoundError'), { message: 'No camera was found on this device.' }],
  ])('fails with %s', async (_name, error, expected) => {
    const { created, start } = scanner();
    start();
    await expect.poll(() => requests.length).toBe(1);
    requests[0]!.reject(error);
    await expect.poll(() => created.snapshot.phase).toBe('failed');
    expect(created.snapshot.error).toEqual(expected);
    created.release();
  });

  it('tells of a page opened over plain HTTP instead of asking for the camera', async () => {
    Object.defineProperty(window, 'isSecureContext', { value: false, configurable: true });
    const { created, start } = scanner();
    start();
    await expect.poll(() => created.snapshot.phase).toBe('failed');
    expect(created.snapshot.error).toEqual({
      message: 'The camera needs a secure connection: open the app over HTTPS.',
    });
    expect(requests).toHaveLength(0);
  });

  it('fails readably when the QR reader cannot load, and lets the camera go', async () => {
    const { created, start } = scanner(new Error('offline'));
    start();
    await expect.poll(() => requests.length).toBe(1);
    const stream = canvasStream();
    requests[0]!.resolve(stream);
    await expect.poll(() => created.snapshot.phase).toBe('failed');
    expect(created.snapshot.error).toEqual({ message: readerUnavailable });
    expect(stream.getVideoTracks()[0]?.readyState).toBe('ended');
    created.release();
  });

  it('stops the camera while hidden and opens it again on return', async () => {
    const { created, start, video } = scanner();
    start();
    await expect.poll(() => requests.length).toBe(1);
    const first = canvasStream();
    requests[0]!.resolve(first);
    await expect.poll(() => created.snapshot.phase).toBe('running');

    setVisibility('hidden');
    expect(created.snapshot.phase).toBe('paused');
    expect(first.getVideoTracks()[0]?.readyState).toBe('ended');
    expect(video.srcObject).toBeNull();

    setVisibility('visible');
    await expect.poll(() => requests.length).toBe(2);
    const second = canvasStream();
    requests[1]!.resolve(second);
    await expect.poll(() => created.snapshot.phase).toBe('running');
    expect(video.srcObject).toBe(second);
    created.release();
    expect(second.getVideoTracks()[0]?.readyState).toBe('ended');
  });

  it('hidden while the camera is still starting: the late stream is stopped', async () => {
    const { created, start } = scanner();
    start();
    await expect.poll(() => requests.length).toBe(1);
    setVisibility('hidden');
    const late = canvasStream();
    requests[0]!.resolve(late);
    await expect.poll(() => late.getVideoTracks()[0]?.readyState).toBe('ended');
    expect(created.snapshot.phase).toBe('paused');
    created.release();
  });

  it('does not ask again on return after a refused permission', async () => {
    const { created, start } = scanner();
    start();
    await expect.poll(() => requests.length).toBe(1);
    requests[0]!.reject(domError('NotAllowedError'));
    await expect.poll(() => created.snapshot.phase).toBe('failed');
    setVisibility('hidden');
    setVisibility('visible');
    expect(requests.length).toBe(1);
    expect(created.snapshot.error).toEqual({});
    created.release();
  });

  it('switches a torch only while the camera runs', async () => {
    const applied: unknown[] = [];
    const { created, start } = scanner();
    created.toggleTorch();
    start();
    await expect.poll(() => requests.length).toBe(1);
    created.toggleTorch();
    requests[0]!.resolve(withTorch(canvasStream(), applied));
    await expect.poll(() => created.snapshot.phase).toBe('running');
    expect(created.snapshot.torch).toBe('off');

    created.toggleTorch();
    await expect.poll(() => created.snapshot.torch).toBe('on');
    created.toggleTorch();
    await expect.poll(() => created.snapshot.torch).toBe('off');
    expect(applied).toEqual([{ advanced: [{ torch: true }] }, { advanced: [{ torch: false }] }]);

    setVisibility('hidden');
    created.toggleTorch();
    expect(applied).toHaveLength(2);
    expect(created.snapshot.torch).toBe('unavailable');
    created.release();
  });

  it('keeps the screen awake while the picture is live', async () => {
    const locks: { released: boolean }[] = [];
    Object.defineProperty(navigator, 'wakeLock', {
      configurable: true,
      value: {
        async request(type: string) {
          expect(type).toBe('screen');
          const lock = {
            released: false,
            async release() {
              lock.released = true;
            },
          };
          locks.push(lock);
          return lock;
        },
      },
    });
    const { created, start } = scanner();
    start();
    await expect.poll(() => requests.length).toBe(1);
    expect(locks).toHaveLength(0);
    requests[0]!.resolve(canvasStream());
    await expect.poll(() => locks.length).toBe(1);
    setVisibility('hidden');
    expect(locks[0]?.released).toBe(true);
    setVisibility('visible');
    await expect.poll(() => requests.length).toBe(2);
    requests[1]!.resolve(canvasStream());
    await expect.poll(() => locks.length).toBe(2);
    created.release();
    expect(locks[1]?.released).toBe(true);
  });

  it('vibrates briefly for an accepted code', () => {
    const buzzes: unknown[] = [];
    Object.defineProperty(navigator, 'vibrate', {
      configurable: true,
      value: (pattern: unknown) => buzzes.push(pattern) > 0,
    });
    scanner().created.signalAccepted();
    expect(buzzes).toEqual([60]);
  });
});

describe('BrowserCameraScanners', () => {
  it('hands a start made while the camera code loads on to the real camera', async () => {
    const created = new BrowserCameraScanners().create();
    const video = document.createElement('video');
    document.body.append(video);
    created.start(video, () => undefined);
    expect(created.snapshot.phase).toBe('starting');
    await expect.poll(() => requests.length).toBe(1);
    expect(requests[0]?.constraints).toEqual({
      audio: false,
      video: { facingMode: { ideal: 'environment' } },
    });
    created.release();
    const late = canvasStream();
    requests[0]!.resolve(late);
    await expect.poll(() => late.getVideoTracks()[0]?.readyState).toBe('ended');
    expect(created.snapshot.phase).toBe('released');
  });

  it('never opens the camera when released before its code has loaded', async () => {
    const created = new BrowserCameraScanners().create();
    created.start(document.createElement('video'), () => undefined);
    created.release();
    await import('./browser-camera-scanner.ts');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(requests).toHaveLength(0);
    expect(created.snapshot.phase).toBe('released');
  });
});
