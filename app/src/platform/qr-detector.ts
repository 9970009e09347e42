/**
 * The QR reader behind the camera scanner, loaded on demand: the browser's own BarcodeDetector
 * where it reads QR codes (Android Chrome), else the zxing ponyfill with its .wasm served from
 * our origin (and precached), never from a CDN.
 */
import {
  BarcodeDetector as PonyfillDetector,
  prepareZXingModule,
  type DetectedBarcode,
} from 'barcode-detector/ponyfill';
import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

export interface QrDetector {
  readonly kind: 'native' | 'zxing';
  detect(source: ImageBitmapSource): Promise<{ rawValue?: string | null }[]>;
}

interface NativeDetectorClass {
  new (options: { formats: string[] }): {
    detect(source: ImageBitmapSource): Promise<DetectedBarcode[]>;
  };
  getSupportedFormats(): Promise<string[]>;
}

function nativeDetectorClass(): NativeDetectorClass | null {
  const candidate = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  return typeof candidate === 'function' && typeof candidate.getSupportedFormats === 'function'
    ? candidate
    : null;
}

let zxingReady: Promise<unknown> | null = null;

/** Fetches and compiles the .wasm once; a failure (offline before it was cached) may be retried. */
function prepareZxing(): Promise<unknown> {
  zxingReady ??= prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? zxingWasmUrl : prefix + path,
    },
    fireImmediately: true,
  }).catch((error: unknown) => {
    zxingReady = null;
    throw error;
  });
  return zxingReady;
}

/** A QR-only detector; the native one when the browser lists qr_code. */
export async function createQrDetector(): Promise<QrDetector> {
  const Native = nativeDetectorClass();
  if (Native !== null) {
    try {
      const formats = await Native.getSupportedFormats();
      if (formats.includes('qr_code')) {
        const native = new Native({ formats: ['qr_code'] });
        return { kind: 'native', detect: (source) => native.detect(source) };
      }
    } catch {
      // An unusable native reader falls through to zxing.
    }
  }
  await prepareZxing();
  const detector = new PonyfillDetector({ formats: ['qr_code'] });
  return { kind: 'zxing', detect: (source) => detector.detect(source) };
}
