// An in-memory index of the scannable texts of cached items, so a QR scan is answered without
// decoding and walking a bucket of tens of thousands of items.
//
// The index answers exactly what the plain walk (`qrCandidates` over the bucket, first item in
// bucket order with an equal candidate) answers:
// - a text that no item offers is a miss;
// - a text that exactly one item offers is that item, since it is then the only match;
// - a text that several items offer is settled by the plain walk over the stored bucket, so the
//   store's own row order decides as it always would. Scanned codes are unique in practice; the
//   walk is only taken for ambiguous hand-typed texts.
//
// It stays correct whoever writes the bucket: the store reports every committed cache change
// (the rows a bootstrap pull changed or removed, accepted records, search results) and the
// index applies it. A bucket is indexed lazily, from the stored rows, on its first lookup;
// changes reported while that first read runs are applied on top of what it read (upserts and
// removals by id and replacements are idempotent, so a change that the read already saw is
// simply applied again). A replacement of the bucket keeps only the written list until the next
// lookup, which rebuilds the maps from it without reading the store; a bucket reported stale
// (rewritten without its changes listed) is dropped and indexed again at its next lookup.
// Writes must go through the store's cache operations; a write straight through its SQL handle
// would not be seen.
import type { CatalogItem } from '../core/catalog_item';
import { textOf } from '../util/json_values';
import type { CacheChange, CacheWriteListener } from './app_database';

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

/** What the index needs from the store. */
export interface QrIndexSource {
  /** The bucket's items; a read under way when the bucket is reported stale gives its contents after that. */
  items(bucket: string): Promise<CatalogItem[]>;
  onCacheWrite(listener: CacheWriteListener): () => void;
}

/** The changes an index takes as they come; a stale bucket is dropped instead. */
type Write = Exclude<CacheChange, { kind: 'stale' }>;

/**
 * The index of one bucket. A replacement of the bucket only keeps the written list; the maps
 * are rebuilt from it at the next lookup, so a bucket that is not being scanned costs no
 * rebuilds. Once built, upserts and removals are applied as they are written.
 */
class BucketIndex {
  private readonly byId = new Map<string, CatalogItem>();
  /** Text to the item offering it, or to the set of items when several do. */
  private readonly byText = new Map<string, CatalogItem | Set<CatalogItem>>();
  /** Until the maps are built: the bucket's items and the upserts written after them. */
  private unbuilt: { base: readonly CatalogItem[]; writes: Write[] } | undefined;

  constructor(items: readonly CatalogItem[]) {
    this.unbuilt = { base: items, writes: [] };
  }

  apply(write: Write): void {
    if (write.kind === 'replace') {
      this.byId.clear();
      this.byText.clear();
      this.unbuilt = { base: write.items, writes: [] };
    } else if (this.unbuilt) {
      this.unbuilt.writes.push(write);
    } else {
      this.upsert(write);
    }
  }

  private upsert(write: Write): void {
    for (const id of write.kind === 'upsert' ? write.removed : []) {
      const old = this.byId.get(id);
      if (old) this.remove(old);
    }
    for (const item of write.items) this.put(item);
  }

  /** The item offering the text; undefined for none; 'ambiguous' when several offer it. */
  lookup(text: string): CatalogItem | undefined | 'ambiguous' {
    if (this.unbuilt) this.build();
    const hit = this.byText.get(text);
    if (hit === undefined) return undefined;
    return hit instanceof Set ? 'ambiguous' : hit;
  }

  get size(): number {
    if (this.unbuilt) this.build();
    return this.byId.size;
  }

  private build(): void {
    const { base, writes } = this.unbuilt!;
    this.unbuilt = undefined;
    for (const item of base) this.put(item);
    for (const write of writes) this.upsert(write);
  }

  private put(item: CatalogItem): void {
    // The store never keeps an item without identity.
    if (item.id === '') return;
    const old = this.byId.get(item.id);
    if (old) this.remove(old);
    this.byId.set(item.id, item);
    // Candidates are walked in place (no lists) as this runs for every item of a rebuild.
    this.link(item.id, item);
    const data = item.data;
    for (const key of qrDataKeys) {
      const v = data[key];
      if (v !== null && v !== undefined) this.link(textOf(v), item);
    }
  }

  private link(text: string, item: CatalogItem): void {
    const at = this.byText.get(text);
    if (at === undefined) this.byText.set(text, item);
    else if (at instanceof Set) at.add(item);
    else if (at !== item) this.byText.set(text, new Set([at, item]));
  }

  private remove(item: CatalogItem): void {
    this.byId.delete(item.id);
    for (const text of qrCandidates(item)) {
      const at = this.byText.get(text);
      if (at === item) this.byText.delete(text);
      else if (at instanceof Set) {
        at.delete(item);
        if (at.size === 1) this.byText.set(text, at.values().next().value!);
      }
    }
  }
}

interface Building {
  done: Promise<BucketIndex>;
  /** Writes reported while the bucket is being read. */
  writes: Write[];
}

export class QrIndex {
  private static readonly indexes = new WeakMap<QrIndexSource, QrIndex>();

  /** The one index of a store, shared by every repository built on it. */
  static of(source: QrIndexSource): QrIndex {
    let index = QrIndex.indexes.get(source);
    if (!index) {
      index = new QrIndex(source);
      QrIndex.indexes.set(source, index);
    }
    return index;
  }

  private readonly ready = new Map<string, BucketIndex>();
  private readonly building = new Map<string, Building>();

  private constructor(private readonly source: QrIndexSource) {
    source.onCacheWrite((bucket, change) => this.written(bucket, change));
  }

  /**
   * The lookup of an indexed bucket, answered at once: the item, undefined for a miss,
   * 'ambiguous' when the plain walk has to decide, or 'unindexed' before the first `find`.
   */
  peek(bucket: string, scanned: string): CatalogItem | undefined | 'ambiguous' | 'unindexed' {
    const index = this.ready.get(bucket);
    return index ? index.lookup(scanned) : 'unindexed';
  }

  /**
   * The item of the cached bucket that offers the scanned text: undefined for a miss, and
   * 'ambiguous' when several items offer it and the plain walk over the bucket has to decide.
   */
  async find(bucket: string, scanned: string): Promise<CatalogItem | undefined | 'ambiguous'> {
    const hit = this.peek(bucket, scanned);
    return hit === 'unindexed' ? (await this.indexed(bucket)).lookup(scanned) : hit;
  }

  /** The number of items indexed for a bucket (undefined when not indexed yet). */
  indexedCount(bucket: string): number | undefined {
    return this.ready.get(bucket)?.size;
  }

  private indexed(bucket: string): Promise<BucketIndex> {
    const ready = this.ready.get(bucket);
    if (ready) return Promise.resolve(ready);
    let building = this.building.get(bucket);
    if (!building) {
      const writes: Write[] = [];
      const done = this.source.items(bucket).then(
        (items) => {
          const index = new BucketIndex(items);
          for (const write of writes) index.apply(write);
          this.building.delete(bucket);
          this.ready.set(bucket, index);
          return index;
        },
        (error: unknown) => {
          this.building.delete(bucket);
          throw error;
        },
      );
      building = { done, writes };
      this.building.set(bucket, building);
    }
    return building.done;
  }

  private written(bucket: string, change: CacheChange): void {
    const building = this.building.get(bucket);
    if (change.kind === 'stale') {
      // The read of a building index starts over on its own and shows the new contents.
      this.ready.delete(bucket);
      if (building) building.writes.length = 0;
      return;
    }
    const ready = this.ready.get(bucket);
    if (ready) ready.apply(change);
    else building?.writes.push(change);
  }
}
