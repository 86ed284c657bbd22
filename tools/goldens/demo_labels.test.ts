// The reference server's demo labels as a printer prints them: every demo order and product
// fits its template's areas, and the three demo labels still look as their golden pictures
// (regenerate those with `npm run goldens` after an intended change).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import jsQR from 'jsqr';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { CatalogItem } from '../../src/core/catalog_item';
import { nodeImageDecoder } from '../../src/platform/image_decoder/image_decoder_node';
import { installNodeHost } from '../../src/platform/node_host';
import {
  boxLabelBytes,
  goldenDir,
  goldenLabels,
  printerFont,
  readDemoCatalog,
  renderDemoLabel,
  spoolLabelBytes,
  type DemoCatalog,
} from './demo_labels_node';
import { renderTsplLabels, type RenderedLabel } from '../../src/devices/simulator/tspl_render';

type Box = [number, number, number, number];

const ascii = (bytes: Uint8Array, from: number, to: number) => Buffer.from(bytes.subarray(from, to)).toString('latin1');

/** The label's commands, each with its bytes (a BITMAP with its binary data). */
function commands(bytes: Uint8Array): { text: string; bytes: Uint8Array }[] {
  const out: { text: string; bytes: Uint8Array }[] = [];
  let at = 0;
  while (at < bytes.length) {
    const head = /^BITMAP (-?\d+),(-?\d+),(\d+),(\d+),\d+,/.exec(ascii(bytes, at, at + 64));
    const end = head
      ? bytes.indexOf(10, at + head[0].length + Number(head[3]) * Number(head[4])) + 1
      : bytes.indexOf(10, at) + 1 || bytes.length;
    const text = head ? head[0] : new TextDecoder().decode(bytes.subarray(at, end));
    out.push({ text: text.trim(), bytes: bytes.subarray(at, end) });
    at = end;
  }
  return out;
}

function ink(label: RenderedLabel): Box | undefined {
  let box: Box | undefined;
  for (let y = 0; y < label.height; y++) {
    for (let x = 0; x < label.width; x++) {
      if (label.rgba[(y * label.width + x) * 4] !== 0) continue;
      box = box ? [Math.min(box[0], x), Math.min(box[1], y), Math.max(box[2], x), Math.max(box[3], y)] : [x, y, x, y];
    }
  }
  return box;
}

const SETUP = /^(SIZE|GAP|CODEPAGE|DIRECTION|REFERENCE|CLS)\b/;
const overlap = (a: Box, b: Box) => a[0] <= b[2] && b[0] <= a[2] && a[1] <= b[3] && b[1] <= a[3];
const inside = (a: Box, b: Box) => a[0] >= b[0] && a[1] >= b[1] && a[2] <= b[2] && a[3] <= b[3];

/** Where each thing on the label prints; bold text (the same TEXT twice, a dot apart) counts once. */
function layout(bytes: Uint8Array): {
  width: number;
  height: number;
  frames: Box[];
  parts: { what: string; box: Box }[];
} {
  const all = commands(bytes);
  const setup = all.filter((c) => SETUP.test(c.text)).map((c) => c.bytes);
  const print = new TextEncoder().encode('PRINT 1\r\n');
  const frames: Box[] = [];
  const parts: { what: string; box: Box }[] = [];
  let width = 0;
  let height = 0;
  for (const command of all) {
    if (SETUP.test(command.text) || command.text.startsWith('PRINT')) continue;
    const label = renderDemoLabel(Buffer.concat([...setup, command.bytes, print]));
    [width, height] = [label.width, label.height];
    const box = ink(label);
    if (!box) continue;
    const what = command.text.startsWith('BITMAP') ? 'BITMAP' : command.text;
    const previous = parts.at(-1);
    const sameText = (a: string, b: string) => a.replace(/^TEXT \d+,/, '') === b.replace(/^TEXT \d+,/, '');
    if (command.text.startsWith('BOX ')) frames.push(box);
    else if (previous && what.startsWith('TEXT ') && sameText(previous.what, what))
      previous.box = [
        Math.min(previous.box[0], box[0]),
        previous.box[1],
        Math.max(previous.box[2], box[2]),
        previous.box[3],
      ];
    else parts.push({ what, box });
  }
  return { width, height, frames, parts };
}

