import { describe, expect, it } from 'vitest';
import { ApiException } from './api_client';
import { parseStoredError } from './outbox_upgrade';
import { StateError } from '../util/errors';
import { TimeoutException } from '../util/delay';
import { failureOf, FormatError, notJsonObjectText, serialTaken, storedErrorReason } from './sync_failure';

describe('serialTaken', () => {
  const serial = 'KV2260101001';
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
      const { status, message } = parseStoredError(text);
      return failureOf(new ApiException(message, status, body));
    };
    expect(serialTaken(stored === undefined ? undefined : failure(stored), serial)).toBe(taken);
  });
});

describe('failureOf: what the outbox keeps of a failed post, and the words the operator reads for it', () => {
  it.each<[string, unknown, object, string]>([
    [
      'no network',
      new ApiException('No internet connection'),
      { code: 'no_connection' },
      'No connection to the web API',
    ],
    [
      'no route',
      new ApiException('Cannot connect to server'),
      { code: 'unreachable' },
      'The web API cannot be reached',
    ],
    ['no answer in time', new TimeoutException(25000), { code: 'timeout' }, 'The web API did not answer in time'],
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
      'The web API refused the record (error 404)',
    ],
    ['anything else', new Error('disk full'), { code: 'other', message: 'disk full' }, 'disk full'],
  ])('%s', (_, error, kept, reason) => {
    const failure = failureOf(error);
    expect(failure).toMatchObject(kept);
    if (!('fields' in kept)) expect(failure.fields).toBeUndefined();
    expect(storedErrorReason(failure)).toBe(reason);
  });
});
