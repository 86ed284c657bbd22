// The words an operator reads, in Chromium against the reference server (`npx vite build`
// first): on the sign-in page, the dashboard, Spool Inward, Box Inward, the outbox page and the
// sign-out question, through refusals, server faults and a transaction, no page shows the web
// API, HTTP, a status code, a field key, a record id, the scale's raw line or a count out of
// agreement. The raw line is only in the weight panel's details; the transaction panel names
// the order and when it started.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  backToDashboard,
  choose,
  closeNotice,
  connectDemoDevices,
  dashboardTitle,
  liveWeight,
  notice,
  openTile,
  scanByHand,
  signIn,
  spoolOrder,
  spoolProduct,
  startTransaction,
  submitSignIn,
} from './support/app';
import { FORBIDDEN_TEXTS, shownTextProblems } from './support/shown_texts';
import { setScale } from './support/simulator';

const pendingChip = (page: Page) => page.getByTestId('pending-chip');

/** The page shows nothing forbidden (outside `except`), said with the step for the report. */
async function plainWords(page: Page, step: string, except: readonly string[] = []): Promise<void> {
  expect(await shownTextProblems(page, except), step).toEqual([]);
}

/** Puts a stable weight on the scale, presses Save & Print and waits for the notice `expected`. */
async function saveSpool(page: Page, kg: number, expected: string | RegExp): Promise<void> {
  await setScale(page, kg, true);
  await expect(liveWeight(page)).toHaveText(`${kg.toFixed(2)} kg`);
  await page.getByRole('button', { name: 'Save & Print', exact: true }).click();
  await expect(notice(page)).toHaveText(expected, { timeout: 20_000 });
}

test('the forbidden kinds are found where they stand', () => {
  const found = (line: string) => FORBIDDEN_TEXTS.filter(([, pattern]) => pattern.test(line)).map(([kind]) => kind);
  expect(found('Web save failed: The web API refused the record (error 400)')).toEqual(['web API', 'a status code']);
  expect(found('A spool with unique_id KV227010231 already exists.')).toEqual(['a field key']);
  expect(found('0f8fad5b-d9cb-469f-a165-70867728950e')).toEqual(['a record id']);
  expect(found('Live: ST,GS,+0010.900kg')).toEqual(['a raw scale line']);
  expect(found('Packing List No. DRAFT-1798883059938')).toEqual(['a draft number']);
  expect(found('TOTAL (1 boxes, 2 spools)')).toEqual(['a count out of agreement']);
  expect(found('2 pallet available for this customer')).toEqual(['a count out of agreement']);
  expect(found('/spools · HTTP 500 · Request failed (500)')).toEqual(['HTTP', 'a status code']);
  expect(found('PlatformException(NO_DEVICE, null, null, null)')).toEqual(['a platform exception']);
  for (const line of [
    'The server refused this spool: Serial KV227010231 is already taken',
    '1 pallet available for this customer',
    '2 pallets available for this customer',
    'Packing List No. Draft',
    'SO-2025-0101 · Alpha Textiles · started 07:30',
    'Last line from the scale',
  ]) {
    expect(found(line), line).toEqual([]);
  }
});

