// The message catalogs: one file per language and area (namespace),
// `catalogs/<language>/<namespace>.json`. English is the reference: every other language has each
// of its keys, with the same placeholders.
// English is bundled with the app, and so are the packing list's texts of every language (a list
// may be printed in a language the app does not speak); each other language's messages are one
// chunk (`catalogs/<language>.ts`), loaded when the app first speaks it, so the sign-in page's
// script does not grow with every language added. The installed app keeps those chunks for offline use like any other file
// of the build. A file that is missing reads as an empty catalog, which the catalogs test reports.
import type { Language } from './languages';
import { NAMESPACES, type Catalog, type Catalogs } from './namespaces';

export { NAMESPACES, type Catalog, type Catalogs, type Namespace } from './namespaces';

const bundled = import.meta.glob<Catalog>(['./catalogs/en/*.json', './catalogs/*/packing_list.json'], {
  eager: true,
  import: 'default',
});
// Each other language's messages, by their files' paths in its folder ("./de/ui.json").
const toLoad = import.meta.glob<{ default: Readonly<Record<string, Catalog>> }>([
  './catalogs/*.ts',
  '!./catalogs/en.ts',
]);

const fileOf = (language: Language, ns: string) => `./catalogs/${language}/${ns}.json`;

/** English, every area. */
export const ENGLISH: Catalogs = Object.fromEntries(
  NAMESPACES.map((ns) => [ns, bundled[fileOf('en', ns)] ?? {}]),
) as Catalogs;

/** A language's packing list texts, bundled. */
export function packingListCatalog(language: Language): Catalog {
  return bundled[fileOf(language, 'packing_list')] ?? {};
}

/** A language's messages, every area; loads its files when it is not English. */
export async function loadCatalogs(language: Language): Promise<Catalogs> {
  if (language === 'en') return ENGLISH;
  const load = toLoad[`./catalogs/${language}.ts`];
  const files = load ? (await load()).default : {};
  return Object.fromEntries(
    NAMESPACES.map((ns) => [
      ns,
      ns === 'packing_list' ? packingListCatalog(language) : (files[`./${language}/${ns}.json`] ?? {}),
    ]),
  ) as Catalogs;
}
