// The record readers: their aliases and defaults, a table of odd inputs per reader, and a
// property that no map at all makes a reader throw.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../util/json_values';
import { readBox } from './box';
import { CatalogItem } from './catalog_item';
import { readCustomer } from './customer';
import { readDispatch } from './dispatch';
import { readLabelTemplate } from './label_template';
import { readOrder } from './order';
import { readPallet } from './pallet';
import { readProduct, readProductDetails, readProductField } from './product';
import { readSpool } from './spool';
import { readTareWeight } from './tare_weight';
import { kgOf, type Grams } from './weight';

/** A weight the readers give in grams, as the records write it in kg. */
const kg = (weight: Grams | undefined) => (weight === undefined ? undefined : kgOf(weight));

/** Maps of the kinds the web API and the store have been seen to send instead of the expected ones. */
const ODD: readonly [string, JsonMap][] = [
  ['empty', {}],
  [
    'nulls',
    {
      id: null,
      lines: null,
      weight: null,
      gross_weight: null,
      latest_version: null,
      spool_ids: null,
      min_weight: null,
      status: null,
    },
  ],
  ['lists for maps', { id: 1, lines: [1, 'x', null, [2]], latest_version: [1], product: [1], batch: [], customer: [] }],
  ['maps for lists', { id: 1, lines: { a: 1 }, spool_ids: { a: 1 }, monobox_ids: 'x', pallet_ids: 7 }],
  ['texts for numbers', { id: '1', weight: 'abc', gross_weight: '', min_weight: 'n/a', production_line_number: '2.5' }],
  ['flags as texts', { id: 1, is_default: 'true', default: 1, packed: 'true', required: 'yes', cancelled: 'true' }],
];

/**
 * Gives the shared map of that name, the same object each time, so a reader that changed its input
 * would disturb the other tables using it. A name that ODD lacks fails on the index while the
 * tables are being built, before any case runs.
 */
const odd = (name: string): JsonMap => ODD.find(([n]) => n === name)![1];

/**
 * The property below makes one case per entry, named by its key, so a new reader is only tried
 * with random maps once it is added here.
 */
const READERS = {
  order: readOrder,
  product: readProduct,
  productDetails: readProductDetails,
  productField: readProductField,
  spool: readSpool,
  box: readBox,
  pallet: readPallet,
  customer: readCustomer,
  tareWeight: readTareWeight,
  labelTemplate: readLabelTemplate,
  dispatch: readDispatch,
} as const;

describe('every reader takes any map', () => {
  // Random maps draw their keys from this pool, since freely random names would hardly ever hit a
  // field that a reader looks at. It joins the keys of the odd maps with further field names, and
  // the set drops repeats such as "id", which would otherwise be drawn more often than the rest.
  const keys = [
    ...new Set(
      ODD.flatMap(([, map]) => Object.keys(map)).concat([
        'values',
        'dynamic_values',
        'label_values',
        'design_json',
        'elements',
        'type',
        'order_id',
        'sales_order_id',
        'product_id',
        'customer_id',
        'batch_id',
        'unique_id',
        'manual_package_weight',
        'package_weight',
        'packaging_weight',
        'max_weight',
        'minimum_weight',
        'spool_count',
        'width_mm',
      ]),
    ),
  ];
  // A value is either arbitrary shallow JSON or a small map that again uses the known keys. The
  // second form lets nested records such as "product", "batch" or "latest_version" carry fields
  // the readers look for, instead of failing their first check each time.
  const value = fc.oneof(
    fc.jsonValue({ maxDepth: 2 }),
    fc.dictionary(fc.constantFrom(...keys), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 4 }),
  );
  const map = fc.dictionary(fc.constantFrom(...keys), value, { maxKeys: 12 });

  it.each(Object.entries(READERS))('%s', (_name, read) => {
    // Nothing is asserted about the result: the callback returns nothing, which fast-check takes
    // as a pass, so only a throw fails the property. The fixed seed gives the same 400 maps on
    // every run, so a failure can be repeated.
    fc.assert(
      fc.property(map, (m) => {
        read(m as JsonMap);
      }),
      { numRuns: 400, seed: 0x360 },
    );
  });
});

