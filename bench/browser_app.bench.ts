// The built web app in Chromium with a factory's catalog (about 60 MB of bootstrap JSON) on the
// reference server, in both kinds of browser context side by side in one run:
//   - persistent: `chromium.launchPersistentContext` on a profile folder, which is what an
//     operator's Chrome is (the origin-private file system on disk);
//   - off the record: `browser.newContext()`, as kiosks and managed devices without a profile
//     run, where every file call of the origin-private file system is slower.
// Every figure says which context it comes from. Prints one figure or ratio per line:
//   - the app's full pull (refreshNow, the "Sync now" run, over a catalog the server changed)
//     against the least a standalone SAH-pool worker must do for the same rows (floor.html) and
//     against the Node pull of the same answer; off the record against persistent;
//   - the waits of a one-row store read and of a spool save during full pulls, against idle;
//   - one periodic tick with nothing changed and after 100 new spools: bytes received and time;
//   - whole-bucket reads of the spools started during 100 saves (with a full pull among them);
//   - the longest main-thread task during the pulls; start-up with the catalog cached against
//     an empty cache.
//
//   npm run bench -- browser_app      (builds the app into a temporary folder first)
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { startTestServer, type TestServer } from '../server/test_server';
import { findChromium } from '../scripts/find_chromium.mjs';
import type { BenchHooks } from '../src/app/bench_hooks';
import type { SavedBody } from '../src/data/production_repository';
import { NodeHttpClient } from '../src/platform/http/http_node';
import { installNodeHost } from '../src/platform/node_host';
import { betterSqliteOpener } from '../src/platform/sql/better_sqlite_driver';
import { ApiClient } from '../src/data/api_client';
import { AppDatabase } from '../src/data/app_database';
import { SyncService } from '../src/data/sync_service';
import { FACTORY_SIZE, factorySpool, seedFactoryCatalog } from './factory_catalog';
import { median } from './stats';

const RUNS = 3;
const STARTS = 3;
/** Full pulls during which the store calls are timed, per context. */
const WAIT_PULLS = 4;
const IDLE_READS = 200;
const IDLE_SAVES = 10;
const TICKS = 7;
const NEW_SPOOLS = 100;
const SAVES = 100;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
];

// Installed before the app's own scripts: every long task of the page's main thread is kept,
// and the time of every post of a spool to the web API (request to answer, as fetch sees it).
const OBSERVE_LONG_TASKS = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  window.__spoolPosts = [];
  const fetchOf = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    if (init?.method !== 'POST' || !String(input).endsWith('/spools')) return fetchOf(input, init);
    const t = performance.now();
    try {
      return await fetchOf(input, init);
    } finally {
      window.__spoolPosts.push(performance.now() - t);
    }
  };
