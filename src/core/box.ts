// A box of spools, a monobox (bucket "monoboxes"): as the web API lists it or this device saved
// it, the record a box screen saves, and the payload it is posted as.
import { isTrue, numberOf, present, textOf, type JsonMap } from '../util/json_values';
import { CatalogItem } from './catalog_item';
import { nestedText, optionalText, relatedId, relatedName, sourceMap, textsOf, type RecordSource } from './fields';
import { listOf, offlineFlag, uniqueIdOf, type QueuedEntry } from './queued_record';
import { grams, kgOf, kgValue, optionalWeight, type Grams } from './weight';

export class Box extends CatalogItem {
  /** The box's serial ("unique_id"), or undefined. */
  readonly uniqueId: string | undefined;
  /** The box's status text; "" when absent. */
  readonly status: string;
  /** "packed" is true. */
  readonly packed: boolean;
  /** "pallet_id", or undefined: the box is on that pallet. */
  readonly palletId: string | undefined;
  /** The customer: "customer_id", else a nested "customer" map's "id"; undefined when neither. */
  readonly customerId: string | undefined;
  /** "customer_name", or undefined. */
  readonly customerName: string | undefined;
  /** "order_id" and "order_number", or undefined. */
  readonly orderId: string | undefined;
  readonly orderNumber: string | undefined;
  /** The product's and the batch's names: a nested map's name, else "product_name" / "batch_name", else the value itself. */
  readonly productName: string | undefined;
  readonly batchName: string | undefined;
  /**
   * The product and the batch as a packing list prints them: a nested map's first non-empty
   * "name" or "code" (a batch's "number", "batch_number" or "name"), a non-map value itself,
   * else "product_name" / "batch_name"; "" when none.
   */
  readonly listedProduct: string;
  readonly listedBatch: string;
  /** The batch id as text: a nested "batch" map's non-empty "id", a non-map "batch" itself, else "batch_id"; "" when none. */
  readonly batchKey: string;
  /** The ids of its spools ("spool_ids") as texts, in order. */
  readonly spoolIds: readonly string[];
  /** "spool_count" as its text and as a number; undefined when absent. */
  readonly spoolCountText: string | undefined;
  readonly spoolCount: number | undefined;
  /** Weights (kilograms on the wire); undefined when absent, 0 when not numeric. "packaging_tare" is the carton's own. */
  readonly grossWeight: Grams | undefined;
  readonly tareWeight: Grams | undefined;
  readonly netWeight: Grams | undefined;
  readonly packagingTare: Grams | undefined;
  /** "created_at", or undefined. */
  readonly createdAt: string | undefined;

  protected constructor(map: JsonMap) {
    super(map);
    this.uniqueId = optionalText(map.unique_id);
    this.status = textOf(map.status);
    this.packed = isTrue(map.packed);
    this.palletId = optionalText(map.pallet_id);
    this.customerId = relatedId(map, 'customer');
    this.customerName = optionalText(map.customer_name);
    this.orderId = optionalText(map.order_id);
    this.orderNumber = optionalText(map.order_number);
    this.productName = relatedName(map, 'product');
    this.batchName = relatedName(map, 'batch');
    this.listedProduct = nestedText(map.product, ['name', 'code'], map.product_name);
    this.listedBatch = nestedText(map.batch, ['number', 'batch_number', 'name'], map.batch_name);
    this.batchKey = nestedText(map.batch, ['id'], map.batch_id);
    this.spoolIds = textsOf(map.spool_ids);
    this.spoolCountText = optionalText(map.spool_count);
    this.spoolCount = present(map.spool_count) ? numberOf(map.spool_count) : undefined;
    this.grossWeight = optionalWeight(map.gross_weight);
    this.tareWeight = optionalWeight(map.tare_weight);
    this.netWeight = optionalWeight(map.net_weight);
    this.packagingTare = optionalWeight(map.packaging_tare);
    this.createdAt = optionalText(map.created_at);
    Object.freeze(this);
  }

  /** The code its label carries: the serial, else the id. */
  get serial(): string {
    return this.uniqueId ?? this.id;
  }

  static read(source: RecordSource): Box {
    return source instanceof Box ? source : new Box(sourceMap(source));
  }
}

/** Reads a box leniently from its map (or the catalog item holding it). */
export const readBox = (source: RecordSource): Box => Box.read(source);

