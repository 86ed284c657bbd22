// Start-up, sign-in, the dashboard and sign-out: the built app in Chromium against the
// reference server (`npx vite build` first). Each test has its own server and browser context,
// so its own empty local store.
import type { Page } from '@playwright/test';
import { expect, test, type ServerFixture } from './fixtures';
import { dashboardTitle, notice, submitSignIn } from './support/app';

const signInHeading = (page: Page) => page.getByRole('heading', { name: 'Sign in' });

/**
 * Serves only a context with no stored session, because it waits for the sign-in heading. The long
 * wait covers start-up, which has to finish before any screen shows.
 */
async function openApp(page: Page): Promise<void> {
  await page.goto('./');
  await expect(signInHeading(page)).toBeVisible({ timeout: 20_000 });
}

/**
 * Needs the sign-in screen already showing. It returns once the dashboard is visible, which can be
 * before the first catalog pull has ended, so a test that depends on the pull waits for it
 * separately.
 */
async function signInAsDemo(page: Page, server: ServerFixture): Promise<void> {
  await submitSignIn(page, server.demo.email, server.demo.password);
  await expect(dashboardTitle(page)).toBeVisible({ timeout: 20_000 });
}

test('start-up fails while another tab holds the store, and "Retry" starts once it is gone', async ({
  page,
  context,
}) => {
  // The first page must reach its sign-in screen before the second opens, so that it is the one
  // holding the store.
  await openApp(page);
  // A page of the same context shares the browser storage of the first; a page in a fresh context
  // would get its own store and start normally.
  const second = await context.newPage();
  await second.goto('./');
  await expect(second.getByText('Unable to start the application')).toBeVisible({ timeout: 20_000 });
  await expect(second.getByTestId('startup-error')).toContainText('already open in another tab');
  await second.screenshot({ path: 'screenshots/session_startup_failure.png' });

  // Closing the tab lets go of the store. The second page is not reloaded, so it is the button
  // alone that runs start-up again.
  await page.close();
  await second.getByRole('button', { name: 'Retry' }).click();
  await expect(signInHeading(second)).toBeVisible({ timeout: 20_000 });
});

test('sign-in checks blank fields, reports a refused password in red, and reaches the dashboard', async ({
  page,
  server,
}) => {
  await openApp(page);
  await page.screenshot({ path: 'screenshots/session_sign_in.png' });

  // Blanks alone count as missing: three spaces in each of the two fields give two "Required"
  // messages.
  await submitSignIn(page, '   ', '   ');
  await expect(page.getByText('Required', { exact: true })).toHaveCount(2);

  // The password goes as typed, blanks included, so a padded one is refused.
  await submitSignIn(page, server.demo.email, ` ${server.demo.password} `);
  await expect(notice(page)).toHaveText('These credentials do not match our records.');
  // The next refusal shows the same text, so this notice has to be gone first; otherwise the check
  // after it could pass on the old one.
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(notice(page)).toHaveCount(0);

  await submitSignIn(page, server.demo.email, 'not-the-password');
  await expect(notice(page)).toHaveText('These credentials do not match our records.');
  // The browser reports computed colours in rgb form, so the expected value is written that way.
  await expect(notice(page)).toHaveCSS('background-color', 'rgb(186, 26, 26)');
  await expect(page.getByText('Required', { exact: true })).toHaveCount(0);
  // A refusal leaves the typed password in the field. The exact match keeps out other labels that
  // merely contain the word.
  await expect(page.getByLabel('Password', { exact: true })).toHaveValue('not-the-password');

  // The visibility toggle shows the password without touching it.
  await page.getByRole('button', { name: 'Show password' }).click();
  await expect(page.getByLabel('Password', { exact: true })).toHaveAttribute('type', 'text');
  await expect(page.getByLabel('Password', { exact: true })).toHaveValue('not-the-password');

  // The e-mail goes trimmed.
  await submitSignIn(page, `  ${server.demo.email} `, server.demo.password);
  await expect(dashboardTitle(page)).toBeVisible({ timeout: 20_000 });
  // The sign-in screen's notice went with it.
  await expect(notice(page)).toHaveCount(0);
  for (const title of ['Spool Inward', 'Box Inward', 'Pallet Inward', 'Dispatch']) {
    await expect(page.getByRole('heading', { name: title, exact: true })).toBeVisible();
  }
  await expect(page.getByTestId('pending-chip')).toHaveText('0 pending');
  // Four tiles side by side in one row.
  const tops = await page
    .locator('main h2')
    .evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
  // A set keeps distinct values, so four headings with the same rounded top, say 212, 212, 212 and
  // 212, leave one entry; a tile wrapped to a second row would add another.
  expect(new Set(tops).size).toBe(1);
  await page.getByRole('button', { name: 'Account menu' }).click();
  await expect(page.getByRole('menuitem', { name: 'Demo Operator' })).toBeVisible();
  await page.keyboard.press('Escape');
  await page.screenshot({ path: 'screenshots/session_dashboard.png' });
});

