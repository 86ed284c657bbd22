/*
 * Pins down the exact printer commands and bytes that TsplLabelService makes from a label
 * template. A template takes one of two paths: a design with elements is drawn command by command,
 * otherwise its stored commands are filled with values. The helpers build a template, run it and
 * cut out the part under test, so most expectations are whole command lines. The text cases go
 * through build; images, code pages and the printer font check go through buildBytes, since bitmap
 * data and code pages exist only in the bytes. Image decoding needs the Node host installed first,
 * and random values check that no value can end its quoted text or its line.
 */
import fc from 'fast-check';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { CatalogItem } from '../core/catalog_item';
import { nodeImageDecoder } from '../platform/image_decoder/image_decoder_node';
import { installNodeHost } from '../platform/node_host';
import { StateError } from '../util/errors';
import type { JsonMap } from '../util/json_values';
import { TsplLabelService } from './tspl_label_service';

/**
 * Months count from 0, so this is 25 March 2025, 13:30 local time, printed as 25/03/2025 and 01:30
 * PM.
 */
const AT = new Date(2025, 2, 25, 13, 30);
const CRLF = '\r\n';
/**
 * The fixed lines between SIZE and the first element of a design label. designLines compares them
 * at positions 1 to 5, so their order counts too.
 */
const HEADER = ['GAP 2 mm,0 mm', 'CODEPAGE UTF-8', 'DIRECTION 1', 'REFERENCE 0,0', 'CLS'];

/**
 * Without a version the latest_version key is left out altogether. The cast lets the tests pass in
 * texts and lists that are not maps.
 */
function template(version: unknown): CatalogItem {
  return CatalogItem.fromJson(version === undefined ? { id: 't1' } : { id: 't1', latest_version: version as JsonMap });
}

/**
 * Runs the service with defaults for whatever a test does not care about, so a case names only the
 * input it is about. The default code value is what QR codes and barcodes show.
 */
function build(
  version: unknown,
  options: {
    copies?: number;
    fields?: Record<string, string>;
    code?: string;
    at?: Date;
    title?: string;
    bindings?: Record<string, string>;
  } = {},
): string {
  return TsplLabelService.build(
    options.copies ?? 1,
    options.fields ?? {},
    options.code ?? '2507-0001',
    options.at ?? AT,
    template(version),
    options.title ?? 'SPOOL',
    options.bindings ?? {},
  );
}

/** The element lines a design writes: everything between the header and PRINT. */
function designLines(elements: unknown[], version: JsonMap = {}, options: Parameters<typeof build>[1] = {}): string[] {
  // The text ends in CR LF, so the split leaves an empty last entry. Cutting 6 entries from the
  // front and 2 from the back removes SIZE, the header, PRINT and that empty entry.
  const lines = build({ ...version, design_json: { elements } }, options).split(CRLF);
  expect(lines.slice(1, 6)).toEqual(HEADER);
  expect(lines.at(-1)).toBe('');
  expect(lines.at(-2)).toMatch(/^PRINT \d+,1$/);
  return lines.slice(6, -2);
}

/** The text written for `placeholder` by a command template. */
function filled(placeholder: string, options: Parameters<typeof build>[1] = {}): string {
  // The match is greedy up to the last quote of the line, so a value with escaped quotes comes
  // back whole. A value that broke the line would leave no match, and the test would fail here.
  const text = build({ generated_tspl: `TEXT 10,10,"3",0,1,1,"${placeholder}"\r\nPRINT 1` }, options);
  return /^TEXT 10,10,"3",0,1,1,"(.*)"$/m.exec(text)![1]!;
}

