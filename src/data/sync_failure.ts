// How a failed post of an outbox entry is judged, and the words an operator reads for it.
//
// A failure is one of three kinds:
// - temporary: no answer (no route, no connection, time-out), an answer without status, 408,
//   429, 5xx, or a 403 whose body is not a JSON object (a proxy's or firewall's page). The post
//   is retried, the run ends, and the entry waits for the next run; for the operator this is
//   the same as saving offline.
// - denied: 401 (the session has expired) or a 403 with a JSON object body (the web API itself
//   says no). The run ends and the entry is posted again by later runs.
// - refused: any other 4xx, or a record that cannot be read back. The web API will not take
//   the record as it is: the entry stops being posted until the operator asks for it again.
import { t } from '../i18n/i18n';
import type { Language } from '../i18n/languages';
import { TimeoutException } from '../util/delay';
import { errorText, StateError } from '../util/errors';
import { isMap, textOf, type JsonMap } from '../util/json_values';
import { ApiException } from './api_client';

/** A queued record that cannot be read back as a JSON object. */
export class FormatError extends Error {
  override name = 'FormatError';
}

/** The text of the error for a queued record of `endpoint` that is not a JSON object. */
export function notJsonObjectText(endpoint: string): string {
  return `The queued record of ${endpoint} is not a JSON object`;
}

/** Whether an error's text is the one `notJsonObjectText` builds. */
export function isNotJsonObjectText(text: string): boolean {
  return /^The queued record of \S+ is not a JSON object$/.test(text);
}

export type FailureKind = 'temporary' | 'denied' | 'refused';

export function statusOf(error: unknown): number | undefined {
  return error instanceof ApiException ? error.statusCode : undefined;
}

export function failureKind(error: unknown): FailureKind {
  if (error instanceof FormatError) return 'refused';
  if (!(error instanceof ApiException)) return 'temporary';
  const status = error.statusCode;
  if (status === undefined || status === 408 || status === 429 || status >= 500) return 'temporary';
  if (status === 403) return isMap(error.body) ? 'denied' : 'temporary';
  if (status === 401) return 'denied';
  return 'refused';
}

/**
 * The text the outbox keeps of a failed entry beside its failure (`last_error`): endpoint,
 * " · HTTP " and status when there is one, " · " and the error's text. It goes to the office
 * with an exported record; nothing on the device reads it back.
 */
export function storedErrorText(endpoint: string, error: unknown): string {
  const status = statusOf(error);
  return `${endpoint}${status === undefined ? '' : ` · HTTP ${status}`} · ${errorText(error)}`;
}

/**
 * What kind of failure an entry met:
 * - "http": the web API answered with an error status;
 * - "no_connection", "unreachable": no network, or no route to the web API;
 * - "timeout": no answer in time;
 * - "local": the device refused to post it (its message is the refusal's);
 * - "damaged": the record stored on the device cannot be read;
 * - "other": anything else, said by its message.
 */
export type FailureCode = 'http' | 'no_connection' | 'unreachable' | 'timeout' | 'local' | 'damaged' | 'other';

/** A failed post of an outbox entry, as the outbox keeps it. */
export interface OutboxFailure {
  /** The HTTP status of the web API's answer; undefined without one. */
  readonly status?: number;
  readonly code: FailureCode;
  /** The refused fields the answer lists under "errors" (field name to its texts), when it lists them. */
  readonly fields?: JsonMap;
  /** The error's text; for a "local" refusal the refusal's own words. */
  readonly message: string;
}

const LOCAL_PREFIX = 'Bad state: ';

/** The failure of an error with this status (if any) and text form. */
export function failureOfText(status: number | undefined, text: string, fields?: JsonMap): OutboxFailure {
  const said = text.trim();
  let code: FailureCode = 'other';
  if (status !== undefined) code = 'http';
  else if (said === 'No internet connection') code = 'no_connection';
  else if (said === 'Cannot connect to server') code = 'unreachable';
  else if (said.startsWith('TimeoutException')) code = 'timeout';
  else if (said.startsWith(LOCAL_PREFIX)) code = 'local';
  else if (isNotJsonObjectText(said)) code = 'damaged';
  const message = code === 'local' ? said.slice(LOCAL_PREFIX.length) : text;
  return fields === undefined ? { status, code, message } : { status, code, fields, message };
}

