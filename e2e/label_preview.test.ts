// Label printing in the browser: the browser's image decoder reads every image format a label
// design may carry, and the TSPL label preview draws a label from the reference server's
// templates exactly as it does in Node, with a QR code that reads back as the serial number.
// Runs against the built app (`npx vite build` first).
import type { Page } from '@playwright/test';
import jsQR from 'jsqr';
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { renderTsplLabels } from '../src/devices/simulator/tspl_render';
import { CatalogItem } from '../src/core/catalog_item';
import { nodeImageDecoder } from '../src/platform/image_decoder/image_decoder_node';
import { installNodeHost } from '../src/platform/node_host';
import { TsplLabelService } from '../src/printing/tspl_label_service';
import type { JsonMap } from '../src/util/json_values';
import { expect, test } from './fixtures';

const harness = 'harness.html?widget=label_preview';

/**
 * Returns only once the page reports itself ready, since the tests then call
 * `window.labelPreviewCheck` with `!` and no wait of their own.
 */
async function open(page: Page): Promise<void> {
  await page.goto(harness);
  await expect(page.getByTestId('label-preview-ready')).toHaveAttribute('data-value', 'true');
}

// 4 x 2 pixels, opaque colours and one fully transparent pixel.
const PIXELS = [
  [255, 0, 0, 255],
  [0, 255, 0, 255],
  [0, 0, 255, 255],
  [0, 0, 0, 0],
  [255, 255, 255, 255],
  [0, 0, 0, 255],
  [200, 100, 50, 255],
  [10, 20, 30, 255],
];

/**
 * Builds an uncompressed BMP by hand: a 14-byte file header, a 40-byte info header, then the
 * pixels from byte 54. Alpha is dropped, so callers pass opaque pixels.
 */
function bmp24(pixels: number[][], width: number, height: number): Buffer {
  // BMP rows are padded to a multiple of 4 bytes: 4 pixels take 12 bytes and need no padding,
  // while 3 pixels would take 9 and be padded to 12.
  const stride = Math.ceil((width * 3) / 4) * 4;
  // `alloc` zero-fills, so the padding and the header fields not written below, such as
  // compression, stay 0.
  const file = Buffer.alloc(54 + stride * height);
  file.write('BM', 0, 'ascii');
  file.writeUInt32LE(file.length, 2);
  file.writeUInt32LE(54, 10);
  file.writeUInt32LE(40, 14);
  file.writeInt32LE(width, 18);
  file.writeInt32LE(height, 22);
  file.writeUInt16LE(1, 26);
  file.writeUInt16LE(24, 28);
  // A positive height means rows are stored bottom-up, each pixel as blue, green, red. In the 4 x
  // 2 image, pixel 0 lands at 54 + 12 = 66 and pixel 5 at 54 + 0 + 3 = 57.
  pixels.forEach(([r, g, b], i) =>
    file.set([b!, g!, r!], 54 + (height - 1 - Math.floor(i / width)) * stride + (i % width) * 3),
  );
  return file;
}

