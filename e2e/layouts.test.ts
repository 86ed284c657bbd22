// Every view at the window sizes the app is used at: a small phone, a handheld scanner, a
// portrait and a landscape tablet. At each size the journey walks the sign-in screen, the
// dashboard (also with records waiting and set aside, its menu and the sign-out question), the
// four production pages with something on them and after a label or packing list was printed,
// the outbox page, the main dialogs and a notice; the device picker with Bluetooth devices and
// their settings, and the notice of a new version over the pages. For each view it writes a
// screenshot to screenshots/layouts/ and checks its layout (see support/layout.ts): nothing
// sticks out or overlaps, every main control can be brought into view uncovered, the pinned ones
// are in view at once and no notice covers them, no title, total or count is cut. The
// keyboard-wedge scanner is tested here too, as it types into these pages.
// The journey runs in English at every size, and in German (its texts run 30–40 % longer) and
// Hindi (Devanagari, taller) at the sizes where a longer text breaks first: the handheld, with
// its 320 px zoom, and the handheld turned; all six sizes in three languages would triple the
// longest test of the suite. The app starts in the browser's language; the steps find controls
// by their English texts turned into the language's through the catalogs.
// Runs against the built app (`npx vite build` first).
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { expect, newVersionSite, test, type ServerFixture } from './fixtures';
import {
  choose,
  closeNotice,
  dashboardTitle,
  liveWeight,
  notice,
  openTile,
  backToDashboard,
  printedPdf,
  reportNoPdfViewer,
  serviceWorkerInCharge,
  settle,
  signIn,
  spoolOrder,
  spoolProduct,
  startTransaction,
  submitSignIn,
} from './support/app';
import { textIn, type Language, type TextIn } from './support/catalog_words';
import { FakeScale, FakeSerialHub } from './support/fake_serial';
import { axeProblems, byLabel, byTestId, layoutProblems, type Control } from './support/layout';
import { setScale } from './support/simulator';

