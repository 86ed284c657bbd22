/*
 * Loads the catalogs of every language, then holds each language and namespace pair against
 * English: first the keys, then the names used in each message. Those names are gathered from the
 * parsed message into a set, so their order and repetition do not count. The last test tries that
 * gathering on a fixed message.
 */
import IntlMessageFormat from 'intl-messageformat';
import { describe, expect, it } from 'vitest';
import { loadCatalogs, NAMESPACES, type Catalogs } from './catalogs';
import { LANGUAGES, type Language } from './languages';

type Element = ReturnType<IntlMessageFormat['getAst']>[number];

/**
 * The names a message uses (arguments, plurals, selects, tags), found at any depth. Kinds are not
 * compared: a language may need a plural where English has a plain number.
 */
function placeholders(elements: readonly Element[], found = new Set<string>()): Set<string> {
  for (const element of elements) {
    // A literal's `value` is its wording, which differs between languages; elsewhere it is the
    // argument or tag name.
    if ('value' in element && typeof element.value === 'string' && element.type !== 0 /* literal */)
      found.add(element.value);
    // Every branch adds to the one shared set, so a name used in a single branch counts.
    if ('options' in element)
      for (const option of Object.values(element.options)) placeholders(option.value as Element[], found);
    if ('children' in element) placeholders(element.children as Element[], found);
  }
  return found;
}

function parsed(message: string, language: string): Set<string> {
  return placeholders(new IntlMessageFormat(message, language).getAst());
}

/**
 * Awaited at the top level because the describe body reads `CATALOGS.en` synchronously, while
 * tests are being collected.
 */
const CATALOGS = Object.fromEntries(
  await Promise.all(LANGUAGES.map(async (language) => [language, await loadCatalogs(language)] as const)),
) as Record<Language, Catalogs>;

describe('the message catalogs', () => {
  const english = CATALOGS.en;
  // English is a case too: compared with itself, its messages still get the empty and parse
  // checks.
  const cases = LANGUAGES.flatMap((language) => NAMESPACES.map((ns) => ({ language, ns })));

  it.each(cases)('$language/$ns has every English key and no other', ({ language, ns }) => {
    expect(Object.keys(CATALOGS[language][ns]).sort()).toEqual(Object.keys(english[ns]).sort());
  });

  it.each(cases)('$language/$ns: each message is ICU with the placeholders of the English one', ({ language, ns }) => {
    for (const [key, message] of Object.entries(CATALOGS[language][ns])) {
      const reference = english[ns][key];
      if (reference === undefined) continue; // reported by the key test
      expect(message.trim(), `${language}/${ns}:${key} is empty`).not.toBe('');
      let mine: Set<string>;
      try {
        mine = parsed(message, language);
      } catch (e) {
        throw new Error(`${language}/${ns}:${key} does not parse as ICU: ${String(e)}`);
      }
      expect([...mine].sort(), `${language}/${ns}:${key}`).toEqual([...parsed(reference, 'en')].sort());
    }
  });

  it('reads the placeholders of nested plurals and tags, so that a dropped one is seen', () => {
    // `name` occurs only in the `one` branch; `#` carries no name, so it adds nothing.
    expect([...parsed('{count, plural, one {# box of {name}} other {<b>#</b> boxes}}', 'en')].sort()).toEqual([
      'b',
      'count',
      'name',
    ]);
    expect(() => parsed('{count, plural, one {#}', 'en')).toThrow();
  });
});
