// The app's own texts, read from its message catalogs (src/i18n/catalogs/<language>/<area>.json),
// for the browser tests that walk the app in another language:
//   - `textIn(language)`: the text a view shows in that language for an English text of the
//     catalogs, as a locator's pattern (a test names a button by its English text and finds it
//     in German); the pattern takes the English text too, for a view that still shows it (what
//     the page shows is checked apart, by `englishWordsShown`);
//   - `englishWordList(language)`: the words of the English catalogs that must not be on a page
//     in that language;
//   - `englishWordsShown(page, ...)`: where such a word is on the page.
import type { Page } from '@playwright/test';
import IntlMessageFormat from 'intl-messageformat';
import fs from 'node:fs';
import path from 'node:path';

export type Language = 'en' | 'hi' | 'gu' | 'de' | 'es';
type Catalog = Record<string, string>;

const CATALOG_DIR = path.resolve('src/i18n/catalogs');
/** The packing list's own texts: the PDF has a language of its own, chosen apart from the app's. */
const OTHER_LANGUAGE_AREAS = ['packing_list'];

const catalogCache = new Map<Language, Record<string, Catalog>>();
/** The catalogs of a language by area, the packing list's left out. */
function catalogsOf(language: Language): Record<string, Catalog> {
  let catalogs = catalogCache.get(language);
  if (!catalogs) {
    const dir = path.join(CATALOG_DIR, language);
    catalogs = Object.fromEntries(
      fs
        .readdirSync(dir)
        .filter((f) => f.endsWith('.json') && !OTHER_LANGUAGE_AREAS.includes(f.slice(0, -5)))
        .map((f) => [f.slice(0, -5), JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')) as Catalog]),
    );
    catalogCache.set(language, catalogs);
  }
  return catalogs;
}

function format(message: string, language: Language, values: Record<string, unknown> | undefined): string | undefined {
  try {
    return String(new IntlMessageFormat(message, language).format(values));
  } catch {
    return undefined; // a value it needs is not among `values`
  }
}

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export interface TextIn {
  /**
   * The whole text `english` in `language` (its `values` filled in), as a pattern for a locator:
   * each message of the English catalogs that reads `english` in the language's words, with the
   * same values, or the English text itself, for a view that does not take it from the catalogs yet.
   */
  (english: string, values?: Record<string, unknown>): RegExp;
  /** The same, found within a longer text (a button named by its text and a second line). */
  part(english: string, values?: Record<string, unknown>): RegExp;
  /** The text itself, for a CSS selector: the one translation found, else the English text. */
  text(english: string, values?: Record<string, unknown>): string;
}

/** The texts of `language` for English texts of the catalogs. */
export function textIn(language: Language): TextIn {
  const translations = (english: string, values?: Record<string, unknown>) => {
    const found = new Set<string>();
    if (language === 'en') return found;
    const own = catalogsOf(language);
    for (const [area, messages] of Object.entries(catalogsOf('en')))
      for (const [key, message] of Object.entries(messages)) {
        if (format(message, 'en', values) !== english) continue;
        const translated = own[area]?.[key];
        const text = translated === undefined ? undefined : format(translated, language, values);
        if (text !== undefined) found.add(text);
      }
    return found;
  };
  const alternatives = (english: string, values?: Record<string, unknown>) =>
    `(?:${[english, ...translations(english, values)].map(escapeRegExp).join('|')})`;
  const whole = (english: string, values?: Record<string, unknown>) => new RegExp(`^${alternatives(english, values)}$`);
  return Object.assign(whole, {
    part: (english: string, values?: Record<string, unknown>) => new RegExp(alternatives(english, values)),
    text: (english: string, values?: Record<string, unknown>) => {
      const found = translations(english, values);
      return found.size === 1 ? [...found][0]! : english;
    },
  });
}

type Element = ReturnType<IntlMessageFormat['getAst']>[number];
/** The literal texts of a message: what it says, without its placeholders' names and plural keywords. */
function literalTexts(elements: readonly Element[], out: string[] = []): string[] {
  for (const element of elements) {
    if (element.type === 0 /* literal */) out.push(element.value);
    if ('options' in element)
      for (const option of Object.values(element.options)) literalTexts(option.value as Element[], out);
    if ('children' in element) literalTexts(element.children as Element[], out);
  }
  return out;
}

/** The words of a text, case-folded, of three letters or more ("tablet's" is "tablet"). */
export function wordsOf(text: string): string[] {
  return (text.toLowerCase().match(/[\p{L}\p{M}]+/gu) ?? []).filter((w) => [...w].length >= 3);
}

function catalogWords(language: Language): Set<string> {
  const words = new Set<string>();
  for (const messages of Object.values(catalogsOf(language)))
    for (const message of Object.values(messages))
      for (const text of literalTexts(new IntlMessageFormat(message, language).getAst()))
        for (const word of wordsOf(text)) words.add(word);
  return words;
}

/**
 * English words that may stand on a page in any language, each for its reason: the app's name
 * (DAVAD 360), the printer language a label printer is named by (a TSPL printer).
 */
const ANY_LANGUAGE = ['davad', 'tspl'];

/**
 * The words of the English catalogs (but the packing list's) that `language` does not use
 * itself: German writes "Box", "Start" and "Status" as English does, Hindi "QR", "A4", "USB"
 * and "Chrome".
 */
export function englishWordList(language: Language): Set<string> {
  const own = catalogWords(language);
  return new Set([...catalogWords('en')].filter((w) => !own.has(w) && !ANY_LANGUAGE.includes(w)));
}

/**
 * The data texts of the web API's catalog (names of orders, products, customers, batches, tare
 * weights and label templates, product detail labels and values, serials, addresses): every text
 * in it with a capital letter or a digit, which leaves out its codes ("spool", "dropdown").
 */
export function catalogDataTexts(bootstrap: unknown): string[] {
  const texts = new Set<string>();
  const walk = (value: unknown): void => {
    if (typeof value === 'string') {
      if (/[\p{Lu}\d]/u.test(value) && value.length < 200) texts.add(value.trim());
    } else if (Array.isArray(value)) value.forEach(walk);
    else if (value && typeof value === 'object') Object.values(value).forEach(walk);
  };
  walk(bootstrap);
  return [...texts].filter((t) => t !== '');
}

/**
 * The texts of the page a person reads: its rendered text, and the aria-label, title,
 * placeholder and alt of the elements shown.
 */
async function shownTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const named = [...document.querySelectorAll<HTMLElement>('[aria-label], [title], [placeholder], [alt]')]
      .filter((el) => el.checkVisibility({ visibilityProperty: true, opacityProperty: true }))
      .flatMap((el) => ['aria-label', 'title', 'placeholder', 'alt'].map((a) => el.getAttribute(a) ?? ''));
    return [...document.body.innerText.split('\n'), ...named].map((t) => t.trim()).filter((t) => t !== '');
  });
}

