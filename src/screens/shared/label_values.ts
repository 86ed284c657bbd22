// The values a spool's or a box's label is built from, the same whether the label is printed
// when the record is saved or rebuilt later from the record.
import type { RecordSource } from '../../core/fields';
import { OrderLine } from '../../core/order';
import { readProduct } from '../../core/product';
import type { JsonMap } from '../../util/json_values';
import { twoDecimalWeight } from '../../util/weight';
import { tareKg } from './production_format';

/** Rounded up to hundredths with two decimals and " kg", as net and gross weights are printed. */
const upKg = (kg: number) => `${twoDecimalWeight(kg)} kg`;

/** The package weight of a product on an order line: the line's own, else the product's, else 0. */
export function packageWeightOf(
  line: OrderLine | Readonly<JsonMap> | undefined,
  product: RecordSource | undefined,
): number {
  const onLine = line === undefined ? undefined : line instanceof OrderLine ? line : new OrderLine(line as JsonMap);
  return onLine?.packageWeight ?? (product === undefined ? undefined : readProduct(product).packageWeight) ?? 0;
}

export interface SpoolLabelInput {
  orderName: string;
  productName: string;
  serial: string;
  /** Weights in kg: the scale's, the package's, the gross (without the package), the tare and the net. */
  live: number;
  packageWeight: number;
  gross: number;
  tare: number;
  net: number;
  /** The product's label values, then the detail values chosen for it (a chosen one wins). */
  labelValues: ReadonlyMap<string, string>;
  productValues: ReadonlyMap<string, string>;
}

/** A spool label's display fields and design bindings. */
export function spoolLabel(input: SpoolLabelInput): { fields: Map<string, string>; bindings: Map<string, string> } {
  const fields = new Map<string, string>([
    ['Order', input.orderName],
    ['Product', input.productName],
    ['Live', upKg(input.live)],
    ['Package', tareKg(input.packageWeight)],
    ['Gross', upKg(input.gross)],
    ['Tare', tareKg(input.tare)],
    ['Net', upKg(input.net)],
  ]);
  const bindings = new Map(input.labelValues);
  for (const [key, value] of input.productValues) bindings.set(key, value);
  bindings.set('product.name', input.productName);
  bindings.set('order.number', input.orderName);
  bindings.set('serial.number', input.serial);
  bindings.set('weight.live', upKg(input.live));
  bindings.set('weight.gross', upKg(input.gross));
  bindings.set('weight.package', tareKg(input.packageWeight));
  bindings.set('weight.tare', tareKg(input.tare));
  bindings.set('weight.net', upKg(input.net));
  return { fields, bindings };
}

/** A box label's values: the order, the spool count and the box weights in kg. */
export function boxLabelValues(input: {
  orderName: string;
  spools: number;
  net: number;
  tare: number;
  gross: number;
}): Map<string, string> {
  return new Map([
    ['Order', input.orderName],
    ['Spools', String(input.spools)],
    ['Net', upKg(input.net)],
    ['Tare', tareKg(input.tare)],
    ['Gross', upKg(input.gross)],
  ]);
}
