// The label preview of the simulated printer: renders the TSPL bytes a printer receives into
// one image per PRINT, at the label's size and the printer's resolution, one dot per pixel.
// Pure TypeScript, so it runs the same in Node and in the browser.
//
// Understood: SIZE, GAP, DIRECTION, REFERENCE, CLS, CODEPAGE, TEXT, QRCODE, BARCODE (Code 128), BAR,
// BOX, CIRCLE, BITMAP (binary data, 0 a printed dot), PRINT; DOWNLOAD blocks and the immediate
// <ESC>! commands are skipped; other commands are listed but change nothing. DIRECTION 1 shows
// the label as it was laid out (origin top left); DIRECTION 0 turns it half way round, and a
// mirror flag flips it. Text is drawn as a black-and-white printer rasterizes it: a dot is
// black when its centre lies inside a glyph or at least half of it is covered.
import { code128 } from 'bwip-js/generic';
import * as opentypeModule from 'opentype.js';
import type { Font } from 'opentype.js';
import QRCode from 'qrcode';
import { codePageNamed, utf8CodePage, type CodePage } from '../../util/code_pages';
import { FALLBACK_CELL_WIDTH, fallbackGlyph } from './tspl_render_font';

export interface RenderedLabel {
  width: number;
  height: number;
  /** Black and white pixels, 4 bytes each, rows top to bottom. */
  rgba: Uint8ClampedArray<ArrayBuffer>;
  /** The commands of this label as received, one per line; binary data shown as its length. */
  commands: string[];
  /** Labels the printer would print: the PRINT command's sets times copies. */
  copies: number;
  /**
   * Every character of a TrueType text the font has no glyph for, where it was drawn (the
   * printer prints the font's empty box in its place): the character, and the left, top,
   * width and height of its box on the label in dots.
   */
  missingGlyphs: MissingGlyph[];
  /**
   * Every text the app cut to fit its box (a TrueType text that ends in "…"), where it was
   * drawn: the text, and the left, top, width and height of its line on the label in dots.
   */
  cutTexts: CutText[];
}

export interface CutText {
  text: string;
  box: [number, number, number, number];
}

export interface MissingGlyph {
  char: string;
  box: [number, number, number, number];
}

export interface TsplRenderOptions {
  /** The TrueType font that the printer holds under the file names the commands use. */
  font?: ArrayBuffer;
  /** Printer resolution in dots per inch; 203 unless given. */
  dpi?: number;
}

type Point = [number, number];

// The package's ES module entry (bundlers) has named exports; its CommonJS entry (Node) has
// them on the default export.
const parseFont: typeof opentypeModule.parse =
  typeof opentypeModule.parse === 'function' ? opentypeModule.parse : opentypeModule.default!.parse;
type Turn = (u: number, v: number) => Point;

const LF = 10;
const CR = 13;

/** Dot sizes (width, height) of the printer's built-in bitmap fonts "1" to "8". */
const BUILTIN_FONTS: Record<string, [number, number]> = {
  '1': [8, 12],
  '2': [12, 20],
  '3': [16, 24],
  '4': [24, 32],
  '5': [32, 48],
  '6': [14, 19],
  '7': [21, 27],
  '8': [14, 25],
};

/** Barcode kinds the preview draws: Code 128 (the printer's "128" and "128M"). */
const BARCODE_KINDS = new Set(['128', '128M']);

/**
 * The bars of a Code 128 symbol as [left, width] pairs in modules. The encoder draws each bar
 * as a line of its width about its centre; the symbol is read off those lines.
 */
function code128Bars(content: string): [number, number][] {
  const bars: [number, number][] = [];
  code128(
    { bcid: 'code128', text: content, scale: 1, height: 1, includetext: false },
    {
      scale: (sx, sy) => [sx, sy],
      measure: () => ({ width: 0, ascent: 0, descent: 0 }),
      init: () => undefined,
      line: (x0, _y0, _x1, _y1, lw) => {
        bars.push([Math.floor(x0 - lw / 2), lw]);
      },
      polygon: () => undefined,
      hexagon: () => undefined,
      ellipse: () => undefined,
      fill: () => undefined,
      text: () => undefined,
      end: () => undefined,
    },
  );
  return bars;
}

