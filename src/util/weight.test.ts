/*
 * Pins down how numbers, texts and absent values become weights with two decimals.
 */
import { describe, expect, it } from 'vitest';
import { formatWeightUp } from './weight';

describe('formatWeightUp', () => {
  // Rounding goes up, so -1.234 gives -1.23, but a tiny excess as in 2.0000000000001 adds no
  // hundredth.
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
