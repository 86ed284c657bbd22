/*
 * Decodes a 3 x 2 picture whose pixels are all known, so RGBA output can be compared byte for
 * byte. sharp encodes the PNG, WebP, GIF and JPEG inputs from raw pixels, while bmp() puts the BMP
 * inputs together by hand. The first table expects exact pixels, the JPEG test checks only size
 * and alpha, and the last table expects a rejected promise.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { nodeImageDecoder } from './image_decoder_node';

// 3 x 2 pixels: red, green, blue / white, black, half-transparent grey.
const PIXELS: number[][] = [
  [255, 0, 0, 255],
  [0, 255, 0, 255],
  [0, 0, 255, 255],
  [255, 255, 255, 255],
  [0, 0, 0, 255],
  [128, 128, 128, 128],
];
/**
 * The same colours for formats or inputs without partial alpha: the grey [128, 128, 128, 128]
 * becomes [128, 128, 128, 255].
 */
const OPAQUE: number[][] = PIXELS.map(([r, g, b]) => [r!, g!, b!, 255]);

function rawImage(pixels: number[][]): Buffer {
  return Buffer.from(pixels.flat());
}

/** A BMP file with a 40-byte header (or a 108-byte one when masks are given). */
function bmp(options: {
  bits: number;
  topDown?: boolean;
  palette?: number[][];
  masks?: number[];
  rows: number[][];
}): Buffer {
  const { bits, rows } = options;
  const headerSize = options.masks ? 108 : 40;
  const paletteBytes = (options.palette?.length ?? 0) * 4;
  // BMP rows are padded to a multiple of 4 bytes: three 24-bit pixels take 72 bits, which rounds
  // up to three 32-bit units, so 12 bytes with 3 of padding.
  const stride = Math.ceil((rows[0]!.length * bits) / 32) * 4;
  const offset = 14 + headerSize + paletteBytes;
  // The zero fill matters to the row padding and to the |= that packs narrow pixels. Space is made
  // for two rows and the width written below is 3, so rows must be 2 x 3.
  const file = Buffer.alloc(offset + stride * 2);
  file.write('BM', 0, 'ascii');
  file.writeUInt32LE(file.length, 2);
  file.writeUInt32LE(offset, 10);
  file.writeUInt32LE(headerSize, 14);
  file.writeInt32LE(3, 18);
  file.writeInt32LE(options.topDown ? -2 : 2, 22);
  file.writeUInt16LE(1, 26);
  file.writeUInt16LE(bits, 28);
  file.writeUInt32LE(options.masks ? 3 : 0, 30);
  file.writeUInt32LE(options.palette?.length ?? 0, 46);
  options.masks?.forEach((m, i) => file.writeUInt32LE(m >>> 0, 54 + i * 4));
  options.palette?.forEach(([r, g, b], i) => file.set([b!, g!, r!, 0], 14 + headerSize + i * 4));
  rows.forEach((row, y) => {
    // A bottom-up file stores the last row first: y = 0 lands in stored row 1 and y = 1 in stored
    // row 0.
    const line = offset + (options.topDown ? y : 1 - y) * stride;
    row.forEach((value, x) => {
      // Whole-byte pixels go low byte first, so red, 0xff0000, is stored as 0, 0, 255. Narrower
      // ones fill a byte from its high bit: the 1-bit row 1, 0, 1 sets bits 7 and 5, giving 0xa0.
      if (bits === 24) file.set([value & 0xff, (value >> 8) & 0xff, (value >> 16) & 0xff], line + x * 3);
      else if (bits === 32) file.writeUInt32LE(value >>> 0, line + x * 4);
      else if (bits === 16) file.writeUInt16LE(value, line + x * 2);
      else file[line + ((x * bits) >> 3)]! |= value << (8 - bits - ((x * bits) & 7));
    });
  });
  return file;
}

const rgb = (p: number[]) => (p[0]! << 16) | (p[1]! << 8) | p[2]!;

