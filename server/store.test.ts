// The server's store: a file of the first schema version opens and is upgraded without losing
// anything (spools whose ids now collide in letter case included), and the hot statements use
// their indexes instead of walking a bucket.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer } from './app';
import type { JsonMap } from './json';
import { ServerStore } from './store';
import { DEMO } from './test_client';

/**
 * Each folder made by a test is listed here until the hook below removes it, whether the test
 * passed or failed.
 */
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so the next test's clean-up
  // starts from nothing.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
function freshDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'davad-store-'));
  dirs.push(dir);
  return dir;
}

/** The tables as the first version of the server left them, with a few rows. */
function versionZeroFile(dir: string, nowMs: number): void {
  // The file has to carry the name the store opens in its data folder, or the server would start
  // with a new, empty database. `user_version` is left at SQLite's default of 0.
  const db = new Database(path.join(dir, 'reference_api.db'));
  db.exec(`
    CREATE TABLE users (id INTEGER PRIMARY KEY AUTOINCREMENT, email TEXT NOT NULL UNIQUE COLLATE NOCASE, name TEXT NOT NULL, password_hash TEXT NOT NULL);
    CREATE TABLE tokens (token_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id), device_name TEXT NOT NULL, created_ms INTEGER NOT NULL, expires_ms INTEGER NOT NULL);
    CREATE TABLE items (bucket TEXT NOT NULL, id TEXT NOT NULL, seq INTEGER NOT NULL, unique_id TEXT, status TEXT, data TEXT NOT NULL, updated_ms INTEGER NOT NULL, PRIMARY KEY (bucket, id));
    CREATE INDEX items_unique ON items(bucket, unique_id);
    CREATE INDEX items_updated ON items(updated_ms);
    CREATE INDEX items_seq ON items(bucket, seq);
    CREATE TABLE counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
    CREATE TABLE idempotency (key TEXT PRIMARY KEY, fingerprint TEXT NOT NULL, status INTEGER NOT NULL, body TEXT NOT NULL, created_ms INTEGER NOT NULL);
    CREATE TABLE transactions (id TEXT PRIMARY KEY, stage TEXT NOT NULL, order_id TEXT, customer_id TEXT, started_at TEXT, stopped_at TEXT, data TEXT NOT NULL);
    CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  `);
  const item = db.prepare(
    'INSERT INTO items (bucket, id, seq, unique_id, status, data, updated_ms) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // The number serves as text in the `id` column, as `seq`, and as a number inside the JSON.
  // Lookups return the JSON form, which is why the test below expects `2` and not `'2'`.
  const spool = (id: number, uniqueId: string) =>
    item.run(
      'spools',
      String(id),
      id,
      uniqueId,
      'produced',
      JSON.stringify({ id, unique_id: uniqueId, qr_code: uniqueId }),
      nowMs,
    );
  spool(1, 'KV-A1');
  spool(2, 'kv-a1'); // the same id in another letter case: allowed by the first version
  spool(3, 'KV-B1');
  spool(4, 'KV-B1'); // and even the same id twice
  db.prepare("INSERT INTO counters (name, value) VALUES ('seq:spools', 4), ('spools', 4)").run();
  // The row names no user, and its fingerprint is only the method and path.
  db.prepare('INSERT INTO idempotency (key, fingerprint, status, body, created_ms) VALUES (?, ?, ?, ?, ?)').run(
    'old-key',
    'POST /spools',
    201,
    JSON.stringify({ data: { id: 1, unique_id: 'KV-A1' } }),
    nowMs,
  );
  db.prepare("INSERT INTO transactions (id, stage, order_id, data) VALUES ('t-old', 'spool', '1', '{}')").run();
  db.prepare("INSERT INTO meta (key, value) VALUES ('seeded_at', '2026-01-01T00:00:00.000Z')").run();
  // Closed before the server opens the same file, so that the upgrade has it to itself.
  db.close();
}

describe('upgrade of a first-version file', () => {
  it('keeps every record, lets colliding ids stay found by their exact id, and refuses new ones', async () => {
    const dir = freshDir();
    // One fixed time stamps the stored rows and drives the server's clock, so the old idempotency
    // key has an age of 0 ms and cannot expire, whatever the real date is.
    const nowMs = Date.parse('2026-03-02T08:00:00.000Z');
    versionZeroFile(dir, nowMs);

    const logs: string[] = [];
    const server = await startServer({
      dataDir: dir,
      demoEmail: DEMO.email,
      demoPassword: DEMO.password,
      now: () => nowMs,
      log: (line) => logs.push(line),
    });
    const store = server.store;
    expect(store.db.pragma('user_version', { simple: true })).toBe(2);
    // The lower id keeps the key in each pair: 1 keeps it from 2, and 3 from 4. The second pair is
    // listed even though its spellings are identical.
    expect(store.collisions).toEqual([
      { bucket: 'spools', id: '2', uniqueId: 'kv-a1', keptBy: 'KV-A1' },
      { bucket: 'spools', id: '4', uniqueId: 'KV-B1', keptBy: 'KV-B1' },
    ]);
    expect(store.count('spools')).toBe(4);
    // The exact spelling decides here, so each of the two colliding spools is found by its own id.
    expect(store.itemByUniqueId('spools', 'kv-a1')?.id).toBe(2);
    expect(store.itemByUniqueId('spools', 'KV-A1')?.id).toBe(1);
    // "Kv-A1" is stored in neither spelling. The lookup by key ignores letter case and gives spool
    // 1, which holds the key.
    expect(store.itemByUniqueKey('spools', 'Kv-A1')?.id).toBe(1);
    // A colliding item can still change (say, be packed) without taking the key.
    store.putItem('spools', { id: 2, unique_id: 'kv-a1', qr_code: 'kv-a1', packed: true }, nowMs);
    expect(store.item('spools', '2')?.packed).toBe(true);
    // Both spools of the pair are found, so the upgrade made the old rows searchable and the
    // change to spool 2 did not drop it from the search.
    expect(store.search('spools', { search: 'a1', page: 1, perPage: 10 }).items.map((i) => i.id)).toEqual([1, 2]);

    try {
      // Posts to the running server over HTTP. The body is always parsed as JSON, so an answer
      // without a JSON body fails the test here.
      const call = async (apiPath: string, body: unknown, key?: string, token?: string) => {
        const headers: Record<string, string> = { 'content-type': 'application/json' };
        if (token) headers.authorization = `Bearer ${token}`;
        if (key) headers['idempotency-key'] = key;
        const res = await fetch(`${server.apiBaseUrl}${apiPath}`, {
          method: 'POST',
          headers,
          body: JSON.stringify(body),
        });
        return {
          status: res.status,
          replayed: res.headers.get('idempotent-replayed'),
          json: (await res.json()) as Record<string, unknown>,
        };
      };
      const login = await call('/login', { email: DEMO.email, password: DEMO.password });
      const token = login.json.token as string;
      const spool = (uniqueId: string) => ({ unique_id: uniqueId, batch_id: 101, gross_weight: 9, tare_weight: 0.1 });
      // The three ids are the spelling that holds the key, the stored spelling that does not, and
      // one that no spool has ("KV-b1"). All must be refused.
      for (const id of ['KV-A1', 'kv-a1', 'KV-b1'])
        expect((await call('/spools', spool(id), undefined, token)).status, id).toBe(422);
      // A key stored by the first version is still honoured, for whoever sends it.
      const replay = await call('/spools', spool('KV-NEW'), 'old-key', token);
      // The request asked for "KV-NEW", yet the stored answer for spool 1 comes back: the key
      // decides, and no spool is created.
      expect([replay.status, replay.replayed, replay.json]).toEqual([
        201,
        'true',
        { data: { id: 1, unique_id: 'KV-A1' } },
      ]);
      // A transaction of the first version has no recorded starter: anyone may stop it.
      expect((await call('/transactions/t-old/stop', {}, undefined, token)).status).toBe(200);
      expect(logs.filter((l) => l.startsWith('Stored spools item'))).toEqual([
        'Stored spools item 2 has unique_id "kv-a1", the same as "KV-A1" in another letter case: both are kept, each found by its exact id; new records may take neither.',
        'Stored spools item 4 has unique_id "KV-B1", the same as "KV-B1" in another letter case: both are kept, each found by its exact id; new records may take neither.',
      ]);
    } finally {
      // Runs even when an expectation in the block fails, and before the folder is opened again
      // below.
      await server.stop();
    }
    // Opened again: nothing left to upgrade, nothing reported twice.
    const again = new ServerStore(dir);
    // Still 4 spools: neither the refused posts nor the replayed one added any.
    expect([again.collisions, again.count('spools')]).toEqual([[], 4]);
    again.close();
  });
});

describe('searches', () => {
  it('find every item whose codes contain the text, in any ASCII letter case, as a scan would', () => {
    const store = new ServerStore(freshDir());
    // The codes hold what an index could get wrong: quotes that JSON escapes, the LIKE wildcards %
    // and _, a letter outside ASCII, a null and missing fields.
    const items: JsonMap[] = [
      { id: 1, unique_id: 'KV2250000099', request_id: '5b1c0001-4e2b', qr_code: 'KV2250000099' },
      { id: 2, unique_id: 'KV2250000100', request_id: 'a"quote"b', code: 'PLT-7' },
      { id: 3, unique_id: 'kv-\u00fc-1', qr: '100%_done' },
      { id: 4, unique_id: 'XX0099', request_id: null },
      { id: 5, unique_id: 'ZZ-7', qr_code: 'zz-7-kv225' },
    ];
    store.importItems('spools', items, 0);
    const fields = ['id', 'unique_id', 'request_id', 'qr_code', 'qr', 'code'] as const;
    const asciiLower = (t: string) => t.replace(/[A-Z]/g, (c) => c.toLowerCase());
    // The reference answer, by plain scan. It keeps the order of `items`, so the store has to
    // return ascending ids too.
    const expected = (text: string) =>
      items
        .filter((item) =>
          fields.some((f) => {
            const v = (item as Record<string, unknown>)[f];
            return v !== undefined && v !== null && asciiLower(String(v)).includes(asciiLower(text));
          }),
        )
        .map((i) => i.id);
    // "99" and "7" are shorter than a trigram and must still be found: "99" gives items 1 and 4,
    // "7" gives 2 and 5. "%_d" must match literally, which leaves item 3 alone.
    for (const text of [
      'KV2250000099',
      'kv225',
      '00000',
      '0099',
      '0010',
      'V22',
      'zz-7',
      '"quote"',
      'a"q',
      '%_d',
      '100%',
      'PLT',
      'lt-7',
      '\u00fc-1',
      'KV-\u00dc',
      '99',
      '7',
      'nothing here',
    ]) {
      const found = store.search('spools', { search: text, page: 1, perPage: 100 }).items.map((i) => i.id);
      expect(found, text).toEqual(expected(text));
    }
    store.close();
  });
});

describe('query plans', () => {
  it('looks records up and searches through indexes, never walking a bucket', () => {
    const store = new ServerStore(freshDir());
    const seen: string[] = [];
    // Bound to the database because it is called as a bare function below. It stays the way to
    // prepare a statement without recording it.
    const prepare = store.db.prepare.bind(store.db);
    // Only statements prepared from here on are recorded; those prepared while the store was being
    // opened are not.
    store.db.prepare = ((sql: string) => {
      seen.push(sql);
      return prepare(sql);
    }) as typeof store.db.prepare;
    store.itemByUniqueId('spools', 'KV1');
    store.itemByUniqueKey('spools', 'KV1');
    store.search('spools', { search: 'KV22512019001', page: 1, perPage: 100 });
    store.search('spools', { search: 'KV22512019001', status: 'produced', page: 1, perPage: 100 });
    store.search('spools', { search: 'KV-\u00dc1', page: 1, perPage: 100 }); // not ASCII: the LIKE of the index
    store.search('spools', { status: 'produced', page: 1, perPage: 100 });
    store.putItem('spools', { id: 1, unique_id: 'KV1' }, 0);
    store.db.prepare = prepare;
    const plans = seen.map((sql) => {
      // One null for each placeholder, since better-sqlite3 refuses to run a statement with too
      // few values. Two "?" give `[null, null]`. The values don't matter, as the statement is
      // explained and not run.
      const params = Array<null>((sql.match(/\?/g) ?? []).length).fill(null);
      const plan = (prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((r) => r.detail);
      return [sql, plan] as const;
    });
    // Without this, a recording that caught nothing would let the loop below pass without checking
    // a single plan.
    expect(plans.length).toBeGreaterThan(8);
    for (const [sql, plan] of plans) {
      // SQLite writes "SEARCH items USING INDEX" for a lookup and "SCAN items" for a walk over all
      // rows, even one through an index. "SCAN item_codes" is not caught by the pattern, as a
      // virtual table is reported as a scan even when its index is used.
      expect(
        plan.filter((step) => /^SCAN (items|idempotency_keys|tokens)\b/.test(step)),
        sql,
      ).toEqual([]);
      // A search starts from the codes index, by its trigrams (M) or its LIKE (L).
      if (sql.includes('item_codes CROSS JOIN'))
        expect(plan[0], sql).toMatch(/^SCAN item_codes VIRTUAL TABLE INDEX \d+:[ML]/);
    }
    store.close();
  });
});
