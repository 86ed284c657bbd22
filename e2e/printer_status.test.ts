// The printer's status before each label, in Chromium against the reference server and the
// device simulator (`npx vite build` first): the panel's switches set what the simulated
// printer answers, a printer out of paper or with its head open gets no label and the screen
// says so in the printer's terms, and a printer that does not answer still prints. The panel's
// preview frames every character the printer font cannot draw.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { liveWeight, notice, readySpoolScreen, settle, signIn } from './support/app';
import { setScale, sim } from './support/simulator';

const panel = (page: Page) => page.getByTestId('simulator-panel');
const printed = (page: Page) => sim(page, (s) => s.printedLabels.length);

async function openPanel(page: Page): Promise<void> {
  await page.getByTestId('simulator-toggle').click();
  await expect(panel(page)).toBeVisible();
}

/** Sets the printer's switches in the panel, checks what it now answers, and closes the panel. */
async function setPrinter(page: Page, switches: Record<string, boolean>, answer: string, shot?: string): Promise<void> {
  await openPanel(page);
  for (const [name, on] of Object.entries(switches)) await panel(page).getByRole('switch', { name }).setChecked(on);
  await expect(page.getByTestId('simulator-printer-status')).toHaveText(answer);
  if (shot) {
    await settle(page);
    await page.screenshot({ path: `screenshots/${shot}` });
  }
  await page.getByRole('button', { name: 'Close simulator' }).click();
  await expect(panel(page)).toHaveCount(0);
}

/** Puts a new spool on the scale (the one before taken off), presses "Save & Print" and waits for the notice. */
async function saveAndPrint(page: Page, outcome: string): Promise<void> {
  await setScale(page, 0, true);
  await expect(liveWeight(page)).toHaveText('0.00 kg');
  await setScale(page, 10.6, true);
  await expect(liveWeight(page)).toHaveText('10.60 kg');
  await page.getByRole('main').getByRole('button', { name: 'Save & Print' }).click();
  await expect(notice(page)).toHaveText(outcome, { timeout: 20_000 });
}

test("the printer is asked before each label: faults refuse it in the printer's words, silence prints", async ({
  page,
  server,
}) => {
  test.setTimeout(120_000);
  await signIn(page, server);
  await readySpoolScreen(page);
  await expect(page.getByRole('button', { name: 'Printer connected' })).toBeVisible();
  await setScale(page, 10.6, true);
  await expect(liveWeight(page)).toHaveText('10.60 kg');

  // Paper empty, from the panel: the spool is saved, the label refused.
  await setPrinter(page, {}, 'Answers the status query with 0x00');
  await setPrinter(page, { 'Paper empty': true }, 'Answers the status query with 0x04', 'printer_status_panel.png');
  await saveAndPrint(page, 'Spool saved, but label was not printed: Printer: paper empty');
  await page.screenshot({ path: 'screenshots/printer_status_paper_empty.png' });
  expect(await printed(page)).toBe(0);
  await expect(liveWeight(page)).toHaveText('10.60 kg');

  // Paper in, head open and paused: both named.
  const faults = { 'Paper empty': false, 'Head open': true, Paused: true };
  await setPrinter(page, faults, 'Answers the status query with 0x11');
  await saveAndPrint(page, 'Spool saved, but label was not printed: Printer: head open, paused');
  expect(await printed(page)).toBe(0);

  // A printer that does not answer the query prints as before.
  const silent = { 'Head open': false, Paused: false, 'Answers status': false };
  await setPrinter(page, silent, 'Does not answer the status query');
  await saveAndPrint(page, 'Spool saved and synced');
  // The save is told while the label still waits for the printer font.
  await expect.poll(() => printed(page), { timeout: 10_000 }).toBe(1);
  expect(await sim(page, (s) => s.statusQueries)).toBe(3);
});

test('the preview frames every character the printer font cannot draw', async ({ page, server }) => {
  await signIn(page, server);
  // A label sent to the printer as another program might send it: the app itself refuses such labels.
  await sim(page, async (s) => {
    await s.connect('00:11:22:AA:BB:02', 'printer');
    const font = await fetch('assets/printer_fonts/DovodezoVado-Light.ttf').then((r) => r.arrayBuffer());
    const head = new TextEncoder().encode(`DOWNLOAD F,"VEREZADI.TTF",${font.byteLength},`);
    const label = new TextEncoder().encode(
      'SIZE 75 mm,30 mm\r\nCODEPAGE UTF-8\r\nCLS\r\nTEXT 20,20,"VEREZADI.TTF",0,14,14,"尼龙线 Nylon twine"\r\n' +
        'TEXT 20,90,"VEREZADI.TTF",0,10,10,"Garn weiß 1/2\\["]"\r\nPRINT 1,1\r\n',
    );
    const bytes = new Uint8Array(head.length + font.byteLength + 2 + label.length);
    bytes.set(head, 0);
    bytes.set(new Uint8Array(font), head.length);
    bytes.set([13, 10], head.length + font.byteLength);
    bytes.set(label, head.length + font.byteLength + 2);
    await s.printer.write(bytes);
  });
  await openPanel(page);
  const label = page.getByTestId('simulator-label').first();
  await expect(label.getByTestId('simulator-missing-glyph')).toHaveCount(3);
  await expect(label.getByTestId('simulator-missing-glyphs')).toHaveText('The printer font cannot print: 尼, 龙, 线');
  for (const [width, height] of [
    [1280, 800],
    [800, 1280],
    [412, 915],
  ]) {
    await page.setViewportSize({ width: width!, height: height! });
    // The marks sit over the characters: left of the middle of the label, within its height.
    const image = (await label.getByTestId('simulator-label-image').boundingBox())!;
    const first = (await label.getByTestId('simulator-missing-glyph').first().boundingBox())!;
    expect(first.x).toBeGreaterThanOrEqual(image.x);
    expect(first.x + first.width).toBeLessThan(image.x + image.width / 2);
    expect(first.y).toBeGreaterThanOrEqual(image.y);
    expect(first.y + first.height).toBeLessThanOrEqual(image.y + image.height);
    await settle(page);
    await page.screenshot({ path: `screenshots/printer_missing_glyphs_${width}x${height}.png` });
  }
});
