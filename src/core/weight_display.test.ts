import { describe, expect, it } from 'vitest';
import { loadLanguage } from '../i18n/i18n';
import { LANGUAGES, type Language } from '../i18n/languages';
import { readTypedWeight, weightDisplay, weightInputText } from './weight_display';
import { grams } from './weight';

await Promise.all(LANGUAGES.map(loadLanguage));

describe('weights shown in the chosen language', () => {
  it.each<[Language, number, string]>([
    ['en', 12345, '12.345 kg'],
    ['hi', 12345, '12.345 kg'],
    ['gu', 12345, '12.345 kg'],
    ['de', 12345, '12,345 kg'],
    ['es', 12345, '12,345 kg'],
    ['en', 1234567890, '1,234,567.890 kg'],
    ['hi', 1234567890, '12,34,567.890 kg'],
    ['gu', 1234567890, '12,34,567.890 kg'],
    ['de', 1234567890, '1.234.567,890 kg'],
    ['es', 1234567890, '1.234.567,890 kg'],
    ['de', 0, '0,000 kg'],
  ])('%s: %i g is "%s"', (language, g, text) => {
    expect(weightDisplay(grams(g), language)).toBe(text);
  });

  it.each<[Language, string]>([
    ['en', '1234.500'],
    ['hi', '1234.500'],
    ['de', '1234,500'],
    ['es', '1234,500'],
  ])('%s: an input field shows "%s" and reads it back', (language, text) => {
    expect(weightInputText(grams(1234500), language)).toBe(text);
    expect(readTypedWeight(text, language)).toEqual({ grams: 1234500 });
  });
});

describe('a typed weight', () => {
  // [language, typed, grams, or the refusal's words]
  const cases: [Language, string, number | string][] = [
    // The language's own decimal mark, with one to three digits (and more, rounded to the gram).
    ['de', '12,345', 12345],
    ['es', '12,345', 12345],
    ['en', '12.345', 12345],
    ['hi', '12.345', 12345],
    ['gu', '12.345', 12345],
    ['de', '12,5', 12500],
    ['de', ',5', 500],
    ['en', '1.0005', 1001],
    // The other mark alone with one, two or four digits after it cannot be thousands: a decimal.
    ['de', '12.5', 12500],
    ['de', '12.34', 12340],
    ['en', '12,5', 12500],
    ['en', '0,250', 250],
    ['hi', '1234,567', 1234567],
    // Both marks: the last one is the decimal mark, the other groups thousands.
    ['de', '1.234,5', 1234500],
    ['en', '1,234.5', 1234500],
    ['en', '1.234,5', 1234500],
    ['de', '1,234.5', 1234500],
    ['hi', '12,34,567.5', 1234567500],
    // One mark used more than once groups thousands.
    ['de', '1.234.567', 1234567000],
    ['en', '1,234,567', 1234567000],
    ['gu', '12,34,567', 1234567000],
    // Whole numbers, signs, spaces, the empty field.
    ['en', '12', 12000],
    ['de', ' -1,5 ', -1500],
    ['es', '', 0],
    // Exactly three digits after the other mark: a thousands group or a decimal? Refused.
    ['en', '12,345', '“12,345” could be 12.345 kg or 12345 kg: type it as 12.345 or 12345'],
    ['de', '12.345', '„12.345“ kann 12,345 kg oder 12345 kg sein: 12,345 oder 12345 eingeben'],
    ['hi', '1,500', '“1,500” 1.500 kg भी हो सकता है और 1500 kg भी: 1.500 या 1500 लिखें'],
    // Not a weight: letters, marks out of place, groups not of three.
    ['en', '12 kg', '“12 kg” is not a weight: type it like 12.345'],
    ['de', 'abc', '„abc“ ist kein Gewicht: z. B. 12,345 eingeben'],
    ['en', '1,23,4.5', '“1,23,4.5” is not a weight: type it like 12.345'],
    ['de', '1.2.3', '„1.2.3“ ist kein Gewicht: z. B. 12,345 eingeben'],
    ['es', '1,234.5,6', '«1,234.5,6» no es un peso: escriba por ejemplo 12,345'],
    ['en', '.', '“.” is not a weight: type it like 12.345'],
  ];
  it.each(cases)('%s: "%s" reads as %s', (language, typed, expected) => {
    expect(readTypedWeight(typed, language)).toEqual(
      typeof expected === 'number' ? { grams: expected } : { error: expected },
    );
  });
});
