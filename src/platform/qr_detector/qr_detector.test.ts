/*
 * Checks which detector chooseQrDetector settles on: the native and fallback detectors answer with
 * different texts, so one detect() call tells which was picked. Each case pairs a scripted native
 * class, or none, with the expected text.
 */
import { describe, expect, it } from 'vitest';
import { chooseQrDetector, type BarcodeDetectorClass, type QrDetector } from './qr_detector';

const fallback: QrDetector = { detect: () => Promise.resolve([{ rawValue: 'zxing' }]) };

function nativeWith(formats: () => Promise<string[]>): BarcodeDetectorClass {
  return class {
    /**
     * Static, because the formats are asked of the class before an instance exists.
     */
    static getSupportedFormats = formats;
    constructor(readonly options: { formats: string[] }) {}
    detect() {
      return Promise.resolve([{ rawValue: 'native' }]);
    }
  } as unknown as BarcodeDetectorClass;
}

describe('chooseQrDetector', () => {
  it.each([
    ['a native detector with QR', nativeWith(() => Promise.resolve(['ean_13', 'qr_code'])), 'native'],
    ['a native detector without QR', nativeWith(() => Promise.resolve(['ean_13'])), 'zxing'],
    ['a native detector that cannot list its formats', nativeWith(() => Promise.reject(new Error('no'))), 'zxing'],
    ['no native detector', undefined, 'zxing'],
  ])('%s', async (_case, native, expected) => {
    const { detector, native: isNative } = await chooseQrDetector(native, () => Promise.resolve(fallback));
    expect(isNative).toBe(expected === 'native');
    // Neither scripted detector looks at its source, so an empty object will do.
    expect((await detector.detect({} as CanvasImageSource))[0]?.rawValue).toBe(expected);
  });
});
