// The spool screen's weighing rules on their own: derived weights and the allowed range, the
// package weight's sources, stability over a run of readings, the repeat of a saved weight,
// the weight cards' formats and the label's values.
import { describe, expect, it } from 'vitest';
import { gramsFromKg, kgValue, rangeText, weightInRange, type Grams } from '../../core/weight';
import type { JsonMap } from '../../util/json_values';
import { packageWeightOf, spoolLabel } from '../shared/label_values';
import {
  nextStableCount,
  readingStable,
  repeatsSavedWeight,
  spoolWeights,
  weightCards,
  weightRange,
  weightText,
  type WeighedReading,
} from './weighing_rules';

/** A weight in kg, as the tests write it, in whole grams. */
const kg = (value: number): Grams => gramsFromKg(value);

// Gross is the live weight less the package, and net is the gross less the tare, each stopping at
// 0. In the first row 10.000 − 0.5 gives 9.50 and 9.50 − 1.2 gives 8.30, while a live 0.300 under
// a 0.5 package gives 0.00 rather than a negative weight.
describe('weights and range', () => {
  // Both limits are inclusive, as the two rows at exactly 10 kg show, and a largest weight of 0 or
  // a missing one means no upper limit. A net weight of 0 is out of range even when the range is
  // open, which the row with live 2 and tare 2 pins down.
  it.each([
    {
      live: '10.000',
      pkg: 0.5,
      tare: 1.2,
      range: { min_weight: 8, max_weight: 9 },
      gross: '9.50',
      net: '8.30',
      inRange: true,
      text: '8.000 – 9.000 kg',
    },
    {
      live: '10.000',
      pkg: 0.5,
      tare: 1.2,
      range: { min_weight: 8, max_weight: 8.2 },
      gross: '9.50',
      net: '8.30',
      inRange: false,
      text: '8.000 – 8.200 kg',
    },
    { live: '0.300', pkg: 0.5, tare: 0, range: {}, gross: '0.00', net: '0.00', inRange: false, text: '0.000 – ∞ kg' },
    {
      live: '3',
      pkg: 0,
      tare: 0,
      range: { min_weight: 2 },
      gross: '3.00',
      net: '3.00',
      inRange: true,
      text: '2.000 – ∞ kg',
    },
    {
      live: '3',
      pkg: 0,
      tare: 0,
      range: { min_weight: 2, max_weight: 0 },
      gross: '3.00',
      net: '3.00',
      inRange: true,
      text: '2.000 – ∞ kg',
    },
    {
      live: '10',
      pkg: 0,
      tare: 0,
      range: { min_weight: 10 },
      gross: '10.00',
      net: '10.00',
      inRange: true,
      text: '10.000 – ∞ kg',
    },
    {
      live: '10',
      pkg: 0,
      tare: 0,
      range: { max_weight: 10 },
      gross: '10.00',
      net: '10.00',
      inRange: true,
      text: '0.000 – 10.000 kg',
    },
    {
      live: '10',
      pkg: 0,
      tare: 0,
      range: { minimum_weight: 10.01, maximum_weight: 12 },
      gross: '10.00',
      net: '10.00',
      inRange: false,
      text: '10.010 – 12.000 kg',
    },
    { live: '12.341', pkg: 0, tare: 0, range: {}, gross: '12.35', net: '12.35', inRange: true, text: '0.000 – ∞ kg' },
    { live: '2', pkg: 0, tare: 2, range: {}, gross: '2.00', net: '0.00', inRange: false, text: '0.000 – ∞ kg' },
    { live: 'abc', pkg: 0, tare: 0, range: {}, gross: '0.00', net: '0.00', inRange: false, text: '0.000 – ∞ kg' },
  ])('live $live, package $pkg, tare $tare, $text: gross $gross, net $net, in range $inRange', (c) => {
    // The live weight goes in as text, so unreadable input such as "abc" is covered too and has to
    // end as 0.00; package and tare are plain numbers in kg.
    const weights = spoolWeights(kgValue(c.live), kg(c.pkg), kg(c.tare));
    // The row's limits become top-level keys of the product record. One row uses `minimum_weight`
    // and `maximum_weight`, so both spellings have to be read.
    const range = weightRange({ id: 'w', name: 'Weighed', ...c.range });
    // Keyed by title, so these checks do not depend on the order of the cards. Rounding up shows
    // in the 12.341 row, whose cards read 12.35 and not 12.34.
    const shown = Object.fromEntries(
      weightCards(weights).map((card) => [card.title, weightText(card.weight, card.format)]),
    );
    expect(shown.Gross).toBe(c.gross);
    expect(shown.Net).toBe(c.net);
    expect(shown.Tare).toBe(c.tare.toFixed(3));
    // The net weight decides, not the gross: in the first row the gross of 9.50 is above the limit
    // of 9, yet the spool is in range because its net is 8.30.
    expect(weightInRange(weights, range)).toBe(c.inRange);
    expect(rangeText(range)).toBe(c.text);
  });

  it('without a product the range is 0 to no upper limit', () => {
    // A `max` of 0 stands for "no upper limit" here, not for a range that admits nothing.
    expect(weightRange(undefined)).toEqual({ min: 0, max: 0 });
  });

  it('the cards show the live, gross and net weights rounded up, the package and tare with three decimals', () => {
    // In whole grams: 12341 − 500 leaves a gross of 11841, shown as 11.85, and 11841 − 124 leaves
    // a net of 11717, shown as 11.72. The net comes from the exact gross, not from the rounded
    // text on its card.
    const cards = weightCards(spoolWeights(kg(12.341), kg(0.5004), kg(0.1236)));
    // Compared as a list, so the panel order of the cards is checked along with their texts.
    expect(cards.map((card) => [card.title, weightText(card.weight, card.format)])).toEqual([
      ['Live', '12.35'],
      ['Package', '0.500'],
      ['Gross', '11.85'],
      ['Tare', '0.124'],
      ['Net', '11.72'],
    ]);
  });
});

