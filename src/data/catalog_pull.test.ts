/*
 * Checks the text and percent that a `PullProgress` works out from the last state it was told,
 * with no network involved. The language is state shared with the i18n module, so the test that
 * switches it must also put it back.
 */
import { describe, expect, it } from 'vitest';
import { changeLanguage } from '../i18n/i18n';
import { PullProgress } from './catalog_pull';

describe('the catalog download as the dashboard tells it', () => {
  it.each([
    [{ received: 0, total: 48_200 }, 'Downloading the catalog: 0 of 48 KB', 0],
    [{ received: 36_400, total: 48_200 }, 'Downloading the catalog: 36 of 48 KB', 75],
    [{ received: 1_200_000, total: 3_800_000 }, 'Downloading the catalog: 1.2 of 3.8 MB', 31],
    [{ received: 640_000, total: 63_300_000 }, 'Downloading the catalog: 0.6 of 63.3 MB', 1],
    [{ received: 2_450_000 }, 'Downloading the catalog: 2.5 MB', undefined],
    [{ received: 12_000 }, 'Downloading the catalog: 12 KB', undefined],
  ])('%o reads "%s"', (progress, text, percent) => {
    const pull = new PullProgress();
    pull.tell(progress);
    // The total picks the unit when known: 640,000 of 63,300,000 bytes reads 0.6 MB, not 640 KB.
    // The share is rounded down, so 75.5 % gives 75.
    expect([pull.text, pull.percent]).toEqual([text, percent]);
  });

  it.each([
    ['de', 'Katalog wird geladen: 1,2 von 3,8 MB'],
    ['es', 'Descargando el catálogo: 1,2 de 3,8 MB'],
    ['hi', 'कैटलॉग डाउनलोड हो रहा है: 3.8 में से 1.2 MB'],
  ] as const)('in %s reads "%s", with its decimal mark, as soon as the language changes', async (language, text) => {
    const pull = new PullProgress();
    pull.tell({ received: 1_200_000, total: 3_800_000 });
    try {
      // Switched after `tell`, so the text must be worked out on reading, not stored.
      await changeLanguage(language);
      expect(pull.text).toBe(text);
    } finally {
      // Runs even when the expectation fails, so later tests still read English.
      await changeLanguage('en');
    }
    expect(pull.text).toBe('Downloading the catalog: 1.2 of 3.8 MB');
  });

  it('tells nothing while no download runs', () => {
    const pull = new PullProgress();
    pull.tell(undefined);
    expect([pull.text, pull.percent]).toEqual([undefined, undefined]);
  });
});
