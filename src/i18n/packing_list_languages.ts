// The languages a packing list can be printed in: those whose letters, digits and punctuation
// the PDF's fonts draw (Hindi and Gujarati not yet: see the README's "Languages").
import type { Language } from './languages';

export const PACKING_LIST_LANGUAGES = ['en', 'de', 'es'] as const satisfies readonly Language[];
export type PackingListLanguage = (typeof PACKING_LIST_LANGUAGES)[number];

export const DEFAULT_PACKING_LIST_LANGUAGE: PackingListLanguage = 'en';

export function isPackingListLanguage(value: unknown): value is PackingListLanguage {
  return typeof value === 'string' && (PACKING_LIST_LANGUAGES as readonly string[]).includes(value);
}
