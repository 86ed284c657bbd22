// The app in the operator's language: the browser's language at first, the account menu's
// "Language" choice applied at once and kept on the device, `<html lang>` following it, and
// Devanagari and Gujarati laid out with the fonts the app ships (the screenshots are for a
// person to look at for missing glyphs and broken conjuncts).
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { dashboardTitle, signIn } from './support/app';

/** The families of the shipped fonts that the page has loaded (a face loads only when text uses it). */
function loadedFamilies(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/"/g, ''));
  });
}

const accountMenu = /^(Account menu|अकाउंट मेन्यू|એકાઉન્ટ મેનુ|Kontomenü|Menú de cuenta)$/;

/** Opens the account menu's "Language"; the dialog of the languages, once it has faded in. */
async function openLanguages(page: Page) {
  await page.getByRole('button', { name: accountMenu }).click();
  await page.getByRole('menuitem', { name: /^(Language|भाषा|ભાષા|Sprache|Idioma)/ }).click();
  const dialog = page.getByRole('dialog');
  await expect(page.locator('.MuiDialog-container')).toHaveCSS('opacity', '1');
  return dialog;
}

async function chooseLanguage(page: Page, name: string): Promise<void> {
  await (await openLanguages(page)).getByRole('radio', { name, exact: true }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

test.describe('in German from the browser', () => {
  test.use({ locale: 'de-DE' });
  test('the sign-in page speaks the browser language', async ({ page }) => {
    await page.goto('./');
    await expect(page.getByRole('heading', { name: 'Anmelden' })).toBeVisible({ timeout: 20_000 });
    await expect(page.locator('html')).toHaveAttribute('lang', 'de');
    await expect(page.getByLabel('Passwort', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Anmelden' }).click();
    await expect(page.getByText('Pflichtfeld', { exact: true })).toHaveCount(2);
  });
});

test('the account menu switches the language at once, keeps it on the device, and draws Hindi and Gujarati with the shipped fonts', async ({
  page,
  server,
}) => {
  await signIn(page, server);
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  expect(await loadedFamilies(page)).not.toContain('Noto Sans Devanagari');

  // Each language is listed in its own name and script.
  await page.getByRole('button', { name: 'Account menu' }).click();
  await expect(page.getByRole('menuitem', { name: /^Language/ })).toContainText('English');
  await page.keyboard.press('Escape');
  const languages = await openLanguages(page);
  await expect(languages.getByRole('radio')).toHaveText(['English', 'हिन्दी', 'ગુજરાતી', 'Deutsch', 'Español']);
  await expect(languages.getByRole('radio', { name: 'English' })).toHaveAttribute('aria-checked', 'true');
  await page.keyboard.press('Escape');
  await expect(languages).toHaveCount(0);

  await chooseLanguage(page, 'हिन्दी');
  await expect(page.getByRole('heading', { name: 'DAVAD 360 डैशबोर्ड' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'स्पूल इनवर्ड', exact: true })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'hi');
  await expect.poll(() => loadedFamilies(page)).toContain('Noto Sans Devanagari');
  expect(await page.evaluate(() => document.fonts.check('16px "Noto Sans Devanagari"', 'स्पूल इनवर्ड'))).toBe(true);
  await page.screenshot({ path: 'screenshots/languages_dashboard_hi.png' });
  await openLanguages(page);
  // The name "ગુજરાતી" brings the Gujarati font, before Gujarati is chosen.
  await expect.poll(() => loadedFamilies(page)).toContain('Noto Sans Gujarati');
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await page.screenshot({ path: 'screenshots/languages_choice_hi.png' });
  await page.keyboard.press('Escape');

  // Kept on the device: a reload starts in Hindi.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'DAVAD 360 डैशबोर्ड' })).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('html')).toHaveAttribute('lang', 'hi');

  await chooseLanguage(page, 'ગુજરાતી');
  await expect(page.getByRole('heading', { name: 'DAVAD 360 ડેશબોર્ડ' })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'gu');
  await expect.poll(() => loadedFamilies(page)).toContain('Noto Sans Gujarati');
  await page.screenshot({ path: 'screenshots/languages_dashboard_gu.png' });
  // The choice in Gujarati, every language's name drawn.
  const inGujarati = await openLanguages(page);
  await expect(inGujarati.getByRole('radio', { name: 'ગુજરાતી' })).toHaveAttribute('aria-checked', 'true');
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: 'screenshots/languages_choice_gu.png' });
  await page.keyboard.press('Escape');

  await chooseLanguage(page, 'Deutsch');
  await expect(page.getByRole('heading', { name: 'DAVAD 360 Übersicht' })).toBeVisible();
  await expect(page.getByTestId('pending-chip')).toHaveText('0 offen');

  // Back in English, every text is as before.
  await chooseLanguage(page, 'English');
  await expect(dashboardTitle(page)).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
});