/** What a box screen knows of a box it saves. */
export interface NewBox {
  serial: string;
  /** The web API's ids of its spools, in the order they were scanned. */
  spoolIds: readonly (number | string)[];
  /** The carton's own weight. */
  packagingTare: Grams;
  transactionId: string | undefined;
}

/** A box record as this device saves it. */
export type BoxRecord = Readonly<NewBox>;

export function newBoxRecord(box: NewBox): BoxRecord {
  return Object.freeze({ ...box, spoolIds: Object.freeze([...box.spoolIds]) });
}

/** A box record as the outbox keeps it. */
export type BoxBody = {
  unique_id: string;
  spool_ids: (number | string)[];
  // A kilogram number: the web API's unit, and what outbox entries of earlier versions hold.
  packaging_tare: number;
  transaction_id?: string;
};

export function boxBody(record: BoxRecord): BoxBody {
  const body: BoxBody = {
    unique_id: record.serial,
    spool_ids: [...record.spoolIds],
    packaging_tare: kgOf(record.packagingTare),
  };
  if (record.transactionId !== undefined) body.transaction_id = record.transactionId;
  return body;
}

/** A box as the web API takes it ("packaging_tare" in kilograms). */
export type BoxPayload = {
  unique_id: unknown;
  spool_ids: unknown[];
  packaging_tare: unknown;
  transaction_id?: unknown;
  offline: boolean;
};

/** The default unique id of a box that names none: this prefix and its entry's id. */
export const BOX_ID_PREFIX = 'MB-';

/** The packaging tare of an older box body that gives none: its gross weight less its net weight, never below 0. */
function tareFromWeights(body: JsonMap): number {
  const difference = kgValue(body.gross_weight) - kgValue(body.net_weight);
  return kgOf(grams(Math.max(0, difference)));
}

/** The payload of a queued box body (see `spoolPayload` for records of older versions). */
export function boxPayload(entry: QueuedEntry, body: JsonMap): BoxPayload {
  return {
    unique_id: uniqueIdOf(BOX_ID_PREFIX, entry, body),
    spool_ids: listOf(body.spool_ids),
    packaging_tare: present(body.packaging_tare) ? body.packaging_tare : tareFromWeights(body),
    ...(present(body.transaction_id) ? { transaction_id: body.transaction_id } : {}),
    offline: offlineFlag(body),
  };
}

/** Why a found spool may not go into the box being packed. */
export type SpoolRefusal = 'cancelled' | 'dispatched' | 'packed' | 'otherCustomer' | 'otherProduct';

/** Whether a found spool may go into the box being packed: why not, or undefined. */
export function spoolRefusal(
  spool: CatalogItem,
  customerId: string | undefined,
  productId: string | undefined,
): SpoolRefusal | undefined {
  const d = spool.data;
  const status = textOf(d.status).toLowerCase();
  if (status === 'cancelled' || isTrue(d.is_cancelled)) return 'cancelled';
  if (status === 'dispatched' || isTrue(d.is_dispatched)) return 'dispatched';
  if (isTrue(d.packed)) return 'packed';
  if (d.monobox_id !== undefined && d.monobox_id !== null) return 'packed';
  if (customerId !== undefined) {
    const own = textOf(d.customer_id);
    if (own !== '' && own !== customerId) return 'otherCustomer';
  }
  if (productId !== undefined) {
    const own = textOf(d.product_id);
    if (own !== '' && own !== productId) return 'otherProduct';
  }
  return undefined;
}

// The core stays free of the message catalogs (the reference server imports it): the box page
// words a refusal in the operator's language from its kind.
const REFUSAL_WORDS: Readonly<Record<SpoolRefusal, string>> = {
  cancelled: 'Cancelled spool',
  dispatched: 'Dispatched spool',
  packed: 'Spool already packed',
  otherCustomer: 'Different customer',
  otherProduct: 'Different product',
};

/** Whether a found spool may go into the box being packed: a refusal message in English, or undefined. */
export function validateSpool(
  spool: CatalogItem,
  customerId: string | undefined,
  productId: string | undefined,
): string | undefined {
  const refusal = spoolRefusal(spool, customerId, productId);
  return refusal && REFUSAL_WORDS[refusal];
}
