// Checks of the values in posted records: ids, weights and timestamps. Each refusal names its
// field, and is answered with 422, the message and `errors` listing the field.
import type { Json, JsonMap } from './json';
import { isSaneRecordTime, mixesScripts, plainNumber, takesOtherSeries, type SerialKind } from './record_rules';

/** A refused record: answered with 422 and this message. */
export class ValidationError extends Error {
  /** The refused field, when the refusal is about one. */
  readonly field: string | undefined;

  constructor(message: string, field?: string) {
    super(message);
    this.field = field;
  }
}

export class NotFoundError extends ValidationError {}

/** The longest id text accepted. */
const MAX_ID_LENGTH = 100;

/**
 * Characters no id may hold: controls, format characters (zero-width spaces and joiners,
 * direction marks, soft hyphens), surrogates, private-use and unassigned code points, line and
 * paragraph separators, and the other default-ignorable (invisible) code points.
 */
const FORBIDDEN_IN_ID = /[\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Cn}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}]/u;

/** Blanks other than the plain space: they look like one and are not. */
const ODD_SPACE = /[^\S ]/u;

/**
 * The key under which ids are unique: the normalised id in one letter case, so that ids
 * differing only in case (or in Unicode normalisation) are the same id.
 */
export function uniqueKey(id: string): string {
  return id.normalize('NFC').toUpperCase().toLowerCase().normalize('NFC');
}

/**
 * An id as stored: its text (a number's decimal form) in Unicode normalisation form C, trimmed.
 * Refused: anything but a text or a finite number, an empty text (when required), a text longer
 * than MAX_ID_LENGTH, and one holding control, invisible or odd blank characters.
 */
export function idText(value: Json | undefined, field: string): string {
  if (value === undefined || value === null) return '';
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new ValidationError(`The ${field} field must be a text or a number.`, field);
    text = String(value);
  } else if (typeof value === 'string') {
    text = value.normalize('NFC').trim();
  } else {
    throw new ValidationError(`The ${field} field must be a text or a number.`, field);
  }
  if (text.length > MAX_ID_LENGTH) throw new ValidationError(`The ${field} field is too long.`, field);
  if (FORBIDDEN_IN_ID.test(text) || ODD_SPACE.test(text))
    throw new ValidationError(`The ${field} field must not contain control or invisible characters.`, field);
  return text;
}

/** A required id (see `idText`). */
export function requiredId(body: JsonMap, field: string): string {
  const id = idText(body[field], field);
  if (!id) throw new ValidationError(`The ${field} field is required.`, field);
  return id;
}

/**
 * A record's serial number (its unique_id): a required id (see `idText`) whose letters are of one
 * script and which is not written in another kind's series.
 */
export function serialOf(body: JsonMap, field: string, kind: SerialKind): string {
  const serial = requiredId(body, field);
  if (mixesScripts(serial)) throw new ValidationError(`The ${field} field mixes letters of different scripts.`, field);
  if (takesOtherSeries(kind, serial))
    throw new ValidationError(`The ${field} field is a serial number of another kind of record.`, field);
  return serial;
}

/** A weight in kilograms: a number (or its plain decimal text) from 0 to `max`; absent is 0 unless required. */
export function weightOf(body: JsonMap, field: string, options: { required: boolean; max: number }): number {
  const value = body[field];
  if (value === undefined || value === null) {
    if (options.required) throw new ValidationError(`The ${field} field is required.`, field);
    return 0;
  }
  const n = plainNumber(value);
  if (n === undefined || n < 0) throw new ValidationError(`The ${field} field must be a number of 0 or more.`, field);
  if (n > options.max) throw new ValidationError(`The ${field} field must not be more than ${options.max} kg.`, field);
  return n;
}

const ISO_8601 = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-](\d{2}):?(\d{2}))$/i;

/**
 * Whether a text is an ISO 8601 date and time of day with a time zone (a "Z" or an offset),
 * in the extended form the app writes ("2026-03-02T08:00:00.000Z", microseconds allowed), with
 * real calendar values.
 */
export function isIsoTimestamp(text: string): boolean {
  const m = text.match(ISO_8601);
  if (!m) return false;
  const part = (i: number) => Number(m[i] ?? 0);
  const [year, month, day, hour, minute, second] = [part(1), part(2), part(3), part(4), part(5), part(6)];
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  const zoneOk = m[8]!.toUpperCase() === 'Z' || (Number(m[9]) <= 23 && Number(m[10]) <= 59);
  return (
    month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth && hour <= 23 && minute <= 59 && second <= 59 && zoneOk
  );
}

/**
 * An optional timestamp field: absent gives undefined; present, it must be an ISO 8601 text (see
 * `isIsoTimestamp`) of a time in the years records may carry (see `isSaneRecordTime`).
 */
export function timestampOf(body: JsonMap, field: string): string | undefined {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || !isIsoTimestamp(value.trim()))
    throw new ValidationError(
      `The ${field} field must be an ISO 8601 timestamp with a time zone, for example 2026-03-02T08:00:00.000Z.`,
      field,
    );
  if (!isSaneRecordTime(Date.parse(value.trim())))
    throw new ValidationError(`The ${field} field must be a time from the year 2000 to 2099.`, field);
  return value.trim();
}
