// The pallet screen's packing list of a full pallet (40 boxes x 25 spools) through the screen's
// own code path (box rows with their spools read from the cache, the document data, the PDF,
// the print dialog), with 100,000 spools cached against the same with 1,000 spools cached:
// reading the pallet's spools must not scale with the whole cache. Prints one figure or
// ratio per line.
//
//   npm run bench -- pallet_packing_list
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { readBox, type Box } from '../src/core/box';
import { readCustomer } from '../src/core/customer';
import { installNodeHost } from '../src/platform/node_host';
import { betterSqliteOpener } from '../src/platform/sql/better_sqlite_driver';
import type { SaveResult } from '../src/data/production_repository';
import { AppDatabase } from '../src/data/app_database';
import { SessionController } from '../src/data/session_controller';
import { PalletScreenState } from '../src/screens/pallet_screen/pallet_screen_state';
import type { PrintSaved } from '../src/screens/shared/packing_screen_state';
import { TestScreenHost } from '../src/testing/test_screen_host';
import { factoryBox, factorySpool } from './factory_catalog';
import { median } from './stats';

const BOXES = 40;
const PER_BOX = 25;
const WARM = 5;
const LARGE = Number(process.env.BENCH_SPOOLS ?? 100_000);
const SMALL = 1_000;

function settle(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/** The screen's private steps, reached the way the screen itself calls them. */
interface PalletInternals {
  saveOutput(): PrintSaved<Box> | undefined;
  _packingListMonoboxes(boxes: readonly Box[]): Promise<unknown[]>;
}

interface Figures {
  readColdMs: number;
  readWarmMs: number;
  coldMs: number;
  warmMs: number;
  rowsWarmMs: number;
}

async function measure(cached: number, work: string): Promise<Figures> {
  const dir = mkdtempSync(join(work, `cache-${cached}-`));
  const h = installNodeHost({ dataDir: dir });
  h.connectivity.set(false); // every spool of the pallet is cached; nothing is fetched
  const database = new AppDatabase(betterSqliteOpener(dir));
  await database.open();
  // The pallet's 1,000 spools are the first of the cached ones; the rest is the year's work.
  const size = { spools: BOXES * PER_BOX, boxes: BOXES, pallets: 1 };
  await database.replaceItems(
    'spools',
    Array.from({ length: cached }, (_, i) => factorySpool(i)),
  );
  const boxes = Array.from({ length: BOXES }, (_, b) => factoryBox(b, size));
  await database.replaceItems('monoboxes', boxes);
  await database.replaceItems('customers', [{ id: 1, name: 'Alpha Textiles Ltd', code: 'CUST-ALPHA' }]);
  await database.replaceItems('orders', [{ id: 1, order_number: 'SO-2025-0101', lines: [{ batch_id: 101 }] }]);

  // The store's read of the whole bucket, as a second object on the same file would do it
  // first (decoding every row), and then again (the kept decoded bucket).
  const other = new AppDatabase(betterSqliteOpener(dir));
  await other.open();
  settle();
  let t = performance.now();
  await other.items('spools');
  const readColdMs = performance.now() - t;
  t = performance.now();
  await other.items('spools');
  const readWarmMs = performance.now() - t;
  (other.database as { close?: () => void }).close?.();

  const controller = new SessionController(database, { apiBaseUrl: 'http://127.0.0.1:9/api/app' });
  await controller.restore();
  const screen = new TestScreenHost();
  const state = new PalletScreenState(controller, screen);
  await state.open();
  const [customer] = await database.items('customers');
  state.selectedCustomer = customer && readCustomer(customer);
  state.scannedBoxes = (await database.items('monoboxes')).map(readBox);
  const internals = state as unknown as PalletInternals;
  const result = { uniqueId: 'PLT25BENCH01' } as unknown as SaveResult;

  const packingList = async (): Promise<number> => {
    const output = internals.saveOutput();
    if (!output) throw new Error('the pallet screen has nothing to print');
    settle();
    const start = performance.now();
    await output(result, state.scannedBoxes, new Date(), Promise.resolve());
    return performance.now() - start;
  };
  const coldMs = await packingList(); // the first read of the spools since they were written
  const warm: number[] = [];
  for (let i = 0; i < WARM; i++) warm.push(await packingList());
  const rows: number[] = [];
  for (let i = 0; i < WARM; i++) {
    settle();
    const start = performance.now();
    const made = await internals._packingListMonoboxes(state.scannedBoxes);
    rows.push(performance.now() - start);
    if (made.length !== BOXES) throw new Error('packing list rows missing');
  }
  state.close();
  controller.dispose();
  (database.database as { close?: () => void }).close?.();
  return { readColdMs, readWarmMs, coldMs, warmMs: median(warm), rowsWarmMs: median(rows) };
}

const work = mkdtempSync(join(tmpdir(), 'bench-pallet-'));
try {
  await measure(SMALL, work); // loads the PDF writer and its fonts, so neither size pays for it
  const small = await measure(SMALL, work);
  const large = await measure(LARGE, work);
  const label = `pallet packing list ${BOXES} boxes x ${PER_BOX} spools`;
  console.log(`${label}, ${SMALL} spools cached, median of ${WARM}: ${small.warmMs.toFixed(0)} ms`);
  console.log(`${label}, ${LARGE} spools cached, median of ${WARM}: ${large.warmMs.toFixed(0)} ms`);
  console.log(`ratio ${LARGE} / ${SMALL} cached (target <= 1.5): ${(large.warmMs / small.warmMs).toFixed(2)} x`);
  console.log(
    `first packing list after the spools were written: ${small.coldMs.toFixed(0)} ms with ${SMALL}, ${large.coldMs.toFixed(0)} ms with ${LARGE} (ratio ${(large.coldMs / small.coldMs).toFixed(2)} x)`,
  );
  console.log(
    `box rows with their spools only (no PDF): ${small.rowsWarmMs.toFixed(1)} ms with ${SMALL}, ${large.rowsWarmMs.toFixed(1)} ms with ${LARGE} (ratio ${(large.rowsWarmMs / small.rowsWarmMs).toFixed(2)} x)`,
  );
  console.log(
    `store read of the whole spools bucket, first: ${small.readColdMs.toFixed(1)} ms with ${SMALL}, ${large.readColdMs.toFixed(1)} ms with ${LARGE}; again (kept decoded): ${small.readWarmMs.toFixed(2)} ms, ${large.readWarmMs.toFixed(2)} ms`,
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}
process.exit(0);
