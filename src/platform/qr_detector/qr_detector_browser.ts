// The QR detector of the web app: the native BarcodeDetector with QR support, else the zxing
// polyfill, whose WASM the app serves itself (precached for offline use) instead of a CDN.
import { chooseQrDetector, type BarcodeDetectorClass, type QrDetector } from './qr_detector';

let chosen: Promise<QrDetector> | undefined;

async function zxingDetector(): Promise<QrDetector> {
  const [{ BarcodeDetector, prepareZXingModule }, wasm] = await Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasm.default : prefix + path),
    },
  });
  return new BarcodeDetector({ formats: ['qr_code'] }) as unknown as QrDetector;
}

/** The page's QR detector, chosen once. */
export function qrDetector(): Promise<QrDetector> {
  chosen ??= chooseQrDetector(
    (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector,
    zxingDetector,
  ).then((c) => c.detector);
  return chosen;
}