describe('readOrder', () => {
  // The status decides activity after trimming and in any letter case, yet is given back as
  // written: " Completed " makes the order inactive and keeps its blanks. A blank cancelled_at
  // does not cancel, and "cancelled" with the text "true" does not either.
  it.each([
    ['empty', {}, { lines: 0, active: true, status: '', orderNumber: undefined }],
    ['nulls', odd('nulls'), { lines: 0, active: true, status: '', orderNumber: undefined }],
    ['odd lines are dropped', odd('lists for maps'), { lines: 0, active: true, status: '', orderNumber: undefined }],
    ['lines not a list', odd('maps for lists'), { lines: 0, active: true, status: '', orderNumber: undefined }],
    [
      'a text "true" does not cancel',
      odd('flags as texts'),
      { lines: 0, active: true, status: '', orderNumber: undefined },
    ],
    [
      'a numeric order number',
      { order_number: 42, status: ' Completed ' },
      { lines: 0, active: false, status: ' Completed ', orderNumber: '42' },
    ],
    [
      'cancelled_at blank, status open',
      { cancelled_at: ' ', status: 'open' },
      { lines: 0, active: true, status: 'open', orderNumber: undefined },
    ],
    ['deleted', { is_deleted: true }, { lines: 0, active: false, status: '', orderNumber: undefined }],
    [
      'cancelled_at set',
      { cancelled_at: '2025-01-01' },
      { lines: 0, active: false, status: '', orderNumber: undefined },
    ],
    [
      'canceled, single l',
      { status: 'CANCELED' },
      { lines: 0, active: false, status: 'CANCELED', orderNumber: undefined },
    ],
  ])('%s', (_case, map, expected) => {
    const order = readOrder(map as JsonMap);
    expect({
      lines: order.lines.length,
      active: order.active,
      status: order.status,
      orderNumber: order.orderNumber,
    }).toEqual(expected);
    // Identity, not equality: the record must hold the very map it was read from, so fields the
    // reader does not know stay available.
    expect(order.data).toBe(map);
  });

  // This flag is judged from the raw list and not from the lines that were read. The list [1, 'x',
  // null, [2]] yields no lines in the table above but still counts as listing some, so listsLines
  // and lines.length cannot stand in for each other.
  it.each([
    ['absent', {}, false],
    ['null', odd('nulls'), false],
    ['an empty list', { lines: [] }, false],
    ['a list of no maps', odd('lists for maps'), true],
    ['a map', odd('maps for lists'), false],
    ['a list of lines', { lines: [{ product_id: 1 }] }, true],
  ])('lines %s: the order lists lines %s', (_case, map, lists) => {
    expect(readOrder(map as JsonMap).listsLines).toBe(lists);
  });

  it('reads each line: product, batch and package weight under their aliases', () => {
    const order = readOrder({
      id: 7,
      name: 'SO-7',
      lines: [
        { product: { id: 3 }, product_id: 9, batch: { id: 12, batch_number: 'B-12' }, package_weight: '0.25' },
        { product_id: 4, batch_id: 'B7', manual_package_weight: 0.5, package_weight: 0.25 },
        { product_id: 5, batch: 'LOT-5', batch_id: null, package_weight: 'abc' },
        { product: { name: 'no id' }, batch: { number: 'N-1' } },
      ],
    });
    // The nested product id 3 wins over product_id 9, and the manual package weight 0.5 over 0.25.
    // A batch id keeps its type in batchId (12) while batchKey is its text ("12"); a batch given
    // as plain text serves as key and number but leaves batchId null. An unreadable weight "abc"
    // gives 0, an absent one undefined, so callers can tell the two apart.
    expect(order.lines.map((l) => [l.productId, l.batchId, l.batchKey, l.batchNumber, kg(l.packageWeight)])).toEqual([
      ['3', 12, '12', 'B-12', 0.25],
      ['4', 'B7', 'B7', '', 0.5],
      ['5', null, 'LOT-5', 'LOT-5', 0],
      ['', undefined, '', 'N-1', undefined],
    ]);
    // Only a usable batch id names a batch. The third line has the key "LOT-5" and the fourth the
    // number "N-1", and neither is enough.
    expect(order.lines.map((l) => l.namesBatch)).toEqual([true, true, false, false]);
    // A blank id names nothing, while the number 0 does, so a plain truthiness test would be wrong
    // here. A null batch_id beside a nested id does not hide that id.
    expect(
      [{ batch: { id: ' ' } }, { batch_id: 0 }, { batch: { id: 'B' }, batch_id: null }].map(
        (line) => readOrder({ lines: [line] }).lines[0]!.namesBatch,
      ),
    ).toEqual([false, true, true]);
    // Lines are looked up by the product id as text, so "4" finds the line whose product_id was
    // the number 4.
    expect(order.lineFor('4')?.batchId).toBe('B7');
    expect(order.lineFor('8')).toBeUndefined();
    expect(order.reference).toBe('SO-7');
    // The order number comes before the name; the order above had only a name and fell back to it.
    expect(readOrder({ id: 1, name: 'n', order_number: 'SO-1' }).reference).toBe('SO-1');
  });
});

