// The weights of a packing list and how its totals are formed. Weights are kept in whole
// grams, the precision the list prints (three decimals of a kilogram): every row is rounded
// once, and every total is the sum of the rounded rows above it, so the paper always adds up.
// For weights measured to the gram (what the scales deliver) that is the sum of the unrounded
// values; a total is never formed from values rounded any other way.
import { parseDecimal, textOf } from '../util/json_values';

/** One weight cell: its value in grams when it is a number, and the text printed. */
export interface WeightCell {
  grams?: number;
  text: string;
}

/** The weight columns of a row, in print order: gross, tare, net. */
export type WeightCells = readonly [WeightCell, WeightCell, WeightCell];

/** One row of a table with weights: the leading texts (id, count ...) and the three weights. */
export interface ItemLine {
  cells: readonly string[];
  weights: WeightCells;
}

const PLAIN_DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?$/;

/**
 * A decimal value in whole grams, rounded half away from zero on its decimal digits (so the
 * text "1.0005" and the number 1.0005 both give 1001); undefined when it is not a number.
 */
export function gramsOf(value: unknown): number | undefined {
  const n = parseDecimal(value);
  if (n === undefined) return undefined;
  const text = typeof value === 'number' ? String(value) : textOf(value).trim();
  const m = PLAIN_DECIMAL.exec(text);
  let grams: number;
  if (!m) {
    // An exponent form: rounded on the binary value.
    grams = Math.round(Math.abs(n) * 1000) * Math.sign(n);
  } else {
    const [, sign, whole = '', fraction = ''] = m;
    grams = Number(whole || '0') * 1000 + Number(fraction.padEnd(3, '0').slice(0, 3));
    if ((fraction[3] ?? '0') >= '5') grams++;
    if (sign === '-') grams = -grams;
  }
  return grams === 0 ? 0 : grams;
}

/** Grams as kilograms with three decimals and " kg" (12500 gives "12.500 kg"). */
export function kgText(grams: number): string {
  const abs = Math.abs(grams);
  const sign = grams < 0 ? '-' : '';
  return `${sign}${Math.floor(abs / 1000)}.${String(abs % 1000).padStart(3, '0')} kg`;
}

/** The cell of a loosely typed weight: a number in kg with three decimals, other text as it is, nothing as "". */
export function weightCell(value: unknown): WeightCell {
  if (value === null || value === undefined) return { text: '' };
  const grams = gramsOf(value);
  return grams === undefined ? { text: textOf(value) } : { grams, text: kgText(grams) };
}

/** The cell of a weight in grams; an unknown one is empty. */
export function gramsCell(grams: number | undefined): WeightCell {
  return grams === undefined ? { text: '' } : { grams, text: kgText(grams) };
}

/** The sum of each weight column over the lines; a column without any number stays unknown. */
export function columnSums(lines: readonly ItemLine[]): [number | undefined, number | undefined, number | undefined] {
  const sum = (column: 0 | 1 | 2): number | undefined => {
    let total: number | undefined;
    for (const line of lines) {
      const grams = line.weights[column].grams;
      if (grams !== undefined) total = (total ?? 0) + grams;
    }
    return total;
  };
  return [sum(0), sum(1), sum(2)];
}

export interface ItemiseOptions {
  /** The group's own packaging (a box's carton, a pallet's tare), listed as a row of its own. */
  packaging?: WeightCell;
  packagingLabel: string;
  /** The group's stored weights: shown where no row has a number, and reconciled when asked. */
  recorded?: WeightCells;
  /**
   * List the part of the stored weights that the rows do not explain (details missing from
   * the cache) as a row of its own, so that the rows still add up to the stored weights.
   * Differences of up to a gram per row are rounding and are left alone.
   */
  reconcile: boolean;
  /** The row that stands for the whole content when there are no rows: its leading texts. */
  unlisted: readonly string[];
  /** The leading texts of the row of what the rows do not explain. */
  remainder: readonly string[];
  /** The number of leading cells of a row. */
  leadingCells: number;
}

/** A group's rows as printed (content, then its packaging) and the totals under them. */
export interface ItemisedGroup {
  lines: ItemLine[];
  totals: WeightCells;
}

/** Lays out a group (a box of spools, a pallet of boxes) as rows whose sums are its totals. */
export function itemise(children: readonly ItemLine[], options: ItemiseOptions): ItemisedGroup {
  const blank = (texts: readonly string[]): string[] =>
    Array.from({ length: options.leadingCells }, (_, i) => texts[i] ?? '');
  const packagingGrams = options.packaging?.grams;
  const packagingLine: ItemLine | undefined =
    packagingGrams === undefined
      ? undefined
      : {
          cells: blank([options.packagingLabel]),
          weights: [gramsCell(packagingGrams), gramsCell(packagingGrams), gramsCell(0)],
        };
  // The packaging is part of the gross and of the tare, not of the net.
  const packagingIn = [packagingGrams ?? 0, packagingGrams ?? 0, 0] as const;
  const recorded = options.recorded;
  const lines = [...children];
  if (children.length === 0) {
    const whole = ([0, 1, 2] as const).map((c) => {
      const cell = recorded?.[c] ?? { text: '' };
      return cell.grams === undefined ? cell : gramsCell(cell.grams - packagingIn[c]);
    }) as unknown as WeightCells;
    lines.push({ cells: blank(options.unlisted), weights: whole });
  } else if (recorded && options.reconcile) {
    const listed = columnSums(packagingLine ? [...children, packagingLine] : children);
    const tolerance = Math.max(1, children.length);
    const differences = ([0, 1, 2] as const).map((c) => {
      const stored = recorded[c].grams;
      return stored === undefined ? undefined : stored - (listed[c] ?? 0);
    });
    if (differences.some((d) => d !== undefined && Math.abs(d) > tolerance)) {
      lines.push({
        cells: blank(options.remainder),
        weights: differences.map(gramsCell) as unknown as WeightCells,
      });
    }
  }
  if (packagingLine) lines.push(packagingLine);
  const sums = columnSums(lines);
  const totals = ([0, 1, 2] as const).map((c) =>
    sums[c] === undefined ? (recorded?.[c] ?? { text: '' }) : gramsCell(sums[c]),
  ) as unknown as WeightCells;
  return { lines, totals };
}
