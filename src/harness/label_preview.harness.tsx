// The browser's image decoder and the TSPL label preview on one page: a browser test hands it
// image bytes to decode and printer bytes to render, and the last label is drawn on a canvas.
import { useEffect, useRef, useState } from 'react';
import { renderTsplLabels } from '../devices/simulator/tspl_render';
import { browserImageDecoder } from '../platform/image_decoder/image_decoder_browser';

/**
 * Bytes cross this interface as base64 text in both directions, pixels included. A rendered label
 * has four bytes per pixel, so one of 2 by 3 pixels decodes to 24 bytes.
 */
export interface LabelPreviewCheck {
  decode(base64: string): Promise<{ width: number; height: number; rgba: string }>;
  render(
    base64: string,
  ): Promise<{ width: number; height: number; rgba: string; commands: string[]; copies: number }[]>;
}

declare global {
  interface Window {
    labelPreviewCheck?: LabelPreviewCheck;
  }
}

/**
 * `atob` gives one character per byte with a code from 0 to 255, so each code is the byte itself.
 * Text that isn't base64 makes it throw.
 */
function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

function toBase64(bytes: Uint8Array | Uint8ClampedArray): string {
  let binary = '';
  // Spreading a large array into one call can exceed the engine's argument limit, hence slices of
  // 32768 bytes: 70000 bytes go in as 32768, 32768 and 4464. Only the joined string is encoded,
  // since encoding each slice would leave padding in the middle.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export default function LabelPreviewHarness() {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [ready, setReady] = useState(false);

  useEffect(() => {
    let font: Promise<ArrayBuffer> | undefined;
    window.labelPreviewCheck = {
      async decode(base64) {
        const image = await browserImageDecoder.decode(fromBase64(base64));
        return { width: image.width, height: image.height, rgba: toBase64(image.rgba) };
      },
      async render(base64) {
        // The promise is kept, not the bytes, so renders that overlap still share one fetch.
        font ??= fetch('assets/printer_fonts/DovodezoVado-Light.ttf').then((r) => r.arrayBuffer());
        const labels = renderTsplLabels(fromBase64(base64), { font: await font });
        const last = labels.at(-1);
        const target = canvas.current;
        // With no labels the canvas keeps its earlier drawing.
        if (last && target) {
          // Assigning a canvas size wipes its pixels, so both sizes must be set before the image
          // is put.
          target.width = last.width;
          target.height = last.height;
          target.getContext('2d')!.putImageData(new ImageData(last.rgba, last.width, last.height), 0, 0);
        }
        return labels.map((l) => ({
          width: l.width,
          height: l.height,
          rgba: toBase64(l.rgba),
          commands: l.commands,
          copies: l.copies,
        }));
      },
    };
    // Set after the functions are on `window`, so a test that waits for "true" can call them at
    // once.
    setReady(true);
    return () => {
      delete window.labelPreviewCheck;
    };
  }, []);

  return (
    <div style={{ padding: 16 }}>
      <canvas ref={canvas} data-testid="label-canvas" style={{ border: '1px solid #999' }} />
      <output data-testid="label-preview-ready" data-value={String(ready)} />
    </div>
  );
}