const SIZES = [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
  // The handheld turned.
  { width: 915, height: 412 },
  { width: 800, height: 1280 },
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
];
/** The languages besides English, with the browser language that starts the app in each, at the handheld and the handheld turned. */
const OTHER_LANGUAGES: ReadonlyArray<{ language: Language; locale: string; name: string }> = [
  { language: 'de', locale: 'de-DE', name: 'German' },
  { language: 'hi', locale: 'hi-IN', name: 'Hindi' },
];
const OTHER_LANGUAGE_SIZES = [
  { width: 412, height: 915 },
  { width: 915, height: 412 },
];
/** The handheld at 200 % zoom: every view must reflow into 320 CSS px (WCAG 1.4.10). */
const HANDHELD_WIDTH = 412;
const ZOOMED = { width: 320, height: 711 };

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
const DASHBOARD: Control[] = [
  ...APP_BAR,
  { name: 'pending count', selector: byTestId('pending-chip'), pinned: true },
  { name: 'tile', selector: byTestId('dashboard-tile') },
];
const PRODUCTION: Control[] = [
  ...APP_BAR,
  { name: 'metric', selector: byTestId('production-metric'), pinned: true },
  { name: 'form field', selector: '[data-testid="production-form"] .MuiFormControl-root' },
  { name: 'form button', selector: '[data-testid="production-form"] button' },
  { name: 'remove button', selector: '[aria-label^="Remove "]', optional: true },
  { name: 'main button', selector: byTestId('main-action'), pinned: true, main: true },
];
const REPRINT_SCAN: Control = {
  name: 'Scan label to reprint',
  selector: byLabel('Scan label to reprint'),
  pinned: true,
};
const REPRINT: Control = { name: 'Reprint', selector: byTestId('reprint') };
const UPDATE_NOTICE: Control = { name: 'update notice', selector: byTestId('update-notice'), pinned: true };
const TOP_DIALOG = '.MuiDialog-root:not([aria-hidden="true"]) [role="dialog"]';
const VIEWS = {
  login: [
    { name: 'Email', selector: '.MuiFormControl-root:has(input[type="email"])' },
    { name: 'Password', selector: '.MuiFormControl-root:has(input[autocomplete="current-password"])' },
    { name: 'Show password', selector: byLabel('Show password') },
    { name: 'Sign in', selector: 'button[type="submit"]', pinned: true, main: true },
  ],
  dashboard: DASHBOARD,
  dashboard_set_aside: [
    ...DASHBOARD,
    { name: 'set-aside count', selector: byTestId('set-aside-chip'), pinned: true },
    { name: 'needs-attention count', selector: byTestId('attention-chip'), pinned: true },
  ],
  dashboard_attention: [
    ...DASHBOARD,
    { name: 'needs-attention count', selector: byTestId('attention-chip'), pinned: true },
  ],
  account_menu: [
    { name: 'menu entry', selector: '[role="menu"] [role="menuitem"]', pinned: true },
    { name: 'device choice', selector: '[role="menu"] [role="menuitemradio"]', pinned: true },
  ],
  spool: [
    ...APP_BAR,
    REPRINT_SCAN,
    { name: 'live weight', selector: byTestId('live-weight'), pinned: true },
    { name: 'stability', selector: byTestId('stability-chip'), pinned: true },
    // On a turned handheld (under the notice of a new version too) the range and the cards are
    // the weight pane's last lines, scrolled to; the weight and the main buttons stay in view.
    { name: 'range badge', selector: byTestId('range-badge'), pinned: true, pinnedFromHeight: 600 },
    { name: 'weight card', selector: '[data-testid^="weight-card-"]', pinned: true, pinnedFromHeight: 600 },
    { name: 'form field', selector: '[data-testid="spool-form"] .MuiFormControl-root' },
    { name: 'form button', selector: '[data-testid="spool-form"] button, [data-testid="spool-form"] [role="button"]' },
    REPRINT,
    { name: 'Auto weigh', selector: '[data-testid="spool-form"] .MuiSwitch-root' },
    { name: 'Mark stable', selector: byTestId('mark-stable'), pinned: true },
    { name: 'Save & Print', selector: byTestId('main-action'), pinned: true, main: true },
  ],
  box: [...PRODUCTION, REPRINT_SCAN, REPRINT],
  // The pallet and dispatch pages: "Reprint packing list" in the form.
  packing: [...PRODUCTION, REPRINT],
  outbox: [
    ...APP_BAR,
    { name: 'summary', selector: byTestId('outbox-summary'), pinned: true },
    { name: 'Retry now', selector: byTestId('outbox-retry'), pinned: true, main: true },
    { name: 'Export', selector: byTestId('outbox-export'), pinned: true },
    { name: 'entry', selector: byTestId('outbox-entry') },
    { name: 'entry state', selector: '[data-testid="outbox-entry"] .MuiChip-root' },
    { name: 'entry button', selector: '[data-testid="outbox-entry"] button' },
  ],
  // The dialog on top: one opened from another hides the first from assistive technology.
  dialog: [
    { name: 'dialog', selector: `${TOP_DIALOG}`, pinned: true },
    { name: 'dialog field', selector: `${TOP_DIALOG} .MuiFormControl-root`, optional: true },
    { name: 'dialog button', selector: `${TOP_DIALOG} button` },
  ],
} satisfies Record<string, Control[]>;

type ViewName = keyof typeof VIEWS;
type Views = Record<ViewName, Control[]>;

/** The views with the controls named by their aria-label in the language of `say`. */
function viewsIn(say: TextIn): Views {
  const named = (c: Control): Control => {
    const label = /^\[aria-label="(.*)"\]$/.exec(c.selector)?.[1];
    return label === undefined ? c : { ...c, selector: byLabel(say.text(label)) };
  };
  return Object.fromEntries(Object.entries(VIEWS).map(([view, controls]) => [view, controls.map(named)])) as Views;
}

/**
 * Writes the view's screenshot and expects no layout problem in it (its own controls, and
 * `more`), no target too small or too close and no axe finding. On the handheld the same view
 * is checked again at 200 % zoom.
 */
