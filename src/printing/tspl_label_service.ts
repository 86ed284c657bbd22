// TSPL label commands for the Bluetooth label printer, built from a label template of the
// catalog and the values of one saved record (a spool or a box).
//
// A template version carries a visual design (positioned elements on a canvas 440 units
// wide), ready printer commands with placeholders, or both; the design wins when it has
// elements. Image elements of a design become 1-bit BITMAP blocks in `buildBytes`.
import type { CatalogItem } from '../core/catalog_item';
import { readLabelTemplate, type LabelTemplateVersion } from '../core/label_template';
import { host } from '../platform/host';
import type { DecodedImage } from '../platform/image_decoder/image_decoder';
import { concatBytes } from '../util/bytes';
import { codePageNamed, utf8CodePage, type CodePage } from '../util/code_pages';
import { errorText, StateError } from '../util/errors';
import { isMap, parseDecimal, textOf, type JsonMap } from '../util/json_values';
import { printerFontFileName } from '../devices/printer_font';
import { PrinterFontCoverage } from '../devices/printer_font_coverage';
import { barcodeRect, LabelTextFit, qrDots, type LabelObstacles, type LabelText, type Rect } from './label_text_fit';

/** Text-to-text values handed in by a screen: a plain object or an ordered map. */
export type LabelValues = Readonly<Record<string, string>> | ReadonlyMap<string, string>;

/** The label value map: ordered, a repeated key keeps its first position. */
export type LabelValueMap = Map<string, string>;

const CRLF = '\r\n';
const DESIGN_WIDTH = 440;
const NO_COMMANDS = 'This label template has no printer commands. Save or regenerate it on the web.';
const NO_PRINT = 'This label template has no PRINT command';
const MISSING_GLYPHS = 'The printer font cannot print: ';
/** TSPL's escape for a double quote inside a quoted argument. */
const QUOTE_ESCAPE = '\\["]';

/**
 * One rendered image: a 1-bit bitmap as TSPL's BITMAP command takes it, bit 7 of a byte the
 * leftmost dot, 0 a printed (black) dot and 1 no dot; the spare bits at the end of a row are 1.
 */
class _TsplBitmap {
  constructor(
    readonly x: number,
    readonly y: number,
    readonly widthBytes: number,
    readonly height: number,
    readonly data: Uint8Array,
  ) {
    Object.freeze(this);
  }
}

/** The whole number nearest to v, halves going away from zero. */
function nearest(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

function clamp(v: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, v));
}

/** Present and not null. */
function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function entriesOf(values: LabelValues | undefined): Iterable<[string, string]> {
  if (!values) return [];
  if (values instanceof Map) return values.entries();
  return Object.entries(values as Record<string, string>);
}

