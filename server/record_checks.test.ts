/*
 * Runs the record checks on plain objects, with no store or server, and pins both of their
 * outcomes. The first group compares the whole checked value, so a change in how a loose value is
 * converted or defaulted shows up as a differing field. The second group turns a thrown
 * ValidationError into its field and message and compares those, which also fixes the order of the
 * checks, since the first failing one decides the answer. The weight limit and the clock are
 * passed in as fixed values, so no result depends on settings or the time of day.
 */
import { describe, expect, it } from 'vitest';
import { checkBox, checkPallet, checkSpool, checkTransactionStart, checkTransactionStop } from './record_checks';
import { ValidationError } from './validation';

/**
 * Passed as the weight cap of every spool, box and pallet check here; the limit itself is allowed,
 * so the refused spool below weighs 1001.
 */
const MAX_KG = 1000;
const NOW = '2026-03-02T08:00:00.000Z';
/**
 * A fixed clock makes the time filled in for a missing start or stop comparable by equality.
 */
const now = () => NOW;

describe('the checked form of a posted record', () => {
  it('a spool: loose wire values become the typed payload the handler works on', () => {
    // The id 101 becomes the text "101", while transaction_id 42 stays a number because
    // transactionRef keeps numbers as sent. The text 'true' gives offline false: only the boolean
    // true counts. toEqual treats an undefined property like an absent one, so accepted_at here
    // shows only that no time was made up.
    expect(
      checkSpool(
        {
          unique_id: ' KV1260302001 ',
          batch_id: 101,
          gross_weight: '12.5',
          tare_weight: 0.5,
          production_line_number: '3',
          transaction_id: 42,
          offline: 'true',
        },
        MAX_KG,
      ),
    ).toEqual({
      request_id: '',
      unique_id: 'KV1260302001',
      batch_id: '101',
      gross_weight: 12.5,
      tare_weight: 0.5,
      production_line_number: 3,
      accepted_at: undefined,
      transaction_id: 42,
      offline: false,
    });
    // The opposite case: request id and time are given, while tare and line are left out and fall
    // back to 0 and null.
    const full = checkSpool(
      {
        request_id: 'R-1',
        unique_id: 'KV1260302002',
        batch_id: 'B',
        gross_weight: 10,
        accepted_at: ` ${NOW} `,
        transaction_id: ' T-1 ',
        offline: true,
      },
      MAX_KG,
    );
    expect([full.request_id, full.tare_weight, full.production_line_number, full.accepted_at]).toEqual([
      'R-1',
      0,
      null,
      NOW,
    ]);
    expect([full.transaction_id, full.offline]).toEqual(['T-1', true]);
  });

  // The key of the member list differs by kind, so each row carries it and the bodies use it as a
  // computed property name.
  it.each([
    ['box', checkBox, 'spool_ids', 'KVB90009'],
    ['pallet', checkPallet, 'monobox_ids', 'PLT90009'],
  ] as const)('a %s keeps its members as listed; its own weight is 0 when it gives none', (_, check, key, serial) => {
    // The number 7 and the untrimmed ' x ' must come back unchanged, since members are checked
    // only when they are looked up.
    expect(check({ unique_id: serial, [key]: [7, ' x '] }, MAX_KG)).toEqual({
      unique_id: serial,
      [key]: [7, ' x '],
      packaging_tare: 0,
      transaction_id: null,
      offline: false,
    });
    expect(check({ unique_id: serial, [key]: ['1'], packaging_tare: '2.25', offline: true }, MAX_KG)).toMatchObject({
      packaging_tare: 2.25,
      offline: true,
    });
  });

  it('a transaction start or stop that names no time takes the time given; its order and customer are absent when none', () => {
    // An empty order_id leaves its key out of the result, and customer 5 becomes the text "5".
    expect(checkTransactionStart({ transaction_id: 'T', stage: 'monobox', order_id: '', customer_id: 5 }, now)).toEqual(
      {
        transaction_id: 'T',
        stage: 'monobox',
        customer_id: '5',
        started_at: NOW,
        offline: false,
      },
    );
    expect(checkTransactionStop({}, now)).toEqual({ stopped_at: NOW });
    // A time that is given comes back as written, without milliseconds being added.
    expect(checkTransactionStop({ stopped_at: '2026-03-02T09:00:00Z' }, now)).toEqual({
      stopped_at: '2026-03-02T09:00:00Z',
    });
  });
});

describe('the first refusal of a posted record names its field', () => {
  // Gives undefined when the check accepts the body, so a missing refusal fails the comparison.
  // Errors of other types are rethrown, so a crash inside a check isn't mistaken for a refusal.
  const refusal = (check: () => unknown) => {
    try {
      check();
    } catch (error) {
      if (error instanceof ValidationError) return [error.field, error.message];
      throw error;
    }
    return undefined;
  };

  it.each<[string, () => unknown, string, string]>([
    [
      'a spool of the box series',
      () => checkSpool({ unique_id: 'KVB1', batch_id: 1, gross_weight: 1 }, MAX_KG),
      'unique_id',
      'The unique_id field is a serial number of another kind of record.',
    ],
    [
      'a spool without a batch, before its weight',
      () => checkSpool({ unique_id: 'S', gross_weight: 'x' }, MAX_KG),
      'batch_id',
      'The batch_id field is required.',
    ],
    [
      'a spool heavier than the limit',
      () => checkSpool({ unique_id: 'S', batch_id: 1, gross_weight: 1001 }, MAX_KG),
      'gross_weight',
      'The gross_weight field must not be more than 1000 kg.',
    ],
    [
      'a spool whose tare outweighs it',
      () => checkSpool({ unique_id: 'S', batch_id: 1, gross_weight: 1, tare_weight: 2 }, MAX_KG),
      'tare_weight',
      'The tare_weight field must not be more than the gross_weight.',
    ],
    [
      'a spool of line 10',
      () => checkSpool({ unique_id: 'S', batch_id: 1, gross_weight: 1, production_line_number: 10 }, MAX_KG),
      'production_line_number',
      'The production_line_number field must be a whole number from 1 to 9.',
    ],
    [
      'a box of the pallet series',
      () => checkBox({ unique_id: 'plt1', spool_ids: [1] }, MAX_KG),
      'unique_id',
      'The unique_id field is a serial number of another kind of record.',
    ],
    [
      'a box of no spools',
      () => checkBox({ unique_id: 'B', spool_ids: [] }, MAX_KG),
      'spool_ids',
      'The spool_ids field must list at least one spool.',
    ],
    [
      'a pallet of too many boxes',
      () => checkPallet({ unique_id: 'P', monobox_ids: new Array<number>(5001).fill(1) }, MAX_KG),
      'monobox_ids',
      'The monobox_ids field lists too many entries.',
    ],
    [
      'a pallet with a negative weight',
      () => checkPallet({ unique_id: 'P', monobox_ids: [1], packaging_tare: -1 }, MAX_KG),
      'packaging_tare',
      'The packaging_tare field must be a number of 0 or more.',
    ],
    [
      'a transaction of no stage',
      () => checkTransactionStart({ transaction_id: 'T', stage: 'box' }, now),
      'stage',
      'The stage field must be spool, monobox or pallet.',
    ],
    [
      'a transaction stop at no time',
      () => checkTransactionStop({ stopped_at: 'soon' }, now),
      'stopped_at',
      'The stopped_at field must be an ISO 8601 timestamp with a time zone, for example 2026-03-02T08:00:00.000Z.',
    ],
  ])('%s', (_, check, field, message) => {
    expect(refusal(check)).toEqual([field, message]);
  });
});
