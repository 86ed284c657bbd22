// The weights of a packing list and how its totals are formed. Weights are kept in whole
// grams, the precision the list prints (three decimals of a kilogram): every row is rounded
// once, and every total is the sum of the rounded rows above it, so the paper always adds up.
// For weights measured to the gram (what the scales deliver) that is the sum of the unrounded
// values; a total is never formed from values rounded any other way.
import { gramsDifference, kgLabel, parseKg, sumGrams, ZERO_GRAMS, type Grams } from './weight';
import { textOf } from '../util/json_values';

/** One weight cell: its value in grams when it is a number, and the text printed. */
export interface WeightCell {
  grams?: Grams;
  text: string;
}

/** The weight columns of a row, in print order: gross, tare, net. */
export type WeightCells = readonly [WeightCell, WeightCell, WeightCell];

/** One row of a table with weights: the leading texts (id, count ...) and the three weights. */
export interface ItemLine {
  cells: readonly string[];
  weights: WeightCells;
}

/** The cell of a loosely typed weight: a number in kg with three decimals, other text as it is, nothing as "". */
export function weightCell(value: unknown): WeightCell {
  if (value === null || value === undefined) return { text: '' };
  const grams = parseKg(value);
  return grams === undefined ? { text: textOf(value) } : { grams, text: kgLabel(grams) };
}

/** The cell of a weight in grams; an unknown one is empty. */
export function gramsCell(grams: Grams | undefined): WeightCell {
  return grams === undefined ? { text: '' } : { grams, text: kgLabel(grams) };
}

/** The sum of each weight column over the lines; a column without any number stays unknown. */
export function columnSums(lines: readonly ItemLine[]): [Grams | undefined, Grams | undefined, Grams | undefined] {
  const sum = (column: 0 | 1 | 2): Grams | undefined => {
    const known = lines.map((line) => line.weights[column].grams).filter((g) => g !== undefined);
    return known.length === 0 ? undefined : sumGrams(known);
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
          weights: [gramsCell(packagingGrams), gramsCell(packagingGrams), gramsCell(ZERO_GRAMS)],
        };
  // The packaging is part of the gross and of the tare, not of the net.
  const packagingIn = [packagingGrams ?? ZERO_GRAMS, packagingGrams ?? ZERO_GRAMS, ZERO_GRAMS] as const;
  const recorded = options.recorded;
  const lines = [...children];
  if (children.length === 0) {
    const whole = ([0, 1, 2] as const).map((c) => {
      const cell = recorded?.[c] ?? { text: '' };
      return cell.grams === undefined ? cell : gramsCell(gramsDifference(cell.grams, packagingIn[c]));
    }) as unknown as WeightCells;
    lines.push({ cells: blank(options.unlisted), weights: whole });
  } else if (recorded && options.reconcile) {
    const listed = columnSums(packagingLine ? [...children, packagingLine] : children);
    const tolerance = Math.max(1, children.length);
    const differences = ([0, 1, 2] as const).map((c) => {
      const stored = recorded[c].grams;
      return stored === undefined ? undefined : gramsDifference(stored, listed[c] ?? ZERO_GRAMS);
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