function lookup(values: LabelValues, key: string): string | undefined {
  if (values instanceof Map) return values.get(key);
  const record = values as Record<string, string>;
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/**
 * A value as it may stand inside a quoted TSPL argument: a double quote is written as TSPL's
 * escape for it, and a CR or LF, which would end the command, becomes a space, as does every
 * other control character (a tab, a NUL), which the printer has no glyph for.
 */
function cleanValue(value: string): string {
  // eslint-disable-next-line no-control-regex
  return value.replace(/"/g, QUOTE_ESCAPE).replace(/[\u0000-\u001f\u007f]/g, ' ');
}

/** The first word of a command line, upper-cased. */
function commandWord(line: string): string {
  return /^\s*([A-Za-z]+)/.exec(line)?.[1]?.toUpperCase() ?? '';
}

/**
 * The lines of a command text (ended by CR LF, LF or CR), each with the code page in force
 * for it: the one the last CODEPAGE line before it selected, and for the lines before the
 * first CODEPAGE line the code page that line selects (UTF-8 when there is none).
 */
function linesWithCodePages(text: string): { line: string; codePage: CodePage }[] {
  const lines = text.split(/\r\n|\n|\r/);
  if (lines.at(-1) === '') lines.pop();
  const selected = (line: string) =>
    commandWord(line) === 'CODEPAGE' ? codePageNamed(line.trim().slice('CODEPAGE'.length)) : undefined;
  let codePage = lines.map(selected).find((page) => page !== undefined) ?? utf8CodePage;
  return lines.map((line) => {
    codePage = selected(line) ?? codePage;
    return { line, codePage };
  });
}

/** A command text as bytes: every line in the code page in force for it, ended by CR LF. */
function encodeCommands(text: string): Uint8Array {
  return concatBytes(linesWithCodePages(text).flatMap(({ line, codePage }) => [codePage.encode(line), CRLF_BYTES]));
}

const CRLF_BYTES = new Uint8Array([13, 10]);

/**
 * The texts the printer draws in the app's TrueType font: the content of every TEXT command
 * naming it, as the printer reads it back in the code page in force.
 */
function printerFontTexts(text: string): string[] {
  const texts: string[] = [];
  for (const { line, codePage } of linesWithCodePages(text)) {
    if (commandWord(line) !== 'TEXT') continue;
    const font = /^\s*TEXT\s+[^,]*,[^,]*,\s*"([^"]*)"/i.exec(line)?.[1];
    const content = /"((?:\\\["\]|[^"])*)"\s*$/.exec(line)?.[1];
    if (font?.toUpperCase() !== printerFontFileName || content === undefined) continue;
    texts.push(codePage.decode(codePage.encode(content.split(QUOTE_ESCAPE).join('"'))));
  }
  return texts;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Every occurrence of `search` replaced by `replacement`, taken literally. */
function replaceLiteral(text: string, search: string, replacement: string): string {
  return text.split(search).join(replacement);
}

/** Turns an RGBA image clockwise by 90, 180 or 270 degrees. */
function rotateClockwise(image: DecodedImage, degrees: number): DecodedImage {
  const { width: w, height: h, rgba } = image;
  const swap = degrees === 90 || degrees === 270;
  const outW = swap ? h : w;
  const outH = swap ? w : h;
  const out = new Uint8Array(outW * outH * 4);
  for (let r = 0; r < outH; r++) {
    for (let c = 0; c < outW; c++) {
      let sr: number;
      let sc: number;
      if (degrees === 90) {
        sr = h - 1 - c;
        sc = r;
      } else if (degrees === 180) {
        sr = h - 1 - r;
        sc = w - 1 - c;
      } else {
        sr = c;
        sc = w - 1 - r;
      }
      const s = (sr * w + sc) * 4;
      const d = (r * outW + c) * 4;
      out[d] = rgba[s]!;
      out[d + 1] = rgba[s + 1]!;
      out[d + 2] = rgba[s + 2]!;
      out[d + 3] = rgba[s + 3]!;
    }
  }
  return { width: outW, height: outH, rgba: out };
}

/**
 * Resizes by area averaging: every target pixel is the mean of the source area it covers,
 * each source pixel weighted by the part of it inside that area. Colours are averaged
 * weighted by alpha, so fully transparent pixels lend no colour to their neighbours.
 */
function resizeAreaAverage(image: DecodedImage, outW: number, outH: number): DecodedImage {
  const { width: w, height: h, rgba } = image;
  const out = new Uint8Array(outW * outH * 4);
  const sx = w / outW;
  const sy = h / outH;
  for (let oy = 0; oy < outH; oy++) {
    const y0 = oy * sy;
    const y1 = y0 + sy;
    for (let ox = 0; ox < outW; ox++) {
      const x0 = ox * sx;
      const x1 = x0 + sx;
      let area = 0;
      let alpha = 0;
      let red = 0;
      let green = 0;
      let blue = 0;
      for (let iy = Math.floor(y0); iy < Math.min(h, Math.ceil(y1)); iy++) {
        const wy = Math.min(y1, iy + 1) - Math.max(y0, iy);
        if (wy <= 0) continue;
        for (let ix = Math.floor(x0); ix < Math.min(w, Math.ceil(x1)); ix++) {
          const wx = Math.min(x1, ix + 1) - Math.max(x0, ix);
          if (wx <= 0) continue;
          const weight = wx * wy;
          const s = (iy * w + ix) * 4;
          const a = rgba[s + 3]!;
          area += weight;
          alpha += a * weight;
          red += rgba[s]! * a * weight;
          green += rgba[s + 1]! * a * weight;
          blue += rgba[s + 2]! * a * weight;
        }
      }
      const d = (oy * outW + ox) * 4;
      if (alpha > 0) {
        out[d] = Math.round(red / alpha);
        out[d + 1] = Math.round(green / alpha);
        out[d + 2] = Math.round(blue / alpha);
      }
      out[d + 3] = area > 0 ? Math.round(alpha / area) : 0;
    }
  }
  return { width: outW, height: outH, rgba: out };
}

/** Base64 (standard or URL-safe alphabet, white space ignored) to bytes; throws when broken. */
function decodeBase64(text: string): Uint8Array {
  const compact = text.replace(/\s+/g, '').replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(compact);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Turns label templates and record values into TSPL commands; keeps no state. */
export class TsplLabelService {
  private constructor() {}

  /** The command text of one label. Throws a StateError when the template has nothing to print. */
  static build(
    copies: number,
    fields: LabelValues,
    codeValue: string,
    printedAt: Date,
    template: CatalogItem,
    title: string,
    bindings: LabelValues = {},
    fit?: LabelTextFit,
  ): string {
    const version = readLabelTemplate(template).latestVersion;
    const values = TsplLabelService._valueMap(copies, fields, codeValue, printedAt, title, bindings);
    const design = version.design;
    if (design.rendered) return TsplLabelService._buildFromDesign(copies, design.elements, values, version, fit);

    const commands = version.generatedTspl;
    if (commands === '') throw new StateError(NO_COMMANDS);

    // The template's PRINT commands take the copies count before any value goes in, so that a
    // value holding "PRINT 5" is printed as it is; every line ends in CR LF as TSPL wants.
    const lines = commands
      .split(/\r\n|\n|\r/)
      .map((line) => (commandWord(line) === 'PRINT' ? `PRINT ${copies},1` : line));
    if (!lines.some((line) => commandWord(line) === 'PRINT')) throw new StateError(NO_PRINT);
    let text = lines.join(CRLF);

    // `frame` is the same text with every value left out: which lines are code lines, and
    // whether the template selects a code page, is decided on it, so that a value (a product
    // name holding "qr.", say) cannot drop a line.
    let frame = text;
    for (const [key, raw] of values) {
      const value = cleanValue(raw);
      for (const k of [key, key.toUpperCase()]) {
        for (const placeholder of [`{{${k}}}`, `{${k}}`, `[[${k}]]`, `((${k}))`]) {
          text = replaceLiteral(text, placeholder, value);
          frame = replaceLiteral(frame, placeholder, '');
        }
      }
    }

    if (design.hasContent) {
      if (!design.containsType('barcode')) {
        [text, frame] = TsplLabelService._removeCommands(text, frame, 'BARCODE', 'barcode.');
      }
      if (!design.containsType('qr')) {
        [text, frame] = TsplLabelService._removeCommands(text, frame, 'QRCODE', 'qr.');
      }
    }

    if (fit) text = TsplLabelService._fitCommandTexts(text, fit.at(version.dpi), version);
    return `${TsplLabelService._ensureUtf8Codepage(text, frame)}${CRLF}`;
  }

  /**
   * The TEXT lines in the printer font (at rotation 0, left-aligned) of a command text, each
   * kept inside its box (`LabelTextFit`): wrapped onto more TEXT lines, smaller, or cut. The
   * QR codes, barcodes and BOX frames of the text are what they keep clear of.
   */
  private static _fitCommandTexts(text: string, fit: LabelTextFit, version: LabelTemplateVersion): string {
    const lines = text.split(CRLF);
    const dots = (length: string | undefined, fallbackMm: number) => {
      const n = Number.parseFloat(length ?? '');
      if (!Number.isFinite(n)) return (fallbackMm * version.dpi) / 25.4;
      if (/mm/i.test(length!)) return (n * version.dpi) / 25.4;
      if (/dot/i.test(length!)) return n;
      return n * version.dpi;
    };
    const size = lines.map((l) => /^\s*SIZE\s+([^,]+),(.+)$/i.exec(l)).find((m) => m);
    const around: LabelObstacles = {
      width: dots(size?.[1], version.widthMm),
      height: dots(size?.[2], version.heightMm),
      codes: [],
      frames: [],
    };
    const texts: { at: number; text: LabelText; head: string; tail: string }[] = [];
    lines.forEach((line, at) => {
      const word = commandWord(line);
      const args = line.trim().slice(word.length).trim();
      const n = (k: number, parts: string[]) => Number.parseFloat(parts[k] ?? '');
      if (word === 'QRCODE') {
        const m = /^(-?[\d.]+)\s*,\s*(-?[\d.]+)\s*,\s*([LMQH])\s*,\s*(\d+)\s*,.*"((?:\\\["\]|[^"])*)"\s*$/i.exec(args);
        if (!m) return;
        const side = qrDots(m[5]!.split(QUOTE_ESCAPE).join('"'), m[3]!.toUpperCase(), Number(m[4]));
        around.codes.push({ x0: Number(m[1]), y0: Number(m[2]), x1: Number(m[1]) + side, y1: Number(m[2]) + side });
      } else if (word === 'BARCODE') {
        const m =
          /^(-?[\d.]+)\s*,\s*(-?[\d.]+)\s*,\s*"[^"]*"\s*,\s*(\d+)\s*,\s*\d+\s*,\s*\d+\s*,\s*(\d+)\s*,.*"((?:\\\["\]|[^"])*)"\s*$/.exec(
            args,
          );
        if (m) around.codes.push(barcodeRect(Number(m[1]), Number(m[2]), m[5]!, Number(m[3]), Number(m[4])));
      } else if (word === 'BOX') {
        const parts = args.split(',');
        around.frames.push({ x0: n(0, parts), y0: n(1, parts), x1: n(2, parts), y1: n(3, parts) });
      } else if (word === 'TEXT') {
        const m =
          /^(\s*TEXT\s+(-?[\d.]+)\s*,\s*(-?[\d.]+)\s*,\s*"([^"]*)"\s*,\s*(\d+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*,(?:\s*([0-3])\s*,)?\s*")((?:\\\["\]|[^"])*)("\s*)$/i.exec(
            line,
          );
        if (!m || m[4]!.toUpperCase() !== printerFontFileName || Number(m[5]) !== 0 || Number(m[8] ?? 0) > 1) return;
        texts.push({
          at,
          head: m[1]!,
          tail: m[10]!,
          text: {
            x: Number(m[2]),
            y: Number(m[3]),
            points: Number(m[7]),
            text: m[9]!.split(QUOTE_ESCAPE).join('"'),
            bold: false,
          },
        });
      }
    });
    if (texts.length === 0) return text;
    const fitted = fit.fitAll(
      texts.map((t) => t.text),
      around,
    );
    const out = lines.map((line) => [line]);
    texts.forEach((t, i) => {
      const f = fitted[i]!;
      if (!f.cut && f.lines.length === 1 && f.points === t.text.points) return;
      const points = TsplLabelService._points(f.points);
      out[t.at] = f.lines.map(({ x, y, text: part }) =>
        t.head
          .replace(/^(\s*TEXT\s+)-?[\d.]+(\s*,\s*)-?[\d.]+/i, `$1${x}$2${y}`)
          .replace(/(,\s*\d+\s*,\s*)[\d.]+(\s*,\s*)[\d.]+(\s*,)/, `$1${points}$2${points}$3`)
          .concat(part.replace(/"/g, QUOTE_ESCAPE), t.tail),
      );
    });
    return out.flat().join(CRLF);
  }

  /** A text size in points as the commands write it: two decimals, trailing zeros dropped. */
  private static _points(points: number): string {
    return clamp(points, 1, 200)
      .toFixed(2)
      .replace(/\.?0+$/, '');
  }

  /**
   * The bytes to send: the command text, each line in the code page in force for it, with the
   * design's images as BITMAP blocks before the last PRINT. Throws a StateError when the
   * template has nothing to print or when the printer font cannot draw some of its text.
   */
  static async buildBytes(
    copies: number,
    fields: LabelValues,
    codeValue: string,
    printedAt: Date,
    template: CatalogItem,
    title: string,
    bindings: LabelValues = {},
  ): Promise<Uint8Array> {
    // The font is read once for both: when it cannot be read, the label goes out as it is,
    // neither fitted nor checked, and the debug log says why.
    let unread: unknown;
    const fit = await LabelTextFit.load().catch((e: unknown) => {
      unread = e;
      return undefined;
    });
    const text = TsplLabelService.build(copies, fields, codeValue, printedAt, template, title, bindings, fit);
    if (unread !== undefined) host().log.log(`Printer font check skipped: ${errorText(unread)}`);
    else await TsplLabelService._checkPrinterFont(text);
    const version = readLabelTemplate(template).latestVersion;
    const images = version.design.images;
    if (images.length === 0) return encodeCommands(text);

    // The last "PRINT " in any letter case; searched in the text itself so that letters whose
    // upper case is longer (such as "ß") cannot shift the split point.
    let split = -1;
    for (const match of text.matchAll(/PRINT /gi)) split = match.index;
    const head = split < 0 ? text : text.slice(0, split);
    const tail = split < 0 ? `PRINT ${copies},1${CRLF}` : text.slice(split);

    const scale = (version.widthMm * version.dpi) / 25.4 / DESIGN_WIDTH;

    const ascii = new TextEncoder();
    const parts: Uint8Array[] = [encodeCommands(head)];
    for (const element of images) {
      const bitmap = await TsplLabelService._imageBitmap(element, scale);
      if (!bitmap) continue;
      parts.push(ascii.encode(`BITMAP ${bitmap.x},${bitmap.y},${bitmap.widthBytes},${bitmap.height},0,`));
      parts.push(bitmap.data);
      parts.push(CRLF_BYTES);
    }
    parts.push(encodeCommands(tail));
    return concatBytes(parts);
  }

  /**
   * Refuses a label whose text in the app's printer font holds characters the font cannot
   * draw: the printer would print empty boxes in their place. When the font cannot be read
   * the label goes out unchecked; the debug log says why.
   */
  private static async _checkPrinterFont(text: string): Promise<void> {
    const texts = printerFontTexts(text);
    if (texts.length === 0) return;
    let coverage: PrinterFontCoverage;
    try {
      coverage = await PrinterFontCoverage.load();
    } catch (e) {
      host().log.log(`Printer font check skipped: ${errorText(e)}`);
      return;
    }
    const missing = coverage.missing(texts);
    if (missing.length > 0) throw new StateError(`${MISSING_GLYPHS}${missing.join(', ')}`);
  }

  /** A numeric entry: its text form parsed as an integer or decimal number, else the default. */
  private static _number(value: unknown, fallback: number): number {
    return parseDecimal(value) ?? fallback;
  }

  /** A numeric entry written as it was read: an integer without a point, a decimal number with one (75.0 stays 75.0). */
  private static _numberText(value: unknown, fallback: number): string {
    const n = parseDecimal(value);
    if (n === undefined) return String(fallback);
    if (typeof value === 'number') return String(n);
    const text = textOf(value).trim();
    if (/^[+-]?\d+$/.test(text)) return String(n);
    return Number.isInteger(n) && Math.abs(n) < 1e21 ? `${n}.0` : String(n);
  }

  private static _valueMap(
    copies: number,
    fields: LabelValues,
    codeValue: string,
    printedAt: Date,
    title: string,
    bindings: LabelValues,
  ): LabelValueMap {
    const values: LabelValueMap = new Map();
    const date = `${two(printedAt.getDate())}/${two(printedAt.getMonth() + 1)}/${printedAt.getFullYear()}`;
    const hour = printedAt.getHours();
    const time = `${two(hour % 12 === 0 ? 12 : hour % 12)}:${two(printedAt.getMinutes())} ${hour < 12 ? 'AM' : 'PM'}`;

    values.set('title', title);
    values.set('qr', codeValue);
    values.set('unique_id', codeValue);
    values.set('serial.number', codeValue);
    values.set('barcode.value', codeValue);
    values.set('company.name', lookup(fields, 'Company') ?? 'DAVAD 360');
    values.set('date.current', date);
    values.set('time.current', time);
    values.set('datetime.current', `${date} ${time}`);
    values.set('copies', String(copies));
    for (const [key, value] of entriesOf(fields)) {
      values.set(key.toLowerCase().replace(/[^a-z0-9]+/g, '_'), value);
    }
    for (const [key, value] of entriesOf(bindings)) values.set(key, value);

    const derived: [string, string][] = [];
    for (const [target, source] of [
      ['product.name', 'product'],
      ['order.number', 'order'],
      ['weight.net', 'net'],
      ['weight.tare', 'tare'],
      ['weight.gross', 'gross'],
    ] as const) {
      const value = values.get(source);
      if (value !== undefined && value !== null) derived.push([target, value]);
    }
    for (const [key, value] of derived) values.set(key, value);
    return values;
  }

  /**
   * Drops the lines of command `command` and every line mentioning `marker`, judged on the
   * lines of `frame` (the text without its values); the kept lines are joined with CR LF.
   */
  private static _removeCommands(text: string, frame: string, command: string, marker: string): [string, string] {
    const lines = text.split(/\r?\n/);
    let frameLines = frame.split(/\r?\n/);
    // Cleaned values hold no line breaks, so both texts have the same lines; only a binding
    // key with a line break in it could put them out of step, and then the text itself is judged.
    if (frameLines.length !== lines.length) frameLines = lines;
    const keep = frameLines.map(
      (line) => !line.trimStart().toUpperCase().startsWith(command) && !line.toLowerCase().includes(marker),
    );
    return [lines.filter((_, i) => keep[i]).join(CRLF), frameLines.filter((_, i) => keep[i]).join(CRLF)];
  }

  /** The text with "CODEPAGE UTF-8" in front, unless the template (`frame`, without its values) selects a code page. */
  private static _ensureUtf8Codepage(text: string, frame: string): string {
    return /^\s*CODEPAGE\s+/im.test(frame) ? text : `CODEPAGE UTF-8${CRLF}${text}`;
  }

  /** The command text of a visual design: header, one command per visible element, PRINT. */
  private static _buildFromDesign(
    copies: number,
    elements: readonly unknown[],
    values: LabelValueMap,
    version: LabelTemplateVersion,
    fit?: LabelTextFit,
  ): string {
    const { widthMm, dpi } = version;
    const scale = (widthMm * dpi) / 25.4 / DESIGN_WIDTH;
    const num = TsplLabelService._number;
    // The texts to fit, by the line they go in, and what they keep clear of.
    const texts: { at: number; text: LabelText }[] = [];
    const around: LabelObstacles = {
      width: (widthMm * dpi) / 25.4,
      height: (version.heightMm * dpi) / 25.4,
      codes: [],
      frames: [],
    };
    const unquoted = (c: string) => c.split(QUOTE_ESCAPE).join('"');

    // The size is written as the version gives it (75.0 stays 75.0).
    const lines: string[] = [
      `SIZE ${TsplLabelService._numberText(version.data.width_mm, 75)} mm,${TsplLabelService._numberText(version.data.height_mm, 50)} mm`,
      'GAP 2 mm,0 mm',
      'CODEPAGE UTF-8',
      'DIRECTION 1',
      'REFERENCE 0,0',
      'CLS',
    ];

    for (const element of elements) {
      if (!isMap(element)) continue;
      const type = textOf(element['type']).toLowerCase();
      if (type === 'image') continue;

      const position = (dotsKey: string, unitsKey: string) =>
        given(element[dotsKey]) ? nearest(num(element[dotsKey], 0)) : nearest(num(element[unitsKey], 0) * scale);
      const size = (dotsKey: string, unitsKey: string) =>
        clamp(
          given(element[dotsKey]) ? nearest(num(element[dotsKey], 1)) : nearest(num(element[unitsKey], 1) * scale),
          1,
          9999,
        );
      const x = position('x_dots', 'x');
      const y = position('y_dots', 'y');
      const w = size('width_dots', 'width');
      const h = size('height_dots', 'height');
      const r = TsplLabelService._rotation(element['rotation']);
      const v = TsplLabelService._elementValue(element, values);
      // Visibility is judged on the value as it prints: control characters print as spaces.
      const c = cleanValue(v);
      if (!TsplLabelService._visible(element, c)) continue;

      switch (type) {
        case 'text': {
          const s = TsplLabelService._textSize(element, widthMm);
          if (fit && r === 0) {
            const side = (dotsKey: string, unitsKey: string) =>
              given(element[dotsKey]) || given(element[unitsKey]) ? size(dotsKey, unitsKey) : undefined;
            texts.push({
              at: lines.length,
              text: {
                x,
                y,
                points: Number(s),
                text: unquoted(c),
                bold: element['bold'] === true,
                width: side('width_dots', 'width'),
                height: side('height_dots', 'height'),
              },
            });
            lines.push('');
            break;
          }
          lines.push(`TEXT ${x},${y},"${printerFontFileName}",${r},${s},${s},"${c}"`);
          if (element['bold'] === true) lines.push(`TEXT ${x + 1},${y},"${printerFontFileName}",${r},${s},${s},"${c}"`);
          break;
        }
        case 'qr':
          if (v !== '') {
            const cell = clamp(nearest(h / 24), 2, 10);
            const side = Math.max(qrDots(unquoted(c), 'L', cell), r === 0 ? 0 : Math.max(w, h));
            around.codes.push(TsplLabelService._turned(x, y, side, side, r));
            lines.push(`QRCODE ${x},${y},L,${cell},A,${r},M2,S7,"${c}"`);
          }
          break;
        case 'barcode':
          if (v !== '') {
            const bars = barcodeRect(x, y, unquoted(c), h, 2, w);
            around.codes.push(TsplLabelService._turned(x, y, bars.x1 - x, bars.y1 - y, r));
            lines.push(`BARCODE ${x},${y},"128",${h},1,${r},2,2,"${c}"`);
          }
          break;
        case 'line':
          if (r === 90 || r === 270) {
            const xTurned = clamp(nearest(x + (w - h) / 2), 0, 9999);
            const yTurned = clamp(nearest(y + (h - w) / 2), 0, 9999);
            lines.push(`BAR ${xTurned},${yTurned},${h},${w}`);
          } else {
            lines.push(`BAR ${x},${y},${w},${h}`);
          }
          break;
        case 'box':
          around.frames.push({ x0: x, y0: y, x1: x + w, y1: y + h });
          lines.push(`BOX ${x},${y},${x + w},${y + h},2`);
          break;
        case 'shape':
          // TSPL's CIRCLE takes the top-left corner and the diameter.
          lines.push(`CIRCLE ${x},${y},${Math.min(w, h)},2`);
          break;
        default:
          break;
      }
    }

    if (fit) {
      const fitted = fit.at(dpi).fitAll(
        texts.map((t) => t.text),
        around,
      );
      // Back to front, so that a text that became several lines does not move the places of those before it.
      for (let i = texts.length - 1; i >= 0; i--) {
        const { at, text } = texts[i]!;
        const f = fitted[i]!;
        const s = TsplLabelService._points(f.points === text.points ? text.points : f.points);
        const commands = f.lines.flatMap(({ x, y, text: part }) => {
          const content = part.replace(/"/g, QUOTE_ESCAPE);
          const line = `TEXT ${x},${y},"${printerFontFileName}",0,${s},${s},"${content}"`;
          return text.bold ? [line, `TEXT ${x + 1},${y},"${printerFontFileName}",0,${s},${s},"${content}"`] : [line];
        });
        lines.splice(at, 1, ...commands);
      }
    }
    lines.push(`PRINT ${copies},1`);
    return lines.map((line) => `${line}${CRLF}`).join('');
  }

  /** The room a code takes, `w` × `h` dots from (x, y) as laid out, turned by r degrees about that corner. */
  private static _turned(x: number, y: number, w: number, h: number, r: number): Rect {
    if (r === 90) return { x0: x - h, y0: y, x1: x, y1: y + w };
    if (r === 180) return { x0: x - w, y0: y - h, x1: x, y1: y };
    if (r === 270) return { x0: x, y0: y - w, x1: x + h, y1: y };
    return { x0: x, y0: y, x1: x + w, y1: y + h };
  }

  /** The rotation bucket of an angle: 0, 90, 180 or 270. */
  private static _rotation(value: unknown): number {
    const degrees = ((nearest(TsplLabelService._number(value, 0)) % 360) + 360) % 360;
    if (degrees >= 45 && degrees <= 134) return 90;
    if (degrees >= 135 && degrees <= 224) return 180;
    if (degrees >= 225 && degrees <= 314) return 270;
    return 0;
  }

  /** The bound (or fixed) text of an element with its prefix and suffix. */
  private static _elementValue(element: JsonMap, values: LabelValueMap): string {
    const binding = textOf(element['binding']).trim();
    const value = binding !== '' ? (values.get(binding) ?? '') : textOf(element['text']);
    return `${textOf(element['prefix'])}${value}${textOf(element['suffix'])}`;
  }

  private static _visible(element: JsonMap, value: string): boolean {
    const rule = textOf(element['visibleWhen']);
    if (rule === 'when_value') return value.trim() !== '';
    if (rule === 'when_positive') return (parseDecimal(value.replace(/[^0-9.-]/g, '')) ?? 0) > 0;
    return true;
  }

  /** The printer's text size in points, two decimals with trailing zeros dropped. */
  private static _textSize(element: JsonMap, widthMm: number): string {
    const size = given(element['font_size_dots'])
      ? TsplLabelService._number(element['font_size_dots'], 1)
      : (TsplLabelService._number(element['fontSize'], 14) * widthMm * 72) / 11176;
    return clamp(size, 1, 200)
      .toFixed(2)
      .replace(/\.?0+$/, '');
  }

  /** A 1-bit bitmap of an image element, or undefined when its data cannot be decoded. */
  private static async _imageBitmap(element: JsonMap, scale: number): Promise<_TsplBitmap | undefined> {
    try {
      const src = textOf(element['src']);
      const comma = src.indexOf(',');
      if (!src.startsWith('data:image/') || comma < 0) return undefined;
      const decoded = await host().imageDecoder.decode(decodeBase64(src.slice(comma + 1)));
      if (decoded.width < 1 || decoded.height < 1) return undefined;

      const num = TsplLabelService._number;
      const w = clamp(nearest(num(element['width'], 1) * scale), 1, 1200);
      const h = clamp(nearest(num(element['height'], 1) * scale), 1, 1200);
      let image = resizeAreaAverage(decoded, w, h);
      const r = TsplLabelService._rotation(element['rotation']);
      if (r !== 0) image = rotateClockwise(image, r);

      // Every bit starts as 1 (no dot), spare bits included; a dark pixel clears its bit.
      const widthBytes = Math.floor((image.width + 7) / 8);
      const data = new Uint8Array(widthBytes * image.height).fill(0xff);
      for (let row = 0; row < image.height; row++) {
        for (let col = 0; col < image.width; col++) {
          const p = (row * image.width + col) * 4;
          const luminance = 0.299 * image.rgba[p]! + 0.587 * image.rgba[p + 1]! + 0.114 * image.rgba[p + 2]!;
          if (image.rgba[p + 3]! >= 64 && luminance < 160) {
            const at = row * widthBytes + (col >> 3);
            data[at] = data[at]! & ~(0x80 >> (col & 7));
          }
        }
      }
      const x = nearest(num(element['x'], 0) * scale);
      const y = nearest(num(element['y'], 0) * scale);
      return new _TsplBitmap(x, y, widthBytes, image.height, data);
    } catch {
      return undefined;
    }
  }
}
