// The built web app in Chromium (persistent context: `chromium.launchPersistentContext` on a
// profile folder), once with the demo catalog and once with a factory's (100,000 spools), side
// by side in one run. After each start (a reload with the catalog cached) the Box Inward tile is
// tapped (once the start-up sync has ended) and, once the screen is ready (its order field
// enabled, nothing loading), the first spool scan is looked up as the screen looks it up
// (`findByQr`):
//   - the tap on the tile until the screen's title is on screen;
//   - the first scan after the start, factory against demo;
//   - the same with the page's CPU slowed 4× (CDP Emulation.setCPUThrottlingRate): the longest
//     main-thread task (PerformanceObserver "longtask") from the scan to its answer;
//   - the page's heap after the first scan (after a garbage collection), factory less demo.
//
//   npm run bench -- first_scan      (builds the app into a temporary folder first)
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, expect, type BrowserContext, type Page } from '@playwright/test';
import { findChromium } from '../scripts/find_chromium.mjs';
import { startTestServer, type TestServer } from '../server/test_server';
import type { BenchHooks } from '../src/app/bench_hooks';
import { factorySpool, seedFactoryCatalog } from './factory_catalog';
import { median } from './stats';

const STARTS = 5;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const CHROMIUM_ARGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking'];
/** A spool of the demo seed, and one of the factory's catalog. */
const DEMO_CODE = 'KV22512019001';
const FACTORY_CODE = String(factorySpool(54_321).unique_id);

const OBSERVE_LONG_TASKS = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  window.__taps = [];
  document.addEventListener('pointerdown', (e) => window.__taps.push(e.timeStamp), true);
