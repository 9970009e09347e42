// The scan page alone, on the real camera path: a root page with one button that opens
// QrScanScreen. Every camera stream handed out is kept, so a test can see it was stopped.
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { useNavigation } from '@pastorium/app/navigation.tsx';
import { BrowserCameraScanners } from '@pastorium/app/platform/camera-scanner.ts';
import { createQrDetector } from '@pastorium/app/platform/qr-detector.ts';
import { QrScanScreen } from '@pastorium/app/screens/collection/qr-scan-screen.tsx';
import { ScreenHarness } from '@pastorium/app/testing/screen-harness.tsx';
import type { ScanPageWindow } from './protocol.ts';

/**
 * Tests and page code share state through these fields. The lists must exist before the first
 * press, because the code below pushes to them without a check.
 */
const scanWindow = window as unknown as ScanPageWindow;
scanWindow.scanResults = [];
scanWindow.cameraStreams = [];
scanWindow.fakeTorch = false;
scanWindow.torchRequests = [];

const devices = navigator.mediaDevices;
/**
 * Bound to its owner, since the browser method throws when called without its MediaDevices object.
 * plainScan and timeDecodes call this saved function directly, so their streams never enter
 * cameraStreams or get the claimed torch.
 */
const getUserMedia = devices.getUserMedia.bind(devices);
devices.getUserMedia = async (constraints) => {
  const stream = await getUserMedia(constraints);
  scanWindow.cameraStreams.push(stream);
  const track = stream.getVideoTracks()[0];
  // Chromium's fake camera has no torch; this one claims one and notes what it is asked.
  if (scanWindow.fakeTorch && track !== undefined) {
    // The original is bound and saved first; a replacement that called track.getCapabilities would
    // call itself without end.
    const capabilities = track.getCapabilities.bind(track);
    track.getCapabilities = () => ({ ...capabilities(), torch: true }) as MediaTrackCapabilities;
    // The request never reaches the real track: it is noted and resolves, and any other wanted
    // constraint has no effect.
    track.applyConstraints = async (wanted) => {
      const torch = (wanted?.advanced?.[0] as { torch?: boolean } | undefined)?.torch;
      // A first advanced set of { torch: false } records false, as ?? replaces only null and
      // undefined; a request without a torch there records null.
      scanWindow.torchRequests.push(torch ?? null);
    };
  }
  return stream;
};

// Streams are never taken off the list, so one stopped camera followed by a running one gives
// ['ended', 'live'].
scanWindow.trackStates = () =>
  scanWindow.cameraStreams.flatMap((stream) => stream.getTracks().map((t) => t.readyState));

// The same decoding done the plainest way: one stream, one detector, every frame until a code.
scanWindow.plainScan = async () => {
  const started = performance.now();
  // The clock already runs here, so ms includes starting the camera and creating the detector,
  // which go side by side.
  const [stream, detector] = await Promise.all([
    getUserMedia({ video: { facingMode: { ideal: 'environment' } } }),
    createQrDetector(),
  ]);
  const video = document.createElement('video');
  video.muted = true;
  video.srcObject = stream;
  await video.play();
  try {
    // Ends only on a code or an error, so a caller that may show no code needs its own time limit.
    for (;;) {
      const codes = await detector.detect(video);
      if (codes.length > 0)
        return { text: codes[0]?.rawValue ?? null, ms: performance.now() - started };
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
  } finally {
    for (const track of stream.getTracks()) track.stop();
  }
};

// Decode time of single frames of the live camera, and of one still copy of a frame.
scanWindow.timeDecodes = async (runs) => {
  const stream = await getUserMedia({ video: true });
  const detector = await createQrDetector();
  const video = document.createElement('video');
  video.muted = true;
  video.srcObject = stream;
  await video.play();
  // found counts live frames with at least one code, so it is at most runs; the still decodes do
  // not add to it.
  const times = { video: [] as number[], still: [] as number[], kind: detector.kind, found: 0 };
  try {
    for (let i = 0; i < runs; i += 1) {
      // The wait for the next frame comes before the clock starts, so only the decode is measured.
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const start = performance.now();
      const codes = await detector.detect(video);
      times.video.push(performance.now() - start);
      if (codes.length > 0) times.found += 1;
    }
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    context.drawImage(video, 0, 0);
    // One copy serves every still run, which keeps drawing and pixel readback out of the still
    // times.
    const still = context.getImageData(0, 0, canvas.width, canvas.height);
    for (let i = 0; i < runs; i += 1) {
      const start = performance.now();
      await detector.detect(still);
      times.still.push(performance.now() - start);
    }
  } finally {
    for (const track of stream.getTracks()) track.stop();
  }
  return times;
};

function Opener() {
  const navigation = useNavigation();
  const open = () => {
    const openedAt = performance.now();
    // The promise settles when the scan screen closes. A close without a text is kept as null in
    // scanResults and shown as (none).
    void navigation
      .push(QrScanScreen, { title: 'Scan farmer card', prompt: 'Point at the QR code' })
      .then((text) => {
        scanWindow.scanResults.push({ text: text ?? null, ms: performance.now() - openedAt });
        document.getElementById('last-result')!.textContent = text ?? '(none)';
      });
  };
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <IonButton onClick={open}>Open scanner</IonButton>
        <p id="last-result" />
      </IonContent>
    </IonPage>
  );
}

createRoot(document.getElementById('root')!).render(
  <ScreenHarness services={[new BrowserCameraScanners()]}>
    <Opener />
  </ScreenHarness>,
);
