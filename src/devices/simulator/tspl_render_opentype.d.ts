// The part of opentype.js (which ships without type declarations) that the label preview uses.
declare module 'opentype.js' {
  export interface PathCommand {
    type: 'M' | 'L' | 'Q' | 'C' | 'Z';
    x?: number;
    y?: number;
    x1?: number;
    y1?: number;
    x2?: number;
    y2?: number;
  }
  export interface Path {
    commands: PathCommand[];
  }
  export interface Glyph {
    index: number;
    advanceWidth?: number;
  }
  export interface Font {
    unitsPerEm: number;
    ascender: number;
    descender: number;
    getPath(text: string, x: number, y: number, fontSize: number, options?: Record<string, unknown>): Path;
    getAdvanceWidth(text: string, fontSize: number, options?: Record<string, unknown>): number;
    charToGlyphIndex(char: string): number;
    forEachGlyph(
      text: string,
      x: number,
      y: number,
      fontSize: number,
      options: Record<string, unknown>,
      callback: (glyph: Glyph, x: number, y: number, fontSize: number) => void,
    ): number;
  }
  export function parse(buffer: ArrayBuffer, options?: Record<string, unknown>): Font;
  /** Present when the package is loaded through its CommonJS entry (Node). */
  const _default: { parse: typeof parse } | undefined;
  export default _default;
}
