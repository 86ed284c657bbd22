// The languages chosen on this device, kept in the page storage: the app's ("Language", else the
// browser's best match) and the packing lists' ("Packing list language", English unless chosen).
import {
  bestLanguage,
  DEFAULT_LANGUAGE,
  isLanguage,
  PACKING_LIST_LANGUAGES,
  type Language,
} from '../../i18n/languages';
import { host } from '../host';

// Stored names: keep their spelling.
const APP_LANGUAGE_KEY = 'app_language';
const PACKING_LIST_LANGUAGE_KEY = 'packing_list_language';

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

/** The packing lists' language: one the PDF can print, English unless another was chosen. */
export function packingListLanguage(): Language {
  const chosen = stored(PACKING_LIST_LANGUAGE_KEY);
  return isLanguage(chosen) && PACKING_LIST_LANGUAGES.includes(chosen) ? chosen : DEFAULT_LANGUAGE;
}

export function rememberPackingListLanguage(language: Language): void {
  if (PACKING_LIST_LANGUAGES.includes(language)) store(PACKING_LIST_LANGUAGE_KEY, language);
}
