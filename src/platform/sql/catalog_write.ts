// Writing a whole catalog answer (the bootstrap pull) inside the store: the answer's bytes are
// decoded, parsed and written where the SQLite work runs (the browser's SQLite worker; in Node
// the better-sqlite3 driver), so the user-interface loop never decodes, parses, copies or
// re-encodes the tens of megabytes of a factory's catalog.
//
// It stores exactly what the item-by-item path of the store does (`cacheItems`/`replaceItems`
// for every list-valued dataset, in the answer's order, one transaction per bucket): the same
// rows (identity from `CatalogItem.fromJson`, the map as JSON, the write time), the same
// skipped elements, and on a failure the buckets written before it stay written.
import { CatalogItem } from '../../models/catalog_item';
import { isMap, toTextKeyed } from '../../util/text';
import { nowIso } from '../../util/time';
import { decodeBody } from '../http_body';

/** An answer as received: its body bytes and content type. */
export interface CatalogAnswer {
  body: Uint8Array;
  contentType: string | undefined;
}

/**
 * What writing an answer did: the buckets committed, in order, and the error that stopped the
 * writing, if any (buckets committed before it stay committed).
 */
export interface CatalogWriteResult {
  buckets: string[];
  error?: Error;
}

/** A cache row of one item: its identity and its map as JSON. */
export interface CacheRow {
  itemId: string;
  json: string;
}

export const UPSERT_CACHE_SQL = 'INSERT OR REPLACE INTO cache (bucket, item_id, json, updated_at) VALUES (?, ?, ?, ?)';
export const DELETE_BUCKET_SQL = 'DELETE FROM cache WHERE bucket = ?';

/** The row of a list element: maps only, copied text-keyed; undefined when it has no identity. */
export function cacheRowOf(element: unknown): { row: CacheRow; map: Record<string, unknown> } | undefined {
  if (!isMap(element)) return undefined;
  const map = toTextKeyed(element);
  const itemId = CatalogItem.fromJson(map).id;
  if (itemId === '') return undefined;
  return { row: { itemId, json: JSON.stringify(map) }, map };
}

/**
 * The row of an element of a parsed answer, as `cacheRowOf` makes it but without the copy:
 * for a value that JSON.parse made, the copy has the same entries in the same order, so its
 * identity and its JSON are the element's own. The one exception is an own "__proto__" entry,
 * which the copy cannot hold; such an element takes the copying path.
 */
function parsedRowOf(element: unknown): CacheRow | undefined {
  if (!isMap(element)) return undefined;
  if (Object.hasOwn(element, '__proto__')) return cacheRowOf(element)?.row;
  const itemId = CatalogItem.fromJson(element).id;
  return itemId === '' ? undefined : { itemId, json: JSON.stringify(element) };
}

/** The decoded answer as the API client would return it: JSON, else the text, else nothing. */
export function decodedAnswer(answer: CatalogAnswer): unknown {
  const text = decodeBody(answer.body, answer.contentType); // an invalid byte sequence throws here
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch (e) {
    if (!(e instanceof SyntaxError)) throw e;
    return text;
  }
}

/**
 * The datasets of a bootstrap answer, in order: the "data" map when there is one, else the
 * answer when it is a map, else nothing; then its "datasets" map when there is one. Only
 * list-valued entries are buckets.
 */
export function catalogDatasets(answer: unknown): [bucket: string, list: unknown[]][] {
  let datasets = isMap(answer) && isMap(answer.data) ? answer.data : isMap(answer) ? answer : {};
  if (isMap(datasets.datasets)) datasets = datasets.datasets;
  return Object.entries(datasets).filter((entry): entry is [string, unknown[]] => Array.isArray(entry[1]));
}

/**
 * Writes every bucket of the answer through `writeBucket` (one transaction per call: the
 * deletion of the bucket when replacing, then the rows). A merge skips a bucket without rows,
 * as `cacheItems` of an empty list changes nothing. Never throws: the error is reported with
 * the buckets written before it.
 */
export function writeCatalogAnswer(
  answer: CatalogAnswer,
  replace: boolean,
  writeBucket: (bucket: string, rows: readonly CacheRow[], replace: boolean, now: string) => void,
): CatalogWriteResult {
  const buckets: string[] = [];
  try {
    for (const [bucket, list] of catalogDatasets(decodedAnswer(answer))) {
      const now = nowIso();
      const rows: CacheRow[] = [];
      for (const element of list) {
        const row = parsedRowOf(element);
        if (row) rows.push(row);
      }
      if (!replace && rows.length === 0) continue;
      writeBucket(bucket, rows, replace, now);
      buckets.push(bucket);
    }
    return { buckets };
  } catch (error) {
    return { buckets, error: error instanceof Error ? error : new Error(String(error)) };
  }
}
