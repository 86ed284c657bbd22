// The rows of the A4 packing lists, read from the local catalog: a box with its spools (the
// pallet list), a pallet with its boxes and their spools (the dispatch list). Records the
// cache lacks are fetched from the web API page by page while the device is online.
import type { CatalogItem } from '../models/catalog_item';
import type { ProductionRepository } from '../services/production_repository';
import type { SessionController } from '../services/session_controller';
import { isMap, number, textOf, type JsonMap } from '../util/text';
import { present } from './production_format';

export const COMPANY_NAME = 'DAVAD 360';

/** Records asked of the web API per page when a packing list misses some. */
const PAGE_SIZE = '100';

/** The buckets whose records the web API lists, with the query that lists all of them. */
const LISTINGS: Readonly<Record<string, { query: Record<string, string> }>> = {
  spools: { query: { state: 'all' } },
  monoboxes: { query: { status: 'all' } },
};

/** The entries of a list value; anything else holds none. */
const entriesOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** A stored value as it is, or "" when it is absent. */
const stored = (value: unknown): unknown => (present(value) ? value : '');

/** The text of a nested value: a map's first non-empty entry under `keys`, another value's own text, else the fallback's text. */
export function nestedValue(value: unknown, keys: readonly string[], fallback?: unknown): string {
  if (isMap(value)) {
    for (const key of keys) {
      const text = textOf(value[key]);
      if (present(value[key]) && text !== '') return text;
    }
  } else if (present(value) && textOf(value) !== '') {
    return textOf(value);
  }
  return textOf(fallback);
}

/** The rows' values under a key, trimmed, empty ones dropped, each once in row order, joined with ", ". */
export function summary(rows: readonly JsonMap[], key: string): string {
  const seen: string[] = [];
  for (const row of rows) {
    for (const part of textOf(row[key]).split(', ')) {
      const value = part.trim();
      if (value !== '' && !seen.includes(value)) seen.push(value);
    }
  }
  return seen.join(', ');
}