async function checkView(
  page: Page,
  size: string,
  shot: string,
  view: ViewName,
  more: Control[] = [],
  views: Views = VIEWS,
): Promise<void> {
  const check = async (at: string) => {
    await settle(page);
    await page.screenshot({ path: `screenshots/layouts/${at}/${shot}.png` });
    const { height } = page.viewportSize()!;
    const controls = [...views[view], ...more].map((c) =>
      c.pinnedFromHeight !== undefined && height < c.pinnedFromHeight ? { ...c, pinned: false } : c,
    );
    const problems = [...(await layoutProblems(page, controls)), ...(await axeProblems(page))];
    expect.soft(problems, `${shot} at ${at}`).toEqual([]);
  };
  // A notice waits while the window has no focus: it stays for the whole check.
  await page.evaluate(() => window.dispatchEvent(new Event('blur')));
  await check(size);
  const shown = page.viewportSize()!;
  if (shown.width === HANDHELD_WIDTH) {
    await page.setViewportSize(ZOOMED);
    // In the size's folder's place (a language's folder stays).
    await check(size.replace(/\d+x\d+$/, `${ZOOMED.width}x${ZOOMED.height}`));
    await page.setViewportSize(shown);
  }
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
}

/** Types like a keyboard-wedge scanner: the code a key every few milliseconds, then Enter. */
async function wedgeScan(page: Page, code: string, delay = 5): Promise<void> {
  await page.keyboard.type(code, { delay });
  await page.keyboard.press('Enter');
}

/**
 * The steps of the journey in one language: controls found by their English texts in that
 * language (`name`), texts expected as English shows them, or as the catalogs give them in another
 * language (`says`; `dataIn` where only the data in a message can be known, as its wording is
 * built in code), weights with that language's decimal mark.
 */
