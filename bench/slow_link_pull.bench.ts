// The first sign-in of a tablet on weak factory Wi-Fi, and the memory of a whole pull, in the
// built web app in Chromium, persistent contexts (`launchPersistentContext` on a new profile
// folder each: an operator's Chrome signing in for the first time):
//   - first sign-in at factory size with the page's network emulated at 1.5 Mbit/s and 150 ms
//     round trips (CDP Network.emulateNetworkConditions): time from "Sign in" to the whole
//     catalog stored, whether the dashboard showed the download's progress, and the bytes of
//     the bootstrap answer on the wire against its JSON, with the content encoding it came in
//     (the browser asks with Accept-Encoding itself);
//   - peak memory of the renderer process (its resident set, the page and its workers) during
//     the sign-in's whole pull at 4 x factory size against 1 x.
//
//   npm run bench -- slow_link    (builds the app into a temporary folder first)
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { startTestServer, type TestServer } from '../server/test_server';
import { findChromium } from '../scripts/find_chromium.mjs';
import type { BenchHooks } from '../src/app/bench_hooks';
import { FACTORY_SIZE, seedFactoryCatalog, type FactorySize } from './factory_catalog';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
];
/** The slow link: 1.5 Mbit/s both ways, 150 ms round trips. */
const LINK = { offline: false, latency: 150, downloadThroughput: 1_500_000 / 8, uploadThroughput: 1_500_000 / 8 };
/** Longest wait for a sign-in's pull: an uncompressed factory catalog needs about 6 minutes over the link. */
const PULL_LIMIT_MS = Number(process.env.BENCH_PULL_LIMIT_S ?? 900) * 1000;
const MEMORY_SAMPLE_MS = 50;

declare global {
  var davadBench: BenchHooks | undefined;
}

const dashboard = (page: Page) => page.getByRole('heading', { name: 'DAVAD 360 Dashboard' });
const mb = (bytes: number) => `${(bytes / 1_000_000).toFixed(1)} MB`;

async function openProfile(
  work: string,
  name: string,
): Promise<{ context: BrowserContext; page: Page; profile: string }> {
  const profile = join(work, name);
  mkdirSync(profile);
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    viewport: { width: 1280, height: 800 },
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page, profile };
}

async function fillSignIn(page: Page, server: TestServer): Promise<void> {
  await page.goto(server.origin + '/');
  await page.getByLabel('Email').fill(server.demo.email, { timeout: 60_000 });
  await page.getByLabel('Password', { exact: true }).fill(server.demo.password);
}

/** Waits until the sign-in (with its whole pull) has ended and the catalog's spools are stored. */
async function signInEnded(page: Page, spools: number, limitMs: number): Promise<void> {
  await dashboard(page).waitFor({ timeout: limitMs });
  await page.waitForFunction(() => globalThis.davadBench !== undefined);
  await page.waitForFunction(() => globalThis.davadBench!.controller.busy === false, undefined, {
    timeout: limitMs,
    polling: 250,
  });
  const stored = await page.evaluate(async () => {
    const rows = await globalThis.davadBench!.controller.database.database.query(
      "SELECT COUNT(*) AS n FROM catalog.cache WHERE bucket = 'spools'",
    );
    return Number(rows[0]?.n ?? 0);
  });
  if (stored < spools) throw new Error(`the pull stored ${stored} spools of ${spools}`);
}

/** The pids of a process and all below it. */
function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const c of children.get(p) ?? []) {
      out.push(c);
      walk(c);
    }
  };
  walk(pid);
  return out;
}

/** The largest resident set of a renderer process of the browser (kB). */
function rendererRssKb(browser: number): number {
  let most = 0;
  for (const pid of descendants(browser)) {
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) continue;
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (rss) most = Math.max(most, Number(rss[1]));
    } catch {
      // gone meanwhile
    }
  }
  return most;
}

async function withServer<T>(work: string, size: FactorySize, dist: string, run: (s: TestServer) => Promise<T>) {
  const data = mkdtempSync(join(work, 'server-'));
  seedFactoryCatalog(data, size);
  const server = await startTestServer({ dataDir: data, staticDir: dist, faults: true });
  try {
    return await run(server);
  } finally {
    await server.stop();
    rmSync(data, { recursive: true, force: true });
  }
}