describe('readProduct', () => {
  const fields = (map: JsonMap) => {
    const p = readProduct(map);
    return [p.orderId, p.productionLineNumber, kg(p.minWeight), kg(p.maxWeight), kg(p.packageWeight)];
  };

  // An alias is read only when the first name is absent or null, not when its value is unreadable:
  // package_weight "x" gives 0 even though packaging_weight holds 0.3. Absent limits read as 0,
  // but an absent package weight stays undefined. A production line must be a whole number, so " 3
  // " gives 3 and "2.5" gives undefined.
  it.each([
    ['empty', {}, [undefined, undefined, 0, 0, undefined]],
    ['nulls', odd('nulls'), [undefined, undefined, 0, 0, undefined]],
    ['texts for numbers', odd('texts for numbers'), [undefined, undefined, 0, 0, undefined]],
    [
      'first names win',
      { order_id: 1, sales_order_id: 2, min_weight: '1.5', minimum_weight: 9, max_weight: 3, maximum_weight: 8 },
      ['1', undefined, 1.5, 3, undefined],
    ],
    [
      'aliases',
      { sales_order_id: 2, minimum_weight: '2', maximum_weight: '4.25', production_line_number: ' 3 ' },
      ['2', 3, 2, 4.25, undefined],
    ],
    [
      'null gives way to the alias',
      { order_id: null, sales_order_id: 'S', min_weight: null, minimum_weight: 1 },
      ['S', undefined, 1, 0, undefined],
    ],
    ['package weights in order', { package_weight: 0.2, packaging_weight: 0.3 }, [undefined, undefined, 0, 0, 0.2]],
    [
      'manual package weight first',
      { manual_package_weight: '0.1', package_weight: 0.2 },
      [undefined, undefined, 0, 0, 0.1],
    ],
    ['packaging weight last', { package_weight: null, packaging_weight: '0.3' }, [undefined, undefined, 0, 0, 0.3]],
    [
      'a package weight that is not a number is 0',
      { package_weight: 'x', packaging_weight: 0.3 },
      [undefined, undefined, 0, 0, 0],
    ],
  ])('%s', (_case, map, expected) => {
    expect(fields(map as JsonMap)).toEqual(expected);
  });

  // As with the weights, an alias does not rescue a bad value: when "values" is the text "x",
  // "dynamic_values" is not used and the result is undefined.
  it.each([
    [
      'values as texts, null as ""',
      { values: { Colour: 'Red', Ply: 3, None: null } },
      [
        ['Colour', 'Red'],
        ['Ply', '3'],
        ['None', ''],
      ],
      undefined,
    ],
    ['dynamic_values when values is absent', { dynamic_values: { a: true } }, [['a', 'true']], undefined],
    ['values not a map', { values: 'x', dynamic_values: { a: 1 } }, undefined, undefined],
    [
      'label values',
      { label_values: { 'product.name': 'P', n: 1 } },
      undefined,
      [
        ['product.name', 'P'],
        ['n', '1'],
      ],
    ],
    ['label values not a map', { label_values: [1] }, undefined, undefined],
  ])('details: %s', (_case, map, values, labels) => {
    const details = readProductDetails(map as JsonMap);
    // The guard keeps an absent map as undefined instead of failing on the spread. Spreading into
    // pairs also checks the order of the entries, which a comparison of maps would not.
    expect(details.values && [...details.values]).toEqual(values);
    expect(details.labelValues && [...details.labelValues]).toEqual(labels);
    // The details reached through the product must equal those read directly from the same map, so
    // the two ways cannot drift apart.
    expect(readProduct(map as JsonMap).details).toEqual(details);
  });

  // The type is given in lower case and is "text" when absent or null. Only the boolean true makes
  // a field required; the text "true" does not.
  it.each([
    ['empty', {}, ['', '', 'text', false]],
    [
      'label blank: the key',
      { key: 'colour', label: '  ', type: 'SELECT', required: true },
      ['colour', 'colour', 'select', true],
    ],
    ['numbers', { key: 5, label: 7, type: null, required: 'true' }, ['5', '7', 'text', false]],
  ])('field: %s', (_case, map, expected) => {
    const f = readProductField(map as JsonMap);
    expect([f.key, f.label, f.type, f.required]).toEqual(expected);
  });

  // Texts are trimmed before repeats are dropped, so " a " and "a" count once. For a map in the
  // list a null label gives way to the next name, and the value 0 is kept as "0"; a map with none
  // of the three names adds nothing. A map in place of the list is not searched for a label but
  // becomes one option, its JSON text.
  it.each([
    ['absent', undefined, []],
    ['null', null, []],
    ['one text split at commas and line breaks', ' Line 1, Line 2\r\nLine 4\n,', ['Line 1', 'Line 2', 'Line 4']],
    ['a number', 3, ['3']],
    ['texts and numbers, trimmed, blanks and repeats dropped', [' a ', 'b', 'a', 2, '', null], ['a', 'b', '2']],
    [
      'maps by label, else name, else value',
      [{ label: 'L', name: 'N' }, { name: 'N', value: 'V' }, { label: null, value: 0 }, { other: 'x' }],
      ['L', 'N', '0'],
    ],
    ['a map is one text', { a: 1 }, ['{"a":1}']],
  ])('field options %s', (_case, options, texts) => {
    expect(readProductField({ key: 'k', options }).optionTexts).toEqual(texts);
  });

  // The whole name must match, not a part of it: "Lines" and "Line colour" are refused. The bare
  // key "line" is too vague by itself and counts only with a label such as "Line " or after a dot,
  // as in "machine.line".
  it.each([
    [{ key: 'production_line' }, true],
    [{ key: 'Product.PRODUCTION_LINE_NO' }, true],
    [{ key: 'machine.line' }, true],
    [{ key: 'line', label: 'Line ' }, true],
    [{ key: 'x', label: ' production line' }, true],
    [{ key: 'line' }, false],
    [{ key: 'lines', label: 'Lines' }, false],
    [{ key: 'shade', label: 'Line colour' }, false],
  ])('field %j names the production line: %s', (map, names) => {
    expect(readProductField(map as JsonMap).namesProductionLine).toBe(names);
  });
});

