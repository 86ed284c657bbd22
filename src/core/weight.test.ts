/*
 * Checks the weight module's rounding, arithmetic, lenient reading and range rule in two ways.
 * Tables of literal inputs and results pin single cases. Beside them, the display functions on
 * whole grams are run against a small float-kilogram reference, first on awkward values and then
 * gram by gram over a long span. The cases share no changing state, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import {
  formatWeightUp,
  grams,
  gramsFromKg,
  gramsWithin,
  gramsWithout,
  kgLabel,
  kgText,
  kgUpLabel,
  kgUpText,
  optionalWeight,
  parseKg,
  rangeText,
  roundedUpGrams,
  sumGrams,
  weightInRange,
  weightUpKg,
  type Grams,
} from './weight';

// The display rules as they were written on float kilograms, kept here to compare against.
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
/**
 * Uses plain number arithmetic and none of the module's functions, so an error in the module
 * cannot shift both sides of a comparison. The methods call one another through the constant's
 * name, not `this`.
 */
const floatKg = {
  roundWeightUp(x: number): number {
    // The small subtraction absorbs binary noise before the ceiling: 1.1 * 100 is
    // 110.00000000000001, which would otherwise become 111 and show as 1.11.
    const r = Math.ceil(x * 100 - 0.000000001) / 100;
    return r === 0 ? 0 : r;
  },
  twoDecimals(x: number): string {
    const text = x.toFixed(2);
    return text === '-0.00' ? '0.00' : text;
  },
  twoDecimalWeight(x: number): string {
    return floatKg.twoDecimals(floatKg.roundWeightUp(x));
  },
  formatWeightUp(value: unknown): string {
    const text = (
      typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value)
    ).trim();
    // The pattern is tested first because Number alone would read '0x10' as 16. It admits
    // exponents, so '1e999' passes and becomes Infinity, which the next line turns into 0.
    let x = DECIMAL.test(text) ? Number(text) : 0;
    if (!Number.isFinite(x)) x = 0;
    return floatKg.twoDecimalWeight(x);
  },
  threeDecimals(value: number): string {
    const text = (Number.isFinite(value) ? value : 0).toFixed(3);
    return text === '-0.000' ? '0.000' : text;
  },
};

const g = (n: number) => grams(n);

describe('formatWeightUp', () => {
  it.each([
    [12.341, '12.35'],
    [12.34, '12.34'],
    [0.125, '0.13'],
    [0, '0.00'],
    ['0', '0.00'],
    [undefined, '0.00'],
    [null, '0.00'],
    ['abc', '0.00'],
    ['', '0.00'],
    [' 7.5 ', '7.50'],
    [2.005, '2.01'],
    [2.0000000000001, '2.00'],
    [-1.234, '-1.23'],
    [-0.004, '0.00'],
    [20.75, '20.75'],
    [76.5, '76.50'],
    ['1e2', '100.00'],
  ])('%s gives %s', (value, expected) => {
    expect(formatWeightUp(value)).toBe(expected);
  });
});

describe('the display forms on grams give what the float-kilogram forms gave', () => {
  // Tricky kilogram values: a hundredth's rounding, a half gram, a negative zero, dust, a
  // value that rounds into the next million, a text that is no number.
  const tricky: unknown[] = [12.341, 0.005, 1.0005, -0, 1e-12, 999999.9995, 'abc', '12.341', -1.234, 0.125, 2.005];

  it.each(tricky)('formatWeightUp and weightUpKg of %s', (value) => {
    expect(formatWeightUp(value)).toBe(floatKg.formatWeightUp(value));
    expect(weightUpKg(value)).toBe(`${floatKg.formatWeightUp(value)} kg`);
  });

  it.each(tricky.filter((v): v is number => typeof v === 'number'))('rounded up to hundredths, %s kg', (kg) => {
    expect(kgUpText(gramsFromKg(kg))).toBe(floatKg.twoDecimalWeight(kg));
  });

  it('a record weight finer than a gram is still rounded up on its kilograms, where whole grams lose the dust', () => {
    expect([formatWeightUp(2.8801), floatKg.formatWeightUp(2.8801)]).toEqual(['2.89', '2.89']);
    // Here the fourth decimal is lost first: 2.8801 reads as 2880 g, already a full hundredth, so
    // nothing is left to round up.
    expect(kgUpText(parseKg(2.8801)!)).toBe('2.88');
  });

  it.each([
    // [kg, as float kilograms showed it, as grams show it]
    [12.341, '12.341', '12.341'],
    [0.005, '0.005', '0.005'],
    [-0, '0.000', '0.000'],
    [1e-12, '0.000', '0.000'],
    [999999.9995, '1000000.000', '1000000.000'],
    [Number.NaN, '0.000', '0.000'],
    // A half gram: toFixed rounded the binary value just below it down; whole grams round the
    // decimal half up, as the packing list always did.
    [1.0005, '1.000', '1.001'],
  ])('three decimals of %s kg: %s before, %s now', (kg, before, now) => {
    expect(floatKg.threeDecimals(kg)).toBe(before);
    expect(kgText(gramsFromKg(kg))).toBe(now);
  });

  it('rounding up to hundredths: ceil(g / 10) * 10 agrees with the float rule and its 1e-9 tolerance on every whole gram', () => {
    const differ: number[] = [];
    // Covers -20 kg to 1200 kg. Differing values are collected and compared once, so a failure
    // lists them together and the loop avoids millions of assertions; a value wrong in both forms
    // appears twice.
    for (let n = -20_000; n <= 1_200_000; n++) {
      const kg = n / 1000;
      if (kgUpText(n as Grams) !== floatKg.twoDecimalWeight(kg)) differ.push(n);
      if (kgText(n as Grams) !== floatKg.threeDecimals(kg)) differ.push(n);
    }
    expect(differ).toEqual([]);
  });
});

