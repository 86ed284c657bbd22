// A full production day in Chromium against the reference server and the device simulator
// (`npx vite build` first): spools weighed and saved on "Spool Inward" are scanned into a box on
// "Box Inward" and saved with their label; the box is scanned onto a pallet on "Pallet Inward",
// whose "Save & Print A4" produces the packing list PDF; the pallet is scanned on "Dispatch",
// which prepares its own packing list for the confirmation in the web system.
import { mkdir, writeFile } from 'node:fs/promises';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { expect, test } from './fixtures';
import {
  backToDashboard,
  choose,
  closeNotice,
  connectDevice,
  firstBox,
  liveWeight,
  metric,
  notice,
  openTile,
  printedPdf,
  reportNoPdfViewer,
  scanByHand,
  signIn,
  spoolOrder,
  spoolProduct,
  startTransaction,
} from './support/app';
import { setScale } from './support/simulator';

/** A new device's first pallet continues past the highest serial the catalog holds: the demo data's pallets run to PLT90002. */
const FIRST_PALLET = 'PLT90003';

const CUSTOMER = 'Alpha Textiles Ltd';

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
  await reportNoPdfViewer(page);
  await signIn(page, server);

  // Spool Inward: two spools weighed on the simulated scale (less the 0.5 kg package), saved and labelled.
  await page.getByRole('heading', { name: 'Spool Inward', exact: true }).click();
  await expect(page.getByRole('combobox', { name: 'Order' })).toBeEnabled({ timeout: 20_000 });
  await choose(page, 'Order', spoolOrder);
  await choose(page, 'Product', spoolProduct);
  await expect(page.getByLabel('Product package weight (kg)')).toHaveValue('0.500');
  await connectDevice(page, 'Connect scale', 'Connect weighing scale', 'Demo Scale');
  await expect(notice(page)).toHaveText('Demo Scale connected as scale');
  await connectDevice(page, 'Connect printer', 'Connect label printer', 'Demo TSPL Printer');
  await expect(notice(page)).toHaveText('Demo TSPL Printer connected as printer');
  await startTransaction(page);
  for (const kg of [10.6, 10.9]) {
    // The spool before is taken off the scale before the next one is put on.
    await setScale(page, 0, true);
    await expect(liveWeight(page)).toHaveText('0.00 kg');
    await setScale(page, kg, true);
    await expect(liveWeight(page)).toHaveText(`${kg.toFixed(2)} kg`);
    await expect(page.getByTestId('stability-chip')).toHaveText('STABLE');
    await page.getByRole('button', { name: 'Save & Print', exact: true }).click();
    await expect(notice(page)).toHaveText('Spool saved and synced', { timeout: 20_000 });
    await closeNotice(page);
  }
  const token = await server.login();
  const found = await server.api('GET', '/spools?search=KV2&state=all&per_page=100', { token });
  const spools = (found.body as { data: { unique_id: string }[] }).data
    .map((s) => s.unique_id)
    .filter((id) => /^KV2\d{6}\d$/.test(id))
    .sort();
  expect(spools).toHaveLength(2);
  // A torn label: printed again by scanning its code, with no new spool.
  await page.getByRole('button', { name: 'Scan label to reprint' }).click();
  const reprintDialog = page.getByRole('dialog', { name: 'Scan label to reprint' });
  await reprintDialog.getByLabel('Or enter QR value manually').fill(spools[0]!);
  await reprintDialog.getByRole('button', { name: 'Use value' }).click();
  await expect(notice(page)).toHaveText(`Label reprinted: ${spools[0]}`);
  await closeNotice(page);
  expect(await page.evaluate(() => window.__deviceSimulator!.printedLabels.length)).toBe(3);
  await backToDashboard(page);

  // Box Inward: both spools into one box, saved with its label on the printer linked before.
  await openTile(page, 'Box Inward', 'Order');
  await expect(page.getByRole('button', { name: 'Printer connected' })).toBeVisible();
  await choose(page, 'Order', spoolOrder);
  await startTransaction(page);
  for (const qr of spools) await scanByHand(page, 'Scan spool', 'Scan spool QR', qr);
  await expect(page.getByTestId('scanned-spool')).toHaveCount(2);
  await choose(page, 'Box tare weight (default 0 kg)', 'Carton 5-ply 2.000 kg');
  await expect(metric(page, 'Total net')).toContainText('20.50 kg');
  await page.getByRole('button', { name: 'Save & Print', exact: true }).click();
  await expect(notice(page)).toHaveText('Box saved and synced', { timeout: 20_000 });
  await expect(page.getByText('Ready to build a box')).toBeVisible();
  expect(await page.evaluate(() => window.__deviceSimulator!.printedLabels.length)).toBe(4);
  await closeNotice(page);
  await page.getByRole('button', { name: 'Reprint label' }).click();
  await expect(notice(page)).toHaveText(`Label reprinted: ${firstBox}`);
  expect(await page.evaluate(() => window.__deviceSimulator!.printedLabels.length)).toBe(5);
  await backToDashboard(page);

  // Pallet Inward: the box onto a pallet for the order's customer.
  await openTile(page, 'Pallet Inward', 'Customer');
  await expect(page.getByText('Ready to build a pallet')).toBeVisible();
  await expect(page.getByText('Select a customer, then scan box QR codes.')).toBeVisible();
  await page.screenshot({ path: 'screenshots/full_day_pallet_inward_empty.png' });
  await page.getByRole('main').getByRole('button', { name: 'Scan box', exact: true }).click();
  await expect(notice(page)).toHaveText('Select a customer first');
  await choose(page, 'Customer', CUSTOMER);
  await page.getByRole('main').getByRole('button', { name: 'Scan box', exact: true }).click();
  await expect(notice(page)).toHaveText('Start the transaction before scanning a box');
  await startTransaction(page);
  // A box of the demo data that already stands on a pallet is refused.
  await scanByHand(page, 'Scan box', 'Scan box QR', 'KVB90001');
  await expect(notice(page)).toHaveText('Box already on a pallet');
  await scanByHand(page, 'Scan box', 'Scan box QR', firstBox);
  const boxRows = page.getByTestId('scanned-row');
  await expect(boxRows).toHaveCount(1);
  await expect(boxRows.first()).toContainText(`QR: ${firstBox}`);
  await expect(boxRows.first()).toContainText('Product: PP Multifilament 1500D  •  Batch: Batch 101  •  Spools: 2');
  await expect(boxRows.first()).toContainText('Gross: 22.50 kg  •  Tare: 2.000 kg  •  Net: 20.50 kg');
  await scanByHand(page, 'Scan box', 'Scan box QR', firstBox);
  await expect(notice(page)).toHaveText('Duplicate scan');
  await expect(page.getByRole('combobox', { name: 'Customer' })).toHaveAttribute('aria-disabled', 'true');
  await choose(page, 'Pallet tare weight (default 0 kg)', 'Wooden pallet 18.000 kg');
  await expect(metric(page, 'Boxes')).toContainText('1');
  await expect(metric(page, 'Net weight')).toContainText('20.50 kg');
  await expect(metric(page, 'Total tare')).toContainText('20.000 kg');
  await expect(metric(page, 'Gross weight')).toContainText('40.50 kg');
  await closeNotice(page);
  await page.mouse.move(0, 0);
  await page.screenshot({ path: 'screenshots/full_day_pallet_inward.png' });

  const palletJob = await printedPdf(page, () => page.getByRole('button', { name: 'Save & Print A4' }).click());
  expect(palletJob.fileName).toBe(`Pallet-${FIRST_PALLET}.pdf`);
  await expect(notice(page)).toHaveText('Pallet saved and synced', { timeout: 30_000 });
  // Kept beside the screenshots for a person to look at.
  await mkdir('screenshots', { recursive: true });
  await writeFile('screenshots/full_day_pallet_packing_list.pdf', palletJob.bytes);
  const palletPdf = await pdfText(palletJob.bytes);
  expect(palletPdf.title).toBe(`Pallet-${FIRST_PALLET}`);
  expect(palletPdf.text).toContain('PALLET PACKING LIST');
  expect(palletPdf.text).toContain(`Packing List No. ${FIRST_PALLET}`);
  expect(palletPdf.text).toContain('Name : Alpha Textiles Ltd');
  expect(palletPdf.text).toContain('Customer code : CUST-ALPHA');
  expect(palletPdf.text).toContain('Order reference : SO-2025-0101');
  expect(palletPdf.text).toContain('Dispatch status : Pending web dispatch');
  expect(palletPdf.text).toContain('NET 20.500 kg TARE 20.000 kg GROSS 40.500 kg');
  expect(palletPdf.text).toContain(`BOX ${firstBox} Product: PP Multifilament 1500D | Batch: B-2025-101`);
  expect(palletPdf.text).toContain(`${spools[0]} 1 10.100 kg 0.000 kg 10.100 kg`);
  expect(palletPdf.text).toContain(`${spools[1]} 1 10.400 kg 0.000 kg 10.400 kg`);
  expect(palletPdf.text).toContain('TOTAL (2 spools)');
  expect(palletPdf.text).toContain('IS 14887');
  await expect(page.getByText('Ready to build a pallet')).toBeVisible();
  // The pallet tare stays for the next pallet.
  await expect(page.getByRole('combobox', { name: 'Pallet tare weight (default 0 kg)' })).toHaveText(
    'Wooden pallet 18.000 kg',
  );
  await closeNotice(page);
  const again = await printedPdf(page, () => page.getByRole('button', { name: 'Reprint packing list' }).click());
  expect(again.fileName).toBe(`Pallet-${FIRST_PALLET}.pdf`);
  await expect(notice(page)).toHaveText('Packing list reprinted');
  expect((await pdfText(again.bytes)).text).toBe(palletPdf.text);
  const pallets = await server.api('GET', `/pallets?search=${FIRST_PALLET}&status=all`, { token });
  const pallet = (pallets.body as { data: Record<string, unknown>[] }).data.find((p) => p.unique_id === FIRST_PALLET);
  expect(pallet).toMatchObject({ monobox_count: 1, customer_id: 1, packaging_tare: 18, gross_weight: 40.5 });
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
  await scanByHand(page, 'Scan pallet', 'Scan pallet QR', FIRST_PALLET);
  const palletRows = page.getByTestId('scanned-row');
  await expect(palletRows).toHaveCount(1);
  await expect(palletRows.first()).toContainText('Status: available • Boxes: 1');
  await expect(metric(page, 'Selected pallets')).toContainText('1');
  await expect(metric(page, 'Net weight')).toContainText('20.50 kg');
  await expect(metric(page, 'Gross weight')).toContainText('40.50 kg');
  await closeNotice(page);
  await page.mouse.move(0, 0);
  await page.screenshot({ path: 'screenshots/full_day_dispatch.png' });

  const dispatchJob = await printedPdf(page, () =>
    page.getByRole('button', { name: 'Prepare A4 Packing List' }).click(),
  );
  await expect(notice(page)).toHaveText('Packing list prepared. Confirm the dispatch in the web system.', {
    timeout: 30_000,
  });
  expect(dispatchJob.fileName).toMatch(/^Dispatch-DRAFT-\d+\.pdf$/);
  const jobName = dispatchJob.fileName.slice(0, -'.pdf'.length);
  await writeFile('screenshots/full_day_dispatch_packing_list.pdf', dispatchJob.bytes);
  const dispatchPdf = await pdfText(dispatchJob.bytes);
  const draftId = jobName.slice('Dispatch-'.length);
  expect(dispatchPdf.title).toBe(jobName);
  // The dispatch is confirmed in the web system: the list is a draft, numbered in words.
  expect(dispatchPdf.text).toContain('Packing List No. Draft');
  expect(dispatchPdf.text).toContain('Dispatch ID : Draft');
  expect(dispatchPdf.text).not.toContain(draftId);
  expect(dispatchPdf.text).toContain('Dispatch status : Ready for web confirmation');
  expect(dispatchPdf.text).toContain('DISPATCH PACKING LIST');
  expect(dispatchPdf.text).toContain('Order reference : SO-2025-0101');
  expect(dispatchPdf.text).toContain('PALLETS 1 BOXES 1 SPOOLS 2 NET 20.500 kg TARE 20.000 kg GROSS 40.500 kg');
  // The pallet's own section lists its box with the box's spools.
  expect(dispatchPdf.text).toContain(`PALLET ${FIRST_PALLET}`);
  expect(dispatchPdf.text).toContain(`BOX ${firstBox} Product: PP Multifilament 1500D | Batch: B-2025-101`);
  expect(dispatchPdf.text).toContain(`${spools[1]} 1 10.400 kg 0.000 kg 10.400 kg`);
  expect(dispatchPdf.text).toContain('TOTAL (1 pallet, 1 box, 2 spools) Gross 40.500 kg Tare 20.000 kg Net 20.500 kg');
  // The pallets stay listed for another print, and the list can be printed again as it was.
  await expect(palletRows).toHaveCount(1);
  await expect(page.getByRole('button', { name: 'Reprint packing list' })).toBeEnabled();
  await page.mouse.move(0, 0);
  await page.screenshot({ path: 'screenshots/full_day_dispatch_prepared.png' });
});
