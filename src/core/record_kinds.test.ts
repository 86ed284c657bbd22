/*
 * Checks the record kind table through its lookups and body builders: stored paths, stored kind
 * names, series names and serials must each resolve to the right kind or to undefined, and the
 * queued bodies must have the exact keys and kilogram numbers expected. The expectations read
 * RECORD_KINDS itself, so a changed path, prefix or list key shows up here. Bodies are mostly
 * compared as JSON text, because that also fixes the key order and shows that an undefined field
 * is dropped.
 */
import { describe, expect, it } from 'vitest';
import { kindOfPath, kindOfSerial, kindOfSeries, RECORD_KINDS, recordKind, type ProducedKind } from './record_kinds';
import { newSpoolRecord, spoolBody } from './spool';
import { transactionStartBody } from './transaction';
import { gramsFromKg } from './weight';

describe('the kind of a stored path', () => {
  // A path needs as many segments as the form, and ":id" needs a non-empty one.
  // "/transactions//stop" splits into four segments like the form but its third is empty;
  // "/transactions/a/b/stop" has five; "/spools/" has three against two, so a trailing slash
  // matches no kind.
  it.each<[string, string | undefined]>([
    ['/spools', 'spool'],
    ['/monoboxes', 'box'],
    ['/pallets', 'pallet'],
    ['/transactions', 'transaction_start'],
    ['/transactions/3f2b8c1e-9d4a-4e6b-8a7c-1b2d3e4f5a6b/stop', 'transaction_stop'],
    ['/transactions//stop', undefined],
    ['/transactions/a/b/stop', undefined],
    ['/spools/', undefined],
    ['/elsewhere', undefined],
  ])('%s', (path, kind) => {
    expect(kindOfPath(path)).toBe(kind);
  });

  it('knows a stored kind name only when it is one of the table', () => {
    expect(recordKind('box')).toBe(RECORD_KINDS.box);
    // "monobox" is a series and stage name, while the outbox stores "box". "toString" is inherited
    // by every plain object, so it would be found if the lookup did not ask for own keys.
    for (const name of [null, undefined, '', 'monobox', 'toString', 7]) expect(recordKind(name)).toBeUndefined();
    expect([kindOfSeries('spool'), kindOfSeries('monobox'), kindOfSeries('pallet'), kindOfSeries('box')]).toEqual([
      'spool',
      'box',
      'pallet',
      undefined,
    ]);
  });
});

describe('the series of a serial', () => {
  it.each<[string, ProducedKind | undefined]>([
    ['KV22512019001', 'spool'],
    [' kv9260105001 ', 'spool'],
    ['KVB90001', 'box'],
    ['kvb-7', 'box'],
    ['PLT90001', 'pallet'],
    ['plt-x', 'pallet'],
    ['KV-A', undefined],
    ['KV', undefined],
    ['SPL-7', undefined],
    ['MB-7', undefined],
    ['XKVB1', undefined],
    ['', undefined],
  ])('%j is of the %s series', (serial, kind) => {
    expect(kindOfSerial(serial)).toBe(kind);
  });

  // The serials here are KV32601050001, KVB0001 and PLT0001. Every series is asked, because
  // kindOfSerial stops at the first match and would hide an overlap; the digit the spool pattern
  // needs after "KV" is what keeps box serials out.
  it.each(['spool', 'box', 'pallet'] as const)('a new %s serial is of its own series and no other', (kind) => {
    const serial = `${RECORD_KINDS[kind].series.prefix(3, '260105')}0001`;
    const matching = (['spool', 'box', 'pallet'] as const).filter((k) => RECORD_KINDS[k].series.matches(serial));
    expect(matching).toEqual([kind]);
  });
});

describe('the bodies the outbox keeps', () => {
  it('a spool in whole grams is kept with the kilogram numbers, under the names the web API reads', () => {
    const record = newSpoolRecord({
      requestId: 'R',
      serial: 'KV2260105001',
      batchId: 101,
      gross: gramsFromKg(11.846),
      tare: gramsFromKg(0.12),
      productionLineNumber: undefined,
      acceptedAt: '2026-01-05T10:00:00.000Z',
      transactionId: 'T',
    });
    expect(Object.isFrozen(record)).toBe(true);
    // JSON as the outbox stores it: a line left unnamed is not sent.
    expect(JSON.stringify(spoolBody(record))).toBe(
      '{"request_id":"R","unique_id":"KV2260105001","batch_id":101,"gross_weight":11.846,"tare_weight":0.12,"accepted_at":"2026-01-05T10:00:00.000Z","transaction_id":"T"}',
    );
  });

  it.each([
    ['box', RECORD_KINDS.box, 'spool_ids'],
    ['pallet', RECORD_KINDS.pallet, 'monobox_ids'],
  ] as const)('a %s names its packed items under its key, its own weight in kilograms', (_, kind, key) => {
    const packing = { serial: 'S1', itemIds: [4, 'x-5'], packagingTare: gramsFromKg(1.005) };
    expect(JSON.stringify(kind.packs.body({ ...packing, transactionId: undefined }))).toBe(
      `{"unique_id":"S1","${key}":[4,"x-5"],"packaging_tare":1.005}`,
    );
    expect(kind.packs.body({ ...packing, transactionId: 'T' })).toEqual({
      unique_id: 'S1',
      [key]: [4, 'x-5'],
      packaging_tare: 1.005,
      transaction_id: 'T',
    });
  });

  it('a transaction start names its order or customer only when it has one, before its start time', () => {
    const start = { transactionId: 'T', stage: 'monobox', startedAt: 'now' } as const;
    expect(JSON.stringify(transactionStartBody(start))).toBe(
      '{"transaction_id":"T","stage":"monobox","started_at":"now"}',
    );
    expect(JSON.stringify(transactionStartBody({ ...start, orderId: 3, customerId: 'C-1' }))).toBe(
      '{"transaction_id":"T","stage":"monobox","order_id":3,"customer_id":"C-1","started_at":"now"}',
    );
  });
});