/** Everything that prints over something else or runs off the label or across a frame line. */
function collisions(bytes: Uint8Array): string[] {
  const { width, height, frames, parts } = layout(bytes);
  const found: string[] = [];
  const label: Box = [1, 1, width - 2, height - 2];
  for (const [i, part] of parts.entries()) {
    if (!inside(part.box, label)) found.push(`${part.what} runs off the label`);
    for (const frame of frames) {
      const within: Box = [frame[0] + 2, frame[1] + 2, frame[2] - 2, frame[3] - 2];
      if (overlap(part.box, frame) && !inside(part.box, within)) found.push(`${part.what} crosses a frame line`);
    }
    for (const other of parts.slice(i + 1)) {
      if (overlap(part.box, other.box)) found.push(`${part.what} prints over ${other.what}`);
    }
  }
  return found;
}

let catalog: DemoCatalog;

beforeAll(() => {
  installNodeHost({ imageDecoder: nodeImageDecoder });
  catalog = readDemoCatalog();
});

const printedAt = new Date(2025, 11, 31, 12, 59);

describe('every demo order and product fits its label', () => {
  it.each([
    ['1', 'the spool design'],
    ['3', 'the compact spool design'],
  ])('template %s, %s, with the longest serial number', async (id) => {
    const template = catalog.templates.find((t) => t.id === id)!;
    const found: string[] = [];
    for (const line of catalog.orderLines) {
      const bytes = await spoolLabelBytes(template, line, {
        serial: 'KV5251231999999999',
        gross: '12.50 kg',
        tare: '0.350 kg',
        net: '12.15 kg',
        printedAt,
      });
      for (const c of collisions(bytes)) found.push(`${line.order.name} / ${line.product.name}: ${c}`);
    }
    expect(found).toEqual([]);
  });

  it('template 2, the box commands, with the longest box id', async () => {
    const template = catalog.templates.find((t) => t.id === '2')!;
    const found: string[] = [];
    for (const order of new Set(catalog.orderLines.map((l) => l.order))) {
      const bytes = await boxLabelBytes(template, order, {
        boxId: 'KVB999999999',
        spools: 120,
        net: '1250.00 kg',
        tare: '2.000 kg',
        gross: '1252.00 kg',
        printedAt,
      });
      for (const c of collisions(bytes)) found.push(`${order.name}: ${c}`);
    }
    expect(found).toEqual([]);
  });
});

describe('a long product and customer name stays inside its box on every demo label', () => {
  // 90 and 60 characters, with words long enough that a line must be broken inside one.
  const product = 'Polypropylene multifilament yarn 1500 denier high tenacity UV stabilised raw white Z-twist';
  const customer = 'Northern Atlantic Fishing Gear and Marine Rope Manufacturers';
  const printedTexts = (bytes: Uint8Array) =>
    [...new TextDecoder().decode(bytes).matchAll(/^TEXT [^\r\n]*"([^"]*)"\r$/gm)].map((m) => m[1]!);

  it.each([
    ['spool label 75 × 50', '1'],
    ['box label 100 × 60', '2'],
    ['compact spool label 50 × 30', '3'],
  ])('%s: no text over a code or past the edge, the cut marked, and the QR code still decodes', async (_name, id) => {
    expect([product.length, customer.length]).toEqual([90, 60]);
    const template = catalog.templates.find((t) => t.id === id)!;
    const line = catalog.orderLines.find((l) => l.order.id === '1')!;
    const order = CatalogItem.fromJson({ ...line.order.data, name: `SO-2025-0101 · ${customer}` });
    const long = { ...line, order, product: CatalogItem.fromJson({ ...line.product.data, name: product }) };
    const code = id === '2' ? 'KVB999999999' : 'KV5251231999999999';
    const bytes =
      id === '2'
        ? await boxLabelBytes(template, order, {
            boxId: code,
            spools: 120,
            net: '1250.00 kg',
            tare: '2.000 kg',
            gross: '1252.00 kg',
            printedAt,
          })
        : await spoolLabelBytes(template, long, {
            serial: code,
            gross: '12.50 kg',
            tare: '0.350 kg',
            net: '12.15 kg',
            printedAt,
          });
    expect(collisions(bytes)).toEqual([]);
    const label = renderDemoLabel(bytes);
    expect(jsQR(label.rgba, label.width, label.height)?.data).toBe(code);
    // What was printed of the names: their start, and where something was left out, the mark.
    const texts = printedTexts(bytes).join(' ');
    // The compact label shows no order, the box label no product.
    if (id !== '3') expect(texts).toContain('SO-2025-0101 · Northern');
    if (id !== '2') expect(texts).toContain('Polypropylene multifilament');
    expect(label.cutTexts.map((c) => c.text.endsWith('…'))).not.toContain(false);
    expect(label.cutTexts.length).toBe(printedTexts(bytes).filter((t) => t.endsWith('…')).length);
  });
});

