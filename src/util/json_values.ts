// Lenient readers for loosely typed JSON values coming from the web API or the store.

export type JsonMap = Record<string, unknown>;

/** True when the value is a plain JSON object (not a list, not null). */
export function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

/** The value is neither undefined nor null. */
export function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * The text form of a value: a text unchanged, a number as its usual decimal rendering
 * (42 gives "42"), a flag as "true"/"false", absent or null as the empty text, lists and
 * maps as their JSON encoding.
 */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return String(value);
  }
}

/** The text form of the first entry of `keys` that is present and not null, or undefined. */
export function firstText(map: JsonMap, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const v = map[key];
    if (v !== null && v !== undefined) return textOf(v);
  }
  return undefined;
}

/** A flag counts only when it is the JSON value true. */
export function isTrue(value: unknown): boolean {
  return value === true;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The value's text form parsed as a decimal number; undefined when it does not parse. */
export function parseDecimal(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  const text = textOf(value).trim();
  if (text === '' || !DECIMAL.test(text)) return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

/** numberOf(value): the value's text form parsed as a decimal number, 0 when absent or not numeric. */
export function numberOf(value: unknown): number {
  return parseDecimal(value) ?? 0;
}

/** Copies any map into a text-keyed map (JSON object keys already are texts). */
export function toTextKeyed(value: JsonMap): JsonMap {
  // fromEntries defines own properties, so a "__proto__" key from parsed JSON stays a key
  // instead of replacing the copy's prototype.
  return Object.fromEntries(Object.entries(value)) as JsonMap;
}

/** The value's text form as a whole number (a safe integer), or undefined. */
export function wholeNumber(value: unknown): number | undefined {
  const text = textOf(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** An id for an id list: an integer when its text is a whole number, the text otherwise. */
export function apiId(value: unknown): number | string {
  const text = textOf(value).trim();
  return wholeNumber(text) ?? text;
}
