// A produced spool (bucket "spools"), as the web API lists it or this device saved it.
import { textOf, type JsonMap } from '../util/json_values';
import { optionalWeight } from '../util/weight';
import { CatalogItem } from './catalog_item';
import { firstPresent, optionalText, relatedId, relatedName, sourceMap, type RecordSource } from './fields';

export class Spool extends CatalogItem {
  /** The spool's serial ("unique_id"), or undefined. */
  readonly uniqueId: string | undefined;
  /** "qr", or undefined. */
  readonly qr: string | undefined;
  /** The spool's status text; "" when absent. */
  readonly status: string;
  /** The order: "order_id", else "sales_order_id"; undefined when neither. */
  readonly orderId: string | undefined;
  /** "order_number", or undefined. */
  readonly orderNumber: string | undefined;
  /** "customer_id", or undefined. */
  readonly customerId: string | undefined;
  /** The customer's name: a nested "customer" map's name, else "customer_name"; undefined when neither. */
  readonly customerName: string | undefined;
  /** The product: "product_id", else a nested "product" map's "id"; undefined when neither. */
  readonly productId: string | undefined;
  /** The product's and the batch's names: a nested map's name, else "product_name" / "batch_name", else the value itself. */
  readonly productName: string | undefined;
  readonly batchName: string | undefined;
  /** Weights in kg; undefined when absent, 0 when not numeric. */
  readonly grossWeight: number | undefined;
  readonly tareWeight: number | undefined;
  readonly netWeight: number | undefined;
  /** "accepted_at", or undefined. */
  readonly acceptedAt: string | undefined;

  protected constructor(map: JsonMap) {
    super(map);
    this.uniqueId = optionalText(map.unique_id);
    this.qr = optionalText(map.qr);
    this.status = textOf(map.status);
    this.orderId = optionalText(firstPresent(map, ['order_id', 'sales_order_id']));
    this.orderNumber = optionalText(map.order_number);
    this.customerId = optionalText(map.customer_id);
    this.customerName = relatedName(map, 'customer');
    this.productId = relatedId(map, 'product');
    this.productName = relatedName(map, 'product');
    this.batchName = relatedName(map, 'batch');
    this.grossWeight = optionalWeight(map.gross_weight);
    this.tareWeight = optionalWeight(map.tare_weight);
    this.netWeight = optionalWeight(map.net_weight);
    this.acceptedAt = optionalText(map.accepted_at);
    Object.freeze(this);
  }

  /** The code its label carries: the serial, else the id. */
  get serial(): string {
    return this.uniqueId ?? this.id;
  }

  static read(source: RecordSource): Spool {
    return source instanceof Spool ? source : new Spool(sourceMap(source));
  }
}

/** Reads a spool leniently from its map (or the catalog item holding it). */
export const readSpool = (source: RecordSource): Spool => Spool.read(source);
