/*
 * Feeds hand-built TSPL byte streams to the label renderer and checks the images, command lists
 * and glyph boxes it returns, partly dot by dot and partly by reading codes back with separate
 * decoder libraries. Most cases join their commands with `tspl`, render them through `only`, and
 * examine the label with `darkDots`, `ink`, `qrText` or `code128`. The printer font and the
 * barcode reader's WebAssembly are read from disk while the module loads, so they are ready before
 * the first test. One group throws random commands and raw bytes at the renderer. The last runs
 * the whole path: a seeded store supplies a template, the label service turns it into bytes, and
 * the rendering is checked.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import jsQR from 'jsqr';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { seedStore } from '../../../server/seed';
import { ServerStore } from '../../../server/store';
import { CatalogItem } from '../../core/catalog_item';
import { TsplLabelService } from '../../printing/tspl_label_service';
import { concatBytes } from '../../util/bytes';
import { nodeImageDecoder } from '../../platform/image_decoder/image_decoder_node';
import { installNodeHost } from '../../platform/node_host';
import { DotPage, renderTsplLabels, type RenderedLabel } from './tspl_render';

/**
 * A Node Buffer may be a view into a larger, shared ArrayBuffer, so passing `bytes.buffer` on
 * could include foreign bytes. The slice copies exactly the file's own range.
 */
