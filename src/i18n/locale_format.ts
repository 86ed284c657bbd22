// Numbers and dates as the chosen language writes them, for the screen only: what is stored,
// sent and filled into label templates keeps dot decimals and ISO times. And the reading of a
// number an operator types, with either decimal mark, never taking a thousands separator for a
// decimal one.
import type { Language } from './languages';

const numberFormats = new Map<string, Intl.NumberFormat>();

function numberFormat(language: Language, fractionDigits: number, grouping: boolean): Intl.NumberFormat {
  const key = `${language}:${fractionDigits}:${grouping}`;
  let format = numberFormats.get(key);
  if (!format) {
    // Latin digits in every language: the floor reads and types 0–9 (Indian grouping in hi and gu).
    format = new Intl.NumberFormat(`${language}-u-nu-latn`, {
      minimumFractionDigits: fractionDigits,
      maximumFractionDigits: fractionDigits,
      useGrouping: grouping,
    });
    numberFormats.set(key, format);
  }
  return format;
}

/** A number with a fixed count of decimals, grouped as the language groups digits ("12,34,567.500" in Hindi). */
export function decimalText(value: number, language: Language, fractionDigits: number): string {
  return numberFormat(language, fractionDigits, true).format(value);
}

/** The same without grouping: what an input field shows and reads back ("1234,5" in German). */
export function decimalInputText(value: number, language: Language, fractionDigits: number): string {
  return numberFormat(language, fractionDigits, false).format(value);
}

/** The language's decimal mark: "," in German and Spanish, "." in English, Hindi and Gujarati. */
export function decimalMark(language: Language): '.' | ',' {
  const part = numberFormat(language, 1, false)
    .formatToParts(1.5)
    .find((p) => p.type === 'decimal');
  return part?.value === ',' ? ',' : '.';
}

const dateTimeFormats = new Map<string, Intl.DateTimeFormat>();

/** A date and time in the language's order (day, month, year and 24-hour time where it writes them so). */
export function dateTimeText(date: Date, language: Language, timeZone?: string): string {
  const key = `${language}:${timeZone ?? ''}`;
  let format = dateTimeFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(`${language}-u-nu-latn`, {
      dateStyle: 'medium',
      timeStyle: 'short',
      ...(timeZone ? { timeZone } : {}),
    });
    dateTimeFormats.set(key, format);
  }
  return format.format(date);
}

/** A typed number read: its plain form ("-1234.5", dot decimal, no grouping), or why it was refused. */
export type TypedNumber =
  | { kind: 'number'; plain: string }
  | { kind: 'ambiguous'; asDecimal: string; asWhole: string }
  | { kind: 'unreadable' };

/** Whether digit groups split by a thousands mark are groups of three, or Indian (three last, then twos). */
function validGroups(groups: readonly string[]): boolean {
  if (groups.length < 2 || !/^[1-9]\d{0,2}$/.test(groups[0]!)) return false;
  const rest = groups.slice(1);
  const western = rest.every((g) => g.length === 3);
  const indian =
    rest[rest.length - 1]!.length === 3 && rest.slice(0, -1).every((g) => g.length === 2) && groups[0]!.length <= 2;
  return (western || indian) && rest.every((g) => /^\d+$/.test(g));
}

/**
 * Reads a number as an operator types it in `language`: either decimal mark, a thousands mark
 * only in whole groups. A lone mark is the decimal one when it is the language's; the other mark
 * alone is decimal too unless exactly three digits follow it, which could be a thousands group
 * ("12,345" in English): that is refused as ambiguous rather than guessed. With both marks, the
 * last is the decimal one ("1.234,5" and "1,234.5" are both 1234.5).
 */
export function readTypedNumber(typed: string, language: Language): TypedNumber {
  const text = typed.replace(/[\s\u00a0\u202f]/g, '');
  const m = /^([+-]?)([\d.,]*)$/.exec(text);
  if (!m || !/\d/.test(m[2]!)) return { kind: 'unreadable' };
  const sign = m[1] === '-' ? '-' : '';
  const body = m[2]!;
  const dots = body.split('.').length - 1;
  const commas = body.split(',').length - 1;
  const plain = (whole: string, fraction = ''): TypedNumber => ({
    kind: 'number',
    plain: `${sign}${whole === '' ? '0' : whole}${fraction === '' ? '' : `.${fraction}`}`,
  });
  if (dots === 0 && commas === 0) return plain(body);
  if (dots > 0 && commas > 0) {
    const decimal = body.lastIndexOf('.') > body.lastIndexOf(',') ? '.' : ',';
    const group = decimal === '.' ? ',' : '.';
    const at = body.lastIndexOf(decimal);
    const whole = body.slice(0, at);
    const fraction = body.slice(at + 1);
    if (whole.includes(decimal) || !/^\d+$/.test(fraction) || !validGroups(whole.split(group)))
      return { kind: 'unreadable' };
    return plain(whole.split(group).join(''), fraction);
  }
  const mark = dots > 0 ? '.' : ',';
  const parts = body.split(mark);
  if (parts.length > 2) return validGroups(parts) ? plain(parts.join('')) : { kind: 'unreadable' };
  const [whole = '', fraction = ''] = parts;
  if (fraction === '') return whole === '' ? { kind: 'unreadable' } : plain(whole);
  if (mark === decimalMark(language)) return plain(whole, fraction);
  if (fraction.length === 3 && /^[1-9]\d{0,2}$/.test(whole))
    return {
      kind: 'ambiguous',
      asDecimal: `${sign}${whole}${decimalMark(language)}${fraction}`,
      asWhole: `${sign}${whole}${fraction}`,
    };
  return plain(whole, fraction);
}
