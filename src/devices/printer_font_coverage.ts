// Which characters the TrueType label font installed on the printers can draw: read from the
// font's character map (its "cmap" table) once per process, so that a label whose text the
// printer would print as empty boxes is found before it is sent.
import { PrinterFont } from './printer_font';

/** Inclusive ranges of code points, sorted and apart. */
type Ranges = [number, number][];

class FontReader {
  private readonly view: DataView;
  constructor(bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  u16(at: number): number {
    return this.view.getUint16(at);
  }
  i16(at: number): number {
    return this.view.getInt16(at);
  }
  u32(at: number): number {
    return this.view.getUint32(at);
  }
  tag(at: number): string {
    return String.fromCharCode(...[0, 1, 2, 3].map((i) => this.view.getUint8(at + i)));
  }
}

function addRange(ranges: Ranges, start: number, end: number): void {
  const last = ranges.at(-1);
  if (last && start <= last[1] + 1) last[1] = Math.max(last[1], end);
  else ranges.push([start, end]);
}

/** Format 4 (16-bit code points in segments): every code point whose glyph is not glyph 0. */
function format4(font: FontReader, at: number): Ranges {
  const segments = font.u16(at + 6) / 2;
  const ends = at + 14;
  const starts = ends + 2 * segments + 2;
  const deltas = starts + 2 * segments;
  const offsets = deltas + 2 * segments;
  const found: number[] = [];
  for (let s = 0; s < segments; s++) {
    const start = font.u16(starts + 2 * s);
    const end = font.u16(ends + 2 * s);
    const delta = font.i16(deltas + 2 * s);
    const offsetAt = offsets + 2 * s;
    const offset = font.u16(offsetAt);
    for (let c = start; c <= end && c !== 0xffff; c++) {
      let glyph: number;
      if (offset === 0) {
        glyph = (c + delta) & 0xffff;
      } else {
        glyph = font.u16(offsetAt + offset + 2 * (c - start));
        if (glyph !== 0) glyph = (glyph + delta) & 0xffff;
      }
      if (glyph !== 0) found.push(c);
    }
  }
  const ranges: Ranges = [];
  for (const c of found.sort((a, b) => a - b)) addRange(ranges, c, c);
  return ranges;
}

/** Format 12 (groups of 32-bit code points mapped to consecutive glyphs). */
function format12(font: FontReader, at: number): Ranges {
  const groups = font.u32(at + 12);
  const found: [number, number][] = [];
  for (let g = 0; g < groups; g++) {
    const group = at + 16 + 12 * g;
    let start = font.u32(group);
    const end = font.u32(group + 4);
    if (font.u32(group + 8) === 0) start++;
    if (start <= end) found.push([start, end]);
  }
  found.sort((a, b) => a[0] - b[0]);
  const ranges: Ranges = [];
  for (const [start, end] of found) addRange(ranges, start, end);
  return ranges;
}

/** The code points a TrueType or OpenType font maps to a glyph of its own. */
function mappedCodePoints(bytes: Uint8Array): Ranges {
  const font = new FontReader(bytes);
  const tables = font.u16(4);
  let cmap = -1;
  for (let t = 0; t < tables; t++) {
    const record = 12 + 16 * t;
    if (font.tag(record) === 'cmap') cmap = font.u32(record + 8);
  }
  if (cmap < 0) throw new Error('The font has no character map');
  // Unicode subtables: the full repertoire (format 12) where there is one, else the BMP (format 4).
  let best: { format: number; at: number } | undefined;
  const subtables = font.u16(cmap + 2);
  for (let s = 0; s < subtables; s++) {
    const record = cmap + 4 + 8 * s;
    const platform = font.u16(record);
    const encoding = font.u16(record + 2);
    const at = cmap + font.u32(record + 4);
    const unicode = platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10));
    const format = font.u16(at);
    if (!unicode || (format !== 4 && format !== 12)) continue;
    if (!best || (format === 12 && best.format !== 12)) best = { format, at };
  }
  if (!best) throw new Error('The font has no Unicode character map');
  return best.format === 12 ? format12(font, best.at) : format4(font, best.at);
}

/** The coverage read from each font, so that the character map is read once. */
let read = new WeakMap<PrinterFont, PrinterFontCoverage>();

export class PrinterFontCoverage {
  private constructor(private readonly ranges: Ranges) {}

  /** The coverage of a font file's bytes; throws when they hold no readable character map. */
  static fromFont(bytes: Uint8Array): PrinterFontCoverage {
    return new PrinterFontCoverage(mappedCodePoints(bytes));
  }

  /** The coverage of the app's printer font, read once; a failed read is tried again next time. */
  static async load(): Promise<PrinterFontCoverage> {
    const font = await PrinterFont.load();
    let coverage = read.get(font);
    if (!coverage) {
      coverage = PrinterFontCoverage.fromFont(font.bytes);
      read.set(font, coverage);
    }
    return coverage;
  }

  /** Test hook: forgets the font and the coverage read, so that the next `load` reads the font again. */
  static resetForTesting(): void {
    PrinterFont.resetForTesting();
    read = new WeakMap();
  }

  /** Whether the font draws the character (one code point). */
  has(char: string): boolean {
    const code = char.codePointAt(0) ?? 0;
    let low = 0;
    let high = this.ranges.length - 1;
    while (low <= high) {
      const mid = (low + high) >> 1;
      const [start, end] = this.ranges[mid]!;
      if (code < start) high = mid - 1;
      else if (code > end) low = mid + 1;
      else return true;
    }
    return false;
  }

  /** The characters of the texts the font cannot draw, each once, in the order they first occur. */
  missing(texts: Iterable<string>): string[] {
    const out = new Set<string>();
    for (const text of texts) for (const char of text) if (!this.has(char)) out.add(char);
    return [...out];
  }
}
