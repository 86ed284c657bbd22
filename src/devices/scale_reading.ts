// The one reader of scale text. Every scale link (Web Serial, the device simulator, the Android
// bridge) gives its lines to `scaleOfLines`, which reads them here. A line is read whole or not
// at all: it must be one of the formats below from its first character to its last, or it is
// not a reading (line noise from a wrong baud rate holds digits too). The formats:
//
//   ST|US|OL , GS|NT|TR , ±value unit   continuous output (A&D and alike): stable, moving, overload;
//                                       gross, net, tare; the kind field may be left out
//   S S|S D  value unit                 the standard command set: stable, moving (dynamic);
//   S + | S -                           overload, underload
//   ±value unit                         plain
//   W: ±value unit                      a prefix word and ":" (W, WT, GS, G, GROSS, NT, N, NET, TR, T, TARE)
//
// optionally framed by STX ... ETX. The value: an optional sign (spaces may follow it), digits
// with a decimal point or a decimal comma; where both marks occur, or one occurs more than
// once, the other is a thousands separator between groups of three digits ("1,234.5" is
// 1234.5, "1.234,5" too). Units kg, g, lb and oz, turned exactly into whole grams (1 lb is
// 453.59237 g, 1 oz 28.349523125 g; half a gram away from zero); any other unit, or none, is
// not a reading. The scale's answers without a weight ("S I", "ES", "EL", "ET", "Z A", "T S
// 0.120 kg", ...) are answers, not noise. Lines longer than `maxScaleLineLength` are not read.
import { t } from '../i18n/i18n';
import { grams as wholeGrams, type Grams } from '../core/weight';
import { DeviceError } from './device_error';
import type { Scale, ScaleLineSource, ScaleReading, ScaleWeightKind } from './scale';

/** The longest line read; longer ones are noise. */
export const maxScaleLineLength = 64;
/** The most digits a value may have. */
const maxDigits = 12;

const STX = '\u0002';
const ETX = '\u0003';

/** Grams per unit as a fraction: numerator, and the power of ten it is divided by. */
const UNITS: Readonly<Record<string, { unit: string; numerator: bigint; shift: number; exact?: number }>> = {
  KG: { unit: 'kg', numerator: 1000n, shift: 0, exact: 1000 },
  KGS: { unit: 'kg', numerator: 1000n, shift: 0, exact: 1000 },
  G: { unit: 'g', numerator: 1n, shift: 0, exact: 1 },
  GM: { unit: 'g', numerator: 1n, shift: 0, exact: 1 },
  GMS: { unit: 'g', numerator: 1n, shift: 0, exact: 1 },
  LB: { unit: 'lb', numerator: 45359237n, shift: 5 },
  LBS: { unit: 'lb', numerator: 45359237n, shift: 5 },
  OZ: { unit: 'oz', numerator: 28349523125n, shift: 9 },
};

const PREFIX_KINDS: Readonly<Record<string, ScaleWeightKind | undefined>> = {
  W: undefined,
  WT: undefined,
  GS: 'gross',
  G: 'gross',
  GROSS: 'gross',
  NT: 'net',
  N: 'net',
  NET: 'net',
  TR: 'tare',
  T: 'tare',
  TARE: 'tare',
};

const FIELD_KINDS: Readonly<Record<string, ScaleWeightKind>> = { GS: 'gross', NT: 'net', TR: 'tare' };

/** The standard command set's one-letter answers without a weight, by command: done, busy, out of range. */
const ANSWER_CODES: Readonly<Record<string, string>> = { Z: 'AI+-', T: 'I+-', TA: 'IL' };

type Status = 'stable' | 'moving' | 'unmarked' | 'overload' | 'underload';

/** What one line of scale text is. */
export type ScaleLineMeaning =
  | { readonly kind: 'reading'; readonly reading: ScaleReading }
  | { readonly kind: 'answer' }
  | { readonly kind: 'unreadable' };

const UNREADABLE: ScaleLineMeaning = { kind: 'unreadable' };
const ANSWER: ScaleLineMeaning = { kind: 'answer' };