function journeySteps(page: Page, language: Language, size: string) {
  const say = textIn(language);
  const english = language === 'en';
  const views = viewsIn(say);
  const name = (text: string): string | RegExp => (english ? text : say(text));
  const part = (text: string): RegExp => (english ? new RegExp(text) : say.part(text));
  const says = (text: string, values?: Record<string, unknown>): string | RegExp =>
    english ? text : say(text, values);
  const dataIn = (text: string, data: string): string | RegExp =>
    english ? text : new RegExp(data.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  const kg = (text: string): string | RegExp => (english ? text : new RegExp(`^${text.replace('.', '[.,]')}$`));
  const checkView_ = (shot: string, view: ViewName, more: Control[] = []) =>
    checkView(page, size, shot, view, more, views);
  const closeNotice = async () => {
    await page.getByRole('button', { name: name('Close') }).click();
    await expect(notice(page)).toHaveCount(0);
  };
  const dashboardTitle = () => page.getByRole('heading', { name: name('DAVAD 360 Dashboard') });
  return {
    name,
    part,
    says,
    dataIn,
    kg,
    check: checkView_,
    closeNotice,
    dashboardTitle,
    async submitSignIn(email: string, password: string) {
      await page.getByLabel(name('Email')).fill(email);
      await page.getByLabel(name('Password'), { exact: true }).fill(password);
      await page.getByRole('button', { name: name('Sign in') }).click();
    },
    async openTile(title: string, firstField: string) {
      await page.getByRole('heading', { name: name(title), exact: true }).click();
      await expect(page.getByRole('heading', { name: name(title), level: 1 })).toBeVisible();
      await expect(page.getByRole('combobox', { name: name(firstField) })).toBeEnabled({ timeout: 20_000 });
    },
    async backToDashboard() {
      await page.getByRole('button', { name: name('Back') }).click();
      await expect(dashboardTitle()).toBeVisible();
    },
    async choose(field: string, option: string) {
      await page.getByRole('combobox', { name: name(field) }).click();
      await page.getByRole('option', { name: option, exact: true }).click();
      await expect(page.getByRole('listbox')).toHaveCount(0);
    },
    async startTransaction() {
      const panel = page.getByTestId('transaction-controls');
      await panel.getByRole('button', { name: name('Start') }).click();
      await expect(panel).toContainText(english ? 'TRANSACTION ACTIVE' : say.part('TRANSACTION ACTIVE'));
    },
    /** Opens a picker from the app bar and picks the simulated device, checking the picker on the way. */
    async connect(action: string, title: string, device: string, shot?: string) {
      await page
        .getByRole('banner')
        .getByRole('button', { name: name(action) })
        .click();
      const dialog = page.getByRole('dialog', { name: name(title) });
      await dialog.getByRole('button', { name: new RegExp(`^${say.part(device).source} `) }).click();
      if (shot) await checkView_(shot, 'dialog');
      await dialog.getByRole('button', { name: name('Connect'), exact: true }).click();
      await expect(dialog).toHaveCount(0);
    },
    async closeDialog(dialog: Locator, button: string) {
      await dialog.getByRole('button', { name: name(button) }).click();
      await expect(dialog).toHaveCount(0);
    },
    /** Puts a stable weight in range on the scale and presses "Save & Print"; expects `expected`, then closes it. */
    async saveSpool(expected: string | RegExp) {
      // The spool saved before is taken off the scale first.
      await setScale(page, 0, true);
      await expect(liveWeight(page)).toHaveText(kg('0.00 kg'));
      await setScale(page, 10.6, true);
      await expect(liveWeight(page)).toHaveText(kg('10.60 kg'));
      await page.getByTestId('main-action').click();
      await expect(notice(page)).toHaveText(expected, { timeout: 20_000 });
      await closeNotice();
    },
  };
}

/** The journey through every view, in `language`, at one size; screenshots under `folder`. */
async function everyView(page: Page, server: ServerFixture, language: Language, folder: string): Promise<void> {
  const step = journeySteps(page, language, folder);
  // Headless Chromium shows no print dialog: as where the browser has no PDF viewer, the
  // packing lists arrive as downloads.
  await reportNoPdfViewer(page);

  // Sign-in, and its error notice.
  await page.goto('./');
  await expect(page.getByRole('button', { name: step.name('Sign in') })).toBeVisible();
  await step.check('01_login', 'login');
  await step.submitSignIn(server.demo.email, 'not the password');
  await expect(notice(page)).toBeVisible();
  await step.check('02_login_notice', 'login');
  await step.closeNotice();
  await step.submitSignIn(server.demo.email, server.demo.password);
  await expect(step.dashboardTitle()).toBeVisible({ timeout: 20_000 });

  await step.check('03_dashboard', 'dashboard');
  await page.getByRole('button', { name: step.name('Account menu') }).click();
  await step.check('04_account_menu', 'account_menu');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu')).toHaveCount(0);

  // Spool Inward with a scale and a printer linked and a weight in range.
  await step.openTile('Spool Inward', 'Order');
  await step.check('05_spool_empty', 'spool');
  await step.choose('Order', spoolOrder);
  await step.choose('Product', spoolProduct);
  await step.connect('Connect scale', 'Connect weighing scale', 'Demo Scale', '06_device_picker');
  await expect(notice(page)).toHaveText(language === 'en' ? 'Demo Scale connected as scale' : step.part('Demo Scale'));
  await step.check('07_spool_notice', 'spool');
  await step.closeNotice();
  await step.connect('Connect printer', 'Connect label printer', 'Demo TSPL Printer');
  await step.closeNotice();
  await step.startTransaction();
  await setScale(page, 10.6, true);
  await expect(liveWeight(page)).toHaveText(step.kg('10.60 kg'));
  await expect(page.getByTestId('range-badge')).toHaveText(step.says('WEIGHT WITHIN RANGE'));
  await step.check('08_spool_weighing', 'spool');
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
  await page.getByRole('button', { name: step.part('Product details for label') }).click();
  const details = page.getByRole('dialog', { name: step.name('Product details for label') });
  await step.check('09_product_details', 'dialog');
  await step.closeDialog(details, 'Done');
  await page.getByRole('button', { name: step.name('Next serial number') }).click();
  const serial = page.getByRole('dialog', { name: step.name('Next spool serial number') });
  await expect(serial.getByTestId('serial-preview')).toBeVisible();
  await step.check('10_serial_dialog', 'dialog');
  await step.closeDialog(serial, 'Cancel');
  await setScale(page, 14, true);
  await expect(page.getByTestId('weight-panel')).toHaveAttribute('data-out-of-range', 'true');
  await step.check('11_spool_out_of_range', 'spool');

  // A spool saved and labelled: "Reprint label" can be used. Then two saved while the web API
  // is out of reach and refused once it is back, one refused during its save and one saved
  // while it is out of reach again, for the outbox page.
  await step.saveSpool(step.says('Spool saved and synced'));
  await expect(page.getByRole('button', { name: step.name('Reprint label') })).toBeEnabled();
  await step.check('12_spool_saved', 'spool');
  const refusal = { status: 422, body: { message: 'Batch 101 is closed for production.' } };
  await server.setDown(true);
  await step.saveSpool(step.says('Saved offline; will sync automatically'));
  await step.saveSpool(step.says('Saved offline; will sync automatically'));
  await server.queueFaults('POST /spools', refusal, refusal);
  await server.setDown(false);
  await step.backToDashboard();
  await page.getByRole('button', { name: step.name('Sync now') }).click();
  await expect(page.getByTestId('attention-chip')).toHaveText(step.says('2 need attention', { count: 2 }), {
    timeout: 30_000,
  });
  await step.openTile('Spool Inward', 'Order');
  await server.queueFaults('POST /spools', refusal);
  await step.saveSpool(
    step.dataIn(
      'The server refused this spool: Batch 101 is closed for production.',
      'Batch 101 is closed for production.',
    ),
  );
  await server.setDown(true);
  await step.saveSpool(step.says('Saved offline; will sync automatically'));
  await step.backToDashboard();
  await step.check('12_dashboard_attention', 'dashboard_attention');

  // The outbox page with two refused records, a waiting one and one not saved, then one of the refused set aside.
  await page.getByTestId('pending-chip').click();
  await expect(page.getByTestId('outbox-entry')).toHaveCount(4);
  await step.check('13_outbox', 'outbox');
  await page
    .getByTestId('outbox-entry')
    .filter({ has: page.getByRole('button', { name: step.name('Set aside') }) })
    .first()
    .getByRole('button', { name: step.name('Set aside') })
    .click();
  await expect(page.locator('[data-testid="outbox-entry"][data-state="set_aside"]')).toHaveCount(1);
  await step.closeNotice();
  await step.check('14_outbox_set_aside', 'outbox');
  await page.getByRole('button', { name: step.name('Back') }).click();

  // The dashboard with both counts, its menu, and the question before signing out.
  await expect(page.getByTestId('set-aside-chip')).toHaveText(step.says('1 set aside', { count: 1 }));
  await step.check('15_dashboard_unsynced', 'dashboard_set_aside');
  await page.getByRole('button', { name: step.name('Account menu') }).click();
  await step.check('16_account_menu_unsynced', 'account_menu');
  await page.getByRole('menuitem', { name: step.name('Logout') }).click();
  const signOut = page.getByRole('dialog', { name: step.name('Sign out?') });
  await expect(signOut).toBeVisible();
  await step.check('17_sign_out', 'dialog');
  await step.closeDialog(signOut, 'Cancel');
  await server.setDown(false);

  // Box Inward: one spool through the scan dialog, one from the wedge scanner.
  await step.openTile('Box Inward', 'Order');
  await step.check('18_box_empty', 'box');
  await step.choose('Order', spoolOrder);
  await step.startTransaction();
  await page
    .getByRole('main')
    .getByRole('button', { name: step.name('Scan spool'), exact: true })
    .click();
  const scan = page.getByRole('dialog', { name: step.name('Scan spool QR') });
  await expect(scan.getByLabel(step.name('Or enter QR value manually'))).toBeFocused();
  await step.check('19_scan_dialog', 'dialog');
  await page.keyboard.type(SPOOLS[0]!);
  await scan.getByRole('button', { name: step.name('Use value') }).click();
  await expect(scan).toHaveCount(0);
  await wedgeScan(page, SPOOLS[1]!);
  await expect(page.getByTestId('scanned-spool')).toHaveCount(2);
  await step.choose('Box tare weight (default 0 kg)', 'Carton 5-ply 2.000 kg');
  await step.check('20_box_scanned', 'box');
  await wedgeScan(page, SPOOLS[1]!);
  await expect(notice(page)).toHaveText(step.says('Duplicate scan'));
  await step.check('21_box_notice', 'box');
  await step.closeNotice();
  await step.backToDashboard();

  // Pallet Inward and Dispatch, each filled by the wedge scanner, and each list printed once.
  await step.openTile('Pallet Inward', 'Customer');
  await step.choose('Customer', CUSTOMER);
  await step.startTransaction();
  await wedgeScan(page, FREE_BOX);
  await expect(page.getByTestId('scanned-row')).toHaveCount(1);
  await step.check('22_pallet_scanned', 'packing');
  await printedPdf(page, () => page.getByTestId('main-action').click());
  await expect(notice(page)).toHaveText(step.says('Pallet saved and synced'), { timeout: 30_000 });
  await step.closeNotice();
  await expect(page.getByRole('button', { name: step.name('Reprint packing list') })).toBeEnabled();
  await step.check('23_pallet_saved', 'packing');
  await step.backToDashboard();

  await step.openTile('Dispatch', 'Customer');
  await step.choose('Customer', CUSTOMER);
  await wedgeScan(page, FREE_PALLET);
  await expect(page.getByTestId('scanned-row')).toHaveCount(1);
  await step.check('24_dispatch_scanned', 'packing');
  await printedPdf(page, () => page.getByTestId('main-action').click());
  await step.closeNotice();
  await expect(page.getByRole('button', { name: step.name('Reprint packing list') })).toBeEnabled();
  await step.check('25_dispatch_prepared', 'packing');
}

for (const { width, height } of SIZES) {
  test(`every view at ${width} × ${height}`, async ({ page, server }) => {
    test.setTimeout(240_000);
    await page.setViewportSize({ width, height });
    await everyView(page, server, 'en', `${width}x${height}`);
  });
}

for (const { language, locale, name } of OTHER_LANGUAGES) {
  test.describe(`in ${name}`, () => {
    test.use({ locale });
    for (const { width, height } of OTHER_LANGUAGE_SIZES) {
      test(`every view at ${width} × ${height} in ${name}`, async ({ page, server }) => {
        test.setTimeout(240_000);
        await page.setViewportSize({ width, height });
        await everyView(page, server, language, `${language}/${width}x${height}`);
      });
    }
  });
}

/**
 * The device picker with a Bluetooth device added, and its settings, at each of `sizes`, in
 * `language`; screenshots under `folder` and the size.
 */
async function pickerAtEverySize(
  { page, context, server }: { page: Page; context: BrowserContext; server: ServerFixture },
  language: Language,
  sizes: ReadonlyArray<{ width: number; height: number }>,
  folder: string,
): Promise<void> {
  const step = journeySteps(page, language, folder);
  const say = textIn(language);
  // The name the app gives a scale added by hand, and the texts holding it, in English or in the language.
  const scaleNames = [...new Set(['Weighing scale', say.text('Weighing scale')])];
  const withScaleName = (text: (scale: string) => string): string | RegExp =>
    language === 'en'
      ? text('Weighing scale')
      : new RegExp(scaleNames.map((scale) => say(text(scale), { name: scale }).source).join('|'));
  const hub = new FakeSerialHub();
  hub.add(new FakeScale('scale-1'));
  await hub.install(context);
  try {
    await page.goto('./');
    await step.submitSignIn(server.demo.email, server.demo.password);
    await expect(step.dashboardTitle()).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('catalog-download')).toBeHidden({ timeout: 60_000 });
    await step.openTile('Spool Inward', 'Order');
    await page.getByRole('button', { name: step.name('Connect scale') }).click();
    const picker = page.getByRole('dialog', { name: step.name('Connect weighing scale') });
    await expect(picker.getByRole('progressbar')).toHaveCount(0);
    hub.nextChoice = 'scale-1';
    await picker.getByRole('button', { name: step.name('Add Bluetooth device') }).click();
    const added = new RegExp(`^(?:${scaleNames.join('|')}) serial-`);
    await expect(picker.getByRole('button', { name: added })).toHaveClass(/Mui-selected/);
    for (const { width, height } of sizes) {
      const size = `${folder}${width}x${height}`;
      await page.setViewportSize({ width, height });
      await checkView(page, size, '30_bluetooth_picker', 'dialog');
      await picker.getByRole('button', { name: withScaleName((scale) => `Settings of ${scale}`) }).click();
      const settings = page.getByRole('dialog', { name: step.name('Device settings') });
      await expect(settings).toBeVisible();
      await checkView(page, size, '31_device_settings', 'dialog');
      await settings.getByRole('button', { name: step.name('Remove device') }).click();
      await expect(settings.getByRole('button', { name: withScaleName((scale) => `Remove ${scale}`) })).toBeVisible();
      await checkView(page, size, '32_device_settings_remove', 'dialog');
      await step.closeDialog(settings, 'Cancel');
    }
  } finally {
    hub.stop();
  }
}

