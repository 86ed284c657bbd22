// Every view at the window sizes the app is used at: a small phone, a handheld scanner, a
// portrait and a landscape tablet. At each size the journey walks the sign-in screen, the
// dashboard, the four production pages with something on them, the main dialogs and a notice,
// and for each view writes a screenshot to screenshots/layouts/ and checks its layout (see
// support/layout.ts): nothing sticks out or overlaps, every main control can be brought into
// view uncovered, the pinned ones are in view at once and no notice covers them, no title or
// total is cut. The keyboard-wedge scanner is tested here too, as it types into these pages.
// Runs against the built app (`npx vite build` first).
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  choose,
  dashboardTitle,
  notice,
  openTile,
  backToDashboard,
  settle,
  signIn,
  startTransaction,
  submitSignIn,
} from './support/app';
import { byLabel, byTestId, layoutProblems, type Control } from './support/layout';
import { setScale } from './support/simulator';

const SIZES = [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
  { width: 800, height: 1280 },
  { width: 1280, height: 800 },
];

const ORDER = 'SO-2025-0101 · Alpha Textiles';
const CUSTOMER = 'Alpha Textiles Ltd';
/** Free spools of order 1, a free box and an available pallet of customer 1 in the seed data. */
const SPOOLS = ['KV22512019001', 'KV22512019002'];
const FREE_BOX = 'KVB90002';
const FREE_PALLET = 'PLT90001';

// The main controls of each view. A new control is one more line. Fields are named by their
// form control (the field with its label), so that the label is part of what is checked.
const APP_BAR: Control[] = [
  { name: 'title', selector: byTestId('page-title'), pinned: true },
  { name: 'app bar button', selector: 'header button', pinned: true },
];
const VIEWS: Record<string, Control[]> = {
  login: [
    { name: 'Email', selector: '.MuiFormControl-root:has(input[type="email"])' },
    { name: 'Password', selector: '.MuiFormControl-root:has(input[autocomplete="current-password"])' },
    { name: 'Show password', selector: byLabel('Show password') },
    { name: 'Sign in', selector: 'button[type="submit"]', pinned: true },
  ],
  dashboard: [
    ...APP_BAR,
    { name: 'pending count', selector: byTestId('pending-chip'), pinned: true },
    { name: 'tile', selector: byTestId('dashboard-tile') },
  ],
  account_menu: [{ name: 'menu entry', selector: '[role="menu"] [role="menuitem"]', pinned: true }],
  spool: [
    ...APP_BAR,
    { name: 'live weight', selector: byTestId('live-weight'), pinned: true },
    { name: 'stability', selector: byTestId('stability-chip'), pinned: true },
    { name: 'range badge', selector: byTestId('range-badge'), pinned: true },
    { name: 'weight card', selector: '[data-testid^="weight-card-"]', pinned: true },
    { name: 'form field', selector: '[data-testid="spool-form"] .MuiFormControl-root' },
    { name: 'form button', selector: '[data-testid="spool-form"] button, [data-testid="spool-form"] [role="button"]' },
    { name: 'Auto weigh', selector: '[data-testid="spool-form"] .MuiSwitch-root' },
    { name: 'Mark stable', selector: byTestId('mark-stable'), pinned: true },
    { name: 'Save & Print', selector: byTestId('main-action'), pinned: true },
  ],
  production: [
    ...APP_BAR,
    { name: 'metric', selector: byTestId('production-metric'), pinned: true },
    { name: 'form field', selector: '[data-testid="production-form"] .MuiFormControl-root' },
    { name: 'form button', selector: '[data-testid="production-form"] button' },
    { name: 'remove button', selector: '[aria-label^="Remove "]', optional: true },
    { name: 'main button', selector: byTestId('main-action'), pinned: true },
  ],
  dialog: [
    { name: 'dialog', selector: '[role="dialog"]', pinned: true },
    { name: 'dialog field', selector: '[role="dialog"] .MuiFormControl-root', optional: true },
    { name: 'dialog button', selector: '[role="dialog"] button' },
  ],
};

