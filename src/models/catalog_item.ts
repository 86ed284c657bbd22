import { firstText, type JsonMap } from '../util/text';

const ID_KEYS = ['id', 'uuid', 'code', 'value'] as const;
const NAME_KEYS = ['name', 'label', 'number', 'unique_id', 'order_number', 'order_no', 'product_name'] as const;

/**
 * One cached catalog object: an identity within its bucket, a display name and the whole
 * source map. Two items are equal when their ids are equal.
 */
export class CatalogItem {
  private constructor(
    readonly id: string,
    readonly name: string,
    readonly data: Readonly<JsonMap>,
  ) {
    Object.freeze(this);
  }

  /** Derives identity and name from the map; the map itself is kept as the item's data. */
  static fromJson(map: JsonMap): CatalogItem {
    const id = firstText(map, ID_KEYS) ?? '';
    const name = firstText(map, NAME_KEYS) ?? id;
    return new CatalogItem(id, name, map);
  }

  /** The source map, or {"id", "name"} when the item was built from an empty map. */
  toJson(): JsonMap {
    if (Object.keys(this.data).length === 0) return { id: this.id, name: this.name };
    return this.data as JsonMap;
  }

  equals(other: unknown): boolean {
    return other instanceof CatalogItem && other.id === this.id;
  }

  /** The hash of the id, so equal items hash alike. */
  get hashCode(): number {
    let h = 0;
    for (let i = 0; i < this.id.length; i++) h = (Math.imul(h, 31) + this.id.charCodeAt(i)) | 0;
    return h;
  }
}
