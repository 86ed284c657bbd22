// Crash durability of the save path. The reference server runs in a process of its own; the
// app's save loop (src/testing/crash_child.ts) runs in another on a real SQLite file and is killed with
// SIGKILL at random moments, again and again: while it opens or creates the store, queues,
// posts, or marks entries synced. After every kill the store must open cleanly and still hold
// every record the app had reported as saved or queued, and name, as the next start of the app
// does, every saved spool whose label was not recorded as printed (killed between the outbox
// write and the label) and none whose label was. A last clean run drains the outbox, and the
// server must then hold every record exactly once.
import Database from 'better-sqlite3';
import { seededRandom as random } from '../../util/seeded_random';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from '../../../server/settings';
import { betterSqliteOpener } from '../../platform/sql/better_sqlite_driver';
import { AppDatabase } from '../app_database';
import { LabelConfirmations } from '../label_confirmations';
import { nowIso } from '../../util/time';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..', '..');
const CHILD = join(root, 'src', 'testing', 'crash_child.ts');

const LANES = 4; // independent app stores, killed side by side against the one server
const KILLS_PER_LANE = 30;
/**
 * Half the kill moments are drawn from this window after the spawn (start-up takes about half a
 * second, so some land while the store opens), half from a shorter one after the store is open,
 * so that a slow machine still gets kills in the middle of saving.
 */
const KILL_WINDOW_MS = 2000;
const KILL_WINDOW_AFTER_READY_MS = 600;
const SEED = 0xc0ffee;

function nodeWithTsx(args: string[], env: NodeJS.ProcessEnv = {}): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** Collects a child's stdout lines and its stderr text. */
function watch(child: ChildProcess): {
  lines: string[];
  errors: () => string;
  exited: Promise<number | null>;
  /** Settles once the child reports "ready", or when it exits first. */
  ready: Promise<void>;
} {
  const lines: string[] = [];
  let partial = '';
  let errors = '';
  let readyNow: () => void = () => {};
  const ready = new Promise<void>((resolve) => (readyNow = resolve));
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    partial += chunk;
    const parts = partial.split('\n');
    partial = parts.pop()!;
    lines.push(...parts);
    if (parts.includes('ready')) readyNow();
  });
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
  const exited = new Promise<number | null>((resolve) =>
    child.on('close', (code) => {
      readyNow();
      resolve(code);
    }),
  );
  return { lines, errors: () => errors, exited, ready };
}

let serverProcess: ChildProcess;
let serverData: string;
let apiBaseUrl: string;
let token: string;

