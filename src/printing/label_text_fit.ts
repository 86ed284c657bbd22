// Keeps every text of a label inside its box. A text's box runs from where it starts to the
// first thing it would print over: a QR code, a barcode or another text beside it, a frame it
// sits in, the label's edge; and down to what lies below it. A text that is too long for its
// box is wrapped to the box's lines, then printed smaller down to the smallest size the
// printer font prints legibly, and only then cut, with an ellipsis at the end.
//
// Widths are measured in the printer font as the printer draws it: a TrueType size of s
// points is an em of s × dpi / 72 dots, the line runs from the ascender to the descender.
import * as opentypeModule from 'opentype.js';
import type { Font } from 'opentype.js';
import QRCode from 'qrcode';
import { PrinterFont } from '../devices/printer_font';

/** The smallest text size, in points, the printer font prints legibly (README "Printer font"). */
export const smallestLegiblePoints = 4.35;
/** The mark that ends a cut text. */
export const cutMark = '…';

/** Dots kept free at the label's edge, beside a code and inside a frame. */
const edgeDots = 4;
const frameInsideDots = 5;
/** Code 128 as TSPL prints it: 11 modules a character, start and check, a 13-module stop. */
const code128Modules = (length: number) => 11 * (length + 2) + 13;
/** The human-readable line under a barcode, in dots. */
const barcodeTextDots = 30;

// The package's ES module entry (bundlers) has named exports; its CommonJS entry (Node) has
// them on the default export.
const parseFont: typeof opentypeModule.parse =
  typeof opentypeModule.parse === 'function' ? opentypeModule.parse : opentypeModule.default!.parse;

/** A rectangle on the label, in dots: left, top, right, bottom (right and bottom outside it). */
export interface Rect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** One text of a label as its template places it (rotation 0), before it is fitted. */
export interface LabelText {
  x: number;
  y: number;
  /** The size in points. */
  points: number;
  text: string;
  /** Printed twice, one dot apart. */
  bold: boolean;
  /** The box's width and height in dots where the template gives them. */
  width?: number;
  height?: number;
}

/** A text as it prints: one entry a line, all at one size; `cut` when the end was left out. */
export interface FittedText {
  points: number;
  lines: { x: number; y: number; text: string }[];
  cut: boolean;
}

/** What else a label prints, in dots, that texts must keep clear of. */
export interface LabelObstacles {
  width: number;
  height: number;
  /** QR codes and barcodes. */
  codes: Rect[];
  /** BOX frames: a text inside one stays inside it. */
  frames: Rect[];
}

let loads = new WeakMap<PrinterFont, LabelTextFit>();

export class LabelTextFit {
  private readonly widths = new Map<string, number>();

  private constructor(
    private readonly font: Font,
    readonly dpi: number,
  ) {}

  /** The fit of a font file's bytes. */
  static fromFont(bytes: Uint8Array, dpi = 203): LabelTextFit {
    const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    return new LabelTextFit(parseFont(buffer), dpi);
  }

  /** The fit of the app's printer font, read once. */
  static async load(): Promise<LabelTextFit> {
    const font = await PrinterFont.load();
    let fit = loads.get(font);
    if (!fit) {
      fit = LabelTextFit.fromFont(font.bytes);
      loads.set(font, fit);
    }
    return fit;
  }

  /** Test hook: forgets the fonts read. */
  static resetForTesting(): void {
    loads = new WeakMap();
  }

  /** The same font at another resolution. */
  at(dpi: number): LabelTextFit {
    return dpi === this.dpi ? this : new LabelTextFit(this.font, dpi);
  }

  private em(points: number): number {
    return (points * this.dpi) / 72;
  }

  /** The height of one line of text in dots. */
  lineDots(points: number): number {
    return Math.ceil((this.em(points) * (this.font.ascender - this.font.descender)) / this.font.unitsPerEm);
  }

  /** The width of a text in dots (kerned, as the printer draws it). */
  widthDots(text: string, points: number): number {
    const key = `${points}|${text}`;
    let width = this.widths.get(key);
    if (width === undefined) {
      width = this.font.getAdvanceWidth(text, this.em(points), { kerning: true });
      if (this.widths.size > 5000) this.widths.clear();
      this.widths.set(key, width);
    }
    return width;
  }

  /**
   * The box of every text, then each text fitted into its box. Texts are obstacles to each other
   * by where they start and how far they would run unfitted.
   */
  fitAll(texts: readonly LabelText[], around: LabelObstacles): FittedText[] {
    const reach: Rect[] = texts.map((t) => ({
      x0: t.x,
      y0: t.y,
      x1: t.x + this.widthDots(t.text, t.points) + (t.bold ? 1 : 0),
      y1: t.y + this.lineDots(t.points),
    }));
    return texts.map((t, i) =>
      this.fit(t, this.boxOf(t, around, [...around.codes, ...reach.filter((_, j) => j !== i)])),
    );
  }