describe('readSpool', () => {
  const fields = (map: JsonMap) => {
    const s = readSpool(map);
    return {
      orderId: s.orderId,
      customerId: s.customerId,
      productId: s.productId,
      productName: s.productName,
      batchName: s.batchName,
      weights: [kg(s.grossWeight), kg(s.tareWeight), kg(s.netWeight)],
      serial: s.serial,
    };
  };
  // The undefined fields shared by the expectations; a case spreads this first and then overrides
  // what its map does give, so the order of the spread matters.
  const none = {
    orderId: undefined,
    customerId: undefined,
    productId: undefined,
    productName: undefined,
    batchName: undefined,
  };

  // The serial falls back from unique_id to the id as text, so id 4 without a unique_id gives "4".
  // Here product_id 9 wins over the nested id 3, the reverse of an order's lines. A product or
  // batch that is a list is named by its JSON text, as in "[1]".
  it.each([
    ['empty', {}, { ...none, weights: [undefined, undefined, undefined], serial: '' }],
    ['nulls', odd('nulls'), { ...none, weights: [undefined, undefined, undefined], serial: '' }],
    ['texts for numbers', odd('texts for numbers'), { ...none, weights: [0, undefined, undefined], serial: '1' }],
    [
      'lists for maps',
      odd('lists for maps'),
      { ...none, productName: '[1]', batchName: '[]', weights: [undefined, undefined, undefined], serial: '1' },
    ],
    [
      'order alias, nested product',
      {
        id: 4,
        unique_id: 'KV1',
        sales_order_id: 2,
        customer_id: 12,
        product: { id: 3, name: 'Yarn' },
        batch: { batch_number: 'B1' },
        gross_weight: '12.5',
        tare_weight: 0.5,
        net_weight: 12,
      },
      {
        orderId: '2',
        customerId: '12',
        productId: '3',
        productName: 'Yarn',
        batchName: 'B1',
        weights: [12.5, 0.5, 12],
        serial: 'KV1',
      },
    ],
    [
      'flat names, product_id first',
      {
        id: 4,
        order_id: 1,
        sales_order_id: 2,
        product_id: 9,
        product: { id: 3 },
        product_name: 'flat',
        batch_name: 'LOT',
      },
      // A nested product map without a name names nothing: the flat name is not read then.
      {
        ...none,
        orderId: '1',
        productId: '9',
        batchName: 'LOT',
        weights: [undefined, undefined, undefined],
        serial: '4',
      },
    ],
  ])('%s', (_case, map, expected) => {
    expect(fields(map as JsonMap)).toEqual(expected);
  });
});

