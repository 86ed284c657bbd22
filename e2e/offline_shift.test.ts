// A shift with the network off from its start (after the sign-in's catalog pull), in Chromium
// (`npx vite build` first): spools weighed and labelled offline are scanned into a box, the box
// onto a pallet with its packing list, the pallet into a dispatch's packing list, all on this
// device's own records; back online, the web API holds each record once, linked, and the
// dashboard reaches "0 pending".
import type { Page } from '@playwright/test';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { expect, test } from './fixtures';
import {
  backToDashboard,
  choose,
  closeNotice,
  firstBox,
  liveWeight,
  notice,
  openTile,
  printedPdf,
  readySpoolScreen,
  reportNoPdfViewer,
  scanByHand,
  signIn,
  spoolOrder,
  startTransaction,
} from './support/app';
import { setScale } from './support/simulator';

/** A new device's first pallet continues past the demo data's PLT90002. */
const FIRST_PALLET = 'PLT90003';
const CUSTOMER = 'Alpha Textiles Ltd';

async function pdfText(bytes: Uint8Array): Promise<string> {
  const doc = await getDocument({ data: bytes, isEvalSupported: false }).promise;
  const parts: string[] = [];
  for (let i = 1; i <= doc.numPages; i++) {
    parts.push(
      (await (await doc.getPage(i)).getTextContent()).items.map((it) => ('str' in it ? it.str : '')).join(' '),
    );
  }
  await doc.destroy();
  return parts.join(' ').replace(/\s+/g, ' ');
}

/** The codes of the QR codes on the labels the simulated printer received, in order. */
async function printedCodes(page: Page): Promise<string[]> {
  const commands = await page.evaluate(() =>
    window.__deviceSimulator!.printedLabels.map((l) => l.commands.find((c) => c.startsWith('QRCODE')) ?? ''),
  );
  return commands.map((c) => /"([^"]*)"\s*$/.exec(c)?.[1] ?? '');
}

