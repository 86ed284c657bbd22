// The weighing rules of the spool screen, as plain functions of numbers and catalog records: the
// weights derived from the live, package and tare weights, the product's allowed range, when a
// run of scale readings counts as stable, how each weight is shown, and the label's values.
import type { RecordSource } from '../../core/fields';
import { readProduct } from '../../core/product';
import { threeDecimals, twoDecimalWeight } from '../../util/weight';

// The package weight and the label's values are shared with the reprint of a spool rebuilt
// from its record.
export { packageWeightOf, spoolLabel, type SpoolLabelInput } from '../shared/label_values';

// Small tolerance so that weights printed with three decimals compare as written.
const epsilon = 1e-9;

/** Readings this close to the one before count towards a stable weight. */
const stableStepKg = 0.005;
/** Readings in a row within `stableStepKg` that make a weight stable without the scale saying so. */
const stableReadings = 3;
/** A reading this close to the weight saved last repeats it. */
const repeatKg = 0.01;

/** The weights of a spool on the scale, in kg, under the names its label takes them by. */
export interface SpoolWeights {
  /** The scale's weight (or the one typed). */
  live: number;
  packageWeight: number;
  /** Shown as "Gross": the live weight without the package, never below 0. */
  gross: number;
  tare: number;
  /** The gross weight without the tare, never below 0. */
  net: number;
}

/** The live weight without the package, raised to 0 when negative. */
export function grossWeight(live: number, packageWeight: number): number {
  return Math.max(0, live - packageWeight);
}

/** The gross weight without the tare, raised to 0 when negative. */
export function netWeight(gross: number, tare: number): number {
  return Math.max(0, gross - tare);
}

/** All the weights of a spool from its live, package and tare weights. */
export function spoolWeights(live: number, packageWeight: number, tare: number): SpoolWeights {
  const gross = grossWeight(live, packageWeight);
  return { live, packageWeight, gross, tare, net: netWeight(gross, tare) };
}

/** A product's allowed net weight in kg; a `max` of 0 or less is no upper limit. */
export interface WeightRange {
  min: number;
  max: number;
}

/** The range of a product (0 to no upper limit without one): its least and largest net weights. */
export function weightRange(product: RecordSource | undefined): WeightRange {
  if (!product) return { min: 0, max: 0 };
  const { minWeight, maxWeight } = readProduct(product);
  return { min: minWeight, max: maxWeight };
}

/**
 * The weights may be saved: the gross is above the tare, the net above 0, and the net within
 * the range, both bounds included.
 */
export function weightInRange(weights: Pick<SpoolWeights, 'gross' | 'tare' | 'net'>, range: WeightRange): boolean {
  const { net } = weights;
  if (!(weights.gross > weights.tare) || !(net > 0)) return false;
  if (net < range.min - epsilon) return false;
  return range.max <= 0 || net <= range.max + epsilon;
}

/** The "Allowed range" card's text: both bounds with three decimals, "∞" without an upper limit. */
export function rangeText(range: WeightRange): string {
  return `${threeDecimals(range.min)} – ${range.max <= 0 ? '∞' : threeDecimals(range.max)} kg`;
}

/** What the stability rules read of a scale reading. */
export interface WeighedReading {
  weightKg: number;
  /** The scale reported the weight stable, or unstable; neither when it said nothing. */
  stable: boolean;
  unstable: boolean;
}

/**
 * The count of readings in a row at about the same weight, after this reading: 0 for a reading
 * the scale calls unstable, one more when it is within 5 g of the weight before, else 1.
 */
export function nextStableCount(count: number, lastWeight: number | undefined, reading: WeighedReading): number {
  if (reading.unstable) return 0;
  if (lastWeight !== undefined && Math.abs(lastWeight - reading.weightKg) <= stableStepKg + epsilon) return count + 1;
  return 1;
}

/** The reading is stable: the scale says so, or it is not called unstable and ends a run of three. */
export function readingStable(reading: WeighedReading, count: number): boolean {
  return reading.stable || (!reading.unstable && count >= stableReadings);
}

/** The weight repeats the one saved last (within 10 g), so automatic weighing does not save it again. */
export function repeatsSavedWeight(lastSaved: number | undefined, weight: number): boolean {
  return lastSaved !== undefined && Math.abs(lastSaved - weight) <= repeatKg + epsilon;
}

/** How a weight card shows its weight: rounded up to hundredths, or three decimals rounded to nearest. */
export type WeightFormat = 'roundedUp' | 'threeDecimals';

/** One card of the weight panel. */
export interface WeightCard {
  title: string;
  kg: number;
  format: WeightFormat;
}

/** A weight as its card shows it, without the unit. */
export function weightText(kg: number, format: WeightFormat): string {
  return format === 'roundedUp' ? twoDecimalWeight(kg) : threeDecimals(kg);
}

/** The five weight cards, in panel order: the live, gross and net weights rounded up, the package and tare with three decimals. */
export function weightCards(weights: SpoolWeights): WeightCard[] {
  return [
    { title: 'Live', kg: weights.live, format: 'roundedUp' },
    { title: 'Package', kg: weights.packageWeight, format: 'threeDecimals' },
    { title: 'Gross', kg: weights.gross, format: 'roundedUp' },
    { title: 'Tare', kg: weights.tare, format: 'threeDecimals' },
    { title: 'Net', kg: weights.net, format: 'roundedUp' },
  ];
}
