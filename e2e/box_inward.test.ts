// Box inward in Chromium against the reference server (`npx vite build` first): spools scanned
// into a box by manual QR entry, the box saved and its label seen in the simulator panel; and a
// box left half built, the app reloaded, and the scanned spools found again under the order.
import type { Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { expect, test } from './fixtures';
import {
  choose,
  dashboardTitle,
  firstBox,
  metric,
  notice,
  openTile,
  scanByHand,
  signIn,
  spoolOrder,
  startTransaction,
} from './support/app';
/** Free spools of order 1 in the seed data: 10.25, 10.5 and 9.875 kg gross with 0.120 kg tare. */
const SEEDED = ['KV22512019001', 'KV22512019002', 'KV22512019003'];

const rows = (page: Page) => page.getByTestId('scanned-spool');

const openBoxScreen = (page: Page) => openTile(page, 'Box Inward', 'Order');
const scanSpool = (page: Page, qr: string) => scanByHand(page, 'Scan spool', 'Scan spool QR', qr);

test('spools scanned by hand make a box; saved, its label shows in the simulator panel', async ({ page, server }) => {
  // A spool posted to the web API after sign-in: the screen finds it by asking the web API.
  await signIn(page, server);
  // This token comes from a second sign-in over HTTP, apart from the browser's session; it posts
  // the spool here and reads the saved box back at the end of the test.
  const token = await server.login();
  const posted = await server.api('POST', '/spools', {
    token,
    idempotencyKey: randomUUID(),
    body: { unique_id: 'KV2E2E0001', batch_id: 101, gross_weight: 11.5, tare_weight: 0.35 },
  });
  expect(posted.status).toBe(201);

  await openBoxScreen(page);
  await expect(page.getByText('Ready to build a box')).toBeVisible();
  await expect(page.getByRole('combobox', { name: 'Label template' })).toHaveText(
    'Box label 100 x 60 (printer commands)',
  );
  await expect(page.getByRole('combobox', { name: 'Label copies' })).toHaveText('1');

  // Scanning needs an order and an open transaction.
  await page.getByRole('button', { name: 'Scan spool', exact: true }).click();
  await expect(notice(page)).toHaveText('Select an order first');
  await choose(page, 'Order', spoolOrder);
  await startTransaction(page);

  await scanSpool(page, SEEDED[0]!);
  await scanSpool(page, 'KV2E2E0001');
  await expect(rows(page)).toHaveCount(2);
  // The same QR a second time has to leave the list alone. The notice is awaited before the count:
  // the count was already 2 before this scan, so checking it first could pass before the scan was
  // handled.
  await scanSpool(page, SEEDED[0]!);
  await expect(notice(page)).toHaveText('Duplicate scan');
  await expect(rows(page)).toHaveCount(2);
  await expect(rows(page).nth(0)).toContainText('QR: KV22512019001');
  await expect(rows(page).nth(0)).toContainText('Product: PP Multifilament 1500D  •  Batch: Batch 101');
  await expect(rows(page).nth(1)).toContainText('Gross: 11.50 kg  •  Tare: 0.350 kg  •  Net: 11.15 kg');
  // The order cannot change while spools are listed.
  await expect(page.getByRole('combobox', { name: 'Order' })).toHaveAttribute('aria-disabled', 'true');

  // The carton's 2 kg goes into the box's tare and gross but not its net. Net is 10.13 + 11.15 =
  // 21.28, tare 0.12 + 0.35 + 2 = 2.47, and gross 10.25 + 11.5 + 2 = 23.75, so gross less tare
  // gives the net again.
  await choose(page, 'Box tare weight (default 0 kg)', 'Carton 5-ply 2.000 kg');
  await expect(metric(page, 'Spool count')).toContainText('2');
  await expect(metric(page, 'Total net')).toContainText('21.28 kg');
  await expect(metric(page, 'Total tare')).toContainText('2.470 kg');
  await expect(metric(page, 'Total gross')).toContainText('23.75 kg');

  // Connect the simulated printer through the picker.
  await page.getByRole('button', { name: 'Connect label printer' }).click();
  const picker = page.getByRole('dialog', { name: 'Connect label printer' });
  await picker.getByRole('button', { name: /^Demo TSPL Printer / }).click();
  await picker.getByRole('button', { name: 'Connect', exact: true }).click();
  // The picker has to be gone before `Close` is clicked below: it has a button of that name too,
  // and a locator matching two buttons makes Playwright refuse the click.
  await expect(picker).toHaveCount(0);
  await expect(notice(page)).toHaveText('Demo TSPL Printer connected as printer');
  await expect(page.getByRole('button', { name: 'Printer connected' })).toBeVisible();
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(notice(page)).toHaveCount(0);
  await page.mouse.move(0, 0);
  await page.screenshot({ path: 'screenshots/box_inward_scanned.png' });

  await page.getByRole('button', { name: 'Save & Print' }).click();
  await expect(notice(page)).toHaveText('Box saved and synced', { timeout: 20_000 });
  await expect(page.getByText('Ready to build a box')).toBeVisible();
  // Saving empties the box but not the whole form: the carton choice is cleared, while the order
  // stays chosen for the next box.
  await expect(page.getByRole('combobox', { name: 'Box tare weight (default 0 kg)' })).not.toContainText('Carton');
  await expect(page.getByRole('combobox', { name: 'Order' })).toHaveText(spoolOrder);

  await page.getByTestId('simulator-toggle').click();
  const label = page.getByTestId('simulator-label').first();
  await expect(label.getByTestId('simulator-label-image')).toBeVisible();
  await page.screenshot({ path: 'screenshots/box_inward_label.png' });
  await label.getByRole('button', { name: 'Commands' }).click();
  const commands = label.getByTestId('simulator-label-commands');
  await expect(commands).toContainText('Spools: 2');
  await expect(commands).toContainText('Net: 21.28 kg  Tare: 2.470 kg');
  await expect(commands).toContainText('Gross: 23.75 kg');
  await expect(commands).toContainText(`QRCODE 584,140,L,8,A,0,M2,S7,"${firstBox}"`);
  // The bytes are decoded inside the page, so only a string has to cross back to the test. The
  // last entry is the label just printed; with no label printed the lookup throws and the test
  // fails.
  const printed = await page.evaluate(() => {
    const labels = (window as unknown as { __deviceSimulator: { printedLabels: { bytes: Uint8Array }[] } })
      .__deviceSimulator.printedLabels;
    return new TextDecoder().decode(labels[labels.length - 1]!.bytes);
  });
  expect(printed).toContain(`"Order: ${spoolOrder}"`);

  // The web API holds the box with both spools packed.
  const boxes = await server.api('GET', `/monoboxes?search=${firstBox}&status=all`, { token });
  // The search may return more than one box, so the exact id is picked out. If none has it, `find`
  // gives undefined and the match below fails.
  const box = (boxes.body as { data: Record<string, unknown>[] }).data.find((b) => b.unique_id === firstBox);
  expect(box).toMatchObject({ spool_count: 2, gross_weight: 23.75, packaging_tare: 2 });
});

test('a box left half built comes back after a reload, its order chosen again by the page', async ({
  page,
  server,
}) => {
  await signIn(page, server);
  await openBoxScreen(page);
  await choose(page, 'Order', spoolOrder);
  const panel = await startTransaction(page);
  const transaction = panel.getByTestId('transaction-name');
  // The panel names the order and the start time, never the transaction's id.
  await expect(transaction).toHaveText(new RegExp(`^${spoolOrder} · started \\d\\d:\\d\\d$`));
  const transactionId = await transaction.getAttribute('data-transaction-id');
  const shown = await transaction.textContent();
  await scanSpool(page, SEEDED[2]!);
  await scanSpool(page, SEEDED[1]!);
  await expect(rows(page)).toHaveCount(2);

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(dashboardTitle(page)).toBeVisible();
  await page.reload();
  await expect(dashboardTitle(page)).toBeVisible({ timeout: 20_000 });

  await openBoxScreen(page);
  // Shown at once: the order chosen before, its transaction and its list.
  await expect(page.getByTestId('transaction-controls')).toContainText('TRANSACTION ACTIVE');
  await expect(page.getByTestId('transaction-name')).toHaveAttribute('data-transaction-id', transactionId!);
  await expect(page.getByTestId('transaction-name')).toHaveText(shown!);
  await expect(rows(page)).toHaveCount(2);
  await expect(rows(page).nth(0)).toContainText('QR: KV22512019003');
  await expect(rows(page).nth(1)).toContainText('QR: KV22512019002');

  // Removing one rewrites the draft too.
  await page.getByRole('button', { name: 'Remove spool 1' }).click();
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page).nth(0)).toContainText('QR: KV22512019002');
  await expect(page.getByRole('combobox', { name: 'Order' })).toHaveAttribute('aria-disabled', 'true');
});
