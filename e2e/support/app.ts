// Steps the browser journeys share: signing in, opening a dashboard tile and going back,
// choosing from a drop-down, closing a notice, scanning a QR by hand, starting the packing
// transaction, linking a device in the picker, making Spool Inward ready to weigh, and taking
// the PDF handed to the print dialog.
import type { Locator, Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { expect, type ServerFixture } from '../fixtures';

/**
 * The seeded order and product the spool journeys weigh for (8 to 12 kg, 0.5 kg package); the
 * box journeys pack for the same order.
 */
export const spoolOrder = 'SO-2025-0101 · Alpha Textiles';
export const spoolProduct = 'PP Multifilament 1500D';
export const liveWeight = (page: Page) => page.getByTestId('live-weight');
/** A new device's first box continues past the highest serial the catalog holds: the demo data's boxes run to KVB90003. */
export const firstBox = 'KVB90004';

export const dashboardTitle = (page: Page) => page.getByRole('heading', { name: 'DAVAD 360 Dashboard' });
export const notice = (page: Page) => page.locator('.MuiSnackbarContent-root');
export const metric = (page: Page, label: string) => page.getByTestId('production-metric').filter({ hasText: label });

/** Fills the sign-in form and submits it. */
export async function submitSignIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/**
 * Opens the app and signs in as the demo user, up to the dashboard with the catalog stored (a
 * first pull shows its download on the dashboard until it has ended).
 */
export async function signIn(page: Page, server: Pick<ServerFixture, 'demo'>): Promise<void> {
  await page.goto('./');
  await submitSignIn(page, server.demo.email, server.demo.password);
  await expect(dashboardTitle(page)).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('catalog-download')).toBeHidden({ timeout: 60_000 });
}

/** Opens a dashboard tile and waits until its first field can be used (its lists are loaded). */
export async function openTile(page: Page, title: string, firstField: string): Promise<void> {
  await page.getByRole('heading', { name: title, exact: true }).click();
  await expect(page.getByRole('heading', { name: title, level: 1 })).toBeVisible();
  await expect(page.getByRole('combobox', { name: firstField })).toBeEnabled({ timeout: 20_000 });
}

/** Closes the notice shown and waits until it is gone. */
export async function closeNotice(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(notice(page)).toHaveCount(0);
}

export async function backToDashboard(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(dashboardTitle(page)).toBeVisible();
}

export async function choose(page: Page, field: string, option: string): Promise<void> {
  await page.getByRole('combobox', { name: field }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
  await expect(page.getByRole('listbox')).toHaveCount(0);
}

/** Presses the page's scan button and types the QR value into the scan dialog. */
export async function scanByHand(page: Page, button: string, dialogTitle: string, qr: string): Promise<void> {
  await page.getByRole('main').getByRole('button', { name: button, exact: true }).click();
  const dialog = page.getByRole('dialog', { name: dialogTitle });
  await dialog.getByLabel('Or enter QR value manually').fill(qr);
  await dialog.getByRole('button', { name: 'Use value' }).click();
  await expect(dialog).toHaveCount(0);
}

/** Starts the transaction; the transaction panel. */
export async function startTransaction(page: Page): Promise<Locator> {
  const panel = page.getByTestId('transaction-controls');
  await panel.getByRole('button', { name: 'Start' }).click();
  await expect(panel).toContainText('TRANSACTION ACTIVE');
  return panel;
}

/** Waits until the service worker has installed the app and controls the page. */
export async function serviceWorkerInCharge(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Moves the pointer away and lets ripples and transitions settle, for a picture. */
export async function settle(page: Page): Promise<void> {
  await page.mouse.move(0, 0);
  await page.waitForTimeout(300);
}

/** Links a simulated device through the picker an app bar action opens; `shot` pictures the picker first. */
export async function connectDevice(
  page: Page,
  action: string,
  title: string,
  device: string,
  shot?: string,
): Promise<void> {
  await page.getByRole('button', { name: action }).click();
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.getByRole('button', { name: new RegExp(`^${device} `) }).click();
  if (shot) {
    await settle(page);
    await page.screenshot({ path: `screenshots/${shot}` });
  }
  await dialog.getByRole('button', { name: 'Connect', exact: true }).click();
  await expect(dialog).toHaveCount(0);
}

/** Links the simulator's demo scale and printer through their pickers. */
export async function connectDemoDevices(page: Page): Promise<void> {
  await connectDevice(page, 'Connect scale', 'Connect weighing scale', 'Demo Scale');
  await connectDevice(page, 'Connect printer', 'Connect label printer', 'Demo TSPL Printer');
}

export interface SpoolScreenSetUp {
  /** Links the scale and the printer; by default the simulator's demo devices. */
  connect?: (page: Page) => Promise<void>;
  /** Whether the transaction is started too (by default it is). */
  start?: boolean;
}

/**
 * Opens Spool Inward with the seeded order and product chosen, the scale and the printer linked
 * and the transaction started.
 */
export async function readySpoolScreen(
  page: Page,
  { connect = connectDemoDevices, start = true }: SpoolScreenSetUp = {},
): Promise<void> {
  await openTile(page, 'Spool Inward', 'Order');
  await choose(page, 'Order', spoolOrder);
  await choose(page, 'Product', spoolProduct);
  await connect(page);
  if (start) await startTransaction(page);
}

/**
 * Makes the pages report no PDF viewer, as a browser without one (Android's WebView) does: the
 * print dialog then hands its PDF over as a download instead of printing it from a hidden frame.
 */
export async function reportNoPdfViewer(page: Page): Promise<void> {
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'pdfViewerEnabled', { get: () => false });
  });
}

/** Runs `action` and returns the PDF it hands to the print dialog, as the download the dialog falls back to. */
export async function printedPdf(
  page: Page,
  action: () => Promise<void>,
): Promise<{ fileName: string; bytes: Uint8Array }> {
  const download = page.waitForEvent('download', { timeout: 30_000 });
  await action();
  const file = await download;
  return { fileName: file.suggestedFilename(), bytes: new Uint8Array(await readFile((await file.path())!)) };
}
