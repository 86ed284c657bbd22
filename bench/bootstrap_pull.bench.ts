// The full bootstrap pull of a factory's catalog (100,000 spools, 20,000 boxes, 5,000 pallets,
// about 60 MB of JSON) from the reference server into a new store, in Node, side by side with
// the least work the pull must do: JSON.parse of the same answer plus one better-sqlite3
// transaction inserting the same rows. Prints one figure or ratio per line.
//
//   npm run bench -- bootstrap_pull
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startTestServer } from '../server/test_server';
import { installNodeHost } from '../src/platform/node_host';
import { NodeHttpClient } from '../src/platform/http/http_node';
import { betterSqliteOpener } from '../src/platform/sql/better_sqlite_driver';
import { ApiClient } from '../src/data/api_client';
import { AppDatabase, CATALOG_TABLE_SQL } from '../src/data/app_database';
import { qrCodesOf } from '../src/core/qr_codes';
import { CODES_TABLE_SQL } from '../src/platform/sql/catalog_store';
import { SyncService } from '../src/data/sync_service';
import { FACTORY_SIZE, seedFactoryCatalog } from './factory_catalog';
import { median } from './stats';

/**
 * An odd count gives the median a middle run, so one slow run out of three does not move the
 * printed figure.
 */
const RUNS = 3;

/**
 * Node defines gc only when started with --expose-gc; without it the optional call does nothing.
 * Called before the timed steps of a run so that garbage left by one step is less likely to be
 * collected on the next one's clock.
 */