/** A 1-bit page: 1 is a printed (black) dot. */
export class DotPage {
  readonly dots: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.dots = new Uint8Array(width * height);
  }

  clear(): void {
    this.dots.fill(0);
  }

  /** Sets one dot to `value` (1 black), in BITMAP's modes: 0 overwrite, 1 OR, 2 XOR. */
  set(x: number, y: number, value: number, mode = 1): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = y * this.width + x;
    if (mode === 0) this.dots[i] = value;
    else if (mode === 2) this.dots[i] = this.dots[i]! ^ value;
    else if (value) this.dots[i] = 1;
  }

  /** Fills the dots whose centres lie in the rectangle between the two corners. */
  fillRect(x0: number, y0: number, x1: number, y1: number): void {
    const left = Math.max(0, Math.round(Math.min(x0, x1)));
    const right = Math.min(this.width, Math.round(Math.max(x0, x1)));
    const top = Math.max(0, Math.round(Math.min(y0, y1)));
    const bottom = Math.min(this.height, Math.round(Math.max(y0, y1)));
    for (let y = top; y < bottom; y++) this.dots.fill(1, y * this.width + left, y * this.width + Math.max(left, right));
  }

  /**
   * Fills polygons (closed point lists) with the non-zero winding rule, as a black-and-white
   * rasterizer does: a dot is black when its centre lies inside, or when at least half of it
   * is covered. The covered part of each dot is measured on eight sub-rows.
   */
  fillPolygons(polygons: Point[][]): void {
    const SUB = 8;
    const edges: [number, number, number, number, number][] = [];
    let minY = Infinity;
    let maxY = -Infinity;
    for (const polygon of polygons) {
      for (let i = 0; i < polygon.length; i++) {
        const [ax, ay] = polygon[i]!;
        const [bx, by] = polygon[(i + 1) % polygon.length]!;
        if (ay === by) continue;
        const dir = by > ay ? 1 : -1;
        const [x0, y0, x1, y1] = dir > 0 ? [ax, ay, bx, by] : [bx, by, ax, ay];
        edges.push([x0, y0, x1, y1, dir]);
        minY = Math.min(minY, y0);
        maxY = Math.max(maxY, y1);
      }
    }
    if (edges.length === 0) return;
    const firstRow = Math.max(0, Math.floor(minY));
    const lastRow = Math.min(this.height - 1, Math.ceil(maxY));
    const coverage = new Float32Array(this.width);
    const centre = new Uint8Array(this.width);
    const crossings: [number, number][] = [];
    /** Calls `span` for each stretch of the line at height `y` that lies inside the polygons. */
    const inside = (y: number, span: (from: number, to: number) => void) => {
      crossings.length = 0;
      for (const [x0, y0, x1, y1, dir] of edges) {
        if (y < y0 || y >= y1) continue;
        crossings.push([x0 + ((y - y0) * (x1 - x0)) / (y1 - y0), dir]);
      }
      crossings.sort((a, b) => a[0] - b[0]);
      let winding = 0;
      for (let i = 0; i < crossings.length - 1; i++) {
        winding += crossings[i]![1];
        if (winding !== 0) span(crossings[i]![0], crossings[i + 1]![0]);
      }
    };
    for (let row = firstRow; row <= lastRow; row++) {
      coverage.fill(0);
      centre.fill(0);
      let touched = false;
      for (let sub = 0; sub < SUB; sub++) {
        inside(row + (sub + 0.5) / SUB, (a, b) => {
          const from = Math.max(0, a);
          const to = Math.min(this.width, b);
          for (let col = Math.floor(from); col < Math.ceil(to); col++) {
            const covered = Math.min(to, col + 1) - Math.max(from, col);
            if (covered > 0) {
              coverage[col] = coverage[col]! + covered / SUB;
              touched = true;
            }
          }
        });
      }
      inside(row + 0.5, (a, b) => {
        // Dots whose centre (col + 0.5) lies in [a, b).
        for (let col = Math.max(0, Math.ceil(a - 0.5)); col < Math.min(this.width, Math.ceil(b - 0.5)); col++) {
          centre[col] = 1;
          touched = true;
        }
      });
      if (!touched) continue;
      for (let col = 0; col < this.width; col++) {
        if (centre[col] || coverage[col]! >= 0.5 - 1e-6) this.dots[row * this.width + col] = 1;
      }
    }
  }
}