function fileBuffer(path: string): ArrayBuffer {
  const bytes = readFileSync(path);
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

const FONT = fileBuffer(
  new URL('../../../public/assets/printer_fonts/DovodezoVado-Light.ttf', import.meta.url).pathname,
);

// Hands the reader its WebAssembly as bytes, so it does not have to locate or fetch the binary
// itself. This must run before the first `readBarcodes` call.
prepareZXingModule({
  overrides: {
    wasmBinary: fileBuffer(
      new URL('../../../node_modules/zxing-wasm/dist/reader/zxing_reader.wasm', import.meta.url).pathname,
    ),
  },
});

/**
 * Text parts get a CR LF, byte parts go in untouched. A command with binary data is therefore
 * built as `tspl('BITMAP ...,').subarray(0, -2)`, which cuts the line end so the data follows the
 * last comma directly; an empty string after the data then supplies the line end.
 */
function tspl(...parts: (string | Uint8Array)[]): Uint8Array {
  return concatBytes(parts.map((p) => (typeof p === 'string' ? new TextEncoder().encode(`${p}\r\n`) : p)));
}

/**
 * The length check throws first, so a stream that yields no label or a second one fails here and
 * the index below is sound.
 */
function only(bytes: Uint8Array, options?: Parameters<typeof renderTsplLabels>[1]): RenderedLabel {
  const labels = renderTsplLabels(bytes, options);
  expect(labels).toHaveLength(1);
  return labels[0]!;
}

/**
 * Reading the red byte is enough, as the renderer writes the same 0 or 255 to red, green and blue.
 * An `x` beyond the width would read from the next row, so callers must stay inside the label.
 */
function dark(label: RenderedLabel, x: number, y: number): boolean {
  return label.rgba[(y * label.width + x) * 4] === 0;
}

/** The dark dots of a label as "x,y" texts. */
function darkDots(label: RenderedLabel): string[] {
  const dots: string[] = [];
  // Rows are the outer loop, so dots come out top to bottom and, within a row, left to right.
  // Expectations compared without sorting have to be written in that order.
  for (let y = 0; y < label.height; y++)
    for (let x = 0; x < label.width; x++) if (dark(label, x, y)) dots.push(`${x},${y}`);
  return dots;
}

/** The smallest box holding every dark dot: [left, top, right, bottom], inclusive. */
function ink(label: RenderedLabel): number[] | undefined {
  let box: number[] | undefined;
  for (let y = 0; y < label.height; y++) {
    for (let x = 0; x < label.width; x++) {
      if (!dark(label, x, y)) continue;
      // The first dark dot starts the box at one dot, and later ones widen it. A blank label
      // leaves it undefined, and since both edges are inclusive a width is right - left + 1.
      box = box
        ? [Math.min(box[0]!, x), Math.min(box[1]!, y), Math.max(box[2]!, x), Math.max(box[3]!, y)]
        : [x, y, x, y];
    }
  }
  return box;
}

function qrText(label: RenderedLabel): string | undefined {
  return jsQR(label.rgba, label.width, label.height)?.data;
}

/**
 * Returns the text of each symbol found, so comparing with a one-element list also proves that no
 * second barcode was read.
 */
async function code128(label: RenderedLabel): Promise<string[]> {
  const found = await readBarcodes(
    { data: label.rgba, width: label.width, height: label.height, colorSpace: 'srgb' },
    { formats: ['Code128'] },
  );
  return found.map((b) => b.text);
}

/**
 * At the default 203 dpi this is 203 x 102 dots: 25.4 mm is one inch, and 12.7 mm gives 101.5,
 * rounded up.
 */
const SMALL = ['SIZE 25.4 mm,12.7 mm', 'CLS'];

describe('renderTsplLabels', () => {
  // Millimetres are scaled by dpi / 25.4 and rounded: 75 mm at 203 dpi is 599.4, so 599, and 50 mm
  // is 399.6, so 400. A bare number is inches, `dot` is taken as it stands, and an undefined dpi
  // falls back to 203.
  it.each([
    ['SIZE 75 mm,50 mm', undefined, 599, 400],
    ['SIZE 100 mm, 60 mm', 203, 799, 480],
    ['SIZE 2,1', 300, 600, 300],
    ['SIZE 100 dot,40 dot', 203, 100, 40],
  ])('sizes a label of %s at %s dpi to %i x %i dots', (size, dpi, width, height) => {
    const label = only(tspl(size, 'GAP 2 mm,0 mm', 'CLS', 'PRINT 1,1'), { dpi });
    expect([label.width, label.height, label.rgba.length]).toEqual([width, height, width * height * 4]);
    expect(ink(label)).toBeUndefined();
  });

  // Far edges are exclusive, so a bar from x 10 that is 30 wide ends at dot 39. Turning and
  // mirroring happen when PRINT takes its snapshot: on 203 x 102 dots, column 0 lands on 202 and,
  // with DIRECTION 0, row 0 on 101.
  it.each([
    ['a bar', ['BAR 10,20,30,5'], [10, 20, 39, 24], 150],
    ['a box with 2-dot lines', ['BOX 10,10,50,30,2'], [10, 10, 49, 29], 40 * 20 - 36 * 16],
    ['a circle of diameter 40', ['CIRCLE 100,10,40,2'], [100, 10, 139, 49], undefined],
    ['a bar after a reference point', ['REFERENCE 5,7', 'BAR 0,0,2,2'], [5, 7, 6, 8], 4],
    ['a bar printed the other way round', ['DIRECTION 0', 'BAR 0,0,2,3'], [201, 99, 202, 101], 6],
    ['a mirrored bar', ['DIRECTION 1,1', 'BAR 0,0,2,3'], [201, 0, 202, 2], 6],
  ])('draws %s', (_name, commands, box, count) => {
    const label = only(tspl(...SMALL, ...commands, 'PRINT 1'));
    expect([label.width, label.height]).toEqual([203, 102]);
    expect(ink(label)).toEqual(box);
    // The bounding box alone would not notice a filled BOX. The count does: 40 x 20 dots less the
    // hollow 36 x 16 leaves 224.
    if (count !== undefined) expect(darkDots(label)).toHaveLength(count);
  });

  it('draws a circle as a ring inside its bounding box', () => {
    const label = only(tspl(...SMALL, 'CIRCLE 100,10,40,2', 'PRINT 1'));
    // The centre is (120, 30), the outer radius 20 and the inner 18, measured to dot centres. Dot
    // (100, 30) is about 19.5 away and black; (103, 30) is about 16.5 away and lies in the hole.
    expect([dark(label, 120, 30), dark(label, 100, 30), dark(label, 120, 10), dark(label, 103, 30)]).toEqual([
      false,
      true,
      true,
      false,
    ]);
  });

  it('reads BITMAP data as binary, bit 7 leftmost, 0 a printed dot, whatever bytes it holds', () => {
    // The data contains LF, CR and a double quote, so it survives only if the parser takes 2 x 3
    // bytes by count instead of looking for a line end or a closing quote.
    const data = new Uint8Array([0x0a, 0x0d, 0x22, 0x80, 0xff, 0x00]);
    // 0x0a is 00001010, and its 0 bits are the dots 0 to 3, 5 and 7, which from x 4 gives 4 to 7,
    // 9 and 11. The BAR after the data shows that parsing resumes at the right byte.
    const label = only(tspl(...SMALL, tspl('BITMAP 4,6,2,3,0,').subarray(0, -2), data, '', 'BAR 100,0,1,1', 'PRINT 1'));
    // Rows at y 6, 7, 8 from x 4: 0x0a 0x0d, 0x22 0x80, 0xff 0x00; then the bar.
    expect(darkDots(label)).toEqual([
      '100,0',
      ...['4,6', '5,6', '6,6', '7,6', '9,6', '11,6', '12,6', '13,6', '14,6', '15,6', '18,6'],
      ...['4,7', '5,7', '7,7', '8,7', '9,7', '11,7', '13,7', '14,7', '15,7', '16,7', '17,7', '18,7', '19,7'],
      ...['12,8', '13,8', '14,8', '15,8', '16,8', '17,8', '18,8', '19,8'],
    ]);
    expect(label.commands).toEqual([
      'SIZE 25.4 mm,12.7 mm',
      'CLS',
      'BITMAP 4,6,2,3,0,<6 bytes>',
      'BAR 100,0,1,1',
      'PRINT 1',
    ]);
  });

  it.each([
    [0, ['0,0', '2,0']],
    [1, ['0,0', '1,0', '2,0']],
    [2, ['1,0', '2,0']],
  ])('combines a bitmap in mode %i with what is there', (mode, dots) => {
    // The bar blackens dots 0 and 1, the bitmap prints 0 and 2. Overwriting clears dot 1, OR keeps
    // all three, and XOR turns dot 0 white again because both had it black.
    const label = only(
      tspl(
        ...SMALL,
        'BAR 0,0,2,1',
        tspl(`BITMAP 0,0,1,1,${mode},`).subarray(0, -2),
        // Dots 0 and 2 printed (0 bits), the other six not.
        new Uint8Array([0x5f]),
        '',
        'PRINT 1',
      ),
    );
    expect(darkDots(label)).toEqual(dots);
  });

  it('skips downloaded files, whatever they hold', () => {
    // The content looks like real commands on lines of their own, so reading it as such would
    // produce an extra label and fail in `only`. The first download is skipped by its byte count;
    // the second has no size and is skipped up to the EOP line.
    const file = new TextEncoder().encode('PRINT 1\r\nBAR 0,0,9,9\r\n');
    const label = only(
      tspl(
        tspl(`DOWNLOAD F,"VEREZADI.TTF",${file.length},`).subarray(0, -2),
        file,
        'DOWNLOAD "DEMO.BAS"',
        'BAR 0,0,50,50',
        'PRINT 1',
        'EOP',
        ...SMALL,
        'BAR 1,1,1,1',
        'PRINT 1,1',
      ),
    );
    expect(darkDots(label)).toEqual(['1,1']);
    expect(label.commands.slice(0, 2)).toEqual([
      `DOWNLOAD F,"VEREZADI.TTF",${file.length},<${file.length} bytes>`,
      'DOWNLOAD "DEMO.BAS"',
    ]);
  });

  it('makes one label per PRINT with its commands and copies', () => {
    const labels = renderTsplLabels(
      tspl(
        ...SMALL,
        'BAR 0,0,1,1',
        'PRINT 3,2',
        'BAR 2,0,1,1',
        'PRINT 1',
        'CLS',
        'SPEED 4',
        'BAR 4,0,1,1',
        'PRINT 2,1',
        'BAR 6,0,1,1',
      ),
    );
    // Copies are sets times copies, so `PRINT 3,2` gives 6. PRINT starts a new command list but
    // leaves the page alone, which is why the second label still shows dot 0,0; CLS is what
    // removes it. The last BAR has no PRINT after it and appears nowhere.
    expect(labels.map((l) => [darkDots(l), l.commands, l.copies])).toEqual([
      [['0,0'], [...SMALL, 'BAR 0,0,1,1', 'PRINT 3,2'], 6],
      [['0,0', '2,0'], ['BAR 2,0,1,1', 'PRINT 1'], 1],
      [['4,0'], ['CLS', 'SPEED 4', 'BAR 4,0,1,1', 'PRINT 2,1'], 2],
    ]);
    expect(renderTsplLabels(tspl(...SMALL, 'BAR 0,0,1,1'))).toEqual([]);
  });

  // Each predicate gets [left, top, right, bottom] and names the quadrant around (300, 100) that
  // the text must fill. At 90 degrees, for example, the text runs down from the anchor and its
  // height extends to the left.
  it.each([
    [0, (b: number[]) => b[0]! >= 300 && b[1]! >= 100],
    [90, (b: number[]) => b[2]! <= 300 && b[1]! >= 100],
    [180, (b: number[]) => b[2]! <= 300 && b[3]! <= 100],
    [270, (b: number[]) => b[0]! >= 300 && b[3]! <= 100],
  ])('turns text by %i degrees clockwise about its anchor', (rotation, where) => {
    // Outlines from the font and the built-in dot glyphs are drawn by different code, and both
    // have to turn the same way.
    for (const font of [FONT, undefined]) {
      const label = only(
        tspl('SIZE 75 mm,50 mm', 'CLS', `TEXT 300,100,"VEREZADI.TTF",${rotation},12,12,"HELLO"`, 'PRINT 1'),
        { font },
      );
      const box = ink(label)!;
      expect(where(box)).toBe(true);
      const [across, down] = [box[2]! - box[0]! + 1, box[3]! - box[1]! + 1];
      // After a quarter turn the text's length runs down the page, so the two extents swap.
      const [long, short] = rotation % 180 === 0 ? [across, down] : [down, across];
      // 12 points at 203 dpi are 34 dots; capitals fill most of that, five letters are wider.
      expect(short).toBeGreaterThan(15);
      expect(short).toBeLessThanOrEqual(34);
      expect(long).toBeGreaterThan(2 * short);
    }
  });

  it('sizes built-in fonts in dots and scales text across and down', () => {
    const plain = ink(only(tspl('SIZE 75 mm,50 mm', 'CLS', 'TEXT 10,10,"3",0,1,1,"HI"', 'PRINT 1'), { font: FONT }))!;
    const wide = ink(only(tspl('SIZE 75 mm,50 mm', 'CLS', 'TEXT 10,10,"3",0,2,1,"HI"', 'PRINT 1'), { font: FONT }))!;
    expect(plain[3]! - 10).toBeLessThanOrEqual(24);
    expect(wide[3]).toBe(plain[3]);
    // Distances are taken from the anchor at x 10, so the blank margin before the first letter is
    // scaled too. Doubling the width should about double the distance; 1.8 leaves room for
    // rounding to dots.
    expect(wide[2]! - 10).toBeGreaterThan(1.8 * (plain[2]! - 10));
  });

  it('keeps the blanks inside a quoted text, as a printer prints them, and drops those around its quotes', () => {
    const at = (content: string) =>
      ink(only(tspl('SIZE 75 mm,50 mm', 'CLS', `TEXT 10,10,"3",0,1,1,${content}`, 'PRINT 1'), { font: FONT }))!;
    const plain = at('"HI"');
    expect(at('  "HI"  ')).toEqual(plain);
    const indented = at('"  HI"');
    expect(indented[0]).toBeGreaterThan(plain[0]!);
    // The same ink, moved right by the two blanks (give or take a dot of placement).
    expect(Math.abs(indented[2]! - indented[0]! - (plain[2]! - plain[0]!))).toBeLessThanOrEqual(1);
  });

  // At 72 dpi a text of 10 points is 10 dots high, so the 5 x 7 stand-in font draws one dot
  // per cell, from the third row down: a double quote is dots 1 and 3 of the rows 2 to 4.
  it.each([
    ['an escaped quote', '\\["]', ['1,2', '3,2', '1,3', '3,3', '1,4', '3,4']],
    [
      'two escaped quotes',
      '\\["]\\["]',
      ['1,2', '3,2', '1,3', '3,3', '1,4', '3,4', '7,2', '9,2', '7,3', '9,3', '7,4', '9,4'],
    ],
  ])('reads %s in a text', (_name, content, dots) => {
    // No font is passed, which is what selects the built-in dot glyphs.
    const label = only(tspl('SIZE 20 dot,10 dot', 'CLS', `TEXT 0,0,"X.TTF",0,10,10,"${content}"`, 'PRINT 1'), {
      dpi: 72,
    });
    // Both sides are sorted because the expected dots are listed quote by quote, not row by row.
    // The second quote repeats the first, 6 dots further right.
    expect(darkDots(label).sort()).toEqual([...dots].sort());
  });

  it.each([
    ['UTF-8', [0xc3, 0x9f], 'ß'],
    ['1252', [0xdf, 0x80], 'ß€'],
    ['850', [0xe1, 0x9b], 'ßø'],
    ['437', [0xe1, 0xfa], 'ß·'],
    ['1250', [0xa3, 0xf3], 'Łó'],
  ])('reads text in code page %s', (codePage, bytes, text) => {
    // The head stops inside the open quote so that the raw bytes become the text. They can't be
    // written as a string, since `tspl` would encode it as UTF-8.
    const head = new TextEncoder().encode(`CODEPAGE ${codePage}\r\nTEXT 1,1,"3",0,1,1,"`);
    const label = only(tspl(...SMALL, head, new Uint8Array(bytes), '"', 'PRINT 1'));
    expect(label.commands).toContain(`TEXT 1,1,"3",0,1,1,"${text}"`);
  });

  it('skips the immediate <ESC>! commands wherever they come', () => {
    const esc = (c: string) => new Uint8Array([0x1b, 0x21, c.charCodeAt(0)]);
    // The first two immediate commands stand at the start of a line, where the main loop steps
    // over them. The third follows BAR's arguments before the line end and has to be cut out of
    // that line before it is decoded.
    const label = only(
      tspl(esc('?'), ...SMALL, esc('R'), tspl('BAR 1,1,1,1').subarray(0, -2), esc('?'), '', 'PRINT 1'),
    );
    expect(label.commands).toEqual([...SMALL, 'BAR 1,1,1,1', 'PRINT 1']);
    expect(darkDots(label)).toEqual(['1,1']);
  });

  it.each([0, 90, 180, 270])('draws a QR code that reads back, turned %i degrees', (rotation) => {
    // The anchor leaves more than 84 dots on every side, so the symbol stays on the label
    // whichever way it turns. The `Ü` checks that text beyond ASCII survives encoding and reading
    // back.
    const label = only(
      tspl('SIZE 75 mm,50 mm', 'CLS', `QRCODE 250,150,L,4,A,${rotation},M2,S7,"2507-0001 Ü"`, 'PRINT 1'),
    );
    expect(qrText(label)).toBe('2507-0001 Ü');
    const box = ink(label)!;
    // Version 1 (21 modules) at 4 dots a module.
    expect([box[2]! - box[0]! + 1, box[3]! - box[1]! + 1]).toEqual([84, 84]);
  });

  it('draws a Code 128 barcode that reads back, bars as high as asked', async () => {
    const label = only(tspl('SIZE 75 mm,50 mm', 'CLS', 'BARCODE 40,60,"128",80,0,0,2,2,"SN-2507-0001"', 'PRINT 1'));
    expect(await code128(label)).toEqual(['SN-2507-0001']);
    const box = ink(label)!;
    // The first bar starts right at the anchor with no quiet zone added, and 80 rows from y 60 end
    // at 139.
    expect([box[0], box[1], box[3]]).toEqual([40, 60, 139]);
    const withText = ink(
      only(tspl('SIZE 75 mm,50 mm', 'CLS', 'BARCODE 40,60,"128",80,1,0,2,2,"SN-2507-0001"', 'PRINT 1')),
    )!;
    // The readable line starts 2 dots below the bars, at y 142, so ink beyond 145 can come only
    // from its characters.
    expect(withText[3]).toBeGreaterThan(145);
  });
});

describe('characters the printer font has no glyph for', () => {
  const label = (direction: string, text: string, font = '"VEREZADI.TTF"', withFont = true) =>
    only(tspl('SIZE 75 mm,20 mm', direction, 'CLS', `TEXT 20,30,${font},0,12,12,"${text}"`, 'PRINT 1'), {
      font: withFont ? FONT : undefined,
    });

  it('are listed with their boxes, in the order they are drawn', () => {
    // The Latin letters and the space have glyphs in the font, so they must not show up in the
    // list.
    const { missingGlyphs, width } = label('DIRECTION 1', '尼龙线 Nylon');
    expect(missingGlyphs.map((m) => m.char)).toEqual(['尼', '龙', '线']);
    // 12 points at 203 dpi: boxes 34 dots high, side by side from x 20.
    const boxes = missingGlyphs.map((m) => m.box);
    expect(boxes.map(([, y, , h]) => [y, h])).toEqual([
      [30, 34],
      [30, 34],
      [30, 34],
    ]);
    expect(boxes[0]![0]).toBe(20);
    // Neighbouring boxes share an edge: each starts where the advance width of the one before
    // ends.
    expect(boxes[1]![0]).toBe(boxes[0]![0] + boxes[0]![2]);
    expect(boxes[2]![0]).toBeLessThan(width / 2);
    // The printer prints the font's empty box there: ink, unlike a space.
    const ink = label('DIRECTION 1', '尼');
    expect(darkDots(ink).length).toBeGreaterThan(20);
  });

  it.each([
    ['text the font has', 'DIRECTION 1', 'Garn weiß 1/2"', '"VEREZADI.TTF"', true],
    ['a built-in font', 'DIRECTION 1', '尼', '"3"', true],
    ['no font downloaded', 'DIRECTION 1', '尼', '"VEREZADI.TTF"', false],
  ])('are none for %s', (_name, direction, text, font, withFont) => {
    // A plain double quote would close the TEXT argument early, so it is sent in the escaped form
    // `\["]`, which the parser turns back into one quote.
    expect(label(direction, text.replace(/"/g, '\\["]'), font, withFont).missingGlyphs).toEqual([]);
  });

  it('turn with a label printed the other way round', () => {
    const upright = label('DIRECTION 1', '尼').missingGlyphs[0]!.box;
    const turned = label('DIRECTION 0', '尼');
    const [x, y, w, h] = turned.missingGlyphs[0]!.box;
    // Half a turn swaps opposite corners: the turned box's bottom right corner lies as far from
    // the label's bottom right as the upright box's top left does from the origin.
    expect([x + w, y + h]).toEqual([turned.width - upright[0], turned.height - upright[1]]);
  });
});

describe('text rasterized as a black-and-white printer does', () => {
  // The corners run in the same direction for each rectangle. Reversing the inner one of a ring
  // makes the windings cancel to 0 and leaves a hole; without the reversal the non-zero rule would
  // fill it.
  const rect = (x0: number, y0: number, x1: number, y1: number): [number, number][] => [
    [x0, y0],
    [x1, y0],
    [x1, y1],
    [x0, y1],
  ];
  // One dot, (2, 0), partly covered; the polygons use the non-zero winding rule.
  it.each<[string, [number, number][][], boolean]>([
    ['a thin stroke through its centre', [rect(2.45, 0, 2.55, 1)], true],
    ['a stroke covering 30 % beside its centre', [rect(2, 0, 2.3, 1)], false],
    ['a stroke covering 45 % beside its centre', [rect(2, 0, 2.45, 1)], false],
    ['a stroke covering exactly half, up to its centre', [rect(2, 0, 2.5, 1)], true],
    ['a corner covering 60 %, its centre inside', [rect(2, 0, 2.775, 0.775)], true],
    [
      'a ring covering 96 % around a hole at its centre',
      [rect(2, 0, 3, 1), [...rect(2.4, 0.4, 2.6, 0.6)].reverse()],
      true,
    ],
    [
      'a ring covering 36 % around a hole at its centre',
      [rect(2, 0, 3, 1), [...rect(2.1, 0.1, 2.9, 0.9)].reverse()],
      false,
    ],
  ])('%s: black %s', (_name, polygons, black) => {
    // Either test alone can blacken the dot. The thin stroke covers 10 % but contains the centre
    // at x 2.5; the wide ring has its centre in the hole but covers 96 %. The stroke ending
    // exactly at 2.5 does not contain the centre, as right edges are exclusive, and is black by
    // its half coverage.
    const page = new DotPage(5, 1);
    page.fillPolygons(polygons);
    expect(page.dots[2]).toBe(black ? 1 : 0);
    // The neighbours must stay white even where a polygon's edge lies exactly on the border at x 2
    // or x 3.
    expect([page.dots[0], page.dots[1], page.dots[3], page.dots[4]]).toEqual([0, 0, 0, 0]);
  });

  // Drawn eight times larger, the same text gives 64 times the ink, whatever the rule at the
  // edges: so the dots of small text must add up to about a 64th of that.
  it.each([4, 5, 6, 8])('prints %i-point text with as much ink as its glyphs have', (points) => {
    // The label has to hold the largest size without cutting it: 64 points are about 180 dots,
    // which from y 4 fit in the 240 dots of 30 mm. Lost ink would distort the ratio.
    const dots = (size: number) => {
      const text = `TEXT 4,4,"VEREZADI.TTF",0,${size},${size},"Order: 0102"`;
      return darkDots(only(tspl('SIZE 200 mm,30 mm', 'CLS', text, 'PRINT 1'), { font: FONT })).length;
    };
    // A value of 1 means the small text has just the ink its outlines call for. Below that strokes
    // drop out, above it they thicken, and the limits allow for whole-dot edges.
    const ratio = dots(points) / (dots(points * 8) / 64);
    expect(ratio).toBeGreaterThan(0.8);
    expect(ratio).toBeLessThan(1.3);
  });
});

describe('renderTsplLabels on whatever it receives', () => {
  // Besides ordinary positions, this yields values that would break a size or a loop bound if used
  // unchecked: huge, negative, fractional and not a number.
  const number = fc.oneof(fc.integer({ min: -20, max: 400 }), fc.constantFrom(-99999999, 99999999, 1e300, 0.5, NaN));
  const args = fc.array(
    fc.oneof(
      number.map(String),
      fc.constantFrom('"3"', '"VEREZADI.TTF"', '"A,B"', '""', 'L', 'M2', 'S7', '"128"', 'mm'),
    ),
    { maxLength: 10 },
  );
  const word = fc.constantFrom(
    'SIZE',
    'GAP',
    'DIRECTION',
    'REFERENCE',
    'CLS',
    'TEXT',
    'QRCODE',
    'BARCODE',
    'BAR',
    'BOX',
    'CIRCLE',
    'BITMAP',
    'DOWNLOAD',
    'PRINT',
    'EOP',
    'JUNK',
  );
  // Commands bring their own line end, but the random byte runs have none, so they may run into
  // the command after them or leave it inside a binary block.
  const command = fc.oneof(
    fc.tuple(word, args).map(([w, a]) => new TextEncoder().encode(`${w} ${a.join(',')}\r\n`)),
    fc.uint8Array({ maxLength: 40 }),
  );

  it('never fails and keeps every label within bounds', () => {
    fc.assert(
      fc.property(fc.array(command, { maxLength: 12 }), (parts) => {
        // A download may swallow the rest, so there may be no label at all.
        const labels = renderTsplLabels(tspl(...parts, 'SIZE 25 mm,10 mm', 'PRINT 1'));
        // 3000 is the renderer's cap on a label side, so a SIZE of 99999999 must come out clamped.
        // The pixel length has to match the clamped size, not the requested one.
        for (const label of labels) {
          expect(label.width).toBeLessThanOrEqual(3000);
          expect(label.height).toBeLessThanOrEqual(3000);
          expect(label.rgba.length).toBe(label.width * label.height * 4);
        }
      }),
      { numRuns: 60 },
    );
  });
});

describe('a label built from the seed design', () => {
  let dataDir: string;
  let store: ServerStore;

  beforeAll(() => {
    installNodeHost({ imageDecoder: nodeImageDecoder });
    dataDir = mkdtempSync(join(tmpdir(), 'seed-labels-'));
    store = new ServerStore(dataDir);
    // Months count from 0 here, so this is 25 March. A fixed time keeps the seeding independent of
    // the day the tests run.
    seedStore(store, Date.UTC(2025, 2, 25, 8, 0));
  });

  afterAll(() => {
    // The store is closed before its directory is deleted, so it does not hold files that are
    // being removed.
    store.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // The tare is positive here, so its text may be printed; the last test overrides that one field.
  const fields = {
    Order: 'SO-1001',
    Product: 'Polyester Yarn 150D',
    Gross: '12.50 kg',
    Tare: '0.12 kg',
    Net: '12.38 kg',
    Shade: 'Red',
  };

  it.each([
    ['1', 'the spool design with its company mark', 'SPOOL', 1],
    ['2', 'the box printer commands', 'BOX', 0],
  ])(
    'prints template %s (%s) with a QR code holding the serial number and the bound texts',
    async (id, _name, title, bitmaps) => {
      const template = CatalogItem.fromJson(store.item('label_templates', id)!);
      const bytes = await TsplLabelService.buildBytes(
        2,
        fields,
        '2512-0042',
        new Date(2025, 11, 5, 0, 7),
        template,
        title,
      );
      const label = only(bytes, { font: FONT });

      expect(qrText(label)).toBe('2512-0042');
      // The pattern accepts a BITMAP in overwrite mode with its data shown as a byte count, so it
      // counts images and ignores other commands.
      expect(label.commands.filter((c) => /^BITMAP \d+,\d+,\d+,\d+,0,<\d+ bytes>$/.test(c))).toHaveLength(bitmaps);
      expect(await code128(label)).toEqual(['2512-0042']);
      expect(label.copies).toBe(2);
      // Takes the last quoted argument of each TEXT command, which is its content; the font name
      // comes earlier in the line.
      const texts = label.commands.filter((c) => c.startsWith('TEXT ')).map((c) => /"([^"]*)"$/.exec(c)![1]);
      // The date argument has month 11, December, and 0:07 local time, so the label shows the day
      // first and midnight as 12 AM.
      for (const text of ['Order: SO-1001', 'Gross: 12.50 kg', '05/12/2025 12:07 AM']) expect(texts).toContain(text);
      // The texts are joined because the net weight may stand alone or be part of a longer text.
      expect(texts.join('|')).toContain('12.38 kg');
      expect(ink(label)).toBeDefined();
    },
  );

  it('hides the tare of the spool design when it is not positive', async () => {
    const template = CatalogItem.fromJson(store.item('label_templates', '1')!);
    const bytes = await TsplLabelService.buildBytes(
      1,
      { ...fields, Tare: '0.000 kg' },
      '2512-0042',
      new Date(),
      template,
      'SPOOL',
    );
    const texts = only(bytes, { font: FONT }).commands.filter((c) => c.startsWith('TEXT '));
    expect(texts.some((t) => t.includes('Tare:'))).toBe(false);
    // Guards against hiding too much or drawing twice: the product text must still be there,
    // exactly once.
    expect(texts.filter((t) => t.includes('"Polyester Yarn 150D"'))).toHaveLength(1);
  });
});
