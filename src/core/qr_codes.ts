// What a scanned text matches in a bucket of cached items: the item's id, then the text forms of
// its data's "unique_id", "request_id", "qr", "qr_code", "code" and "number", absent and null
// values dropped. The comparison is exact (case and blanks count, nothing is trimmed), and of
// several items offering the text the first in the bucket's order wins (the store's row order,
// by key).
//
// The store keeps, beside each cached row, the texts a scan can match that are not the row's key
// (`qrCodesOf`), so a lookup reads only the few rows that may match; `matchingQr` over those
// rows then decides exactly as it would over the whole bucket.
import { textOf, type JsonMap } from '../util/json_values';
import { CatalogItem } from './catalog_item';

/** The keys a scanned text can match, after the item's id, in the order they are tried. */
export const qrDataKeys = ['unique_id', 'request_id', 'qr', 'qr_code', 'code', 'number'] as const;

/** The candidate texts of an item, in matching order: absent and null values dropped. */
export function qrCandidates(item: CatalogItem): string[] {
  const out = [item.id];
  for (const key of qrDataKeys) {
    const v = item.data[key];
    if (v !== null && v !== undefined) out.push(textOf(v));
  }
  return out;
}

/** The first item, in the given order, with a candidate exactly equal to the scanned text. */
export function matchingQr(items: readonly CatalogItem[], scanned: string): CatalogItem | undefined {
  for (const item of items) {
    if (qrCandidates(item).includes(scanned)) return item;
  }
  return undefined;
}

/**
 * The texts a scan can match of the item stored under `key` (its map `map`, whose item's id is
 * `id`) other than the key itself, each once: what the store indexes beside the row.
 */
export function qrCodesOf(key: string, map: JsonMap, id: string = CatalogItem.fromJson(map).id): string[] {
  const codes: string[] = [];
  if (id !== key) codes.push(id);
  for (const k of qrDataKeys) {
    const v = map[k];
    if (v === null || v === undefined) continue;
    const text = textOf(v);
    if (text !== key && !codes.includes(text)) codes.push(text);
  }
  return codes;
}