/** Maps a point given relative to (x, y) before turning to the page, turned clockwise by `rotation`. */
function turnAbout(x: number, y: number, rotation: number): Turn {
  switch (((rotation % 360) + 360) % 360) {
    case 90:
      return (u, v) => [x - v, y + u];
    case 180:
      return (u, v) => [x - u, y - v];
    case 270:
      return (u, v) => [x + v, y - u];
    default:
      return (u, v) => [x + u, y + v];
  }
}

function fillTurnedRect(page: DotPage, turn: Turn, u0: number, v0: number, u1: number, v1: number): void {
  const [ax, ay] = turn(u0, v0);
  const [bx, by] = turn(u1, v1);
  page.fillRect(ax, ay, bx, by);
}

/** The arguments of a command: unquoted ones trimmed, a quoted one exactly as it stands between its quotes. */
function splitArgs(text: string): string[] {
  const args: string[] = [];
  let current = '';
  let quoted = false;
  let wasQuoted = false;
  const push = () => {
    args.push(wasQuoted ? current : current.trim());
    current = '';
    wasQuoted = false;
  };
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted && ch === '\\' && text.startsWith('\\["]', i)) {
      current += '"';
      i += 3;
    } else if (ch === '"') {
      // Blanks before the opening quote belong to no value.
      if (!quoted && !wasQuoted && current.trim() === '') current = '';
      quoted = !quoted;
      wasQuoted = true;
    } else if (ch === ',' && !quoted) {
      push();
    } else if (quoted || !wasQuoted) {
      current += ch;
    }
  }
  push();
  return args;
}

function int(text: string | undefined, fallback = 0): number {
  const n = Number.parseFloat(text ?? '');
  return Number.isFinite(n) ? n : fallback;
}

function ascii(bytes: Uint8Array, start: number, end: number): string {
  let s = '';
  for (let i = start; i < end; i++) s += String.fromCharCode(bytes[i]!);
  return s;
}

/** The largest label side the preview draws, in dots (about 15 inches at 203 dpi). */
const MAX_SIDE = 3000;

function clampDots(n: number): number {
  return Math.min(MAX_SIDE, Math.max(1, Number.isFinite(n) ? n : 1));
}

/** A length of SIZE or GAP in dots: "75 mm", "20 dot", or inches. */
function lengthDots(text: string, dpi: number): number {
  const n = int(text);
  if (/mm/i.test(text)) return Math.round((n * dpi) / 25.4);
  if (/dot/i.test(text)) return Math.round(n);
  return Math.round(n * dpi);
}

class TextPainter {
  /** The characters drawn as the font's empty box since the last `takeMissing`. */
  private missing: MissingGlyph[] = [];

  constructor(
    private readonly font: Font | undefined,
    private readonly page: () => DotPage,
  ) {}

  takeMissing(): MissingGlyph[] {
    const missing = this.missing;
    this.missing = [];
    return missing;
  }

  /** Width in dots of a text `height` dots high, `xScale` wide. */
  measure(text: string, height: number, xScale: number): number {
    if (this.font) return this.font.getAdvanceWidth(text, height) * xScale;
    return [...text].length * FALLBACK_CELL_WIDTH * (height / 10) * xScale;
  }