test('offline from the start of the shift: spools, a box of them, a pallet of the box and a dispatch, then synced and linked', async ({
  page,
  context,
  server,
}) => {
  test.setTimeout(180_000);
  await reportNoPdfViewer(page);
  await page.setViewportSize({ width: 1366, height: 900 });
  await signIn(page, server);
  await context.setOffline(true);

  // Spool Inward: two spools saved and labelled on the device.
  await readySpoolScreen(page);
  for (const kg of [10.6, 10.9]) {
    // The spool before is taken off: the scale goes back to zero between two spools.
    await setScale(page, 0, true);
    await expect(liveWeight(page)).toHaveText('0.00 kg');
    await setScale(page, kg, true);
    await expect(liveWeight(page)).toHaveText(`${kg.toFixed(2)} kg`);
    await expect(page.getByTestId('stability-chip')).toHaveText('STABLE');
    await page.getByRole('button', { name: 'Save & Print', exact: true }).click();
    await expect(notice(page)).toHaveText('Saved offline; will sync automatically', { timeout: 20_000 });
    await closeNotice(page);
  }
  const spools = await printedCodes(page);
  expect(spools).toHaveLength(2);
  expect(spools.every((code) => /^KV2\d{6}\d+$/.test(code))).toBe(true);
  await backToDashboard(page);

  // Box Inward: both spools found among this device's own records, checked and packed.
  await openTile(page, 'Box Inward', 'Order');
  await choose(page, 'Order', spoolOrder);
  await startTransaction(page);
  for (const qr of spools) await scanByHand(page, 'Scan spool', 'Scan spool QR', qr);
  await expect(page.getByTestId('scanned-spool')).toHaveCount(2);
  await expect(page.getByTestId('scanned-spool').first()).toContainText(`QR: ${spools[0]}`);
  await expect(page.getByTestId('scanned-spool').first()).toContainText('Product: PP Multifilament 1500D');
  await scanByHand(page, 'Scan spool', 'Scan spool QR', spools[1]!);
  await expect(notice(page)).toHaveText('Duplicate scan');
  await closeNotice(page);
  await page.getByRole('button', { name: 'Save & Print', exact: true }).click();
  await expect(notice(page)).toHaveText('Box saved offline', { timeout: 20_000 });
  await closeNotice(page);
  expect((await printedCodes(page)).at(-1)).toBe(firstBox);
  // A spool already in the box saved on this device is refused for another box.
  await scanByHand(page, 'Scan spool', 'Scan spool QR', spools[0]!);
  await expect(notice(page)).toHaveText(`Spool ${spools[0]} is already in box ${firstBox}, saved on this device`);
  await closeNotice(page);
  await backToDashboard(page);

  // Pallet Inward: the box saved offline, for the order's customer, with its packing list.
  await openTile(page, 'Pallet Inward', 'Customer');
  await choose(page, 'Customer', CUSTOMER);
  await startTransaction(page);
  await scanByHand(page, 'Scan box', 'Scan box QR', firstBox);
  const boxRows = page.getByTestId('scanned-row');
  await expect(boxRows).toHaveCount(1);
  await expect(boxRows.first()).toContainText(`QR: ${firstBox}`);
  await expect(boxRows.first()).toContainText('Net: 20.50 kg');
  const palletJob = await printedPdf(page, () => page.getByRole('button', { name: 'Save & Print A4' }).click());
  expect(palletJob.fileName).toBe(`Pallet-${FIRST_PALLET}.pdf`);
  await expect(notice(page)).toHaveText('Pallet saved offline', { timeout: 30_000 });
  const palletPdf = await pdfText(palletJob.bytes);
  expect(palletPdf).toContain(`BOX ${firstBox}`);
  for (const spool of spools) expect(palletPdf).toContain(spool);
  expect(palletPdf).toContain('TOTAL (2 spools)');
  await closeNotice(page);
  await backToDashboard(page);

  // Dispatch: the pallet saved offline, and the dispatch's packing list.
  await openTile(page, 'Dispatch', 'Customer');
  await choose(page, 'Customer', CUSTOMER);
  await scanByHand(page, 'Scan pallet', 'Scan pallet QR', FIRST_PALLET);
  await expect(page.getByTestId('scanned-row')).toHaveCount(1);
  await expect(page.getByTestId('scanned-row').first()).toContainText('Status: available • Boxes: 1');
  const dispatchJob = await printedPdf(page, () =>
    page.getByRole('button', { name: 'Prepare A4 Packing List' }).click(),
  );
  await expect(notice(page)).toHaveText('Packing list prepared. Confirm the dispatch in the web system.', {
    timeout: 30_000,
  });
  const dispatchPdf = await pdfText(dispatchJob.bytes);
  expect(dispatchPdf).toContain(`PALLET ${FIRST_PALLET}`);
  expect(dispatchPdf).toContain(`BOX ${firstBox}`);
  expect(dispatchPdf).toContain('PALLETS 1 BOXES 1 SPOOLS 2');
  await backToDashboard(page);
  // Three transaction starts, two spools, a box and a pallet.
  await expect(page.getByTestId('pending-chip')).toHaveText('7 pending');

  // Back online: each record reaches the web API once, in dependency order, linked.
  await context.setOffline(false);
  await expect(page.getByTestId('pending-chip')).toHaveText('0 pending', { timeout: 60_000 });
  const token = await server.login();
  const records = async (path: string) =>
    ((await server.api('GET', path, { token })).body as { data: Record<string, unknown>[] }).data;
  const serverSpools = (await records('/spools?search=KV2&state=all&per_page=100')).filter((s) =>
    spools.includes(String(s.unique_id)),
  );
  expect(serverSpools.map((s) => s.unique_id).sort()).toEqual([...spools].sort());
  const boxes = (await records(`/monoboxes?search=${firstBox}&status=all`)).filter((b) => b.unique_id === firstBox);
  expect(boxes).toHaveLength(1);
  const box = boxes[0]!;
  expect(box.spool_ids).toEqual(spools.map((code) => serverSpools.find((s) => s.unique_id === code)!.id));
  for (const spool of serverSpools) expect(spool.monobox_id).toBe(box.id);
  const pallets = (await records(`/pallets?search=${FIRST_PALLET}&status=all`)).filter(
    (p) => p.unique_id === FIRST_PALLET,
  );
  expect(pallets).toHaveLength(1);
  expect(pallets[0]).toMatchObject({ monobox_ids: [box.id], customer_id: 1 });
  expect(box.pallet_id).toBe(pallets[0]!.id);
});
