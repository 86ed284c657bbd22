import { firstText, type JsonMap } from '../util/json_values';

const ID_KEYS = ['id', 'uuid', 'code', 'value'] as const;
const NAME_KEYS = ['name', 'label', 'number', 'unique_id', 'order_number', 'order_no', 'product_name'] as const;

/**
 * One cached catalog object: an identity within its bucket, a display name and the whole
 * source map. Two items are equal when their ids are equal. The typed records of the models
 * (orders, products, spools ...) are catalog items too, with their fields read once.
 */
export class CatalogItem {
  readonly id: string;
  readonly name: string;
  readonly data: Readonly<JsonMap>;

  /** Derives identity and name from the map, which is kept as the item's data. A subclass freezes itself once its fields are set. */
  protected constructor(map: JsonMap) {
    this.id = firstText(map, ID_KEYS) ?? '';
    this.name = firstText(map, NAME_KEYS) ?? this.id;
    this.data = map;
    if (new.target === CatalogItem) Object.freeze(this);
  }

  /** Derives identity and name from the map; the map itself is kept as the item's data. */
  static fromJson(map: JsonMap): CatalogItem {
    return new CatalogItem(map);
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