describe('design rendering', () => {
  // Positions are in design units and are scaled to dots: on the default 75 mm label 100 units
  // make 136 dots, so x 10 becomes 14 and y 20 becomes 27.
  it('writes the header, a text element and PRINT, every line ending in CR LF', () => {
    const text = build({ design_json: { elements: [{ type: 'text', x: 10, y: 20, binding: 'title', fontSize: 14 }] } });
    expect(text).toBe(
      ['SIZE 75 mm,50 mm', ...HEADER, 'TEXT 14,27,"VEREZADI.TTF",0,6.76,6.76,"SPOOL"', 'PRINT 1,1', ''].join(CRLF),
    );
  });

  // A numeric text keeps its own spelling, so "75.0" stays "75.0", and white space around it is
  // trimmed. A text that is not wholly a number falls back to the default, which keeps
  // "60\r\nPRINT 9" from adding a command.
  it.each([
    [{ width_mm: 100, height_mm: 60 }, 'SIZE 100 mm,60 mm'],
    [{ width_mm: '100', height_mm: '60' }, 'SIZE 100 mm,60 mm'],
    [{ width_mm: '75.0', height_mm: '50.5' }, 'SIZE 75.0 mm,50.5 mm'],
    [{ width_mm: 'abc', height_mm: null }, 'SIZE 75 mm,50 mm'],
    [{ width_mm: ' 80.5\r\n', height_mm: '60\r\nPRINT 9' }, 'SIZE 80.5 mm,50 mm'],
  ])('writes the label size %j as read: %s', (version, size) => {
    // The box is there only to make the design non-empty; without an element the template would be
    // refused for having no commands.
    expect(build({ ...version, design_json: { elements: [{ type: 'box' }] } }).split(CRLF)[0]).toBe(size);
  });

  it('writes the copies count in PRINT', () => {
    expect(build({ design_json: { elements: [{ type: 'box' }] } }, { copies: 3 })).toMatch(/\r\nPRINT 3,1\r\n$/);
  });

  // Angles snap to the nearest quarter turn, with the halfway points going up: 134 gives 90 and
  // 135 gives 180. 44.5 already counts as 45. Negative angles wrap round, so -135 is 225 and
  // prints as 270, and 315 and above return to 0.
  it.each([
    [0, 0],
    [44, 0],
    [44.5, 90],
    [45, 90],
    [100, 90],
    [134, 90],
    [135, 180],
    [224, 180],
    [225, 270],
    [300, 270],
    [314, 270],
    [315, 0],
    [360, 0],
    [-90, 270],
    [-44.5, 0],
    [-135, 270],
    [-225, 180],
    ['100', 90],
    ['abc', 0],
  ])('prints rotation %j at %i', (rotation, expected) => {
    // The rotation is the fourth comma-separated part of a TEXT command, after x, y and the font
    // name.
    const [line] = designLines([{ type: 'text', text: 'A', rotation }]);
    expect(line!.split(',')[3]).toBe(String(expected));
  });

  // The cell width grows with the height but stays between 2 and 10, so heights of 1 and 10000
  // dots still give a usable code.
  it.each([
    [100, 4],
    [20, 2],
    [400, 10],
    [1, 2],
    [10000, 10],
    [60, 3],
  ])('gives a QR code %i dots high cell width %i', (height, cell) => {
    expect(designLines([{ type: 'qr', x_dots: 5, y_dots: 6, height_dots: height, binding: 'qr' }])).toEqual([
      `QRCODE 5,6,L,${cell},A,0,M2,S7,"2507-0001"`,
    ]);
  });

  // A turned line keeps its centre. 100 x 4 dots at 50,50 has its centre at 100,52, so standing
  // upright as 4 x 100 it starts at 98,2. BOX takes its far corner instead of a size: 50 + 100 =
  // 150 and 50 + 4 = 54.
  it.each([
    ['a line at 0 degrees', { type: 'line', rotation: 0 }, 'BAR 50,50,100,4'],
    ['a line at 180 degrees', { type: 'line', rotation: 180 }, 'BAR 50,50,100,4'],
    ['a line at 90 degrees turned about its centre', { type: 'line', rotation: 90 }, 'BAR 98,2,4,100'],
    ['a line at 270 degrees turned about its centre', { type: 'line', rotation: 270 }, 'BAR 98,2,4,100'],
    ['a box, rotation unused', { type: 'box', rotation: 90 }, 'BOX 50,50,150,54,2'],
    [
      'a barcode, width unused',
      { type: 'barcode', rotation: 180, binding: 'barcode.value' },
      'BARCODE 50,50,"128",4,1,180,2,2,"2507-0001"',
    ],
  ])('writes %s', (_name, element, line) => {
    expect(designLines([{ x_dots: 50, y_dots: 50, width_dots: 100, height_dots: 4, ...element }])).toEqual([line]);
  });

  // The shorter side is the diameter, so the circle never leaves the rectangle the shape was
  // given.
  it.each([
    [41, 60, 41],
    [60, 41, 41],
    [7, 7, 7],
    [1, 30, 1],
  ])('writes a shape %i x %i dots as a circle of diameter %i', (width, height, k) => {
    expect(designLines([{ type: 'shape', x_dots: 3, y_dots: 4, width_dots: width, height_dots: height }])).toEqual([
      `CIRCLE 3,4,${k},2`,
    ]);
  });

  // In the first box the far corner is 14 + 136 = 150 and 27 + 68 = 95. In the third, a null dot
  // key falls back to the design unit key, but an unreadable one does not: it becomes the default,
  // 0 for a position and 1 for a size.
  it('scales design units to dots and prefers the dot keys', () => {
    expect(
      designLines([
        { type: 'box', x: 10, y: 20, width: 100, height: 50 },
        { type: 'box', x: 10, x_dots: 3, y: 20, y_dots: '4', width: 100, width_dots: 7, height: 50, height_dots: 8 },
        {
          type: 'box',
          x: 10,
          x_dots: null,
          y: 20,
          y_dots: 'abc',
          width: 100,
          width_dots: null,
          height: 50,
          height_dots: 'abc',
        },
        { type: 'box' },
      ]),
    ).toEqual(['BOX 14,27,150,95,2', 'BOX 3,4,10,12,2', 'BOX 14,0,150,1,2', 'BOX 0,0,1,1,2']);
  });

  // Sizes are held between 1 and 9999 dots. A turned line also has its start held between 0 and
  // 9999: 100 x 4 at 0,0 would start at y = 2 - 50 = -48, which becomes 0.
  it.each([
    ['width_dots 0', { width_dots: 0, height_dots: 5 }, {}, 'BAR 0,0,1,5'],
    ['width 20000', { width: 20000, height_dots: 5 }, {}, 'BAR 0,0,9999,5'],
    ['width 20000 on a large scale', { width: 20000, height_dots: 5 }, { width_mm: 1000, dpi: 600 }, 'BAR 0,0,9999,5'],
    ['a negative height', { width_dots: 5, height_dots: -3 }, {}, 'BAR 0,0,5,1'],
    ['a turned line off the top', { width_dots: 100, height_dots: 4, rotation: 90 }, {}, 'BAR 48,0,4,100'],
    ['a turned line off the left', { width_dots: 4, height_dots: 100, rotation: 90 }, {}, 'BAR 0,48,100,4'],
    [
      'a turned line past 9999',
      { x_dots: 9990, width_dots: 100, height_dots: 4, rotation: 90 },
      {},
      'BAR 9999,0,4,100',
    ],
  ])('clamps %s', (_name, element, version, line) => {
    expect(designLines([{ type: 'line', ...element }], version)).toEqual([line]);
  });

  // Unlike the start of a turned line, the position of a box passes through even when it is
  // negative or beyond 9999, and the far corner is counted from it: -5 + 1 = -4.
  it('leaves positions unclamped', () => {
    expect(designLines([{ type: 'box', x_dots: -5, y_dots: 12000, width_dots: 1, height_dots: 1 }])).toEqual([
      'BOX -5,12000,-4,12001,2',
    ]);
  });

  // fontSize is in design units and is converted, 14 to 6.76 and 40 to 19.33, while font_size_dots
  // is written as given. Both are held between 1 and 200. An unreadable font_size_dots gives 1 and
  // does not fall back to fontSize; only null does.
  it.each([
    [{ fontSize: 14 }, '6.76'],
    [{ fontSize: '20' }, '9.66'],
    [{}, '6.76'],
    [{ fontSize: 'abc' }, '6.76'],
    [{ fontSize: 1000 }, '200'],
    [{ fontSize: 0.5 }, '1'],
    [{ font_size_dots: 12.5 }, '12.5'],
    [{ font_size_dots: 10 }, '10'],
    [{ font_size_dots: '7.25' }, '7.25'],
    [{ font_size_dots: 100 }, '100'],
    [{ font_size_dots: 500 }, '200'],
    [{ font_size_dots: 0 }, '1'],
    [{ font_size_dots: 'abc', fontSize: 40 }, '1'],
    [{ font_size_dots: null, fontSize: 40 }, '19.33'],
  ])('writes the text size of %j as %s', (size, s) => {
    expect(designLines([{ type: 'text', text: 'A', ...size }])).toEqual([`TEXT 0,0,"VEREZADI.TTF",0,${s},${s},"A"`]);
  });

  // The factor follows the label width. 22 units would be 10.63 on the default 75 mm, and 100/75
  // of that is 14.17.
  it('converts the design text size with the label width', () => {
    expect(designLines([{ type: 'text', text: 'A', fontSize: 22 }], { width_mm: 100 })).toEqual([
      'TEXT 0,0,"VEREZADI.TTF",0,14.17,14.17,"A"',
    ]);
  });

  // The second copy moves along x even when the text is turned by 90 degrees.
  it('prints bold text twice, one dot apart', () => {
    expect(
      designLines([{ type: 'text', x_dots: 7, y_dots: 8, text: 'B', font_size_dots: 9, bold: true, rotation: 90 }]),
    ).toEqual(['TEXT 7,8,"VEREZADI.TTF",90,9,9,"B"', 'TEXT 8,8,"VEREZADI.TTF",90,9,9,"B"']);
    // Only the boolean true makes text bold; the text "true" prints once.
    expect(designLines([{ type: 'text', text: 'B', font_size_dots: 9, bold: 'true' }])).toHaveLength(1);
  });

  // A binding wins over a fixed text, and a missing binding prints as an empty text, not as an
  // error. A quote is written as \["], and each CR and each LF becomes a space of its own, so a CR
  // LF leaves two.
  it.each([
    ['a binding', { binding: 'order.number' }, 'SO-7'],
    ['a binding with spaces around it', { binding: ' order.number ' }, 'SO-7'],
    ['a missing binding', { binding: 'nothing.here' }, ''],
    ['a fixed text', { text: 'Fixed' }, 'Fixed'],
    ['a fixed number', { text: 42 }, '42'],
    ['a binding over a text', { binding: 'title', text: 'Fixed' }, 'SPOOL'],
    ['prefix and suffix', { binding: 'order.number', prefix: 'Order: ', suffix: ' !' }, 'Order: SO-7 !'],
    ['quotes and line breaks', { text: 'a "b"\r\nc\nd' }, 'a \\["]b\\["]  c d'],
  ])('writes the value of %s', (_name, element, value) => {
    // The field is called Order, yet the bindings above ask for order.number: the service derives
    // that key from the field.
    expect(designLines([{ type: 'text', font_size_dots: 9, ...element }], {}, { fields: { Order: 'SO-7' } })).toEqual([
      `TEXT 0,0,"VEREZADI.TTF",0,9,9,"${value}"`,
    ]);
  });

  // when_positive reads the number at the start of the value, so "12.5 kg" shows while "0.000 kg"
  // and "n/a" do not. when_value hides blank text, and an unknown rule shows the element as
  // "always" does.
  it.each([
    ['when_positive', '0.000 kg', false],
    ['when_positive', '12.5 kg', true],
    ['when_positive', 'n/a', false],
    ['when_positive', '-2 kg', false],
    ['when_positive', '', false],
    ['when_value', '', false],
    ['when_value', '   ', false],
    ['when_value', 'x', true],
    ['always', '', true],
    ['sometimes', '', true],
  ])('with visibleWhen %s shows the text %j: %s', (visibleWhen, value, shown) => {
    const lines = designLines(
      [{ type: 'text', binding: 'v', font_size_dots: 9, visibleWhen }],
      {},
      { bindings: { v: value } },
    );
    expect(lines).toEqual(shown ? [`TEXT 0,0,"VEREZADI.TTF",0,9,9,"${value}"`] : []);
  });

  // The value itself is empty here, but "Tare: " in front of it is enough to count as a value.
  it('tests visibility on the value with its prefix and suffix', () => {
    expect(
      designLines([
        { type: 'text', binding: 'missing', prefix: 'Tare: ', visibleWhen: 'when_value', font_size_dots: 9 },
      ]),
    ).toHaveLength(1);
  });

  // Types are matched without regard to case, so "TEXT" is drawn, and an empty text still gets its
  // command. The image is passed over because build returns only text; buildBytes is what adds
  // bitmaps.
  it('skips QR codes and barcodes without a value, images, unknown types and entries that are not maps', () => {
    expect(
      designLines([
        { type: 'qr', binding: 'missing' },
        { type: 'barcode', binding: 'missing' },
        { type: 'image', src: 'data:image/png;base64,AAAA' },
        { type: 'triangle' },
        { x: 5 },
        'text',
        null,
        { type: 'TEXT', text: '', font_size_dots: 9 },
      ]),
    ).toEqual(['TEXT 0,0,"VEREZADI.TTF",0,9,9,""']);
  });

  // The stored commands serve only as a fallback for a design that has no elements.
  it('renders a design with elements even when printer commands are present', () => {
    const text = build({ generated_tspl: 'TEXT 1,1,"3",0,1,1,"cmd"', design_json: { elements: [{ type: 'box' }] } });
    expect(text).not.toContain('cmd');
    expect(text).toContain('BOX 0,0,1,1,2');
  });
});