/** Writes the view's screenshot and expects no layout problem in it. */
async function checkView(page: Page, size: string, shot: string, view: keyof typeof VIEWS): Promise<void> {
  await settle(page);
  await page.screenshot({ path: `screenshots/layouts/${size}/${shot}.png` });
  expect(await layoutProblems(page, VIEWS[view]!), `${shot} at ${size}`).toEqual([]);
}

/** Types like a keyboard-wedge scanner: the code a key every few milliseconds, then Enter. */
async function wedgeScan(page: Page, code: string, delay = 5): Promise<void> {
  await page.keyboard.type(code, { delay });
  await page.keyboard.press('Enter');
}

async function closeNotice(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(notice(page)).toHaveCount(0);
}

/** Opens a picker from the app bar and picks the simulated device, checking the picker on the way. */
async function connect(page: Page, size: string, action: string, title: string, device: string, shot?: string) {
  await page.getByRole('banner').getByRole('button', { name: action }).click();
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.getByRole('button', { name: new RegExp(`^${device} `) }).click();
  if (shot) await checkView(page, size, shot, 'dialog');
  await dialog.getByRole('button', { name: 'Connect', exact: true }).click();
  await expect(dialog).toHaveCount(0);
}

async function closeDialog(dialog: Locator, button: string): Promise<void> {
  await dialog.getByRole('button', { name: button }).click();
  await expect(dialog).toHaveCount(0);
}

for (const { width, height } of SIZES) {
  const size = `${width}x${height}`;
  test(`every view at ${width} × ${height}`, async ({ page, server }) => {
    test.setTimeout(150_000);
    await page.setViewportSize({ width, height });

    // Sign-in, and its error notice.
    await page.goto('./');
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
    await checkView(page, size, '01_login', 'login');
    await submitSignIn(page, server.demo.email, 'not the password');
    await expect(notice(page)).toBeVisible();
    await checkView(page, size, '02_login_notice', 'login');
    await closeNotice(page);
    await submitSignIn(page, server.demo.email, server.demo.password);
    await expect(dashboardTitle(page)).toBeVisible({ timeout: 20_000 });

    await checkView(page, size, '03_dashboard', 'dashboard');
    await page.getByRole('button', { name: 'Account menu' }).click();
    await checkView(page, size, '04_account_menu', 'account_menu');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menu')).toHaveCount(0);

    // Spool Inward with a scale and a printer linked and a weight in range.
    await openTile(page, 'Spool Inward', 'Order');
    await checkView(page, size, '05_spool_empty', 'spool');
    await choose(page, 'Order', ORDER);
    await choose(page, 'Product', 'PP Multifilament 1500D');
    await connect(page, size, 'Connect scale', 'Connect weighing scale', 'Demo Scale', '06_device_picker');
    await expect(notice(page)).toHaveText('Demo Scale connected as scale');
    await checkView(page, size, '07_spool_notice', 'spool');
    await closeNotice(page);
    await connect(page, size, 'Connect printer', 'Connect label printer', 'Demo TSPL Printer');
    await closeNotice(page);
    await startTransaction(page);
    await setScale(page, 10.6, true);
    await expect(page.getByTestId('live-weight')).toHaveText('10.60 kg');
    await expect(page.getByTestId('range-badge')).toHaveText('WEIGHT WITHIN RANGE');
    await checkView(page, size, '08_spool_weighing', 'spool');
    // The live weight is the largest text of the page.
    const sizes = await page.evaluate(() => {
      const px = (el: Element) => parseFloat(getComputedStyle(el).fontSize);
      const live = px(document.querySelector('[data-testid="live-weight"]')!);
      const others = [...document.querySelectorAll('body *')]
        .filter((el) => !el.closest('[data-testid="live-weight"]') && (el.textContent ?? '').trim() !== '')
        .map(px);
      return { live, largestOther: Math.max(...others) };
    });
    expect(sizes.live).toBeGreaterThan(sizes.largestOther);
    await page.getByRole('button', { name: /Product details for label/ }).click();
    const details = page.getByRole('dialog', { name: 'Product details for label' });
    await checkView(page, size, '09_product_details', 'dialog');
    await closeDialog(details, 'Done');
    await page.getByRole('button', { name: 'Next serial number' }).click();
    const serial = page.getByRole('dialog', { name: 'Next spool serial number' });
    await expect(serial.getByTestId('serial-preview')).toBeVisible();
    await checkView(page, size, '10_serial_dialog', 'dialog');
    await closeDialog(serial, 'Cancel');
    await setScale(page, 14, true);
    await expect(page.getByTestId('weight-panel')).toHaveAttribute('data-out-of-range', 'true');
    await checkView(page, size, '11_spool_out_of_range', 'spool');
    await backToDashboard(page);

    // Box Inward: one spool through the scan dialog, one from the wedge scanner.
    await openTile(page, 'Box Inward', 'Order');
    await checkView(page, size, '12_box_empty', 'production');
    await choose(page, 'Order', ORDER);
    await startTransaction(page);
    await page.getByRole('main').getByRole('button', { name: 'Scan spool', exact: true }).click();
    const scan = page.getByRole('dialog', { name: 'Scan spool QR' });
    await expect(scan.getByLabel('Or enter QR value manually')).toBeFocused();
    await checkView(page, size, '13_scan_dialog', 'dialog');
    await page.keyboard.type(SPOOLS[0]!);
    await scan.getByRole('button', { name: 'Use value' }).click();
    await expect(scan).toHaveCount(0);
    await wedgeScan(page, SPOOLS[1]!);
    await expect(page.getByTestId('scanned-spool')).toHaveCount(2);
    await choose(page, 'Box tare weight (default 0 kg)', 'Carton 5-ply 2.000 kg');
    await checkView(page, size, '14_box_scanned', 'production');
    await wedgeScan(page, SPOOLS[1]!);
    await expect(notice(page)).toHaveText('Duplicate scan');
    await checkView(page, size, '15_box_notice', 'production');
    await closeNotice(page);
    await backToDashboard(page);

    // Pallet Inward and Dispatch, each filled by the wedge scanner.
    await openTile(page, 'Pallet Inward', 'Customer');
    await choose(page, 'Customer', CUSTOMER);
    await startTransaction(page);
    await wedgeScan(page, FREE_BOX);
    await expect(page.getByTestId('scanned-row')).toHaveCount(1);
    await checkView(page, size, '16_pallet_scanned', 'production');
    await backToDashboard(page);

    await openTile(page, 'Dispatch', 'Customer');
    await choose(page, 'Customer', CUSTOMER);
    await wedgeScan(page, FREE_PALLET);
    await expect(page.getByTestId('scanned-row')).toHaveCount(1);
    await checkView(page, size, '17_dispatch_scanned', 'production');
  });
}

