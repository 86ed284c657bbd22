/*
 * Pins the language picked from a browser's preference list, and each language's decimal mark and
 * exact date text.
 */
import { describe, expect, it } from 'vitest';
import { bestLanguage, type Language } from './languages';
import { dateTimeText, decimalMark } from './locale_format';

describe('the browser language', () => {
  it.each<[string[], Language]>([
    [['de-AT', 'en'], 'de'],
    [['fr-FR', 'es-MX', 'en'], 'es'],
    [['gu-IN'], 'gu'],
    [['HI'], 'hi'],
    [['en-IN', 'hi'], 'en'],
    [['fr', 'it'], 'en'],
    [[], 'en'],
  ])('%j gives %s', (preferred, language) => {
    expect(bestLanguage(preferred)).toBe(language);
  });
});

describe('dates and marks of each language', () => {
  // Months count from 0, so 2 is March; 09:05 UTC plus India's 5:30 gives the expected 14:35.
  const when = new Date(Date.UTC(2026, 2, 7, 9, 5));
  it.each<[Language, '.' | ',', string]>([
    ['en', '.', 'Mar 7, 2026, 2:35 PM'],
    ['hi', '.', '7 मार्च 2026, 2:35 pm'],
    ['gu', '.', '7 માર્ચ, 2026 02:35 PM'],
    ['de', ',', '07.03.2026, 14:35'],
    ['es', ',', '7 mar 2026, 14:35'],
  ])('%s: decimal mark %s, India time "%s"', (language, mark, text) => {
    expect(decimalMark(language)).toBe(mark);
    // Intl may put no-break spaces in its text, so they become plain ones before the exact
    // comparison.
    expect(dateTimeText(when, language, 'Asia/Kolkata').replace(/[\u202f\u00a0]/g, ' ')).toBe(text);
  });
});
