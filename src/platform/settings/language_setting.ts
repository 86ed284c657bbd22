// The language chosen on this device ("Language" in the account menu), kept in the page storage;
// without a choice, the best match of the browser's languages.
import { bestLanguage, isLanguage, type Language } from '../../i18n/languages';
import { host } from '../host';

// Stored names: keep their spelling.
const APP_LANGUAGE_KEY = 'app_language';

/** The languages the browser prefers, most preferred first (none in Node). */
export function browserLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  return navigator.languages?.length ? navigator.languages : navigator.language ? [navigator.language] : [];
}

function stored(key: string): string | null {
  try {
    return host().pageStorage.kept()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function store(key: string, value: string): void {
  try {
    host().pageStorage.kept()?.setItem(key, value);
  } catch {
    // Storage full or blocked: the choice holds until the page is closed.
  }
}

/** The app's language: the one chosen on this device, else the best match of the browser's. */
export function appLanguage(): Language {
  const chosen = stored(APP_LANGUAGE_KEY);
  return isLanguage(chosen) ? chosen : bestLanguage(browserLanguages());
}

export function rememberAppLanguage(language: Language): void {
  store(APP_LANGUAGE_KEY, language);
}
