// Where the keyboard's focus goes when the control that had it is disabled by its own action:
// to the next field, or to the page's heading; never back to the document's body.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { choose, liveWeight, notice, openTile, readySpoolScreen, signIn, spoolOrder } from './support/app';
import { setScale } from './support/simulator';

/** What has the focus: the page heading, a field (by its role and name), or the body. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    // Browsers report the body, or nothing, when no element holds the focus; both count as focus
    // lost.
    if (!el || el === document.body) return 'body';
    if (el.tagName === 'H1') return `heading ${el.textContent}`;
    // The name comes from aria-label, else the first label's text, else the element's own text.
    // `labels` is undefined on elements that cannot have a label, hence the optional chaining. An
    // unnamed input gives just "input" after the trim.
    return `${el.getAttribute('role') ?? el.tagName.toLowerCase()} ${el.getAttribute('aria-label') ?? (el as HTMLInputElement).labels?.[0]?.textContent ?? el.textContent ?? ''}`.trim();
  });

test('"Start" pressed from the keyboard leaves the focus on the page', async ({ page, server }) => {
  await signIn(page, server);
  await openTile(page, 'Box Inward', 'Order');
  await choose(page, 'Order', spoolOrder);
  const start = page.getByTestId('transaction-controls').getByRole('button', { name: 'Start' });
  await start.focus();
  await page.keyboard.press('Enter');
  // Until the button is disabled it still holds the focus, and the check for "not body" would pass
  // without testing anything.
  await expect(start).toBeDisabled();
  await expect.poll(() => focused(page)).not.toBe('body');
  // Either the heading or a named field is accepted. "input " with its space does not match an
  // input without a name.
  expect(await focused(page)).toMatch(/^(heading Box Inward|combobox |input )/);
});

test('"Save & Print" pressed from the keyboard leaves the focus on the page', async ({ page, server }) => {
  await signIn(page, server);
  await readySpoolScreen(page);
  await setScale(page, 10.6, true);
  // Waits until the screen shows the new weight, so that the save acts on 10.6 and not on an
  // earlier reading.
  await expect(liveWeight(page)).toHaveText('10.60 kg');
  const save = page.getByTestId('main-action');
  await save.focus();
  await page.keyboard.press('Enter');
  await expect(notice(page)).toHaveText('Spool saved and synced', { timeout: 20_000 });
  await expect.poll(() => focused(page)).toBe('heading Spool Inward');
});

test('"Retry now" that sends the last waiting record leaves the focus on the outbox page', async ({ page, server }) => {
  await signIn(page, server);
  await readySpoolScreen(page);
  // The server goes down only after sign-in and the screen's preparation, so the save is the step
  // that meets the outage and leaves a record waiting.
  await server.setDown(true);
  await setScale(page, 10.6, true);
  await expect(liveWeight(page)).toHaveText('10.60 kg');
  await page.getByTestId('main-action').click();
  await expect(notice(page)).toHaveText('Saved offline; will sync automatically', { timeout: 20_000 });
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByTestId('pending-chip').click();
  await expect(page.getByTestId('outbox-entry')).toHaveCount(1);
  const retry = page.getByTestId('outbox-retry');
  await retry.focus();
  // The button takes the focus before the server returns, and Enter follows at once. A longer gap
  // would give the automatic sync a chance to send the record before the key press.
  await server.setDown(false);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('outbox-entry')).toHaveCount(0, { timeout: 20_000 });
  // With nothing left to send, the button that was just pressed is disabled, which is the moment
  // the focus could fall to the body.
  await expect(retry).toBeDisabled();
  await expect.poll(() => focused(page)).toBe('heading Outbox');
});
