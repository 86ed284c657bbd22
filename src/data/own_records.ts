// The spools, boxes and pallets this device saved that have not reached the web API yet, as the
// packing screens find them by their QR codes: read from their outbox entries, with what the
// web API would say of them once it has them (order, customer, product and batch of a spool
// from its order line; a box's from its spools; weights added up; not packed). Each is named
// by its outbox entry's id, the reference a record that holds it keeps until the outbox posts
// it (see outbox_dependencies.ts).
import { readBox } from '../core/box';
import { CatalogItem } from '../core/catalog_item';
import { ORDER_BUCKETS, readOrder, type Order } from '../core/order';
import { RECORD_KINDS, type ProducedKind } from '../core/record_kinds';
import { gramsWithout, kgOf, kgValue, sumGrams } from '../core/weight';
import { isMap, present, textOf, type JsonMap } from '../util/json_values';
import type { AppDatabase } from './app_database';
import { SERVER_ID_PREFIX } from './outbox_dependencies';

/** The entries that stand for a record on this device: still to be posted, or refused (they keep their label and Retry). */
const OWN = "status IN ('pending','failed','refused')";

/**
 * The newest own entry of a kind whose id, "unique_id" or "request_id" is the scanned text. The
 * status index narrows the search to the entries not posted yet, however many were posted.
 */
const BY_QR_SQL = `SELECT id, kind, body FROM outbox WHERE ${OWN} AND kind = ? AND (id = ? OR json_extract(body, '$.unique_id') = ? OR json_extract(body, '$.request_id') = ?) ORDER BY created_at DESC, rowid DESC LIMIT 1`;

const PRODUCED: readonly ProducedKind[] = ['spool', 'box', 'pallet'];

/** The kind whose accepted records a bucket keeps; undefined for another bucket. */
function kindOfBucket(bucket: string): ProducedKind | undefined {
  return PRODUCED.find((kind) => RECORD_KINDS[kind].bucket === bucket);
}

interface OwnRow {
  id: string;
  body: JsonMap;
}

function ownRow(row: Record<string, unknown>): OwnRow | undefined {
  let body: unknown;
  try {
    body = JSON.parse(textOf(row.body));
  } catch {
    return undefined;
  }
  return isMap(body) ? { id: textOf(row.id), body } : undefined;
}

/** Reads what the items of this device's records need: the orders, and the other records they hold. */
class OwnRecords {
  private ordersRead: Promise<Order[]> | undefined;

  constructor(private readonly database: AppDatabase) {}

  private orders(): Promise<Order[]> {
    this.ordersRead ??= (async () => {
      for (const bucket of ORDER_BUCKETS) {
        const items = await this.database.items(bucket);
        if (items.length > 0) return items.map(readOrder);
      }
      return [];
    })();
    return this.ordersRead;
  }

  /** The own entries of a kind among the ids, by id. */
  async rows(kind: ProducedKind, ids: readonly string[]): Promise<Map<string, OwnRow>> {
    const found = new Map<string, OwnRow>();
    if (ids.length === 0) return found;
    const marks = ids.map(() => '?').join(', ');
    const rows = await this.database.database.query(
      `SELECT id, body FROM outbox WHERE ${OWN} AND kind = ? AND id IN (${marks})`,
      [kind, ...ids],
    );
    for (const row of rows) {
      const own = ownRow(row);
      if (own) found.set(own.id, own);
    }
    return found;
  }

  /** The items of the members a body lists: own records where they are, else the cached catalog's. */
  private async members(kind: ProducedKind, list: readonly unknown[]): Promise<CatalogItem[]> {
    const ids = list.map((value) => textOf(value));
    const own = await this.rows(kind, ids);
    const cached = await this.database.itemsById(
      RECORD_KINDS[kind].bucket,
      ids.filter((id) => !own.has(id)),
    );
    const items: CatalogItem[] = [];
    for (const id of ids) {
      const row = own.get(id);
      const item = row ? await this.item(kind, row) : cached.get(id);
      if (item) items.push(item);
    }
    return items;
  }

  async item(kind: ProducedKind, row: OwnRow): Promise<CatalogItem> {
    switch (kind) {
      case 'spool':
        return CatalogItem.fromJson(await this.spoolMap(row));
      case 'box':
        return CatalogItem.fromJson(await this.boxMap(row));
      case 'pallet':
        return CatalogItem.fromJson(await this.palletMap(row));
    }
  }

