// A dispatch as the web system keeps it (bucket "dispatches"), or a dispatch draft this device
// prepared (bucket "dispatch_drafts"), and the draft a dispatch screen keeps. A dispatch is
// confirmed in the web system: this device posts none.
import { textOf, type JsonMap } from '../util/json_values';
import { kgOf, optionalWeight, type Grams } from './weight';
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
  /** Weights (kilograms on the wire); undefined when absent, 0 when not numeric. */
  readonly netWeight: Grams | undefined;
  readonly grossWeight: Grams | undefined;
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

/** The catalog bucket of the dispatch drafts this device prepared. */
export const DISPATCH_DRAFT_BUCKET = 'dispatch_drafts';

/** What a dispatch screen knows of a draft it prepares. */
export interface NewDispatchDraft {
  id: string;
  customerId: string;
  customerName: string;
  /** The ids of its pallets, in the order they were scanned. */
  palletIds: readonly string[];
  net: Grams;
  gross: Grams;
  createdAt: string;
}

/** A dispatch draft as the catalog keeps it. */
export type DispatchDraftBody = {
  id: string;
  customer_id: string;
  customer_name: string;
  pallet_ids: string[];
  status: 'ready_for_web_dispatch';
  // Kilogram numbers, as the web system's dispatches give them.
  net_weight: number;
  gross_weight: number;
  created_at: string;
};

export function dispatchDraftBody(draft: NewDispatchDraft): DispatchDraftBody {
  return {
    id: draft.id,
    customer_id: draft.customerId,
    customer_name: draft.customerName,
    pallet_ids: [...draft.palletIds],
    status: 'ready_for_web_dispatch',
    net_weight: kgOf(draft.net),
    gross_weight: kgOf(draft.gross),
    created_at: draft.createdAt,
  };
}
