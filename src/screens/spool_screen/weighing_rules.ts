// The weighing rules of the spool screen, as plain functions of whole grams and catalog
// records: the weights derived from the live, package and tare weights, the product's allowed
// range, when a run of scale readings counts as stable, and how each weight card shows its
// weight, in the language's decimal mark. The weight forms and the range check themselves are
// in core/weight.
import {
  gramsWithin,
  gramsWithout,
  kgText,
  kgUpText,
  OPEN_RANGE,
  rangeText,
  type Grams,
  type WeightRange,
} from '../../core/weight';
import type { ScaleReading } from '../../devices/scale';
import { DEFAULT_LANGUAGE, type Language } from '../../i18n/languages';
import { decimalMark } from '../../i18n/locale_format';
import type { RecordSource } from '../../core/fields';
import { readProduct } from '../../core/product';

/** Readings at most this far from the one before count towards a stable weight. */
const stableStepGrams = 5;
/** Readings in a row within `stableStepGrams` that make a weight stable without the scale saying so. */
const stableReadings = 3;
/** A reading at most this far from the weight saved last repeats it. */
const repeatGrams = 10;
/** A live weight at most this is "back near zero": the spool saved last has been taken off. */
export const nearZeroGrams = 50;

/** The weights of a spool on the scale, under the names its label takes them by. */
export interface SpoolWeights {
  /** The scale's weight (or the one typed). */
  live: Grams;
  packageWeight: Grams;
  /** Shown as "Gross": the live weight without the package, never below 0. */
  gross: Grams;
  tare: Grams;
  /** The gross weight without the tare, never below 0. */
  net: Grams;
}

/** All the weights of a spool from its live, package and tare weights. */
export function spoolWeights(live: Grams, packageWeight: Grams, tare: Grams): SpoolWeights {
  const gross = gramsWithout(live, packageWeight);
  return { live, packageWeight, gross, tare, net: gramsWithout(gross, tare) };
}

/** The range of a product (0 to no upper limit without one): its least and largest net weights. */
export function weightRange(product: RecordSource | undefined): WeightRange {
  if (!product) return OPEN_RANGE;
  const { minWeight, maxWeight } = readProduct(product);
  return { min: minWeight, max: maxWeight };
}

/** What the stability rules read of a scale reading. */
export type WeighedReading = Pick<ScaleReading, 'grams' | 'stable' | 'moving'> &
  Partial<Pick<ScaleReading, 'overload' | 'underload'>>;

/**
 * The count of readings in a row at about the same weight, after this reading: 0 for a reading
 * the scale calls moving, one more when it is within 5 g of the weight before, else 1.
 */
export function nextStableCount(count: number, lastWeight: Grams | undefined, reading: WeighedReading): number {
  if (reading.moving || reading.overload || reading.underload) return 0;
  if (lastWeight !== undefined && gramsWithin(lastWeight, reading.grams, stableStepGrams)) return count + 1;
  return 1;
}

/** The reading is stable: the scale says so, or it is not called moving and ends a run of three; an overload or underload never is. */
export function readingStable(reading: WeighedReading, count: number): boolean {
  if (reading.overload || reading.underload) return false;
  return reading.stable || (!reading.moving && count >= stableReadings);
}

/**
 * The scale has gone back near zero since the last save: its live weight is at most
 * `nearZeroGrams`, or the net weight is below the product's least weight.
 */
export function backNearZero(weights: Pick<SpoolWeights, 'live' | 'net'>, range: WeightRange): boolean {
  return weights.live <= nearZeroGrams || (range.min > 0 && weights.net < range.min);
}

/** The weight repeats the one saved last (within 10 g), so automatic weighing does not save it again. */
export function repeatsSavedWeight(lastSaved: Grams | undefined, weight: Grams): boolean {
  return lastSaved !== undefined && gramsWithin(lastSaved, weight, repeatGrams);
}

/** How a weight card shows its weight: rounded up to hundredths, or three decimals rounded to nearest. */
export type WeightFormat = 'roundedUp' | 'threeDecimals';

/** The weight cards, by the English names their test ids keep. */
export type WeightCardTitle = 'Live' | 'Package' | 'Gross' | 'Tare' | 'Net';

/** One card of the weight panel. */
export interface WeightCard {
  title: WeightCardTitle;
  weight: Grams;
  format: WeightFormat;
}

/**
 * Weights in a form of core/weight ("12.35", "0.000 – 6.000 kg": dot decimals, no grouping) in
 * the language's decimal mark: "12,35" in German and Spanish, as they are in English, Hindi and
 * Gujarati. The page shows weights ungrouped, as the weight field holds them.
 */
export function inLanguage(text: string, language: Language): string {
  return decimalMark(language) === ',' ? text.replaceAll('.', ',') : text;
}

/** A weight as its card shows it in `language`, without the unit. */
export function weightText(weight: Grams, format: WeightFormat, language: Language = DEFAULT_LANGUAGE): string {
  return inLanguage(format === 'roundedUp' ? kgUpText(weight) : kgText(weight), language);
}

/** The "Allowed range" card's text (core/weight's `rangeText`) in `language`: "0,000 – ∞ kg" in German. */
export function rangeDisplay(range: WeightRange, language: Language): string {
  return inLanguage(rangeText(range), language);
}

/** The five weight cards, in panel order: the live, gross and net weights rounded up, the package and tare with three decimals. */
export function weightCards(weights: SpoolWeights): WeightCard[] {
  return [
    { title: 'Live', weight: weights.live, format: 'roundedUp' },
    { title: 'Package', weight: weights.packageWeight, format: 'threeDecimals' },
    { title: 'Gross', weight: weights.gross, format: 'roundedUp' },
    { title: 'Tare', weight: weights.tare, format: 'threeDecimals' },
    { title: 'Net', weight: weights.net, format: 'roundedUp' },
  ];
}
