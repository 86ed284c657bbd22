// The browser's local store: SQLite WASM in a worker on OPFS keeps its data across reloads,
// passes the same driver conformance suite as better-sqlite3, and a second tab is told clearly
// that the store is in use. Runs against the built app (`npx vite build` first).
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

// the fixture's reference server serves the built app (baseURL); only its static files are used here
const checkPage = () => 'harness.html?widget=store_check';

/**
 * Runs after each load and reload before a test touches the store. The error check passes at once
 * on a page that has rendered nothing yet, so the real wait is the one for the journal mode, with
 * up to 15 seconds for the worker to open the database.
 */
async function opened(page: Page): Promise<void> {
  await expect(page.getByTestId('store-error')).toHaveCount(0);
  await expect(page.getByTestId('journal-mode')).toHaveAttribute('data-value', 'wal', { timeout: 15_000 });
  // The value is fixed, so a store reporting another user version fails all the tests here.
  await expect(page.getByTestId('user-version')).toHaveAttribute('data-value', '5');
}

test('what one page load writes is there after a reload', async ({ page }) => {
  await page.goto(checkPage());
  await opened(page);
  // Holds only when the test begins with an empty store; the reload below then takes the count
  // from 1 to 2.
  await expect(page.getByTestId('load-count')).toHaveAttribute('data-value', '1');
  await expect(page.getByTestId('stored-note')).toHaveText('(none)');
  await expect(page.getByTestId('pending-count')).toHaveAttribute('data-value', '0');

  await page.getByTestId('note-input').fill('spool 42 weighed');
  await page.getByRole('button', { name: 'Save note' }).click();
  await expect(page.getByTestId('stored-note')).toHaveText('spool 42 weighed');
  await expect(page.getByTestId('pending-count')).toHaveAttribute('data-value', '1');

  await page.reload();
  await opened(page);
  await expect(page.getByTestId('load-count')).toHaveAttribute('data-value', '2');
  await expect(page.getByTestId('stored-note')).toHaveText('spool 42 weighed');
  // Still 1: the reload neither loses the queued entry nor queues it again.
  await expect(page.getByTestId('pending-count')).toHaveAttribute('data-value', '1');
  await page.screenshot({ path: 'screenshots/store_check.png', fullPage: true });
});

test('a store file of an earlier installation, its catalog kept inside, opens with its outbox and moves the catalog out', async ({
  page,
}) => {
  await page.goto(checkPage());
  await opened(page);
  await page.getByTestId('note-input').fill('queued before the upgrade');
  await page.getByRole('button', { name: 'Save note' }).click();
  await expect(page.getByTestId('pending-count')).toHaveAttribute('data-value', '1');
  await page.getByRole('button', { name: 'Write an earlier catalog' }).click();
  // Waited for before the reload: without it, the later check for "false" could pass with no
  // earlier catalog ever written.
  await expect(page.getByTestId('old-cache')).toHaveAttribute('data-value', 'true');

  await page.reload();
  await opened(page);
  await expect(page.getByTestId('old-cache')).toHaveAttribute('data-value', 'false');
  // The flag alone would also be false had the catalog been dropped; the three rows show that its
  // content was kept.
  await expect(page.getByTestId('catalog-rows')).toHaveAttribute('data-value', '3');
  await expect(page.getByTestId('pending-count')).toHaveAttribute('data-value', '1');
  await expect(page.getByTestId('stored-note')).toHaveText('queued before the upgrade');
  await page.screenshot({ path: 'screenshots/store_check_upgrade.png', fullPage: true });
});

test('the WASM driver passes the driver conformance suite', async ({ page }) => {
  await page.goto(checkPage());
  await opened(page);
  await page.getByRole('button', { name: 'Run driver checks' }).click();
  const summary = page.getByTestId('conformance-summary');
  // Must come before the failures are read, because allInnerTexts does not wait and would return
  // an empty list while no case is shown.
  await expect(summary).toBeVisible({ timeout: 15_000 });
  const failures = await page.locator('[data-testid="conformance-case"][data-passed="false"]').allInnerTexts();
  // Compared as a list, so that a failing run prints the texts of the failed cases.
  expect(failures).toEqual([]);
  // Guards against a run with no cases, which would also leave the list of failures empty.
  await expect(page.getByTestId('conformance-case')).not.toHaveCount(0);
  await expect(summary).toHaveAttribute('data-failed', '0');
  await page.screenshot({ path: 'screenshots/store_check_conformance.png', fullPage: true });
});

test('a second tab is told the app is open elsewhere, and opens once the first is gone', async ({ page, context }) => {
  await page.goto(checkPage());
  await opened(page);
  await page.getByTestId('note-input').fill('first tab');
  await page.getByRole('button', { name: 'Save note' }).click();
  await expect(page.getByTestId('stored-note')).toHaveText('first tab');

  // Opened in the same context, since pages of separate contexts do not share storage and would
  // not compete for the store.
  const second = await context.newPage();
  await second.goto(checkPage());
  await expect(second.getByTestId('store-error')).toContainText('The app is already open in another tab or window.', {
    timeout: 15_000,
  });
  await second.screenshot({ path: 'screenshots/store_check_second_tab.png', fullPage: true });

  // The first tab has to be gone before the reload, or the second would meet the same error again.
  await page.close();
  await second.reload();
  await opened(second);
  await expect(second.getByTestId('stored-note')).toHaveText('first tab');
});