describe('command templates', () => {
  it.each([
    ['a template without latest_version', undefined],
    ['a latest_version that is not a map', 'v3'],
    ['a latest_version that is a list', [{ generated_tspl: 'CLS' }]],
    ['blank printer commands', { generated_tspl: ' \r\n\t' }],
    ['an empty design and no commands', { design_json: { elements: [] } }],
  ])('refuses %s', (_name, version) => {
    // Kept outside the try so that both the class and the message can be checked. If nothing is
    // thrown it stays undefined and the first check fails.
    let error: unknown;
    try {
      build(version);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(StateError);
    expect(String(error)).toBe(
      'Bad state: This label template has no printer commands. Save or regenerate it on the web.',
    );
  });

  // Each of the four bracket styles accepts a key in all small or all capital letters, and several
  // keys stand for the same code value.
  it.each([
    '{{serial.number}}',
    '{serial.number}',
    '[[serial.number]]',
    '((serial.number))',
    '{{SERIAL.NUMBER}}',
    '{SERIAL.NUMBER}',
    '[[SERIAL.NUMBER]]',
    '((SERIAL.NUMBER))',
    '{{qr}}',
    '{{unique_id}}',
    '{{barcode.value}}',
  ])('fills %s with the code value', (placeholder) => {
    expect(filled(placeholder)).toBe('2507-0001');
  });

  // A placeholder that is not recognised stays in the text as written. That includes a key in
  // mixed case, since only the all-small and all-capital spellings are looked up.
  it.each([
    ['an unknown key', '{{nothing}}', '{{nothing}}'],
    ['a mixed-case key', '{{Serial.Number}}', '{{Serial.Number}}'],
    ['two forms in one text', '{{title}}/((copies))', 'SPOOL/2'],
    ['the title', '{{TITLE}}', 'SPOOL'],
    ['the default company', '{{company.name}}', 'DAVAD 360'],
    ['the date', '{{date.current}}', '25/03/2025'],
    ['the time', '{{time.current}}', '01:30 PM'],
    ['the date and time', '{{datetime.current}}', '25/03/2025 01:30 PM'],
  ])('fills %s', (_name, placeholder, value) => {
    expect(filled(placeholder, { copies: 2 })).toBe(value);
  });

  // Covers both ends of the 12-hour clock: 00:07 is 12:07 AM and 12:05 is 12:05 PM. Day, month and
  // hour are padded to two digits.
  it.each([
    [new Date(2025, 0, 5, 0, 7), '05/01/2025', '12:07 AM'],
    [new Date(2025, 11, 31, 11, 59), '31/12/2025', '11:59 AM'],
    [new Date(2025, 5, 9, 12, 5), '09/06/2025', '12:05 PM'],
    [new Date(2025, 5, 9, 23, 0), '09/06/2025', '11:00 PM'],
  ])('writes %s in local time as %s %s', (at, date, time) => {
    expect(filled('{{date.current}}|{{time.current}}', { at })).toBe(`${date}|${time}`);
  });

  // A field name becomes a key by lowering it and turning each run of other characters into one
  // underscore, so "Batch No." is batch_no_. Bindings override these keys and the title. Derived
  // keys such as weight.gross are worked out after that and win over a binding of the same name,
  // which is why a net binding also fills weight.net.
  it.each([
    ['a field under its normalised key', '{{gross}}', { Gross: '12.50 kg' }, {}, '12.50 kg'],
    ['a field under its normalised key in capitals', '{{GROSS}}', { Gross: '12.50 kg' }, {}, '12.50 kg'],
    ['a field under its derived key', '{{weight.gross}}', { Gross: '12.50 kg' }, {}, '12.50 kg'],
    ['a field with punctuation', '{{batch_no_}}', { 'Batch No.': 'B-1' }, {}, 'B-1'],
    ['a field with runs of other characters', '{{a_b_c}}', { 'A -- B\tC': 'x' }, {}, 'x'],
    ['the company field', '{{company.name}}', { Company: 'Acme' }, {}, 'Acme'],
    ['the company field only under its exact key', '{{company.name}}', { company: 'Acme' }, {}, 'DAVAD 360'],
    [
      'product, order, net and tare',
      '{{product.name}};{{order.number}};{{weight.net}};{{weight.tare}}',
      { Product: 'P', Order: 'O', Net: 'N', Tare: 'T' },
      {},
      'P;O;N;T',
    ],
    ['a binding', '{{weight.live}}', {}, { 'weight.live': '3.2 kg' }, '3.2 kg'],
    ['a binding over a field', '{{gross}}', { Gross: '1' }, { gross: '2' }, '2'],
    ['a binding over the title', '{{title}}', {}, { title: 'BOX' }, 'BOX'],
    ['a derived value over a binding', '{{weight.gross}}', { Gross: '1' }, { 'weight.gross': '2' }, '1'],
    ['a binding where no field derives the key', '{{weight.net}}', {}, { 'weight.net': '2' }, '2'],
    ['a derived value from a binding', '{{weight.net}}', {}, { net: '5' }, '5'],
  ])('fills %s', (_name, placeholder, fields, bindings, value) => {
    expect(filled(placeholder, { fields, bindings })).toBe(value);
  });

  // The other tests pass plain objects; fields and bindings may equally be Map instances.
  it('accepts the values as ordered maps', () => {
    const text = TsplLabelService.build(
      1,
      new Map([['Gross', '7 kg']]),
      'C1',
      AT,
      template({ generated_tspl: 'X {{weight.gross}} {{b}}\nPRINT 1' }),
      'BOX',
      new Map([['b', 'B']]),
    );
    expect(text).toContain('X 7 kg B');
  });

  // Only the quote character is escaped, so a value that already holds \["] has just its inner
  // quote replaced. Each control character becomes one space. The $ patterns would be expanded if
  // a value were handed to String.replace as a plain replacement text.
  it.each([
    ['double quotes', 'say "hi"', 'say \\["]hi\\["]'],
    ['an inch mark', 'Hose 1/2"', 'Hose 1/2\\["]'],
    ['a quote escape of its own', '\\["]', '\\[\\["]]'],
    ['a CR LF', 'a\r\nb', 'a  b'],
    ['a lone LF and CR', 'a\nb\rc', 'a b c'],
    ['a tab, a NUL and a DEL', 'a\tb\u0000c\u007fd', 'a b c d'],
    ['replacement patterns', '$& $1 $$', '$& $1 $$'],
    ['patterns that would copy the commands around the placeholder', "$` $'", "$` $'"],
  ])('writes a value holding %s safely', (_name, value, written) => {
    expect(filled('{{v}}', { bindings: { v: value } })).toBe(written);
  });

  // Every PRINT line is rewritten with the requested number of copies, whatever it held before,
  // including indentation, small letters or a placeholder.
  it.each([
    ['PRINT 1', 'PRINT 3,1'],
    ['print 2, 5', 'PRINT 3,1'],
    ['  PRINT {{copies}}', 'PRINT 3,1'],
    ['PRINT 1,1\r\nPRINT 4', 'PRINT 3,1\r\nPRINT 3,1'],
  ])('turns %j into %j', (line, expected) => {
    expect(build({ generated_tspl: `CLS\r\n${line}` }, { copies: 3 })).toBe(`CODEPAGE UTF-8\r\nCLS\r\n${expected}\r\n`);
  });

  // PRINT counts as a command only at the start of a line. Replacing it anywhere in the text would
  // turn "Ink PRINT 5 pack" into a different product name.
  it.each([
    ['a value', 'TEXT 1,1,"3",0,1,1,"{{v}}"\r\nPRINT 1', { v: 'Ink PRINT 5 pack' }, '"Ink PRINT 5 pack"'],
    ['a value in capitals and with copies', 'TEXT 1,1,"3",0,1,1,"{{v}}"\r\nPRINT 1', { v: 'PRINT 7,2' }, '"PRINT 7,2"'],
    ["the template's own text", 'TEXT 1,1,"3",0,1,1,"PRINT 5 pack"\r\nPRINT 1', {}, '"PRINT 5 pack"'],
  ])('leaves PRINT inside %s as it is', (_name, commands, bindings, text) => {
    expect(build({ generated_tspl: commands }, { copies: 2, bindings }).split(CRLF)).toEqual([
      'CODEPAGE UTF-8',
      `TEXT 1,1,"3",0,1,1,${text}`,
      'PRINT 2,1',
      '',
    ]);
  });

  // The PRINT command has to stand in the template itself. In the third case the value "PRINT 1"
  // fills a whole line and is still not accepted, and PRINTER must not pass for PRINT.
  it.each([
    ['no PRINT line', 'CLS\r\nBAR 1,1,2,2'],
    ['PRINT only inside a text', 'CLS\r\nTEXT 1,1,"3",0,1,1,"PRINT 1"'],
    ['PRINT only in a value', 'CLS\r\n{{v}}'],
    ['a PRINTER line', 'PRINTER 1'],
  ])('refuses a template with %s', (_name, commands) => {
    expect(() => build({ generated_tspl: commands }, { bindings: { v: 'PRINT 1' } })).toThrow(
      new StateError('This label template has no PRINT command'),
    );
  });

  // LF, CR and CR LF each end one command, also when mixed, and a line break at the very end adds
  // no empty command.
  it.each([
    ['LF', 'CLS\nBAR 1,1,2,2\nPRINT 1'],
    ['CR', 'CLS\rBAR 1,1,2,2\rPRINT 1'],
    ['CR LF', 'CLS\r\nBAR 1,1,2,2\r\nPRINT 1'],
    ['mixed ends and a trailing LF', 'CLS\r\nBAR 1,1,2,2\nPRINT 1\n'],
  ])('ends every command with CR LF when the template ends its lines with %s', (_name, commands) => {
    expect(build({ generated_tspl: commands })).toBe('CODEPAGE UTF-8\r\nCLS\r\nBAR 1,1,2,2\r\nPRINT 1,1\r\n');
  });

  // A CODEPAGE command anywhere in the template, indented or in small letters, stops the default
  // one from being added. One inside a quoted text or brought in by a value does not count, so in
  // the last case both appear.
  it.each([
    ['CODEPAGE 1252\r\nCLS\r\nPRINT 1', 'CODEPAGE 1252\r\nCLS\r\nPRINT 1,1\r\n'],
    ['CLS\r\n  codepage 850\r\nPRINT 1', 'CLS\r\n  codepage 850\r\nPRINT 1,1\r\n'],
    [
      'CLS\r\nTEXT 1,1,"3",0,1,1,"CODEPAGE 1"\r\nPRINT 1',
      'CODEPAGE UTF-8\r\nCLS\r\nTEXT 1,1,"3",0,1,1,"CODEPAGE 1"\r\nPRINT 1,1\r\n',
    ],
    ['{{v}}\r\nPRINT 1', 'CODEPAGE UTF-8\r\nCODEPAGE 1252\r\nPRINT 1,1\r\n'],
  ])('keeps a code page of its own: %j', (commands, expected) => {
    expect(build({ generated_tspl: commands }, { bindings: { v: 'CODEPAGE 1252' } })).toBe(expected);
  });

  // Holds barcode and QR lines in several spellings beside lines that must stay. The positions
  // listed below are indexes into this list, so adding or moving a line means updating them.
  const codeCommands = [
    'CLS',
    'BARCODE 10,10,"128",50,1,0,2,2,"{{barcode.value}}"',
    '  barcode 10,80,"39",50,1,0,2,2,"X"',
    'TEXT 10,140,"3",0,1,1,"{{Barcode.Value}}"',
    'QRCODE 200,10,L,4,A,0,"{{qr}}"',
    'TEXT 10,170,"3",0,1,1,"[[QR.]]"',
    'TEXT 10,200,"3",0,1,1,"Keep"',
    'PRINT 1',
  ].join('\n');
  const barcodeLines = [1, 2, 3];
  const qrLines = [4, 5];

  // Once a design says anything, code lines of a kind it has no element for are removed. An empty
  // map or list, a text or no design says nothing and removes none, but a map with an empty
  // elements list removes both kinds. The kind is read at any depth from type, kind, elementType
  // or element_type, and its name has to begin the value or follow a dash or an underscore.
  it.each<[string, unknown, number[]]>([
    ['a list holding a QR element', [{ type: 'qr' }], barcodeLines],
    ['a list holding a barcode element', [{ type: 'barcode' }], qrLines],
    ['an empty elements list', { elements: [] }, [...barcodeLines, ...qrLines]],
    ['a map without elements', { version: 2 }, [...barcodeLines, ...qrLines]],
    [
      'a map holding both deep down',
      { pages: [{ layers: { items: [{ kind: 'QRCode' }, { element_type: 'code_barcode' }] } }] },
      [],
    ],
    ['a type beginning with the name', [{ elementType: 'barcode128' }, { type: 'qr_code' }], []],
    ['a type naming it before a dash', [{ type: 'shape-barcode-' }, { type: 'my-qr-code' }], []],
    ['a type naming it after an underscore', [{ type: 'code_barcode' }, { type: 'x_qrcode' }], []],
    ['a type only containing the name', [{ type: 'mybarcode' }, { type: 'liquor' }], [...barcodeLines, ...qrLines]],
    ['a type under another key', [{ name: 'barcode', label: 'qr' }], [...barcodeLines, ...qrLines]],
    ['an empty map', {}, []],
    ['an empty list', [], []],
    ['no design', undefined, []],
    ['a text', 'qr', []],
  ])('with a design_json that is %s removes the right code lines', (_name, design, removed) => {
    const text = build({ generated_tspl: codeCommands, ...(design === undefined ? {} : { design_json: design }) });
    const source = codeCommands.split('\n');
    const kept = source.filter((_, i) => !removed.includes(i)).map((line) => line.replace(/^PRINT 1$/, 'PRINT 1,1'));
    // Only these two spellings are filled. {{Barcode.Value}} and [[QR.]] are not known
    // placeholders, so where their lines are kept they appear unchanged.
    const expected = kept.map((line) => line.replace('{{barcode.value}}', '2507-0001').replace('{{qr}}', '2507-0001'));
    expect(text).toBe(`CODEPAGE UTF-8${CRLF}${expected.join(CRLF)}${CRLF}`);
  });

  // After filling, the first line begins with BARCODE and the text names both kinds of code, yet
  // both stay. Only the QRCODE line, a code line in the template itself, is removed for a design
  // with just a text.
  it('decides which lines are code lines on the commands, not on the values put in them', () => {
    const commands = ['{{start}} 1,1', 'TEXT 1,1,"3",0,1,1,"{{name}}"', 'QRCODE 1,1,L,4,A,0,"{{qr}}"', 'PRINT 1'].join(
      '\r\n',
    );
    const bindings = { start: 'BARCODE', name: 'see barcode.example and qr.example' };
    expect(build({ generated_tspl: commands, design_json: [{ type: 'text' }] }, { bindings })).toBe(
      'CODEPAGE UTF-8\r\nBARCODE 1,1\r\nTEXT 1,1,"3",0,1,1,"see barcode.example and qr.example"\r\nPRINT 1,1\r\n',
    );
  });

  it('trims the commands and ends them with CR LF', () => {
    expect(build({ generated_tspl: '\r\n  CLS\r\nPRINT 1,1\r\n\r\n' })).toBe('CODEPAGE UTF-8\r\nCLS\r\nPRINT 1,1\r\n');
  });
});

describe('values cannot break out of a command', () => {
  // Draws from the characters that could do damage: quotes, line breaks, braces that form
  // placeholders, the $ and & of replacement patterns, and a letter of more than one byte.
  const hostile = fc.string({ unit: fc.constantFrom('a', ' ', '"', '\r', '\n', '{', '}', '$', '&', 'é', '\\', ',') });

  it('in command templates', () => {
    fc.assert(
      fc.property(hostile, hostile, hostile, hostile, (title, code, field, binding) => {
        const text = TsplLabelService.build(
          1,
          { Gross: field },
          code,
          AT,
          template({ generated_tspl: 'CLS\nTEXT 1,1,"3",0,1,1,"{{title}}|{{qr}}|{{gross}}|{{b}}|{{b}}"\nPRINT 1' }),
          title,
          { b: binding },
        );
        // Splits on a lone CR or LF as well, so a stray one from a value shows up as an extra
        // line. The five entries are CODEPAGE, CLS, TEXT, PRINT and the empty end.
        const lines = text.split(/\r\n|\r|\n/);
        expect(lines).toHaveLength(5);
        // With the escaped quotes taken out, only the two quotes that enclose the value may be
        // left.
        expect(lines[2]!.split('\\["]').join('')).toMatch(/^TEXT 1,1,"3",0,1,1,"[^"]*"$/);
      }),
    );
  });

  it('in designs', () => {
    fc.assert(
      fc.property(hostile, hostile, hostile, hostile, (code, prefix, text, binding) => {
        const written = TsplLabelService.build(
          1,
          {},
          code,
          AT,
          template({
            design_json: {
              elements: [
                { type: 'qr', binding: 'qr', prefix },
                { type: 'barcode', binding: 'b', suffix: prefix },
                { type: 'text', text, bold: true },
              ],
            },
          }),
          'SPOOL',
          { b: binding },
        );
        for (const line of written.split(/\r\n|\r|\n/).slice(6, -2)) {
          // TEXT and BARCODE carry two quoted parts, the font or code type and the value, while
          // QRCODE carries one. Four or two quotes are therefore right, and any other number means
          // a value got out.
          expect(line.split('\\["]').join('')).toMatch(
            /^(QRCODE|BARCODE|TEXT) [^"]*"[^"]*"[^"]*"[^"]*"$|^(QRCODE|BARCODE|TEXT) [^"]*"[^"]*"$/,
          );
        }
      }),
    );
  });
});

describe('image elements', () => {
  type Pixel = [number, number, number, number];
  const BLACK: Pixel = [0, 0, 0, 255];
  const WHITE: Pixel = [255, 255, 255, 255];
  /** 55.88 mm at 200 dpi is 440 dots: one design unit is one dot. */
  const ONE_TO_ONE = { width_mm: 55.88, height_mm: 30, dpi: 200 };

  beforeAll(() => {
    // buildBytes reads images through the host's decoder, so it has to be in place before the
    // first image test.
    installNodeHost({ imageDecoder: nodeImageDecoder });
  });

  // Lays the pixels out row by row at 4 bytes each, red, green, blue and alpha, the raw layout
  // that sharp is told to expect.
  function raw(width: number, pixel: (x: number, y: number) => Pixel, height: number): Buffer {
    const data = Buffer.alloc(width * height * 4);
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set(pixel(x, y), (y * width + x) * 4);
    return data;
  }

  /** A 24-bit bottom-up BMP file; sharp does not write BMP. */
  function bmp(width: number, height: number, pixel: (x: number, y: number) => Pixel): Buffer {
    // BMP rows are padded to a multiple of 4 bytes: 10 pixels take 30 bytes and are stored in 32.
    const stride = Math.ceil((width * 3) / 4) * 4;
    // The pixel data starts at byte 54, after a 14-byte file header and a 40-byte info header.
    const file = Buffer.alloc(54 + stride * height);
    file.write('BM', 0, 'ascii');
    file.writeUInt32LE(file.length, 2);
    file.writeUInt32LE(54, 10);
    file.writeUInt32LE(40, 14);
    file.writeInt32LE(width, 18);
    // A positive height means that the rows are stored from the bottom up, which the loop below
    // follows.
    file.writeInt32LE(height, 22);
    file.writeUInt16LE(1, 26);
    file.writeUInt16LE(24, 28);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const [r, g, b] = pixel(x, y);
        // Each pixel is stored as blue, green, red, and row 0 of the picture goes last in the
        // file.
        file.set([b, g, r], 54 + (height - 1 - y) * stride + x * 3);
      }
    }
    return file;
  }

  type Format = 'png' | 'jpeg' | 'gif' | 'webp' | 'bmp';
  async function image(
    format: Format,
    width: number,
    height: number,
    pixel: (x: number, y: number) => Pixel,
  ): Promise<string> {
    let bytes: Buffer;
    if (format === 'bmp') {
      bytes = bmp(width, height, pixel);
    } else {
      const s = sharp(raw(width, pixel, height), { raw: { width, height, channels: 4 } });
      // JPEG has no alpha channel, so the picture is flattened first. Full quality without colour
      // subsampling and lossless WebP keep the edge between black and white where the expected
      // bits need it.
      bytes =
        format === 'png'
          ? await s.png().toBuffer()
          : format === 'jpeg'
            ? await s.flatten().jpeg({ quality: 100, chromaSubsampling: '4:4:4' }).toBuffer()
            : format === 'gif'
              ? await s.gif().toBuffer()
              : await s.webp({ lossless: true }).toBuffer();
    }
    return `data:image/${format};base64,${bytes.toString('base64')}`;
  }

  async function bytesOf(elements: unknown[], version: JsonMap = ONE_TO_ONE, copies = 1): Promise<Uint8Array> {
    return TsplLabelService.buildBytes(
      copies,
      {},
      '2507-0001',
      AT,
      template({ ...version, design_json: { elements } }),
      'SPOOL',
    );
  }

  /** The label bytes of `elements` as text, with every BITMAP block's data written as hex. */
  async function shown(elements: unknown[], version: JsonMap = ONE_TO_ONE, copies = 1): Promise<string> {
    const bytes = await bytesOf(elements, version, copies);
    let out = '';
    let at = 0;
    // Latin-1 gives one character for each byte, so a position found in this text is also a byte
    // offset. UTF-8 would shift after the first wide letter or bitmap byte.
    const latin = (from: number, to: number) => Buffer.from(bytes.subarray(from, to)).toString('latin1');
    for (;;) {
      const start = latin(at, bytes.length).indexOf('BITMAP ');
      if (start < 0) break;
      const head = /^BITMAP (-?\d+),(-?\d+),(\d+),(\d+),0,/.exec(latin(at + start, bytes.length))!;
      const dataAt = at + start + head[0].length;
      // The header gives the width in bytes and the height in rows, and their product is the
      // length of the data. The data has no end mark, so this is the only way to know where it
      // stops.
      const size = Number(head[3]) * Number(head[4]);
      out +=
        new TextDecoder().decode(bytes.subarray(at, dataAt)) +
        `<${Buffer.from(bytes.subarray(dataAt, dataAt + size)).toString('hex')}>`;
      // Continues after the data, so bitmap bytes that happen to spell a command are not searched.
      at = dataAt + size;
    }
    return out + new TextDecoder().decode(bytes.subarray(at));
  }

  // The expected label for ONE_TO_ONE, ending in CR LF through the empty last entry. Bitmap data
  // is also followed by CR LF before the next command.
  function label(...lines: string[]): string {
    return ['SIZE 55.88 mm,30 mm', ...HEADER, ...lines, ''].join(CRLF);
  }

  // Five black and five white dots are the bits 00000 11111, filled up with six 1 bits to 07ff,
  // once for each of the two rows.
  it.each<Format>(['png', 'jpeg', 'gif', 'webp', 'bmp'])(
    'prints a %s image as a bitmap before PRINT',
    async (format) => {
      const src = await image(format, 10, 2, (x) => (x < 5 ? BLACK : WHITE));
      expect(
        await shown([{ type: 'box' }, { type: 'image', x: 3, y: 4, width: 10, height: 2, src }], ONE_TO_ONE, 2),
      ).toBe(label('BOX 0,0,1,1,2', 'BITMAP 3,4,2,2,0,<07ff07ff>', 'PRINT 2,1'));
    },
  );

  // A 0 bit prints, so the spare bits at the end of a row have to be 1 or they would print as a
  // black edge. Ten black dots give 00 3f. Widths stop at 1200 dots, which is 150 bytes.
  it.each([
    ['a 10-dot row in 2 bytes with the 6 spare bits 1', 1, 1, 10, 2, 'BITMAP 0,0,2,2,0,<003f003f>'],
    ['a 1 x 1 image at the default size', 1, 1, undefined, undefined, 'BITMAP 0,0,1,1,0,<7f>'],
    ['a width beyond 1200 dots', 1, 1, 2000, 1, `BITMAP 0,0,150,1,0,<${'00'.repeat(150)}>`],
    ['a 16-dot row in exactly 2 bytes', 16, 1, 16, 1, 'BITMAP 0,0,2,1,0,<0000>'],
  ])(
    'packs a black image: %s, 0 for each printed dot',
    async (_name, sourceWidth, sourceHeight, width, height, bitmap) => {
      const src = await image('png', sourceWidth, sourceHeight, () => BLACK);
      expect(await shown([{ type: 'image', width, height, src }])).toBe(label(bitmap, 'PRINT 1,1'));
    },
  );

  // The dark dot starts top left, 7f in the first row. A clockwise quarter turn makes the picture
  // 2 x 4 and moves the dot to the top right, bits 10, which gives bf. Other angles snap to
  // quarter turns as they do for text.
  it.each([
    [0, 'BITMAP 0,0,1,2,0,<7fff>'],
    [90, 'BITMAP 0,0,1,4,0,<bfffffff>'],
    [100, 'BITMAP 0,0,1,4,0,<bfffffff>'],
    [180, 'BITMAP 0,0,1,2,0,<ffef>'],
    [270, 'BITMAP 0,0,1,4,0,<ffffff7f>'],
    [-90, 'BITMAP 0,0,1,4,0,<ffffff7f>'],
  ])('turns an image clockwise by %i degrees', async (rotation, bitmap) => {
    // 4 x 2 dots, only the top-left one dark.
    const src = await image('png', 4, 2, (x, y) => (x === 0 && y === 0 ? BLACK : WHITE));
    expect(await shown([{ type: 'image', width: 4, height: 2, rotation, src }])).toBe(label(bitmap, 'PRINT 1,1'));
  });

  // A pixel prints when its alpha is at least 64 and its brightness is below 160. Transparency is
  // not blended with white: black at alpha 64 would come out light that way, but it prints. Green
  // is dark enough and yellow is not.
  it.each<[string, Pixel, boolean]>([
    ['black', BLACK, true],
    ['transparent black', [0, 0, 0, 0], false],
    ['black at alpha 63', [0, 0, 0, 63], false],
    ['black at alpha 64', [0, 0, 0, 64], true],
    ['grey 159', [159, 159, 159, 255], true],
    ['grey 160', [160, 160, 160, 255], false],
    ['red', [255, 0, 0, 255], true],
    ['green', [0, 255, 0, 255], true],
    ['yellow', [255, 255, 0, 255], false],
    ['white', WHITE, false],
  ])('prints a %s pixel dark: %s', async (_name, pixel, dark) => {
    const src = await image('png', 1, 1, () => pixel);
    expect(await shown([{ type: 'image', src }])).toBe(label(`BITMAP 0,0,1,1,0,<${dark ? '7f' : 'ff'}>`, 'PRINT 1,1'));
  });

  // Each dot takes the mean of the area it covers. Shrinking white, black, white to two dots gives
  // (255 + 0 / 2) / 1.5 = 170 for both, which is light. Colours are weighted by alpha, so the
  // black behind a fully transparent pixel does not darken its white neighbour.
  it.each<[string, Pixel[], number, string]>([
    ['a thin dark column among light ones', [WHITE, BLACK, WHITE], 2, 'ff'],
    ['one and a half dark columns', [BLACK, BLACK, WHITE], 2, '7f'],
    ['white beside transparent black', [WHITE, [0, 0, 0, 0]], 1, 'ff'],
    ['black beside transparent white', [BLACK, [255, 255, 255, 0]], 1, '7f'],
    ['halves of 20 columns', [...Array<Pixel>(10).fill(BLACK), ...Array<Pixel>(10).fill(WHITE)], 10, '07ff'],
  ])('averages areas when shrinking %s', async (_name, row, width, bits) => {
    const src = await image('png', row.length, 1, (x) => row[x]!);
    expect(await shown([{ type: 'image', width, height: 1, src }])).toBe(
      label(`BITMAP 0,0,${bits.length / 2},1,0,<${bits}>`, 'PRINT 1,1'),
    );
  });

  // Boxes prefer x_dots and width_dots, but images do not read them. With them this image would
  // stand at 1,1 and be 50 dots wide.
  it('places images by x and y in design units, ignoring the dot keys', async () => {
    const src = await image('png', 1, 1, () => BLACK);
    const text = await shown(
      [{ type: 'image', x: 10, y: 20, x_dots: 1, y_dots: 1, width: 1, height: 1, width_dots: 50, src }],
      {},
    );
    expect(text).toContain('\r\nBITMAP 14,27,1,1,0,<7f>\r\nPRINT 1,1\r\n');
  });

  // Each ß takes two bytes in UTF-8, so the place of PRINT in the text is not its place in the
  // bytes. An image inserted at the text position would land inside an earlier command.
  it('writes several images in design order, before the last PRINT even after wide letters', async () => {
    const dark = await image('png', 1, 1, () => BLACK);
    const light = await image('webp', 1, 1, () => WHITE);
    expect(
      await shown([
        { type: 'image', x: 1, src: dark },
        { type: 'text', text: 'Straße ßß', font_size_dots: 9 },
        { type: 'image', x: 2, src: light },
      ]),
    ).toBe(
      label('TEXT 0,0,"VEREZADI.TTF",0,9,9,"Straße ßß"', 'BITMAP 1,0,1,1,0,<7f>', 'BITMAP 2,0,1,1,0,<ff>', 'PRINT 1,1'),
    );
  });

  it.each([
    ['a web link', 'https://example.com/logo.png'],
    ['no comma', 'data:image/png;base64'],
    ['another media type', `data:text/plain;base64,${Buffer.from('hello').toString('base64')}`],
    ['broken Base64', 'data:image/png;base64,@@@not base64@@@'],
    ['bytes that are no image', `data:image/png;base64,${Buffer.from('not an image at all').toString('base64')}`],
    ['a truncated PNG', 'truncated'],
    ['a number', 42],
    ['nothing', undefined],
  ])('leaves out an image whose src is %s', async (_name, src) => {
    const png = await image('png', 4, 4, () => BLACK);
    // The table is built before any image can be encoded, so "truncated" is a marker replaced here
    // by the first 60 characters of a real data URL.
    const value = src === 'truncated' ? png.slice(0, 60) : src;
    const elements = [{ type: 'box' }, { type: 'image', src: value }, { type: 'Image', src: png }];
    const bytes = await bytesOf(elements);
    const text = build({ ...ONE_TO_ONE, design_json: { elements } });
    // Only the second image ("Image" in other letters) is printed.
    expect(
      new TextDecoder()
        .decode(bytes)
        .split(CRLF)
        .filter((l) => l.startsWith('BITMAP')),
    ).toHaveLength(1);
    // Apart from the bitmap, buildBytes must give what build gives. The text before PRINT is plain
    // ASCII here, so its length serves as a byte offset.
    expect(new TextDecoder().decode(bytes.subarray(0, text.lastIndexOf('PRINT ')))).toBe(
      text.slice(0, text.lastIndexOf('PRINT ')),
    );
  });

  // The image in design_json is not drawn, because a design given as a bare list leaves the
  // template on the command path.
  it('gives the UTF-8 bytes of the text when there is no image', async () => {
    const version = { generated_tspl: 'TEXT 1,1,"3",0,1,1,"{{v}}"\nPRINT 1', design_json: [{ type: 'image' }] };
    const bytes = await TsplLabelService.buildBytes(1, {}, 'C', AT, template(version), 'SPOOL', { v: 'Müller “x”' });
    expect(bytes).toEqual(
      new TextEncoder().encode('CODEPAGE UTF-8\r\nTEXT 1,1,"3",0,1,1,"Müller “x”"\r\nPRINT 1,1\r\n'),
    );
  });
});

describe('the bytes of a label', () => {
  const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
  const asciiHex = (text: string) => Buffer.from(text, 'latin1').toString('hex');

  // Returns only the bytes written for the value, as hex, after checking that the commands around
  // it are exactly as expected. Without a code page the template has no CODEPAGE line, and the
  // added UTF-8 one is expected.
  async function valueBytes(codePage: string | undefined, value: string): Promise<string> {
    const commands = `${codePage ? `CODEPAGE ${codePage}\r\n` : ''}TEXT 1,1,"3",0,1,1,"{{v}}"\r\nPRINT 1`;
    const bytes = await TsplLabelService.buildBytes(1, {}, 'C', AT, template({ generated_tspl: commands }), 'BOX', {
      v: value,
    });
    const head = asciiHex(`CODEPAGE ${codePage ?? 'UTF-8'}\r\nTEXT 1,1,"3",0,1,1,"`);
    const tail = asciiHex('"\r\nPRINT 1,1\r\n');
    const all = hex(bytes);
    expect(all.startsWith(head) && all.endsWith(tail)).toBe(true);
    return all.slice(head.length, all.length - tail.length);
  }

  // The same letter gets different bytes: ß is df in 1252, e1 in 850 and 437, and c39f in UTF-8. A
  // character that the page lacks becomes one "?", byte 3f, so two Chinese characters give 3f3f.
  it.each([
    ['1252', 'Garn weiß', '4761726e20776569df'],
    ['1252', 'SO-2025-0101 · Alpha', `${asciiHex('SO-2025-0101 ')}b7${asciiHex(' Alpha')}`],
    ['1252', '€ 5', '802035'],
    ['1252', '尼龙', '3f3f'],
    ['850', 'weiß Ø', '776569e1209d'],
    ['437', 'weiß ·', '776569e120fa'],
    ['1250', 'Łódź', 'a3f3649f'],
    ['1251', 'Ж', 'c6'],
    ['1253', 'Ω', 'd9'],
    ['1254', 'ğ', 'f0'],
    ['USA', 'weiß', '7765693f'],
    ['UTF-8', 'weiß', '776569c39f'],
    [undefined, 'weiß', '776569c39f'],
  ])('writes the values in code page %s: %j as %s', async (codePage, value, bytes) => {
    expect(await valueBytes(codePage, value)).toBe(bytes);
  });

  // The first line comes before any CODEPAGE and still gets df, the 1252 byte, from the first one
  // in the template. After the switch to UTF-8 the same letter is c39f.
  it('writes each line in the code page in force for it, the lines before the first CODEPAGE in that one', async () => {
    const commands =
      'TEXT 1,1,"3",0,1,1,"ß"\nCODEPAGE 1252\nTEXT 1,1,"3",0,1,1,"ß"\nCODEPAGE UTF-8\nTEXT 1,1,"3",0,1,1,"ß"\nPRINT 1';
    const bytes = await TsplLabelService.buildBytes(1, {}, 'C', AT, template({ generated_tspl: commands }), 'BOX');
    const text = (s: string) => asciiHex(s);
    expect(hex(bytes)).toBe(
      [
        `${text('TEXT 1,1,"3",0,1,1,"')}df${text('"\r\n')}`,
        text('CODEPAGE 1252\r\n'),
        `${text('TEXT 1,1,"3",0,1,1,"')}df${text('"\r\n')}`,
        text('CODEPAGE UTF-8\r\n'),
        `${text('TEXT 1,1,"3",0,1,1,"')}c39f${text('"\r\n')}`,
        text('PRINT 1,1\r\n'),
      ].join(''),
    );
  });

  it('adds no CR or LF inside BITMAP data, even where its bytes are 0x0a and 0x0d', async () => {
    // The hook of the image tests covers only their own group, so this test installs the decoder
    // itself.
    installNodeHost({ imageDecoder: nodeImageDecoder });
    // 16 dots whose row bytes are 0x0a 0x0d: 0 bits are the dark pixels.
    const dark = [...'0000101000001101'].map((bit) => bit === '0');
    const pixels = dark.flatMap((d) => (d ? [0, 0, 0, 255] : [255, 255, 255, 255]));
    const png = await sharp(Buffer.from(pixels), { raw: { width: 16, height: 1, channels: 4 } })
      .png()
      .toBuffer();
    const element = { type: 'image', width: 16, height: 1, src: `data:image/png;base64,${png.toString('base64')}` };
    // At this width and resolution one design unit is one dot, so the 16 pixels stay 16 dots and
    // their bits are not averaged.
    const version = { width_mm: 55.88, height_mm: 30, dpi: 200, design_json: { elements: [element] } };
    const bytes = await TsplLabelService.buildBytes(1, {}, 'C', AT, template(version), 'SPOOL');
    const text = Buffer.from(bytes).toString('latin1');
    const at = text.indexOf('BITMAP 0,0,2,1,0,') + 'BITMAP 0,0,2,1,0,'.length;
    // The first two bytes are the data, 0a 0d, and the next two are the CR LF that ends the
    // command. Treating the data as text line ends would add bytes here and shift the rest of the
    // label.
    expect(hex(bytes.subarray(at, at + 4))).toBe('0a0d0d0a');
    expect(text.slice(at + 4)).toBe('PRINT 1,1\r\n');
  });
});

describe('characters the printer font cannot draw', () => {
  const design = (extra: JsonMap = {}) => ({
    design_json: { elements: [{ type: 'text', binding: 'product.name', font_size_dots: 9, ...extra }] },
  });

  // Turns both outcomes into a text, so one table can list accepted and refused labels. "sent"
  // means only that the bytes were built without an error.
  async function print(version: JsonMap, product: string): Promise<unknown> {
    try {
      await TsplLabelService.buildBytes(1, { Product: product }, 'C', AT, template(version), 'SPOOL');
      return 'sent';
    } catch (e) {
      return String(e);
    }
  }

  // Missing characters are listed once each, in the order they first appear, even when bold writes
  // the text twice. The check covers only TEXT in the printer font, whose name is matched in any
  // case. QR codes and built-in fonts pass, and so does code page 1252, where the character has
  // already become "?".
  it.each<[string, JsonMap, string, string]>([
    ['a design text', design(), '尼龙线 Nylon 尼', 'Bad state: The printer font cannot print: 尼, 龙, 线'],
    [
      'bold design text, reported once',
      design({ bold: true }),
      'Twine 线',
      'Bad state: The printer font cannot print: 线',
    ],
    ['a design text the font has', design(), 'Garn weiß 1/2" – Ø 3', 'sent'],
    [
      'a command template text in the printer font',
      { generated_tspl: 'TEXT 1,1,"verezadi.ttf",0,9,9,"{{product}}"\nPRINT 1' },
      '尼',
      'Bad state: The printer font cannot print: 尼',
    ],
    ['a text in a built-in font', { generated_tspl: 'TEXT 1,1,"3",0,1,1,"{{product}}"\nPRINT 1' }, '尼', 'sent'],
    [
      'a text in a code page that prints "?" for it',
      { generated_tspl: 'CODEPAGE 1252\nTEXT 1,1,"VEREZADI.TTF",0,9,9,"{{product}}"\nPRINT 1' },
      '尼',
      'sent',
    ],
    [
      'a QR code',
      { design_json: { elements: [{ type: 'qr', binding: 'product.name', height_dots: 100 }] } },
      '尼',
      'sent',
    ],
  ])('refuse %s: %j gives %s', async (_name, version, product, outcome) => {
    expect(await print(version, product)).toBe(outcome);
  });
});