describe('readBox and readPallet', () => {
  // The count comes from spool_count alone: without it the result is undefined even though the id
  // list reads as empty, and "x" gives 0. Ids are given as text whatever their type, a customer_id
  // wins over the nested customer's id, and only the boolean true marks a box as packed.
  it.each([
    ['empty', {}, ['', false, undefined, undefined, [], undefined, undefined]],
    ['nulls', odd('nulls'), ['', false, undefined, undefined, [], undefined, undefined]],
    ['maps for lists', odd('maps for lists'), ['', false, undefined, undefined, [], undefined, undefined]],
    ['flags as texts', odd('flags as texts'), ['', false, undefined, undefined, [], undefined, undefined]],
    [
      'customer map, ids as texts, counts',
      {
        status: 'Dispatched',
        packed: true,
        pallet_id: 3,
        customer: { id: 12 },
        spool_ids: [1, '2'],
        spool_count: '2',
        packaging_tare: '0.4',
      },
      ['Dispatched', true, '3', '12', ['1', '2'], 2, 0.4],
    ],
    [
      'customer_id before the map',
      { customer_id: 5, customer: { id: 12 }, spool_count: 'x' },
      ['', false, undefined, '5', [], 0, undefined],
    ],
  ])('box: %s', (_case, map, expected) => {
    const b = readBox(map as JsonMap);
    expect([b.status, b.packed, b.palletId, b.customerId, b.spoolIds, b.spoolCount, kg(b.packagingTare)]).toEqual(
      expected,
    );
  });

  // The dispatched flag is derived from the status in any letter case, while the status itself is
  // kept as written. Unlike a box, a pallet without a status gives undefined.
  it.each([
    ['empty', {}, [undefined, false, undefined, [], undefined, undefined]],
    ['maps for lists', odd('maps for lists'), [undefined, false, undefined, [], undefined, undefined]],
    ['texts for numbers', odd('texts for numbers'), [undefined, false, undefined, [], 0, undefined]],
    [
      'dispatched in any case',
      { status: 'DISPATCHED', customer_id: 2, monobox_ids: [5, 6], gross_weight: 500, net_weight: '470' },
      ['DISPATCHED', true, '2', ['5', '6'], 500, 470],
    ],
  ])('pallet: %s', (_case, map, expected) => {
    const p = readPallet(map as JsonMap);
    expect([p.status, p.dispatched, p.customerId, p.monoboxIds, kg(p.grossWeight), kg(p.netWeight)]).toEqual(expected);
  });
});

describe('readCustomer, readTareWeight, readDispatch', () => {
  // Codes and phones sent as numbers come back as text, so 7 gives "7"; null and absent fields
  // both give undefined.
  it.each([
    ['empty', {}, [undefined, undefined, undefined]],
    ['numbers as texts', { code: 7, phone: 12345, regulatory_declaration: '' }, ['7', '12345', '']],
    ['nulls', { code: null, phone: null, packing_list_footer: null }, [undefined, undefined, undefined]],
  ])('customer: %s', (_case, map, expected) => {
    const c = readCustomer(map as JsonMap);
    expect([c.code, c.phone, c.regulatoryDeclaration]).toEqual(expected);
  });

  // Unlike the optional weights of the other records, this one falls back to 0 when it is absent,
  // null or not a number, so a caller needs no check for undefined. Numeric text is trimmed first:
  // " 58 " gives 58.
  it.each([
    [{}, 0],
    [{ weight: null }, 0],
    [{ weight: 'abc' }, 0],
    [{ weight: ' 58 ' }, 58],
    [{ weight: 0.75 }, 0.75],
    [{ weight: [1] }, 0],
  ])('tare weight %j weighs %s', (map, weight) => {
    expect(kg(readTareWeight(map as JsonMap).weight)).toBe(weight);
  });

  // A pallet_ids that is no list, such as 7, reads as an empty list, and the ids of a real list
  // become text.
  it.each([
    ['empty', {}, ['', [], undefined]],
    ['odd', odd('maps for lists'), ['', [], undefined]],
    [
      'a dispatch',
      { id: 1, number: 'DSP-7', status: 'dispatched', pallet_ids: [2], net_weight: '450.5' },
      ['dispatched', ['2'], 450.5],
    ],
  ])('dispatch: %s', (_case, map, expected) => {
    const d = readDispatch(map as JsonMap);
    expect([d.status, d.palletIds, kg(d.netWeight)]).toEqual(expected);
  });
});