  /** A spool as the web API would list it: its order line (by its batch) gives order, customer and product. */
  private async spoolMap({ id, body }: OwnRow): Promise<JsonMap> {
    const batch = textOf(body.batch_id);
    let order: Order | undefined;
    let line: Order['lines'][number] | undefined;
    for (const candidate of await this.orders()) {
      line = batch === '' ? undefined : candidate.lines.find((l) => l.batchKey === batch);
      if (line) {
        order = candidate;
        break;
      }
    }
    const gross = kgValue(body.gross_weight);
    const tare = kgValue(body.tare_weight);
    const unique = textOf(body.unique_id);
    const customer = order?.data.customer;
    return {
      id,
      unique_id: unique,
      request_id: present(body.request_id) ? body.request_id : id,
      qr_code: unique,
      order_id: order ? order.id : null,
      order_number: order?.orderNumber ?? null,
      customer_id: order && present(order.data.customer_id) ? textOf(order.data.customer_id) : null,
      customer_name: isMap(customer) && present(customer.name) ? textOf(customer.name) : null,
      product_id: line && line.productId !== '' ? line.productId : null,
      product: line && isMap(line.data.product) ? line.data.product : null,
      batch_id: present(body.batch_id) ? body.batch_id : null,
      batch: line && isMap(line.data.batch) ? line.data.batch : null,
      batch_name: line && line.batchNumber !== '' ? line.batchNumber : null,
      gross_weight: kgOf(gross),
      tare_weight: kgOf(tare),
      net_weight: kgOf(gramsWithout(gross, tare)),
      accepted_at: present(body.accepted_at) ? body.accepted_at : null,
      status: 'produced',
      packed: false,
      monobox_id: null,
      offline: true,
    };
  }

  /** A box as the web API would list it: its spools' order, customer, product and batch, their weights added up. */
  private async boxMap({ id, body }: OwnRow): Promise<JsonMap> {
    const list = Array.isArray(body.spool_ids) ? body.spool_ids : [];
    const spools = (await this.members('spool', list)).map((item) => item.data);
    const first = spools.find((s) => present(s.order_id)) ?? spools[0] ?? {};
    const tare = kgValue(body.packaging_tare);
    const net = sumGrams(spools.map((s) => kgValue(s.net_weight)));
    const gross = sumGrams([...spools.map((s) => kgValue(s.gross_weight)), tare]);
    const unique = textOf(body.unique_id);
    const customerId = present(first.customer_id) ? first.customer_id : null;
    return {
      id,
      unique_id: unique,
      qr_code: unique,
      spool_ids: [...list],
      spool_count: list.length,
      packaging_tare: kgOf(tare),
      gross_weight: kgOf(gross),
      net_weight: kgOf(net),
      tare_weight: kgOf(gramsWithout(gross, net)),
      order_id: first.order_id ?? null,
      order_number: first.order_number ?? null,
      customer_id: customerId,
      customer: customerId === null ? null : { id: customerId, name: first.customer_name ?? null },
      customer_name: first.customer_name ?? null,
      product_id: first.product_id ?? null,
      product: first.product ?? null,
      batch_id: first.batch_id ?? null,
      batch: first.batch ?? null,
      batch_name: first.batch_name ?? null,
      status: 'in_stock',
      packed: false,
      pallet_id: null,
      offline: true,
    };
  }

  /** A pallet as the web API would list it: the customer of its transaction, else of its boxes; weights and counts added up. */
  private async palletMap({ id, body }: OwnRow): Promise<JsonMap> {
    const list = Array.isArray(body.monobox_ids) ? body.monobox_ids : [];
    const boxes = (await this.members('box', list)).map(readBox);
    const tare = kgValue(body.packaging_tare);
    const net = sumGrams(boxes.map((b) => b.netWeight));
    const gross = sumGrams([...boxes.map((b) => b.grossWeight), tare]);
    const customer =
      (await this.transactionCustomer(body.transaction_id)) ?? boxes.find((b) => b.customerId)?.customerId;
    const unique = textOf(body.unique_id);
    const distinct = (values: (string | undefined)[]) =>
      [...new Set(values.filter((v): v is string => v !== undefined && v !== ''))].join(', ');
    return {
      id,
      unique_id: unique,
      qr_code: unique,
      code: unique,
      monobox_ids: [...list],
      monobox_count: list.length,
      spool_count: boxes.reduce((n, b) => n + (b.spoolCount ?? b.spoolIds.length), 0),
      packaging_tare: kgOf(tare),
      gross_weight: kgOf(gross),
      net_weight: kgOf(net),
      tare_weight: kgOf(gramsWithout(gross, net)),
      customer_id: customer ?? null,
      customer_name: boxes.find((b) => b.customerName)?.customerName ?? null,
      product_name: distinct(boxes.map((b) => b.productName)),
      batch_name: distinct(boxes.map((b) => b.batchName)),
      status: 'available',
      dispatch_id: null,
      offline: true,
    };
  }