  /**
   * Draws a text whose box has its top left at local (u, 0), `height` dots high; with
   * `noteMissing`, the characters the TrueType font has no glyph for are noted with their boxes.
   */
  draw(text: string, turn: Turn, u: number, height: number, xScale: number, noteMissing = false): void {
    if (height <= 0 || text === '') return;
    if (this.font) {
      // A TrueType size is the em square: `height` dots from the ascender line down.
      const em = height;
      const baseline = (this.font.ascender / this.font.unitsPerEm) * em;
      if (noteMissing) this.noteMissing(text, turn, u, em, xScale);
      const path = this.font.getPath(text, 0, baseline, em, { kerning: true });
      const polygons: Point[][] = [];
      let current: Point[] = [];
      let pen: Point = [0, 0];
      const add = (pu: number, pv: number) => current.push(turn(u + pu * xScale, pv));
      for (const c of path.commands) {
        if (c.type === 'M') {
          if (current.length > 2) polygons.push(current);
          current = [];
          pen = [c.x!, c.y!];
          add(c.x!, c.y!);
        } else if (c.type === 'L') {
          pen = [c.x!, c.y!];
          add(c.x!, c.y!);
        } else if (c.type === 'Q' || c.type === 'C') {
          const [px, py] = pen;
          const steps = Math.max(2, Math.min(24, Math.ceil(Math.hypot(c.x! - px, c.y! - py) / 2)));
          for (let s = 1; s <= steps; s++) {
            const t = s / steps;
            const m = 1 - t;
            if (c.type === 'Q') {
              add(m * m * px + 2 * m * t * c.x1! + t * t * c.x!, m * m * py + 2 * m * t * c.y1! + t * t * c.y!);
            } else {
              add(
                m * m * m * px + 3 * m * m * t * c.x1! + 3 * m * t * t * c.x2! + t * t * t * c.x!,
                m * m * m * py + 3 * m * m * t * c.y1! + 3 * m * t * t * c.y2! + t * t * t * c.y!,
              );
            }
          }
          pen = [c.x!, c.y!];
        } else if (c.type === 'Z') {
          if (current.length > 2) polygons.push(current);
          current = [];
        }
      }
      if (current.length > 2) polygons.push(current);
      this.page().fillPolygons(polygons);
      return;
    }
    this.drawFallback(text, turn, u, height, xScale);
  }

  /** Notes the boxes of the characters drawn as the font's glyph 0 (its empty box). */
  private noteMissing(text: string, turn: Turn, u: number, em: number, xScale: number): void {
    const font = this.font!;
    const chars = [...text].filter((char) => font.charToGlyphIndex(char) === 0);
    if (chars.length === 0) return;
    const scale = em / font.unitsPerEm;
    font.forEachGlyph(text, 0, 0, em, { kerning: true }, (glyph, x) => {
      if (glyph.index !== 0 || chars.length === 0) return;
      const char = chars.shift()!;
      const left = u + x * xScale;
      const right = left + Math.max(1, (glyph.advanceWidth ?? font.unitsPerEm / 2) * scale * xScale);
      const [ax, ay] = turn(left, 0);
      const [bx, by] = turn(right, em);
      const box: [number, number, number, number] = [
        Math.round(Math.min(ax, bx)),
        Math.round(Math.min(ay, by)),
        Math.round(Math.abs(bx - ax)),
        Math.round(Math.abs(by - ay)),
      ];
      this.missing.push({ char, box });
    });
  }

  private drawFallback(text: string, turn: Turn, u: number, height: number, xScale: number): void {
    // Capitals stand from 0.2 to 0.9 of the size, as in a TrueType font.
    const dot = height / 10;
    const top = 2 * dot;
    let left = u;
    for (const ch of text) {
      const rows = fallbackGlyph(ch);
      rows.forEach((bits, row) => {
        for (let col = 0; col < 5; col++) {
          if (bits & (0x10 >> col)) {
            const u0 = left + col * dot * xScale;
            fillTurnedRect(this.page(), turn, u0, top + row * dot, u0 + dot * xScale, top + (row + 1) * dot);
          }
        }
      });
      left += FALLBACK_CELL_WIDTH * dot * xScale;
    }
  }
}

class Printer {
  private dpi: number;
  private widthDots: number;
  private heightDots: number;
  private page: DotPage;
  private direction = 1;
  private mirror = false;
  private refX = 0;
  private refY = 0;
  private commands: string[] = [];
  private cutTexts: CutText[] = [];
  private readonly text: TextPainter;
  readonly labels: RenderedLabel[] = [];

  constructor(options: TsplRenderOptions) {
    this.dpi = options.dpi ?? 203;
    this.widthDots = Math.round((75 * this.dpi) / 25.4);
    this.heightDots = Math.round((50 * this.dpi) / 25.4);
    this.page = new DotPage(this.widthDots, this.heightDots);
    let font: Font | undefined;
    if (options.font) {
      try {
        font = parseFont(options.font);
      } catch {
        font = undefined;
      }
    }
    this.text = new TextPainter(font, () => this.page);
  }

  note(command: string): void {
    this.commands.push(command);
  }

