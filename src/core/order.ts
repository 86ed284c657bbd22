// An order (a sales order) with its lines, as the catalog buckets "orders" and "sales_orders"
// hold it.
import { isMap, isTrue, present, textOf, type JsonMap } from '../util/json_values';
import { optionalWeight, type Grams } from './weight';
import { CatalogItem } from './catalog_item';
import { firstPresent, mapsOf, nestedText, optionalText, sourceMap, type RecordSource } from './fields';

/** The buckets that hold orders, in order of preference. */
export const ORDER_BUCKETS: readonly string[] = ['orders', 'sales_orders'];

const CLOSED_STATUSES = new Set(['complete', 'completed', 'close', 'closed', 'cancelled', 'canceled']);

/** One line of an order: a product, its batch and its package weight. */
export class OrderLine {
  /** The product's id: the nested "product" map's "id", else "product_id"; "" when neither names one. */
  readonly productId: string;
  /** The batch id as the line holds it (number or text), for records that send it on: the "batch" map's "id", else "batch_id" when the line has that key. */
  readonly batchId: unknown;
  /** The batch id is present and not blank: the line has a batch to record against. */
  readonly namesBatch: boolean;
  /** The batch id as text for matching: a "batch" map's non-empty "id", a non-map "batch" itself, else "batch_id"; "" when none. */
  readonly batchKey: string;
  /** The batch number: a "batch" map's "batch_number" or "number", else a non-map "batch" itself; "" when none. */
  readonly batchNumber: string;
  /** The line's own package weight: "manual_package_weight", else "package_weight"; undefined when it has neither. */
  readonly packageWeight: Grams | undefined;
  /** The whole line map. */
  readonly data: Readonly<JsonMap>;

  constructor(map: JsonMap) {
    this.data = map;
    this.productId = isMap(map.product) ? textOf(map.product.id) : textOf(map.product_id);
    this.batchId = isMap(map.batch) ? map.batch.id : 'batch_id' in map ? map.batch_id : undefined;
    this.namesBatch = present(this.batchId) && textOf(this.batchId).trim() !== '';
    this.batchKey = nestedText(map.batch, ['id'], map.batch_id);
    this.batchNumber = nestedText(map.batch, ['batch_number', 'number']);
    this.packageWeight = optionalWeight(firstPresent(map, ['manual_package_weight', 'package_weight']));
    Object.freeze(this);
  }
}

export class Order extends CatalogItem {
  /** The map elements of "lines", in order. */
  readonly lines: readonly OrderLine[];
  /** "lines" is a non-empty list, whatever its elements: the order names its products by its lines. */
  readonly listsLines: boolean;
  /** The order's status text; "" when absent. */
  readonly status: string;
  /** "order_number", or undefined. */
  readonly orderNumber: string | undefined;
  /** Not cancelled, not deleted, not completed or closed. */
  readonly active: boolean;

  protected constructor(map: JsonMap) {
    super(map);
    this.lines = mapsOf(map.lines).map((line) => new OrderLine(line));
    this.listsLines = Array.isArray(map.lines) && map.lines.length > 0;
    this.status = textOf(map.status);
    this.orderNumber = optionalText(map.order_number);
    const cancelled = isTrue(map.cancelled) || isTrue(map.is_cancelled) || textOf(map.cancelled_at).trim() !== '';
    const deleted = isTrue(map.deleted) || isTrue(map.is_deleted) || textOf(map.deleted_at).trim() !== '';
    const closed = CLOSED_STATUSES.has(this.status.trim().toLowerCase());
    this.active = !cancelled && !deleted && !closed;
    Object.freeze(this);
  }

  /** The order reference printed on packing lists: "order_number", else the display name. */
  get reference(): string {
    return this.orderNumber ?? this.name;
  }

  /** The order's line for a product, or undefined. */
  lineFor(productId: string): OrderLine | undefined {
    return this.lines.find((line) => line.productId === productId);
  }

  static read(source: RecordSource): Order {
    return source instanceof Order ? source : new Order(sourceMap(source));
  }
}

/** Reads an order leniently from its map (or the catalog item holding it). */
export const readOrder = (source: RecordSource): Order => Order.read(source);