/** Up to 40 characters of `text` either side of `word`, cut between words. */
function around(text: string, word: string): string {
  const at = new RegExp(`(?<![\\p{L}\\p{M}])${word}(?![\\p{L}\\p{M}])`, 'iu').exec(text)?.index ?? 0;
  const from = Math.max(0, at - 40);
  const to = at + word.length + 40;
  let shown = text.slice(from, to);
  if (from > 0) shown = `…${shown.replace(/^\S*\s/, '')}`;
  if (to < text.length) shown = `${shown.replace(/\s\S*$/, '')}…`;
  return shown;
}

/**
 * Each word of `words` on the page, as `"word" in "the text around it"`. The texts of `data`
 * (names from the web API, the simulated devices' names) are taken out of the page's texts first,
 * where they stand as whole words, so that "Batch 101" is a name while a lone "Batch" is a text.
 */
export async function englishWordsShown(
  page: Page,
  words: ReadonlySet<string>,
  data: readonly string[],
): Promise<string[]> {
  const longestFirst = [...new Set(data)].sort((a, b) => b.length - a.length);
  const dataPattern =
    longestFirst.length === 0
      ? undefined
      : new RegExp(`(?<![\\p{L}\\d])(?:${longestFirst.map(escapeRegExp).join('|')})(?![\\p{L}\\d])`, 'gu');
  const found: string[] = [];
  for (const text of new Set(await shownTexts(page))) {
    const rest = dataPattern ? text.replace(dataPattern, ' ') : text;
    for (const word of new Set(wordsOf(rest)))
      if (words.has(word)) {
        found.push(`"${word}" in "${around(text, word)}"`);
      }
  }
  return found;
}
