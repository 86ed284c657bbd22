// A dispatch as the web system keeps it (bucket "dispatches"), or a dispatch draft this device
// prepared (bucket "dispatch_drafts").
import { textOf, type JsonMap } from '../util/json_values';
import { optionalWeight } from '../util/weight';
import { CatalogItem } from './catalog_item';
import { optionalText, sourceMap, textsOf, type RecordSource } from './fields';

export class Dispatch extends CatalogItem {
  /** The dispatch's status text; "" when absent. */
  readonly status: string;
  /** "customer_id" and "customer_name", or undefined. */
  readonly customerId: string | undefined;
  readonly customerName: string | undefined;
  /** The ids of its pallets ("pallet_ids") as texts, in order. */
  readonly palletIds: readonly string[];
  /** Weights in kg; undefined when absent, 0 when not numeric. */
  readonly netWeight: number | undefined;
  readonly grossWeight: number | undefined;
  /** "vehicle_number", "dispatched_at" and "created_at", or undefined. */
  readonly vehicleNumber: string | undefined;
  readonly dispatchedAt: string | undefined;
  readonly createdAt: string | undefined;

  protected constructor(map: JsonMap) {
    super(map);
    this.status = textOf(map.status);
    this.customerId = optionalText(map.customer_id);
    this.customerName = optionalText(map.customer_name);
    this.palletIds = textsOf(map.pallet_ids);
    this.netWeight = optionalWeight(map.net_weight);
    this.grossWeight = optionalWeight(map.gross_weight);
    this.vehicleNumber = optionalText(map.vehicle_number);
    this.dispatchedAt = optionalText(map.dispatched_at);
    this.createdAt = optionalText(map.created_at);
    Object.freeze(this);
  }

  static read(source: RecordSource): Dispatch {
    return source instanceof Dispatch ? source : new Dispatch(sourceMap(source));
  }
}

/** Reads a dispatch leniently from its map (or the catalog item holding it). */
export const readDispatch = (source: RecordSource): Dispatch => Dispatch.read(source);
