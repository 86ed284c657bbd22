// The pure rules of the repository: the active-order filter, the failure message of a save and
// the QR matching rule itself.
import { describe, expect, it } from 'vitest';
import { CatalogItem } from '../core/catalog_item';
import type { JsonMap } from '../util/json_values';
import { activeOrdersOnly, SaveResult } from './production_repository';
import { matchingQr } from '../core/qr_codes';
import { failureFromStoredText } from './outbox_upgrade';

/**
 * The row's data is spread after the id, so a row with its own id would replace the default 1.
 */
const item = (data: JsonMap) => CatalogItem.fromJson({ id: 1, ...data });

describe('activeOrdersOnly', () => {
  // True means the order is kept. The rows expect closing statuses to match regardless of case and
  // surrounding blanks, so '  Completed ' is dropped. The flags count only as boolean true: the
  // text 'true' and the number 1 leave the order active. The date fields count once they hold
  // non-blank text, whatever the status says.
  it.each<[string, JsonMap, boolean]>([
    ['no flags, open status', { status: 'open' }, true],
    ['no status at all', {}, true],
    ['status Completed with blanks', { status: '  Completed ' }, false],
    ['status complete', { status: 'complete' }, false],
    ['status CLOSE', { status: 'CLOSE' }, false],
    ['status closed', { status: 'closed' }, false],
    ['status cancelled', { status: 'cancelled' }, false],
    ['status canceled', { status: 'canceled' }, false],
    ['status in progress', { status: 'in progress' }, true],
    ['cancelled true', { cancelled: true }, false],
    ['cancelled text "true" does not count', { cancelled: 'true' }, true],
    ['cancelled 1 does not count', { cancelled: 1 }, true],
    ['is_cancelled true', { is_cancelled: true }, false],
    ['cancelled_at empty text, status open', { cancelled_at: '', status: 'open' }, true],
    ['cancelled_at blanks only', { cancelled_at: '   ' }, true],
    ['cancelled_at null', { cancelled_at: null }, true],
    ['cancelled_at set', { cancelled_at: '2026-01-02T10:00:00Z' }, false],
    ['deleted true', { deleted: true }, false],
    ['deleted false', { deleted: false }, true],
    ['is_deleted true', { is_deleted: true }, false],
    ['is_deleted text "true" does not count', { is_deleted: 'true' }, true],
    ['deleted_at set', { deleted_at: '2026-01-02' }, false],
    ['numeric status', { status: 3 }, true],
  ])('%s → active %s', (_, data, active) => {
    // The list holds a single order, so its length after filtering is 1 when kept and 0 when
    // dropped.
    expect(activeOrdersOnly([item(data)]).length).toBe(active ? 1 : 0);
  });

  it('keeps the active orders in their order', () => {
    const orders = [
      CatalogItem.fromJson({ id: 3, status: 'open' }),
      CatalogItem.fromJson({ id: 1, status: 'closed' }),
      CatalogItem.fromJson({ id: 2 }),
      CatalogItem.fromJson({ id: 9, is_deleted: true }),
      CatalogItem.fromJson({ id: 4, status: 'Open' }),
    ];
    // Order 1 falls out by its status and order 9 by its flag. The rest stay in input order, 3, 2,
    // 4, not sorted by id; the numeric ids come back as text.
    expect(activeOrdersOnly(orders).map((o) => o.id)).toEqual(['3', '2', '4']);
  });
});

describe('SaveResult.failureMessage: the stored error in the operator words', () => {
  // Most stored texts read as path, HTTP status and message, joined by ' · '. A specific message
  // with 422 is shown alone, while 403 and 500 put a phrase before it. A generic 'Request failed'
  // gives way to a phrase chosen by status: 404 becomes 'The server refused the record' and 503
  // 'The server has a problem'. Blank or absent text gets a fixed fallback.
  it.each<[string | undefined, string]>([
    ['/spools · HTTP 422 · Unknown batch', 'Unknown batch'],
    ['/monoboxes · HTTP 422 · Spool KV1 is already packed in box KVB2.', 'Spool KV1 is already packed in box KVB2.'],
    ['/spools · HTTP 404 · Request failed (404)', 'The server refused the record'],
    ['/spools · HTTP 409 · Request failed', 'The server refused the record'],
    ['/spools · HTTP 403 · This device is blocked.', 'Not allowed: This device is blocked.'],
    ['/spools · HTTP 403 · Request failed (403)', 'The connection to the server is blocked'],
    ['/spools · HTTP 401 · Unauthenticated.', 'The sign-in has expired. Sign in again'],
    ['/spools · HTTP 408 · Request Timeout', 'The server did not answer in time'],
    ['/spools · HTTP 429 · Slow down', 'The server is busy'],
    ['/spools · HTTP 503 · Request failed (503)', 'The server has a problem'],
    ['/spools · HTTP 500 · Server error.', 'The server has a problem: Server error.'],
    ['/spools · No internet connection', 'No connection to the server'],
    ['/spools · Cannot connect to server', 'The server cannot be reached'],
    ['/spools · TimeoutException after 0:00:25.000000: Future not completed', 'The server did not answer in time'],
    [
      '/spools · The queued record of /spools is not a JSON object',
      'The record stored on this device is damaged and cannot be sent',
    ],
    ['/transactions/T-1/stop · HTTP 422 · Not now', 'Not now'],
    ['/spools · Bad state: The local database is not open', 'The local database is not open'],
    ['  padded  ', 'padded'],
    ['', 'The server did not accept this entry.'],
    ['   ', 'The server did not accept this entry.'],
    [undefined, 'The server did not accept this entry.'],
  ])('error %j gives %j', (error, message) => {
    // Only the fourth argument varies between rows, so a differing message comes from the stored
    // text alone.
    expect(new SaveResult('u', false, true, failureFromStoredText(error)).failureMessage).toBe(message);
  });
});

describe('the QR matching rule', () => {
  // The third item holds a null and a number, to cover values that are not text. The fourth
  // clashes with the first, whose unique_id equals its id.
  const items = [
    CatalogItem.fromJson({ id: 1, unique_id: 'KV1', number: 'N-1' }),
    CatalogItem.fromJson({ id: 2, request_id: 'req-2', qr: 'Q2', code: 'C2' }),
    CatalogItem.fromJson({ id: 3, qr_code: 'QC3', unique_id: null, number: 77 }),
    CatalogItem.fromJson({ id: 'KV1' }), // also offers KV1, later in the bucket
  ];
  // 'KV1' must give item 1, because the earlier item wins even though item 4 has that text as its
  // id. The number 77 is found by the text '77'. Matching is exact, unlike the status rule: 'kv1'
  // and 'KV1 ' find nothing. The null unique_id of item 3 must not answer to 'null'.
  it.each<[string, string | undefined]>([
    ['1', '1'],
    ['KV1', '1'],
    ['req-2', '2'],
    ['Q2', '2'],
    ['QC3', '3'],
    ['C2', '2'],
    ['N-1', '1'],
    ['77', '3'],
    ['kv1', undefined],
    ['KV1 ', undefined],
    [' KV1', undefined],
    ['null', undefined],
    ['', undefined],
  ])('%j finds %s', (scanned, id) => {
    // A miss has no item, so the optional chaining yields undefined and hits and misses share one
    // assertion.
    expect(matchingQr(items, scanned)?.id).toBe(id);
  });
});