test('every page speaks of the server in plain words, through refusals and faults', async ({ page, server }) => {
  test.setTimeout(120_000);
  // Sign-in: a fault of the server without words, then a wrong password.
  await page.goto('./');
  await server.queueFaults('POST /login', { status: 500, body: '<html>Internal Server Error</html>' });
  await submitSignIn(page, server.demo.email, server.demo.password);
  await expect(notice(page)).toHaveText('The server has a problem');
  await plainWords(page, 'sign-in after a server fault');
  await closeNotice(page);
  await signIn(page, server);
  await plainWords(page, 'dashboard');

  // Spool Inward before a product is chosen: no range to be in or out of.
  await openTile(page, 'Spool Inward', 'Order');
  await choose(page, 'Order', spoolOrder);
  await expect(page.getByTestId('range-badge')).toHaveText('Choose a product');
  await expect(page.getByTestId('weight-card-Allowed range')).not.toContainText('∞');
  await choose(page, 'Product', spoolProduct);
  await expect(page.getByTestId('range-badge')).not.toHaveText('Choose a product');
  await connectDemoDevices(page);
  const transaction = (await startTransaction(page)).getByTestId('transaction-name');
  await expect(transaction).toHaveText(new RegExp(`^${spoolOrder} · started \\d\\d:\\d\\d$`));
  await setScale(page, 10.9, true);
  await expect(liveWeight(page)).toHaveText('10.90 kg');
  // The scale's raw line is not on the panel; "Details" shows it, for a technician.
  await expect(page.getByTestId('scale-raw')).toHaveCount(0);
  await plainWords(page, 'spool page with a live scale');
  await page.getByTestId('scale-details').click();
  await expect(page.getByTestId('scale-raw')).toContainText(/^Last line from the scale: .*10[.,]9/);
  await plainWords(page, 'spool page with its details open', ['[data-testid="scale-raw"]']);
  await page.getByTestId('scale-details').click();
  await expect(page.getByTestId('scale-raw')).toHaveCount(0);

  // A serial refused as taken twice (renumbered once, then reported) in the server's field keys.
  const taken = { status: 422, body: { message: 'A spool with unique_id KV227010231 already exists.' } };
  await server.queueFaults('POST /spools', taken, taken);
  await saveSpool(page, 10.6, 'The server refused this spool: Serial KV227010231 is already taken');
  await plainWords(page, 'a refused spool');
  await closeNotice(page);
  await server.queueFaults('POST /spools', { status: 400, body: '<html>Bad Request</html>' });
  await saveSpool(page, 10.7, 'The server refused this spool');
  await plainWords(page, 'a spool refused without words');
  await closeNotice(page);
  // A server fault: saved on the device, waiting in the outbox.
  await server.queueFaults('POST /spools', { status: 503, body: {} }, { status: 503, body: {} });
  await saveSpool(page, 10.8, /saved/i);
  await plainWords(page, 'a spool saved during a server fault');
  await backToDashboard(page);

  await expect(pendingChip(page)).not.toHaveText('0 pending');
  await plainWords(page, 'dashboard with records waiting');
  await pendingChip(page).click();
  await expect(page.getByRole('heading', { name: 'Outbox', level: 1 })).toBeVisible();
  await expect(page.getByTestId('outbox-entry').first()).toBeVisible();
  await expect(page.getByTestId('outbox-summary')).toContainText('for the server');
  await plainWords(page, 'outbox page');
  await server.queueFaults('POST /spools', { status: 500, body: {} }, { status: 500, body: {} });
  await page.getByRole('button', { name: 'Retry now' }).first().click();
  await expect(notice(page)).toBeVisible({ timeout: 20_000 });
  await plainWords(page, 'outbox page after a retry');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(dashboardTitle(page)).toBeVisible();

  // The server out of reach from here on: what the box page saves still waits when the operator
  // signs out below (a background sync may have posted the spool by then).
  await server.setDown(true);

  // Box Inward: the transaction panel names the order and its start.
  await openTile(page, 'Box Inward', 'Order');
  await choose(page, 'Order', spoolOrder);
  await expect((await startTransaction(page)).getByTestId('transaction-name')).toHaveText(
    new RegExp(`^${spoolOrder} · started \\d\\d:\\d\\d$`),
  );
  await scanByHand(page, 'Scan spool', 'Scan spool QR', 'KV22512019003');
  await plainWords(page, 'box page with a spool scanned');
  await backToDashboard(page);

  await expect(pendingChip(page)).not.toHaveText('0 pending');
  await page.getByRole('button', { name: 'Account menu' }).click();
  await page.getByRole('menuitem', { name: 'Logout' }).click();
  const confirm = page.getByRole('dialog', { name: 'Sign out?' });
  await expect(confirm).toContainText('Signing in again needs a connection to the server.');
  await plainWords(page, 'sign-out question');
  await confirm.getByRole('button', { name: 'Cancel' }).click();
});
