/*
 * Checks when a refused post counts as proof that a serial is already in use. Each table row gives
 * a stored error text, the answer's body and the expected verdict; the text is parsed back into
 * status and message, rebuilt as an exception and passed through failureOf before serialTaken
 * judges it.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from './api_client';
import { parseStoredError } from './outbox_upgrade';
import { failureOf, serialTaken } from './sync_failure';

describe('serialTaken', () => {
  // The rows build their messages from this same constant that is passed to serialTaken, so a
  // message naming the serial matches exactly. In the batch_id row the message names it too, yet
  // false is expected, because the listed fields outrank the message.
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
    // A row without stored text skips the rebuilding and hands over undefined itself, which must
    // give false rather than throw.
    expect(serialTaken(stored === undefined ? undefined : failure(stored), serial)).toBe(taken);
  });
});
