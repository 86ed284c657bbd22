// A serial reservation against a factory-sized device: 100,000 cached spools (a few thousand of
// them today's series on the reserving line) and 20,000 records in the outbox's history. The
// reservation reads the highest number the catalog and the outbox hold before it hands one out,
// once per save. Prints the median per reservation and the ratio to a bare read and write of the
// series' counter.
//
//   npm run bench -- serial
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { openBetterSqlite, type BetterSqliteDriver } from '../src/platform/sql/better_sqlite_driver';
import { AppDatabase } from '../src/data/app_database';
import { SerialNumberService } from '../src/data/serial_number_service';
import { median } from './stats';

const SPOOLS = Number(process.env.BENCH_SPOOLS ?? 100_000);
const HISTORY = 20_000;
const ROUNDS = 200;
/** Well below what a press of "Save & Print" is felt to take, and nothing beside the save's own wait for the web API. */
const TARGET_MS = 100;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-serial-'));
  const drivers: BetterSqliteDriver[] = [];
  try {
    const db = new AppDatabase(async (name) => {
      const d = await openBetterSqlite(join(dir, name));
      drivers.push(d);
      return d;
    });
    await db.open();
    const serials = new SerialNumberService(db);
    const today = serials.dateCode();
    // Spools of nine lines over the last days; line 2 today holds every twentieth.
    for (let start = 0; start < SPOOLS; start += 1000) {
      await db.cacheItems(
        'spools',
        Array.from({ length: 1000 }, (_, k) => {
          const i = start + k;
          const sameSeries = i % 20 === 0;
          const uid = sameSeries ? `KV2${today}${i}` : `KV${(i % 9) + 1}${String(250101 + (i % 28))}${i}`;
          return { id: i + 1, unique_id: uid, gross_weight: 10.5, net_weight: 10.2, status: 'produced' };
        }),
      );
    }
    await db.database.batch(
      Array.from({ length: HISTORY }, (_, i) => ({
        sql: "INSERT INTO outbox (id, endpoint, method, body, status, attempts, created_at, synced_at) VALUES (?, '/spools', 'POST', ?, 'synced', 0, ?, ?)",
        params: [
          `h${i}`,
          JSON.stringify({ unique_id: `KV1${today}${i}`, batch_id: 101, gross_weight: 10.5 }),
          new Date(1_700_000_000_000 + i * 1000).toISOString(),
          new Date().toISOString(),
        ],
      })),
    );

    const reserve: number[] = [];
    const bare: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      let t = performance.now();
      await serials.reserve('spool', { line: 2 });
      reserve.push(performance.now() - t);
      t = performance.now();
      const n = await serials.nextNumber('spool');
      await serials.increment('spool');
      await db.setMetadata('serial_next_spool', String(n));
      bare.push(performance.now() - t);
    }
    const m = median(reserve);
    console.log(`reserve with ${SPOOLS} cached spools and ${HISTORY} outbox records: median ${m.toFixed(2)} ms`);
    console.log(
      `bare counter read and write: median ${median(bare).toFixed(3)} ms; ratio ${(m / median(bare)).toFixed(0)}x`,
    );
    console.log(
      `reservation median ${m.toFixed(2)} ms (target ≤ ${TARGET_MS} ms): ${m <= TARGET_MS ? 'met' : 'MISSED'}`,
    );
  } finally {
    for (const d of drivers) d.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
