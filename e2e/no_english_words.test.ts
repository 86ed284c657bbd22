// The app in German, Hindi, Gujarati and Spanish shows no English word of its own texts, in
// Chromium against the reference server (`npx vite build` first). The operator signs in, chooses the language in the
// account menu, and walks: the dashboard (with records pending, needing attention and set
// aside; its menu, the Language choice, the sign-out question), Spool Inward with an order and a
// product chosen and the simulated scale and printer linked (the device picker, the simulator's
// panel, the product details with their choice and text dialogs, the serial number, the scale
// commands, the spool still on the scale, the label reprint, a weight out of range, saved and
// refused spools), Box Inward (the scan dialog, a duplicate scan, a box saved), Pallet Inward and
// Dispatch with their packing lists, and the outbox page with a pending, a needs-attention, a
// set-aside and a not-saved record. On each view it gathers the text shown and the aria-label,
// title, placeholder and alt of the elements shown, and reports every word of the English
// catalogs that the language does not use itself (see support/catalog_words.ts), with the view
// and the text around it. Names from the web API (its catalog's, the user's, its reasons for a
// refusal) and the simulated devices' names are data, not texts, and are left out.
// The steps find the controls by their English texts turned into the language's through the
// catalogs (`say`), so that they work while a view's texts are still English.
import { expect, test, type ServerFixture } from './fixtures';
import { printedPdf, reportNoPdfViewer, settle, spoolOrder, spoolProduct, submitSignIn } from './support/app';
import { catalogDataTexts, englishWordList, englishWordsShown, textIn, type Language } from './support/catalog_words';
import { setScale } from './support/simulator';

const LANGUAGES: ReadonlyArray<{ language: Language; name: string }> = [
  { language: 'de', name: 'Deutsch' },
  { language: 'hi', name: 'हिन्दी' },
  { language: 'gu', name: 'ગુજરાતી' },
  { language: 'es', name: 'Español' },
];
const CUSTOMER = 'Alpha Textiles Ltd';
/** Free spools of order 1, a free box and an available pallet of customer 1 in the seed data. */
const SPOOLS = ['KV22512019001', 'KV22512019002'];
const FREE_BOX = 'KVB90002';
const FREE_PALLET = 'PLT90001';
/** The simulator's devices, named as a Bluetooth device names itself: data. */
const DEVICE_NAMES = ['Demo Scale', 'Demo TSPL Printer', 'Nearby Speaker'];
/** The web API's reason for refusing a record (its words are the web system's). */
const REASON = 'Batch 101 is closed for production.';
const refusal = { status: 422, body: { message: REASON } };

/** The names the web API gives: its catalog's and the signed-in user's. */
async function webApiNames(server: ServerFixture): Promise<string[]> {
  const login = await server.api('POST', '/login', {
    body: { email: server.demo.email, password: server.demo.password, device_name: 'e2e' },
  });
  const { token, user } = login.body as { token: string; user: unknown };
  const { body } = await server.api('GET', '/bootstrap', { token });
  return catalogDataTexts({ user, body });
}

