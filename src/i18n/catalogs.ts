// The message catalogs: one file per language and area (namespace). English is the reference:
// every other language has each of its keys, with the same placeholders.
// English is bundled with the app, and so are the packing list's texts of every language (a list
// may be printed in a language the app does not speak); each other language's messages are a
// chunk of their own, loaded when the app first speaks it, so the sign-in page's script does not
// grow with every language added. The installed app keeps those chunks for offline use like any
// other file of the build.
import deList from './catalogs/de/packing_list.json';
import { catalogs as english } from './catalogs/en';
import esList from './catalogs/es/packing_list.json';
import guList from './catalogs/gu/packing_list.json';
import hiList from './catalogs/hi/packing_list.json';
import type { Language } from './languages';
import type { Catalog, Catalogs, CatalogsToLoad } from './namespaces';

export { NAMESPACES, type Catalog, type Catalogs, type Namespace } from './namespaces';

/** English, every area. */
export const ENGLISH: Catalogs = english;

/** The packing list's texts of every language, bundled. */
export const PACKING_LIST_CATALOGS: Readonly<Record<Language, Catalog>> = {
  en: english.packing_list,
  hi: hiList,
  gu: guList,
  de: deList,
  es: esList,
};

const loaders: Readonly<Record<Exclude<Language, 'en'>, () => Promise<{ catalogs: CatalogsToLoad }>>> = {
  hi: () => import('./catalogs/hi'),
  gu: () => import('./catalogs/gu'),
  de: () => import('./catalogs/de'),
  es: () => import('./catalogs/es'),
};

/** A language's messages, every area; loads the language's chunk when it is not English. */
export async function loadCatalogs(language: Language): Promise<Catalogs> {
  if (language === 'en') return ENGLISH;
  const { catalogs } = await loaders[language]();
  return { ...catalogs, packing_list: PACKING_LIST_CATALOGS[language] };
}
