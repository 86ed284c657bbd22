// "Packing list language", under the languages of the account menu's "Language": English at
// first, Deutsch or Español chosen for the lists that go to the customer, kept on the device
// apart from the app's language.
import { expect, test } from './fixtures';
import { dashboardTitle, signIn } from './support/app';

test('the packing list language is chosen in the account menu and kept on the device, apart from the app language', async ({
  page,
  server,
}) => {
  await signIn(page, server);
  const menu = page.getByRole('button', { name: 'Account menu' });
  const openLanguages = async () => {
    await menu.click();
    await page.getByRole('menuitem', { name: /^Language/ }).click();
    await expect(page.locator('.MuiDialog-container')).toHaveCSS('opacity', '1');
  };
  // Under the app's languages in the "Language" choice.
  const entry = page.getByRole('dialog').getByRole('button', { name: /^Packing list language/ });
  await openLanguages();
  await expect(entry).toContainText('English');
  await entry.click();
  const dialog = page.getByRole('dialog');
  await expect(page.locator('.MuiDialog-container')).toHaveCSS('opacity', '1');
  // The scripts the PDF fonts cannot draw are not offered.
  await expect(dialog.getByRole('radio')).toHaveText(['English', 'Deutsch', 'Español']);
  await expect(dialog.getByRole('radio', { name: 'English' })).toHaveAttribute('aria-checked', 'true');
  await dialog.getByRole('radio', { name: 'Deutsch' }).click();
  await expect(dialog).toHaveCount(0);

  await page.reload();
  await expect(dashboardTitle(page)).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await menu.click();
  await expect(page.getByRole('menuitem', { name: /^Language/ })).toContainText('English');
  await page.keyboard.press('Escape');
  await openLanguages();
  await expect(page.getByRole('dialog').getByRole('radio', { name: 'English' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await expect(entry).toContainText('Deutsch');
  await entry.click();
  await expect(page.getByRole('dialog').getByRole('radio', { name: 'Deutsch' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
});
