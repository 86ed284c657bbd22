// A full production day in Chromium against the reference server (`npx vite build` first):
// spools reach the web API, are scanned into a box on "Box Inward" and saved with their label;
// the box is scanned onto a pallet on "Pallet Inward", whose "Save & Print A4" produces the
// packing list PDF; the pallet is scanned on "Dispatch", which prepares its own packing list.
import type { Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { expect, test, type ServerFixture } from './fixtures';

const ORDER = 'SO-2025-0101 · Alpha Textiles';
const CUSTOMER = 'Alpha Textiles Ltd';

const dashboardTitle = (page: Page) => page.getByRole('heading', { name: 'DAVAD 360 Dashboard' });
const notice = (page: Page) => page.locator('.MuiSnackbarContent-root');
const metric = (page: Page, label: string) => page.getByTestId('production-metric').filter({ hasText: label });

async function signIn(page: Page, server: ServerFixture): Promise<void> {
  await page.goto('./');
  await page.getByLabel('Email').fill(server.demo.email);
  await page.getByLabel('Password', { exact: true }).fill(server.demo.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(dashboardTitle(page)).toBeVisible({ timeout: 20_000 });
}

async function openTile(page: Page, title: string, firstField: string): Promise<void> {
  await page.getByRole('heading', { name: title, exact: true }).click();
  await expect(page.getByRole('heading', { name: title, level: 1 })).toBeVisible();
  await expect(page.getByRole('combobox', { name: firstField })).toBeEnabled({ timeout: 20_000 });
}

async function backToDashboard(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(dashboardTitle(page)).toBeVisible();
}

async function choose(page: Page, field: string, option: string): Promise<void> {
  await page.getByRole('combobox', { name: field }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
  await expect(page.getByRole('listbox')).toHaveCount(0);
}

async function scanByHand(page: Page, button: string, dialogTitle: string, qr: string): Promise<void> {
  await page.getByRole('main').getByRole('button', { name: button, exact: true }).click();
  const dialog = page.getByRole('dialog', { name: dialogTitle });
  await dialog.getByLabel('Or enter QR value manually').fill(qr);
  await dialog.getByRole('button', { name: 'Use value' }).click();
  await expect(dialog).toHaveCount(0);
}

async function startTransaction(page: Page): Promise<void> {
  const panel = page.getByTestId('transaction-controls');
  await panel.getByRole('button', { name: 'Start' }).click();
  await expect(panel).toContainText('TRANSACTION ACTIVE');
}

async function closeNotice(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(notice(page)).toHaveCount(0);
}

/** Runs `action` and returns the PDF it hands to the print dialog, as the download the dialog falls back to. */
async function printed(page: Page, action: () => Promise<void>): Promise<{ fileName: string; bytes: Uint8Array }> {
  const download = page.waitForEvent('download', { timeout: 30_000 });
  await action();
  const file = await download;
  await mkdir('screenshots', { recursive: true });
  return { fileName: file.suggestedFilename(), bytes: new Uint8Array(await readFile((await file.path())!)) };
}

async function pdfText(bytes: Uint8Array): Promise<{ text: string; title: string; pages: number }> {
  const doc = await getDocument({ data: bytes, isEvalSupported: false }).promise;
  const parts: string[] = [];
  for (let i = 1; i <= doc.numPages; i++) {
    parts.push(
      (await (await doc.getPage(i)).getTextContent()).items.map((it) => ('str' in it ? it.str : '')).join(' '),
    );
  }
  const title = ((await doc.getMetadata()).info as { Title?: string }).Title ?? '';
  const pages = doc.numPages;
  await doc.destroy();
  return { text: parts.join(' ').replace(/\s+/g, ' '), title, pages };
}

test('spools to a box, the box to a pallet with its A4 packing list, the pallet to a dispatch', async ({
  page,
  server,
}) => {
  test.setTimeout(120_000);
  // The print dialog hands the PDF to a hidden frame's print() where the browser shows PDFs and
  // downloads it where it does not (as in Android's WebView). Headless Chromium has no print
  // dialog to look at, so the browser here reports no PDF viewer and the PDF arrives as a download.
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'pdfViewerEnabled', { get: () => false });
  });
  await signIn(page, server);

  // The day's spools, weighed and saved on the line (the spool screen's posts).
  const token = await server.login();
  const spools = ['KV2E2EDAY01', 'KV2E2EDAY02'];
  for (const [i, unique_id] of spools.entries()) {
    const posted = await server.api('POST', '/spools', {
      token,
      idempotencyKey: randomUUID(),
      body: { unique_id, batch_id: 101, gross_weight: 10.4 + i * 0.35, tare_weight: 0.12 },
    });
    expect(posted.status).toBe(201);
  }

  // Box Inward: both spools into one box, saved with its label.
  await openTile(page, 'Box Inward', 'Order');
  await choose(page, 'Order', ORDER);
  await startTransaction(page);
  for (const qr of spools) await scanByHand(page, 'Scan spool', 'Scan spool QR', qr);
  await expect(page.getByTestId('scanned-spool')).toHaveCount(2);
  await choose(page, 'Box tare weight (default 0 kg)', 'Carton 5-ply 2.000 kg');
  await page.getByRole('button', { name: 'Connect label printer' }).click();
  const picker = page.getByRole('dialog', { name: 'Connect label printer' });
  await picker.getByRole('button', { name: /^Demo TSPL Printer / }).click();
  await picker.getByRole('button', { name: 'Connect', exact: true }).click();
  await expect(notice(page)).toHaveText('Demo TSPL Printer connected as printer');
  await page.getByRole('button', { name: 'Save & Print', exact: true }).click();
  await expect(notice(page)).toHaveText('Box saved and synced', { timeout: 20_000 });
  await expect(page.getByText('Ready to build a box')).toBeVisible();
  await backToDashboard(page);

  // Pallet Inward: the box onto a pallet for the order's customer.
  await openTile(page, 'Pallet Inward', 'Customer');
  await expect(page.getByText('Ready to build a pallet')).toBeVisible();
  await expect(page.getByText('Select a customer, then scan box QR codes.')).toBeVisible();
  await page.getByRole('main').getByRole('button', { name: 'Scan box', exact: true }).click();
  await expect(notice(page)).toHaveText('Select a customer first');
  await choose(page, 'Customer', CUSTOMER);
  await page.getByRole('main').getByRole('button', { name: 'Scan box', exact: true }).click();
  await expect(notice(page)).toHaveText('Start the transaction before scanning a box');
  await startTransaction(page);
  // A box of the demo data that already stands on a pallet is refused.
  await scanByHand(page, 'Scan box', 'Scan box QR', 'KVB90001');
  await expect(notice(page)).toHaveText('Box already on a pallet');
  await scanByHand(page, 'Scan box', 'Scan box QR', 'KVB1');
  const boxRows = page.getByTestId('scanned-row');
  await expect(boxRows).toHaveCount(1);
  await expect(boxRows.first()).toContainText('QR: KVB1');
  await expect(boxRows.first()).toContainText('Product: PP Multifilament 1500D  •  Batch: Batch 101  •  Spools: 2');
  await expect(boxRows.first()).toContainText('Gross: 23.15 kg  •  Tare: 2.000 kg  •  Net: 20.91 kg');
  await scanByHand(page, 'Scan box', 'Scan box QR', 'KVB1');
  await expect(notice(page)).toHaveText('Duplicate scan');
  await expect(page.getByRole('combobox', { name: 'Customer' })).toHaveAttribute('aria-disabled', 'true');
  await choose(page, 'Pallet tare weight (default 0 kg)', 'Wooden pallet 18.000 kg');
  await expect(metric(page, 'Boxes')).toContainText('1');
  await expect(metric(page, 'Net weight')).toContainText('20.91 kg');
  await expect(metric(page, 'Total tare')).toContainText('20.240 kg');
  await expect(metric(page, 'Gross weight')).toContainText('41.15 kg');
  await closeNotice(page);
  await page.mouse.move(0, 0);
  await page.screenshot({ path: 'screenshots/full_day_pallet_inward.png' });

  const palletJob = await printed(page, () => page.getByRole('button', { name: 'Save & Print A4' }).click());
  expect(palletJob.fileName).toBe('Pallet-PLT1.pdf');
  await expect(notice(page)).toHaveText('Pallet saved and synced', { timeout: 30_000 });
  // Kept beside the screenshots for a person to look at.
  await writeFile('screenshots/full_day_pallet_packing_list.pdf', palletJob.bytes);
  const palletPdf = await pdfText(palletJob.bytes);
  expect(palletPdf.title).toBe('Pallet-PLT1');
  expect(palletPdf.text).toContain('PALLET PACKING LIST');
  expect(palletPdf.text).toContain('Packing List No. PLT1');
  expect(palletPdf.text).toContain('Name : Alpha Textiles Ltd');
  expect(palletPdf.text).toContain('Customer code : CUST-ALPHA');
  expect(palletPdf.text).toContain('Order reference : SO-2025-0101');
  expect(palletPdf.text).toContain('Dispatch status : Pending web dispatch');
  expect(palletPdf.text).toContain('NET 20.910 kg TARE 20.240 kg GROSS 41.150 kg');
  expect(palletPdf.text).toContain('BOX KVB1 Product: PP Multifilament 1500D | Batch: B-2025-101');
  expect(palletPdf.text).toContain('KV2E2EDAY01 1 10.400 kg 0.120 kg 10.280 kg');
  expect(palletPdf.text).toContain('KV2E2EDAY02 1 10.750 kg 0.120 kg 10.630 kg');
  expect(palletPdf.text).toContain('TOTAL (2 spools)');
  expect(palletPdf.text).toContain('IS 14887');
  await expect(page.getByText('Ready to build a pallet')).toBeVisible();
  // The pallet tare stays for the next pallet.
  await expect(page.getByRole('combobox', { name: 'Pallet tare weight (default 0 kg)' })).toHaveText(
    'Wooden pallet 18.000 kg',
  );
  const pallets = await server.api('GET', '/pallets?search=PLT1&status=all', { token });
  const pallet = (pallets.body as { data: Record<string, unknown>[] }).data.find((p) => p.unique_id === 'PLT1');
  expect(pallet).toMatchObject({ monobox_count: 1, customer_id: 1, packaging_tare: 18, gross_weight: 41.15 });
  await backToDashboard(page);

  // Dispatch: the new pallet for the same customer, and the packing list for the web confirmation.
  await openTile(page, 'Dispatch', 'Customer');
  await expect(page.getByText('Prepare a dispatch')).toBeVisible();
  await expect(page.getByTestId('available-pallets')).toHaveText('0 pallets available for this customer');
  await expect(metric(page, 'Web dispatches')).toContainText('1');
  await choose(page, 'Customer', CUSTOMER);
  // The demo pallet PLT90001 and the new one.
  await expect(page.getByTestId('available-pallets')).toHaveText('2 pallets available for this customer');
  await scanByHand(page, 'Scan pallet', 'Scan pallet QR', 'PLT90002');
  await expect(notice(page)).toHaveText('Pallet already dispatched');
  await scanByHand(page, 'Scan pallet', 'Scan pallet QR', 'PLT1');
  const palletRows = page.getByTestId('scanned-row');
  await expect(palletRows).toHaveCount(1);
  await expect(palletRows.first()).toContainText('Status: available • Boxes: 1');
  await expect(metric(page, 'Selected pallets')).toContainText('1');
  await expect(metric(page, 'Net weight')).toContainText('20.91 kg');
  await expect(metric(page, 'Gross weight')).toContainText('41.15 kg');
  await closeNotice(page);
  await page.mouse.move(0, 0);
  await page.screenshot({ path: 'screenshots/full_day_dispatch.png' });

  const dispatchJob = await printed(page, () => page.getByRole('button', { name: 'Prepare A4 Packing List' }).click());
  await expect(notice(page)).toHaveText('Packing list prepared. Final dispatch posting is web-only.', {
    timeout: 30_000,
  });
  expect(dispatchJob.fileName).toMatch(/^Dispatch-DRAFT-\d+\.pdf$/);
  const jobName = dispatchJob.fileName.slice(0, -'.pdf'.length);
  await writeFile('screenshots/full_day_dispatch_packing_list.pdf', dispatchJob.bytes);
  const dispatchPdf = await pdfText(dispatchJob.bytes);
  const draftId = jobName.slice('Dispatch-'.length);
  expect(dispatchPdf.title).toBe(jobName);
  expect(dispatchPdf.text).toContain(`Packing List No. ${draftId}`);
  expect(dispatchPdf.text).toContain('Dispatch status : Ready for web confirmation');
  expect(dispatchPdf.text).toContain('NET 20.910 kg TARE 20.240 kg GROSS 41.150 kg');
  expect(dispatchPdf.text).toContain('BOX PLT1 Product: PP Multifilament 1500D | Batch: B-2025-101');
  // The pallets stay listed for another print.
  await expect(palletRows).toHaveCount(1);
  await page.mouse.move(0, 0);
  await page.screenshot({ path: 'screenshots/full_day_dispatch_prepared.png' });
});
