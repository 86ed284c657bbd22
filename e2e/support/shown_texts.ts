// What an operator must never read on a page: the words and marks of the machinery behind it
// (the web API, HTTP and its status codes, field keys, record ids, the scale's raw lines, a
// dispatch draft's millisecond number) and counts out of agreement ("1 boxes").
import type { Page } from '@playwright/test';

const UUID = /\b[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\b/i;

export const FORBIDDEN_TEXTS: ReadonlyArray<readonly [string, RegExp]> = [
  ['web API', /web API/i],
  ['HTTP', /\bHTTP\b/],
  ['a status code', /\berror [45]\d\d\b|\(\s*[45]\d\d\s*\)/i],
  ['a field key', /\bunique_id\b|\b[a-z]+_id\b/],
  ['a platform exception', /PlatformException/],
  ['a record id', UUID],
  ['a raw scale line', /\b(?:ST|US|OL),(?:GS|NT|TR),|\bLive: /],
  ['a draft number', /\bDRAFT-\d+/],
  [
    'a count out of agreement',
    /\b1 (?:boxes|spools|pallets|records)\b|\b(?:[02-9]|\d{2,}) (?:box|spool|pallet|record)\b(?!-)/,
  ],
];

/**
 * The texts of the page a person reads (its rendered text and the names given to controls),
 * except within `except` (a technician's details view), and for each forbidden kind found the
 * line it stands in.
 */
export async function shownTextProblems(page: Page, except: readonly string[] = []): Promise<string[]> {
  const texts = await page.evaluate((skipped) => {
    const hidden = skipped.flatMap((selector) => [...document.querySelectorAll<HTMLElement>(selector)]);
    const saved = hidden.map((element) => [element, element.style.display] as const);
    for (const [element] of saved) element.style.display = 'none';
    const shown = document.body.innerText;
    const named = [...document.querySelectorAll<HTMLElement>('[aria-label], [title]')]
      .filter((element) => element.offsetParent !== null || element === document.body)
      .map((element) => [element.getAttribute('aria-label'), element.getAttribute('title')].filter(Boolean).join('\n'));
    for (const [element, display] of saved) element.style.display = display;
    return [shown, ...named].join('\n');
  }, except);
  const problems: string[] = [];
  for (const line of texts.split('\n')) {
    for (const [kind, pattern] of FORBIDDEN_TEXTS) if (pattern.test(line)) problems.push(`${kind}: ${line.trim()}`);
  }
  return problems;
}
