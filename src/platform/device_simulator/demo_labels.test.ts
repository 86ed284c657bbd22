// The reference server's demo labels as a printer prints them: every demo order and product
// fits its template's areas, and the three demo labels still look as their golden pictures
// (regenerate those with `npm run goldens` after an intended change).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { nodeImageDecoder } from '../image_decoder_node';
import { installNodeHost } from '../node_host';
import {
  boxLabelBytes,
  goldenDir,
  goldenLabels,
  readDemoCatalog,
  renderDemoLabel,
  spoolLabelBytes,
  type DemoCatalog,
} from './demo_labels_node';
import type { RenderedLabel } from './tspl_render';

/**
 * Left, top, right and bottom in dots; the right and bottom dots belong to the box.
 */
type Box = [number, number, number, number];

/**
 * Latin-1 gives one character per byte, so the length of a match is also a number of bytes, even
 * beside binary data.
 */
const ascii = (bytes: Uint8Array, from: number, to: number) => Buffer.from(bytes.subarray(from, to)).toString('latin1');

/** The label's commands, each with its bytes (a BITMAP with its binary data). */
function commands(bytes: Uint8Array): { text: string; bytes: Uint8Array }[] {
  const out: { text: string; bytes: Uint8Array }[] = [];
  let at = 0;
  while (at < bytes.length) {
    // Groups 3 and 4 are the bitmap's width in bytes and its height in rows; their product is the
    // length of the data. For "BITMAP 10,20,4,30,0," the head has 20 bytes and the data 120, so
    // the search for the line feed starts 140 bytes on, and a byte 10 inside the picture does not
    // end the command.
    const head = /^BITMAP (-?\d+),(-?\d+),(\d+),(\d+),\d+,/.exec(ascii(bytes, at, at + 64));
    const end = head
      ? bytes.indexOf(10, at + head[0].length + Number(head[3]) * Number(head[4])) + 1
      : bytes.indexOf(10, at) + 1 || bytes.length;
    // A bitmap is named by its head alone, which keeps binary data out of the reported collisions.
    const text = head ? head[0] : new TextDecoder().decode(bytes.subarray(at, end));
    out.push({ text: text.trim(), bytes: bytes.subarray(at, end) });
    at = end;
  }
  return out;
}

/**
 * The smallest box around the black dots, or undefined for a blank label. Each dot takes four
 * bytes, and its first one is 0 where it is black.
 */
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

/**
 * Commands that set up the label without drawing; layout() repeats them before each drawing
 * command.
 */
const SETUP = /^(SIZE|GAP|CODEPAGE|DIRECTION|REFERENCE|CLS)\b/;
/**
 * Edges count as part of a box: [0,0,5,5] and [5,0,9,5] overlap because they share column 5.
 */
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
    // Each drawing command is rendered alone on a fresh label, so its ink can be measured even
    // where the full label has other things on top.
    const label = renderDemoLabel(Buffer.concat([...setup, command.bytes, print]));
    [width, height] = [label.width, label.height];
    const box = ink(label);
    if (!box) continue;
    const what = command.text.startsWith('BITMAP') ? 'BITMAP' : command.text;
    const previous = parts.at(-1);
    // Leaves out the x position: "TEXT 100,40,…" and "TEXT 101,40,…" are equal if the rest is.
    // Only the part just before is compared, and a match widens that part instead of adding one,
    // or bold text would be reported as printing over itself.
    const sameText = (a: string, b: string) => a.replace(/^TEXT \d+,/, '') === b.replace(/^TEXT \d+,/, '');
    // Frames are kept apart from the parts, since what stands inside a frame overlaps its box
    // without touching its lines.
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
  // Leaves out the outermost dots: on a label 600 dots wide, ink may reach from column 1 to 598.
  // Ink in the last column may have been cut off there, so it counts as running off.
  const label: Box = [1, 1, width - 2, height - 2];
  for (const [i, part] of parts.entries()) {
    if (!inside(part.box, label)) found.push(`${part.what} runs off the label`);
    for (const frame of frames) {
      // A part passes if it lies wholly outside the frame or at least two dots within its outer
      // edge; anything between touches a line.
      const within: Box = [frame[0] + 2, frame[1] + 2, frame[2] - 2, frame[3] - 2];
      if (overlap(part.box, frame) && !inside(part.box, within)) found.push(`${part.what} crosses a frame line`);
    }
    // Compares with later parts only, so each pair is reported once.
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

/**
 * Months count from 0, so 11 is December; every field of the printed time has two digits or more.
 */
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
      // Collected over all order lines before the one expectation, so a failure lists each label
      // that does not fit.
      for (const c of collisions(bytes)) found.push(`${line.order.name} / ${line.product.name}: ${c}`);
    }
    expect(found).toEqual([]);
  });

  it('template 2, the box commands, with the longest box id', async () => {
    const template = catalog.templates.find((t) => t.id === '2')!;
    const found: string[] = [];
    // Order lines can share an order; the Set keeps each order object once.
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
      // Checked before the dots, because the loop below uses one index for both pictures.
      expect([label.width, label.height]).toEqual([info.width, info.height]);
      let differing = 0;
      let darkHere = 0;
      for (let i = 0; i < label.width * label.height; i++) {
        // Both pictures are reduced to dark or light at the same threshold, so grey edge dots in
        // the stored file still compare. The index steps by 4 here and by the file's own channel
        // count there.
        const dark = label.rgba[i * 4]! < 128;
        if (dark) darkHere++;
        if (dark !== data[i * info.channels]! < 128) differing++;
      }
      // A few dots along the edges of the strokes may fall the other way; a moved or lost part does not.
      expect(differing).toBeLessThanOrEqual(Math.max(20, darkHere * 0.002));
      // Two blank pictures would also agree, so the label must have a real amount of ink. The
      // limit above is 20 dots up to 10000 dark ones and grows from there: 30000 allow 60.
      expect(darkHere).toBeGreaterThan(1000);
    },
  );
});
