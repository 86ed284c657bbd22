// The packing list made in the browser and handed to the print dialog: printed from a hidden
// frame where the browser shows PDFs, downloaded as "<job name>.pdf" where it does not.
import type { Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { expect, test } from './fixtures';
import { reportNoPdfViewer } from './support/app';

const harness = 'harness.html?widget=print_dialog';

/**
 * Returns the first page's text as one line. The text items are joined with spaces and runs of
 * whitespace collapsed, so a table row can be matched as a single string wherever its cells sit on
 * the page. A PDF without a title in its metadata gives an empty title.
 */
async function pdfText(bytes: Uint8Array): Promise<{ text: string; title: string }> {
  const doc = await getDocument({ data: bytes, isEvalSupported: false }).promise;
  const page = await doc.getPage(1);
  const text = (await page.getTextContent()).items.map((i) => ('str' in i ? i.str : '')).join(' ');
  const title = ((await doc.getMetadata()).info as { Title?: string }).Title ?? '';
  await doc.destroy();
  return { text: text.replace(/\s+/g, ' '), title };
}

async function printFromHarness(page: Page): Promise<void> {
  await page.goto(harness);
  await page.getByRole('button', { name: 'Print packing list' }).click();
  await expect(page.getByTestId('result')).toHaveText(/^printed \d+$/, { timeout: 30_000 });
}

test('prints the packing list from a hidden frame under the job name', async ({ page }) => {
  // An init script runs before the page's own scripts on each navigation, so it has to be
  // registered before printFromHarness loads the harness; the job is read back from the window
  // afterwards.
  await page.addInitScript(() => {
    window.__recordPrintJobs = true;
  });
  await printFromHarness(page);
  const job = await page.evaluate(() => window.__lastPrintJob);
  expect(job?.via).toBe('print');
  expect(job?.jobName).toBe('Pallet-KVP77');
  expect(job?.documentTitle).toBe('Pallet-KVP77');
  // The frame holds the same PDF, and the page gets its own title back afterwards.
  const frameSrc = await page.locator('iframe[aria-hidden="true"]').getAttribute('src');
  expect(frameSrc).toMatch(/^blob:/);
  // The job recorded the document title as "Pallet-KVP77"; this assertion retries until the
  // harness title is back.
  await expect(page).toHaveTitle('DAVAD 360 widget harness');
  const { text, title } = await pdfText(new Uint8Array(job!.bytes));
  expect(title).toBe('Pallet-KVP77');
  expect(text).toContain('PALLET PACKING LIST');
  // One row of the list, whose weights must agree: 10.500 - 0.500 = 10.000.
  expect(text).toContain('KVS1 1 10.500 kg 0.500 kg 10.000 kg');
  expect(text).toContain('Page 1 of 1');
});

test('downloads the packing list when the browser cannot show PDFs', async ({ page }) => {
  await reportNoPdfViewer(page);
  // Not awaited here: the listener must exist before the click inside printFromHarness, or the
  // download could start unnoticed and the later await would time out.
  const download = page.waitForEvent('download');
  await printFromHarness(page);
  const file = await download;
  expect(file.suggestedFilename()).toBe('Pallet-KVP77.pdf');
  const bytes = new Uint8Array(await readFile((await file.path())!));
  // Setting KEEP_PDF to a file path keeps a copy of the downloaded PDF there.
  if (process.env.KEEP_PDF) await (await import('node:fs/promises')).writeFile(process.env.KEEP_PDF, bytes);
  const { text, title } = await pdfText(bytes);
  expect(title).toBe('Pallet-KVP77');
  expect(text).toContain('Customer Shree Textiles');
  await expect(page.locator('iframe')).toHaveCount(0);
});