  run(command: string): void {
    this.note(command);
    const match = /^\s*([A-Za-z]+)\s*(.*)$/s.exec(command);
    if (!match) return;
    const word = match[1]!.toUpperCase();
    const args = splitArgs(match[2]!);
    switch (word) {
      case 'SIZE':
        this.widthDots = clampDots(lengthDots(args[0] ?? '', this.dpi));
        if (args[1] !== undefined) this.heightDots = clampDots(lengthDots(args[1], this.dpi));
        this.page = new DotPage(this.widthDots, this.heightDots);
        break;
      case 'DIRECTION':
        this.direction = int(args[0], 1) === 0 ? 0 : 1;
        this.mirror = int(args[1], 0) === 1;
        break;
      case 'REFERENCE':
        this.refX = int(args[0]);
        this.refY = int(args[1]);
        break;
      case 'CLS':
        this.page.clear();
        this.text.takeMissing();
        this.cutTexts = [];
        break;
      case 'TEXT':
        this.drawText(args);
        break;
      case 'QRCODE':
        this.drawQr(args);
        break;
      case 'BARCODE':
        this.drawBarcode(args);
        break;
      case 'BAR': {
        const [x, y, w, h] = args.map((a) => int(a));
        const left = this.refX + x!;
        const top = this.refY + y!;
        this.page.fillRect(left, top, left + w!, top + h!);
        break;
      }
      case 'BOX': {
        const [x0, y0, x1, y1, t] = args.map((a) => int(a));
        const left = this.refX + Math.min(x0!, x1!);
        const top = this.refY + Math.min(y0!, y1!);
        const right = this.refX + Math.max(x0!, x1!);
        const bottom = this.refY + Math.max(y0!, y1!);
        const k = Math.max(1, t ?? 1);
        this.page.fillRect(left, top, right, top + k);
        this.page.fillRect(left, bottom - k, right, bottom);
        this.page.fillRect(left, top, left + k, bottom);
        this.page.fillRect(right - k, top, right, bottom);
        break;
      }
      case 'CIRCLE': {
        const [x, y, d, t] = args.map((a) => int(a));
        this.drawRing(this.refX + x!, this.refY + y!, d!, Math.max(1, t ?? 1));
        break;
      }
      case 'PRINT': {
        const sets = Math.max(0, int(args[0], 1));
        const copies = Math.max(1, int(args[1], 1));
        this.labels.push(this.snapshot(sets * copies));
        this.commands = [];
        break;
      }
      default:
        break;
    }
  }

  bitmap(head: string, x: number, y: number, widthBytes: number, height: number, mode: number, data: Uint8Array): void {
    this.note(`${head}<${data.length} bytes>`);
    const left = this.refX + x;
    const top = this.refY + y;
    // Only the rows that arrived and the dots on the page are drawn. A 0 bit is a printed
    // dot, a 1 bit none; all width x 8 dots of a row count, the spare ones at its end too.
    const rows = Math.min(height, Math.ceil(data.length / Math.max(1, widthBytes)), this.page.height - top);
    const firstCol = Math.max(0, -left);
    const cols = Math.min(widthBytes * 8, this.page.width - left);
    for (let row = Math.max(0, -top); row < rows; row++) {
      for (let col = firstCol; col < cols; col++) {
        const byte = data[row * widthBytes + (col >> 3)] ?? 0xff;
        const bit = (byte >> (7 - (col & 7))) & 1;
        this.page.set(left + col, top + row, bit ^ 1, mode);
      }
    }
  }

  private drawText(args: string[]): void {
    if (args.length < 7) return;
    const x = this.refX + int(args[0]);
    const y = this.refY + int(args[1]);
    const fontName = (args[2] ?? '').toUpperCase();
    const rotation = int(args[3]);
    const xMul = int(args[4], 1);
    const yMul = int(args[5], 1);
    const alignment = args.length >= 8 ? int(args[6], 0) : 0;
    const content = args[args.length - 1] ?? '';
    const builtin = BUILTIN_FONTS[fontName];
    const height = builtin ? builtin[1] * yMul : (yMul * this.dpi) / 72;
    const xScale = builtin ? xMul / yMul : xMul / (yMul || 1);
    const width = this.text.measure(content, height, xScale);
    const u = alignment === 2 ? -width / 2 : alignment === 3 ? -width : 0;
    this.text.draw(content, turnAbout(x, y, rotation), u, height, xScale, !builtin);
    // A bold text is the same text twice, a dot apart: one mark.
    const last = this.cutTexts.at(-1);
    if (!builtin && content.endsWith('…') && !(last?.text === content && Math.abs(last.box[1] - y) < 1)) {
      const [a, b] = [turnAbout(x, y, rotation)(u, 0), turnAbout(x, y, rotation)(u + width, height)];
      const box: [number, number, number, number] = [
        Math.round(Math.min(a[0], b[0])),
        Math.round(Math.min(a[1], b[1])),
        Math.round(Math.abs(b[0] - a[0])),
        Math.round(Math.abs(b[1] - a[1])),
      ];
      this.cutTexts.push({ text: content, box });
    }
  }

