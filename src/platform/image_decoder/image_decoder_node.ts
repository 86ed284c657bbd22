// Image decoding in Node: sharp (libvips) for PNG, JPEG, GIF, WebP, TIFF and the like, and
// the project's own reader for BMP, which libvips does not load.
import sharp from 'sharp';
import { decodeBmp, isBmp } from './image_decoder_bmp';
import type { DecodedImage, ImageDecoder } from './image_decoder';

export class NodeImageDecoder implements ImageDecoder {
  async decode(bytes: Uint8Array): Promise<DecodedImage> {
    if (isBmp(bytes)) return decodeBmp(bytes);
    const { data, info } = await sharp(bytes).autoOrient().ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    if (info.channels !== 4) throw new Error(`Unexpected channel count ${info.channels}`);
    return {
      width: info.width,
      height: info.height,
      rgba: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
    };
  }
}

export const nodeImageDecoder = new NodeImageDecoder() satisfies ImageDecoder;
