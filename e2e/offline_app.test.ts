// The installed web app in Chromium (`npx vite build` first): Chromium's installability check
// passes; after one online visit the app starts offline from its service worker with the
// cached catalog, a spool saved offline syncs once the network is back, and the web API never
// lands in a cache; a new version shows "Reload" and is applied only when asked, never in the
// middle of a save.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findChromium } from '../scripts/find_chromium.mjs';
import { chooseSimulator, expect, newVersionSite, test } from './fixtures';
import {
  backToDashboard,
  dashboardTitle,
  liveWeight,
  notice,
  readySpoolScreen,
  serviceWorkerInCharge,
  settle,
  signIn,
} from './support/app';
import { setScale } from './support/simulator';

test("the app passes Chromium's installability check with its manifest and service worker", async ({
  playwright,
  server,
}) => {
  // Chromium does not offer installing in a throw-away profile: this one lives in a folder.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'davad-profile-'));
  const context = await playwright.chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    baseURL: `${server.origin}/`,
  });
  try {
    await chooseSimulator(context);
    const page = context.pages()[0] ?? (await context.newPage());
    await signIn(page, server);
    await serviceWorkerInCharge(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const { url, errors, data } = await cdp.send('Page.getAppManifest');
    expect(url).toBe(`${server.origin}/manifest.webmanifest`);
    expect(errors).toEqual([]);
    const manifest = JSON.parse(data!) as Record<string, unknown> & { icons: { sizes: string; purpose: string }[] };
    expect(manifest).toMatchObject({
      name: 'DAVAD 360',
      display: 'standalone',
      orientation: 'any',
      theme_color: '#2C12BB',
    });
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '192x192 maskable',
      '512x512 maskable',
    ]);
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
});

test('after one online visit the app starts offline with the cached catalog, and a spool saved offline syncs later', async ({
  page,
  context,
  server,
}) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 1366, height: 900 });
  await signIn(page, server);
  await serviceWorkerInCharge(page);

  await context.setOffline(true);
  const start = await page.reload();
  expect(start?.fromServiceWorker()).toBe(true);
  await expect(dashboardTitle(page)).toBeVisible({ timeout: 20_000 });
  await settle(page);
  await page.screenshot({ path: 'screenshots/offline_dashboard.png' });

  // The catalog, the workers and the WASM all come from this device: weigh, save and print.
  await readySpoolScreen(page);
  await page.getByRole('switch', { name: 'Auto weigh' }).check();
  await setScale(page, 11.2, true);
  await expect(notice(page)).toHaveText('Saved offline; will sync automatically', { timeout: 20_000 });
  await page.getByRole('switch', { name: 'Auto weigh' }).uncheck();
  await backToDashboard(page);
  // The transaction's start and the spool.
  await expect(page.getByTestId('pending-chip')).toHaveText('2 pending');

  await context.setOffline(false);
  await expect(page.getByTestId('pending-chip')).toHaveText('0 pending', { timeout: 30_000 });
  const token = await server.login();
  const spools = await server.api('GET', '/spools?search=KV2&per_page=100', { token });
  expect(JSON.stringify(spools.body)).toMatch(/"unique_id":"KV2\d{6}1"/);

  // Only the app shell is cached, never an answer of the web API.
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
  expect(cached).toContain('/index.html');
  expect(cached.some((u) => u.endsWith('.wasm'))).toBe(true);
  expect(cached.some((u) => u.endsWith('DovodezoVado-Light.ttf'))).toBe(true);
  // Hindi and Gujarati are drawn with the app's own faces, offline too.
  expect(cached.filter((u) => /noto-sans-(devanagari|gujarati)-.*\.woff2$/.test(u))).toHaveLength(6);
  expect(cached.filter((u) => u.startsWith('/api/'))).toEqual([]);
});

test('a new version shows "Reload", waits for the save in progress and reloads only when asked', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const site = await newVersionSite(browser, { viewport: { width: 1366, height: 900 } });
  const { server, page } = site;
  try {
    await signIn(page, server);
    await serviceWorkerInCharge(page);
    await page.evaluate(() => ((window as unknown as { __sameDocument: boolean }).__sameDocument = true));
    const sameDocument = () =>
      page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument === true);

    // The server gets a new version; the page finds it on its next check.
    const update = await site.publishNewVersion();
    await settle(page);
    await page.screenshot({ path: 'screenshots/update_notice.png' });
    await page.waitForTimeout(1000);
    expect(await sameDocument()).toBe(true);

    // "Reload" during a save: the new version waits until the spool is saved and printed.
    await readySpoolScreen(page);
    server.faults.queue('POST /spools', { delayMs: 3000 });
    await setScale(page, 10.6, true);
    await expect(liveWeight(page)).toHaveText('10.60 kg');
    await expect(page.getByTestId('stability-chip')).toHaveText('STABLE');
    await page.getByRole('button', { name: 'Save & Print' }).click();
    await expect(page.getByRole('button', { name: 'Save & Print' })).toBeDisabled();
    await update.getByRole('button', { name: 'Reload' }).click();
    await expect(update).toContainText('The new version loads when the current save or print has finished.');
    expect(await sameDocument()).toBe(true);

    // Once the spool is saved and printed, the page reloads on the new version.
    await page.waitForFunction(
      () => (window as unknown as { __sameDocument?: boolean }).__sameDocument !== true,
      null,
      {
        timeout: 20_000,
      },
    );
    await expect(dashboardTitle(page)).toBeVisible({ timeout: 20_000 });
    await expect(update).toHaveCount(0);
    // Nothing was cut short: the spool reached the server, and nothing waits in the outbox.
    await expect(page.getByTestId('pending-chip')).toHaveText('0 pending');
    const token = await server.login();
    const spools = await server.api('GET', '/spools?search=KV2&per_page=100', { token });
    expect(JSON.stringify(spools.body)).toMatch(/"unique_id":"KV2\d{6}1"/);
    const waiting = await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.waiting);
    expect(waiting).toBeNull();
  } finally {
    await site.close();
  }
});