beforeAll(async () => {
  serverData = mkdtempSync(join(tmpdir(), 'crash-api-'));
  serverProcess = nodeWithTsx(['server/main.ts', '--port', '0', '--data', serverData]);
  const out = watch(serverProcess);
  for (let i = 0; i < 300 && !out.lines.some((l) => l.includes('Web API:')); i++) {
    await new Promise((r) => setTimeout(r, 50));
  }
  const line = out.lines.find((l) => l.includes('Web API:'));
  if (!line) throw new Error(`Reference server did not start: ${out.errors()}`);
  apiBaseUrl = line.split('Web API:')[1]!.trim();
  const res = await fetch(`${apiBaseUrl}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({ email: DEFAULT_DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD, device_name: 'crash test' }),
  });
  token = ((await res.json()) as { token: string }).token;
}, 30_000);

afterAll(async () => {
  if (serverProcess && serverProcess.exitCode === null) {
    const closed = new Promise((r) => serverProcess.on('close', r));
    serverProcess.kill('SIGTERM');
    await closed;
  }
  rmSync(serverData, { recursive: true, force: true });
});

interface LaneOutcome {
  kills: number;
  killsBeforeReady: number;
  reported: Set<string>;
  /** Reported records a reopened store did not hold. */
  missingAfterKill: string[];
  /** Entries a reopened store had marked synced that the server did not hold. */
  syncedNotOnServer: string[];
  /** Kills that left an entry the server had accepted (or went on to accept) but the store had not marked synced. */
  killsAfterAcceptance: number;
  /** Problems opening the store after a kill. */
  openFailures: string[];
  outboxIds: Set<string>;
  /** Kills that left a saved spool in the outbox without its label recorded as printed. */
  killsBeforeLabel: number;
  /** Saved spools whose labels the reopened store named wrongly: printed but named, or cut short but not named. */
  labelMistakes: string[];
  drainOk: boolean;
  drainLog: string;
}

/** Opens the store the way the app does, checks its integrity and returns the outbox ids and states. */
async function inspectStore(
  dir: string,
): Promise<{ integrity: string; rows: { id: string; status: string }[]; unconfirmed: Set<string> }> {
  // The app's own open path (WAL settings, schema creation or upgrade) must succeed on what the kill left.
  const database = new AppDatabase(betterSqliteOpener(dir));
  await database.open();
  const driver = database.database as unknown as { close(): void };
  try {
    const integrity = (await database.database.query('PRAGMA integrity_check'))
      .map((r) => String(Object.values(r)[0]))
      .join(',');
    const rows = (await database.database.query('SELECT id, status FROM outbox')) as unknown as {
      id: string;
      status: string;
    }[];
    // As the next start of the app asks: saved before now, the label not recorded as printed.
    const unconfirmed = await new LabelConfirmations(database, nowIso()).unconfirmed('spool');
    return { integrity, rows, unconfirmed: new Set(unconfirmed.map((u) => u.entryId)) };
  } finally {
    driver.close();
  }
}

/** The request ids of the crash records the server holds, with how often each occurs. */
function serverRecords(): { request_id: string; unique_id: string }[] {
  const server = new Database(join(serverData, 'reference_api.db'), { readonly: true, fileMustExist: true });
  try {
    return server
      .prepare(
        "SELECT unique_id, json_extract(data, '$.request_id') AS request_id FROM items WHERE bucket = 'spools' AND unique_id LIKE 'CR-%'",
      )
      .all() as { request_id: string; unique_id: string }[];
  } finally {
    server.close();
  }
}

function serverRequestIds(): Set<string> {
  return new Set(serverRecords().map((r) => r.request_id));
}

async function runLane(lane: number, next: () => number): Promise<LaneOutcome> {
  const dir = mkdtempSync(join(tmpdir(), `crash-app-${lane}-`));
  const outcome: LaneOutcome = {
    kills: 0,
    killsBeforeReady: 0,
    reported: new Set(),
    missingAfterKill: [],
    syncedNotOnServer: [],
    killsAfterAcceptance: 0,
    openFailures: [],
    outboxIds: new Set(),
    killsBeforeLabel: 0,
    labelMistakes: [],
    drainOk: false,
    drainLog: '',
  };
  const env = { CRASH_TOKEN: token };
  try {
    for (let k = 0; k < KILLS_PER_LANE; k++) {
      const child = nodeWithTsx([CHILD, dir, apiBaseUrl, `L${lane}`, 'work'], env);
      const out = watch(child);
      const afterReady = next() < 0.5;
      const wait = Math.floor(next() * (afterReady ? KILL_WINDOW_AFTER_READY_MS : KILL_WINDOW_MS));
      if (afterReady) await out.ready;
      await new Promise((r) => setTimeout(r, wait));
      const alive = child.exitCode === null && child.signalCode === null;
      child.kill('SIGKILL');
      const code = await out.exited;
      if (!alive) throw new Error(`The save loop ended on its own (exit ${code}): ${out.errors()}`);
      outcome.kills++;
      if (!out.lines.includes('ready')) outcome.killsBeforeReady++;
      const said = new Map<string, Set<string>>();
      for (const line of out.lines) {
        const [what, id] = line.split(' ');
        if (!what || !id) continue;
        if (what === 'saved' || what === 'queued') outcome.reported.add(id);
        said.set(what, (said.get(what) ?? new Set()).add(id));
      }
      try {
        const { integrity, rows, unconfirmed } = await inspectStore(dir);
        for (const id of said.get('printed') ?? [])
          if (unconfirmed.has(id)) outcome.labelMistakes.push(`${id} printed`);
        // A spool in the outbox whose label write had not begun must be named (killed during its
        // save or before its label); one whose label was being recorded may go either way.
        const inOutbox = new Set(rows.map((r) => r.id));
        const cut = [...(said.get('saving') ?? [])].filter((id) => inOutbox.has(id) && !said.get('printing')?.has(id));
        for (const id of cut) if (!unconfirmed.has(id)) outcome.labelMistakes.push(`${id} not named`);
        if (cut.length > 0) outcome.killsBeforeLabel++;
        if (integrity !== 'ok') outcome.openFailures.push(`after kill ${k}: integrity ${integrity}`);
        const ids = new Set(rows.map((r) => r.id));
        for (const id of outcome.reported) if (!ids.has(id)) outcome.missingAfterKill.push(id);
        const onServer = serverRequestIds();
        for (const row of rows)
          if (row.status === 'synced' && !onServer.has(row.id)) outcome.syncedNotOnServer.push(row.id);
        if (rows.some((row) => row.status !== 'synced' && onServer.has(row.id))) outcome.killsAfterAcceptance++;
      } catch (error) {
        outcome.openFailures.push(`after kill ${k}: ${String(error)}`);
      }
    }
    const drain = nodeWithTsx([CHILD, dir, apiBaseUrl, `L${lane}`, 'drain'], env);
    const out = watch(drain);
    outcome.drainOk = (await out.exited) === 0;
    outcome.drainLog = `${out.lines.join(' ')} ${out.errors()}`.trim();
    const { rows } = await inspectStore(dir);
    for (const row of rows) {
      outcome.outboxIds.add(row.id);
      if (row.status !== 'synced') outcome.openFailures.push(`after drain: ${row.id} is ${row.status}`);
    }
    return outcome;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

it('keeps every saved or queued record through random SIGKILLs and posts each exactly once', async () => {
  // Each lane draws its kill moments from its own seeded sequence, so a failing schedule can be replayed.
  const outcomes = await Promise.all(Array.from({ length: LANES }, (_, lane) => runLane(lane, random(SEED + lane))));

  const posted = serverRecords();

  const perRequest = new Map<string, number>();
  for (const p of posted) perRequest.set(p.request_id, (perRequest.get(p.request_id) ?? 0) + 1);
  const uniqueIds = new Set(posted.map((p) => p.unique_id));
  const duplicates = [...perRequest.values()].filter((n) => n > 1).length + (posted.length - uniqueIds.size);

  const reported = new Set(outcomes.flatMap((o) => [...o.reported]));
  const outboxIds = new Set(outcomes.flatMap((o) => [...o.outboxIds]));
  const lostAfterKill = new Set(outcomes.flatMap((o) => o.missingAfterKill));
  const lostOnServer = [...reported].filter((id) => !perRequest.has(id));
  const notPosted = [...outboxIds].filter((id) => !perRequest.has(id));
  const strangers = [...perRequest.keys()].filter((id) => !outboxIds.has(id));
  const lost = new Set([...lostAfterKill, ...lostOnServer]).size;
  const syncedNotOnServer = outcomes.flatMap((o) => o.syncedNotOnServer);
  const kills = outcomes.reduce((n, o) => n + o.kills, 0);

  console.log(
    [
      'crash durability:',
      `  kills: ${kills} (${outcomes.reduce((n, o) => n + o.killsBeforeReady, 0)} while the store was opening)`,
      `  kills that left an accepted entry unmarked (reposted under its key): ${outcomes.reduce((n, o) => n + o.killsAfterAcceptance, 0)}`,
      `  records reported saved or queued: ${reported.size}`,
      `  records in the outboxes: ${outboxIds.size}; on the server: ${posted.length}`,
      `  duplicates found: ${duplicates}`,
      `  records lost: ${lost}`,
      `  kills between a save and its label record: ${outcomes.reduce((n, o) => n + o.killsBeforeLabel, 0)}`,
    ].join('\n'),
  );

  expect(kills).toBeGreaterThanOrEqual(100);
  expect(reported.size).toBeGreaterThan(0);
  expect(outcomes.flatMap((o) => o.labelMistakes)).toEqual([]);
  expect(outcomes.reduce((n, o) => n + o.killsBeforeLabel, 0)).toBeGreaterThan(0);
  for (const o of outcomes) {
    expect(o.openFailures).toEqual([]);
    expect(o.drainOk, o.drainLog).toBe(true);
  }
  expect(duplicates).toBe(0);
  expect(lost).toBe(0);
  // "synced" is only ever written after the server accepted the entry.
  expect(syncedNotOnServer).toEqual([]);
  // Every outbox entry, reported or not, reached the server, and nothing else did.
  expect(notPosted).toEqual([]);
  expect(strangers).toEqual([]);
}, 120_000);
