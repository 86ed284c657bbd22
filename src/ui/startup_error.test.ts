/*
 * Checks that a store held by another tab is reported in the chosen language, and other failures
 * in their own words, by setting the language and then comparing the text for each row of a table.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { changeLanguage } from '../i18n/i18n';
import type { Language } from '../i18n/languages';
import { StoreInUseError } from '../platform/sql/sqlite_protocol';
import { StateError } from '../util/errors';
import { startupErrorText } from './startup_error';

// The language is shared by the whole module, so it is put back for the next test.
afterEach(() => changeLanguage('en'));

describe('why the app could not start', () => {
  // The worker's own English text, as it crosses back to the page.
  const inUse = new StoreInUseError('The app is already open in another tab or window. Close it there and try again.');
  it.each<[string, Language, unknown, string]>([
    ['the store held by another tab, in English', 'en', inUse, inUse.message],
    [
      'the store held by another tab, in German',
      'de',
      inUse,
      'Die App ist schon in einem anderen Tab oder Fenster offen. Dort schließen und erneut versuchen.',
    ],
    ['any other failure as raised, whatever the language', 'de', new Error('disk I/O error'), 'disk I/O error'],
    ['a failure with its own text form', 'hi', new StateError('closed'), 'Bad state: closed'],
    ['a thrown nothing', 'de', undefined, ''],
  ])('%s', async (_, language, error, text) => {
    // Awaited, because the text is looked up in the language current at the call.
    await changeLanguage(language);
    expect(startupErrorText(error)).toBe(text);
  });
});
