// A produced spool (bucket "spools"): as the web API lists it or this device saved it, the
// record a spool screen saves, and the payload it is posted as.
import { isMap, numberOf, present, textOf, type JsonMap } from '../util/json_values';
import { CatalogItem } from './catalog_item';
import { firstPresent, optionalText, relatedId, relatedName, sourceMap, type RecordSource } from './fields';
import { readOrder } from './order';
import { first, offlineFlag, uniqueIdOf, type QueuedEntry } from './queued_record';
import { kgOf, optionalWeight, type Grams } from './weight';

export class Spool extends CatalogItem {
  /** The spool's serial ("unique_id"), or undefined. */
  readonly uniqueId: string | undefined;
  /** "qr", or undefined. */
  readonly qr: string | undefined;
  /** The spool's status text; "" when absent. */
  readonly status: string;
  /** The order: "order_id", else "sales_order_id"; undefined when neither. */
  readonly orderId: string | undefined;
  /** "order_number", or undefined. */
  readonly orderNumber: string | undefined;
  /** "customer_id", or undefined. */
  readonly customerId: string | undefined;
  /** The customer's name: a nested "customer" map's name, else "customer_name"; undefined when neither. */
  readonly customerName: string | undefined;
  /** The product: "product_id", else a nested "product" map's "id"; undefined when neither. */
  readonly productId: string | undefined;
  /** The product's and the batch's names: a nested map's name, else "product_name" / "batch_name", else the value itself. */
  readonly productName: string | undefined;
  readonly batchName: string | undefined;
  /** Weights (kilograms on the wire); undefined when absent, 0 when not numeric. */
  readonly grossWeight: Grams | undefined;
  readonly tareWeight: Grams | undefined;
  readonly netWeight: Grams | undefined;
  /** "accepted_at", or undefined. */
  readonly acceptedAt: string | undefined;

  protected constructor(map: JsonMap) {
    super(map);
    this.uniqueId = optionalText(map.unique_id);
    this.qr = optionalText(map.qr);
    this.status = textOf(map.status);
    this.orderId = optionalText(firstPresent(map, ['order_id', 'sales_order_id']));
    this.orderNumber = optionalText(map.order_number);
    this.customerId = optionalText(map.customer_id);
    this.customerName = relatedName(map, 'customer');
    this.productId = relatedId(map, 'product');
    this.productName = relatedName(map, 'product');
    this.batchName = relatedName(map, 'batch');
    this.grossWeight = optionalWeight(map.gross_weight);
    this.tareWeight = optionalWeight(map.tare_weight);
    this.netWeight = optionalWeight(map.net_weight);
    this.acceptedAt = optionalText(map.accepted_at);
    Object.freeze(this);
  }

  /** The code its label carries: the serial, else the id. */
  get serial(): string {
    return this.uniqueId ?? this.id;
  }

  static read(source: RecordSource): Spool {
    return source instanceof Spool ? source : new Spool(sourceMap(source));
  }
}

/** Reads a spool leniently from its map (or the catalog item holding it). */
export const readSpool = (source: RecordSource): Spool => Spool.read(source);

/** What a spool screen knows of a spool it saves. */
export interface NewSpool {
  requestId: string;
  serial: string;
  batchId: unknown;
  gross: Grams;
  tare: Grams;
  productionLineNumber: number | undefined;
  acceptedAt: string;
  transactionId: string;
}

/** A spool record as this device saves it. */
export type SpoolRecord = Readonly<NewSpool>;

/** The spool record of a new spool. */
export function newSpoolRecord(spool: NewSpool): SpoolRecord {
  return Object.freeze({ ...spool });
}

/** A spool record as the outbox keeps it. */
export type SpoolBody = {
  request_id: string;
  unique_id: string;
  batch_id: unknown;
  // Kilogram numbers: the web API's unit, and what outbox entries of earlier versions hold.
  gross_weight: number;
  tare_weight: number;
  production_line_number: number | undefined;
  accepted_at: string;
  transaction_id: string;
};

/** The outbox body of a spool record. */
export function spoolBody(record: SpoolRecord): SpoolBody {
  return {
    request_id: record.requestId,
    unique_id: record.serial,
    batch_id: record.batchId,
    gross_weight: kgOf(record.gross),
    tare_weight: kgOf(record.tare),
    production_line_number: record.productionLineNumber,
    accepted_at: record.acceptedAt,
    transaction_id: record.transactionId,
  };
}

/** A spool as the web API takes it (weights in kilograms). */
export type SpoolPayload = {
  request_id: unknown;
  unique_id: unknown;
  batch_id: unknown;
  gross_weight: number;
  tare_weight: number;
  production_line_number?: unknown;
  accepted_at: unknown;
  transaction_id?: unknown;
  offline: boolean;
};

/** The default unique id of a spool that names none: this prefix and its entry's id. */
export const SPOOL_ID_PREFIX = 'SPL-';

/**
 * The payload of a queued spool body. A record is queued as the screen built it and turned into
 * its payload only when posted, so records queued long ago (including those with older keys:
 * "client_id", "captured_at", "source") still post in the current form. `legacyBatch` is the
 * batch found from an older record's order and product (`legacyBatchIn`).
 */
export function spoolPayload(entry: QueuedEntry, body: JsonMap, legacyBatch: unknown): SpoolPayload {
  return {
    request_id: first(entry.id, body.request_id),
    unique_id: uniqueIdOf(SPOOL_ID_PREFIX, entry, body),
    batch_id: first(null, body.batch_id, legacyBatch),
    gross_weight: numberOf(body.gross_weight),
    tare_weight: numberOf(body.tare_weight),
    ...(present(body.production_line_number) ? { production_line_number: body.production_line_number } : {}),
    accepted_at: first(entry.created_at, body.accepted_at, body.captured_at),
    ...(present(body.transaction_id) ? { transaction_id: body.transaction_id } : {}),
    offline: offlineFlag(body),
  };
}

/** True when an older spool body names no batch and needs it looked up from its order and product. */
export function needsLegacyBatch(body: JsonMap): boolean {
  return !present(body.batch_id) && textOf(body.order_id) !== '';
}

/**
 * The batch of an older record that names its order ("order_id") and product ("product_id")
 * instead of a batch: the first order line of that order (for that product, when given) that
 * names a batch. Undefined when none decides.
 */
export function legacyBatchIn(orders: readonly CatalogItem[], body: JsonMap): unknown {
  const order = textOf(body.order_id);
  const product = textOf(body.product_id);
  if (order === '') return undefined;
  for (const item of orders) {
    if (item.id !== order) continue;
    if (!Array.isArray(item.data.lines)) return undefined;
    for (const line of readOrder(item).lines) {
      if (product !== '' && line.productId !== product) continue;
      // A batch map decides even without an id; a flat "batch_id" only when it is given.
      const { batch, batch_id } = line.data;
      if (isMap(batch)) return batch.id ?? undefined;
      if (present(batch_id)) return batch_id;
    }
  }
  return undefined;
}
