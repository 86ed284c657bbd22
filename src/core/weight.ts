// Weights inside the app are whole grams. Kilograms exist only at the edges: the text an
// operator types or reads, the label values, the packing list, and the web API, which speaks
// kilogram numbers. This module is the one place that turns one into the other, and the home
// of every form a weight is shown in, of the arithmetic on weights and of the allowed range.
import { parseDecimal, textOf } from '../util/json_values';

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

const PLAIN_DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?$/;

/**
 * Whole grams from a kilogram value read leniently (a number or decimal text), rounded half
 * away from zero on its decimal digits (so the text "1.0005" and the number 1.0005 both give
 * 1001 g); undefined when it does not parse.
 */
export function parseKg(value: unknown): Grams | undefined {
  const kg = parseDecimal(value);
  if (kg === undefined) return undefined;
  const text = typeof value === 'number' ? String(value) : textOf(value).trim();
  const m = PLAIN_DECIMAL.exec(text);
  // An exponent form: rounded on the binary value.
  if (!m) return grams(Math.round(Math.abs(kg) * 1000) * Math.sign(kg));
  const [, sign, whole = '', fraction = ''] = m;
  let g = Number(whole || '0') * 1000 + Number(fraction.padEnd(3, '0').slice(0, 3));
  if ((fraction[3] ?? '0') >= '5') g++;
  return grams(sign === '-' ? -g : g);
}

/** Whole grams from a kilogram value read leniently; 0 when absent or not a number. */
export function kgValue(value: unknown): Grams {
  return parseKg(value) ?? ZERO_GRAMS;
}

// ---- arithmetic ----

/** The weights added up. */
export function sumGrams(weights: Iterable<Grams | undefined>): Grams {
  let total = 0;
  for (const w of weights) total += w ?? 0;
  return total as Grams;
}

/** `a` without `b`, never below 0 (a gross without its tare, a live weight without its package). */
export function gramsWithout(a: Grams, b: Grams): Grams {
  return (a > b ? a - b : 0) as Grams;
}

/** `a` less `b`, negative when `b` is the larger (what stored weights differ from listed ones by). */
export function gramsDifference(a: Grams, b: Grams): Grams {
  return grams(a - b);
}

/** The two weights are at most `tolerance` grams apart. */
export function gramsWithin(a: Grams, b: Grams, tolerance: number): boolean {
  return Math.abs(a - b) <= tolerance;
}

/** A weight rounded up to the next hundredth of a kilogram (10 g): 12341 g gives 12350 g. */
export function roundedUpGrams(weight: Grams): Grams {
  const up = Math.ceil(weight / 10) * 10;
  return (up === 0 ? 0 : up) as Grams;
}

// ---- display forms ----

/** Whole grams as kilograms with `decimals` (2 or 3) of their three decimals, never "-0.00". */
function kgDigits(weight: Grams, decimals: 2 | 3): string {
  if (!Number.isSafeInteger(weight)) return (weight / 1000).toFixed(decimals);
  const abs = Math.abs(weight);
  const whole = Math.floor(abs / 1000);
  const fraction = String(abs % 1000)
    .padStart(3, '0')
    .slice(0, decimals);
  const text = `${whole}.${fraction}`;
  return weight < 0 && /[1-9]/.test(text) ? `-${text}` : text;
}

/** Kilograms rounded up to hundredths with two decimals, as net and gross weights are shown and printed ("12.35"). */
export function kgUpText(weight: Grams): string {
  return kgDigits(roundedUpGrams(weight), 2);
}

/** Kilograms with three decimals ("12.345"), as tare and package weights are shown and the weight field holds them. */
export function kgText(weight: Grams): string {
  return kgDigits(weight, 3);
}

/** A net or gross weight with its unit: rounded up to hundredths, then " kg". */
export function kgUpLabel(weight: Grams): string {
  return `${kgUpText(weight)} kg`;
}

/** A weight with three decimals and its unit ("12.500 kg"), as tares and packing lists print it. */
export function kgLabel(weight: Grams): string {
  return `${kgText(weight)} kg`;
}

/**
 * The display rule for a kilogram value read leniently (a catalog record's weight): rounded up
 * to hundredths with two decimals ("12.341" gives "12.35"), "0.00" when it is not a number. A
 * record may hold a weight finer than a gram, so this one rounds the kilogram value itself up
 * (anything within 1e-9 of a hundredth counts as that hundredth); on whole grams it gives what
 * `kgUpText` gives.
 */
export function formatWeightUp(value: unknown): string {
  const kg = parseDecimal(value) ?? 0;
  const up = Math.ceil(kg * 100 - 0.000000001);
  const text = (up / 100).toFixed(2);
  return text === '-0.00' ? '0.00' : text;
}

/** A kilogram value read leniently as shown for net and gross weights: rounded up to hundredths, then " kg". */
export function weightUpKg(value: unknown): string {
  return `${formatWeightUp(value)} kg`;
}

/**
 * A weight as a record holds it: undefined when absent or null, else its text form read as
 * kilograms in whole grams, 0 when that does not parse.
 */
export function optionalWeight(value: unknown): Grams | undefined {
  return value === undefined || value === null ? undefined : kgValue(value);
}

// ---- the allowed range ----

/** A product's allowed net weight; a `max` of 0 or less is no upper limit. */
export interface WeightRange {
  min: Grams;
  max: Grams;
}

/** The range without limits: 0 to no upper limit. */
export const OPEN_RANGE: WeightRange = { min: ZERO_GRAMS, max: ZERO_GRAMS };

/**
 * The weights may be saved: the gross is above the tare, the net above 0, and the net within
 * the range, both bounds included.
 */
export function weightInRange(weights: { gross: Grams; tare: Grams; net: Grams }, range: WeightRange): boolean {
  const { net } = weights;
  if (!(weights.gross > weights.tare) || !(net > 0)) return false;
  if (net < range.min) return false;
  return range.max <= 0 || net <= range.max;
}

/** The "Allowed range" card's text: both bounds with three decimals, "∞" without an upper limit ("0.000 – ∞ kg"). */
export function rangeText(range: WeightRange): string {
  return `${kgText(range.min)} – ${range.max <= 0 ? '∞' : kgText(range.max)} kg`;
}