  /** The room a text has: from its start to the first thing to its right, and down to the first thing below. */
  private boxOf(t: LabelText, around: LabelObstacles, others: readonly Rect[]): Rect {
    let right = around.width - edgeDots;
    let bottom = around.height - edgeDots;
    for (const f of around.frames) {
      if (t.x >= f.x0 && t.x < f.x1 && t.y >= f.y0 && t.y < f.y1) {
        right = Math.min(right, f.x1 - frameInsideDots);
        bottom = Math.min(bottom, f.y1 - frameInsideDots);
      }
    }
    if (t.width !== undefined) right = Math.min(right, t.x + t.width);
    if (t.height !== undefined) bottom = Math.min(bottom, t.y + Math.max(t.height, this.lineDots(t.points)));
    const gap = (r: Rect) => (around.codes.includes(r) ? 2 * edgeDots : edgeDots);
    const rightOf = (top: number, low: number) => {
      let limit = right;
      for (const r of others) if (r.x0 > t.x && r.y0 < low && r.y1 > top) limit = Math.min(limit, r.x0 - gap(r));
      return limit;
    };
    // Beside the first line, then below within that width, then beside all of it.
    right = rightOf(t.y, t.y + this.lineDots(t.points));
    for (const r of others) if (r.y0 > t.y && r.x0 < right && r.x1 > t.x) bottom = Math.min(bottom, r.y0 - edgeDots);
    right = rightOf(t.y, Math.max(bottom, t.y + this.lineDots(t.points)));
    return { x0: t.x, y0: t.y, x1: Math.max(t.x + 1, right), y1: Math.max(t.y + 1, bottom) };
  }

  /** One text in its box: as it is, wrapped, smaller, then cut. */
  fit(t: LabelText, box: Rect): FittedText {
    const width = box.x1 - box.x0 - (t.bold ? 1 : 0);
    const smallest = Math.min(t.points, smallestLegiblePoints);
    const sizes: number[] = [];
    for (let p = t.points; p > smallest; p = Math.round(p * 95) / 100) sizes.push(p);
    sizes.push(smallest);
    for (const points of sizes) {
      const room = Math.max(1, Math.floor((box.y1 - box.y0) / this.lineDots(points)));
      const lines = this.wrap(t.text, width, points);
      if (lines.length <= room) return this.placed(t, points, lines, false);
    }
    const room = Math.max(1, Math.floor((box.y1 - box.y0) / this.lineDots(smallest)));
    const lines = this.wrap(t.text, width, smallest);
    const kept = lines.slice(0, room - 1);
    const rest = t.text.slice(kept.reduce((n, line) => t.text.indexOf(line, n) + line.length, 0)).trimStart();
    kept.push(this.cut(rest, width, smallest));
    return this.placed(t, smallest, kept, true);
  }

  private placed(t: LabelText, points: number, lines: string[], cut: boolean): FittedText {
    const pitch = this.lineDots(points);
    return { points, cut, lines: lines.map((text, i) => ({ x: t.x, y: t.y + i * pitch, text })) };
  }

  /** The text in lines no wider than `width`: broken at spaces, a word too long for a line broken where it must. */
  private wrap(text: string, width: number, points: number): string[] {
    if (this.widthDots(text, points) <= width) return [text];
    const lines: string[] = [];
    let line = '';
    for (const word of text.split(/(?<= )/)) {
      const joined = line + word;
      if (this.widthDots(joined.trimEnd(), points) <= width) {
        line = joined;
        continue;
      }
      if (line !== '') lines.push(line.trimEnd());
      line = '';
      let rest = word;
      while (this.widthDots(rest.trimEnd(), points) > width) {
        const chars = [...rest];
        let n = chars.length - 1;
        while (n > 1 && this.widthDots(chars.slice(0, n).join(''), points) > width) n--;
        lines.push(chars.slice(0, n).join(''));
        rest = chars.slice(n).join('');
      }
      line = rest;
    }
    if (line.trimEnd() !== '') lines.push(line.trimEnd());
    return lines;
  }

  /** The longest start of the text that fits `width` with the cut mark after it. */
  private cut(text: string, width: number, points: number): string {
    const chars = [...text];
    let n = chars.length;
    while (n > 0 && this.widthDots(chars.slice(0, n).join('').trimEnd() + cutMark, points) > width) n--;
    return chars.slice(0, n).join('').trimEnd() + cutMark;
  }
}

/** The dots a QR code takes: its modules (as TSPL's automatic mode encodes the content) times the cell width. */
export function qrDots(content: string, level: string, cell: number): number {
  try {
    const correction = (['L', 'M', 'Q', 'H'].includes(level) ? level : 'L') as 'L' | 'M' | 'Q' | 'H';
    return QRCode.create(content, { errorCorrectionLevel: correction }).modules.size * cell;
  } catch {
    return 177 * cell;
  }
}

/** The room a Code 128 barcode takes at its narrow bar width, its human-readable line included. */
export function barcodeRect(x: number, y: number, content: string, height: number, narrow: number, width = 0): Rect {
  const bars = code128Modules([...content].length) * Math.max(1, narrow);
  return { x0: x, y0: y, x1: x + Math.max(width, bars), y1: y + height + barcodeTextDots };
}
