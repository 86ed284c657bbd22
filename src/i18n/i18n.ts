// The app's one i18next instance, with ICU messages (plurals and numbers by each language's
// rules), its catalogs bundled, and the language it speaks now. No UI here: the data layer and
// the devices build messages through `t` as the views do through react-i18next.
import i18next, { type TFunction } from 'i18next';
import ICU from 'i18next-icu';
import { CATALOGS, NAMESPACES } from './catalogs';
import { DEFAULT_LANGUAGE, isLanguage, LANGUAGES, type Language } from './languages';

export const i18n = i18next.createInstance();

void i18n.use(ICU).init({
  resources: CATALOGS,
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

/** Speaks another language at once; every view using react-i18next redraws. */
export async function changeLanguage(language: Language): Promise<void> {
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