/** The failure of a failed post: its status and the fields the answer refused, when it has them. */
export function failureOf(error: unknown): OutboxFailure {
  const body = error instanceof ApiException ? error.body : undefined;
  const fields = isMap(body) && isMap(body.errors) ? body.errors : undefined;
  if (error instanceof FormatError) return { code: 'damaged', message: errorText(error) };
  return failureOfText(statusOf(error), errorText(error), fields);
}

const NO_MESSAGE = /^Request failed( \(\d+\))?$/;

/** A serial number said to exist already under its field key ("A spool with unique_id X already exists."). */
const KEY_TAKEN =
  /^.*?\bunique[ _-]?id\s+"?([^\s"]+?)"?\s+(?:already exists|has already been taken|is already used)\b.*$/is;
const UUID_TEXT = /\s*\b[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\b/gi;
/** A field key as a refusal names it ("batch_id", "spool_ids.3"). */
const FIELD_KEY = /\b([a-z]+(?:_[a-z]+)+)(?:\.\d+)?\b/g;

/**
 * A refusal's own words as an operator reads them: a taken serial number said as such (in the
 * language `lng`, else the current one), field keys as words ("unique_id" is the serial,
 * "batch_id" the batch), no record ids.
 */
export function operatorWords(said: string, lng?: Language): string {
  const taken = KEY_TAKEN.exec(said);
  if (taken) return t('sync:serialTaken', { lng, serial: taken[1] });
  return said
    .replace(/\bunique[_-]id\b/gi, 'serial')
    .replace(FIELD_KEY, (_key, words: string) => words.replace(/_ids?$/, '').replace(/_/g, ' '))
    .replace(UUID_TEXT, '')
    .trim();
}

/**
 * The texts a held-back record is stored with (English, as the office's export gives them), by
 * their key: read back into the operator's language when shown.
 */
const WAIT_TEXTS: ReadonlyArray<readonly [string, string]> = [
  [', which the server refused', 'sync:waitsRefused'],
  [', which was set aside', 'sync:waitsSetAside'],
  [": the server's answer named no id for it", 'sync:waitsNoId'],
  [', which has not reached the server yet', 'sync:waitsUnsent'],
];
/** "Waits for <kind> <serial or id><ending>", the endings holding no sign special to a pattern. */
const WAIT_TEXT = new RegExp(`^Waits for (\\S+) (.+?)(${WAIT_TEXTS.map(([ending]) => ending).join('|')})$`, 's');

/** A local refusal's words in the language `lng` (else the current one): the known texts of this device translated, any other as it is. */
function localWords(message: string, lng?: Language): string {
  const wait = WAIT_TEXT.exec(message);
  const key = wait && WAIT_TEXTS.find(([ending]) => ending === wait[3])?.[1];
  return wait && key ? t(key, { lng, kind: wait[1], name: wait[2] }) : message;
}

/** The operator's words for a failure, in the language `lng` (else the current one). */
function reasonFor({ status, code, message }: OutboxFailure, lng?: Language): string {
  const said = message.trim();
  if (status === undefined) {
    switch (code) {
      case 'no_connection':
        return t('sync:noConnection', { lng });
      case 'unreachable':
        return t('sync:unreachable', { lng });
      case 'timeout':
        return t('sync:timeout', { lng });
      case 'local':
        return localWords(message, lng);
      case 'damaged':
        return t('sync:damaged', { lng });
      default:
        return operatorWords(said, lng);
    }
  }
  const server = serverWords(said, lng);
  if (status === 401) return t('sync:signInExpired', { lng });
  if (status === 403) return server ? t('sync:notAllowed', { lng, reason: server }) : t('sync:blocked', { lng });
  if (status === 408) return t('sync:timeout', { lng });
  if (status === 429) return t('sync:busy', { lng });
  if (status >= 500)
    return server ? t('sync:serverProblemSaid', { lng, reason: server }) : t('sync:serverProblem', { lng });
  return server ?? t('sync:recordRefused', { lng });
}

/** The server's own words in an answer's message, for the operator; undefined when it gave none. */
function serverWords(said: string, lng?: Language): string | undefined {
  if (said === '' || NO_MESSAGE.test(said)) return undefined;
  const words = operatorWords(said, lng);
  return words === '' ? undefined : words;
}

/**
 * The notice of a save the server definitely did not take, for a record named `noun` ("spool",
 * "box"): a refusal with the server's reason, else why it was not saved.
 */
export function refusedSaveText(noun: string, failure: OutboxFailure | undefined): string {
  const status = failure?.status;
  if (failure && status !== undefined && status >= 400 && status < 500 && ![401, 403, 408, 429].includes(status)) {
    const server = serverWords(failure.message);
    return server ? t('sync:refusedThisSaid', { noun, reason: server }) : t('sync:refusedThis', { noun });
  }
  return t('sync:notSavedThis', { noun, reason: failure ? reasonFor(failure) : t('sync:notAccepted') });
}

/**
 * The operator's words for an entry's stored failure, in the language `lng` (else the current
 * one); undefined when it has none.
 */
export function storedErrorReason(failure: OutboxFailure | undefined, lng?: Language): string | undefined {
  return failure === undefined ? undefined : reasonFor(failure, lng);
}

/**
 * The operator's words for an error shown in a notice: the web API's failures as the outbox
 * words them, a local refusal without its "Bad state: " prefix, a time-out as such.
 */
export function operatorText(error: unknown): string {
  if (error instanceof ApiException) return reasonFor(failureOfText(error.statusCode, error.message));
  if (error instanceof StateError) return localWords(error.message);
  if (error instanceof TimeoutException) return t('sync:noAnswer');
  return errorText(error);
}

/**
 * The operator's words for a failed sign-in: the server's own (wrong password, too many
 * attempts), else what kept the answer away, without status codes.
 */
export function signInFailureText(error: unknown): string {
  if (!(error instanceof ApiException)) return operatorText(error);
  const status = error.statusCode;
  if (status === undefined) return reasonFor(failureOfText(undefined, error.message));
  const server = serverWords(error.message);
  if (status >= 500) return server ? t('sync:serverProblemSaid', { reason: server }) : t('sync:serverProblem');
  return server ?? t('sync:signInRefused');
}

/** How a refusal says that a value is in use already. */
const TAKEN = /(already exists|already been taken|already used|duplicate)/i;

/**
 * Whether a refusal says that the record's serial number is taken already: a 409 or 422 whose
 * answer listed the refused fields (as Laravel does) with "unique_id" among them, said to be
 * taken; or, from a web API that lists no fields, one whose message speaks of the unique id (or
 * names the serial) and says it exists or is taken.
 */
export function serialTaken(failure: OutboxFailure | undefined, serial: string): boolean {
  if (!failure) return false;
  const { status, fields, message } = failure;
  if (status !== 409 && status !== 422) return false;
  if (fields) {
    const said = fields.unique_id;
    const texts = Array.isArray(said) ? said : said === undefined || said === null ? [] : [said];
    return texts.some((text) => TAKEN.test(textOf(text)));
  }
  const aboutSerial = /unique[ _-]?id/i.test(message) || (serial !== '' && message.includes(serial));
  return aboutSerial && TAKEN.test(message);
}

/**
 * What the operator can do about a record the web API refused in the background (saved on the
 * device, its label printed): give a taken serial the next free number, else have the cause
 * fixed and retry, or set the record aside for the office.
 */
export function refusalAdvice(failure: OutboxFailure | undefined, serial: string): string {
  if (serialTaken(failure, serial)) {
    return t('sync:adviceSerialTaken');
  }
  if (failure?.code === 'damaged') return t('sync:adviceDamaged');
  if (failure?.status === 403) return t('sync:adviceNotAllowed');
  return t('sync:adviceFix');
}
