// Persistent storage: asked for at sign-in, so that the browser does not clear the store (the
// outbox with it) when space runs low; where the browser refuses, the dashboard says so once.
// The figures of the space used and free are shown on the outbox page.
import { currentLanguage, t } from '../i18n/i18n';
import { decimalInputText } from '../i18n/locale_format';
import { host } from '../platform/host';
import type { StorageUse } from '../platform/storage_persistence/storage_persistence';
import type { AppDatabase } from './app_database';

/** Metadata: the browser's last answer to the request ("granted", "refused", or "kept" where it has no choice). */
export const STORAGE_ANSWER_KEY = 'storage_persistence';
/** Metadata: set once the dashboard has said that storage is not kept. */
export const STORAGE_WARNED_KEY = 'storage_persistence_warned';

/** The warning, in the current language. */
export function storageNotKeptText(): string {
  return t('sync:storageNotKept');
}

/** Asks the browser to keep the app's data and records its answer. */
export async function askPersistentStorage(database: AppDatabase): Promise<void> {
  const granted = await host().storage.persist();
  const answer = granted === undefined ? 'kept' : granted ? 'granted' : 'refused';
  await database.setMetadata(STORAGE_ANSWER_KEY, answer);
  // A later refusal is said again.
  if (answer !== 'refused') await database.setMetadata(STORAGE_WARNED_KEY, '');
}

/** The warning the dashboard shows, once: only after a refusal that has not been said yet. */
export async function storageWarningOnce(database: AppDatabase): Promise<string | undefined> {
  if ((await database.metadata(STORAGE_ANSWER_KEY)) !== 'refused') return undefined;
  if (await database.metadata(STORAGE_WARNED_KEY)) return undefined;
  await database.setMetadata(STORAGE_WARNED_KEY, 'yes');
  return storageNotKeptText();
}

const MB = 1024 * 1024;

/** An amount with one decimal in the current language's mark ("12,3 MB" in German). */
function amount(bytes: number): string {
  const language = currentLanguage();
  if (bytes >= 1024 * MB) return `${decimalInputText(bytes / (1024 * MB), language, 1)} GB`;
  return `${decimalInputText(Math.max(0, bytes / MB), language, 1)} MB`;
}

/** "This app stores 12.3 MB on this device; 1.2 GB is free", or undefined where the host does not tell. */
export function storageUseText(use: StorageUse | undefined): string | undefined {
  if (!use) return undefined;
  return t('sync:storageUse', { used: amount(use.used), free: amount(Math.max(0, use.quota - use.used)) });
}

/** The text of the app's storage use now (`storageUseText`). */
export async function storageUse(): Promise<string | undefined> {
  return storageUseText(await host().storage.estimate());
}
