// Weights on the screen in the chosen language, and a weight as an operator types it there. The
// screen only: stored, sent and label values keep the forms of weight.ts (dot decimals).
import { t } from '../i18n/i18n';
import type { Language } from '../i18n/languages';
import { decimalInputText, decimalText, readTypedNumber } from '../i18n/locale_format';
import { kgOf, parseKg, type Grams } from './weight';

/** "12.345 kg" in English, Hindi and Gujarati, "12,345 kg" in German and Spanish; large ones grouped as the language groups. */
export function weightDisplay(weight: Grams, language: Language): string {
  return `${decimalText(kgOf(weight), language, 3)} kg`;
}

/** The kilograms an input field shows for a weight, read back by `readTypedWeight` ("12,345" in German). */
export function weightInputText(weight: Grams, language: Language): string {
  return decimalInputText(kgOf(weight), language, 3);
}

/** A typed weight: whole grams, or the operator's words for why it cannot be read. */
export type TypedWeight = { grams: Grams; error?: undefined } | { grams?: undefined; error: string };

/**
 * Kilograms typed in `language` read into whole grams: either decimal mark, a thousands mark only
 * in whole groups; "12,345" in English could be either and is refused with both readings named.
 * An empty field is 0 kg.
 */
export function readTypedWeight(typed: string, language: Language): TypedWeight {
  if (typed.trim() === '') return { grams: parseKg('0')! };
  const read = readTypedNumber(typed, language);
  if (read.kind === 'number') {
    const g = parseKg(read.plain);
    if (g !== undefined) return { grams: g };
  }
  if (read.kind === 'ambiguous')
    return {
      error: t('common:weightAmbiguous', {
        lng: language,
        text: typed.trim(),
        asDecimal: read.asDecimal,
        asWhole: read.asWhole,
      }),
    };
  return {
    error: t('common:weightUnreadable', {
      lng: language,
      text: typed.trim(),
      example: decimalInputText(12.345, language, 3),
    }),
  };
}
