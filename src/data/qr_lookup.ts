// The QR lookup over the cached buckets. The store answers it with an indexed query (the rows
// whose key is the scanned text or that list it among their scan texts, see
// src/platform/sql/catalog_store.ts), and the match over those few rows is exactly the match
// over the whole bucket (`matchingQr` of src/core/qr_codes.ts: which keys, in which order, and
// of several items the first in the store's order). No lookup reads a bucket onto the page.
//
// The last answers are kept, a bounded number, so a text scanned again (a repeated scan, the
// same code checked twice) is answered without a round trip to the store. A committed write of
// a bucket drops the answers of that bucket; an answer that was under way while one was
// committed is not kept. Writes must go through the store's cache operations; a write straight
// through its SQL handle would not be seen.
import type { CatalogItem } from '../core/catalog_item';
import { matchingQr } from '../core/qr_codes';
import type { AppDatabase } from './app_database';

/** Answers kept per store: a few shifts' scans, a few MB at most whatever the catalog's size. */
const KEPT_ANSWERS = 4096;

export class QrLookup {
  private static readonly lookups = new WeakMap<AppDatabase, QrLookup>();

  /** The one lookup of a store, shared by every repository built on it. */
  static of(database: AppDatabase): QrLookup {
    let lookup = QrLookup.lookups.get(database);
    if (!lookup) {
      lookup = new QrLookup(database);
      QrLookup.lookups.set(database, lookup);
    }
    return lookup;
  }

  /** Per bucket, the scanned text to its item (null for none), oldest first. */
  private readonly kept = new Map<string, Map<string, CatalogItem | null>>();
  private keptCount = 0;
  /** Per bucket, the number of writes committed so far. */
  private readonly writes = new Map<string, number>();

  private constructor(private readonly database: AppDatabase) {
    database.onCacheWrite((bucket) => {
      this.writes.set(bucket, (this.writes.get(bucket) ?? 0) + 1);
      const answers = this.kept.get(bucket);
      if (!answers) return;
      this.keptCount -= answers.size;
      this.kept.delete(bucket);
    });
  }

  /** The cached item of the bucket the scanned text stands for; undefined when none. */
  async find(bucket: string, scanned: string): Promise<CatalogItem | undefined> {
    const answers = this.kept.get(bucket);
    const known = answers?.get(scanned);
    if (known !== undefined) return known ?? undefined;
    const writes = this.writes.get(bucket) ?? 0;
    const found = matchingQr(await this.database.itemsByCode(bucket, scanned), scanned);
    if ((this.writes.get(bucket) ?? 0) === writes) this.keep(bucket, scanned, found);
    return found;
  }

  private keep(bucket: string, scanned: string, found: CatalogItem | undefined): void {
    let answers = this.kept.get(bucket);
    if (!answers) this.kept.set(bucket, (answers = new Map()));
    if (answers.has(scanned)) return;
    answers.set(scanned, found ?? null);
    if (++this.keptCount <= KEPT_ANSWERS) return;
    // The oldest answer of the bucket with the most goes.
    let fullest = answers;
    for (const other of this.kept.values()) if (other.size > fullest.size) fullest = other;
    const oldest = fullest.keys().next().value!;
    fullest.delete(oldest);
    this.keptCount--;
  }
}