function settle(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/**
 * Ratios keep two decimals and other units round to whole numbers: 1.954 with 'x' prints "1.95 x",
 * 1234.6 with 'ms' prints "1235 ms".
 */
const line = (name: string, value: number, unit: string) =>
  console.log(`${name}: ${unit === 'x' ? value.toFixed(2) : value.toFixed(0)} ${unit}`);

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'bench-pull-'));
  const serverDir = join(work, 'server');
  // One clock variable serves every measurement, so each difference must be taken before the next
  // reset.
  let t = performance.now();
  seedFactoryCatalog(serverDir);
  const seedMs = performance.now() - t;
  const server = await startTestServer({ dataDir: serverDir });
  installNodeHost({ dataDir: join(work, 'app') });
  const http = new NodeHttpClient();
  const api = new ApiClient(http, undefined, { baseUrl: server.apiBaseUrl });
  try {
    const login = (await api.post('/login', { email: server.demo.email, password: server.demo.password })) as {
      token: string;
    };
    // Needed before the loop: the direct GET further down builds its authorization header from
    // this token.
    api.token = login.token;

    const pulls: number[] = [];
    const answers: number[] = [];
    const parses: number[] = [];
    const inserts: number[] = [];
    const codedInserts: number[] = [];
    let bytes = 0;
    let rowCount = 0;
    for (let run = 0; run < RUNS; run++) {
      // The pull, into a new store each time (a device's first sign-in).
      const dir = mkdtempSync(join(work, 'store-'));
      const database = new AppDatabase(betterSqliteOpener(dir));
      await database.open();
      const sync = new SyncService(database, api);
      settle();
      t = performance.now();
      // The store is opened and the service built before the clock starts, so this times the pull
      // alone.
      await sync.pullBootstrap(true);
      pulls.push(performance.now() - t);
      const stored = await database.database.query('SELECT COUNT(*) AS n FROM cache');
      rowCount = Number(stored[0]!.n);

      // The same answer, as the server sends it: request, server work and transfer.
      settle();
      t = performance.now();
      // Sent through the bare HTTP client so the body arrives as bytes and no JSON parsing is
      // counted in this figure.
      const response = await http.send({
        method: 'GET',
        url: `${server.apiBaseUrl}/bootstrap?_fresh=${Date.now() * 1000}`,
        headers: { accept: 'application/json', authorization: `Bearer ${api.token}` },
      });
      answers.push(performance.now() - t);
      bytes = response.body.byteLength;
      // The body may be a view into a larger buffer, so offset and length keep neighbouring bytes
      // out. Decoding to text falls between two clocks and counts in neither figure.
      const text = Buffer.from(response.body.buffer, response.body.byteOffset, response.body.byteLength).toString();

      // The least work: parse it, then insert its rows (made beforehand) in one transaction.
      settle();
      t = performance.now();
      const parsed = JSON.parse(text) as { data: { datasets: Record<string, unknown> } };
      parses.push(performance.now() - t);
      const rows: [string, string, string][] = [];
      const codes: [string, string, string][] = [];
      for (const [bucket, list] of Object.entries(parsed.data.datasets)) {
        if (!Array.isArray(list)) continue;
        for (const item of list as Record<string, unknown>[]) {
          // Serializing here, before the clock starts, leaves only database work in the insert
          // figures.
          rows.push([bucket, String(item.id), JSON.stringify(item)]);
          for (const code of qrCodesOf(String(item.id), item as never)) codes.push([bucket, code, String(item.id)]);
        }
      }
      const baseDb = new Database(join(dir, 'baseline.db'));
      // These settings come before the table is made and filled; in WAL mode, NORMAL does not sync
      // on each commit.
      baseDb.pragma('journal_mode = WAL');
      baseDb.pragma('synchronous = NORMAL');
      baseDb.exec(CATALOG_TABLE_SQL);
      const insert = baseDb.prepare(
        'INSERT OR REPLACE INTO cache (bucket, item_id, json, updated_at) VALUES (?, ?, ?, ?)',
      );
      const now = new Date().toISOString();
      settle();
      t = performance.now();
      // transaction() only wraps the function; the trailing call runs it and commits before
      // returning, so the commit is timed too. Without it every insert would be a commit of its
      // own.
      baseDb.transaction(() => {
        for (const [bucket, id, json] of rows) insert.run(bucket, id, json, now);
      })();
      inserts.push(performance.now() - t);
      baseDb.close();
      // The same with the scan texts the store keeps beside the rows (one statement a text).
      const codedDb = new Database(join(dir, 'baseline_codes.db'));
      codedDb.pragma('journal_mode = WAL');
      codedDb.pragma('synchronous = NORMAL');
      codedDb.exec(CATALOG_TABLE_SQL);
      codedDb.exec(CODES_TABLE_SQL);
      const insertRow = codedDb.prepare(
        'INSERT OR REPLACE INTO cache (bucket, item_id, json, updated_at) VALUES (?, ?, ?, ?)',
      );
      // IGNORE skips a row that breaks a uniqueness rule instead of failing the whole transaction.
      const insertCode = codedDb.prepare('INSERT OR IGNORE INTO qr_codes (bucket, code, item_id) VALUES (?, ?, ?)');
      settle();
      t = performance.now();
      codedDb.transaction(() => {
        for (const [bucket, id, json] of rows) insertRow.run(bucket, id, json, now);
        for (const [bucket, code, id] of codes) insertCode.run(bucket, code, id);
      })();
      codedInserts.push(performance.now() - t);
      codedDb.close();
      // Closed before its folder is deleted, as both baseline databases already are; some systems
      // refuse to remove open files.
      (database.database as { close?: () => void }).close?.();
      rmSync(dir, { recursive: true, force: true });
    }

    const pull = median(pulls);
    const answer = median(answers);
    // Each median is taken separately, so the two may come from different runs: parses of 300,
    // 320, 400 and inserts of 500, 450, 470 give 320 + 470 = 790.
    const baseline = median(parses) + median(inserts);
    console.log(
      `factory catalog: ${FACTORY_SIZE.spools} spools, ${FACTORY_SIZE.boxes} boxes, ${FACTORY_SIZE.pallets} pallets; ${(bytes / 1e6).toFixed(1)} MB of JSON, ${rowCount} rows stored`,
    );
    line('seeding the reference server', seedMs, 'ms');
    line(`full bootstrap pull into a new store, median of ${RUNS}`, pull, 'ms');
    line('  of which the server answering (GET of the same answer, bytes received)', answer, 'ms');
    line('  of which the app (pull less the server answering)', pull - answer, 'ms');
    line('JSON.parse of the same answer', median(parses), 'ms');
    line('one better-sqlite3 transaction inserting the same rows', median(inserts), 'ms');
    line('ratio pull / (parse + insert) (target <= 2.0)', pull / baseline, 'x');
    // With a pull of 2000, an answer of 800 and a baseline of 790, the ratio above prints 2.53 and
    // this one 1200 / 790 = 1.52.
    line('ratio app part of the pull / (parse + insert)', (pull - answer) / baseline, 'x');
    line('one transaction inserting the same rows and their scan texts', median(codedInserts), 'ms');
    line(
      'ratio pull / (parse + insert of the rows and their scan texts)',
      pull / (median(parses) + median(codedInserts)),
      'x',
    );
  } finally {
    // The folder goes last, because the server's data lies inside it until the server has stopped.
    api.close();
    await server.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
// Ends the process even if something still holds the event loop open. A rejected main never gets
// here, so a failed run does not exit with 0.
process.exit(0);