/** The local date and time in ISO 8601 form without a zone designator ("2025-03-25T14:05:00.000"). */
export function localIsoDateTime(date: Date = new Date()): string {
  const p = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${p(date.getFullYear(), 4)}-${p(date.getMonth() + 1)}-${p(date.getDate())}` +
    `T${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}.${p(date.getMilliseconds(), 3)}`
  );
}

/** The head of a packing list: the company, and who prepared the list when the signed-in user is known. */
export function companyCard(user: JsonMap | undefined): JsonMap {
  const company: JsonMap = { Name: COMPANY_NAME };
  if (textOf(user?.name) !== '') company['Prepared by'] = textOf(user?.name);
  if (textOf(user?.email) !== '') company.Email = textOf(user?.email);
  return company;
}

/** The customer card of a packing list: the name, then code, address, phone and e-mail where known. */
export function customerCard(customer: CatalogItem): JsonMap {
  const c = customer.data;
  const card: JsonMap = { Name: customer.name };
  for (const [label, key] of [
    ['Customer code', 'code'],
    ['Address', 'address'],
    ['Phone', 'phone'],
    ['Email', 'email'],
  ] as const) {
    if (textOf(c[key]) !== '') card[label] = textOf(c[key]);
  }
  return card;
}

export class PackingListRows {
  constructor(
    private readonly controller: Pick<SessionController, 'database' | 'api' | 'sync'>,
    private readonly repo: ProductionRepository,
  ) {}

  /** The box rows of a packing list, each with its spools. */
  async boxRows(boxes: readonly CatalogItem[]): Promise<JsonMap[]> {
    const ids = new Set<string>();
    for (const box of boxes) for (const id of entriesOf(box.data.spool_ids)) ids.add(textOf(id));
    const spools = await this.cachedOrFetched('spools', ids);
    const orders = await this.repo.orders();
    return boxes.map((box) => {
      const d = box.data;
      const product = nestedValue(d.product, ['name', 'code'], d.product_name);
      const batch = nestedValue(d.batch, ['number', 'batch_number', 'name'], d.batch_name);
      const batchId = nestedValue(d.batch, ['id'], d.batch_id);
      const spoolIds = entriesOf(d.spool_ids);
      const gross = number(d.gross_weight);
      const net = number(d.net_weight);
      const row: JsonMap = {
        id: present(d.unique_id) ? textOf(d.unique_id) : box.name,
        order: this.orderForBatch(orders, batchId, batch) || textOf(d.order_number),
        product,
        batch,
        quantity: present(d.spool_count) ? d.spool_count : spoolIds.length,
        gross_weight: gross,
        tare_weight: Math.max(0, gross - net),
        net_weight: net,
      };
      // The carton is listed as a row of its own when the box says what it weighs.
      if (present(d.packaging_tare)) row.packaging_tare = number(d.packaging_tare);
      row.spools = spoolIds.map((raw) => {
        const id = textOf(raw);
        const spool = spools.get(id);
        if (!spool) return { id, quantity: 1, gross_weight: '', tare_weight: '', net_weight: '' };
        const s = spool.data;
        return {
          id: present(s.unique_id) ? textOf(s.unique_id) : spool.name,
          quantity: 1,
          gross_weight: stored(s.gross_weight),
          tare_weight: stored(s.tare_weight),
          net_weight: stored(s.net_weight),
        };
      });
      return row;
    });
  }

  /** The pallet rows of a dispatch list, each with its boxes and their spools. */
  async palletRows(pallets: readonly CatalogItem[]): Promise<JsonMap[]> {
    const ids = new Set<string>();
    for (const pallet of pallets) for (const id of entriesOf(pallet.data.monobox_ids)) ids.add(textOf(id));
    const boxes = await this.cachedOrFetched('monoboxes', ids);
    const rows: JsonMap[] = [];
    for (const pallet of pallets) {
      const d = pallet.data;
      const listed = Array.isArray(d.monobox_ids) ? d.monobox_ids.map(textOf) : [];
      const found = listed.map((id) => boxes.get(id));
      const known = found.filter((box): box is CatalogItem => box !== undefined);
      const knownRows = await this.boxRows(known);
      // A box the cache does not hold is listed by its id, with nothing known of it.
      const boxRows = found.map((box, i) => (box ? knownRows[known.indexOf(box)]! : { id: listed[i], spools: [] }));
      const row: JsonMap = {
        id: present(d.unique_id) ? textOf(d.unique_id) : pallet.name,
        order: summary(boxRows, 'order'),
        product:
          present(d.product_name) && textOf(d.product_name) !== '' ? d.product_name : summary(boxRows, 'product'),
        batch: present(d.batch_name) && textOf(d.batch_name) !== '' ? d.batch_name : summary(boxRows, 'batch'),
        box_count: present(d.monobox_count) ? d.monobox_count : listed.length,
        spool_count: stored(d.spool_count),
        gross_weight: stored(d.gross_weight),
        tare_weight: stored(d.tare_weight),
        net_weight: stored(d.net_weight),
      };
      if (present(d.packaging_tare)) row.packaging_tare = number(d.packaging_tare);
      row.boxes = boxRows;
      rows.push(row);
    }
    return rows;
  }

  /**
   * The cached records of `ids` in a bucket, by id; when some are missing and the device is
   * online, the web API's records are fetched page by page (and cached) until none is missing
   * or the last page is read. Only these ids are looked up in the cache, so the work follows
   * the list's records and not the number of records cached. A failing fetch ends the fetching:
   * the list is built from what is cached.
   */
  async cachedOrFetched(bucket: string, ids: ReadonlySet<string>): Promise<Map<string, CatalogItem>> {
    const cached = () => this.controller.database.itemsById(bucket, ids);
    // The found ones are a subset of `ids`: fewer of them means some are missing.
    const missing = (found: ReadonlyMap<string, CatalogItem>) => found.size < ids.size;
    const first = await cached();
    const listing = LISTINGS[bucket];
    if (!listing || !missing(first) || !(await this.controller.sync.isOnline())) return first;
    try {
      for (let page = 1; ; page++) {
        const answer = await this.repo.recordPage(bucket, {
          ...listing.query,
          per_page: PAGE_SIZE,
          page: String(page),
        });
        const map: JsonMap = isMap(answer) ? answer : {};
        if (Array.isArray(map.data) && map.data.length > 0) await this.controller.database.cacheItems(bucket, map.data);
        const meta = isMap(map.meta) ? map.meta : map;
        const lastText = textOf(meta.last_page).trim();
        const lastPage = /^[+-]?\d+$/.test(lastText) ? Number(lastText) : page;
        if (page + 1 > lastPage || !missing(await cached())) break;
      }
    } catch {
      // The list is built from what is cached.
    }
    return cached();
  }

  /** The order reference of a box: the first order with a line of this batch (by id or by number). */
  orderForBatch(orders: readonly CatalogItem[], batchId: string, batch: string): string {
    for (const order of orders) {
      const lines = order.data.lines;
      if (!Array.isArray(lines)) continue;
      for (const line of lines) {
        if (!isMap(line)) continue;
        const lineBatchId = nestedValue(line.batch, ['id'], line.batch_id);
        const lineBatch = nestedValue(line.batch, ['batch_number', 'number']);
        if ((batchId !== '' && batchId === lineBatchId) || (batch !== '' && batch === lineBatch)) {
          return present(order.data.order_number) ? textOf(order.data.order_number) : order.name;
        }
      }
    }
    return '';
  }
}
