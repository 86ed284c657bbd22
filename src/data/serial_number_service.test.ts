/*
 * Runs SerialNumberService against an AppDatabase opened anew before each test, with no double in
 * between. Tests put state in place through configure, setMetadata, cacheItems or enqueue, call
 * reserve or a reader, and then check the serial text or the metadata rows left behind. The cases
 * that expect number 1 rely on a metadata table without leftovers, so the host is installed before
 * the database object is created and opened. Spool serials contain the current date, so expected
 * texts either take it from dateCode or run under a faked clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNodeHost } from '../platform/node_host';
import { AppDatabase } from './app_database';
import { SerialNumberService } from './serial_number_service';

let db: AppDatabase;
let serials: SerialNumberService;

beforeEach(async () => {
  installNodeHost();
  db = new AppDatabase();
  await db.open();
  serials = new SerialNumberService(db);
});

afterEach(() => {
  // The date code tests fake Date; without this the frozen day would carry over into later tests.
  vi.useRealTimers();
});

describe('series', () => {
  it.each(['spool', 'monobox', 'pallet'])(
    'first %s reservation on a new installation is number 1 and stores 2',
    async (kind) => {
      // Both readers fall back to 1 while nothing is stored and write nothing themselves. The
      // reservation is what stores the next number, 1 + 1 = 2.
      expect(await serials.nextNumber(kind)).toBe(1);
      expect(await serials.increment(kind)).toBe(1);
      const serial = await serials.reserve(kind);
      // Only the end is compared, because a spool serial has the line and today's date before its
      // number.
      expect(serial.endsWith('1')).toBe(true);
      expect(await db.metadata(`serial_next_${kind}`)).toBe('2');
    },
  );

  it('next 100 step 5: three reservations give 100, 105, 110 and leave 115', async () => {
    await serials.configure('monobox', 100, 5);
    // The awaits run one after another, so each reservation reads the number the one before it
    // stored.
    const got = [await serials.reserve('monobox'), await serials.reserve('monobox'), await serials.reserve('monobox')];
    expect(got).toEqual(['KVB100', 'KVB105', 'KVB110']);
    expect(await db.metadata('serial_next_monobox')).toBe('115');
    expect(await serials.nextNumber('monobox')).toBe(115);
  });

  it('keeps the series of each kind apart', async () => {
    await serials.configure('pallet', 50, 10);
    await serials.reserve('pallet');
    // 50 was handed out and 50 + 10 stored under the pallet key. The monobox key is still unset
    // and reads as 1.
    expect(await serials.nextNumber('pallet')).toBe(60);
    expect(await serials.nextNumber('monobox')).toBe(1);
  });

  // The text is trimmed and must then be a whole decimal number. "12.5" fails that and gives the
  // fallback 1, it is not cut down to 12.
  it.each([
    ['abc', 1],
    ['', 1],
    ['12.5', 1],
    ['  7 ', 7],
    ['42', 42],
  ])('a stored next number %j reads as %d', async (stored, expected) => {
    await db.setMetadata('serial_next_spool', stored);
    await db.setMetadata('serial_increment_spool', stored);
    expect(await serials.nextNumber('spool')).toBe(expected);
    expect(await serials.increment('spool')).toBe(expected);
  });
});

describe('serials the device already knows', () => {
  interface Case {
    series: 'spool' | 'monobox' | 'pallet';
    line?: number;
    /** Unique ids in the cached catalog and in the outbox; "{d}" stands for today's date code. */
    cached: string[];
    queued?: string[];
    /**
     * Left out, the next number and the step are both configured as 1.
     */
    next?: number;
    step?: number;
    reserved: string;
  }
  // Catalog bucket and outbox endpoint of each series. They have to match the bucket and path that
  // the service looks up for the kind, or the seeded records would go unnoticed.
  const records = {
    spool: ['spools', '/spools'],
    monobox: ['monoboxes', '/monoboxes'],
    pallet: ['pallets', '/pallets'],
  };

  it.each<[string, Case]>([
    [
      'spools of today on that line',
      { series: 'spool', line: 2, cached: ['KV2{d}7', 'KV2{d}40', 'KV2{d}x9', 'KV3{d}99'], reserved: 'KV2{d}41' },
    ],
    ['a spool of another day', { series: 'spool', line: 2, cached: ['KV2000101500'], reserved: 'KV2{d}1' }],
    [
      'a spool in the outbox only',
      { series: 'spool', line: 1, cached: [], queued: ['KV1{d}12'], next: 5, reserved: 'KV1{d}13' },
    ],
    [
      'boxes',
      { series: 'monobox', cached: ['KVB9', 'KVB31', 'PLT99', 'KVB31A'], queued: ['KVB20'], reserved: 'KVB32' },
    ],
    [
      'boxes with step 5: the series keeps its step',
      { series: 'monobox', cached: ['KVB31'], next: 3, step: 5, reserved: 'KVB33' },
    ],
    ['pallets', { series: 'pallet', cached: ['PLT3', 'PLT1000000'], reserved: 'PLT1000001' }],
    [
      'a next number above them all stays',
      { series: 'pallet', cached: ['PLT3'], queued: ['PLT5'], next: 90, reserved: 'PLT90' },
    ],
  ])('%s', async (_, c) => {
    const fill = (text: string) => text.replace('{d}', serials.dateCode());
    const [bucket, endpoint] = records[c.series];
    await db.cacheItems(
      bucket!,
      c.cached.map((u, i) => ({ id: 1000 + i, unique_id: fill(u) })),
    );
    for (const u of c.queued ?? []) await db.enqueue({ unique_id: fill(u) }, endpoint!);
    const step = c.step ?? 1;
    await serials.configure(c.series, c.next ?? 1, step);
    const reserved = await serials.reserve(c.series, { line: c.line });
    expect(reserved).toBe(fill(c.reserved));
    // The prefix is cut off by length because a spool's line and date are digits too. For the box
    // case with step 5 this leaves 33, and 38 must be stored.
    const number = Number(reserved.slice(serials.prefix(c.series, { line: c.line }).length));
    expect(await serials.nextNumber(c.series)).toBe(number + step);
  });

  it('a refused or set-aside record in the outbox still holds its serial', async () => {
    const id = await db.enqueue({ unique_id: 'KVB77' }, '/monoboxes');
    // The status is changed directly in the table. If the search skipped such rows, the
    // reservation would give KVB1.
    await db.database.execute("UPDATE outbox SET status = 'set_aside' WHERE id = ?", [id]);
    expect(await serials.reserve('monobox')).toBe('KVB78');
  });
});

