// The reference server is killed with SIGKILL again and again while clients post spools. After
// every kill it starts again on the same folder: the file must be intact and hold every spool it
// had answered 201 for. At the end the posts whose answers were lost are sent again under their
// keys, and every spool must be there exactly once. The store commits with synchronous=FULL,
// so an answered record is on disk, not only in the system's cache.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { seededRandom } from '../src/util/seeded_random';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from './settings';
import { ServerStore } from './store';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const KILLS = 8;
const CLIENTS = 6;
/** Kills land at a random moment this long after the server answered its first post. */
const KILL_WINDOW_MS = 700;
const SEED = 0x5eed18;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'crash-server-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/** Starts the server on the folder; resolves with its process and API address once it listens. */
async function startServerProcess(): Promise<{ child: ChildProcess; apiBaseUrl: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0', '--data', dataDir], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let errors = '';
  child.stderr!.on('data', (c: Buffer) => (errors += c.toString()));
  const apiBaseUrl = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /Web API:\s+(\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.on('exit', (code) => reject(new Error(`server exited (${code}): ${errors}`)));
  });
  child.stdout!.resume();
  return { child, apiBaseUrl };
}

interface Post {
  key: string;
  uniqueId: string;
  /** Set once the server answered 201. */
  accepted: boolean;
}

function spoolBody(p: Post) {
  return { request_id: p.key, unique_id: p.uniqueId, batch_id: 101, gross_weight: 10.25, tare_weight: 0.25 };
}

async function postSpool(apiBaseUrl: string, token: string, p: Post): Promise<number | undefined> {
  try {
    const res = await fetch(`${apiBaseUrl}/spools`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'idempotency-key': p.key },
      body: JSON.stringify(spoolBody(p)),
    });
    await res.arrayBuffer();
    return res.status;
  } catch {
    return undefined; // the server died under the request
  }
}

function storedSpools(): Map<string, number> {
  const db = new Database(path.join(dataDir, 'reference_api.db'), { readonly: true, fileMustExist: true });
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const rows = db
      .prepare("SELECT unique_id FROM items WHERE bucket = 'spools' AND unique_id LIKE 'CRASH-%'")
      .pluck()
      .all() as string[];
    const counts = new Map<string, number>();
    for (const id of rows) counts.set(id, (counts.get(id) ?? 0) + 1);
    return counts;
  } finally {
    db.close();
  }
}

it('commits with synchronous=FULL in write-ahead-log mode', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sync-full-'));
  try {
    const store = new ServerStore(dir);
    expect([
      store.db.pragma('journal_mode', { simple: true }),
      store.db.pragma('synchronous', { simple: true }),
    ]).toEqual(['wal', 2]);
    store.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

it('keeps every spool answered 201 through SIGKILLs during posts, and each exactly once', async () => {
  const random = seededRandom(SEED);
  const posts: Post[] = [];
  let token = '';
  let next = 0;
  let accepted = 0;
  for (let kill = 0; kill <= KILLS; kill++) {
    const { child, apiBaseUrl } = await startServerProcess();
    const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
    try {
      if (!token) {
        const res = await fetch(`${apiBaseUrl}/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: DEFAULT_DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD }),
        });
        token = ((await res.json()) as { token: string }).token;
      }
      // Everything answered 201 before is on the file the server opened again.
      const stored = storedSpools();
      for (const p of posts) if (p.accepted) expect(stored.get(p.uniqueId), p.uniqueId).toBe(1);
      if (kill === KILLS) break;

      let alive = true;
      const client = async () => {
        while (alive) {
          const p: Post = { key: `crash-key-${next}`, uniqueId: `CRASH-${next}`, accepted: false };
          next++;
          posts.push(p);
          const status = await postSpool(apiBaseUrl, token, p);
          if (status === 201) {
            p.accepted = true;
            accepted++;
          } else if (status !== undefined) throw new Error(`post answered ${status}`);
        }
      };
      const clients = Array.from({ length: CLIENTS }, client);
      while (accepted === 0 || posts.filter((p) => p.accepted).length < (kill + 1) * 3)
        await new Promise((r) => setTimeout(r, 5));
      await new Promise((r) => setTimeout(r, Math.floor(random() * KILL_WINDOW_MS)));
      child.kill('SIGKILL');
      await exited;
      alive = false;
      await Promise.all(clients);
    } finally {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await exited;
      }
    }
  }

  // The posts whose answers were lost go again under their keys: each spool ends up there once.
  const { child, apiBaseUrl } = await startServerProcess();
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  try {
    const lost = posts.filter((p) => !p.accepted);
    for (const p of lost) expect(await postSpool(apiBaseUrl, token, p), p.key).toBe(201);
    const stored = storedSpools();
    expect([...stored.values()].filter((n) => n !== 1)).toEqual([]);
    expect(stored.size).toBe(posts.length);
    console.log(
      `server crash durability: ${KILLS} kills, ${posts.length} posts, ${accepted} answered 201 before a kill, ${lost.length} answers lost and sent again; duplicates 0, lost 0`,
    );
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}, 120_000);