describe('NodeImageDecoder', () => {
  it.each<[string, () => Promise<Buffer>, number[][]]>([
    [
      'PNG',
      () =>
        sharp(rawImage(PIXELS), { raw: { width: 3, height: 2, channels: 4 } })
          .png()
          .toBuffer(),
      PIXELS,
    ],
    [
      'WebP',
      () =>
        sharp(rawImage(PIXELS), { raw: { width: 3, height: 2, channels: 4 } })
          .webp({ lossless: true })
          .toBuffer(),
      PIXELS,
    ],
    [
      'GIF',
      () =>
        sharp(rawImage(OPAQUE), { raw: { width: 3, height: 2, channels: 4 } })
          .gif()
          .toBuffer(),
      OPAQUE,
    ],
    [
      'BMP, 24 bits, bottom-up',
      async () => bmp({ bits: 24, rows: [OPAQUE.slice(0, 3).map(rgb), OPAQUE.slice(3).map(rgb)] }),
      OPAQUE,
    ],
    [
      'BMP, 32 bits with an alpha mask, top-down',
      async () =>
        bmp({
          bits: 32,
          topDown: true,
          masks: [0x00ff0000, 0x0000ff00, 0x000000ff, 0xff000000],
          rows: [PIXELS.slice(0, 3), PIXELS.slice(3)].map((row) => row.map((p) => ((p[3]! << 24) | rgb(p)) >>> 0)),
        }),
      PIXELS,
    ],
    [
      'BMP, 8-bit palette',
      async () =>
        bmp({
          bits: 8,
          palette: OPAQUE,
          rows: [
            [0, 1, 2],
            [3, 4, 5],
          ],
        }),
      OPAQUE,
    ],
    [
      'BMP, 1-bit palette',
      async () =>
        bmp({
          bits: 1,
          palette: [
            [0, 0, 0],
            [255, 255, 255],
          ],
          rows: [
            [1, 0, 1],
            [0, 1, 0],
          ],
        }),
      [OPAQUE[3]!, OPAQUE[4]!, OPAQUE[3]!, OPAQUE[4]!, OPAQUE[3]!, OPAQUE[4]!],
    ],
  ])('decodes %s to RGBA', async (_name, make, pixels) => {
    const image = await nodeImageDecoder.decode(new Uint8Array(await make()));
    expect({ width: image.width, height: image.height }).toEqual({ width: 3, height: 2 });
    expect([...image.rgba]).toEqual(pixels.flat());
  });

  it('decodes a JPEG', async () => {
    const jpeg = await sharp(rawImage(OPAQUE), { raw: { width: 3, height: 2, channels: 4 } })
      .jpeg({ quality: 100 })
      .toBuffer();
    const image = await nodeImageDecoder.decode(new Uint8Array(jpeg));
    // JPEG is lossy, so colours are not compared; 24 is 3 x 2 pixels x 4 channels, and 255 is the
    // first pixel's alpha.
    expect([image.width, image.height, image.rgba.length, image.rgba[3]]).toEqual([3, 2, 24, 255]);
  });

  it.each([
    ['bytes that are no image', Buffer.from('no image here, just text')],
    [
      'a BMP with run-length compression',
      (() => {
        const f = bmp({
          bits: 8,
          palette: OPAQUE,
          rows: [
            [0, 1, 2],
            [3, 4, 5],
          ],
        });
        // Only the compression field changes, from 0 to 1; the rest stays a well-formed 8-bit BMP.
        f.writeUInt32LE(1, 30);
        return f;
      })(),
    ],
    [
      'a truncated BMP',
      bmp({
        bits: 24,
        rows: [
          [0, 0, 0],
          [0, 0, 0],
        ],
      }).subarray(0, 60),
    ],
  ])('rejects %s', async (_name, bytes) => {
    await expect(nodeImageDecoder.decode(new Uint8Array(bytes))).rejects.toThrow();
  });
});