test('a keyboard-wedge scan adds a spool to a box; the same keys typed slowly do not', async ({ page, server }) => {
  await signIn(page, server);
  await openTile(page, 'Box Inward', 'Order');
  const rows = page.getByTestId('scanned-spool');

  // The scan takes the same path as one from the scan dialog, checks first.
  await wedgeScan(page, SPOOLS[0]!);
  await expect(notice(page)).toHaveText('Select an order first');
  await closeNotice(page);
  await choose(page, 'Order', ORDER);
  await startTransaction(page);

  // Typed by a person, a key every 150 ms: no scan, no message.
  await wedgeScan(page, SPOOLS[0]!, 150);
  await page.waitForTimeout(500);
  await expect(rows).toHaveCount(0);
  await expect(notice(page)).toHaveCount(0);

  // With the focus on the "Scan spool" button, the scan's Enter does not press it.
  const scanButton = page.getByRole('main').getByRole('button', { name: 'Scan spool', exact: true });
  await scanButton.focus();
  await wedgeScan(page, SPOOLS[0]!);
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText(`QR: ${SPOOLS[0]}`);
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // Keys typed into an open scan dialog are the dialog's alone.
  await scanButton.click();
  const scan = page.getByRole('dialog', { name: 'Scan spool QR' });
  await wedgeScan(page, SPOOLS[1]!);
  await expect(scan).toHaveCount(0);
  await expect(rows).toHaveCount(2);
  await expect(notice(page)).toHaveCount(0);
});