test.describe('with Bluetooth devices', () => {
  test.use({ deviceSource: 'default' });

  test('the device picker with "Add Bluetooth device" and the device settings at every size', async ({
    page,
    context,
    server,
  }) => {
    test.setTimeout(120_000);
    await pickerAtEverySize({ page, context, server }, 'en', SIZES, '');
  });

  for (const { language, locale, name } of OTHER_LANGUAGES) {
    test.describe(`in ${name}`, () => {
      test.use({ locale });
      test(`the device picker with "Add Bluetooth device" and the device settings in ${name}`, async ({
        page,
        context,
        server,
      }) => {
        test.setTimeout(120_000);
        await pickerAtEverySize({ page, context, server }, language, OTHER_LANGUAGE_SIZES, `${language}/`);
      });
    });
  }
});

test('the notice of a new version at every size hides no main control', async ({ browser }) => {
  test.setTimeout(120_000);
  const site = await newVersionSite(browser);
  const { server, page } = site;
  try {
    await page.goto('./');
    await serviceWorkerInCharge(page);
    await site.publishNewVersion();
    for (const view of ['login', 'dashboard', 'spool', 'box'] as const) {
      if (view === 'login') await page.getByRole('button', { name: 'Sign in' }).waitFor();
      if (view === 'dashboard') {
        await submitSignIn(page, server.demo.email, server.demo.password);
        await expect(dashboardTitle(page)).toBeVisible({ timeout: 20_000 });
      }
      if (view === 'spool') await openTile(page, 'Spool Inward', 'Order');
      if (view === 'box') {
        await backToDashboard(page);
        await openTile(page, 'Box Inward', 'Order');
      }
      for (const { width, height } of SIZES) {
        await page.setViewportSize({ width, height });
        await checkView(page, `${width}x${height}`, `33_update_notice_${view}`, view, [UPDATE_NOTICE]);
      }
    }
  } finally {
    await site.close();
  }
});

test('a keyboard-wedge scan adds a spool to a box; the same keys typed slowly do not', async ({ page, server }) => {
  await signIn(page, server);
  await openTile(page, 'Box Inward', 'Order');
  const rows = page.getByTestId('scanned-spool');

  // The scan takes the same path as one from the scan dialog, checks first.
  await wedgeScan(page, SPOOLS[0]!);
  await expect(notice(page)).toHaveText('Select an order first');
  await closeNotice(page);
  await choose(page, 'Order', spoolOrder);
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

  // A code with a space in it: the space does not press the focused button either (its dialog
  // would take the rest of the keys, a known spool's code); the whole code is looked up.
  await scanButton.focus();
  await wedgeScan(page, `X ${SPOOLS[1]}`);
  await expect(notice(page)).toHaveText('Spool missing from inventory or invalid QR');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(rows).toHaveCount(1);
  await closeNotice(page);

  // Keys typed into an open scan dialog are the dialog's alone.
  await scanButton.click();
  const scan = page.getByRole('dialog', { name: 'Scan spool QR' });
  await wedgeScan(page, SPOOLS[1]!);
  await expect(scan).toHaveCount(0);
  await expect(rows).toHaveCount(2);
  await expect(notice(page)).toHaveCount(0);
});
