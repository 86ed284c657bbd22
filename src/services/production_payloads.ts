// The web API's payloads of queued production records. A record is queued as the screen built
// it and turned into its payload only when posted, so records queued long ago (including those
// with older keys) still post in the current form.
import { decodeParams, matchEndpoint, webApi, type AnyEndpoint } from '../api/web_api';
import type { CatalogItem } from '../core/catalog_item';
import { readOrder } from '../core/order';
import { isMap, numberOf, present, textOf, type JsonMap } from '../util/json_values';
import type { OutboxRow } from './app_database';

/** The outbox columns a payload uses. */
export type PayloadRow = Pick<OutboxRow, 'id' | 'endpoint' | 'created_at'>;

/** The first present, non-null value, else the fallback. */
function first(fallback: unknown, ...values: unknown[]): unknown {
  for (const v of values) if (present(v)) return v;
  return fallback;
}

/** True when the record says it was made offline: "offline" is true, or the older "source" is "offline". */
export function offlineFlag(body: JsonMap): boolean {
  return body.offline === true || body.source === 'offline';
}

/** A list value as it is, else an empty list. */
function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** Spool payload; `legacyBatch` is the batch found from an older record's order and product. */
export function spoolPayload(row: PayloadRow, body: JsonMap, legacyBatch: unknown): JsonMap {
  const payload: JsonMap = {
    request_id: first(row.id, body.request_id),
    unique_id: first(`SPL-${row.id}`, body.unique_id, body.client_id),
    batch_id: first(null, body.batch_id, legacyBatch),
    gross_weight: numberOf(body.gross_weight),
    tare_weight: numberOf(body.tare_weight),
  };
  if (present(body.production_line_number)) payload.production_line_number = body.production_line_number;
  payload.accepted_at = first(row.created_at, body.accepted_at, body.captured_at);
  if (present(body.transaction_id)) payload.transaction_id = body.transaction_id;
  payload.offline = offlineFlag(body);
  return payload;
}

export function boxPayload(row: PayloadRow, body: JsonMap): JsonMap {
  const payload: JsonMap = {
    unique_id: first(`MB-${row.id}`, body.unique_id, body.client_id),
    spool_ids: listOf(body.spool_ids),
    packaging_tare: present(body.packaging_tare)
      ? body.packaging_tare
      : Math.max(0, numberOf(body.gross_weight) - numberOf(body.net_weight)),
  };
  if (present(body.transaction_id)) payload.transaction_id = body.transaction_id;
  payload.offline = offlineFlag(body);
  return payload;
}

export function palletPayload(row: PayloadRow, body: JsonMap): JsonMap {
  const payload: JsonMap = {
    unique_id: first(`PLT-${row.id}`, body.unique_id, body.client_id),
    monobox_ids: listOf(body.monobox_ids),
    packaging_tare: first(0, body.packaging_tare, body.tare_weight),
  };
  if (present(body.transaction_id)) payload.transaction_id = body.transaction_id;
  payload.offline = offlineFlag(body);
  return payload;
}

/** True when an older spool record needs its batch looked up from its order and product. */
export function needsLegacyBatch(row: PayloadRow, body: JsonMap): boolean {
  return row.endpoint === webApi.createSpool.path && !present(body.batch_id);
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

/** The catalog bucket that keeps accepted records of an endpoint. */
export function bucketForEndpoint(endpoint: string): string | undefined {
  switch (endpoint) {
    case webApi.createSpool.path:
      return 'spools';
    case webApi.createMonobox.path:
      return 'monoboxes';
    case webApi.createPallet.path:
      return 'pallets';
    default:
      return undefined;
  }
}

/** The endpoints an outbox entry posts to; an entry keeps the path it posts to ("/spools", "/transactions/" + id + "/stop"). */
export const OUTBOX_ENDPOINTS: readonly AnyEndpoint[] = [
  webApi.createSpool,
  webApi.createMonobox,
  webApi.createPallet,
  webApi.startTransaction,
  webApi.stopTransaction,
];

/** The endpoint of an outbox entry's stored path, with the path's parameters; undefined for another path. */
export function outboxEndpoint(stored: string): { endpoint: AnyEndpoint; params: Record<string, string> } | undefined {
  const match = matchEndpoint(OUTBOX_ENDPOINTS, 'POST', stored);
  if (match.kind !== 'found') return undefined;
  const params = decodeParams(match.rawParams);
  return params ? { endpoint: match.endpoint, params } : undefined;
}
