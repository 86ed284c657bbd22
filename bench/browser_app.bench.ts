// The built web app in Chromium with a factory's catalog (about 60 MB of bootstrap JSON) on the
// reference server: the longest main-thread task (PerformanceObserver "longtask") while the
// full pull runs, at sign-in and on "Sync now"; and start-up to the dashboard with the large
// catalog cached against the same with an empty cache. Prints one figure or ratio per line.
//
//   npm run bench -- browser_app      (builds the app into a temporary folder first)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { startTestServer, type TestServer } from '../server/test_server';
import { findChromium } from '../scripts/find_chromium.mjs';
import { FACTORY_SIZE, seedFactoryCatalog } from './factory_catalog';

const STARTS = 3;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// Installed before the app's own scripts: every long task of the page's main thread is kept.
const OBSERVE_LONG_TASKS = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
`;

interface LongTask {
  start: number;
  duration: number;
}

const dashboard = (page: Page) => page.getByRole('heading', { name: 'DAVAD 360 Dashboard' });

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function longTasksSince(page: Page, since: number): Promise<LongTask[]> {
  return page.evaluate(
    (from) => (window as unknown as { __longTasks: LongTask[] }).__longTasks.filter((t) => t.start >= from),
    since,
  );
}

const now = (page: Page) => page.evaluate(() => performance.now());
const longest = (tasks: LongTask[]) => tasks.reduce((m, t) => Math.max(m, t.duration), 0);

async function signIn(page: Page, server: TestServer): Promise<void> {
  if (!page.url().startsWith(server.origin)) await page.goto(server.origin + '/');
  await page.getByLabel('Email').fill(server.demo.email, { timeout: 30_000 });
  await page.getByLabel('Password', { exact: true }).fill(server.demo.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await dashboard(page).waitFor({ timeout: 300_000 });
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
  return (await handle.jsonValue()) as number;
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'bench-browser-'));
  const dist = join(work, 'dist');
  const build = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', dist], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (build.status !== 0) throw new Error('vite build failed');
  seedFactoryCatalog(join(work, 'server'));
  const server = await startTestServer({ dataDir: join(work, 'server'), staticDir: dist, faults: true });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  const contexts: BrowserContext[] = [];
  const newPage = async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    contexts.push(context);
    if (process.env.BENCH_DEBUG)
      context.on('console', (m) => console.log(`[page ${m.type()}] ${m.text().slice(0, 300)}`));
    await context.addInitScript(OBSERVE_LONG_TASKS);
    return context.newPage();
  };
  try {
    // The large cache: sign in (the login's own full pull), then "Sync now" (a second full pull
    // over the cached catalog).
    const page = await newPage();
    await page.goto(server.origin + '/');
    await page.getByLabel('Email').waitFor({ timeout: 30_000 });
    const signInFrom = await now(page);
    // The login's own pull gets the real answer; the periodic background pulls that start
    // while it runs are refused (a refused run ends at once), so that "Sync now" below does
    // not first wait for one of them and each figure belongs to one pull.
    server.faults.queue('GET /bootstrap', { delayMs: 0 }, { status: 503, times: 100_000 });
    let t0 = Date.now();
    await signIn(page, server);
    const signInMs = Date.now() - t0;
    if (process.env.BENCH_DEBUG) console.log(`signed in after ${signInMs} ms`);
    const signInTasks = await longTasksSince(page, signInFrom);

    const from = await now(page);
    t0 = Date.now();
    server.faults.clear();
    await page.getByRole('button', { name: 'Sync now' }).click();
    await page
      .getByText(/Web data is up to date|Unable to refresh web data/)
      .waitFor({ timeout: 300_000 })
      .catch(async (e: unknown) => {
        console.log(await page.locator('body').innerText());
        throw e;
      });
    const refreshed = (await page.getByText('Web data is up to date').count()) > 0;
    if (!refreshed) throw new Error('"Sync now" did not refresh the web data');
    const syncMs = Date.now() - t0;
    const syncTasks = await longTasksSince(page, from);

    // From here on every pull is refused (the periodic ones too), so both caches stay as they
    // are and the start-up figures compare the cache alone; the pull is measured above.
    server.faults.queue('GET /bootstrap', { status: 503, times: 100_000 });
    const largeStarts: number[] = [];
    for (let i = 0; i < STARTS; i++) largeStarts.push(await startUp(page));
    await contexts.pop()!.close();

    // The empty cache: a sign-in whose pull is refused, then the same start-ups.
    const empty = await newPage();
    await signIn(empty, server);
    const emptyStarts: number[] = [];
    for (let i = 0; i < STARTS; i++) emptyStarts.push(await startUp(empty));

    const worst = Math.max(longest(signInTasks), longest(syncTasks));
    console.log(
      `factory catalog in the browser: ${FACTORY_SIZE.spools} spools, ${FACTORY_SIZE.boxes} boxes, ${FACTORY_SIZE.pallets} pallets`,
    );
    console.log(`sign-in with its full pull, to the dashboard: ${signInMs} ms`);
    console.log(
      `  long tasks: ${signInTasks.length}, longest ${longest(signInTasks).toFixed(0)} ms, total ${signInTasks.reduce((s, t) => s + t.duration, 0).toFixed(0)} ms`,
    );
    console.log(`"Sync now" full pull over the cached catalog: ${syncMs} ms`);
    console.log(
      `  long tasks: ${syncTasks.length}, longest ${longest(syncTasks).toFixed(0)} ms, total ${syncTasks.reduce((s, t) => s + t.duration, 0).toFixed(0)} ms`,
    );
    console.log(`longest main-thread task during a full pull (target <= 100 ms): ${worst.toFixed(0)} ms`);
    const large = median(largeStarts);
    const none = median(emptyStarts);
    console.log(`start-up to the dashboard, large catalog cached, median of ${STARTS}: ${large.toFixed(0)} ms`);
    console.log(`start-up to the dashboard, empty cache, median of ${STARTS}: ${none.toFixed(0)} ms`);
    console.log(`ratio start-up large / empty (target <= 1.3): ${(large / none).toFixed(2)} x`);
  } finally {
    for (const c of contexts) await c.close();
    await browser.close();
    await server.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
