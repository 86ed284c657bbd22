/** A decoded raster image: RGBA, 4 bytes per pixel, rows top to bottom. */
export interface DecodedImage {
  width: number;
  height: number;
  rgba: Uint8Array;
}

/** Decodes PNG, JPEG, GIF, BMP and WebP bytes. Rejects when the bytes are not an image. */
export interface ImageDecoder {
  decode(bytes: Uint8Array): Promise<DecodedImage>;
}
