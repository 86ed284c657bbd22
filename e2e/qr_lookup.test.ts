// A scan of a spool this device has cached is answered by the store's index: no whole read of
// the spools bucket starts on the page, and the web API is not asked (`npx vite build` first).
import type { Page } from '@playwright/test';
import type { AppDatabase } from '../src/data/app_database';
import { expect, test } from './fixtures';
import { choose, openTile, scanByHand, signIn, spoolOrder, startTransaction } from './support/app';

const CACHED = 'KV22512019002';

declare global {
  interface Window {
    __appDatabase?: AppDatabase;
    __wholeReads?: string[];
  }
}

/** From here on, every whole read of a bucket (a read from its first row) the page asks of the store. */
async function countWholeReads(page: Page): Promise<void> {
  await page.evaluate(() => {
    const driver = window.__appDatabase!.database;
    const read = driver.readCache.bind(driver);
    window.__wholeReads = [];
    driver.readCache = (bucket, after, limit) => {
      if (after === undefined) window.__wholeReads!.push(bucket);
      return read(bucket, after, limit);
    };
  });
}

const wholeReads = (page: Page) => page.evaluate(() => window.__wholeReads!.filter((b) => b === 'spools'));

test('a cached spool is found by its code without reading the spools bucket', async ({ page, server }) => {
  await signIn(page, server);
  // The sign-in's pull has stored the spool.
  await expect
    .poll(() => page.evaluate(async (code) => (await window.__appDatabase!.itemsByCode('spools', code)).length, CACHED))
    .toBe(1);
  const searches: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.endsWith('/api/app/spools') && r.method() === 'GET') searches.push(r.url());
  });
  await countWholeReads(page);

  await openTile(page, 'Box Inward', 'Order');
  await choose(page, 'Order', spoolOrder);
  await startTransaction(page);
  await scanByHand(page, 'Scan spool', 'Scan spool QR', CACHED);
  await expect(page.getByTestId('scanned-spool')).toHaveCount(1);
  await expect(page.getByTestId('scanned-spool')).toContainText(CACHED);

  expect(await wholeReads(page)).toEqual([]);
  expect(searches).toEqual([]);
  // The count sees a whole read when there is one.
  await page.evaluate(() => window.__appDatabase!.items('spools'));
  expect(await wholeReads(page)).toEqual(['spools']);
});
