/*
 * Runs the shared conformance cases against the better-sqlite3 driver, on real database files in
 * one temporary folder. Each case first gets a new file of its own, then the whole suite runs on a
 * single connection, and a last test closes a file and opens it again. Drivers pushed to `opened`
 * are closed after the tests, before the folder is removed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openBetterSqlite, type BetterSqliteDriver } from './better_sqlite_driver';
import { conformanceCases, runConformance } from './driver_conformance';

const dir = mkdtempSync(join(tmpdir(), 'driver-conformance-'));
const opened: BetterSqliteDriver[] = [];
afterAll(() => {
  for (const d of opened) d.close();
  rmSync(dir, { recursive: true, force: true });
});

async function fresh(name: string): Promise<BetterSqliteDriver> {
  const d = await openBetterSqlite(join(dir, `${name}.db`));
  opened.push(d);
  return d;
}

describe('better-sqlite3 driver conformance', () => {
  // File and table names come from the index, since case names hold spaces and apostrophes that an
  // unquoted SQL identifier cannot.
  it.each(conformanceCases.map((c, i) => [c.name, c, i] as const))('%s', async (_name, c, i) => {
    await c.run(await fresh(`case${i}`), `t${i}`);
  });

  it('runs the whole suite on one connection, as the browser check page does', async () => {
    const outcomes = await runConformance(await fresh('shared'));
    expect(outcomes.filter((o) => !o.passed)).toEqual([]);
    expect(outcomes).toHaveLength(conformanceCases.length);
  });

  it('keeps its data in the file across connections', async () => {
    const path = join(dir, 'reopen.db');
    const first = await openBetterSqlite(path);
    await first.execute('CREATE TABLE t (k TEXT)');
    await first.execute("INSERT INTO t VALUES ('kept')");
    first.close();
    const second = await openBetterSqlite(path);
    opened.push(second);
    expect(await second.query('SELECT k FROM t')).toEqual([{ k: 'kept' }]);
  });
});