describe('the demo labels as their golden pictures show them', () => {
  it('has a picture of each', async () => {
    for (const { name } of await goldenLabels(catalog))
      expect(existsSync(join(goldenDir, `${name}.png`)), name).toBe(true);
  });

  it.each(['spool_label_75x50', 'box_label_100x60', 'spool_label_compact_50x30'])(
    'draws %s within a few dots of its picture',
    async (name) => {
      const golden = (await goldenLabels(catalog)).find((g) => g.name === name)!;
      const label = renderDemoLabel(golden.bytes);
      const { data, info } = await sharp(join(goldenDir, `${name}.png`))
        .greyscale()
        .raw()
        .toBuffer({ resolveWithObject: true });
      expect([label.width, label.height]).toEqual([info.width, info.height]);
      let differing = 0;
      let darkHere = 0;
      for (let i = 0; i < label.width * label.height; i++) {
        const dark = label.rgba[i * 4]! < 128;
        if (dark) darkHere++;
        if (dark !== data[i * info.channels]! < 128) differing++;
      }
      // A few dots along the edges of the strokes may fall the other way; a moved or lost part does not.
      expect(differing).toBeLessThanOrEqual(Math.max(20, darkHere * 0.002));
      expect(darkHere).toBeGreaterThan(1000);
    },
  );
});

/** Groups of printed dots in the box that touch each other (a dot touches its eight neighbours). */
function inkParts(label: RenderedLabel, [left, top, right, bottom]: Box): number {
  const dark = (x: number, y: number) => label.rgba[(y * label.width + x) * 4] === 0;
  const seen = new Set<number>();
  let parts = 0;
  for (let y = top; y <= bottom; y++) {
    for (let x = left; x <= right; x++) {
      if (!dark(x, y) || seen.has(y * label.width + x)) continue;
      parts++;
      const stack = [[x, y]];
      seen.add(y * label.width + x);
      while (stack.length > 0) {
        const [cx, cy] = stack.pop()!;
        for (let ny = cy! - 1; ny <= cy! + 1; ny++) {
          for (let nx = cx! - 1; nx <= cx! + 1; nx++) {
            if (nx < left || ny < top || nx > right || ny > bottom) continue;
            if (!dark(nx, ny) || seen.has(ny * label.width + nx)) continue;
            seen.add(ny * label.width + nx);
            stack.push([nx, ny]);
          }
        }
      }
    }
  }
  return parts;
}

/**
 * The ink parts of each character drawn alone at `size` points, at `phases` positions a fraction
 * of a dot apart (after other characters a glyph starts anywhere between two dots).
 */
