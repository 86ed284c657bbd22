// A pallet of boxes (bucket "pallets").
import type { JsonMap } from '../util/json_values';
import { optionalWeight } from '../util/weight';
import { CatalogItem } from './catalog_item';
import { optionalText, sourceMap, textsOf, type RecordSource } from './fields';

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
  /** Weights in kg; undefined when absent, 0 when not numeric. "packaging_tare" is the pallet's own. */
  readonly grossWeight: number | undefined;
  readonly tareWeight: number | undefined;
  readonly netWeight: number | undefined;
  readonly packagingTare: number | undefined;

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
