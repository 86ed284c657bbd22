/*
 * Pins down how stored packing lists, with kilogram numbers or texts and loosely typed maps, are
 * read into a document in grams, and how that document is written back. The reading suite starts
 * with one full pallet list, then varies the document, the box rows and the pallet rows of a
 * dispatch list separately. The writing suite feeds documents obtained from the reader into the
 * writer, so its fixtures depend on reading working first.
 */
import { describe, expect, it } from 'vitest';
import { readPackingList, writePackingList, type PackingListDocument } from './packing_list_document';
import type { Grams } from './weight';

/**
 * Only a type cast, nothing is converted: the argument must already be in grams, so 58.5 kg is
 * written g(58500).
 */
const g = (n: number) => n as Grams;

/** A pallet list as the pallet screen stored it: kilogram texts and numbers, cards as maps. */
const STORED_PALLET = {
  rows: [
    {
      id: 'KVB-1',
      order: 'SO-1',
      product: 'PP 1500D',
      batch: 'B-1',
      quantity: 2,
      gross_weight: 20.5,
      tare_weight: 1,
      net_weight: 19.5,
      packaging_tare: 1,
      spools: [
        { id: 'S-1', quantity: 1, gross_weight: 10.2505, tare_weight: '0.25', net_weight: 'n/a' },
        { id: 'X-404', quantity: 1, gross_weight: '', tare_weight: '', net_weight: '' },
      ],
    },
  ],
  document: {
    id: 'PLT1',
    qr: 'PLT1',
    company: { Name: 'DAVAD 360', 'Prepared by': 'Demo Operator' },
    customer: { Name: 'Alpha', 'Customer code': 'C-1' },
    order: 'SO-1',
    dispatch: 'Pending web dispatch',
    product: 'PP 1500D',
    batch: 'B-1',
    net_weight: '58.50',
    tare_weight: '18.000',
    gross_weight: '76.50',
    packaging_tare: 15,
    generated_at: '2025-03-25T14:05:00.000',
    declaration: '',
    footer: 'DAVAD 360',
  },
};

describe('readPackingList', () => {
  it('reads a pallet list stored by earlier versions into grams, texts and ordered cards', () => {
    // Rows and document are stored apart and passed apart. Weights may be numbers or texts in
    // either: '58.50' must give 58500 and the number 20.5 must give 20500.
    const list = readPackingList('pallet', STORED_PALLET.rows, STORED_PALLET.document);
    expect(list).toEqual({
      title: 'pallet',
      id: 'PLT1',
      qr: 'PLT1',
      company: [
        ['Name', 'DAVAD 360'],
        ['Prepared by', 'Demo Operator'],
      ],
      customer: [
        ['Name', 'Alpha'],
        ['Customer code', 'C-1'],
      ],
      order: 'SO-1',
      dispatch: 'Pending web dispatch',
      product: 'PP 1500D',
      batch: 'B-1',
      generatedAt: '2025-03-25T14:05:00.000',
      declaration: '',
      footer: 'DAVAD 360',
      weights: { gross: g(76500), tare: g(18000), net: g(58500) },
      packagingTare: g(15000),
      rows: [
        {
          id: 'KVB-1',
          order: 'SO-1',
          product: 'PP 1500D',
          batch: 'B-1',
          quantity: '2',
          weights: { gross: g(20500), tare: g(1000), net: g(19500) },
          packagingTare: g(1000),
          spools: [
            // Finer than a gram rounds half away from zero; text that is no number stays text.
            { id: 'S-1', quantity: '1', weights: { gross: g(10251), tare: g(250), net: { text: 'n/a' } } },
            { id: 'X-404', quantity: '1', weights: { gross: { text: '' }, tare: { text: '' }, net: { text: '' } } },
          ],
        },
      ],
    });
  });

  // Each case names just the fields that differ from a blank pallet list. An absent weight leaves
  // no entry in weights, whereas text that is no number is kept as { text }, so the two stay
  // distinguishable.
  it.each([
    ['no document at all', undefined, {}],
    ['a document that is no map', 'PLT1', {}],
    ['only an id: the qr is the id', { id: 'P1' }, { id: 'P1', qr: 'P1' }],
    ['a number id', { id: 42 }, { id: '42', qr: '42' }],
    ['null texts count as absent', { id: 'P1', order: null, footer: null }, { id: 'P1', qr: 'P1' }],
    [
      'company nulls are dropped, customer nulls kept as ""',
      { company: { Name: null, name: 'Acme' }, customer: { Name: 'C', Phone: null } },
      {
        company: [['name', 'Acme']],
        customer: [
          ['Name', 'C'],
          ['Phone', ''],
        ],
      },
    ],
    [
      'weights that are no number keep their text; a packaging tare that is none is absent',
      { gross_weight: 'heavy', tare_weight: true, net_weight: null, packaging_tare: 'none' },
      { weights: { gross: { text: 'heavy' }, tare: { text: 'true' } } },
    ],
    ['a pallet document read as a pallet', { spool_count: 7 }, { spoolCount: '7' }],
  ])('%s', (_name, document, expected) => {
    const list = readPackingList('pallet', [], document);
    // The spread comes last so that a case's fields replace the blank ones. It is shallow: a case
    // giving weights replaces the whole object. toEqual ignores keys holding undefined, so a field
    // set to undefined passes as absent.
    expect(list).toEqual({
      title: 'pallet',
      id: '',
      qr: '',
      company: [],
      customer: [],
      weights: {},
      rows: [],
      ...expected,
    });
  });

  // The optional fourth column is the length of the stored spool list, expected only where entries
  // were dropped: [null, 3, { id: 'S' }] yields one spool but a count of 3.
  it.each([
    [
      'a spool without id or quantity',
      { spools: [{ unique_id: 'U-1' }, {}] },
      [
        { id: 'U-1', quantity: '1', weights: {} },
        { id: '', quantity: '1', weights: {} },
      ],
    ],
    [
      'spool entries that are no maps are left out, and counted',
      { spools: [null, 3, { id: 'S' }] },
      [{ id: 'S', quantity: '1', weights: {} }],
      3,
    ],
    ['no spool list', { spools: 'none' }, []],
  ])('box rows: %s', (_name, box, spools, entries?: number) => {
    // The text 'no map' stands in as a second row. It must become a blank row instead of
    // vanishing, so the number of rows is kept.
    const rows = readPackingList('pallet', [box, 'no map'], {}).rows;
    const blank = { id: '', order: '', product: '', batch: '', weights: {}, spools: [] };
    // Without a fourth column the condition is false, and spreading false adds no spoolEntries
    // key.
    expect(rows).toEqual([{ ...blank, spools, ...(entries !== undefined && { spoolEntries: entries }) }, blank]);
  });

  it('reads the pallet rows of a dispatch list with their counts and boxes', () => {
    // The title 'dispatch' makes the rows pallets that carry boxes, not spools. An empty
    // spool_count stays '' for PLT-A, while PLT-B, which has none, gets no count.
    const list = readPackingList(
      'dispatch',
      [
        { id: 'PLT-A', box_count: 4, spool_count: '', gross_weight: 500, net_weight: '452.0', boxes: [] },
        { id: 'PLT-B', packaging_tare: 20, boxes: [{ id: 'B1', spools: [] }, 'x'] },
      ],
      { id: 'DRAFT-1' },
    );
    // Unlike a top-level row that is no map, the 'x' among PLT-B's boxes leaves no blank box
    // behind; only B1 remains.
    expect(list.rows).toEqual([
      {
        id: 'PLT-A',
        order: '',
        product: '',
        batch: '',
        boxCount: '4',
        spoolCount: '',
        weights: { gross: g(500000), net: g(452000) },
        boxes: [],
      },
      {
        id: 'PLT-B',
        order: '',
        product: '',
        batch: '',
        weights: {},
        packagingTare: g(20000),
        boxes: [{ id: 'B1', order: '', product: '', batch: '', weights: {}, spools: [] }],
      },
    ]);
  });
});

