// Texts from the web API are shown as text: the reference server's user and order names are
// set to markup with a script in an error handler, and the app must show them literally, with
// no element made from them and no script run. Sign-out leaves no token in the browser's
// secure store. (`npx vite build` first.)
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import path from 'node:path';
import { expect, test, type ServerFixture } from './fixtures';
import { signIn } from './support/app';

declare global {
  interface Window {
    __injected?: number;
  }
}

const USER = '<img src=x onerror="window.__injected=1">Operator';
const ORDER = 'SO-2025-0101 <b>bold</b><svg onload="window.__injected=2"></svg>';
const CUSTOMER = '<script>window.__injected=3</script>Alpha';

/** Rewrites seeded names in the server's own store, as if the web system held them. */
function seedNames(server: ServerFixture): void {
  const db = new Database(path.join(server.dataDir, 'reference_api.db'));
  try {
    db.prepare('UPDATE users SET name = ?').run(USER);
    const now = Date.now();
    db.prepare(
      "UPDATE items SET data = json_set(data, '$.name', ?, '$.customer.name', ?), updated_ms = ? WHERE bucket = 'orders' AND id = '1'",
    ).run(ORDER, CUSTOMER, now);
    db.prepare(
      "UPDATE items SET data = json_set(data, '$.name', ?), updated_ms = ? WHERE bucket = 'customers' AND id = '1'",
    ).run(CUSTOMER, now);
  } finally {
    db.close();
  }
}

/** Nothing made from the texts: no image with src "x", no svg, no bold, no script ran. */
async function expectNoMarkupEffects(page: Page): Promise<void> {
  const effects = await page.evaluate(() => ({
    injected: window.__injected ?? null,
    images: document.querySelectorAll('img[src="x"]').length,
    svgs: [...document.querySelectorAll('svg[onload]')].length,
    bold: [...document.querySelectorAll('b')].filter((b) => b.textContent === 'bold').length,
    scripts: [...document.querySelectorAll('script')].filter((s) => s.textContent?.includes('__injected')).length,
  }));
  expect(effects).toEqual({ injected: null, images: 0, svgs: 0, bold: 0, scripts: 0 });
}

test('names from the web API show literally on the dashboard and the spool and pallet screens; sign-out forgets the token', async ({
  page,
  server,
}) => {
  seedNames(server);
  await signIn(page, server);

  await page.getByRole('button', { name: 'Account menu' }).click();
  await expect(page.getByRole('menuitem', { name: USER, exact: true })).toBeVisible();
  await page.waitForTimeout(300); // the menu's fade-in settles for the picture
  await page.screenshot({ path: 'screenshots/untrusted_text_dashboard.png' });
  await expectNoMarkupEffects(page);
  await page.keyboard.press('Escape');

  await page.getByRole('heading', { name: 'Spool Inward', exact: true }).click();
  await expect(page.getByRole('combobox', { name: 'Order' })).toBeEnabled({ timeout: 20_000 });
  await page.getByRole('combobox', { name: 'Order' }).click();
  await expect(page.getByRole('option', { name: ORDER, exact: true })).toBeVisible();
  await page.getByRole('option', { name: ORDER, exact: true }).click();
  await expect(page.getByRole('combobox', { name: 'Order' })).toHaveText(ORDER);
  await page.screenshot({ path: 'screenshots/untrusted_text_spool_screen.png' });
  await expectNoMarkupEffects(page);

  await page.getByRole('button', { name: 'Back' }).click();

  await page.getByRole('heading', { name: 'Pallet Inward', exact: true }).click();
  await expect(page.getByRole('combobox', { name: 'Customer' })).toBeEnabled({ timeout: 20_000 });
  await page.getByRole('combobox', { name: 'Customer' }).click();
  await page.getByRole('option', { name: CUSTOMER, exact: true }).click();
  await expect(page.getByRole('combobox', { name: 'Customer' })).toHaveText(CUSTOMER);
  await expectNoMarkupEffects(page);
  await page.getByRole('button', { name: 'Back' }).click();

  await page.getByRole('button', { name: 'Account menu' }).click();
  await page.getByRole('menuitem', { name: 'Logout' }).click();
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  const stored = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('davad_secure_store');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    return new Promise<number>((resolve) => {
      const req = db.transaction('values').objectStore('values').count('api_token');
      req.onsuccess = () => resolve(req.result);
    });
  });
  expect(stored).toBe(0);
});
