// Value forms and small look-ups the production screens show and use alike.
import type { CatalogItem } from '../models/catalog_item';
import { isMap, number, textOf, type JsonMap } from '../util/text';
import { formatWeightUp } from '../util/weight';

/** The value is neither undefined nor null. */
export const present = (v: unknown): boolean => v !== undefined && v !== null;

/** A weight with exactly three decimals (ordinary rounding), never "-0.000"; a value that is not a finite number shows as "0.000". */
export function threeDecimals(value: number): string {
  const text = (Number.isFinite(value) ? value : 0).toFixed(3);
  return text === '-0.000' ? '0.000' : text;
}

/** A net or gross weight as shown: rounded up to hundredths, then " kg". */
export function weightUpKg(value: unknown): string {
  return `${formatWeightUp(value)} kg`;
}

/** A tare weight as shown: three decimals, then " kg". */
export function tareKg(value: number): string {
  return `${threeDecimals(value)} kg`;
}

/** The tare field's text for a chosen tare weight: its weight with three decimals, "0.000" when none is chosen. */
export function tareWeightText(tare: CatalogItem | undefined): string {
  return tare ? threeDecimals(number(tare.data.weight)) : '0.000';
}

/** The item of a reloaded list with the id of the earlier choice; undefined when it is gone or nothing was chosen. */
export function sameById(list: readonly CatalogItem[], id: string | undefined): CatalogItem | undefined {
  return id === undefined ? undefined : list.find((item) => item.id === id);
}

/** The texts of a listed item that a second scan of it would carry. */
export function scanKeys(item: CatalogItem, keys: readonly string[]): string[] {
  const out = [item.id];
  for (const key of keys) {
    const v = item.data[key];
    if (present(v)) out.push(textOf(v));
  }
  return out;
}

/** A nested record's name ("name", "number", "batch_number", "code"), else the flat "<key>_name", else the value; "-" when absent. */
export function nestedName(item: CatalogItem, key: string): string {
  const v = item.data[key];
  let result: unknown;
  if (isMap(v)) {
    result = [v.name, v.number, v.batch_number, v.code].find(present);
  } else {
    const flat = item.data[`${key}_name`];
    result = present(flat) ? flat : v;
  }
  return present(result) ? textOf(result) : '-';
}

export type { ScannedRow } from '../widgets/scanned_row';

/** A customer's name for a refusal: as the customer list names it, else as the item names it, else by its id. */
export function customerName(customers: readonly CatalogItem[], id: string, item: Readonly<JsonMap>): string {
  const listed = sameById(customers, id);
  if (listed) return listed.name;
  return present(item.customer_name) ? textOf(item.customer_name) : `customer ${id}`;
}
