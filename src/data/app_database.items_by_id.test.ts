// Looking items up by id in a bucket: the same items as indexing the whole bucket by id, also
// for rows whose stored item has another id than the row's key, and following the writes
// without reading the bucket again.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { CatalogItem } from '../core/catalog_item';
import { betterSqliteOpener, type BetterSqliteDriver } from '../platform/sql/better_sqlite_driver';
import { AppDatabase } from './app_database';

const root = mkdtempSync(join(tmpdir(), 'items-by-id-'));
const opened: AppDatabase[] = [];

afterAll(() => {
  for (const db of opened) (db.database as BetterSqliteDriver).close();
  rmSync(root, { recursive: true, force: true });
});

async function openedIn(dir: string): Promise<AppDatabase> {
  const db = new AppDatabase(betterSqliteOpener(dir));
  await db.open();
  opened.push(db);
  return db;
}

/** Rows written as another writer might: the key and the stored JSON as given. */
async function withRows(rows: [key: string, json: object][]): Promise<string> {
  const dir = mkdtempSync(join(root, 'db-'));
  const db = await openedIn(dir);
  for (const [key, json] of rows) {
    await db.database.execute('INSERT INTO cache (bucket, item_id, json, updated_at) VALUES (?, ?, ?, ?)', [
      'b',
      key,
      JSON.stringify(json),
      '2025-01-01T00:00:00.000Z',
    ]);
  }
  return dir;
}

/** What indexing the whole bucket by id gives for the ids. */
function indexed(items: readonly CatalogItem[], ids: readonly string[]): Map<string, CatalogItem> {
  const all = new Map(items.map((i) => [i.id, i] as const));
  return new Map(ids.filter((id) => all.has(id)).map((id) => [id, all.get(id)!] as const));
}

const tags = (found: Map<string, CatalogItem>) => Object.fromEntries([...found].map(([id, i]) => [id, i.data.tag]));

describe('items of a bucket by id', () => {
  it.each([
    [
      'plain rows; an absent id is left out, a repeated one found once',
      [
        ['1', { id: 1, tag: 'one' }],
        ['10', { id: '10', tag: 'ten' }],
        ['2', { code: '2', tag: 'two' }],
      ],
      ['2', 'x', '10', '2'],
      { '2': 'two', '10': 'ten' },
    ],
    [
      'a row keyed after the regular one with the same stored id wins, one keyed before does not',
      [
        ['a', { id: 'm', tag: 'stray before' }],
        ['m', { id: 'm', tag: 'regular' }],
        ['z', { id: 'm', tag: 'stray after' }],
        ['n', { id: 'n', tag: 'regular n' }],
        ['b', { id: 'n', tag: 'stray before n' }],
      ],
      ['m', 'n'],
      { m: 'stray after', n: 'regular n' },
    ],
    [
      'only rows keyed otherwise: the greatest key wins; their own keys find nothing',
      [
        ['k1', { id: 'q', tag: 'first' }],
        ['k2', { id: 'q', tag: 'second' }],
      ],
      ['q', 'k1', 'k2'],
      { q: 'second' },
    ],
  ] as [string, [string, object][], string[], Record<string, string>][])('%s', async (_what, rows, ids, expected) => {
    const dir = await withRows(rows);
    // Looked up before (the bucket is read for it) and after the bucket was read.
    const cold = await openedIn(dir);
    expect(tags(await cold.itemsById('b', ids))).toEqual(expected);
    const warm = await openedIn(dir);
    const items = await warm.items('b');
    expect(tags(await warm.itemsById('b', ids))).toEqual(expected);
    expect(await warm.itemsById('b', ids)).toEqual(indexed(items, ids));
  });

  it('follows the writes of a kept bucket without reading it again', async () => {
    const dir = await withRows([
      ['b', { id: 'b', tag: 'regular' }],
      ['x', { id: 'b', tag: 'stray' }],
      ['c', { id: 'c', tag: 'old c' }],
    ]);
    const db = await openedIn(dir);
    const ids = ['b', 'c', 'd', 'x'];
    expect(tags(await db.itemsById('b', ids))).toEqual({ b: 'stray', c: 'old c' });
    const query = vi.spyOn(db.database, 'query');
    // The stray row's key is written with an item of that id; "c" is replaced, "d" is new; the
    // later of two items with one id in a write is the one stored.
    await db.cacheItems('b', [
      { id: 'x', tag: 'new x' },
      { id: 'c', tag: 'new c' },
      { id: 'd', tag: 'first d' },
      { id: 'd', tag: 'second d' },
    ]);
    expect(tags(await db.itemsById('b', ids))).toEqual({ b: 'regular', c: 'new c', d: 'second d', x: 'new x' });
    expect(query).not.toHaveBeenCalled();
    expect(await db.itemsById('b', ids)).toEqual(indexed(await (await openedIn(dir)).items('b'), ids));
    // A replaced bucket is read afresh.
    await db.replaceItems('b', [{ id: 'd', tag: 'only d' }]);
    expect(tags(await db.itemsById('b', ids))).toEqual({ d: 'only d' });
    expect(await db.itemsById('other', ids)).toEqual(new Map());
  });
});
