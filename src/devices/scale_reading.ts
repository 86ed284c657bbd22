// The one reader of scale text: the weight, the unit as sent, and the scale's stability and
// overload markers, read from free-form scale display text. Every scale link (Web Serial, the
// device simulator, the Android bridge) gives its lines to `scaleOfLines`, which reads them here.
import { gramsFromKg } from '../core/weight';
import type { Scale, ScaleLineSource, ScaleReading } from './scale';

const NUMBER = /([-+]?\s*\d+(?:[.,]\d+)?)\s*(KG|KGS|G|GM|GMS)?/gi;
const UNSTABLE = /(^|[\s,;])U(?:S|NST)(?=[\s,;]|$)/;
const STABLE = /(^|[\s,;])ST(?=[\s,;]|$)/;
const OVERLOAD = /(^|[\s,;])(?:OL|OVERLOAD)(?=[\s,;]|$)/;
const DECIMAL = /^[-+]?\d+(?:\.\d+)?$/;

/**
 * The reading in one piece of scale text, or undefined when it holds no weight. The weight is
 * the last number with a unit (or the last number, taken as kilograms), never negative, in
 * whole grams; "US"/"UNST" marks it moving, "ST" or "STABLE" (without those) stable, and an
 * "OL" or "OVERLOAD" marker an overload.
 */
export function parseRaw(text: string, receivedAt: number = Date.now()): ScaleReading | undefined {
  if (text === '') return undefined;
  const upper = text.toUpperCase();
  const matches = [...text.matchAll(NUMBER)];
  if (matches.length === 0) return undefined;
  let chosen = matches[matches.length - 1]!;
  for (let i = matches.length - 1; i >= 0; i--) {
    if (matches[i]![2] !== undefined) {
      chosen = matches[i]!;
      break;
    }
  }
  const digits = chosen[1]!.replaceAll(' ', '').replaceAll(',', '.');
  if (!DECIMAL.test(digits)) return undefined;
  let value = Number(digits);
  const unit = chosen[2]?.toUpperCase() ?? 'KG';
  if (unit === 'G' || unit === 'GM' || unit === 'GMS') value /= 1000;
  const moving = UNSTABLE.test(upper);
  const stable = !moving && (STABLE.test(upper) || upper.includes('STABLE'));
  return {
    grams: gramsFromKg(Math.abs(value)),
    unit: chosen[2] ?? '',
    stable,
    moving,
    overload: OVERLOAD.test(upper),
    receivedAt,
    raw: text,
  };
}

/** A line's text as it is read: without NUL bytes and surrounding white space. */
export function cleanedScaleText(raw: string): string {
  return raw.replaceAll('\u0000', '').trim();
}

/**
 * The scale port over a link's lines: each listener gets its own run of the source, every line
 * read by `parseRaw`; a line without a weight goes to `unread`, a link error to `error` (the
 * subscription goes on).
 */
export function scaleOfLines(source: ScaleLineSource, now: () => number = Date.now): Scale {
  return {
    listen(listener) {
      let listening = true;
      const stop = source({
        line: (line) => {
          if (!listening) return;
          const raw = cleanedScaleText(line.raw);
          const reading = parseRaw(raw, now());
          if (reading) listener.reading(reading);
          else listener.unread?.({ raw, noLineEnd: line.noLineEnd === true });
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