  private drawQr(args: string[]): void {
    if (args.length < 7) return;
    const x = this.refX + int(args[0]);
    const y = this.refY + int(args[1]);
    const level = (args[2] ?? 'L').toUpperCase();
    const cell = Math.max(1, int(args[3], 4));
    const rotation = int(args[5]);
    const maskArg = args.slice(6, -1).find((a) => /^S\d$/i.test(a));
    const mask = maskArg ? Number(maskArg.slice(1)) : 8;
    const content = args[args.length - 1] ?? '';
    if (content === '') return;
    let qr: ReturnType<typeof QRCode.create>;
    try {
      qr = QRCode.create(content, {
        errorCorrectionLevel: (['L', 'M', 'Q', 'H'].includes(level) ? level : 'L') as 'L' | 'M' | 'Q' | 'H',
        ...(mask >= 0 && mask <= 7 ? { maskPattern: mask as 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 } : {}),
      });
    } catch {
      return;
    }
    const turn = turnAbout(x, y, rotation);
    const size = qr.modules.size;
    for (let row = 0; row < size; row++) {
      for (let col = 0; col < size; col++) {
        if (qr.modules.get(row, col))
          fillTurnedRect(this.page, turn, col * cell, row * cell, (col + 1) * cell, (row + 1) * cell);
      }
    }
  }

  private drawBarcode(args: string[]): void {
    if (args.length < 9) return;
    const x = this.refX + int(args[0]);
    const y = this.refY + int(args[1]);
    const known = BARCODE_KINDS.has((args[2] ?? '').toUpperCase());
    const height = Math.max(1, int(args[3], 1));
    const readable = int(args[4], 0);
    const rotation = int(args[5]);
    const narrow = Math.max(1, int(args[6], 1));
    const content = args[args.length - 1] ?? '';
    if (!known || content === '') return;
    let bars: [number, number][];
    try {
      bars = code128Bars(content);
    } catch {
      return;
    }
    const turn = turnAbout(x, y, rotation);
    let u = 0;
    for (const [left, width] of bars) {
      fillTurnedRect(this.page, turn, left * narrow, 0, (left + width) * narrow, height);
      u = Math.max(u, (left + width) * narrow);
    }
    if (readable > 0) {
      const textHeight = Math.max(12, Math.round(this.dpi / 10));
      const textWidth = this.text.measure(content, textHeight, 1);
      const left = readable === 2 ? (u - textWidth) / 2 : readable === 3 ? u - textWidth : 0;
      const below = turnAbout(...turn(0, height + 2), rotation);
      this.text.draw(content, below, left, textHeight, 1);
    }
  }

  private drawRing(x: number, y: number, diameter: number, thickness: number): void {
    const radius = diameter / 2;
    const cx = x + radius;
    const cy = y + radius;
    const inner = Math.max(0, radius - thickness);
    const page = this.page;
    for (let row = Math.max(0, Math.floor(y)); row < Math.min(page.height, Math.ceil(y + diameter)); row++) {
      for (let col = Math.max(0, Math.floor(x)); col < Math.min(page.width, Math.ceil(x + diameter)); col++) {
        const d = Math.hypot(col + 0.5 - cx, row + 0.5 - cy);
        if (d <= radius && d >= inner) this.page.set(col, row, 1);
      }
    }
  }

