// Weights as the production pages show them, in the language spoken now: nets and grosses rounded
// up to hundredths, tares with three decimals, with the language's decimal mark and digit groups
// ("1.234,57 kg" in German, "1,234.57 kg" in Hindi). English keeps the ungrouped forms of
// weight.ts ("1234.57 kg"). The screen only: stored, sent and label values keep weight.ts's forms.
import { currentLanguage } from '../../i18n/i18n';
import type { Language } from '../../i18n/languages';
import { decimalText } from '../../i18n/locale_format';
import { formatWeightUp, kgLabel, kgOf, kgUpLabel, roundedUpGrams, weightUpKg, type Grams } from '../../core/weight';
import { weightDisplay } from '../../core/weight_display';

/** Kilograms with two decimals in the language's form, never "-0,00". */
function hundredths(kg: number, language: Language): string {
  return `${decimalText(kg || 0, language, 2)} kg`;
}

/** A net or gross weight: rounded up to hundredths ("12.35 kg", "12,35 kg"). */
export function kgUpShown(weight: Grams, language: Language = currentLanguage()): string {
  return language === 'en' ? kgUpLabel(weight) : hundredths(kgOf(roundedUpGrams(weight)), language);
}

/** A tare with three decimals ("12.500 kg", "12,500 kg"). */
export function kgShown(weight: Grams, language: Language = currentLanguage()): string {
  return language === 'en' ? kgLabel(weight) : weightDisplay(weight, language);
}

/** A record's kilogram value read leniently, rounded up to hundredths as `formatWeightUp` rounds it ("0.00 kg" when no number). */
export function weightUpShown(value: unknown, language: Language = currentLanguage()): string {
  return language === 'en' ? weightUpKg(value) : hundredths(Number(formatWeightUp(value)), language);
}
