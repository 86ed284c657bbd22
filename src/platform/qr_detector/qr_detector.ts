// The camera scanner's QR detector: the browser's own BarcodeDetector where it has one that
// reads QR codes (Chrome on Android), else the bundled zxing WASM build of the same API.

export interface DetectedCode {
  rawValue?: string;
}

export interface QrDetector {
  detect(source: CanvasImageSource): Promise<DetectedCode[]>;
}

/** What a `BarcodeDetector` class looks like from the outside. */
export interface BarcodeDetectorClass {
  new (options: { formats: string[] }): QrDetector;
  getSupportedFormats?: () => Promise<string[]>;
}

/** The native detector when it lists "qr_code" among its formats; the fallback otherwise, also when asking fails. */
export async function chooseQrDetector(
  native: BarcodeDetectorClass | undefined,
  fallback: () => Promise<QrDetector>,
): Promise<{ detector: QrDetector; native: boolean }> {
  if (native) {
    try {
      const formats = (await native.getSupportedFormats?.()) ?? [];
      if (formats.includes('qr_code')) return { detector: new native({ formats: ['qr_code'] }), native: true };
    } catch {
      // A detector that cannot tell its formats is not trusted with QR codes.
    }
  }
  return { detector: await fallback(), native: false };
}
