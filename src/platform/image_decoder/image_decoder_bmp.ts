// A decoder for Windows BMP files, which the Node image library does not read: uncompressed
// 1, 4, 8, 16, 24 and 32 bits per pixel, bit-field masks, bottom-up and top-down rows.
import type { DecodedImage } from './image_decoder';

/** True when the bytes start like a BMP file ("BM"). */
export function isBmp(bytes: Uint8Array): boolean {
  // 26 bytes are the 14-byte file header plus the smallest, 12-byte info header, so that header's
  // fields can be read without a further length check.
  return bytes.length >= 26 && bytes[0] === 0x42 && bytes[1] === 0x4d;
}

/**
 * Splits a channel mask into its lowest bit position and its largest value: 0x03e0 gives shift 5
 * and max 31. A zero mask must return early, since the loop would never find a set bit; its max of
 * 0 marks the channel as absent.
 */
function maskShift(mask: number): { shift: number; max: number } {
  if (mask === 0) return { shift: 0, max: 0 };
  let shift = 0;
  while (((mask >>> shift) & 1) === 0) shift++;
  return { shift, max: mask >>> shift };
}

/** Decodes a BMP file to RGBA; throws on anything it does not understand. */
export function decodeBmp(bytes: Uint8Array): DecodedImage {
  if (!isBmp(bytes)) throw new Error('Not a BMP image');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const dataOffset = view.getUint32(10, true);
  const headerSize = view.getUint32(14, true);
  let width: number;
  let rawHeight: number;
  let bitCount: number;
  let compression = 0;
  let colorsUsed = 0;
  // The 12-byte header stores its sizes in 16 bits and has no compression or colour count, so
  // those keep their zero defaults.
  if (headerSize === 12) {
    width = view.getUint16(18, true);
    rawHeight = view.getInt16(20, true);
    bitCount = view.getUint16(24, true);
  } else if (headerSize >= 40) {
    width = view.getInt32(18, true);
    rawHeight = view.getInt32(22, true);
    bitCount = view.getUint16(28, true);
    compression = view.getUint32(30, true);
    colorsUsed = view.getUint32(46, true);
  } else {
    throw new Error('Unknown BMP header');
  }
  const topDown = rawHeight < 0;
  const height = Math.abs(rawHeight);
  // The cap of 100 million pixels also bounds the output buffer to 400 MB.
  if (width <= 0 || height <= 0 || width * height > 100_000_000) throw new Error('Bad BMP size');

  let masks: [number, number, number, number] | undefined;
  if (compression === 3 || compression === 6) {
    // With a 40-byte header the masks follow it, at 14 + 40 = 54; from 52 bytes on they are part
    // of the header, at the same offset.
    const at = headerSize >= 52 ? 54 : 14 + headerSize;
    masks = [view.getUint32(at, true), view.getUint32(at + 4, true), view.getUint32(at + 8, true), 0];
    if (headerSize >= 56 || compression === 6) masks[3] = view.getUint32(at + 12, true);
  } else if (compression !== 0) {
    throw new Error('Compressed BMP images are not supported');
  } else if (bitCount === 16) {
    // Uncompressed 16-bit pixels carry no masks and use five bits per channel, with the top bit
    // ignored.
    masks = [0x7c00, 0x03e0, 0x001f, 0];
  }

  const palette: [number, number, number][] = [];
  if (bitCount <= 8) {
    const entrySize = headerSize === 12 ? 3 : 4;
    // A colour count of 0 means the full palette, such as 16 entries for 4 bits.
    const count = colorsUsed || 1 << bitCount;
    const start = 14 + headerSize;
    for (let i = 0; i < count; i++) {
      const p = start + i * entrySize;
      // Entries are stored blue, green, red; a fourth byte, where there is one, is skipped.
      palette.push([bytes[p + 2]!, bytes[p + 1]!, bytes[p]!]);
    }
  }

  // Rows are padded to whole 4-byte units: 3 pixels of 24 bits take 9 bytes but a stride of 12.
  // The check below keeps the pixel reads within the file and comes before the output is
  // allocated.
  const stride = Math.floor((bitCount * width + 31) / 32) * 4;
  if (dataOffset + stride * height > bytes.length) throw new Error('Truncated BMP image');
  const rgba = new Uint8Array(width * height * 4);
  const fields = masks?.map(maskShift);
  for (let row = 0; row < height; row++) {
    // A positive height means the last stored row is the top of the picture.
    const src = dataOffset + (topDown ? row : height - 1 - row) * stride;
    for (let col = 0; col < width; col++) {
      const d = (row * width + col) * 4;
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 255;
      if (bitCount <= 8) {
        const bitPos = col * bitCount;
        const byte = bytes[src + (bitPos >> 3)]!;
        // The leftmost pixel sits in the highest bits: at 4 bits, column 0 shifts by 4 and column
        // 1 by 0. An index beyond the palette gives black.
        const index = (byte >> (8 - bitCount - (bitPos & 7))) & ((1 << bitCount) - 1);
        [r, g, b] = palette[index] ?? [0, 0, 0];
      } else if (bitCount === 24) {
        const p = src + col * 3;
        b = bytes[p]!;
        g = bytes[p + 1]!;
        r = bytes[p + 2]!;
      } else if (bitCount === 16 || bitCount === 32) {
        const value = bitCount === 16 ? view.getUint16(src + col * 2, true) : view.getUint32(src + col * 4, true);
        if (fields && masks) {
          const channel = (i: number) => {
            const f = fields[i]!;
            // Scales the field to 0–255: 16 of 31 becomes 132. The unsigned shift keeps a mask
            // that includes bit 31 from going negative. -1 tells a missing alpha mask, drawn
            // opaque, from a stored alpha of 0.
            return f.max === 0 ? -1 : Math.round((((value & masks[i]!) >>> f.shift) * 255) / f.max);
          };
          r = channel(0);
          g = channel(1);
          b = channel(2);
          const alpha = channel(3);
          a = alpha < 0 ? 255 : alpha;
        } else {
          // Only 32-bit pixels without masks get here, as 16-bit ones have default masks. The top
          // byte is ignored and alpha stays 255.
          b = value & 0xff;
          g = (value >>> 8) & 0xff;
          r = (value >>> 16) & 0xff;
        }
      } else {
        throw new Error(`Unsupported BMP depth ${bitCount}`);
      }
      rgba[d] = r;
      rgba[d + 1] = g;
      rgba[d + 2] = b;
      rgba[d + 3] = a;
    }
  }
  return { width, height, rgba };
}
