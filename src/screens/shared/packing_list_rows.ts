// The rows of the A4 packing lists, read from the local catalog: a box with its spools (the
// pallet list), a pallet with its boxes and their spools (the dispatch list). Records the
// cache lacks are fetched from the web API page by page while the device is online.
import { gramsWithout, ZERO_GRAMS, type Grams } from '../../core/weight';
import {
  readListWeight,
  type BoxLine,
  type HeaderCard,
  type ListWeights,
  type PackingListDocument,
  type PalletLine,
  type SpoolLine,
} from '../../core/packing_list_document';
import { readBox, type Box } from '../../core/box';
import type { CatalogItem } from '../../core/catalog_item';
import type { Customer } from '../../core/customer';
import type { Order } from '../../core/order';
import type { Pallet } from '../../core/pallet';
import { readSpool } from '../../core/spool';
import { ownRecordsById } from '../../data/own_records';
import type { ProductionRepository } from '../../data/production_repository';
import type { SessionController } from '../../data/session_controller';
import { isMap, present, textOf, type JsonMap } from '../../util/json_values';

const COMPANY_NAME = 'DAVAD 360';

/** Records asked of the web API per page when a packing list misses some. */
const PAGE_SIZE = '100';

/** The buckets whose records a packing list fetches from the web API's listings (each with all its statuses). */
const LISTED: ReadonlySet<string> = new Set(['spools', 'monoboxes']);

/** A stored weight as it is (grams, or its text), "" when it is absent. */
const stored = (value: unknown): ListWeights[keyof ListWeights] => readListWeight(present(value) ? value : '');

/** A stored count as its text, "" when it is absent. */
const storedText = (value: unknown): string => textOf(value);

/** The rows' values under a key, trimmed, empty ones dropped, each once in row order, joined with ", ". */
function summary(
  rows: readonly Pick<BoxLine, 'order' | 'product' | 'batch'>[],
  key: 'order' | 'product' | 'batch',
): string {
  const seen: string[] = [];
  for (const row of rows) {
    for (const part of row[key].split(', ')) {
      const value = part.trim();
      if (value !== '' && !seen.includes(value)) seen.push(value);
    }
  }
  return seen.join(', ');
}

