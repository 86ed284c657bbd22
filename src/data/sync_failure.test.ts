/*
 * Checks how an error from a failed post becomes a stored failure, and which words that failure
 * gives when it is read. Table rows pair an input with literal expected results: most go through
 * failureOf, whose result is then read by serialTaken, storedErrorReason or refusedSaveText, while
 * operatorText is given errors directly. The wording is looked up only when a failure is read, so
 * the language set at that moment decides it. That language is shared by the whole module: the
 * English expectations need it to be "en", and the last group puts it back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { changeLanguage } from '../i18n/i18n';
import type { Language } from '../i18n/languages';
import { ApiException } from './api_client';
import { parseStoredError } from './outbox_upgrade';
import { StateError } from '../util/errors';
import { TimeoutException } from '../util/delay';
import {
  failureOf,
  FormatError,
  notJsonObjectText,
  operatorText,
  refusedSaveText,
  serialTaken,
  storedErrorReason,
  type OutboxFailure,
} from './sync_failure';

describe('serialTaken', () => {
  const serial = 'KV2260101001';
  // Three gates are covered in turn: the status must be 409 or 422, then listed fields decide
  // alone, and the message counts only without them. With errors {batch_id} the lookup of
  // unique_id finds nothing, so the answer is false although the message holds both the serial and
  // "already exists". The row without a status has a message that would pass too, and fails on the
  // status alone.
  it.each([
    // The refused fields, where the answer lists them, decide.
    [
      '422, unique_id taken',
      '/spools · HTTP 422 · The given data was invalid.',
      { errors: { unique_id: ['The unique id has already been taken.'] } },
      true,
    ],
    [
      '409, unique_id as one text',
      '/spools · HTTP 409 · Conflict',
      { errors: { unique_id: 'Duplicate serial' } },
      true,
    ],
    [
      'unique_id required',
      '/spools · HTTP 422 · The unique id field is required.',
      { errors: { unique_id: ['The unique id field is required.'] } },
      false,
    ],
    [
      'another field listed, the message naming the serial',
      `/spools · HTTP 422 · ${serial} already exists on another order.`,
      { errors: { batch_id: ['Closed'] } },
      false,
    ],
    [
      'a status other than 409 or 422',
      '/spools · HTTP 500 · Server Error',
      { errors: { unique_id: ['The unique id has already been taken.'] } },
      false,
    ],
    // Without a list of fields, the message.
    [
      'the message of the reference server',
      `/spools · HTTP 422 · A spool with unique_id ${serial} already exists.`,
      { message: 'A spool ...' },
      true,
    ],
    ['a message naming the serial', `/spools · HTTP 409 · Duplicate: ${serial}`, undefined, true],
    [
      'a message about another record',
      '/monoboxes · HTTP 422 · Spool KV1 is already packed in box KVB3.',
      undefined,
      false,
    ],
    ['a message without a status', `/spools · The unique id ${serial} already exists`, undefined, false],
    ['no stored error', undefined, undefined, false],
  ])('%s', (_, stored, body, taken) => {
    // The failure the run keeps of a refusal with this status, message and answer.
    const failure = (text: string) => {
      // Rows are written in the form storedErrorText builds, endpoint, status and message joined
      // by " · ". That text does not carry the answer's body, so the body has its own column.
      const { status, message } = parseStoredError(text);
      // Only a body with a map under "errors" yields fields; the row with just a "message"
      // therefore falls through to the message check.
      return failureOf(new ApiException(message, status, body));
    };
    expect(serialTaken(stored === undefined ? undefined : failure(stored), serial)).toBe(taken);
  });
});

describe('failureOf: what the outbox keeps of a failed post, and the words the operator reads for it', () => {
  // The third column is the part of the failure that must match, the fourth the words read from
  // it. The 404 row shows both fallbacks: errors given as an array are not kept as fields, and
  // "Request failed (404)" counts as no words from the server, so the general refusal text
  // appears.
  it.each<[string, unknown, object, string]>([
    [
      'no network',
      new ApiException('No internet connection'),
      { code: 'no_connection' },
      'No connection to the server',
    ],
    ['no route', new ApiException('Cannot connect to server'), { code: 'unreachable' }, 'The server cannot be reached'],
    ['no answer in time', new TimeoutException(25000), { code: 'timeout' }, 'The server did not answer in time'],
    [
      'a local refusal',
      new StateError('No batch chosen'),
      { code: 'local', message: 'No batch chosen' },
      'No batch chosen',
    ],
    [
      'a damaged record',
      new FormatError(notJsonObjectText('/spools')),
      { code: 'damaged' },
      'The record stored on this device is damaged and cannot be sent',
    ],
    [
      'a refusal listing its fields',
      new ApiException('The given data was invalid.', 422, { errors: { unique_id: ['taken'] } }),
      { status: 422, code: 'http', fields: { unique_id: ['taken'] }, message: 'The given data was invalid.' },
      'The given data was invalid.',
    ],
    [
      'an answer whose errors are not a map',
      new ApiException('Request failed (404)', 404, { errors: ['x'] }),
      { status: 404, code: 'http', message: 'Request failed (404)' },
      'The server refused the record',
    ],
    ['anything else', new Error('disk full'), { code: 'other', message: 'disk full' }, 'disk full'],
  ])('%s', (_, error, kept, reason) => {
    const failure = failureOf(error);
    expect(failure).toMatchObject(kept);
    // toMatchObject ignores extra properties, so fields kept by mistake would pass unnoticed
    // without this check.
    if (!('fields' in kept)) expect(failure.fields).toBeUndefined();
    expect(storedErrorReason(failure)).toBe(reason);
  });
});

describe('the operator reads the server, never a status code, a field key or a record id', () => {
  const refusal = (status: number, message: string, body?: unknown) =>
    failureOf(new ApiException(message, status, body));
  // The last two columns are the bare reason and the notice after a save. In the field key row
  // "batch_id" loses "_id" and "spool_ids.3" loses both "_ids" and ".3", leaving "batch" and
  // "spool". A record id goes together with the space before it, so no double space remains. The
  // two 403 rows get their different words from the message, not from the body.
  it.each<[string, OutboxFailure, string, string]>([
    [
      'a taken serial said with its field key',
      refusal(422, 'A spool with unique_id KV227010231 already exists.'),
      'Serial KV227010231 is already taken',
      'The server refused this spool: Serial KV227010231 is already taken',
    ],
    [
      'a taken serial in another letter case',
      refusal(409, 'A spool with unique_id "kv227010231" already exists (ids are compared in any letter case).'),
      'Serial kv227010231 is already taken',
      'The server refused this spool: Serial kv227010231 is already taken',
    ],
    [
      'a refusal naming field keys',
      refusal(422, 'The batch_id field is required; spool_ids.3 is unknown.'),
      'The batch field is required; spool is unknown.',
      'The server refused this spool: The batch field is required; spool is unknown.',
    ],
    [
      'a refusal naming a record id',
      refusal(409, 'Transaction 0f8fad5b-d9cb-469f-a165-70867728950e already exists.'),
      'Transaction already exists.',
      'The server refused this spool: Transaction already exists.',
    ],
    [
      'a refusal without words',
      refusal(400, 'Request failed (400)'),
      'The server refused the record',
      'The server refused this spool',
    ],
    [
      'an expired sign-in',
      refusal(401, 'Unauthenticated.'),
      'The sign-in has expired. Sign in again',
      'This spool was not saved: The sign-in has expired. Sign in again',
    ],
    [
      'a blocked connection',
      refusal(403, 'Request failed (403)', '<html>'),
      'The connection to the server is blocked',
      'This spool was not saved: The connection to the server is blocked',
    ],
    [
      'a refused access',
      refusal(403, 'Not your line', { message: 'Not your line' }),
      'Not allowed: Not your line',
      'This spool was not saved: Not allowed: Not your line',
    ],
    [
      'no answer in time',
      refusal(408, 'Request failed (408)'),
      'The server did not answer in time',
      'This spool was not saved: The server did not answer in time',
    ],
    [
      'a busy server',
      refusal(429, 'Too Many Attempts.'),
      'The server is busy',
      'This spool was not saved: The server is busy',
    ],
    [
      'a server fault',
      refusal(503, 'Request failed (503)'),
      'The server has a problem',
      'This spool was not saved: The server has a problem',
    ],
    [
      'a server fault with words',
      refusal(500, 'Disk full'),
      'The server has a problem: Disk full',
      'This spool was not saved: The server has a problem: Disk full',
    ],
    [
      'a damaged record',
      failureOf(new FormatError(notJsonObjectText('/spools'))),
      'The record stored on this device is damaged and cannot be sent',
      'This spool was not saved: The record stored on this device is damaged and cannot be sent',
    ],
  ])('%s', (_, failure, reason, notice) => {
    expect(storedErrorReason(failure)).toBe(reason);
    // The notice is not always a frame around the reason: a 400 without words gives "The server
    // refused this spool" alone. The statuses 401, 403, 408 and 429 take the "was not saved"
    // frame, as do 5xx and failures without a status.
    expect(refusedSaveText('spool', failure)).toBe(notice);
    // Both texts equal the output by now, so this guards the table itself: a row added with a
    // status code or field key in its expected words fails here.
    for (const text of [reason, notice])
      expect(text).not.toMatch(/web API|HTTP|error \d|unique_id|_id\b|[0-9a-f]{8}-[0-9a-f]{4}-/i);
  });

  it('still recognises a taken serial by the field key the refusal names', () => {
    const failure = refusal(422, 'A spool with unique_id KV227010231 already exists.');
    expect(serialTaken(failure, 'KV227010231')).toBe(true);
    // The server's text must be stored unchanged and reworded only for display. "Serial
    // KV227010231 is already taken" matches none of the phrases serialTaken looks for, so storing
    // the reworded text would lose the recognition.
    expect(failure.message).toBe('A spool with unique_id KV227010231 already exists.');
  });
});

describe("the operator's words in another language", () => {
  afterEach(() => changeLanguage('en'));
  const refusal = (status: number, message: string) => failureOf(new ApiException(message, status));
  // These failures are built while the tests are collected, before a language is chosen, and hold
  // no translated text. In the last row "Disk full" is framed twice, first as a server problem,
  // then as a spool not saved.
  it.each<[string, Language, OutboxFailure, string, string]>([
    // The server's own words are data: shown as they came, inside the language's frame.
    [
      'the server refused, with its reason',
      'de',
      refusal(422, 'Unknown batch: 4242'),
      'Unknown batch: 4242',
      'Server hat diese Spule abgelehnt: Unknown batch: 4242',
    ],
    [
      'a taken serial',
      'es',
      refusal(422, 'A spool with unique_id KV227010231 already exists.'),
      'El número de serie KV227010231 ya está usado',
      'El servidor rechazó esta bobina: El número de serie KV227010231 ya está usado',
    ],
    [
      'no connection',
      'hi',
      failureOf(new ApiException('No internet connection')),
      'सर्वर से कनेक्शन नहीं है',
      'यह स्पूल सेव नहीं हुआ: सर्वर से कनेक्शन नहीं है',
    ],
    [
      'a server fault with words',
      'gu',
      refusal(500, 'Disk full'),
      'સર્વરમાં તકલીફ છે: Disk full',
      'આ સ્પૂલ સેવ ન થયું: સર્વરમાં તકલીફ છે: Disk full',
    ],
  ])('%s (%s)', async (_, language, failure, reason, notice) => {
    // Must finish before the texts are read: neither call below passes a language, and
    // refusedSaveText has no parameter for one.
    await changeLanguage(language);
    expect(storedErrorReason(failure)).toBe(reason);
    expect(refusedSaveText('spool', failure)).toBe(notice);
  });

  it('words a time-out and a local refusal of this device in the current language', async () => {
    await changeLanguage('de');
    // A time-out shown directly has its own shorter text, not the one a stored "timeout" failure
    // gets.
    expect(operatorText(new TimeoutException(25000))).toBe('Keine Antwort in der Zeit');
    // The message is split into the kind "box", the name "KVB7" and the ending ", which was set
    // aside"; the ending picks the translation, and kind and name are filled into it.
    expect(operatorText(new StateError('Waits for box KVB7, which was set aside'))).toBe(
      'Wartet auf Karton KVB7: zurückgestellt',
    );
    // A local refusal that does not fit the "Waits for" pattern comes back as it is, even with
    // German set.
    expect(operatorText(new StateError('No batch chosen'))).toBe('No batch chosen');
  });
});
