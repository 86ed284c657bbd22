// A factory's catalog after a year of work, generated on the fly for the benchmarks: 100,000
// spools, 20,000 boxes and 5,000 pallets (about 60 MB of bootstrap JSON), and a way to load it
// into the reference server's data folder before the server starts. Nothing large is kept on
// disk beyond the temporary folders the benchmarks remove.
import { seedStore } from '../server/seed';
import type { JsonMap } from '../server/json';
import { ServerStore } from '../server/store';

export interface FactorySize {
  spools: number;
  boxes: number;
  pallets: number;
}

export const FACTORY_SIZE: FactorySize = {
  spools: Number(process.env.BENCH_SPOOLS ?? 100_000),
  boxes: Number(process.env.BENCH_BOXES ?? 20_000),
  pallets: Number(process.env.BENCH_PALLETS ?? 5_000),
};

// Ids well above the demo seed's, so both live side by side in one store.
export const SPOOL_ID_BASE = 1_000_000;
export const BOX_ID_BASE = 2_000_000;
export const PALLET_ID_BASE = 3_000_000;

const PRODUCTS = [
  { id: 1, name: 'PP Multifilament 1500D', code: 'PPMF-1500' },
  { id: 2, name: 'Polyester FDY 150D', code: 'PFDY-150' },
  { id: 3, name: 'Nylon Twine 210D/3', code: 'NYT-210-3' },
  { id: 4, name: 'HDPE Monofilament 0.3 mm', code: 'HDPE-030' },
];
const CUSTOMERS = [
  { id: 1, name: 'Alpha Textiles Ltd' },
  { id: 2, name: 'Baltic Rope & Net OÜ' },
  { id: 3, name: 'Coastal Fishing Supplies' },
];

const round3 = (n: number) => Math.round(n * 1000) / 1000;
const day = (n: number) => new Date(Date.UTC(2025, 0, 1) + (n % 365) * 86_400_000).toISOString();

export function factorySpool(i: number): JsonMap {
  const line = (i % 9) + 1;
  const product = PRODUCTS[i % PRODUCTS.length]!;
  const customer = CUSTOMERS[i % CUSTOMERS.length]!;
  const batchId = 101 + (i % 6);
  const unique = `KV${line}25${String(i).padStart(7, '0')}`;
  const gross = round3(9 + (i % 300) / 100);
  return {
    id: SPOOL_ID_BASE + i,
    unique_id: unique,
    request_id: `5b1c${i.toString(16).padStart(8, '0')}-4e2b-4c1d-9a3b-7d6e5f4a3b2c`,
    qr_code: unique,
    order_id: 1 + (i % 3),
    customer_id: customer.id,
    customer_name: customer.name,
    product_id: product.id,
    product_name: product.name,
    batch_id: batchId,
    batch_name: `B-2025-${batchId}`,
    gross_weight: gross,
    tare_weight: 0.35,
    net_weight: round3(gross - 0.35),
    production_line_number: line,
    accepted_at: day(i),
    status: 'packed',
    packed: true,
    monobox_id: BOX_ID_BASE + Math.floor(i / 5),
    offline: false,
  };
}

export function factoryBox(b: number, size: FactorySize = FACTORY_SIZE): JsonMap {
  const perBox = Math.max(1, Math.floor(size.spools / size.boxes));
  const spoolIds = Array.from({ length: perBox }, (_, k) => SPOOL_ID_BASE + b * perBox + k);
  const first = factorySpool(b * perBox);
  const unique = `KVB25${String(b).padStart(7, '0')}`;
  const net = round3(perBox * (first.net_weight as number));
  return {
    id: BOX_ID_BASE + b,
    unique_id: unique,
    qr_code: unique,
    code: unique,
    spool_ids: spoolIds,
    spool_count: spoolIds.length,
    packaging_tare: 2,
    gross_weight: round3(net + perBox * 0.35 + 2),
    net_weight: net,
    tare_weight: round3(perBox * 0.35 + 2),
    order_id: first.order_id!,
    order_number: `SO-2025-010${first.order_id as number}`,
    customer_id: first.customer_id!,
    customer_name: first.customer_name!,
    product_id: first.product_id!,
    product: { id: first.product_id!, name: first.product_name! },
    product_name: first.product_name!,
    batch_id: first.batch_id!,
    batch: { id: first.batch_id!, name: first.batch_name! },
    batch_name: first.batch_name!,
    status: 'palletised',
    packed: true,
    pallet_id: PALLET_ID_BASE + Math.floor(b / Math.max(1, Math.floor(size.boxes / size.pallets))),
    offline: false,
    created_at: day(b),
  };
}

export function factoryPallet(p: number, size: FactorySize = FACTORY_SIZE): JsonMap {
  const perPallet = Math.max(1, Math.floor(size.boxes / size.pallets));
  const boxIds = Array.from({ length: perPallet }, (_, k) => BOX_ID_BASE + p * perPallet + k);
  const unique = `PLT25${String(p).padStart(6, '0')}`;
  const customer = CUSTOMERS[p % CUSTOMERS.length]!;
  return {
    id: PALLET_ID_BASE + p,
    unique_id: unique,
    qr_code: unique,
    code: unique,
    monobox_ids: boxIds,
    monobox_count: boxIds.length,
    spool_count: boxIds.length * 5,
    packaging_tare: 18,
    gross_weight: 280.5,
    net_weight: 250.25,
    tare_weight: 30.25,
    customer_id: customer.id,
    customer,
    customer_name: customer.name,
    product_name: PRODUCTS[p % PRODUCTS.length]!.name,
    batch_name: `B-2025-${101 + (p % 6)}`,
    status: p % 3 === 0 ? 'dispatched' : 'available',
    dispatch_id: null,
    offline: false,
    created_at: day(p),
  };
}

/** The buckets of the factory catalog, in the order the server delivers them. */
const FACTORY_BUCKETS = ['spools', 'monoboxes', 'pallets'] as const;

/** The generated items of one bucket. */
function* factoryItems(bucket: (typeof FACTORY_BUCKETS)[number], size: FactorySize): Generator<JsonMap> {
  if (bucket === 'spools') for (let i = 0; i < size.spools; i++) yield factorySpool(i);
  if (bucket === 'monoboxes') for (let b = 0; b < size.boxes; b++) yield factoryBox(b, size);
  if (bucket === 'pallets') for (let p = 0; p < size.pallets; p++) yield factoryPallet(p, size);
}

/**
 * Loads the demo seed and the factory catalog into the reference server's data folder (before
 * the server is started on it), after the demo's items of each bucket.
 */
export function seedFactoryCatalog(dataDir: string, size: FactorySize = FACTORY_SIZE): void {
  const store = new ServerStore(dataDir);
  try {
    const nowMs = Date.now();
    if (!store.meta('seeded_at')) {
      seedStore(store, nowMs);
      store.setMeta('seeded_at', new Date(nowMs).toISOString());
    }
    for (const bucket of FACTORY_BUCKETS) store.importItems(bucket, factoryItems(bucket, size), nowMs);
  } finally {
    store.close();
  }
}
