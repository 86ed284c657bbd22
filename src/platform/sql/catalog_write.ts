// Reading a whole catalog answer (the bootstrap pull) where the store writes it: the answer's
// bytes are decoded and parsed off the user-interface loop (in the browser by a parser worker
// beside the SQLite worker; in Node by the better-sqlite3 driver), so that loop never decodes,
// parses, copies or re-encodes the tens of megabytes of a factory's catalog.
//
// The rows are exactly those the store's item-by-item writes make (`cacheItems`/`replaceItems`
// for every list-valued dataset, in the answer's order): identity from `CatalogItem.fromJson`,
// the map as JSON, and the same skipped elements. catalog_store.ts writes them.
import { CatalogItem } from '../../core/catalog_item';
import { qrCodesOf } from '../../core/qr_codes';
import { isMap, toTextKeyed } from '../../util/json_values';
import { decodeBody } from '../http/http_body';
import { answerRemovals, type AnswerRemovals, type RemovalsState } from './catalog_removals';

/** An answer as received: its body bytes (or the body as a Blob, the bytes then empty) and content type. */
export interface CatalogAnswer {
  body: Uint8Array;
  blob?: Blob;
  contentType: string | undefined;
}

/** The body's bytes of an answer, read from its Blob when it came as one. */
export async function answerBytes(answer: CatalogAnswer): Promise<Uint8Array> {
  return answer.blob ? new Uint8Array(await answer.blob.arrayBuffer()) : answer.body;
}

/** What a catalog write changed in one bucket that the page keeps (see catalog_store.ts). */
export type BucketChange =
  /** The rows added or changed, and the ids of the rows removed. */
  | { rows: CacheRow[]; removed: string[] }
  /** Too much changed to list: whoever keeps the bucket reads it again. */
  | 'stale';

/**
 * What writing an answer did: the buckets committed, in order; for the buckets the page keeps,
 * what changed in them; the bookmark the answer gives for the next incremental pull; and the
 * error that stopped the writing, if any (buckets committed before it stay committed).
 */
export interface CatalogWriteResult {
  buckets: string[];
  changes: Record<string, BucketChange>;
  bookmark?: string;
  error?: Error;
  /** What the answer said of removals (the listed ones are deleted); nothing when it said nothing. */
  removals?: RemovalsState;
}

/**
 * A cache row of one item: its identity and its map as JSON; with the texts a scan can match
 * that are not its identity (`qrCodesOf`), when they were made with the row.
 */
export interface CacheRow {
  itemId: string;
  json: string;
  codes?: string[];
}

/** The scan texts of a row: those made with it, else read from its JSON. */
export function rowCodes(itemId: string, json: string, codes: readonly string[] | undefined): readonly string[] {
  if (codes) return codes;
  let map: unknown;
  try {
    map = JSON.parse(json);
  } catch {
    return [];
  }
  return isMap(map) ? qrCodesOf(itemId, map) : [];
}

/** The row of a list element: maps only, copied text-keyed; undefined when it has no identity. */
export function cacheRowOf(element: unknown): { row: CacheRow; map: Record<string, unknown> } | undefined {
  if (!isMap(element)) return undefined;
  const map = toTextKeyed(element);
  const itemId = CatalogItem.fromJson(map).id;
  if (itemId === '') return undefined;
  return { row: { itemId, json: JSON.stringify(map), codes: qrCodesOf(itemId, map, itemId) }, map };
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
  return itemId === ''
    ? undefined
    : { itemId, json: JSON.stringify(element), codes: qrCodesOf(itemId, element, itemId) };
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

/** A timestamp text the server sent, when it is one. */
function timestampText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' && !Number.isNaN(Date.parse(value)) ? value : undefined;
}

/**
 * The bookmark of an answer: where the next incremental pull starts. It comes from the server,
 * never from this device's clock: the answer's "server_time" (in the map that holds the
 * datasets, or at the top), else the newest "updated_at" among its items; nothing when the
 * answer gives neither (the bookmark then stays where it was).
 */
function answerBookmark(answer: unknown, datasets: readonly [string, unknown[]][]): string | undefined {
  const inner = isMap(answer) && isMap(answer.data) ? answer.data : undefined;
  const stated = timestampText(inner?.server_time) ?? (isMap(answer) ? timestampText(answer.server_time) : undefined);
  if (stated) return stated;
  let newest: string | undefined;
  let newestMs = -Infinity;
  for (const [, list] of datasets) {
    for (const element of list) {
      if (!isMap(element)) continue;
      const text = timestampText(element.updated_at);
      if (text === undefined) continue;
      const ms = Date.parse(text);
      if (ms > newestMs) [newest, newestMs] = [text, ms];
    }
  }
  return newest;
}

/** The buckets of an answer, in order, with the number of elements each list holds, and its removals. */
export interface AnswerHead extends AnswerRemovals {
  buckets: { bucket: string; elements: number }[];
  bookmark?: string;
}

/**
 * An answer being read: its head first (decoding or parsing fails there, before anything is
 * written), then the rows of each bucket in slices. Rows are made as `cacheRowOf` makes them:
 * maps only, with an identity, their JSON as the store keeps it.
 */
export interface AnswerReader {
  head(): Promise<AnswerHead>;
  /** Up to `max` further rows of the bucket at `index` of the head; an empty list once it is done. */
  rows(index: number, max: number): Promise<CacheRow[]>;
  /** The answer's bookmark, once every bucket's rows have been read (a streamed answer knows it only then). */
  bookmark(): Promise<string | undefined>;
  /** Lets go of the answer (the reader is not used again). */
  close(): void;
}

/** The head and rows of a decoded answer, read where it was decoded. */
export class DecodedAnswer {
  private readonly datasets: [string, unknown[]][];
  readonly head: AnswerHead;
  private readonly cursors: number[];

  constructor(decoded: unknown) {
    this.datasets = catalogDatasets(decoded);
    this.head = {
      buckets: this.datasets.map(([bucket, list]) => ({ bucket, elements: list.length })),
      bookmark: answerBookmark(decoded, this.datasets),
      ...answerRemovals(decoded),
    };
    this.cursors = this.datasets.map(() => 0);
  }

  rows(index: number, max: number): CacheRow[] {
    const list = this.datasets[index]?.[1] ?? [];
    const rows: CacheRow[] = [];
    let at = this.cursors[index] ?? list.length;
    while (at < list.length && rows.length < max) {
      const row = parsedRowOf(list[at++]);
      if (row) rows.push(row);
    }
    this.cursors[index] = at;
    return rows;
  }
}

/** Reads, decodes and parses an answer, ready for its head and rows. */
export async function decodeCatalogAnswer(answer: CatalogAnswer): Promise<DecodedAnswer> {
  const body = await answerBytes(answer);
  return new DecodedAnswer(decodedAnswer({ body, contentType: answer.contentType }));
}

/** A reader that decodes and parses the answer on the caller's thread. */
export function inlineAnswerReader(answer: CatalogAnswer): AnswerReader {
  let decoded: Promise<DecodedAnswer> | undefined;
  const open = () => (decoded ??= decodeCatalogAnswer(answer));
  return {
    head: async () => (await open()).head,
    rows: async (index, max) => (await open()).rows(index, max),
    bookmark: async () => (await open()).head.bookmark,
    close: () => {
      decoded = undefined;
    },
  };
}
