// The kept labels and packing lists on a real SQLite file: read back as written, corrupt
// entries read as none, and labels past their keeping time dropped once a day.
import { beforeEach, describe, expect, it } from 'vitest';
import { installNodeHost } from '../platform/node_host';
import { AppDatabase } from './app_database';
import { readPackingList } from '../core/packing_list_document';
import { LABEL_KEY_PREFIX, LAST_LABEL_KEY_PREFIX, ReprintStore, type PrintedLabel } from './reprint_store';

let database: AppDatabase;
/**
 * The store reads this variable through a closure, so a test moves the store's clock by assigning
 * a new date. Labels built earlier keep their own savedAt text.
 */
let now: Date;
let store: ReprintStore;

const DAY = 24 * 60 * 60 * 1000;

/**
 * Equal arguments give equal labels, so a test can build the expected value afresh instead of
 * keeping the one it stored. savedAt is separate from the store's clock, which lets a test keep a
 * label that is already old.
 */
function label(code: string, savedAt: Date, kind: PrintedLabel['kind'] = 'spool'): PrintedLabel {
  return {
    kind,
    code,
    title: kind === 'spool' ? 'SPOOL' : 'BOX',
    copies: 2,
    fields: [['Net', '10.25 kg']],
    bindings: [['weight.net', '10.25 kg']],
    templateId: '1',
    savedAt: savedAt.toISOString(),
  };
}

beforeEach(async () => {
  installNodeHost();
  // No opener is passed here, so the node host has to be installed first.
  database = new AppDatabase();
  await database.open();
  // Months count from zero in Date.UTC, so this is 2 March 2026, 08:00 UTC. A fixed start keeps
  // the age arithmetic independent of the real date.
  now = new Date(Date.UTC(2026, 2, 2, 8, 0, 0));
  store = new ReprintStore(database, () => now);
});

describe('ReprintStore', () => {
  it('keeps each label by its code and the last one of each kind', async () => {
    await store.rememberLabel(label('S1', now));
    await store.rememberLabel(label('B1', now, 'monobox'));
    await store.rememberLabel(label('S2', now));
    expect(await store.label('S1')).toEqual(label('S1', now));
    // S2 replaced S1 as the last spool label, and the monobox saved between them has a last entry
    // of its own.
    expect((await store.lastLabel('spool'))?.code).toBe('S2');
    expect((await store.lastLabel('monobox'))?.code).toBe('B1');
    expect(await store.label('S9')).toBeUndefined();
    expect(await store.label('')).toBeUndefined();
  });

  it.each([
    ['not JSON', '{"kind":'],
    ['a list', '[]'],
    ['another kind', JSON.stringify({ ...label('S1', new Date()), kind: 'pallet' })],
    ['fields that are not text pairs', JSON.stringify({ ...label('S1', new Date()), fields: [['Net', 10]] })],
  ])('a stored label that is %s reads as none', async (_what, text) => {
    await database.setMetadata(`${LABEL_KEY_PREFIX}S1`, text);
    // The last-label entry holds only a code, so lastLabel has to follow it to the corrupt label
    // above and must also come back empty.
    await database.setMetadata(`${LAST_LABEL_KEY_PREFIX}spool`, 'S1');
    expect(await store.label('S1')).toBeUndefined();
    expect(await store.lastLabel('spool')).toBeUndefined();
  });

  it('drops labels saved more than 90 days ago, at most once a day', async () => {
    await store.rememberLabel(label('KEPT', new Date(now.getTime() - 88 * DAY)));
    await store.rememberLabel(label('OLD', new Date(now.getTime() - 91 * DAY)));
    expect(await store.label('OLD')).toBeDefined(); // the day's pass ran before it was kept
    // One millisecond over a full day makes the next pass due. By then KEPT is 89 days and 1 ms
    // old, still inside the 90 days, while OLD is past 92.
    now = new Date(now.getTime() + DAY + 1);
    // Saving a label is what sets off the pass; no separate clean-up call is made.
    await store.rememberLabel(label('NEW', now));
    expect(await store.label('OLD')).toBeUndefined();
    expect((await store.label('KEPT'))?.code).toBe('KEPT');
    expect((await store.label('NEW'))?.code).toBe('NEW');
    // Other metadata is never touched.
    expect(await database.metadata(`${LAST_LABEL_KEY_PREFIX}spool`)).toBe('NEW');
  });

  it('keeps the last packing list of each screen; a corrupt one reads as none', async () => {
    const list = { jobName: 'Pallet-P1', list: readPackingList('pallet', [{ id: 'B1', spools: [] }], { id: 'P1' }) };
    await store.rememberPackingList('pallet', list);
    expect(await store.lastPackingList('pallet')).toEqual(list);
    // Kept in the stored shape: the job name, the rows and the document map.
    expect(JSON.parse((await database.metadata('last_packing_list_pallet'))!)).toEqual({
      jobName: 'Pallet-P1',
      rows: [{ id: 'B1', order: '', product: '', batch: '', spools: [] }],
      document: { id: 'P1', qr: 'P1', company: {}, customer: {} },
    });
    expect(await store.lastPackingList('dispatch')).toBeUndefined();
    // Valid JSON with a numeric job name and no rows, so parsing alone can't reject it.
    await database.setMetadata('last_packing_list_dispatch', '{"jobName":1}');
    expect(await store.lastPackingList('dispatch')).toBeUndefined();
    // A list kept by an earlier version, with kilogram texts and numbers, reads into the typed list.
    const earlier = {
      jobName: 'Dispatch-D1',
      rows: [{ id: 'PLT-A', box_count: 4, spool_count: '', gross_weight: '480.0', net_weight: 452, boxes: [] }],
      document: { id: 'D1', qr: 'D1', customer: { Name: 'Alpha' }, net_weight: '922.00', tare_weight: '58.000' },
    };
    await database.setMetadata('last_packing_list_dispatch', JSON.stringify(earlier));
    // Both sides go through readPackingList, so this shows only that the store hands over the
    // stored rows and document; the literal values below pin down the conversion.
    expect(await store.lastPackingList('dispatch')).toEqual({
      jobName: 'Dispatch-D1',
      list: readPackingList('dispatch', earlier.rows, earlier.document),
    });
    // Weights become whole grams from either form: the text '480.0' gives 480000 and the number
    // 452 gives 452000. Counts become text, so 4 reads as '4' and an empty count stays empty.
    expect((await store.lastPackingList('dispatch'))?.list).toMatchObject({
      title: 'dispatch',
      customer: [['Name', 'Alpha']],
      weights: { net: 922000, tare: 58000 },
      rows: [{ id: 'PLT-A', boxCount: '4', spoolCount: '', weights: { gross: 480000, net: 452000 } }],
    });
  });
});