/** A value and its unit: whole grams, or undefined when the text is not one. */
interface Weighed {
  grams: Grams;
  unit: string;
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

function skipSpaces(s: string, i: number): number {
  while (i < s.length && s.charCodeAt(i) === 32) i++;
  return i;
}

/**
 * The digits of a value without its marks, and how many of them are decimals; undefined when
 * the marks do not sit where a decimal mark and thousands separators can.
 */
function valueDigits(text: string): { digits: string; decimals: number } | undefined {
  let points = 0;
  let commas = 0;
  let last = -1;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 46) points++;
    else if (c === 44) commas++;
    else continue;
    last = i;
  }
  if (last < 0) return { digits: text, decimals: 0 };
  let decimalAt = -1;
  let separator = '';
  if (points > 0 && commas > 0) {
    decimalAt = last;
    separator = text[last] === '.' ? ',' : '.';
    if ((separator === ',' ? points : commas) !== 1) return undefined;
  } else if (points + commas === 1) {
    decimalAt = last;
  } else {
    separator = points > 0 ? '.' : ',';
  }
  const whole = decimalAt < 0 ? text : text.slice(0, decimalAt);
  const fraction = decimalAt < 0 ? '' : text.slice(decimalAt + 1);
  if (fraction === '' && decimalAt >= 0) return undefined;
  let digits = whole;
  if (separator !== '') {
    const groups = whole.split(separator);
    const first = groups[0]!;
    if (first.length < 1 || first.length > 3) return undefined;
    for (let g = 1; g < groups.length; g++) if (groups[g]!.length !== 3) return undefined;
    digits = groups.join('');
  }
  if (digits === '' || !/^\d+$/.test(digits) || (fraction !== '' && !/^\d+$/.test(fraction))) return undefined;
  return { digits: digits + fraction, decimals: fraction.length };
}

/** "±value unit" from `from` to the end of `s` (upper case), or undefined. */
function readWeight(s: string, from: number): Weighed | undefined {
  let i = skipSpaces(s, from);
  let negative = false;
  const signChar = s.charCodeAt(i);
  if (signChar === 43 || signChar === 45) {
    negative = signChar === 45;
    i = skipSpaces(s, i + 1);
  }
  const start = i;
  while (i < s.length) {
    const c = s.charCodeAt(i);
    if (!isDigit(c) && c !== 46 && c !== 44) break;
    i++;
  }
  if (i === start || !isDigit(s.charCodeAt(start))) return undefined;
  const number = valueDigits(s.slice(start, i));
  if (!number || number.digits.length > maxDigits) return undefined;
  i = skipSpaces(s, i);
  const unitStart = i;
  while (i < s.length && s.charCodeAt(i) >= 65 && s.charCodeAt(i) <= 90) i++;
  const unit = UNITS[s.slice(unitStart, i)];
  if (!unit || skipSpaces(s, i) !== s.length) return undefined;
  const mantissa = Number(number.digits);
  let magnitude: number;
  if (unit.exact !== undefined && number.decimals === 0) {
    magnitude = mantissa * unit.exact;
  } else {
    // mantissa × numerator ÷ 10^(decimals + shift), rounded half away from zero, exactly.
    const denominator = 10n ** BigInt(number.decimals + unit.shift);
    magnitude = Number((2n * BigInt(mantissa) * unit.numerator + denominator) / (2n * denominator));
  }
  return { grams: wholeGrams(negative ? -magnitude : magnitude), unit: s.slice(unitStart, i) };
}

function reading(
  raw: string,
  receivedAt: number,
  status: Status,
  kind: ScaleWeightKind | undefined,
  weighed: Weighed,
  originalUnit: string,
): ScaleReading {
  return {
    grams: weighed.grams,
    unit: originalUnit,
    kind,
    stable: status === 'stable',
    moving: status === 'moving',
    overload: status === 'overload',
    underload: status === 'underload',
    receivedAt,
    raw,
  };
}

/** The unit as the line wrote it (its letter case kept). */
function unitAsSent(text: string, upper: string, upperUnit: string): string {
  if (upperUnit === '') return '';
  const at = upper.length === text.length ? upper.lastIndexOf(upperUnit) : -1;
  return at < 0 ? upperUnit : text.slice(at, at + upperUnit.length);
}

const NO_WEIGHT: Weighed = { grams: 0 as Grams, unit: '' };

