// The fixed texts, numbers and dates of a packing list in the language it is printed in (the
// "packing_list" catalogs). A packing list goes to the customer: its language is chosen apart
// from the app's (`src/i18n/packing_list_languages.ts`).
import { i18n } from '../i18n/i18n';
import { DEFAULT_PACKING_LIST_LANGUAGE, type PackingListLanguage } from '../i18n/packing_list_languages';
import { decimalMark } from '../i18n/locale_format';
import type { WeightCell } from '../core/packing_list_totals';

export interface PackingListWords {
  /** A fixed text of the list, by its catalog key, with its values. */
  text(key: string, values?: Record<string, unknown>): string;
  /** A weight cell as printed: a weight with the language's decimal mark, any other text as it came. */
  weight(cell: WeightCell): string;
  /** A local date and time, as day, month, year and 24-hour time in the language's order. */
  dateTime(d: Date): string;
}

export function packingListWords(language: PackingListLanguage = DEFAULT_PACKING_LIST_LANGUAGE): PackingListWords {
  const fixed = i18n.getFixedT(language, 'packing_list');
  const comma = decimalMark(language) === ',';
  const two = (n: number) => String(n).padStart(2, '0');
  return {
    text: (key, values) => fixed(key, values ?? {}),
    // A weight's text is "12.345 kg" (dot decimal, no grouping): only its mark changes.
    weight: (cell) => (comma && cell.grams !== undefined ? cell.text.replace('.', ',') : cell.text),
    dateTime: (d) =>
      fixed('dateTime', {
        day: two(d.getDate()),
        month: two(d.getMonth() + 1),
        year: String(d.getFullYear()).padStart(4, '0'),
        hour: two(d.getHours()),
        minute: two(d.getMinutes()),
      }),
  };
}