describe('weights in grams', () => {
  it.each([
    [12341, 12350],
    [12340, 12340],
    [1, 10],
    [0, 0],
    [-4, 0],
    [-1234, -1230],
  ])('%i g rounds up to %i g', (n, up) => {
    expect(roundedUpGrams(g(n))).toBe(up);
    // Math.ceil(-4 / 10) is -0 and stays -0 when multiplied by 10, so the function has to remove
    // the sign itself.
    expect(Object.is(roundedUpGrams(g(n)), -0)).toBe(false);
  });

  // The sign depends on the digits shown: -1 g keeps it as -0.001, but rounds up to 0 g and shows
  // as 0.00.
  it.each([
    [12345, '12.345', '12.345 kg', '12.35', '12.35 kg'],
    [500, '0.500', '0.500 kg', '0.50', '0.50 kg'],
    [-1250, '-1.250', '-1.250 kg', '-1.25', '-1.25 kg'],
    [-1, '-0.001', '-0.001 kg', '0.00', '0.00 kg'],
    [0, '0.000', '0.000 kg', '0.00', '0.00 kg'],
    [1_000_000_000, '1000000.000', '1000000.000 kg', '1000000.00', '1000000.00 kg'],
  ])('%i g shows as %s, %s, rounded up %s, %s', (n, three, threeKg, up, upKg) => {
    expect([kgText(g(n)), kgLabel(g(n)), kgUpText(g(n)), kgUpLabel(g(n))]).toEqual([three, threeKg, up, upKg]);
  });

  it('sums, differences floored at 0 and closeness are whole-gram arithmetic', () => {
    expect(sumGrams([g(12340), undefined, g(11850), g(1)])).toBe(24191);
    expect(sumGrams([])).toBe(0);
    expect([gramsWithout(g(12340), g(500)), gramsWithout(g(500), g(12340)), gramsWithout(g(5), g(5))]).toEqual([
      11840, 0, 0,
    ]);
    // The tolerance is inclusive and the order of the two weights is irrelevant: 5 g apart passes,
    // 6 g fails.
    expect([gramsWithin(g(1000), g(1005), 5), gramsWithin(g(1006), g(1000), 5)]).toEqual([true, false]);
    // 0.1 + 0.2 kg is 300 g exactly.
    expect(sumGrams([gramsFromKg(0.1), gramsFromKg(0.2)])).toBe(gramsFromKg(0.3));
  });

  // Absent values stay undefined while unreadable or empty text becomes 0, so the two can be told
  // apart. The fourth decimal decides the rounding: 12.3456 is 12345 g plus one.
  it.each([
    [undefined, undefined],
    [null, undefined],
    ['12.5', 12500],
    [12.3456, 12346],
    ['1.0005', 1001],
    ['abc', 0],
    ['', 0],
  ])('a record weight %s reads as %s g', (value, expected) => {
    expect(optionalWeight(value)).toBe(expected);
  });
});

describe('the allowed range', () => {
  const range = (min: number, max: number) => ({ min: g(min), max: g(max) });
  // The net is floored at 0, so a tare of 600 g on a gross of 500 g gives 0, not -100.
  const weights = (gross: number, tare: number) => ({
    gross: g(gross),
    tare: g(tare),
    net: gramsWithout(g(gross), g(tare)),
  });

  // Both bounds belong to the range, and a max of 0 or less lifts the upper limit. A net of 0 is
  // refused even then, although a min of 0 alone would let it pass.
  it.each([
    { gross: 8000, tare: 0, min: 8000, max: 9000, inRange: true, text: '8.000 – 9.000 kg' },
    { gross: 9000, tare: 0, min: 8000, max: 9000, inRange: true, text: '8.000 – 9.000 kg' },
    { gross: 7999, tare: 0, min: 8000, max: 9000, inRange: false, text: '8.000 – 9.000 kg' },
    { gross: 9001, tare: 0, min: 8000, max: 9000, inRange: false, text: '8.000 – 9.000 kg' },
    { gross: 9001, tare: 0, min: 0, max: 0, inRange: true, text: '0.000 – ∞ kg' },
    { gross: 2000, tare: 2000, min: 0, max: 0, inRange: false, text: '0.000 – ∞ kg' },
    { gross: 0, tare: 0, min: 0, max: 0, inRange: false, text: '0.000 – ∞ kg' },
    { gross: 500, tare: 600, min: 0, max: -5, inRange: false, text: '0.000 – ∞ kg' },
  ])('gross $gross g, tare $tare g in $text: $inRange', (c) => {
    expect(weightInRange(weights(c.gross, c.tare), range(c.min, c.max))).toBe(c.inRange);
    expect(rangeText(range(c.min, c.max))).toBe(c.text);
  });
});

// Values that are not finite become 0 g. -0.0004 kg is -0.4 g, which rounds to a negative zero
// that `grams` turns into 0, so no minus sign is shown.
describe('three decimals of a kilogram number read as grams', () => {
  it.each([
    { value: 12.3456, text: '12.346' },
    { value: 0.35, text: '0.350' },
    { value: 10, text: '10.000' },
    { value: -1.25, text: '-1.250' },
    { value: -0.0004, text: '0.000' },
    { value: Number.NaN, text: '0.000' },
    { value: Number.POSITIVE_INFINITY, text: '0.000' },
    { value: Number.NEGATIVE_INFINITY, text: '0.000' },
  ])('$value kg shows as $text', ({ value, text }) => {
    expect(kgText(gramsFromKg(value))).toBe(text);
    expect(kgLabel(gramsFromKg(value))).toBe(`${text} kg`);
  });
});