async function slowLinkSignIn(work: string, server: TestServer): Promise<void> {
  const { context, page } = await openProfile(work, 'profile-slow');
  try {
    await fillSignIn(page, server);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', LINK);
    const answers = new Map<string, { encoding: string; wire: number; body: number }>();
    cdp.on('Network.responseReceived', (e) => {
      if (e.response.url.includes('/bootstrap'))
        answers.set(e.requestId, {
          encoding: String(e.response.headers['content-encoding'] ?? 'none'),
          wire: 0,
          body: 0,
        });
    });
    cdp.on('Network.dataReceived', (e) => {
      const a = answers.get(e.requestId);
      if (!a) return;
      a.body += e.dataLength;
      a.wire += e.encodedDataLength;
    });
    cdp.on('Network.loadingFinished', (e) => {
      const a = answers.get(e.requestId);
      if (a) a.wire = Math.max(a.wire, e.encodedDataLength);
      if (process.env.BENCH_DEBUG)
        console.log(`[debug] finished ${e.requestId} ${e.encodedDataLength} B at ${Date.now()}`);
    });
    if (process.env.BENCH_DEBUG)
      cdp.on('Network.requestWillBeSent', (e) =>
        console.log(`[debug] ${e.requestId} ${e.request.url.slice(0, 120)} at ${Date.now()}`),
      );
    let progressSeen: string | undefined;
    const watch = setInterval(() => {
      if (process.env.BENCH_DEBUG)
        void page
          .evaluate(() => {
            const c = globalThis.davadBench?.controller;
            return c ? `busy ${c.busy} progress ${c.pullProgress.text ?? '-'}` : 'no hooks';
          })
          .then((t) => console.log(`[debug] ${Date.now()} ${t}`))
          .catch(() => undefined);
      void page
        .getByTestId('catalog-download')
        .textContent({ timeout: 200 })
        .then((t) => (progressSeen = t || progressSeen))
        .catch(() => undefined);
    }, 500);
    const t0 = Date.now();
    await page.getByRole('button', { name: 'Sign in' }).click();
    let failure: unknown;
    try {
      await signInEnded(page, FACTORY_SIZE.spools, PULL_LIMIT_MS);
    } catch (e) {
      failure = e;
    }
    const took = Date.now() - t0;
    clearInterval(watch);
    const answer = [...answers.values()].find((a) => a.body > 0);
    if (answer)
      console.log(
        `[persistent] first sign-in's bootstrap answer: ${mb(answer.wire)} on the wire, ${mb(answer.body)} of JSON, content encoding ${answer.encoding}`,
      );
    if (failure)
      console.log(
        `[persistent] first sign-in over the slow link did not store the catalog within ${PULL_LIMIT_MS / 1000} s (${mb(answer?.body ?? 0)} of the answer received): ${String(failure).slice(0, 200)}`,
      );
    console.log(
      `first sign-in at factory size over 1.5 Mbit/s / 150 ms, whole catalog stored, persistent (target <= 60 s): ${failure ? 'not stored' : `${(took / 1000).toFixed(1)} s`}`,
    );
    console.log(
      `progress shown on the dashboard during it (target: shown): ${progressSeen ? `shown ("${progressSeen}")` : 'not seen'}`,
    );
    if (answer)
      console.log(
        `bootstrap bytes on the wire / its JSON, persistent (target <= 0.1): ${(answer.wire / answer.body).toFixed(2)} x`,
      );
  } finally {
    await context.close();
  }
}

/** Peak renderer memory (kB) during the sign-in's whole pull of a catalog of this size. */
async function pullPeak(work: string, dist: string, size: FactorySize, name: string): Promise<number> {
  return withServer(work, size, dist, async (server) => {
    const { context, page } = await openProfile(work, name);
    try {
      await fillSignIn(page, server);
      // The browser is a child of this process, and the only one running now.
      const browser = process.pid;
      let peak = rendererRssKb(browser);
      const sampler = setInterval(() => (peak = Math.max(peak, rendererRssKb(browser))), MEMORY_SAMPLE_MS);
      await page.getByRole('button', { name: 'Sign in' }).click();
      try {
        await signInEnded(page, size.spools, PULL_LIMIT_MS);
      } finally {
        clearInterval(sampler);
      }
      return peak;
    } finally {
      await context.close();
    }
  });
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'bench-slow-link-'));
  const dist = join(work, 'dist');
  const build = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', dist], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, VITE_BENCH_HOOKS: 'on' },
  });
  if (build.status !== 0) throw new Error('vite build failed');
  try {
    if (!process.env.BENCH_SKIP_SLOW_LINK)
      await withServer(work, FACTORY_SIZE, dist, (server) => slowLinkSignIn(work, server));
    const times = (k: number): FactorySize => ({
      spools: FACTORY_SIZE.spools * k,
      boxes: FACTORY_SIZE.boxes * k,
      pallets: FACTORY_SIZE.pallets * k,
    });
    if (process.env.BENCH_SKIP_MEMORY) return;
    const one = await pullPeak(work, dist, times(1), 'profile-1x');
    const four = await pullPeak(work, dist, times(4), 'profile-4x');
    console.log(
      `[persistent] peak renderer memory in the sign-in's whole pull: 1 x ${(one / 1024).toFixed(0)} MB, 4 x ${(four / 1024).toFixed(0)} MB`,
    );
    console.log(
      `peak renderer memory in a whole pull, 4 x factory / 1 x, persistent (target <= 1.3): ${(four / one).toFixed(2)} x`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
