// A pallet of boxes (bucket "pallets"): as the web API lists it or this device saved it, the
// record a pallet screen saves, and the payload it is posted as.
import { present, type JsonMap } from '../util/json_values';
import { CatalogItem } from './catalog_item';
import { optionalText, sourceMap, textsOf, type RecordSource } from './fields';
import { first, listOf, offlineFlag, uniqueIdOf, type QueuedEntry } from './queued_record';
import { kgOf, optionalWeight, type Grams } from './weight';

export class Pallet extends CatalogItem {
  /** The pallet's serial ("unique_id"), or undefined. */
  readonly uniqueId: string | undefined;
  /** The pallet's status text, or undefined. */
  readonly status: string | undefined;
  /** "customer_id" and "customer_name", or undefined. */
  readonly customerId: string | undefined;
  readonly customerName: string | undefined;
  /** The ids of its boxes ("monobox_ids") as texts, in order. */
  readonly monoboxIds: readonly string[];
  /** "monobox_count" as text, or undefined. */
  readonly monoboxCountText: string | undefined;
  /** "product_name" and "batch_name", or undefined. */
  readonly productName: string | undefined;
  readonly batchName: string | undefined;
  /** Weights (kilograms on the wire); undefined when absent, 0 when not numeric. "packaging_tare" is the pallet's own. */
  readonly grossWeight: Grams | undefined;
  readonly tareWeight: Grams | undefined;
  readonly netWeight: Grams | undefined;
  readonly packagingTare: Grams | undefined;

  protected constructor(map: JsonMap) {
    super(map);
    this.uniqueId = optionalText(map.unique_id);
    this.status = optionalText(map.status);
    this.customerId = optionalText(map.customer_id);
    this.customerName = optionalText(map.customer_name);
    this.monoboxIds = textsOf(map.monobox_ids);
    this.monoboxCountText = optionalText(map.monobox_count);
    this.productName = optionalText(map.product_name);
    this.batchName = optionalText(map.batch_name);
    this.grossWeight = optionalWeight(map.gross_weight);
    this.tareWeight = optionalWeight(map.tare_weight);
    this.netWeight = optionalWeight(map.net_weight);
    this.packagingTare = optionalWeight(map.packaging_tare);
    Object.freeze(this);
  }

  /** The pallet is dispatched: its status reads "dispatched" in any letter case. */
  get dispatched(): boolean {
    return this.status?.toLowerCase() === 'dispatched';
  }

  static read(source: RecordSource): Pallet {
    return source instanceof Pallet ? source : new Pallet(sourceMap(source));
  }
}

/** Reads a pallet leniently from its map (or the catalog item holding it). */
export const readPallet = (source: RecordSource): Pallet => Pallet.read(source);

/** What a pallet screen knows of a pallet it saves. */
export interface NewPallet {
  serial: string;
  /** The web API's ids of its boxes, in the order they were scanned. */
  monoboxIds: readonly (number | string)[];
  /** The pallet's own weight. */
  packagingTare: Grams;
  transactionId: string | undefined;
}

/** A pallet record as this device saves it. */
export type PalletRecord = Readonly<NewPallet>;

export function newPalletRecord(pallet: NewPallet): PalletRecord {
  return Object.freeze({ ...pallet, monoboxIds: Object.freeze([...pallet.monoboxIds]) });
}

/** A pallet record as the outbox keeps it. */
export type PalletBody = {
  unique_id: string;
  monobox_ids: (number | string)[];
  // A kilogram number: the web API's unit, and what outbox entries of earlier versions hold.
  packaging_tare: number;
  transaction_id?: string;
};

export function palletBody(record: PalletRecord): PalletBody {
  const body: PalletBody = {
    unique_id: record.serial,
    monobox_ids: [...record.monoboxIds],
    packaging_tare: kgOf(record.packagingTare),
  };
  if (record.transactionId !== undefined) body.transaction_id = record.transactionId;
  return body;
}

/** A pallet as the web API takes it ("packaging_tare" in kilograms). */
export type PalletPayload = {
  unique_id: unknown;
  monobox_ids: unknown[];
  packaging_tare: unknown;
  transaction_id?: unknown;
  offline: boolean;
};

/** The default unique id of a pallet that names none: this prefix and its entry's id. */
export const PALLET_ID_PREFIX = 'PLT-';

/** The payload of a queued pallet body (see `spoolPayload` for records of older versions). */
export function palletPayload(entry: QueuedEntry, body: JsonMap): PalletPayload {
  return {
    unique_id: uniqueIdOf(PALLET_ID_PREFIX, entry, body),
    monobox_ids: listOf(body.monobox_ids),
    packaging_tare: first(0, body.packaging_tare, body.tare_weight),
    ...(present(body.transaction_id) ? { transaction_id: body.transaction_id } : {}),
    offline: offlineFlag(body),
  };
}
