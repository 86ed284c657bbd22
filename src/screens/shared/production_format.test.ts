// The weight texts the production screens share.
import { describe, expect, it } from 'vitest';
import { threeDecimals } from '../../util/weight';
import { tareKg } from './production_format';

describe('threeDecimals', () => {
  // A plain toFixed(3) would turn -0.0004 into "-0.000", so that row pins the dropped minus sign;
  // NaN and both infinities must read as zero.
  it.each([
    { value: 12.3456, text: '12.346' },
    { value: 0.35, text: '0.350' },
    { value: 10, text: '10.000' },
    { value: -1.25, text: '-1.250' },
    { value: -0.0004, text: '0.000' },
    { value: Number.NaN, text: '0.000' },
    { value: Number.POSITIVE_INFINITY, text: '0.000' },
    { value: Number.NEGATIVE_INFINITY, text: '0.000' },
  ])('$value shows as $text', ({ value, text }) => {
    expect(threeDecimals(value)).toBe(text);
    // tareKg adds only the unit, so the same rows cover it.
    expect(tareKg(value)).toBe(`${text} kg`);
  });
});