describe('configure limits', () => {
  // Values outside the range go to the nearest bound, and NaN becomes the lower one, so a series
  // cannot be stored with a step of 0.
  it.each([
    [0, 0, '1', '1'],
    [-5, -3, '1', '1'],
    [1_000_000_000, 1, '999999999', '1'],
    [5, 1_000_000, '5', '999999'],
    [999_999_999, 999_999, '999999999', '999999'],
    [Number.NaN, Number.NaN, '1', '1'],
  ])('next %d, increment %d stores %s and %s', async (next, step, storedNext, storedStep) => {
    await serials.configure('spool', next, step);
    expect(await db.metadata('serial_next_spool')).toBe(storedNext);
    expect(await db.metadata('serial_increment_spool')).toBe(storedStep);
  });
});

describe('production line', () => {
  it.each([
    [12, '9'],
    [0, '1'],
    [-1, '1'],
    [4, '4'],
  ])('setSelectedLine(%d) stores %s', async (line, stored) => {
    await serials.setSelectedLine(line);
    expect(await db.metadata('serial_spool_line')).toBe(stored);
    // None of the stored lines is 3, so an unwanted fall back to the default would show.
    expect(await serials.selectedLine(3)).toBe(Number(stored));
  });

  it.each([
    [undefined, 3],
    ['', 3],
    ['x', 3],
    ['6', 6],
  ])('stored line %j with default 3 reads %d', async (stored, expected) => {
    if (stored !== undefined) await db.setMetadata('serial_spool_line', stored);
    expect(await serials.selectedLine(3)).toBe(expected);
  });
});

describe('formats and the date code', () => {
  beforeEach(() => {
    // Only Date is replaced; real timers keep running for the asynchronous database work.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Local time: the date code follows the device's own calendar day.
    vi.setSystemTime(new Date(2026, 0, 5, 0, 30));
  });

  it('date code is the local YYMMDD', () => {
    expect(serials.dateCode()).toBe('260105');
    // Month arguments count from 0, so 10 is November. The year keeps its last two digits, which
    // makes 2100 "00".
    expect(serials.dateCode(new Date(2009, 10, 23, 23, 59))).toBe('091123');
    expect(serials.dateCode(new Date(2100, 11, 31))).toBe('001231');
  });

  it.each([
    ['spool', 2, 7, 'KV22601057'],
    ['spool', undefined, 7, 'KV12601057'],
    ['monobox', 2, 7, 'KVB7'],
    ['pallet', undefined, 123, 'PLT123'],
    ['crate', undefined, 9, 'crate9'],
  ])('%s on line %s with number %d is %s', (kind, line, n, expected) => {
    expect(serials.format(n, kind, { line })).toBe(expected);
  });

  it('reserve formats the reserved number on the given line', async () => {
    await serials.configure('spool', 7, 1);
    expect(await serials.reserve('spool', { line: 2 })).toBe('KV22601057');
    expect(await serials.nextNumber('spool')).toBe(8);
  });
});