describe('package weight', () => {
  // Only a null or absent value passes the search on to the next source. An empty or unparseable
  // text ends it with 0, even when a later source holds a usable weight.
  it.each<{ name: string; line: JsonMap; product: JsonMap; weight: number }>([
    {
      name: 'an empty manual line weight gives 0',
      line: { manual_package_weight: '' },
      product: { package_weight: 0.5 },
      weight: 0,
    },
    {
      name: 'a null manual line weight gives way',
      line: { manual_package_weight: null, package_weight: 0.3 },
      product: { package_weight: 0.5 },
      weight: 0.3,
    },
    {
      name: 'the line before the product',
      line: { package_weight: '0.25' },
      product: { manual_package_weight: 0.4 },
      weight: 0.25,
    },
    {
      name: 'the product manual weight first',
      line: {},
      product: { manual_package_weight: 0.4, package_weight: 0.5 },
      weight: 0.4,
    },
    { name: 'packaging weight last', line: {}, product: { packaging_weight: 0.2 }, weight: 0.2 },
    {
      name: 'an unparseable first value gives 0',
      line: {},
      product: { manual_package_weight: 'n/a', package_weight: 0.5 },
      weight: 0,
    },
    { name: 'nothing gives 0', line: {}, product: {}, weight: 0 },
  ])('package weight: $name', (c) => {
    expect(
      packageWeightOf({ product_id: 'w', batch_id: 1, ...c.line }, { id: 'w', name: 'Weighed', ...c.product }),
    ).toBe(kg(c.weight));
  });
});