`;

interface LongTask {
  start: number;
  duration: number;
}

type Kind = 'persistent' | 'off the record';

interface Session {
  kind: Kind;
  context: BrowserContext;
  page: Page;
}

declare global {
  // The page of a benchmark build (see src/app/bench_hooks.ts).
  var davadBench: BenchHooks | undefined;
  var floor: (request: Record<string, unknown>) => Promise<FloorResult>;
}

interface FloorResult {
  fetchMs: number;
  parseMs: number;
  writeMs: number;
  totalMs: number;
  rows: number;
  bytes: number;
}

const dashboard = (page: Page) => page.getByRole('heading', { name: 'DAVAD 360 Dashboard' });

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
}

const ms = (n: number) => `${n.toFixed(n < 10 ? 1 : 0)} ms`;
const now = (page: Page) => page.evaluate(() => performance.now());
const longest = (tasks: LongTask[]) => tasks.reduce((m, t) => Math.max(m, t.duration), 0);

async function longTasksSince(page: Page, since: number): Promise<LongTask[]> {
  return page.evaluate(
    (from) => (window as unknown as { __longTasks: LongTask[] }).__longTasks.filter((t) => t.start >= from),
    since,
  );
}

async function signIn(page: Page, server: TestServer): Promise<void> {
  if (!page.url().startsWith(server.origin)) await page.goto(server.origin + '/');
  await page.getByLabel('Email').fill(server.demo.email, { timeout: 30_000 });
  await page.getByLabel('Password', { exact: true }).fill(server.demo.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await dashboard(page).waitFor({ timeout: 300_000 });
  await page.waitForFunction(() => globalThis.davadBench !== undefined);
}

/** Reloads the page and gives the time from navigation start to the dashboard on screen. */
async function startUp(page: Page): Promise<number> {
  await page.reload();
  const handle = await page.waitForFunction(
    () => {
      const shown = [...document.querySelectorAll('h1,h2,h3,h4,h5,h6')].some(
        (h) => h.textContent === 'DAVAD 360 Dashboard',
      );
      return shown ? performance.now() : false;
    },
    undefined,
    { polling: 'raf', timeout: 60_000 },
  );
  const shownAt = (await handle.jsonValue()) as number;
  await page.waitForFunction(() => globalThis.davadBench !== undefined);
  return shownAt;
}

/** Spool records as the spool screen makes them, for the demo seed's batch 101, without a transaction. */
function spoolRecords(tag: string, n: number): SavedBody<'spool'>[] {
  return Array.from({ length: n }, (_, i) => spoolRecord(tag, i));
}

function spoolRecord(tag: string, i: number): SavedBody<'spool'> {
  const id = `${tag}-${i}-${Math.random().toString(16).slice(2, 10)}`;
  // A spool made outside a transaction: the body names none.
  return {
    request_id: crypto.randomUUID(),
    unique_id: `BENCH-${id}`,
    batch_id: 101,
    gross_weight: 10.5,
    tare_weight: 0.12,
    production_line_number: 2,
    accepted_at: new Date().toISOString(),
    offline: false,
  } as SavedBody<'spool'>;
}

/** The reference server's web API from this process: changes the catalog as other devices would. */
class OtherDevice {
  private count = 0;

  constructor(private readonly api: ApiClient) {}

  static async signIn(server: TestServer): Promise<OtherDevice> {
    const api = new ApiClient(new NodeHttpClient(), undefined, { baseUrl: server.apiBaseUrl });
    const answer = (await api.post('/login', { email: server.demo.email, password: server.demo.password })) as {
      token: string;
    };
    api.token = answer.token;
    return new OtherDevice(api);
  }

  get token(): string {
    return this.api.token!;
  }

  async postSpools(n: number): Promise<void> {
    for (let i = 0; i < n; i++) {
      const record = spoolRecord('other', this.count++);
      await this.api.post('/spools', record, { idempotencyKey: record.request_id as string });
    }
  }

  /** Spools made on other devices, written into the server's store at once. */
  addSpools(server: TestServer, n: number): void {
    const nowMs = Date.now();
    server.store.transaction(() => {
      for (let i = 0; i < n; i++)
        server.store.putItem('spools', factorySpool(FACTORY_SIZE.spools + this.count++), nowMs);
    });
  }

  close(): void {
    this.api.close();
  }
}

/** The full pull of the same answer in Node, into a new store each time (median of RUNS). */
async function nodePull(server: TestServer, work: string): Promise<number> {
  installNodeHost({ dataDir: join(work, 'node-app') });
  const device = await OtherDevice.signIn(server);
  const api = new ApiClient(new NodeHttpClient(), device.token, { baseUrl: server.apiBaseUrl });
  const times: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const dir = mkdtempSync(join(work, 'node-store-'));
      const database = new AppDatabase(betterSqliteOpener(dir));
      await database.open();
      const t = performance.now();
      await new SyncService(database, api).pullBootstrap(true);
      times.push(performance.now() - t);
      (database.database as { close?: () => void }).close?.();
      rmSync(dir, { recursive: true, force: true });
    }
  } finally {
    api.close();
    device.close();
  }
  return median(times);
}

/** The standalone floor in this context: median of RUNS. */
async function floorPull(session: Session, server: TestServer, token: string): Promise<FloorResult> {
  const page = await session.context.newPage();
  try {
    await page.goto(`${server.origin}/bench-floor/floor.html`);
    await page.waitForFunction(() => typeof globalThis.floor === 'function');
    await page.evaluate(() => globalThis.floor({ op: 'init' }));
    const results: FloorResult[] = [];
    for (let run = 0; run < RUNS; run++)
      results.push(await page.evaluate((t) => globalThis.floor({ op: 'run', token: t }), token));
    return results.sort((a, b) => a.totalMs - b.totalMs)[Math.floor(RUNS / 2)]!;
  } finally {
    await page.close();
  }
}

/** One full pull of a catalog the server changed, timed in the page (refreshNow, the "Sync now" run). */
async function fullPull(session: Session, other: OtherDevice): Promise<number> {
  await other.postSpools(1);
  return session.page.evaluate(async () => {
    const t = performance.now();
    if (!(await globalThis.davadBench!.controller.refreshNow())) throw new Error('the full pull failed');
    return performance.now() - t;
  });
}

interface Waits {
  reads: number[];
  saves: number[];
  /** The posts to the web API those saves made. */
  posts: number[];
}

/**
 * The waits of one-row store reads (every 20 ms) and spool saves (one after the other), idle or
 * while full pulls of a changed catalog run.
 */
async function storeWaits(session: Session, other: OtherDevice, duringPulls: number): Promise<Waits> {
  const waits: Waits = { reads: [], saves: [], posts: [] };
  const measure = (pulls: number, tag: string) =>
    session.page.evaluate(
      async ({ pulls, records, idleReads, idleSaves }) => {
        const bench = globalThis.davadBench!;
        const posts = (globalThis as unknown as { __spoolPosts: number[] }).__spoolPosts;
        posts.length = 0;
        const reads: number[] = [];
        const saves: number[] = [];
        let running = true;
        const readLoop = (async () => {
          while (running) {
            const t = performance.now();
            await bench.controller.database.metadata('last_bootstrap_at');
            reads.push(performance.now() - t);
            await new Promise((r) => setTimeout(r, 20));
            if (pulls === 0 && reads.length >= idleReads) return;
          }
        })();
        const saveLoop = (async () => {
          for (const record of records) {
            if (!running) return;
            const t = performance.now();
            const result = await bench.save(record);
            if (!result.synced) throw new Error(`a save was not synced: ${result.failureMessage}`);
            saves.push(performance.now() - t);
            if (pulls === 0 && saves.length >= idleSaves) return;
          }
        })();
        if (pulls > 0) {
          if (!(await bench.controller.refreshNow())) throw new Error('the full pull failed');
          running = false;
        }
        await Promise.all([readLoop, saveLoop]);
        return { reads, saves, posts: [...posts] };
      },
      { pulls, records: spoolRecords(tag, 200), idleReads: IDLE_READS, idleSaves: IDLE_SAVES },
    );
  if (duringPulls === 0) return measure(0, `${session.kind}-idle`);
  for (let i = 0; i < duringPulls; i++) {
    await other.postSpools(1);
    const one = await measure(1, `${session.kind}-${i}`);
    waits.reads.push(...one.reads);
    waits.saves.push(...one.saves);
    waits.posts.push(...one.posts);
  }
  return waits;
}

interface Tick {
  ms: number;
  bytes: number;
}

/** One periodic tick, timed in the page; bytes received are the API answers' transfer sizes. */
function tick(page: Page): Promise<Tick> {
  return page.evaluate(async () => {
    performance.clearResourceTimings();
    const from = performance.now();
    await globalThis.davadBench!.controller.periodicSync();
    const ms = performance.now() - from;
    const bytes = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => e.startTime >= from && e.name.includes('/api/app/'))
      .reduce((n, e) => n + e.transferSize, 0);
    return { ms, bytes };
  });
}

/** Counts the whole reads of the spools bucket the page starts from here on. */
async function countWholeReads(page: Page): Promise<void> {
  await page.evaluate(() => {
    const driver = globalThis.davadBench!.controller.database.database;
    const read = driver.readCache.bind(driver);
    const counter = globalThis as unknown as { __wholeSpoolReads: number };
    counter.__wholeSpoolReads = 0;
    driver.readCache = (bucket, after, limit) => {
      if (bucket === 'spools' && after === undefined) counter.__wholeSpoolReads++;
      return read(bucket, after, limit);
    };
  });
}

async function openSession(kind: Kind, browser: Browser, work: string): Promise<Session> {
  let context: BrowserContext;
  if (kind === 'persistent') {
    const profile = join(work, 'profile');
    mkdirSync(profile);
    context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
      viewport: { width: 1280, height: 800 },
    });
  } else {
    context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  }
  if (process.env.BENCH_DEBUG)
    context.on('console', (m) => console.log(`[${kind} ${m.type()}] ${m.text().slice(0, 300)}`));
  await context.addInitScript(OBSERVE_LONG_TASKS);
  const page = context.pages()[0] ?? (await context.newPage());
  return { kind, context, page };
}

interface ContextFigures {
  floor: FloorResult;
  signInMs: number;
  fullPulls: number[];
  longestTask: number;
  idle: Waits;
  during: Waits;
}

async function measureContext(session: Session, server: TestServer, other: OtherDevice): Promise<ContextFigures> {
  const floor = await floorPull(session, server, other.token);
  const { page } = session;
  await page.goto(server.origin + '/');
  await page.getByLabel('Email').waitFor({ timeout: 30_000 });
  const from = await now(page);
  const t0 = Date.now();
  await signIn(page, server);
  const signInMs = Date.now() - t0;
  const fullPulls: number[] = [];
  for (let run = 0; run < RUNS; run++) fullPulls.push(await fullPull(session, other));
  const longestTask = longest(await longTasksSince(page, from));
  const idle = await storeWaits(session, other, 0);
  const during = await storeWaits(session, other, WAIT_PULLS);
  return { floor, signInMs, fullPulls, longestTask, idle, during };
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'bench-browser-'));
  const dist = join(work, 'dist');
  const build = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', dist], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, VITE_BENCH_HOOKS: 'on' },
  });
  if (build.status !== 0) throw new Error('vite build failed');
  cpSync(join(root, 'bench/browser'), join(dist, 'bench-floor'), { recursive: true });
  cpSync(join(root, 'node_modules/@sqlite.org/sqlite-wasm/dist'), join(dist, 'bench-floor/sqlite'), {
    recursive: true,
  });
  seedFactoryCatalog(join(work, 'server'));
  const server = await startTestServer({ dataDir: join(work, 'server'), staticDir: dist, faults: true });
  const other = await OtherDevice.signIn(server);
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  const sessions: Session[] = [];
  try {
    const nodeMs = await nodePull(server, work);
    const figures = new Map<Kind, ContextFigures>();
    for (const kind of ['persistent', 'off the record'] as const) {
      const session = await openSession(kind, browser, work);
      sessions.push(session);
      figures.set(kind, await measureContext(session, server, other));
    }
    await sessions.pop()!.context.close();

    // The rest in the persistent context.
    const persistent = sessions[0]!;
    const { page } = persistent;
    await page.evaluate(() => globalThis.davadBench!.controller.database.items('spools')); // kept, as a box screen keeps it
    await tick(page); // the saves made after the last pull
    const quiet: Tick[] = [];
    for (let i = 0; i < TICKS; i++) quiet.push(await tick(page));
    const busy: Tick[] = [];
    for (let i = 0; i < RUNS; i++) {
      other.addSpools(server, NEW_SPOOLS);
      busy.push(await tick(page));
    }

    await countWholeReads(page);
    const savesFrom = await now(page);
    await page.evaluate(
      async (records) => {
        const bench = globalThis.davadBench!;
        for (const [i, record] of records.entries()) {
          if (i === records.length / 2 && !(await bench.controller.refreshNow()))
            throw new Error('the full pull failed');
          const result = await bench.save(record);
          if (!result.synced) throw new Error(`a save was not synced: ${result.failureMessage}`);
        }
      },
      spoolRecords('save', SAVES),
    );
    const savesMs = (await now(page)) - savesFrom;
    const wholeReads = await page.evaluate(
      () => (globalThis as unknown as { __wholeSpoolReads: number }).__wholeSpoolReads,
    );
    const spoolsKept = await page.evaluate(
      async () => (await globalThis.davadBench!.controller.database.items('spools')).length,
    );

    // Start-up: the large catalog cached against an empty cache, both persistent; every pull is
    // refused meanwhile, so the start-ups compare the cache alone.
    server.faults.queue('GET /bootstrap', { status: 503, times: 100_000 });
    // Each after two start-ups not counted, so both profiles have their compiled code cached.
    const largeStarts: number[] = [];
    for (let i = 0; i < STARTS + 2; i++) largeStarts.push(await startUp(page));
    largeStarts.splice(0, 2);
    await persistent.context.close();
    sessions.shift();
    rmSync(join(work, 'profile'), { recursive: true, force: true });
    const empty = await openSession('persistent', browser, work);
    sessions.unshift(empty);
    await signIn(empty.page, server);
    const emptyStarts: number[] = [];
    for (let i = 0; i < STARTS + 2; i++) emptyStarts.push(await startUp(empty.page));
    emptyStarts.splice(0, 2);
    server.faults.clear();

    const p = figures.get('persistent')!;
    const o = figures.get('off the record')!;
    const appFull = (f: ContextFigures) => median(f.fullPulls);
    // Each save posts once, in the order of the saves.
    const rest = (w: Waits) => w.saves.map((save, i) => save - (w.posts[i] ?? 0));
    console.log(
      `factory catalog: ${FACTORY_SIZE.spools} spools, ${FACTORY_SIZE.boxes} boxes, ${FACTORY_SIZE.pallets} pallets; ${(p.floor.bytes / 1e6).toFixed(1)} MB of JSON, ${p.floor.rows} rows`,
    );
    console.log(`Node pull (better-sqlite3, AppDatabase + SyncService), median of ${RUNS}: ${ms(nodeMs)}`);
    for (const [kind, f] of figures) {
      console.log(
        `[${kind}] standalone SAH-pool floor (fetch + parse + one transaction), median of ${RUNS}: ${ms(f.floor.totalMs)}`,
      );
      console.log(
        `[${kind}]   of which fetch ${ms(f.floor.fetchMs)}, parse ${ms(f.floor.parseMs)}, write ${ms(f.floor.writeMs)}`,
      );
      console.log(`[${kind}] sign-in with its full pull into an empty store, to the dashboard: ${ms(f.signInMs)}`);
      console.log(
        `[${kind}] app's full pull over a changed catalog, median of ${RUNS}: ${ms(appFull(f))} (${f.fullPulls.map((x) => x.toFixed(0)).join(', ')})`,
      );
      console.log(
        `[${kind}] one-row store read, idle: median ${ms(median(f.idle.reads))}, p99 ${ms(quantile(f.idle.reads, 0.99))} (${f.idle.reads.length} reads)`,
      );
      console.log(
        `[${kind}] one-row store read during full pulls: median ${ms(median(f.during.reads))}, p99 ${ms(quantile(f.during.reads, 0.99))}, max ${ms(Math.max(...f.during.reads))} (${f.during.reads.length} reads)`,
      );
      console.log(
        `[${kind}] spool save, idle: median ${ms(median(f.idle.saves))}, p99 ${ms(quantile(f.idle.saves, 0.99))} (${f.idle.saves.length} saves)`,
      );
      console.log(
        `[${kind}] spool save during full pulls: median ${ms(median(f.during.saves))}, p99 ${ms(quantile(f.during.saves, 0.99))} (${f.during.saves.length} saves)`,
      );
      console.log(
        `[${kind}]   their posts to the web API: idle median ${ms(median(f.idle.posts))}, during full pulls median ${ms(median(f.during.posts))}, p99 ${ms(quantile(f.during.posts, 0.99))}`,
      );
      console.log(
        `[${kind}]   the rest of each save (the store and the app): idle median ${ms(median(rest(f.idle)))}, during full pulls median ${ms(median(rest(f.during)))}, p99 ${ms(quantile(rest(f.during), 0.99))}`,
      );
    }
    console.log(
      `ratio app's full pull / SAH-pool floor, persistent (target <= 1.5): ${(appFull(p) / p.floor.totalMs).toFixed(2)} x`,
    );
    console.log(
      `ratio app's full pull / SAH-pool floor, off the record: ${(appFull(o) / o.floor.totalMs).toFixed(2)} x`,
    );
    console.log(`ratio app's full pull, persistent / Node pull (target <= 1.5): ${(appFull(p) / nodeMs).toFixed(2)} x`);
    console.log(
      `ratio app's full pull, off the record / persistent (target <= 3): ${(appFull(o) / appFull(p)).toFixed(2)} x`,
    );
    for (const [kind, f] of figures) {
      console.log(
        `one-row store read during full pulls, p99, ${kind} (target <= 100 ms): ${ms(quantile(f.during.reads, 0.99))}`,
      );
      console.log(
        `ratio spool save p99 during full pulls / idle median, ${kind} (target <= 2.0): ${(quantile(f.during.saves, 0.99) / median(f.idle.saves)).toFixed(2)} x`,
      );
    }
    console.log(
      `[persistent] periodic tick, nothing changed, median of ${TICKS}: ${ms(median(quiet.map((t) => t.ms)))}, ${Math.max(...quiet.map((t) => t.bytes))} bytes at most`,
    );
    console.log(
      `periodic tick, nothing changed, bytes received, persistent (target <= 10000 bytes): ${Math.max(...quiet.map((t) => t.bytes))} bytes`,
    );
    console.log(
      `periodic tick, nothing changed, time, persistent (target <= 50 ms): ${ms(median(quiet.map((t) => t.ms)))}`,
    );
    console.log(
      `periodic tick after ${NEW_SPOOLS} new spools, bytes received, persistent (target <= 100000 bytes): ${Math.max(...busy.map((t) => t.bytes))} bytes`,
    );
    console.log(
      `periodic tick after ${NEW_SPOOLS} new spools, time, persistent, median of ${RUNS} (target <= 200 ms): ${ms(median(busy.map((t) => t.ms)))}`,
    );
    console.log(
      `[persistent] ${SAVES} saves with a full pull among them: ${ms(savesMs)}; spools kept on the page: ${spoolsKept}`,
    );
    console.log(`whole-bucket reads of spools started during ${SAVES} saves, persistent (target <= 0): ${wholeReads}`);
    // The browser reports tasks of 50 ms or more only.
    const task = (t: number) => (t === 0 ? '0 ms (no task of 50 ms or more)' : ms(t));
    console.log(`longest main-thread task during the pulls, persistent (target <= 100 ms): ${task(p.longestTask)}`);
    console.log(`[off the record] longest main-thread task during the pulls: ${task(o.longestTask)}`);
    const large = median(largeStarts);
    const none = median(emptyStarts);
    console.log(`[persistent] start-up to the dashboard, large catalog cached, median of ${STARTS}: ${ms(large)}`);
    console.log(`[persistent] start-up to the dashboard, empty cache, median of ${STARTS}: ${ms(none)}`);
    console.log(`ratio start-up large / empty, persistent (target <= 1.3): ${(large / none).toFixed(2)} x`);
  } finally {
    for (const s of sessions) await s.context.close().catch(() => undefined);
    await browser.close();
    other.close();
    await server.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