for (const { language, name } of LANGUAGES) {
  test(`in ${name} no view shows an English word of the app's texts`, async ({ page, server }) => {
    test.setTimeout(240_000);
    await reportNoPdfViewer(page);
    const say = textIn(language);
    const words = englishWordList(language);
    const data = [...(await webApiNames(server)), ...DEVICE_NAMES, REASON];

    /** The view's English words, each reported apart so that the walk goes on. */
    const check = async (view: string) => {
      await settle(page);
      expect.soft(await englishWordsShown(page, words, data), `English words on ${view}`).toEqual([]);
    };
    const dialog = () => page.getByRole('dialog');
    const notice = () => page.locator('.MuiSnackbarContent-root');
    const closeNotice = async () => {
      await notice()
        .getByRole('button', { name: say('Close') })
        .click();
      await expect(notice()).toHaveCount(0);
    };
    const button = (text: string) => page.getByRole('button', { name: say(text), exact: true });
    const back = async () => {
      await button('Back').click();
      await expect(page.getByTestId('dashboard-tile').first()).toBeVisible();
    };
    const openTile = async (title: string, firstField: string) => {
      await page.getByRole('heading', { name: say(title), exact: true }).click();
      await expect(page.getByRole('combobox', { name: say(firstField) })).toBeEnabled({ timeout: 20_000 });
    };
    const choose = async (field: string, option: string) => {
      await page.getByRole('combobox', { name: say(field) }).click();
      await page.getByRole('option', { name: option, exact: true }).click();
      await expect(page.getByRole('listbox')).toHaveCount(0);
    };
    const connect = async (action: string, device: string, view?: string) => {
      await page
        .getByRole('banner')
        .getByRole('button', { name: say(action) })
        .click();
      await dialog()
        .getByRole('button', { name: new RegExp(`^${say.part(device).source} `) })
        .click();
      if (view) await check(view);
      await dialog()
        .getByRole('button', { name: say('Connect'), exact: true })
        .click();
      await expect(dialog()).toHaveCount(0);
      await closeNotice();
    };
    const startTransaction = async () => {
      const start = page.getByTestId('transaction-controls').getByRole('button', { name: say('Start'), exact: true });
      await start.click();
      await expect(page.getByTestId('transaction-name')).toBeVisible({ timeout: 20_000 });
    };
    const scanByHand = async (action: string, code: string, view?: string) => {
      await page
        .getByRole('main')
        .getByRole('button', { name: say(action), exact: true })
        .click();
      const field = dialog().getByLabel(say('Or enter QR value manually'));
      await expect(field).toBeFocused();
      if (view) await check(view);
      await field.fill(code);
      await dialog()
        .getByRole('button', { name: say('Use value') })
        .click();
      await expect(dialog()).toHaveCount(0);
    };
    const liveWeight = (kg: string) =>
      expect(page.getByTestId('live-weight')).toHaveText(new RegExp(`^${kg.replace('.', '[.,]')} kg$`));
    /** The spool before taken off the scale, one of 10.6 kg put on it, and Save & Print; the notice, once shown. */
    const saveSpool = async (view?: string) => {
      await setScale(page, 0, true);
      await liveWeight('0.00');
      await setScale(page, 10.6, true);
      await liveWeight('10.60');
      await page.getByTestId('main-action').click();
      await expect(notice()).toBeVisible({ timeout: 20_000 });
      if (view) await check(view);
      await closeNotice();
    };

    // Signed in, the language chosen as an operator chooses it.
    await page.goto('./');
    await submitSignIn(page, server.demo.email, server.demo.password);
    await expect(page.getByTestId('dashboard-tile').first()).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('catalog-download')).toBeHidden({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Account menu' }).click();
    await page.getByRole('menuitem', { name: /^Language/ }).click();
    await dialog().getByRole('radio', { name, exact: true }).click();
    await expect(dialog()).toHaveCount(0);
    await expect(page.locator('html')).toHaveAttribute('lang', language);
    await check('the dashboard');

    // Spool Inward, its devices linked through the picker, and its dialogs.
    await openTile('Spool Inward', 'Order');
    await check('Spool Inward before an order is chosen');
    await choose('Order', spoolOrder);
    await choose('Product', spoolProduct);
    await connect('Connect scale', 'Demo Scale', 'the device picker');
    await connect('Connect printer', 'Demo TSPL Printer');
    await startTransaction();
    await setScale(page, 10.6, true);
    await liveWeight('10.60');
    await check('Spool Inward weighing');
    await button('Device simulator').click();
    await expect(page.getByRole('button', { name: say('Close simulator') })).toBeVisible();
    await check('the device simulator panel');
    await page.getByRole('button', { name: say('Close simulator') }).click();

    await page.getByRole('button', { name: say.part('Product details for label') }).click();
    await expect(dialog().getByTestId('product-detail-entry').first()).toBeVisible();
    await check('the product details dialog');
    await dialog()
      .getByTestId('product-detail-entry')
      .filter({ hasText: /^Shade/ })
      .click();
    await expect(dialog().getByRole('button', { name: 'Natural' })).toBeVisible();
    await check('the choice dialog of a product detail');
    await dialog().getByRole('button', { name: 'Natural' }).click();
    await dialog()
      .getByTestId('product-detail-entry')
      .filter({ hasText: /^Lot No\./ })
      .click();
    await expect(dialog().getByRole('textbox')).toBeFocused();
    await check('the text dialog of a product detail');
    await dialog().getByRole('textbox').fill('LOT-42');
    await dialog()
      .getByRole('button', { name: say('Use value') })
      .click();
    await expect(dialog().getByTestId('product-detail-entry').first()).toBeVisible();
    await dialog()
      .getByRole('button', { name: say('Done') })
      .click();
    await expect(dialog()).toHaveCount(0);

    await button('Next serial number').first().click();
    await expect(dialog().getByTestId('serial-preview')).toBeVisible();
    await check('the serial number dialog');
    await dialog()
      .getByRole('button', { name: say('Cancel') })
      .click();
    await expect(dialog()).toHaveCount(0);

    await button('Scale commands').click();
    await expect(dialog()).toBeVisible();
    await check('the scale commands dialog');
    await page.keyboard.press('Escape');
    await expect(dialog()).toHaveCount(0);

    await saveSpool('Spool Inward with a spool saved');
    // The same spool still on the scale: Save & Print asks first.
    await page.getByTestId('main-action').click();
    await expect(page.getByTestId('confirm-dialog')).toBeVisible();
    await check('the question whether the spool on the scale is another');
    await page
      .getByTestId('confirm-dialog')
      .getByRole('button', { name: say('Cancel') })
      .click();
    await expect(dialog()).toHaveCount(0);
    await button('Scan label to reprint').click();
    await expect(dialog()).toBeVisible();
    await check('the reprint dialog');
    await page.keyboard.press('Escape');
    await expect(dialog()).toHaveCount(0);
    await setScale(page, 14, true);
    await expect(page.getByTestId('weight-panel')).toHaveAttribute('data-out-of-range', 'true');
    await check('Spool Inward with a weight out of range');

    // Two spools saved while the server is out of reach and refused in the background, one
    // refused during its save (not saved), one waiting: the outbox's four kinds of record.
    await server.setDown(true);
    await saveSpool('Spool Inward with a spool saved offline');
    await saveSpool();
    await server.queueFaults('POST /spools', refusal, refusal);
    await server.setDown(false);
    await back();
    await page.getByTestId('pending-chip').waitFor();
    await page.getByRole('button', { name: say('Sync now') }).click();
    await expect(page.getByTestId('attention-chip')).toContainText('2', { timeout: 30_000 });
    await openTile('Spool Inward', 'Order');
    await server.queueFaults('POST /spools', refusal);
    await saveSpool('Spool Inward with a spool refused');
    await server.setDown(true);
    await saveSpool();
    await back();
    await check('the dashboard with records pending and needing attention');

    await page.getByTestId('pending-chip').click();
    await expect(page.getByTestId('outbox-entry')).toHaveCount(4);
    await check('the outbox');
    await page
      .getByTestId('outbox-entry')
      .filter({ has: button('Set aside') })
      .first()
      .getByRole('button', { name: say('Set aside'), exact: true })
      .click();
    await expect(page.locator('[data-testid="outbox-entry"][data-state="set_aside"]')).toHaveCount(1);
    await check('the outbox with a record set aside, and its notice');
    await closeNotice();
    await back();

    await expect(page.getByTestId('set-aside-chip')).toBeVisible();
    await check('the dashboard with records pending, set aside and needing attention');
    await page.getByRole('button', { name: say('Account menu') }).click();
    await expect(page.getByRole('menu')).toBeVisible();
    await check('the account menu');
    await page.getByRole('menuitem', { name: say.part('Language') }).click();
    await expect(dialog().getByRole('radio', { name, exact: true })).toHaveAttribute('aria-checked', 'true');
    await check('the Language choice');
    await page.keyboard.press('Escape');
    await expect(dialog()).toHaveCount(0);
    await page.getByRole('button', { name: say('Account menu') }).click();
    await page.getByRole('menuitem', { name: say('Logout') }).click();
    await expect(dialog()).toBeVisible();
    await check('the sign-out question with records not sent');
    await dialog()
      .getByRole('button', { name: say('Cancel') })
      .click();
    await expect(dialog()).toHaveCount(0);
    await server.setDown(false);

    // Box Inward: two spools through the scan dialog, one twice; the box saved.
    await openTile('Box Inward', 'Order');
    await check('Box Inward before an order is chosen');
    await choose('Order', spoolOrder);
    await startTransaction();
    await scanByHand('Scan spool', SPOOLS[0]!, 'the scan dialog');
    await scanByHand('Scan spool', SPOOLS[1]!);
    await expect(page.getByTestId('scanned-spool')).toHaveCount(2);
    await check('Box Inward with two spools');
    await scanByHand('Scan spool', SPOOLS[1]!);
    await expect(notice()).toBeVisible();
    await check('Box Inward after a duplicate scan');
    await closeNotice();
    await page.getByTestId('main-action').click();
    await expect(notice()).toBeVisible({ timeout: 20_000 });
    await check('Box Inward with a box saved');
    await closeNotice();
    await back();

    // Pallet Inward and Dispatch, each with a packing list printed.
    await openTile('Pallet Inward', 'Customer');
    await check('Pallet Inward before a customer is chosen');
    await choose('Customer', CUSTOMER);
    await startTransaction();
    await scanByHand('Scan box', FREE_BOX, 'the scan dialog of Pallet Inward');
    await expect(page.getByTestId('scanned-row')).toHaveCount(1);
    await check('Pallet Inward with a box');
    await printedPdf(page, () => page.getByTestId('main-action').click());
    await expect(notice()).toBeVisible({ timeout: 30_000 });
    await check('Pallet Inward with a pallet saved');
    await closeNotice();
    await back();

    await openTile('Dispatch', 'Customer');
    await check('Dispatch before a customer is chosen');
    await choose('Customer', CUSTOMER);
    await scanByHand('Scan pallet', FREE_PALLET);
    await expect(page.getByTestId('scanned-row')).toHaveCount(1);
    await check('Dispatch with a pallet');
    await printedPdf(page, () => page.getByTestId('main-action').click());
    await expect(notice()).toBeVisible({ timeout: 30_000 });
    await check('Dispatch with its packing list prepared');
  });
}

test('the words are found where they stand; names and the words the language shares with English are not', async ({
  page,
}) => {
  // A German page with an English sentence beside a product name, a name holding an English
  // word, a German word English shares ("Status"), English words in an aria-label and a
  // placeholder, and a hidden English text.
  await page.setContent(`
    <main>
      <h1>Spulen-Eingang</h1>
      <p>Status: Weigh the spool PP Multifilament 1500D</p>
      <p>Spool Line 2 verbunden</p>
      <button aria-label="Connect device">+</button>
      <input placeholder="Scan again">
      <p hidden>Sign out</p>
    </main>`);
  const shown = await englishWordsShown(page, englishWordList('de'), ['PP Multifilament 1500D', 'Spool Line 2']);
  expect(shown).toEqual([
    '"weigh" in "Status: Weigh the spool PP Multifilament 1500D"',
    '"the" in "Status: Weigh the spool PP Multifilament 1500D"',
    '"spool" in "Status: Weigh the spool PP Multifilament 1500D"',
    '"connect" in "Connect device"',
    '"device" in "Connect device"',
    '"again" in "Scan again"',
  ]);
});
