// Shared set-up of the sync tests: a real reference server with fault injection, a signed-in
// API client, a fresh store on a temporary file, and a pause that records instead of waiting.
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer, type TestServer } from '../../server/test_server';
import { host } from '../platform/host';
import { betterSqliteOpener } from '../platform/sql/better_sqlite_driver';
import { uuidV4 } from '../util/ids';
import { isMap, textOf, type JsonMap } from '../util/json_values';
import type { SpoolBody } from '../core/spool';
import { ApiClient } from '../data/api_client';
import { AppDatabase } from '../data/app_database';

export async function startSyncServer(): Promise<TestServer> {
  return startTestServer({ faults: true });
}

/**
 * A client signed in as the demo user, with the given time-out for its own requests. The sign-in
 * itself (a deliberately slow password hash on the server) runs with the usual time-out, so a
 * short one under test cannot make it fail on a loaded machine.
 */
export async function signedInApi(server: TestServer, options: { timeoutMs?: number } = {}): Promise<ApiClient> {
  const signIn = new ApiClient(host().httpClient(), undefined, { baseUrl: server.apiBaseUrl });
  let answer: unknown;
  try {
    answer = await signIn.post('/login', {
      email: server.demo.email,
      password: server.demo.password,
      device_name: 'sync test',
    });
  } finally {
    signIn.close();
  }
  if (!isMap(answer) || typeof answer.token !== 'string') throw new Error('Demo sign-in failed');
  return new ApiClient(host().httpClient(), answer.token, {
    baseUrl: server.apiBaseUrl,
    timeoutMs: options.timeoutMs,
  });
}

export async function freshDatabase(): Promise<AppDatabase> {
  const db = new AppDatabase(betterSqliteOpener(mkdtempSync(join(tmpdir(), 'sync-test-'))));
  await db.open();
  return db;
}

/** A pause that returns at once and remembers what it was asked to wait; `onPause` may act in between. */
export function recordingPause(onPause?: (ms: number) => void | Promise<void>): {
  pause: (ms: number) => Promise<void>;
  pauses: number[];
} {
  const pauses: number[] = [];
  return {
    pauses,
    pause: async (ms) => {
      pauses.push(ms);
      await onPause?.(ms);
    },
  };
}

/** Read-only view of the reference server's own store, to check what it holds. */
export class ServerView {
  private readonly db: Database.Database;
  constructor(server: TestServer) {
    this.db = new Database(join(server.dataDir, 'reference_api.db'), { readonly: true, fileMustExist: true });
  }

  /** Items of a bucket in the server's order of creation. */
  items(bucket: string): JsonMap[] {
    const rows = this.db.prepare('SELECT data FROM items WHERE bucket = ? ORDER BY seq').all(bucket) as {
      data: string;
    }[];
    return rows.map((r) => JSON.parse(r.data) as JsonMap);
  }

  uniqueIds(bucket: string, prefix: string): string[] {
    return this.items(bucket)
      .map((i) => textOf(i.unique_id))
      .filter((u) => u.startsWith(prefix));
  }

  /** Transactions in the server's order of creation (rowid), with their stop time. */
  transactions(): { id: string; stopped_at: string | null }[] {
    return this.db.prepare('SELECT id, stopped_at FROM transactions ORDER BY rowid').all() as {
      id: string;
      stopped_at: string | null;
    }[];
  }

  close(): void {
    this.db.close();
  }
}

/** The status, attempts and stored error of every outbox row, in queue order. */
export async function outboxRows(
  db: AppDatabase,
): Promise<{ id: string; status: string; attempts: number; last_error: string | null }[]> {
  return (await db.database.query(
    'SELECT id, status, attempts, last_error FROM outbox ORDER BY created_at, rowid',
  )) as never;
}

/**
 * A test's spool map saved as it is: a spool body whose keys the test chooses (earlier versions
 * queued spools without a transaction or a line; extra keys and keys the web API refuses are
 * posted as they are).
 */
export function asSpoolBody(map: JsonMap): SpoolBody & JsonMap {
  return map as SpoolBody & JsonMap;
}

/**
 * A spool record as the spool screen builds it (batch 101 of the demo data), with a random serial
 * of line 1, and without a transaction, as earlier versions queued it; the overrides may make it
 * one the web API refuses.
 */
export function spoolRecord(overrides: JsonMap = {}): SpoolBody & JsonMap {
  return asSpoolBody({
    request_id: uuidV4(),
    unique_id: `KV1260105${Math.floor(Math.random() * 1e9)}`,
    batch_id: 101,
    gross_weight: 10.5,
    tare_weight: 0.12,
    production_line_number: 1,
    accepted_at: new Date().toISOString(),
    ...overrides,
  });
}