test('sync by hand, a stopped server, a reload and logout', async ({ page, server }) => {
  await openApp(page);
  await signInAsDemo(page, server);

  await page.getByRole('button', { name: 'Sync now' }).click();
  await expect(notice(page)).toHaveText('Web data is up to date', { timeout: 20_000 });

  // The failed sync must cost only a notice: the session stays and the dashboard remains on
  // screen.
  await server.setDown(true);
  await page.getByRole('button', { name: 'Sync now' }).click();
  await expect(notice(page)).toHaveText('Unable to refresh web data. Check the connection.', { timeout: 20_000 });
  await expect(dashboardTitle(page)).toBeVisible();
  await server.setDown(false);

  // The token comes back from the secure store: no sign-in after a reload.
  await page.reload();
  await expect(dashboardTitle(page)).toBeVisible({ timeout: 20_000 });
  // In IndexedDB the token is only ciphertext, under a key script cannot export.
  const stored = await page.evaluate(async () => {
    // Opening without a version takes the database as the app left it. The request is event based,
    // so it is wrapped in a promise to be awaited.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('davad_secure_store');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const get = (store: string, key: string) =>
      new Promise<unknown>((resolve) => {
        const req = db.transaction(store).objectStore(store).get(key);
        req.onsuccess = () => resolve(req.result);
      });
    const sealed = await get('values', 'api_token');
    const key = (await get('keys', 'aes_gcm_v1')) as CryptoKey;
    // JSON would write an ArrayBuffer as an empty object, so the replacer puts its length in place
    // of the bytes: a 12-byte buffer becomes "bytes:12". A token stored as plain text would come
    // through as itself and fail the pattern below.
    const shape = JSON.stringify(sealed, (_k, v: unknown) =>
      v instanceof ArrayBuffer || ArrayBuffer.isView(v) ? `bytes:${(v as ArrayBuffer).byteLength}` : v,
    );
    // A CryptoKey cannot be carried out of the page as it is, so only its plain properties are
    // returned.
    return { shape, extractable: key.extractable, algorithm: key.algorithm.name };
  });
  // The pattern is anchored at both ends, so an extra field beside the two would fail too. The
  // data length is left open, as it follows the token's length.
  expect(stored.shape).toMatch(/^\{"iv":"bytes:12","data":"bytes:\d+"\}$/);
  expect(stored).toMatchObject({ extractable: false, algorithm: 'AES-GCM' });

  await page.getByRole('button', { name: 'Account menu' }).click();
  await page.getByRole('menuitem', { name: 'Logout' }).click();
  await expect(signInHeading(page)).toBeVisible();
  // The reload shows that logout also removed the stored token, not just the session in memory.
  await page.reload();
  await expect(signInHeading(page)).toBeVisible({ timeout: 20_000 });
});

test('a sync of an unchanged catalog is answered "not modified"; a changed one comes in full', async ({
  page,
  server,
}) => {
  const statuses: number[] = [];
  // Registered before the app opens, so that the first pull's status is recorded as well.
  // Comparing the path alone ignores any query string.
  page.on('response', (r) => {
    if (new URL(r.url()).pathname.endsWith('/api/app/bootstrap')) statuses.push(r.status());
  });
  await openApp(page);
  await signInAsDemo(page, server);
  await expect.poll(() => statuses.length).toBeGreaterThan(0);
  expect(statuses[0]).toBe(200);

  await page.getByRole('button', { name: 'Sync now' }).click();
  await expect(notice(page)).toHaveText('Web data is up to date', { timeout: 20_000 });
  expect(statuses.at(-1)).toBe(304);

  const token = await server.login();
  // The spool goes straight to the web API, so the catalog changes on the server without the page
  // having had a part in it.
  const posted = await server.api('POST', '/spools', {
    token,
    idempotencyKey: 'e2e-etag-spool',
    body: { unique_id: 'KV-E2E-ETAG', batch_id: 101, gross_weight: 10, tare_weight: 0.1 },
  });
  expect(posted.status).toBe(201);
  // The sign-in's pull already left a 200 in the list. With [200, 304] the mark is 2, and the
  // slice stays empty until a new answer arrives.
  const before = statuses.length;
  await page.getByRole('button', { name: 'Sync now' }).click();
  await expect.poll(() => statuses.slice(before)).toContain(200);
});

