// Rules for the values of production records that need nothing but the value: numbers, times and
// serial numbers. Each answers whether a value passes; the caller words the refusal.
import { kindOfSerial, RECORD_KINDS, type SeriesName } from '../src/core/record_kinds';

/** A number written as plain decimal text: digits with at most one point, an optional minus. */
const PLAIN_DECIMAL = /^-?(?:\d+(?:\.\d*)?|\.\d+)$/;

/**
 * The number a record's numeric field holds: a JSON number, or text in plain decimal form
 * ("12.5", " 3 "). Undefined for anything else, hexadecimal ("0x10"), exponents ("1e3"),
 * "Infinity" and empty text included, so a number means what it says.
 */
export function plainNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (!PLAIN_DECIMAL.test(text)) return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

/** The earliest and the latest (excluded) time a record may carry: the years 2000 to 2099. */
export const RECORD_TIME_RANGE = { fromMs: Date.UTC(2000, 0, 1), toMs: Date.UTC(2100, 0, 1) } as const;

/** Whether a time (milliseconds since the epoch) lies in RECORD_TIME_RANGE. */
export function isSaneRecordTime(ms: number): boolean {
  return Number.isFinite(ms) && ms >= RECORD_TIME_RANGE.fromMs && ms < RECORD_TIME_RANGE.toMs;
}

/**
 * Scripts a serial's letters are told apart by; Chinese, Japanese and Korean letters count as
 * one script, as they are written together.
 */
const SCRIPTS: readonly [string, RegExp][] = [
  ['Latin', /\p{Script=Latin}/u],
  ['Cyrillic', /\p{Script=Cyrillic}/u],
  ['Greek', /\p{Script=Greek}/u],
  ['Armenian', /\p{Script=Armenian}/u],
  ['Georgian', /\p{Script=Georgian}/u],
  ['Hebrew', /\p{Script=Hebrew}/u],
  ['Arabic', /\p{Script=Arabic}/u],
  ['Devanagari', /\p{Script=Devanagari}/u],
  ['Thai', /\p{Script=Thai}/u],
  ['CJK', /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u],
];

/**
 * Whether the text's letters come from more than one script: a Latin "K" next to a Cyrillic "К"
 * looks like one serial and is another. Digits and punctuation belong to no script; a letter of
 * a script not listed counts as a script of its own.
 */
export function mixesScripts(text: string): boolean {
  const seen = new Set<string>();
  for (const char of text) {
    if (!/\p{L}/u.test(char)) continue;
    seen.add(SCRIPTS.find(([, pattern]) => pattern.test(char))?.[0] ?? 'other');
    if (seen.size > 1) return true;
  }
  return false;
}

/** The name of a serial-number series, as the record kinds' table names it. */
export type SerialKind = SeriesName;

/**
 * The series a serial is written in, by the record kinds' table (boxes "KVB...", pallets
 * "PLT...", spools "KV" and a line digit), in any letter case; undefined for another text.
 */
export function seriesOf(serial: string): SerialKind | undefined {
  const kind = kindOfSerial(serial);
  return kind === undefined ? undefined : RECORD_KINDS[kind].series.name;
}

/** Whether a record of `kind` would take a serial of another kind's series (a spool named "KVB90001"). */
export function takesOtherSeries(kind: SerialKind, serial: string): boolean {
  const series = seriesOf(serial);
  return series !== undefined && series !== kind;
}
