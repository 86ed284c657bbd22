// A first sign-in over a slow link, in Chromium against the reference server (`npx vite build`
// first): the catalog comes at a pace that makes its download take longer than the API
// client's 25-second time-out, and the pull still completes, telling its progress on the
// dashboard, with no second whole pull started beside it.
import { expect, test } from './fixtures';
import { dashboardTitle, openTile, spoolOrder, submitSignIn } from './support/app';

/** How long the slowed answer takes to arrive. */
const SLOWED_SECONDS = 32;

test('a whole pull slower than 25 s completes, its progress on the dashboard, and no second one starts', async ({
  page,
  server,
}) => {
  test.setTimeout(150_000);
  const token = await server.login();
  // The answer's size on the wire, as the browser asks for it (compressed).
  await page.goto('./');
  const bytes = await page.evaluate(async (auth) => {
    const url = new URL('api/app/bootstrap?_fresh=1', document.baseURI).href;
    await (await fetch(url, { headers: { authorization: `Bearer ${auth}` } })).arrayBuffer();
    const [entry] = performance.getEntriesByName(url) as PerformanceResourceTiming[];
    return entry!.encodedBodySize;
  }, token);
  expect(bytes).toBeGreaterThan(0);
  await server.queueFaults('GET /bootstrap', { bytesPerSecond: Math.ceil(bytes / SLOWED_SECONDS) });
  const fullPulls: string[] = [];
  page.on('request', (request) => {
    if (/\/bootstrap\?.*_fresh=/.test(request.url())) fullPulls.push(request.url());
  });

  await page.goto('./');
  const started = Date.now();
  await submitSignIn(page, server.demo.email, server.demo.password);
  await expect(dashboardTitle(page)).toBeVisible({ timeout: 20_000 });
  const download = page.getByTestId('catalog-download');
  await expect(download).toContainText(/^Downloading the catalog: (\d+\.\d of \d+\.\d MB|\d+ of \d+ KB)$/, {
    timeout: 20_000,
  });
  const bar = download.getByRole('progressbar');
  const early = Number(await bar.getAttribute('aria-valuenow'));
  await page.screenshot({ path: 'screenshots/slow_pull_progress.png' });
  await expect
    .poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: 20_000 })
    .toBeGreaterThan(early);
  await expect(download).toBeHidden({ timeout: 90_000 });
  const took = Date.now() - started;
  expect(took).toBeGreaterThan(25_000);

  // The catalog is on the device: the spool screen lists the demo orders.
  await openTile(page, 'Spool Inward', 'Order');
  await page.getByRole('combobox', { name: 'Order' }).click();
  await expect(page.getByRole('option', { name: spoolOrder })).toBeVisible();
  expect(fullPulls).toHaveLength(1);
});