function partsAt(chars: string[], size: number, phases: number): number[][] {
  // A cell of two and a half em, the glyph half an em in: some reach left of their origin ("J").
  const em = (size * 203) / 72;
  const cell = Math.ceil(em * 2.5) + 8;
  const perRow = Math.floor(2900 / cell);
  const jobs = chars.flatMap((char, i) => Array.from({ length: phases }, (_, phase) => ({ char, i, phase })));
  const parts = chars.map(() => [] as number[]);
  const perLabel = perRow * perRow;
  for (let from = 0; from < jobs.length; from += perLabel) {
    const batch = jobs.slice(from, from + perLabel);
    const at = (j: number): [number, number] => [(j % perRow) * cell, Math.floor(j / perRow) * cell];
    const commands = ['SIZE 2950 dot,2950 dot', 'CLS'];
    batch.forEach(({ char, phase }, j) => {
      const [x, y] = at(j);
      const text = char === '"' ? '\\["]' : char;
      commands.push(
        `TEXT ${x + 4 + Math.round(em / 2) + phase / phases},${y + 4},"VEREZADI.TTF",0,${size},${size},"${text}"`,
      );
    });
    commands.push('PRINT 1', '');
    const [label] = renderTsplLabels(new TextEncoder().encode(commands.join('\r\n')), { font: printerFont() });
    batch.forEach(({ i }, j) => {
      const [x, y] = at(j);
      parts[i]!.push(inkParts(label!, [x + 1, y + 1, x + cell - 2, y + cell - 2]));
    });
  }
  return parts;
}

const DIGITS = '0123456789';
const CAPITALS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
/** What a bound text (a product, an order, a shade, a weight) may hold. */
const ANY_TEXT = CAPITALS + CAPITALS.toLowerCase() + DIGITS + ` .,:;-/()&#+%'"·°×€ÄÖÜäöüß`;

/**
 * Every text size the demo labels print, in points at 203 dpi, with the characters that can stand
 * there; a design size s on a label w mm wide prints at s × w × 72 / 11176 points.
 */
const DEMO_TEXT_SIZES: [size: number, where: string, chars: string][] = [
  [4.35, 'spool label 75 × 50: date and time (design size 9)', DIGITS + '/: AMP'],
  [4.83, 'spool label 75 × 50: serial number (design size 10)', DIGITS + CAPITALS],
  [5.15, 'compact spool label 50 × 30: product (design size 16)', ANY_TEXT],
  [5.8, 'spool label 75 × 50: order, gross, tare, shade (design size 12)', ANY_TEXT],
  [6.44, 'compact spool label 50 × 30: net weight, bold (design size 20)', ANY_TEXT],
  [6.76, 'spool label 75 × 50: product (design size 14)', ANY_TEXT],
  [7.73, 'spool label 75 × 50: net weight, bold (design size 16)', ANY_TEXT],
  [8, 'box label: date and time', ANY_TEXT],
  [9.66, 'spool label 75 × 50: title, bold (design size 20)', ANY_TEXT],
  [10, 'box label: order, spools, net and tare', ANY_TEXT],
  [12, 'box label: gross weight', ANY_TEXT],
  [14, 'box label: title', ANY_TEXT],
];

describe("the printer font at the demo labels' text sizes", () => {
  it('the table holds every text size the demo labels print', async () => {
    const sizes = new Set<number>();
    for (const { bytes } of await goldenLabels(catalog)) {
      for (const m of new TextDecoder('latin1')
        .decode(bytes)
        .matchAll(/^TEXT [^,]+,[^,]+,"VEREZADI\.TTF",\d+,([\d.]+),/gm))
        sizes.add(Number(m[1]));
    }
    expect([...sizes].sort((a, b) => a - b)).toEqual(DEMO_TEXT_SIZES.map(([size]) => size));
  });

  // A black-and-white printer leaves a dot white unless its centre is inside the glyph or half of
  // it is covered, so a stroke thinner than a dot can vanish: "l" and ":" disappear, "T" loses its
  // stem, "/" breaks up. Drawn alone, each character must keep the parts it has at a large size.
  it.each(DEMO_TEXT_SIZES)('at %s pt (%s) every stroke prints', (size, _where, chars) => {
    const list = [...chars];
    const expected = partsAt(list, 40, 1).map(([parts]) => parts!);
    const broken = partsAt(list, size, 8).flatMap((parts, i) =>
      parts.some((n) => n !== expected[i]) ? [`${list[i]}: ${parts.join('/')} parts, not ${expected[i]}`] : [],
    );
    expect(broken).toEqual([]);
  });
});
