// The values a spool's or a box's label is built from, the same whether the label is printed
// when the record is saved or rebuilt later from the record.
import type { RecordSource } from '../../core/fields';
import { OrderLine } from '../../core/order';
import { readProduct } from '../../core/product';
import type { JsonMap } from '../../util/json_values';
import { kgLabel, kgUpLabel, ZERO_GRAMS, type Grams } from '../../core/weight';

/** The package weight of a product on an order line: the line's own, else the product's, else 0. */
export function packageWeightOf(
  line: OrderLine | Readonly<JsonMap> | undefined,
  product: RecordSource | undefined,
): Grams {
  const onLine = line === undefined ? undefined : line instanceof OrderLine ? line : new OrderLine(line as JsonMap);
  return (
    onLine?.packageWeight ?? (product === undefined ? undefined : readProduct(product).packageWeight) ?? ZERO_GRAMS
  );
}

export interface SpoolLabelInput {
  orderName: string;
  productName: string;
  serial: string;
  /** The scale's weight, the package's, the gross (without the package), the tare and the net. */
  live: Grams;
  packageWeight: Grams;
  gross: Grams;
  tare: Grams;
  net: Grams;
  /** The product's label values, then the detail values chosen for it (a chosen one wins). */
  labelValues: ReadonlyMap<string, string>;
  productValues: ReadonlyMap<string, string>;
}

/** A spool label's display fields and design bindings. */
export function spoolLabel(input: SpoolLabelInput): { fields: Map<string, string>; bindings: Map<string, string> } {
  const fields = new Map<string, string>([
    ['Order', input.orderName],
    ['Product', input.productName],
    ['Live', kgUpLabel(input.live)],
    ['Package', kgLabel(input.packageWeight)],
    ['Gross', kgUpLabel(input.gross)],
    ['Tare', kgLabel(input.tare)],
    ['Net', kgUpLabel(input.net)],
  ]);
  const bindings = new Map(input.labelValues);
  for (const [key, value] of input.productValues) bindings.set(key, value);
  bindings.set('product.name', input.productName);
  bindings.set('order.number', input.orderName);
  bindings.set('serial.number', input.serial);
  bindings.set('weight.live', kgUpLabel(input.live));
  bindings.set('weight.gross', kgUpLabel(input.gross));
  bindings.set('weight.package', kgLabel(input.packageWeight));
  bindings.set('weight.tare', kgLabel(input.tare));
  bindings.set('weight.net', kgUpLabel(input.net));
  return { fields, bindings };
}

/** A box label's values: the order, the spool count and the box weights. */
export function boxLabelValues(input: {
  orderName: string;
  spools: number;
  net: Grams;
  tare: Grams;
  gross: Grams;
}): Map<string, string> {
  return new Map([
    ['Order', input.orderName],
    ['Spools', String(input.spools)],
    ['Net', kgUpLabel(input.net)],
    ['Tare', kgLabel(input.tare)],
    ['Gross', kgUpLabel(input.gross)],
  ]);
}