/** What one cleaned line of scale text is: a reading, a scale's answer, or unreadable. */
export function readScaleLine(text: string, receivedAt: number = Date.now()): ScaleLineMeaning {
  let body = text;
  if (body.startsWith(STX)) body = body.slice(1);
  if (body.endsWith(ETX)) body = body.slice(0, -1);
  body = body.trim();
  if (body === '' || body.length > maxScaleLineLength) return UNREADABLE;
  const s = body.toUpperCase();
  const make = (status: Status, kind: ScaleWeightKind | undefined, weighed: Weighed): ScaleLineMeaning => ({
    kind: 'reading',
    reading: reading(text, receivedAt, status, kind, weighed, unitAsSent(body, s, weighed.unit)),
  });

  // The standard command set: "S S", "S D", "S +", "S -", and the answers without a weight.
  const space = s.indexOf(' ');
  const id = space < 0 ? s : s.slice(0, space);
  if (id === 'ES' || id === 'EL' || id === 'ET') return s === id ? ANSWER : UNREADABLE;
  if (space > 0 && (id === 'S' || id === 'Z' || id === 'T' || id === 'TA')) {
    const code = s[space + 1];
    const alone = space + 2 === s.length;
    if (id === 'S') {
      if ((code === '+' || code === '-') && alone)
        return make(code === '+' ? 'overload' : 'underload', undefined, NO_WEIGHT);
      if ((code === 'S' || code === 'D') && s[space + 2] === ' ') {
        const weighed = readWeight(s, space + 3);
        return weighed ? make(code === 'S' ? 'stable' : 'moving', undefined, weighed) : UNREADABLE;
      }
      return code === 'I' && alone ? ANSWER : UNREADABLE;
    }
    if (alone && code !== undefined && ANSWER_CODES[id]!.includes(code)) return ANSWER;
    // "T S 0.120 kg", "TA A 0.120 kg": the tare the scale took.
    const stored = id === 'T' ? 'S' : id === 'TA' ? 'A' : '';
    if (code === stored && s[space + 2] === ' ' && readWeight(s, space + 3)) return ANSWER;
  }

  // "ST|US|OL , GS|NT|TR , ±value unit".
  const marker = s.slice(0, 2);
  if (marker === 'ST' || marker === 'US' || marker === 'OL') {
    let i = skipSpaces(s, 2);
    if (s[i] === ',') {
      i = skipSpaces(s, i + 1);
      let kind: ScaleWeightKind | undefined;
      const field = FIELD_KINDS[s.slice(i, i + 2)];
      if (field && s[skipSpaces(s, i + 2)] === ',') {
        kind = field;
        i = skipSpaces(s, i + 2) + 1;
      }
      const weighed = readWeight(s, i);
      if (marker === 'OL') {
        // An overload's value is often a row of dashes or nines; a minus sign says underload.
        const signAt = skipSpaces(s, i);
        return make(s[signAt] === '-' ? 'underload' : 'overload', kind, weighed ?? NO_WEIGHT);
      }
      return weighed ? make(marker === 'ST' ? 'stable' : 'moving', kind, weighed) : UNREADABLE;
    }
  }

  // "W: ±value unit" and other prefix words.
  const colon = s.indexOf(':');
  if (colon > 0 && colon <= 5) {
    const word = s.slice(0, colon).trim();
    if (Object.hasOwn(PREFIX_KINDS, word)) {
      const weighed = readWeight(s, colon + 1);
      return weighed ? make('unmarked', PREFIX_KINDS[word], weighed) : UNREADABLE;
    }
    return UNREADABLE;
  }
  const comma = s.indexOf(',');
  if (comma === 2 && FIELD_KINDS[s.slice(0, 2)]) {
    const weighed = readWeight(s, 3);
    return weighed ? make('unmarked', FIELD_KINDS[s.slice(0, 2)], weighed) : UNREADABLE;
  }

  // Plain "±value unit".
  const weighed = readWeight(s, 0);
  return weighed ? make('unmarked', undefined, weighed) : UNREADABLE;
}

/** The reading in one line of scale text, or undefined when it is not one (see `readScaleLine`). */
export function parseRaw(text: string, receivedAt: number = Date.now()): ScaleReading | undefined {
  const meaning = readScaleLine(text, receivedAt);
  return meaning.kind === 'reading' ? meaning.reading : undefined;
}

/** A line's text as it is read: without NUL bytes and surrounding white space. */
export function cleanedScaleText(raw: string): string {
  return raw.replaceAll('\u0000', '').trim();
}

/** How a link sends a command line to its scale; none: the link cannot. */
export type ScaleCommandSender = (text: string) => Promise<void>;

/**
 * The scale port over a link's lines: each listener gets its own run of the source, every line
 * read by `readScaleLine`; a line without a weight goes to `unread` (marked when it is the
 * scale's answer), a link error to `error` (the subscription goes on).
 */
export function scaleOfLines(source: ScaleLineSource, now: () => number = Date.now, send?: ScaleCommandSender): Scale {
  return {
    command(text) {
      if (!send) return Promise.reject(DeviceError.worded('NOT_SUPPORTED', t('devices:scaleCannotSend')));
      return send(text);
    },
    listen(listener) {
      let listening = true;
      const stop = source({
        line: (line) => {
          if (!listening) return;
          const raw = cleanedScaleText(line.raw);
          const meaning = readScaleLine(raw, now());
          if (meaning.kind === 'reading') listener.reading(meaning.reading);
          else
            listener.unread?.({
              raw,
              noLineEnd: line.noLineEnd === true,
              ...(meaning.kind === 'answer' ? { answer: true } : {}),
            });
        },
        error: (error) => {
          if (!listening) return;
          if (listener.error) listener.error(error);
          else console.error('Unhandled scale error', error);
        },
      });
      return {
        cancel: () => {
          if (!listening) return;
          listening = false;
          stop();
        },
      };
    },
  };
}
