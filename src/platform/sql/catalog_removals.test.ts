/*
 * Checks how removals are read from a decoded catalog answer, and what they do to stored rows when
 * the answer goes through a SQLite store on disk. The first suite compares decoded values with
 * their expected reading. The second gives each case a database in a fresh folder, seeds a bucket
 * with writeCache, passes JSON-encoded answers to writeCatalog and reads the bucket back.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openBetterSqlite, type BetterSqliteDriver } from './better_sqlite_driver';
import { answerRemovals, type AnswerRemovals } from './catalog_removals';

const root = mkdtempSync(join(tmpdir(), 'catalog-removals-'));
const opened: BetterSqliteDriver[] = [];
afterAll(() => {
  // Closed before the folder is deleted, because Windows refuses to delete files that are still
  // open.
  for (const d of opened) d.close();
  rmSync(root, { recursive: true, force: true });
});

describe('answerRemovals', () => {
  it.each<[string, unknown, AnswerRemovals]>([
    [
      'ids by bucket under "data"',
      { data: { datasets: {}, removed: { spools: ['1', 2], orders: [] } } },
      { removed: { spools: ['1', '2'] } },
    ],
    ['at the top when there is no "data" map', { removed: { pallets: ['p'] } }, { removed: { pallets: ['p'] } }],
    ['nothing removed', { data: { removed: {} } }, { removed: {} }],
    [
      'ids that are no ids, and lists that are no lists, left out',
      { data: { removed: { a: [null, '', {}, 'x'], b: 'y' } } },
      { removed: { a: ['x'] } },
    ],
    ['out of step', { data: { removed: { spools: ['1'] }, out_of_step: true } }, { outOfStep: true }],
    ['a web API that says nothing of removals', { data: { datasets: { spools: [] } } }, {}],
    ['"removed" that is not a map', { data: { removed: ['1'] } }, {}],
    ['not a map at all', [1, 2], {}],
  ])('%s', (_label, answer, expected) => {
    expect(answerRemovals(answer)).toEqual(expected);
  });
});

const encoded = (value: unknown) => ({
  body: new TextEncoder().encode(JSON.stringify(value)),
  contentType: 'application/json',
});
const rowsOf = (ids: string[], v: number) => ids.map((id) => ({ itemId: id, json: JSON.stringify({ id, v }) }));
/**
 * The zero padding makes text order match number order, which the key-ordered reads below depend
 * on.
 */
const ids = (n: number) => Array.from({ length: n }, (_, i) => `s${String(i).padStart(5, '0')}`);

describe('removals written into the catalog', () => {
  // With 0 more the answer has 1 element and is merged in place; with 2500 it has 2501, over the
  // limit of 2000, so a new file is built.
  it.each([
    ['written in place', 0],
    ['built aside', 2500],
  ])(
    'are deleted before the rows of their answer, and listed for the bucket the page keeps: %s',
    async (_label, more) => {
      const d = await openBetterSqlite(join(mkdtempSync(join(root, 'd-')), 'store.db'));
      opened.push(d);
      await d.openCatalog();
      await d.writeCache('spools', rowsOf(ids(5), 1), true);
      await d.readCache('spools', undefined, 100); // the page keeps the bucket
      const result = await d.writeCatalog(
        encoded({
          data: {
            datasets: { spools: [{ id: 's00002', v: 2 }], product_details: ids(more).map((id) => ({ id })) },
            removed: { spools: ['s00001', 's00002', 'nowhere'] },
          },
        }),
        false,
      );
      expect(result.removals).toBe('listed');
      // s00002 is deleted and then written again from the same answer, so of the five seeded rows
      // only s00001 goes.
      expect((await d.readCache('spools', undefined, 100)).map((r) => r.itemId)).toEqual([
        's00000',
        's00002',
        's00003',
        's00004',
      ]);
      const change = result.changes.spools;
      // s00002 counts as changed, not removed, since the answer brings it back; "nowhere" matched
      // no row, so it is not reported.
      expect(change !== 'stale' && [change?.rows.map((r) => r.itemId), change?.removed]).toEqual([
        ['s00002'],
        ['s00001'],
      ]);
    },
  );

  it('made while a whole answer is built aside stay made once it is in place', async () => {
    const d = await openBetterSqlite(join(mkdtempSync(join(root, 'd-')), 'store.db'), { catalogSliceMs: 0 });
    opened.push(d);
    await d.openCatalog();
    await d.writeCache('spools', rowsOf(ids(10), 1), true);
    const whole = d.writeCatalog(encoded({ spools: ids(3000).map((id) => ({ id, v: 2 })) }), true);
    await new Promise((r) => setImmediate(r));
    // Deleted from the live file at once and logged for the running build, which replays it after
    // its own 3000 rows; otherwise s00001 would return with the switch.
    const removal = await d.writeCatalog(encoded({ data: { datasets: {}, removed: { spools: ['s00001'] } } }), false);
    expect(removal.removals).toBe('listed');
    expect((await whole).error).toBeUndefined();
    const all: string[] = [];
    // Reads slices of 1000, 1000 and 999 rows; the short one ends the loop.
    for (let after: string | undefined; ;) {
      const slice = await d.readCache('spools', after, 1000);
      all.push(...slice.map((r) => r.itemId));
      if (slice.length < 1000) break;
      after = slice.at(-1)!.itemId;
    }
    expect(all).toHaveLength(2999);
    expect(all).not.toContain('s00001');
  });
});
