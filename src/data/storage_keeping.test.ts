// The request for persistent storage and the dashboard's warning where it is refused.
import { beforeEach, describe, expect, it } from 'vitest';
import { changeLanguage } from '../i18n/i18n';
import { installNodeHost, type NodeHost } from '../platform/node_host';
import { freshDatabase } from '../testing/sync_service_support';
import type { AppDatabase } from './app_database';
import { askPersistentStorage, storageNotKeptText, storageUseText, storageWarningOnce } from './storage_keeping';

let h: NodeHost;
let database: AppDatabase;
// The browser's answer and the mark that the warning was said both live in the database's
// metadata, so each test needs its own database to start with neither.
beforeEach(async () => {
  h = installNodeHost();
  database = await freshDatabase();
});

describe('the warning where the browser does not keep the data', () => {
  it('is said once after a refusal, again after a grant and a new refusal, never where storage is kept', async () => {
    const STORAGE_NOT_KEPT = storageNotKeptText();
    const said: (string | undefined)[] = [];
    // Round by round: the first refusal warns, the second finds the mark already set, the grant
    // clears the mark, the next refusal therefore warns again, and `undefined` is recorded as
    // "kept", which never warns.
    for (const granted of [false, false, true, false, undefined]) {
      h.storage.granted = granted;
      await askPersistentStorage(database);
      // Two reads per answer: the first sets the mark when it returns the text, so the second must
      // come back undefined. Five answers give ten entries.
      said.push(await storageWarningOnce(database), await storageWarningOnce(database));
    }
    expect(said).toEqual([
      STORAGE_NOT_KEPT,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      STORAGE_NOT_KEPT,
      undefined,
      undefined,
      undefined,
    ]);
    expect(STORAGE_NOT_KEPT).toBe(
      'This browser may delete data saved on this device when space runs low: install the app',
    );
  });

  it('says nothing before the browser was asked', async () => {
    // With no answer recorded, the stored value is not "refused", so the check ends before the
    // mark is read or set.
    expect(await storageWarningOnce(database)).toBeUndefined();
  });
});

it('words the space used and free, a quota below the use counting as nothing free', () => {
  const MB = 1024 * 1024;
  // From 1024 MB up the unit becomes GB: 1536 MB reads 1.5 GB, and 4096 - 1536 = 2560 MB reads 2.5
  // GB. In the last case 5 - 10 is negative and is raised to 0.
  expect(
    [
      { used: 0, quota: 500 * MB },
      { used: 1536 * MB, quota: 4096 * MB },
      { used: 10 * MB, quota: 5 * MB },
    ].map(storageUseText),
  ).toEqual([
    'This app stores 0.0 MB on this device; 500.0 MB is free',
    'This app stores 1.5 GB on this device; 2.5 GB is free',
    'This app stores 10.0 MB on this device; 0.0 MB is free',
  ]);
  expect(storageUseText(undefined)).toBeUndefined();
});

it('words the space in German with its decimal comma', async () => {
  const MB = 1024 * 1024;
  await changeLanguage('de');
  try {
    expect(storageUseText({ used: 1536 * MB, quota: 4096 * MB })).toBe(
      'Die App belegt 1,5 GB auf dem Gerät; 2,5 GB frei',
    );
    // Used and free are rounded separately: 10.25 gives 10,3 and 489.75 gives 489,8, so the two
    // shown figures add up to 500,1 rather than the quota of 500.
    expect(storageUseText({ used: 10.25 * MB, quota: 500 * MB })).toBe(
      'Die App belegt 10,3 MB auf dem Gerät; 489,8 MB frei',
    );
  } finally {
    // The language is shared state that outlasts this test, so it is set back even when an
    // expectation throws.
    await changeLanguage('en');
  }
});
