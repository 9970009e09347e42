/**
 * A fake camera for Playwright: Chromium plays a Y4M video of farmer cards as the device camera.
 *
 *   const video = join(tmpdir(), 'cards.y4m');
 *   writeCardVideo(video, [
 *     { payload: cardA, seconds: 3 },   // card A in front of the lens for 3 s
 *     { payload: null, seconds: 1 },    // nothing to read
 *     { payload: cardB, seconds: 3 },
 *   ]);                                 // Chromium loops the file
 *
 *   // Either a browser of its own ...
 *   const browser = await launchCameraBrowser(video);
 *   const context = await cameraContext(browser, { camera: true });   // permission granted
 *   // ... or, in a spec, Playwright's own browser fixture for the whole file:
 *   test.use({ launchOptions: cameraLaunchOptions(video) });
 *   test.use({ permissions: ['camera'] });                            // where a test wants it
 *
 * A context without the camera permission is refused at getUserMedia, as a user who says no
 * (the fake UI switch that grants everything is deliberately not used). Frames are 640×480
 * YUV 4:2:0 behind the Y4M text header, drawn from the QR matrix of the `qrcode` package, so no
 * ffmpeg is needed. Write the file before the browser starts: Chromium reads it at launch.
 */
import { closeSync, openSync, writeSync } from 'node:fs';
import QRCode from 'qrcode';
import { chromium, type Browser, type BrowserContext, type LaunchOptions } from 'playwright';
import { testBrowserArgs } from './offline-browser.ts';

export interface CardSegment {
  /** The text of the QR code on the card, or null for a frame with no card. */
  payload: string | null;
  seconds: number;
}

export interface VideoFormat {
  width: number;
  height: number;
  fps: number;
}

export const defaultVideoFormat: VideoFormat = { width: 640, height: 480, fps: 10 };

// Luma levels: a dim table, a white card, black modules. Chroma stays neutral (grey scale).
const tableLuma = 70;
const cardLuma = 235;
const inkLuma = 16;
const neutralChroma = 128;

/** The luma plane of one frame: the card with its QR code centred, or the bare table. */
export function cardFrameLuma(payload: string | null, format: VideoFormat): Uint8Array {
  const { width, height } = format;
  const luma = new Uint8Array(width * height).fill(tableLuma);
  if (payload === null) return luma;
  const matrix = QRCode.create(payload, { errorCorrectionLevel: 'M' }).modules;
  const quiet = 4;
  const cells = matrix.size + 2 * quiet;
  const scale = Math.floor((Math.min(width, height) * 0.8) / cells);
  if (scale < 2) throw new Error(`The video is too small for a ${matrix.size}-module code`);
  const side = cells * scale;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  for (let y = 0; y < side; y += 1) {
    const row = Math.floor(y / scale) - quiet;
    for (let x = 0; x < side; x += 1) {
      const column = Math.floor(x / scale) - quiet;
      const inside = row >= 0 && row < matrix.size && column >= 0 && column < matrix.size;
      const dark = inside && matrix.get(row, column) === 1;
      luma[(top + y) * width + left + x] = dark ? inkLuma : cardLuma;
    }
  }
  return luma;
}

/** Writes a Y4M video that shows each segment's card (or none) for its time, in order. */
export function writeCardVideo(
  file: string,
  segments: readonly CardSegment[],
  format: VideoFormat = defaultVideoFormat,
): void {
  const { width, height, fps } = format;
  if (width % 2 !== 0 || height % 2 !== 0) throw new Error('4:2:0 needs even sides');
  if (segments.length === 0) throw new Error('A video needs at least one segment');
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(neutralChroma);
  const frameHeader = Buffer.from('FRAME\n');
  const fd = openSync(file, 'w');
  try {
    writeSync(fd, Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`));
    for (const segment of segments) {
      const luma = cardFrameLuma(segment.payload, format);
      const frames = Math.max(1, Math.round(segment.seconds * fps));
      for (let i = 0; i < frames; i += 1) {
        writeSync(fd, frameHeader);
        writeSync(fd, luma);
        writeSync(fd, chroma);
      }
    }
  } finally {
    closeSync(fd);
  }
}

/** Chromium's switches for a camera that plays `videoFile` (and a fake microphone). */
export function fakeCameraArgs(videoFile: string): string[] {
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${videoFile}`];
}

/** Launch options for Playwright (`test.use({ launchOptions })` or `chromium.launch`). */
export function cameraLaunchOptions(videoFile: string): LaunchOptions {
  return {
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: testBrowserArgs(fakeCameraArgs(videoFile)),
  };
}

export function launchCameraBrowser(videoFile: string): Promise<Browser> {
  return chromium.launch(cameraLaunchOptions(videoFile));
}

/** A phone-sized context; `camera: true` grants the camera permission up front. */
export function cameraContext(
  browser: Browser,
  options: { camera: boolean },
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    timezoneId: 'UTC',
    permissions: options.camera ? ['camera'] : [],
  });
}
