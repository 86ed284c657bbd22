// The app's one i18next instance, with ICU messages (plurals and numbers by each language's
// rules), its catalogs bundled, and the language it speaks now. No UI here: the data layer and
// the devices build messages through `t` as the views do through react-i18next.
import i18next, { type TFunction } from 'i18next';
import ICU from 'i18next-icu';
import { ENGLISH, loadCatalogs, NAMESPACES, PACKING_LIST_CATALOGS } from './catalogs';
import { DEFAULT_LANGUAGE, isLanguage, LANGUAGES, type Language } from './languages';

export const i18n = i18next.createInstance();

// English and every language's packing list texts from the start; the rest of a language when first spoken.
const bundled = Object.fromEntries(
  LANGUAGES.map((language) => [
    language,
    language === 'en' ? ENGLISH : { packing_list: PACKING_LIST_CATALOGS[language] },
  ]),
);

void i18n.use(ICU).init({
  resources: bundled,
  lng: DEFAULT_LANGUAGE,
  fallbackLng: DEFAULT_LANGUAGE,
  supportedLngs: [...LANGUAGES],
  ns: [...NAMESPACES],
  defaultNS: 'common',
  // The catalogs are bundled: ready before the first view renders.
  initAsync: false,
  // React escapes what it renders; ICU has its own placeholders.
  interpolation: { escapeValue: false },
  returnNull: false,
});

/** The language the app speaks now. */
export function currentLanguage(): Language {
  const lng = i18n.language;
  return isLanguage(lng) ? lng : DEFAULT_LANGUAGE;
}

const loaded = new Map<Language, Promise<void>>([[DEFAULT_LANGUAGE, Promise.resolve()]]);

/**
 * Loads a language's messages once (a load that failed is tried again next time); what is asked
 * for in a language (`lng`) before it has loaded comes out in English.
 */
export function loadLanguage(language: Language): Promise<void> {
  let loading = loaded.get(language);
  if (!loading) {
    loading = loadCatalogs(language).then(
      (catalogs) => {
        for (const ns of NAMESPACES) i18n.addResourceBundle(language, ns, catalogs[ns], true, true);
      },
      (e: unknown) => {
        loaded.delete(language);
        throw e;
      },
    );
    loaded.set(language, loading);
  }
  return loading;
}

/**
 * Speaks another language once its messages are here (at once, after the first time); every view
 * using react-i18next redraws. Rejects, still speaking the language before, when they cannot be loaded.
 */
export async function changeLanguage(language: Language): Promise<void> {
  await loadLanguage(language);
  if (i18n.language !== language) await i18n.changeLanguage(language);
}

/** A message of the current language. */
export const t: TFunction = ((...args: Parameters<TFunction>) => i18n.t(...args)) as TFunction;

/** Calls the listener with each new language; returns the function that stops it. */
export function onLanguageChanged(listener: (language: Language) => void): () => void {
  const handler = (lng: string) => listener(isLanguage(lng) ? lng : DEFAULT_LANGUAGE);
  i18n.on('languageChanged', handler);
  return () => i18n.off('languageChanged', handler);
}