describe('readLabelTemplate', () => {
  // The version is read without a check because a template that has none still gives one with
  // default sizes.
  const read = (map: JsonMap) => {
    const t = readLabelTemplate(map);
    const v = t.latestVersion;
    return [t.type, t.isDefault, t.markedDefault, v.generatedTspl, v.widthMm, v.heightMm, v.dpi, v.design.rendered];
  };

  // Each size falls back by itself: width "100" is read as 100 while height "abc" becomes the
  // default 50 beside it. "is_default" and "default" feed two separate flags, and neither sets the
  // other.
  it.each([
    ['empty', {}, ['', false, false, '', 75, 50, 203, false]],
    ['nulls', odd('nulls'), ['', false, false, '', 75, 50, 203, false]],
    ['version a list', odd('lists for maps'), ['', false, false, '', 75, 50, 203, false]],
    ['flags as texts', odd('flags as texts'), ['', false, false, '', 75, 50, 203, false]],
    [
      'numeric texts and odd sizes',
      {
        type: 'spool',
        is_default: true,
        latest_version: { generated_tspl: '  PRINT 1 \n', width_mm: '100', height_mm: 'abc', dpi: '' },
      },
      ['spool', true, false, 'PRINT 1', 100, 50, 203, false],
    ],
    [
      'a design with elements',
      { default: true, latest_version: { design_json: { elements: [{ type: 'text' }] }, dpi: 300 } },
      ['', false, true, '', 75, 50, 300, true],
    ],
  ])('%s', (_case, map, expected) => {
    expect(read(map as JsonMap)).toEqual(expected);
  });

  // Content means that the design holds something, not that it draws anything: a map with an empty
  // elements list counts, an empty map does not. Types are matched by containment in any letter
  // case, so "barcode-128" and "code_barcode" are both barcodes. Elements are found at any of the
  // nesting shown, but a label "qr" is no type.
  it.each([
    ['missing', undefined, false, []],
    ['an empty map', {}, false, []],
    ['an empty elements list', { elements: [] }, true, []],
    ['a list', [{ type: 'qr' }], true, ['qr']],
    ['the kind key', { elements: [{ kind: 'barcode-128' }] }, true, ['barcode']],
    ['the element_type key, nested', { pages: [{ items: [{ element_type: 'QR_CODE' }] }] }, true, ['qr']],
    ['the elementType key', { elements: [{ elementType: 'code_barcode' }] }, true, ['barcode']],
    ['a type holding neither', { elements: [{ type: 'text' }, { label: 'qr' }] }, true, []],
  ])('design %s: content and code types', (_case, design, content, types) => {
    const d = readLabelTemplate({ latest_version: { design_json: design } }).latestVersion.design;
    expect(d.hasContent).toBe(content);
    // The filter runs over the two names asked for, so the result follows their order and not that
    // of the design.
    expect(['qr', 'barcode'].filter((t) => d.containsType(t))).toEqual(types);
  });

  // The type is compared in any letter case, and an entry that is no map, such as "x", is passed
  // over without ending the search.
  it('lists the image elements of a design in order', () => {
    const design = { elements: [{ type: 'IMAGE', src: 'a' }, 'x', { type: 'text' }, { type: 'image', src: 'b' }] };
    const d = readLabelTemplate({ latest_version: { design_json: design } }).latestVersion.design;
    expect(d.images.map((e) => e.src)).toEqual(['a', 'b']);
  });
});

describe('records are catalog items', () => {
  // With no "id" in the map, the identity comes from "code" and the name from "label". The source
  // map must stay the same object through data and toJson, so "extra" survives a round trip.
  it('keep the identity, the name and the source map, and read an item once', () => {
    const map = { code: 'T1', label: 'Tare 1', weight: '1.5', extra: { a: 1 } };
    const item = CatalogItem.fromJson(map);
    const tare = readTareWeight(item);
    expect([tare.id, tare.name, kg(tare.weight)]).toEqual(['T1', 'Tare 1', 1.5]);
    expect(tare.data).toBe(map);
    expect(tare.toJson()).toBe(map);
    expect(tare.equals(item)).toBe(true);
    // Reading a record that was already read gives back that same object, so callers may pass
    // either form without paying for a second read or losing identity.
    expect(readTareWeight(tare)).toBe(tare);
    expect(Object.isFrozen(tare)).toBe(true);
  });
});
