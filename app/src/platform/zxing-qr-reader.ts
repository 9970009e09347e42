/**
 * The zxing ponyfill of BarcodeDetector, for browsers without a native QR reader. Its .wasm is
 * served from our own origin (and precached for offline use), never fetched from a CDN.
 */
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { QrDetector } from './qr-detector.ts';

let ready: Promise<unknown> | null = null;

/** Fetches and compiles the .wasm once; a failed fetch may be retried by the next opening. */
function prepare(): Promise<unknown> {
  ready ??= prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? zxingWasmUrl : prefix + path,
    },
    fireImmediately: true,
  }).catch((error: unknown) => {
    ready = null;
    throw error;
  });
  return ready;
}

export async function createZxingQrDetector(): Promise<QrDetector> {
  await prepare();
  const detector = new BarcodeDetector({ formats: ['qr_code'] });
  return { kind: 'zxing', detect: (source) => detector.detect(source) };
}