/** The local date and time in ISO 8601 form without a zone designator ("2025-03-25T14:05:00.000"). */
function localIsoDateTime(date: Date = new Date()): string {
  const p = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${p(date.getFullYear(), 4)}-${p(date.getMonth() + 1)}-${p(date.getDate())}` +
    `T${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}.${p(date.getMilliseconds(), 3)}`
  );
}

/** The head of a packing list: the company, and who prepared the list when the signed-in user is known. */
function companyCard(user: JsonMap | undefined): HeaderCard {
  const company: Array<[string, string]> = [['Name', COMPANY_NAME]];
  if (textOf(user?.name) !== '') company.push(['Prepared by', textOf(user?.name)]);
  if (textOf(user?.email) !== '') company.push(['Email', textOf(user?.email)]);
  return company;
}

/** The customer card of a packing list: the name, then code, address, phone and e-mail where known. */
function customerCard(customer: Customer): HeaderCard {
  const card: Array<[string, string]> = [['Name', customer.name]];
  for (const [label, value] of [
    ['Customer code', customer.code],
    ['Address', customer.address],
    ['Phone', customer.phone],
    ['Email', customer.email],
  ] as const) {
    if (value !== undefined && value !== '') card.push([label, value]);
  }
  return card;
}

/** What a packing list is made of besides its rows: what it lists and the weights it prints. */
interface PackingListPartsBase {
  /** The pallet's id, or "Draft" for a dispatch list: printed as the list's number. */
  id: string;
  /** The text of the QR code: the id when not given; empty for none. */
  qr?: string;
  user: JsonMap | undefined;
  customer: Customer;
  /** The dispatch line: how far the list has come towards a web dispatch. */
  dispatch: string;
  /** The weights printed where no row has any. */
  weights: ListWeights;
  /** The pallet's own tare, a row of its own under the boxes. */
  packagingTare?: Grams;
  /** The moment it was made; now when not given. */
  generatedAt?: Date;
}

export type PackingListParts = PackingListPartsBase &
  ({ title: 'pallet'; rows: BoxLine[] } | { title: 'dispatch'; rows: PalletLine[] });

/**
 * The document data of a packing list: the id and QR code, the company and customer cards, the
 * orders, products and batches its rows name, the dispatch line, the weights, when it was made,
 * the customer's declaration and the footer (the company's name when the customer has none).
 */
export function packingListDocument(list: PackingListParts): PackingListDocument {
  const { customer, rows } = list;
  const base = {
    id: list.id,
    qr: list.qr ?? list.id,
    company: companyCard(list.user),
    customer: customerCard(customer),
    order: summary(rows, 'order'),
    dispatch: list.dispatch,
    product: summary(rows, 'product'),
    batch: summary(rows, 'batch'),
    weights: list.weights,
    ...(list.packagingTare !== undefined && { packagingTare: list.packagingTare }),
    generatedAt: localIsoDateTime(list.generatedAt),
    declaration: customer.regulatoryDeclaration ?? '',
    footer: customer.packingListFooter ?? COMPANY_NAME,
  };
  return list.title === 'pallet'
    ? { ...base, title: 'pallet', rows: list.rows }
    : { ...base, title: 'dispatch', rows: list.rows };
}

export class PackingListRows {
  constructor(
    private readonly controller: Pick<SessionController, 'database' | 'api' | 'sync'>,
    private readonly repo: ProductionRepository,
  ) {}

  /** The box rows of a packing list, each with its spools. */
  async boxRows(boxes: readonly Box[]): Promise<BoxLine[]> {
    const ids = new Set<string>();
    for (const box of boxes) for (const id of box.spoolIds) ids.add(id);
    const spools = await this.cachedOrFetched('spools', ids);
    const orders = await this.repo.orders();
    return boxes.map((box) => {
      const batch = box.listedBatch;
      const gross = box.grossWeight ?? ZERO_GRAMS;
      const net = box.netWeight ?? ZERO_GRAMS;
      const row: BoxLine = {
        id: box.uniqueId ?? box.name,
        order: this.orderForBatch(orders, box.batchKey, batch) || (box.orderNumber ?? ''),
        product: box.listedProduct,
        batch,
        // The count as the box states it, passed on as it is.
        quantity: storedText(present(box.data.spool_count) ? box.data.spool_count : box.spoolIds.length),
        weights: { gross, tare: gramsWithout(gross, net), net },
        spools: [],
      };
      // The carton is listed as a row of its own when the box says what it weighs.
      if (box.packagingTare !== undefined) row.packagingTare = box.packagingTare;
      row.spools = box.spoolIds.map((id): SpoolLine => {
        const item = spools.get(id);
        if (!item) return { id, quantity: '1', weights: { gross: stored(''), tare: stored(''), net: stored('') } };
        const spool = readSpool(item);
        // The stored weights are passed on as they are: the list prints a text that is no number as it stands.
        const s = spool.data;
        return {
          id: spool.uniqueId ?? spool.name,
          quantity: '1',
          weights: { gross: stored(s.gross_weight), tare: stored(s.tare_weight), net: stored(s.net_weight) },
        };
      });
      return row;
    });
  }

  /** The pallet rows of a dispatch list, each with its boxes and their spools. */
  async palletRows(pallets: readonly Pallet[]): Promise<PalletLine[]> {
    const ids = new Set<string>();
    for (const pallet of pallets) for (const id of pallet.monoboxIds) ids.add(id);
    const boxes = await this.cachedOrFetched('monoboxes', ids);
    // The known boxes of all pallets are read at once, each once; their rows are handed back by box.
    const known = new Map<CatalogItem, Box>();
    for (const pallet of pallets) {
      for (const id of pallet.monoboxIds) {
        const box = boxes.get(id);
        if (box && !known.has(box)) known.set(box, readBox(box));
      }
    }
    const knownRows = await this.boxRows([...known.values()]);
    const rowOf = new Map([...known.keys()].map((box, i) => [box, knownRows[i]!]));
    const rows: PalletLine[] = [];
    for (const pallet of pallets) {
      const d = pallet.data;
      const listed = pallet.monoboxIds;
      // A box the cache does not hold is listed by its id, with nothing known of it.
      const boxRows = listed.map((id): BoxLine => {
        const box = boxes.get(id);
        return box ? rowOf.get(box)! : { id, order: '', product: '', batch: '', weights: {}, spools: [] };
      });
      // The stored counts and weights are passed on as they are.
      const row: PalletLine = {
        id: pallet.uniqueId ?? pallet.name,
        order: summary(boxRows, 'order'),
        product: pallet.productName || summary(boxRows, 'product'),
        batch: pallet.batchName || summary(boxRows, 'batch'),
        boxCount: storedText(present(d.monobox_count) ? d.monobox_count : listed.length),
        spoolCount: storedText(d.spool_count),
        weights: { gross: stored(d.gross_weight), tare: stored(d.tare_weight), net: stored(d.net_weight) },
        boxes: boxRows,
      };
      if (pallet.packagingTare !== undefined) row.packagingTare = pallet.packagingTare;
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
    // Records this device saved that have not reached the web API are named by their outbox entry's id.
    const own = await ownRecordsById(this.controller.database, bucket, ids);
    if (own.size > 0) {
      const rest = new Set([...ids].filter((id) => !own.has(id)));
      const found = rest.size === 0 ? new Map<string, CatalogItem>() : await this.cachedOrFetched(bucket, rest);
      for (const [id, item] of own) found.set(id, item);
      return found;
    }
    const cached = () => this.controller.database.itemsById(bucket, ids);
    // The found ones are a subset of `ids`: fewer of them means some are missing.
    const missing = (found: ReadonlyMap<string, CatalogItem>) => found.size < ids.size;
    const first = await cached();
    if (!LISTED.has(bucket) || !missing(first) || !(await this.controller.sync.isOnline())) return first;
    try {
      for (let page = 1; ; page++) {
        const answer = await this.repo.recordPage(bucket, { per_page: PAGE_SIZE, page: String(page) });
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
  orderForBatch(orders: readonly Order[], batchId: string, batch: string): string {
    for (const order of orders) {
      for (const line of order.lines) {
        if ((batchId !== '' && batchId === line.batchKey) || (batch !== '' && batch === line.batchNumber)) {
          return order.reference;
        }
      }
    }
    return '';
  }
}
