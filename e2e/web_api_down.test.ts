// Saving while the web API is out of reach but the page is online, in Chromium against the
// reference server (`npx vite build` first): a spool and a box saved offline within the bound,
// labelled, and each on the web API once when it comes back; a new installation whose first
// serials are free although the web API holds today's first numbers; a save refused and redone,
// kept apart as not saved; a record refused in the background on the outbox page, needing
// attention, set aside and exported; sign-out asking first while records are unsynced.
import type { Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { expect, test, type ServerFixture } from './fixtures';
import {
  backToDashboard,
  choose,
  dashboardTitle,
  liveWeight,
  notice,
  openTile,
  readySpoolScreen,
  scanByHand,
  settle,
  signIn,
  spoolOrder,
  startTransaction,
} from './support/app';
import { setScale, sim } from './support/simulator';
/** "Saved offline" within about 3 s, with room for a loaded machine. */
const SAVE_BOUND_MS = 4_500;

const pendingChip = (page: Page) => page.getByTestId('pending-chip');

/** Today's date code of spool serials (YYMMDD), as the page (same machine, same zone) writes it. */
function dateCode(now = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(now.getFullYear() % 100)}${two(now.getMonth() + 1)}${two(now.getDate())}`;
}

/** The QR payload of each label the simulated printer took, in order. */
async function labelSerials(page: Page): Promise<string[]> {
  const commands = await sim(page, (s) => s.printedLabels.map((l) => l.commands.join('\n')));
  return commands.map((c) => /QRCODE [^\n"]*"([^"\n]*)"/.exec(c)?.[1] ?? '');
}

async function postSpool(server: ServerFixture, token: string, uniqueId: string): Promise<void> {
  const r = await server.api('POST', '/spools', {
    token,
    idempotencyKey: randomUUID(),
    body: { unique_id: uniqueId, batch_id: 101, gross_weight: 10.4, tare_weight: 0.2 },
  });
  expect(r.status).toBe(201);
}

async function serverItems(server: ServerFixture, token: string, path: string, search: string) {
  const r = await server.api('GET', `${path}?search=${encodeURIComponent(search)}&state=all&status=all&per_page=100`, {
    token,
  });
  return (r.body as { data: Record<string, unknown>[] }).data;
}

/** Puts a stable weight on the simulated scale and presses "Save & Print"; the time until the notice says `expected`. */
async function saveSpool(page: Page, kg: number, expected: string): Promise<number> {
  // A new spool: the one before is taken off, so the scale goes back to zero first.
  await setScale(page, 0, true);
  await expect(liveWeight(page)).toHaveText('0.00 kg');
  await setScale(page, kg, true);
  await expect(liveWeight(page)).toHaveText(`${kg.toFixed(2)} kg`);
  const started = Date.now();
  await page.getByRole('button', { name: 'Save & Print', exact: true }).click();
  await expect(notice(page)).toHaveText(expected, { timeout: 20_000 });
  const waited = Date.now() - started;
  // The first label on the printer is told saved while it waits for the printer font.
  await expect(page.getByTestId('printer-font-progress')).toHaveCount(0, { timeout: 20_000 });
  return waited;
}

test('the web API stops while the page is online: a spool and a box are saved offline, labelled, and sent once', async ({
  page,
  server,
}) => {
  test.setTimeout(120_000);
  await signIn(page, server);
  const token = await server.login();
  const free = [`KV2DOWN${Date.now()}1`, `KV2DOWN${Date.now()}2`];
  for (const uid of free) await postSpool(server, token, uid);
  // The app learns of them while the web API is still there.
  await page.getByRole('button', { name: 'Sync now' }).click();
  await expect(notice(page)).toHaveText('Web data is up to date', { timeout: 20_000 });

  await readySpoolScreen(page);
  await server.setDown(true);
  const waited = await saveSpool(page, 10.6, 'Saved offline; will sync automatically');
  expect(waited).toBeLessThan(SAVE_BOUND_MS);
  const [spoolSerial] = await labelSerials(page);
  expect(spoolSerial).toMatch(new RegExp(`^KV2${dateCode()}\\d+$`));
  await backToDashboard(page);
  await expect(pendingChip(page)).toHaveText('1 pending');

  // Box Inward with the web API still down: the transaction starts on the device, the box is saved offline.
  await openTile(page, 'Box Inward', 'Order');
  await choose(page, 'Order', spoolOrder);
  await startTransaction(page);
  for (const uid of free) await scanByHand(page, 'Scan spool', 'Scan spool QR', uid);
  await expect(page.getByTestId('scanned-spool')).toHaveCount(2);
  const started = Date.now();
  await page.getByRole('button', { name: 'Save & Print', exact: true }).click();
  await expect(notice(page)).toHaveText('Box saved offline', { timeout: 20_000 });
  expect(Date.now() - started).toBeLessThan(SAVE_BOUND_MS);
  const serials = await labelSerials(page);
  expect(serials).toHaveLength(2);
  const boxSerial = serials[1]!;
  expect(boxSerial).toMatch(/^KVB\d+$/);
  await expect(page.getByText('Ready to build a box')).toBeVisible();
  // Scanned again before the box reached the server, a spool is refused on the device.
  await scanByHand(page, 'Scan spool', 'Scan spool QR', free[0]!);
  await expect(notice(page)).toHaveText(`Spool ${free[0]} is already in box ${boxSerial}, saved on this device`);
  await settle(page);
  await page.screenshot({ path: 'screenshots/web_api_down_box_saved_offline.png' });
  await backToDashboard(page);
  await expect(pendingChip(page)).toHaveText('3 pending'); // the spool, the box transaction's start, the box

  // The web API comes back: the background sync sends everything, each once.
  await server.setDown(false);
  await expect(pendingChip(page)).toHaveText('0 pending', { timeout: 45_000 });
  const spools = await serverItems(server, token, '/spools', spoolSerial!);
  expect(spools.filter((s) => s.unique_id === spoolSerial)).toHaveLength(1);
  const boxes = await serverItems(server, token, '/monoboxes', 'KVB');
  const withOurSpools = boxes.filter((b) => JSON.stringify(b.spool_ids) !== '[]' && b.unique_id === boxSerial);
  expect(withOurSpools).toHaveLength(1);
  const packed = await serverItems(server, token, '/spools', 'KV2DOWN');
  expect(packed.map((s) => s.monobox_id)).toEqual([withOurSpools[0]!.id, withOurSpools[0]!.id]);
  expect(await labelSerials(page)).toHaveLength(2); // nothing printed twice
});

test('a fresh installation against a web API holding today’s first serials: its first spool and box get free ones', async ({
  page,
  server,
}) => {
  test.setTimeout(90_000);
  const token = await server.login();
  const today = dateCode();
  for (const n of [1, 2, 3]) await postSpool(server, token, `KV2${today}${n}`);
  for (const n of [1, 2]) {
    const r = await server.api('POST', '/monoboxes', {
      token,
      idempotencyKey: randomUUID(),
      body: { unique_id: `KVB${n}`, spool_ids: [`KV2${today}${n}`], packaging_tare: 0 },
    });
    expect(r.status).toBe(201);
  }

  const knownBoxes = await serverItems(server, token, '/monoboxes', 'KVB');
  const highestBox = Math.max(...knownBoxes.map((b) => Number(/^KVB(\d+)$/.exec(String(b.unique_id))?.[1] ?? 0)));

  // A new browser profile: an empty store, every series at 1.
  await signIn(page, server);
  await readySpoolScreen(page);
  await saveSpool(page, 10.6, 'Spool saved and synced');
  expect(await labelSerials(page)).toEqual([`KV2${today}4`]);
  await backToDashboard(page);

  await openTile(page, 'Box Inward', 'Order');
  await choose(page, 'Order', spoolOrder);
  await startTransaction(page);
  await scanByHand(page, 'Scan spool', 'Scan spool QR', `KV2${today}3`);
  await page.getByRole('button', { name: 'Save & Print', exact: true }).click();
  await expect(notice(page)).toHaveText('Box saved and synced', { timeout: 20_000 });
  expect((await labelSerials(page))[1]).toBe(`KVB${highestBox + 1}`);
  await backToDashboard(page);
  await expect(pendingChip(page)).toHaveText('0 pending');
});

test('a refused save redone, and a record refused in the background: needs attention, set aside, exported for the office, and sign-out asks first', async ({
  page,
  server,
}) => {
  test.setTimeout(120_000);
  await signIn(page, server);
  await readySpoolScreen(page);
  const closed = { status: 422, body: { message: 'Batch 101 is closed for production.' } };
  // Refused during the save: not saved, no label; the operator saves the spool again.
  await server.queueFaults('POST /spools', closed);
  await saveSpool(page, 10.6, 'The server refused this spool: Batch 101 is closed for production.');
  expect(await labelSerials(page)).toEqual([]);
  await saveSpool(page, 10.7, 'Spool saved and synced');
  // Saved while the web API is down (labelled), refused once it is back.
  await server.setDown(true);
  await saveSpool(page, 10.8, 'Saved offline; will sync automatically');
  const [redone, offline] = await labelSerials(page);
  await server.queueFaults('POST /spools', closed);
  await server.setDown(false);
  await backToDashboard(page);
  await page.getByRole('button', { name: 'Sync now' }).click();
  const attention = page.getByTestId('attention-chip');
  await expect(attention).toHaveText('1 needs attention', { timeout: 30_000 });
  await expect(pendingChip(page)).toHaveText('0 pending');
  const token = await server.login();
  expect((await serverItems(server, token, '/spools', redone!)).map((s) => s.unique_id)).toEqual([redone]);

  await attention.click();
  await expect(page.getByRole('heading', { name: 'Outbox', level: 1 })).toBeVisible();
  const entry = page.getByTestId('outbox-attention').getByTestId('outbox-entry');
  await expect(entry).toHaveCount(1);
  await expect(entry).toHaveAttribute('data-state', 'refused');
  await expect(entry).toContainText(`Spool ${offline}`);
  await expect(entry.getByTestId('outbox-reason')).toHaveText('Batch 101 is closed for production.');
  await expect(entry.getByTestId('outbox-advice')).toHaveText(
    'Have the office fix the cause in the web system, then press Retry now; or set it aside and export it for the office.',
  );
  await expect(page.getByTestId('outbox-summary')).toHaveText('1 needs attention');
  // The save refused in the foreground is history: no Retry, never sent.
  const notSaved = page.getByTestId('outbox-not-saved').getByTestId('outbox-entry');
  await expect(notSaved).toHaveCount(1);
  await expect(notSaved).toHaveAttribute('data-state', 'not_saved');
  await expect(notSaved).toContainText(new RegExp(`Spool KV2${dateCode()}\\d+`));
  await expect(notSaved.getByRole('button')).toHaveCount(0);
  for (const [width, height] of [
    [1280, 800],
    [800, 1280],
    [412, 915],
  ] as const) {
    await page.setViewportSize({ width, height });
    await settle(page);
    await page.screenshot({ path: `screenshots/outbox_refused_${width}x${height}.png` });
  }
  await page.setViewportSize({ width: 1280, height: 800 });

  await entry.getByRole('button', { name: 'Set aside' }).click();
  await expect(notice(page)).toContainText('set aside. It stays on this device; export it for the office.');
  await expect(page.getByTestId('outbox-entry').first()).toHaveAttribute('data-state', 'set_aside');
  await expect(page.getByTestId('outbox-summary')).toHaveText(
    'Every record has reached the server · 1 set aside on this device',
  );
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export set-aside records' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^davad-set-aside-records-\d{8}-\d{4}\.json$/);
  const exported = JSON.parse(await readFile((await file.path())!, 'utf8')) as {
    records: { kind: string; reason: string; record: { batch_id: number } }[];
  };
  expect(exported.records.map((r) => [r.kind, r.reason, r.record.batch_id])).toEqual([
    ['Spool', 'Batch 101 is closed for production.', 101],
  ]);
  await settle(page);
  await page.screenshot({ path: 'screenshots/outbox_set_aside.png' });

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(dashboardTitle(page)).toBeVisible();
  await expect(pendingChip(page)).toHaveText('0 pending');
  await expect(page.getByTestId('set-aside-chip')).toHaveText('1 set aside');

  await page.getByRole('button', { name: 'Account menu' }).click();
  await page.getByRole('menuitem', { name: 'Logout' }).click();
  const confirm = page.getByRole('dialog', { name: 'Sign out?' });
  await expect(confirm).toContainText(
    '1 set-aside record stays on this device. Signing in again needs a connection to the server.',
  );
  await settle(page);
  await page.screenshot({ path: 'screenshots/sign_out_unsynced.png' });
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  await expect(dashboardTitle(page)).toBeVisible();
  await page.getByRole('button', { name: 'Account menu' }).click();
  await page.getByRole('menuitem', { name: 'Logout' }).click();
  await page.getByRole('dialog', { name: 'Sign out?' }).getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
});