test('the browser decodes PNG, WebP, GIF and BMP to the same pixels as Node, and JPEG too', async ({
  page,
  server: _server,
}) => {
  await open(page);
  const raw = () => sharp(Buffer.from(PIXELS.flat()), { raw: { width: 4, height: 2, channels: 4 } });
  // The transparent pixel becomes white for GIF and BMP, as `flatten` does for the JPEG.
  const opaque = PIXELS.map(([r, g, b, a]) => (a === 0 ? [255, 255, 255, 255] : [r!, g!, b!, 255]));
  // The flag says whether the pixels must match exactly; JPEG is lossy, so it gets a tolerance
  // instead.
  const images: [string, Buffer, boolean][] = [
    ['png', await raw().png().toBuffer(), true],
    ['webp', await raw().webp({ lossless: true }).toBuffer(), true],
    [
      'gif',
      await sharp(Buffer.from(opaque.flat()), { raw: { width: 4, height: 2, channels: 4 } })
        .gif()
        .toBuffer(),
      true,
    ],
    ['bmp', bmp24(opaque, 4, 2), true],
    [
      'jpeg',
      await raw().flatten({ background: '#ffffff' }).jpeg({ quality: 100, chromaSubsampling: '4:4:4' }).toBuffer(),
      false,
    ],
  ];
  for (const [format, bytes, exact] of images) {
    // The image crosses into the page as base64 text, because `evaluate` serialises its arguments.
    const inBrowser = await page.evaluate((b64) => window.labelPreviewCheck!.decode(b64), bytes.toString('base64'));
    const rgba = [...Buffer.from(inBrowser.rgba, 'base64')];
    expect([format, inBrowser.width, inBrowser.height]).toEqual([format, 4, 2]);
    // The reference is Node's decoding of the same file, not `PIXELS`.
    const inNode = [...(await nodeImageDecoder.decode(new Uint8Array(bytes))).rgba];
    for (let i = 0; i < rgba.length; i += 4) {
      expect(rgba[i + 3], `${format} alpha of pixel ${i / 4}`).toBe(inNode[i + 3]);
      // Colour under zero alpha is invisible and may differ between decoders, so only the alpha is
      // compared there.
      if (inNode[i + 3] === 0) continue;
      for (let c = 0; c < 3; c++) {
        const difference = Math.abs(rgba[i + c]! - inNode[i + c]!);
        expect(difference, `${format} channel ${c} of pixel ${i / 4}`).toBeLessThanOrEqual(exact ? 0 : 6);
      }
    }
  }
  await expect(page.evaluate(() => window.labelPreviewCheck!.decode(btoa('not an image')))).rejects.toThrow();
});

test('the preview draws the server templates as in Node, with a readable QR code', async ({ page, server }) => {
  installNodeHost({ imageDecoder: nodeImageDecoder });
  const token = await server.login();
  const answer = await server.api('GET', '/label-templates', { token });
  const templates = ((answer.body as { data: JsonMap[] }).data ?? []).map((t) => CatalogItem.fromJson(t));
  // An empty list would skip the loop below and pass without checking a label.
  expect(templates.length).toBeGreaterThan(0);
  const font = readFileSync('public/assets/printer_fonts/DovodezoVado-Light.ttf');

  await open(page);
  for (const template of templates) {
    const fields = {
      Order: 'SO-1001',
      Product: 'Polyester Yarn 150D',
      Gross: '12.50 kg',
      Tare: '0.12 kg',
      Net: '12.38 kg',
    };
    // Built once in Node, so both renderers get the same bytes. The month counts from 0: 11 is
    // December.
    const bytes = await TsplLabelService.buildBytes(
      1,
      fields,
      '2512-0042',
      new Date(2025, 11, 5, 9, 41),
      template,
      'SPOOL',
    );
    const [inBrowser] = await page.evaluate(
      (b64) => window.labelPreviewCheck!.render(b64),
      Buffer.from(bytes).toString('base64'),
    );
    // A Buffer can be a view into a larger ArrayBuffer, so only the font's own range is passed.
    const [inNode] = renderTsplLabels(bytes, {
      font: font.buffer.slice(font.byteOffset, font.byteOffset + font.byteLength) as ArrayBuffer,
    });
    expect(inBrowser!.commands).toEqual(inNode!.commands);
    expect([inBrowser!.width, inBrowser!.height]).toEqual([inNode!.width, inNode!.height]);
    const rgba = new Uint8ClampedArray(Buffer.from(inBrowser!.rgba, 'base64'));
    // Every byte must match, with no tolerance here.
    expect(Buffer.from(rgba).equals(Buffer.from(inNode!.rgba))).toBe(true);
    // jsQR gives null when it finds no code; `?.` turns that into a failed comparison.
    expect(jsQR(rgba, inBrowser!.width, inBrowser!.height)?.data).toBe('2512-0042');
    await page.getByTestId('label-canvas').screenshot({ path: `screenshots/label_preview_${template.id}.png` });
  }
});
