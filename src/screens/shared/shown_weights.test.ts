/*
 * Checks the rounding, decimal sign and digit grouping of shown weights per language, first from
 * whole grams and then from kilogram values as records hold them.
 */
import { describe, expect, it } from 'vitest';
import type { Language } from '../../i18n/languages';
import { grams } from '../../core/weight';
import { kgShown, kgUpShown, weightUpShown } from './shown_weights';

describe('weights on the production pages in each language', () => {
  // [language, grams or a record's kilogram value, net/gross (rounded up), tare (three decimals)]
  it.each<[Language, number, string, string]>([
    // English keeps its ungrouped forms.
    ['en', 12341, '12.35 kg', '12.341 kg'],
    ['en', 1234567, '1234.57 kg', '1234.567 kg'],
    ['de', 12341, '12,35 kg', '12,341 kg'],
    ['es', 12341, '12,35 kg', '12,341 kg'],
    ['de', 1234567, '1.234,57 kg', '1.234,567 kg'],
    ['hi', 12341, '12.35 kg', '12.341 kg'],
    ['hi', 123456789, '1,23,456.79 kg', '1,23,456.789 kg'],
    ['gu', 123456789, '1,23,456.79 kg', '1,23,456.789 kg'],
    ['de', 0, '0,00 kg', '0,000 kg'],
  ])('%s: %i g', (language, g, up, three) => {
    // 12341 g is 12.341 kg and must show as 12.35; rounding to the nearest would give 12.34.
    expect(kgUpShown(grams(g), language)).toBe(up);
    expect(kgShown(grams(g), language)).toBe(three);
  });

  // Values arrive as text or numbers. Text that is no number, null and a slightly negative weight
  // all show as zero, without a minus sign.
  it.each<[Language, unknown, string]>([
    ['en', '12.341', '12.35 kg'],
    ['de', '12.341', '12,35 kg'],
    ['de', 1234.561, '1.234,57 kg'],
    ['de', 'heavy', '0,00 kg'],
    ['de', -0.001, '0,00 kg'],
    ['hi', null, '0.00 kg'],
  ])('%s: a record value %j', (language, value, text) => {
    expect(weightUpShown(value, language)).toBe(text);
  });
});
