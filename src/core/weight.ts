// Weights inside the app are whole grams. Kilograms exist only at the edges: the text an
// operator types or reads, the label values, the packing list, and the web API, which speaks
// kilogram numbers. This module is the one place that turns one into the other.
import { parseDecimal } from '../util/json_values';

declare const gramsBrand: unique symbol;

/** A weight in whole grams (a safe integer, may be negative only as an intermediate difference). */
export type Grams = number & { readonly [gramsBrand]: 'g' };

/** Zero grams. */
export const ZERO_GRAMS = 0 as Grams;

/** Whole grams from a number of grams, rounded to the nearest gram (halves away from zero). */
export function grams(value: number): Grams {
  if (!Number.isFinite(value)) return ZERO_GRAMS;
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return (rounded === 0 ? 0 : rounded) as Grams;
}

/** Whole grams from kilograms, rounded to the nearest gram. */
export function gramsFromKg(kg: number): Grams {
  // Rounding the thousandfold through its decimal text keeps 1.0005 kg at 1001 g, where
  // 1.0005 * 1000 is 1000.4999999999999 in binary floating point.
  if (!Number.isFinite(kg)) return ZERO_GRAMS;
  return grams(Number((kg * 1000).toPrecision(15)));
}

/** The kilogram number the wire carries for a weight. */
export function kgOf(weight: Grams): number {
  return weight / 1000;
}

/** Whole grams from a kilogram value read leniently (a number or decimal text); undefined when it does not parse. */
export function parseKg(value: unknown): Grams | undefined {
  const kg = parseDecimal(value);
  return kg === undefined ? undefined : gramsFromKg(kg);
}

/** Whole grams from a kilogram value read leniently; 0 when absent or not a number. */
export function kgValue(value: unknown): Grams {
  return parseKg(value) ?? ZERO_GRAMS;
}