`;

declare global {
  var davadBench: BenchHooks | undefined;
}

interface Start {
  tapMs: number;
  scanMs: number;
  longestTask: number;
  heapBytes: number;
}

const ms = (n: number) => `${n.toFixed(n < 10 ? 1 : 0)} ms`;
const mb = (n: number) => `${(n / 1e6).toFixed(1)} MB`;

async function signIn(page: Page, server: TestServer): Promise<void> {
  await page.goto(server.origin + '/');
  await page.getByLabel('Email').fill(server.demo.email, { timeout: 30_000 });
  await page.getByLabel('Password', { exact: true }).fill(server.demo.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'DAVAD 360 Dashboard' }).waitFor({ timeout: 300_000 });
  await page.waitForFunction(() => globalThis.davadBench !== undefined);
  // The sign-in's whole pull, stored before anything is measured.
  await page.waitForFunction(
    async () => (await globalThis.davadBench!.controller.database.metadata('bootstrap_etag')) ?? '',
    undefined,
    {
      timeout: 300_000,
      polling: 500,
    },
  );
}

/** One start: reload, tap the tile once the screens are loaded, then the first scan. */
async function start(page: Page, code: string, cpuSlowdown: number): Promise<Start> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await page.reload();
    await page.getByRole('heading', { name: 'DAVAD 360 Dashboard' }).waitFor({ timeout: 60_000 });
    await page.waitForFunction(() => globalThis.davadBench !== undefined);
    // The screens load in the background after sign-in, and the start-up sync (a whole pull when
    // the catalog changed) writes in slices that every store call waits between; the tap and the
    // scan come after both, so the figures are the screen's and the lookup's own.
    await page.waitForLoadState('networkidle');
    await page.evaluate(
      () => (globalThis.davadBench!.controller as unknown as { backgroundRun?: Promise<boolean> }).backgroundRun,
    );
    await page.waitForTimeout(500);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.getByRole('heading', { name: 'Box Inward', exact: true }).click();
    const shownAt = (await (
      await page.waitForFunction(
        () =>
          [...document.querySelectorAll('h1')].some((h) => h.textContent === 'Box Inward') ? performance.now() : false,
        undefined,
        { polling: 'raf', timeout: 60_000 },
      )
    ).jsonValue()) as number;
    const tapMs = await page.evaluate((shown) => {
      const taps = (window as unknown as { __taps: number[] }).__taps;
      return shown - taps[taps.length - 1]!;
    }, shownAt);
    await expect(page.getByRole('combobox', { name: 'Order' })).toBeEnabled({ timeout: 60_000 });
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(300);
    const scanFrom = await page.evaluate(() => performance.now());
    const scanMs = await page.evaluate(async (text) => {
      const t = performance.now();
      const found = await globalThis.davadBench!.findByQr('spools', text);
      if (!found) throw new Error(`the scan of ${text} found nothing`);
      return performance.now() - t;
    }, code);
    // Long tasks are reported a little after they end.
    await page.waitForTimeout(200);
    const longestTask = await page.evaluate(
      (since) =>
        (window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks
          .filter((t) => t.start >= since)
          .reduce((m, t) => Math.max(m, t.duration), 0),
      scanFrom,
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.send('HeapProfiler.collectGarbage');
    const heapBytes = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    return { tapMs, scanMs, longestTask, heapBytes };
  } finally {
    await cdp.detach();
  }
}

interface Figures {
  plain: Start[];
  slowed: Start[];
}

async function measure(work: string, name: string, seed: boolean, code: string): Promise<Figures> {
  const data = join(work, `${name}-server`);
  mkdirSync(data);
  if (seed) seedFactoryCatalog(data);
  const server = await startTestServer({ dataDir: data, staticDir: join(work, 'dist') });
  let context: BrowserContext | undefined;
  try {
    context = await chromium.launchPersistentContext(join(work, `${name}-profile`), {
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
      viewport: { width: 1280, height: 800 },
    });
    await context.addInitScript(OBSERVE_LONG_TASKS);
    const page = context.pages()[0] ?? (await context.newPage());
    await signIn(page, server);
    await start(page, code, 1); // not counted: the compiled code is cached from here on
    const plain: Start[] = [];
    for (let i = 0; i < STARTS; i++) plain.push(await start(page, code, 1));
    const slowed: Start[] = [];
    for (let i = 0; i < STARTS; i++) slowed.push(await start(page, code, 4));
    return { plain, slowed };
  } finally {
    await context?.close();
    await server.stop();
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'bench-first-scan-'));
  try {
    const build = spawnSync(
      process.execPath,
      [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', join(work, 'dist')],
      { cwd: root, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, VITE_BENCH_HOOKS: 'on' } },
    );
    if (build.status !== 0) throw new Error('vite build failed');
    const demo = await measure(work, 'demo', false, DEMO_CODE);
    const factory = await measure(work, 'factory', true, FACTORY_CODE);
    const of = (starts: Start[], key: keyof Start) => median(starts.map((s) => s[key]));
    for (const [name, f] of [
      ['demo', demo],
      ['factory', factory],
    ] as const) {
      console.log(
        `[persistent, ${name}] first scan after start, median of ${STARTS}: ${ms(of(f.plain, 'scanMs'))} (${f.plain.map((s) => s.scanMs.toFixed(1)).join(', ')})`,
      );
      console.log(
        `[persistent, ${name}] tap on the Box Inward tile -> screen shown, median of ${STARTS}: ${ms(of(f.plain, 'tapMs'))}; CPU 4x slower: ${ms(of(f.slowed, 'tapMs'))}`,
      );
      console.log(
        `[persistent, ${name}] CPU 4x slower: first scan ${ms(of(f.slowed, 'scanMs'))}, longest task from the scan to its answer: ${ms(Math.max(...f.slowed.map((s) => s.longestTask)))}`,
      );
      console.log(`[persistent, ${name}] page heap after the first scan, median: ${mb(of(f.plain, 'heapBytes'))}`);
    }
    console.log(
      `ratio first scan after start, factory / demo catalog, persistent (target <= 1.5): ${(of(factory.plain, 'scanMs') / of(demo.plain, 'scanMs')).toFixed(2)} x`,
    );
    console.log(
      `first scan after start at factory size, persistent (target <= 100 ms): ${ms(of(factory.plain, 'scanMs'))}`,
    );
    console.log(
      `longest task of the first scan with the CPU 4x slower, factory, persistent (target <= 100 ms): ${ms(Math.max(...factory.slowed.map((s) => s.longestTask)))}`,
    );
    console.log(
      `page heap after the first scan, factory - demo, persistent (target <= 10 MB): ${mb(of(factory.plain, 'heapBytes') - of(demo.plain, 'heapBytes'))}`,
    );
    console.log(
      `tap on a tile -> screen shown, factory, persistent (target <= 150 ms): ${ms(of(factory.plain, 'tapMs'))}`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