describe('writePackingList', () => {
  // These three lists are built while the suite is being collected, since it.each needs them as
  // table values. The gross weight 21.0005 is finer than a gram, so rounding happens in this first
  // read and the round trip compares values already rounded.
  const dispatch = readPackingList(
    'dispatch',
    [
      {
        id: 'PLT-A',
        order: 'SO-1',
        box_count: 1,
        spool_count: 2,
        gross_weight: '21.0005',
        tare_weight: 'unknown',
        packaging_tare: 0.5,
        boxes: [STORED_PALLET.rows[0]],
      },
    ],
    { ...STORED_PALLET.document, id: 'DRAFT-1', qr: 'DRAFT-1', customer: { Name: 'Alpha', Phone: null } },
  );
  const pallet = readPackingList('pallet', STORED_PALLET.rows, STORED_PALLET.document);
  const bare = readPackingList('pallet', [{}], {});

  it.each<[string, PackingListDocument]>([
    ['a pallet list', pallet],
    ['a dispatch list', dispatch],
    ['a list with nothing but defaults', bare],
  ])('%s reads back as the same document', (_name, list) => {
    // Passing through JSON text imitates storage: keys holding undefined disappear and no object
    // is shared with the list, so the second read sees nothing but what survives serialising.
    const stored = JSON.parse(JSON.stringify(writePackingList(list))) as ReturnType<typeof writePackingList>;
    // The title is not part of the written output, so it has to be handed to the reader again.
    expect(readPackingList(list.title, stored.rows, stored.document)).toEqual(list);
  });

  it('keeps the stored keys, their order and kilogram numbers', () => {
    const { rows, document } = writePackingList(pallet);
    // Compared as arrays because toEqual heeds the order of array elements but not the order of
    // object keys.
    expect(Object.keys(document)).toEqual(Object.keys(STORED_PALLET.document));
    // Weights stored as texts come back as numbers: '58.50' is read as 58500 grams and written as
    // 58.5.
    expect(document).toMatchObject({ net_weight: 58.5, tare_weight: 18, gross_weight: 76.5, packaging_tare: 15 });
    // Apart from its spools the row must match what was stored. The first spool's 10.2505 returns
    // as 10.251 after rounding to 10251 grams, and 'n/a' returns untouched.
    expect(rows[0]).toEqual({
      ...STORED_PALLET.rows[0],
      spools: [
        { id: 'S-1', quantity: 1, gross_weight: 10.251, tare_weight: 0.25, net_weight: 'n/a' },
        { id: 'X-404', quantity: 1, gross_weight: '', tare_weight: '', net_weight: '' },
      ],
    });
    // Empty texts and empty maps are written out, but missing weights and quantities must not turn
    // into values such as 0.
    expect(writePackingList(bare)).toEqual({
      rows: [{ id: '', order: '', product: '', batch: '', spools: [] }],
      document: { id: '', qr: '', company: {}, customer: {} },
    });
  });
});
