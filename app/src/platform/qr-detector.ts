/**
 * The QR reader behind the camera scanner: the browser's own BarcodeDetector where it reads QR
 * codes (Android Chrome), else the zxing ponyfill, whose code and .wasm load only then.
 */

export interface QrDetector {
  readonly kind: 'native' | 'zxing';
  detect(source: ImageBitmapSource): Promise<{ rawValue?: string | null }[]>;
}

interface NativeDetectorClass {
  new (options: { formats: string[] }): {
    detect(source: ImageBitmapSource): Promise<{ rawValue: string }[]>;
  };
  getSupportedFormats(): Promise<string[]>;
}

function nativeDetectorClass(): NativeDetectorClass | null {
  const candidate = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  return typeof candidate === 'function' && typeof candidate.getSupportedFormats === 'function'
    ? candidate
    : null;
}

/** A QR-only detector; the native one when the browser lists qr_code among its formats. */
export async function createQrDetector(): Promise<QrDetector> {
  const Native = nativeDetectorClass();
  if (Native !== null) {
    try {
      if ((await Native.getSupportedFormats()).includes('qr_code')) {
        const native = new Native({ formats: ['qr_code'] });
        return { kind: 'native', detect: (source) => native.detect(source) };
      }
    } catch {
      // An unusable native reader falls through to zxing.
    }
  }
  const { createZxingQrDetector } = await import('./zxing-qr-reader.ts');
  return createZxingQrDetector();
}
