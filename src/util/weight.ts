import { parseDecimal, textOf } from './json_values';

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Rounds a weight up to the next hundredth; anything within 1e-9 hundredths above counts as that hundredth. */
export function roundWeightUp(x: number): number {
  const r = Math.ceil(x * 100 - 0.000000001) / 100;
  return r === 0 ? 0 : r; // drops a negative zero
}

/** Prints a number with exactly two decimals, never as "-0.00". */
export function twoDecimals(x: number): string {
  const text = x.toFixed(2);
  return text === '-0.00' ? '0.00' : text;
}

/** A weight rounded up to hundredths with two decimals, as net and gross weights are shown and printed. */
export function twoDecimalWeight(x: number): string {
  return twoDecimals(roundWeightUp(x));
}

/** The display rule for weights: rounded up to hundredths, two decimals ("12.341" gives "12.35"). */
export function formatWeightUp(value: unknown): string {
  const text = textOf(value).trim();
  let x = DECIMAL.test(text) ? Number(text) : 0;
  if (!Number.isFinite(x)) x = 0;
  return twoDecimalWeight(x);
}

/** A weight with exactly three decimals (ordinary rounding), never "-0.000"; a value that is not a finite number shows as "0.000". */
export function threeDecimals(value: number): string {
  const text = (Number.isFinite(value) ? value : 0).toFixed(3);
  return text === '-0.000' ? '0.000' : text;
}

/**
 * A weight in kg as a record holds it: undefined when absent or null, else its text form read
 * as a decimal number, 0 when that does not parse. Weights are kept unrounded; they are
 * rounded only where they are shown or printed (`formatWeightUp`, `threeDecimals`).
 */
export function optionalWeight(value: unknown): number | undefined {
  return value === undefined || value === null ? undefined : (parseDecimal(value) ?? 0);
}