test('full pulls of a catalog changed in between are each written, one after the other', async ({ page, server }) => {
  await openApp(page);
  await signInAsDemo(page, server);
  const token = await server.login();
  const syncNow = page.getByRole('button', { name: 'Sync now' });
  for (let i = 0; i < 3; i++) {
    const posted = await server.api('POST', '/spools', {
      token,
      idempotencyKey: `e2e-full-pull-${i}`,
      body: { unique_id: `KV-E2E-FULL-${i}`, batch_id: 101, gross_weight: 10, tare_weight: 0.1 },
    });
    expect(posted.status).toBe(201);
    // The wait is set up before the click and awaited after it, so a quick answer is not missed. A
    // 304 does not satisfy it: each round must bring a full catalog, which is why each posts a
    // spool with a new id.
    const answered = page.waitForResponse(
      (r) => r.url().includes('/api/app/bootstrap') && r.url().includes('_fresh') && r.status() === 200,
    );
    await syncNow.click();
    await answered;
    await expect(syncNow).toBeEnabled({ timeout: 20_000 }); // the run has ended
    await expect(notice(page)).toHaveText('Web data is up to date');
  }
});

test('a tile opens its page above the dashboard and back returns to it', async ({ page, server }) => {
  await openApp(page);
  await signInAsDemo(page, server);

  await page.getByRole('heading', { name: 'Box Inward', exact: true }).click();
  await expect(page.getByText('Ready to build a box')).toBeVisible();
  await expect(dashboardTitle(page)).toBeHidden();
  // The browser's own history is tried here and the page's "Back" button below; both must lead to
  // the dashboard.
  await page.goBack();
  await expect(dashboardTitle(page)).toBeVisible();

  await page.getByRole('heading', { name: 'Dispatch', exact: true }).click();
  await expect(page.getByText('Prepare a dispatch')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(dashboardTitle(page)).toBeVisible();
  await expect(page.getByText('Prepare a dispatch')).toHaveCount(0);
});

test('the web API down on a working network: "The server cannot be reached"; storage the browser will not keep is said once, and the outbox page shows the space used and free', async ({
  page,
  server,
}) => {
  // A browser that refuses persistent storage (as Chrome may for a site that is not installed).
  await page.addInitScript(() => {
    // The script runs in every new document before the app's own code, so the counter starts from
    // 0 again on each load.
    const asked = window as unknown as { persistAsked: number };
    asked.persistAsked = 0;
    StorageManager.prototype.persisted = () => Promise.resolve(false);
    StorageManager.prototype.persist = () => {
      asked.persistAsked++;
      return Promise.resolve(false);
    };
  });
  await openApp(page);
  // The server goes down only after the page has loaded, so it is the sign-in request that fails.
  await server.setDown(true);
  await submitSignIn(page, server.demo.email, server.demo.password);
  await expect(notice(page)).toHaveText('The server cannot be reached', { timeout: 20_000 });
  await server.setDown(false);
  await page.getByRole('button', { name: 'Close' }).click();

  await signInAsDemo(page, server);
  await expect(page.getByTestId('storage-warning')).toContainText(
    'This browser may delete data saved on this device when space runs low: install the app',
  );
  expect(await page.evaluate(() => (window as unknown as { persistAsked: number }).persistAsked)).toBe(1);
  await page.screenshot({ path: 'screenshots/session_storage_not_kept.png' });

  await page.getByTestId('pending-chip').click();
  await expect(page.getByTestId('outbox-storage')).toHaveText(
    /^This app stores \d+\.\d (MB|GB) on this device; \d+\.\d (MB|GB) is free$/,
  );
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(dashboardTitle(page)).toBeVisible();

  // Said once: not again after a restart.
  await page.reload();
  await expect(dashboardTitle(page)).toBeVisible({ timeout: 20_000 });
  // The chip shows that the dashboard has rendered; without this wait, the absence check below
  // could pass before a warning had time to appear.
  await expect(page.getByTestId('pending-chip')).toHaveText('0 pending');
  await expect(page.getByTestId('storage-warning')).toHaveCount(0);
});