describe('stability', () => {
  // Without a flag the scale says neither stable nor moving, so only the count of readings can
  // make the weight stable.
  const reading = (weightKg: number, flag?: 'stable' | 'moving'): WeighedReading => ({
    grams: kg(weightKg),
    stable: flag === 'stable',
    moving: flag === 'moving',
  });

  // Each reading is measured against the one just before it, not against the start of the run:
  // 7.001, 7.004 and 7.006 are steps of 3 g and 2 g, then 7.02 is 14 g away and starts again at 1.
  it.each<{ name: string; readings: WeighedReading[]; counts: number[]; stable: boolean[] }>([
    {
      name: 'three readings within 5 g are stable, a jump counts from 1',
      readings: [reading(7.001), reading(7.004), reading(7.006), reading(7.02)],
      counts: [1, 2, 3, 1],
      stable: [false, false, true, false],
    },
    {
      name: '5 g apart still counts, more does not',
      readings: [reading(1), reading(1.005), reading(1.011)],
      counts: [1, 2, 1],
      stable: [false, false, false],
    },
    {
      name: 'unstable flag at the same weight',
      readings: [reading(5), reading(5, 'moving')],
      counts: [1, 0],
      stable: [false, false],
    },
    {
      name: 'an unstable reading never ends a run',
      readings: [reading(5), reading(5), reading(5), reading(5, 'moving'), reading(5)],
      counts: [1, 2, 3, 0, 1],
      stable: [false, false, true, false, false],
    },
    {
      name: 'stable flag at once',
      readings: [reading(5), reading(5, 'stable')],
      counts: [1, 2],
      stable: [false, true],
    },
  ])('$name', ({ readings, counts, stable }) => {
    let count = 0;
    let last: Grams | undefined;
    const seen = readings.map((r) => {
      // The count must be taken before `last` moves on; otherwise each reading would be compared
      // with itself and the run would never break.
      count = nextStableCount(count, last, r);
      // A moving reading also becomes the last weight. The next reading at that weight then counts
      // 0 + 1, so a full run of three is needed again.
      last = r.grams;
      return [count, readingStable(r, count)];
    });
    expect(seen).toEqual(counts.map((n, i) => [n, stable[i]]));
  });

  // The 10 g tolerance is inclusive and works both ways: 12.35 and 12.33 repeat 12.34, while
  // 12.351 is 11 g away and does not. With nothing saved yet, no weight is a repeat.
  it.each([
    { saved: undefined, weight: 12.34, repeats: false },
    { saved: 12.34, weight: 12.345, repeats: true },
    { saved: 12.34, weight: 12.35, repeats: true },
    { saved: 12.34, weight: 12.33, repeats: true },
    { saved: 12.34, weight: 12.351, repeats: false },
    { saved: 12.34, weight: 0, repeats: false },
  ])('a weight of $weight after saving $saved repeats it: $repeats', ({ saved, weight, repeats }) => {
    expect(repeatsSavedWeight(saved === undefined ? undefined : kg(saved), kg(weight))).toBe(repeats);
  });
});

describe('label values', () => {
  it('the chosen detail values win over the label values; weights as the cards show them, with " kg"', () => {
    // `shade` is in both maps and `twist` only in the label values, so one call shows both the
    // override and the fallback.
    const { fields, bindings } = spoolLabel({
      orderName: 'SO-1',
      productName: 'PP 1500D',
      serial: 'KV2001',
      ...spoolWeights(kg(12.3456), kg(0.5), kg(0.12)),
      labelValues: new Map([
        ['shade', 'Natural'],
        ['twist', 'Z'],
      ]),
      productValues: new Map([['shade', 'Raw white']]),
    });
    expect([...fields]).toEqual([
      ['Order', 'SO-1'],
      ['Product', 'PP 1500D'],
      ['Live', '12.35 kg'],
      ['Package', '0.500 kg'],
      ['Gross', '11.85 kg'],
      ['Tare', '0.120 kg'],
      ['Net', '11.73 kg'],
    ]);
    // The serial number appears among the bindings only, not in the printed fields above, and the
    // weights carry the same texts in both.
    expect(Object.fromEntries(bindings)).toEqual({
      shade: 'Raw white',
      twist: 'Z',
      'product.name': 'PP 1500D',
      'order.number': 'SO-1',
      'serial.number': 'KV2001',
      'weight.live': '12.35 kg',
      'weight.gross': '11.85 kg',
      'weight.package': '0.500 kg',
      'weight.tare': '0.120 kg',
      'weight.net': '11.73 kg',
    });
  });
});