  private snapshot(copies: number): RenderedLabel {
    const { width, height, dots } = this.page;
    const rgba = new Uint8ClampedArray(width * height * 4);
    const turned = this.direction === 0;
    for (let row = 0; row < height; row++) {
      for (let col = 0; col < width; col++) {
        let sx = turned ? width - 1 - col : col;
        const sy = turned ? height - 1 - row : row;
        if (this.mirror) sx = width - 1 - sx;
        const value = dots[sy * width + sx] ? 0 : 255;
        const d = (row * width + col) * 4;
        rgba[d] = value;
        rgba[d + 1] = value;
        rgba[d + 2] = value;
        rgba[d + 3] = 255;
      }
    }
    const place = ([x, y, w, h]: [number, number, number, number]): [number, number, number, number] => {
      let left = turned ? width - x - w : x;
      if (this.mirror) left = width - left - w;
      return [left, turned ? height - y - h : y, w, h];
    };
    const missingGlyphs = this.text.takeMissing().map(({ char, box }) => ({ char, box: place(box) }));
    const cutTexts = this.cutTexts.map(({ text, box }) => ({ text, box: place(box) }));
    this.cutTexts = [];
    return { width, height, rgba, commands: this.commands, copies, missingGlyphs, cutTexts };
  }
}

const ESC = 0x1b;

/** The bytes without the immediate <ESC>! commands (three bytes each) that came in among them. */
function withoutImmediate(bytes: Uint8Array): Uint8Array {
  if (!bytes.includes(ESC)) return bytes;
  const out: number[] = [];
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] === ESC && bytes[i + 1] === 0x21) i += 2;
    else out.push(bytes[i]!);
  }
  return Uint8Array.from(out);
}

/** Renders every label (every PRINT) in the bytes a TSPL printer received. */
export function renderTsplLabels(bytes: Uint8Array, options: TsplRenderOptions = {}): RenderedLabel[] {
  const printer = new Printer(options);
  let codePage: CodePage = utf8CodePage;
  let at = 0;
  const lineEnd = (from: number) => {
    const lf = bytes.indexOf(LF, from);
    return lf < 0 ? bytes.length : lf;
  };
  while (at < bytes.length) {
    if (bytes[at] === CR || bytes[at] === LF || bytes[at] === 0x20) {
      at++;
      continue;
    }
    // An immediate command (<ESC>!? asks for the status, <ESC>!R resets, ...): three bytes, no line end.
    if (bytes[at] === ESC && bytes[at + 1] === 0x21) {
      at += 3;
      continue;
    }
    const end = lineEnd(at);
    const head = ascii(bytes, at, Math.min(end, at + 512));
    const word = /^[A-Za-z]+/.exec(head)?.[0].toUpperCase() ?? '';

    if (word === 'BITMAP') {
      const m = /^BITMAP\s+(-?\d+)\s*,\s*(-?\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*,/i.exec(
        ascii(bytes, at, Math.min(bytes.length, at + 512)),
      );
      if (m) {
        const widthBytes = Number(m[3]);
        const height = Number(m[4]);
        const start = at + m[0].length;
        const data = bytes.subarray(start, Math.min(bytes.length, start + widthBytes * height));
        printer.bitmap(m[0], Number(m[1]), Number(m[2]), widthBytes, height, Number(m[5]), data);
        at = start + widthBytes * height;
        continue;
      }
    }

    if (word === 'DOWNLOAD') {
      const full = ascii(bytes, at, Math.min(bytes.length, at + 512));
      const sized = /^DOWNLOAD\s+(?:[A-Za-z]\s*,\s*)?"([^"]*)"\s*,\s*(\d+)\s*,/i.exec(full);
      if (sized) {
        const size = Number(sized[2]);
        printer.note(`${sized[0]}<${size} bytes>`);
        at += sized[0].length + size;
        continue;
      }
      // A program download names its file and runs up to EOP; anything else is an unknown command.
      if (/^DOWNLOAD\s+(?:[A-Za-z]\s*,\s*)?"[^"]*"\s*$/i.test(ascii(bytes, at, end).replace(/\r$/, ''))) {
        printer.note(ascii(bytes, at, end).replace(/\r$/, ''));
        let next = end + 1;
        while (next < bytes.length) {
          const stop = lineEnd(next);
          const line = ascii(bytes, next, stop).trim().toUpperCase();
          next = stop + 1;
          if (line === 'EOP') break;
        }
        at = next;
        continue;
      }
    }

    const line = codePage.decode(withoutImmediate(bytes.subarray(at, end))).replace(/\r$/, '');
    at = end + 1;
    if (word === 'CODEPAGE') codePage = codePageNamed(line.trim().slice('CODEPAGE'.length));
    printer.run(line);
  }
  return printer.labels;
}