  /** The customer a transaction's start record names, when this device queued it. */
  private async transactionCustomer(transactionId: unknown): Promise<string | undefined> {
    if (!present(transactionId)) return undefined;
    const rows = await this.database.database.query(
      "SELECT json_extract(body, '$.customer_id') AS customer FROM outbox WHERE kind = 'transaction_start' AND json_extract(body, '$.transaction_id') = ? LIMIT 1",
      [textOf(transactionId)],
    );
    const customer = rows[0]?.customer;
    return present(customer) && textOf(customer) !== '' ? textOf(customer) : undefined;
  }
}

/** The form of the ids this device gives its outbox entries and requests (version 4 UUIDs), in any letter case. */
const ENTRY_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Whether a scanned text can be the QR code of a record of the kind this device saved: a serial
 * of the kind's series as this device writes it (no blanks around it), or an entry's id. Any
 * other text is not looked for in the outbox, so a scan that misses costs no query.
 */
function mayNameOwnRecord(kind: ProducedKind, scanned: string): boolean {
  if (scanned === '' || scanned !== scanned.trim()) return false;
  return RECORD_KINDS[kind].series.matches(scanned) || ENTRY_ID.test(scanned);
}

/**
 * The record of the bucket's kind that this device saved, has not got to the web API yet and
 * whose QR code (its serial, its request id, or its outbox entry's id) is the scanned text,
 * compared exactly; undefined when there is none, or for a bucket of no kind this device saves.
 */
export async function ownRecordByQr(
  database: AppDatabase,
  bucket: string,
  scanned: string,
): Promise<CatalogItem | undefined> {
  const kind = kindOfBucket(bucket);
  if (!kind || !mayNameOwnRecord(kind, scanned)) return undefined;
  const rows = await database.database.query(BY_QR_SQL, [kind, scanned, scanned, scanned]);
  const row = rows[0] ? ownRow(rows[0]) : undefined;
  return row ? new OwnRecords(database).item(kind, row) : undefined;
}

/** The records of the bucket's kind among the ids that this device saved and has not got to the web API yet, by id. */
export async function ownRecordsById(
  database: AppDatabase,
  bucket: string,
  ids: Iterable<string>,
): Promise<Map<string, CatalogItem>> {
  const found = new Map<string, CatalogItem>();
  const kind = kindOfBucket(bucket);
  if (!kind) return found;
  const records = new OwnRecords(database);
  for (const [id, row] of await records.rows(kind, [...ids])) found.set(id, await records.item(kind, row));
  return found;
}

/**
 * The records of the bucket's kind among the ids (outbox entries' ids) as they stand now: the
 * own record while it has not reached the web API, the cached copy of the web API's record
 * once the outbox posted it. An id of no such entry is left out.
 */
export async function savedHereById(
  database: AppDatabase,
  bucket: string,
  ids: Iterable<string>,
): Promise<Map<string, CatalogItem>> {
  const wanted = [...ids];
  const found = await ownRecordsById(database, bucket, wanted);
  const accepted = new Map<string, string>();
  for (const id of wanted) {
    if (found.has(id)) continue;
    const serverId = await database.metadata(SERVER_ID_PREFIX + id);
    if (serverId) accepted.set(id, serverId);
  }
  if (accepted.size === 0) return found;
  const cached = await database.itemsById(bucket, accepted.values());
  for (const [id, serverId] of accepted) {
    const item = cached.get(serverId);
    if (item) found.set(id, item);
  }
  return found;
}
