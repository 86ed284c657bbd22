/*
 * Checks the line transactionText builds from an owner and a start time, first in the current
 * language and then in languages passed in. Each case hands over a fixed now, so whether the date
 * appears does not depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { loadLanguage } from '../../i18n/i18n';
import { LANGUAGES, type Language } from '../../i18n/languages';
import { transactionText } from './production_transaction';

// Awaited before the suites are declared, so the texts of each language are there when the cases
// look them up.
await Promise.all(LANGUAGES.map(loadLanguage));

describe('transactionText: the transaction panel names what a transaction is for and when it started', () => {
  const now = new Date(2026, 0, 5, 15, 0);
  // Built from local parts and read back with local getters, so the expected hours hold in
  // whichever time zone the tests run.
  const at = (day: number, hours: number, minutes: number) => new Date(2026, 0, day, hours, minutes).toISOString();
  it.each<[string, string | undefined, string | undefined, string]>([
    ['started today', 'SO-2025-0101', at(5, 7, 3), 'SO-2025-0101 · started 07:03'],
    ['started on an earlier day', 'SO-2025-0101', at(4, 22, 45), 'SO-2025-0101 · started 2026-01-04 22:45'],
    ['a customer', 'Alpha Textiles', at(5, 14, 59), 'Alpha Textiles · started 14:59'],
    ['started before the time was kept', 'SO-2025-0101', undefined, 'SO-2025-0101'],
    ['a start time that does not read', 'SO-2025-0101', 'soon', 'SO-2025-0101'],
    ['no order name', undefined, at(5, 7, 3), 'started 07:03'],
  ])('%s', (_, owner, startedAt, text) => {
    // With no language passed, currentLanguage() decides, so these texts rely on it being English.
    expect(transactionText(owner, startedAt, now)).toBe(text);
  });
});

describe('transactionText in other languages: the date in their order, the time in 24 hours', () => {
  const now = new Date(2026, 0, 5, 15, 0);
  const at = (day: number, hours: number, minutes: number) => new Date(2026, 0, day, hours, minutes).toISOString();
  // 22:45 on the 4th is under 24 hours before now, yet the date shows because calendar days are
  // compared.
  it.each<[Language, string, string]>([
    ['de', at(5, 7, 3), 'SO-1 · seit 07:03'],
    ['de', at(4, 22, 45), 'SO-1 · seit 04.01.2026 22:45'],
    ['es', at(4, 22, 45), 'SO-1 · iniciada 04/01/2026 22:45'],
    ['hi', at(4, 22, 45), 'SO-1 · 04/01/2026 22:45 से शुरू'],
    ['gu', at(5, 7, 3), 'SO-1 · 07:03થી શરૂ'],
  ])('%s: %s', (language, startedAt, text) => {
    expect(transactionText('SO-1', startedAt, now, language)).toBe(text);
  });
});
