// Posted records are checked value by value: ids (normalised, trimmed, no control or invisible
// characters, unique in any letter case), weights (finite, 0 or more, net not negative, within
// the maximum) and timestamps (ISO 8601 with a zone). Each refusal is a 422 naming its field,
// and stores nothing.
import { describe, expect, it } from 'vitest';
import { dataOf, messageOf, sharedHarness } from './test_client';
import { isIsoTimestamp, uniqueKey } from './validation';

/**
 * Loosely typed on purpose, so that the cases below can post values of the wrong type without a
 * compile error.
 */
type Item = Record<string, unknown>;

describe('timestamps', () => {
  // Only the text's form and its calendar values are judged here; the range of years is a separate
  // check in `timestampOf`. The last day of a month comes from day 0 of the next one: for February
  // 2025 that is 28, so the 29th is refused, while 2024 gives 29 and passes.
  it.each([
    ['2026-03-02T08:00:00.000Z', true],
    ['2026-03-02T08:00:00.123456Z', true], // microseconds, as the app writes them when not zero
    ['2026-03-02T08:00:00Z', true],
    ['2026-03-02T08:00Z', true],
    ['2026-03-02T13:30:00+05:30', true],
    ['2026-03-02T08:00:00-0300', true],
    ['2024-02-29T00:00:00Z', true],
    ['not a date', false],
    ['2026-03-02', false],
    ['2026-03-02T08:00:00', false], // no zone: whose eight o'clock?
    ['2025-02-29T00:00:00Z', false],
    ['2026-13-01T00:00:00Z', false],
    ['2026-03-02T24:00:00Z', false],
    ['2026-03-02T08:60:00Z', false],
    ['2026-03-02 08:00:00Z', false],
    ['1', false],
    ['2026-03-02T08:00:00.000Z junk', false],
  ])('%s: %s', (text, valid) => {
    expect(isIsoTimestamp(text)).toBe(valid);
  });
});

describe('unique keys', () => {
  // Upper-casing before lower-casing is what joins the last pair: "straße" becomes "STRASSE" and
  // then "strasse", whereas lower-casing alone would keep the "ß". The second pair meets earlier,
  // when normalisation composes "u" and the combining mark into one letter.
  it.each([
    ['KV-ABC', 'kv-abc'],
    ['KV-\u00dc', 'kv-u\u0308'], // composed and decomposed
    ['STRASSE', 'stra\u00dfe'],
  ])('%s and %s are the same id', (a, b) => {
    expect(uniqueKey(a)).toBe(uniqueKey(b));
  });
});

describe('refused records', () => {
  // One server serves the whole block, so what a test stores is still there for the tests after
  // it. `h` and `token` are filled in only by the `beforeAll` hook, which is why the helpers below
  // read them inside their functions; reading them here would give undefined.
  const shared = sharedHarness();
  const post = (apiPath: string, body: unknown) => shared.h.call('POST', apiPath, { token: shared.token, body });
  // A record that is valid as it stands, so that a case replacing one value can be refused for
  // that value alone. The table calls it while the tests are still being collected, before the
  // server runs, so it must not touch `shared`.
  const spool = (extra: Item = {}): Item => ({
    unique_id: 'KV-VALID',
    batch_id: 101,
    gross_weight: 10.5,
    tare_weight: 0.12,
    accepted_at: '2026-03-02T08:00:00.000Z',
    ...extra,
  });
  // Rows per bucket, read straight from the database and not through the API. A bucket without
  // rows is missing from the list, so a first row in it shows as an extra entry; the fixed order
  // keeps two readings comparable.
  const counts = () =>
    shared.h.server.store.db.prepare('SELECT bucket, COUNT(*) AS n FROM items GROUP BY bucket ORDER BY bucket').all();

  // Each row is a label, a path, a body and the field the refusal must name. An entry of a list is
  // named with its index from 0, so "spool_ids.1" is the second spool listed. Limits are tried
  // just past their edge: 101 characters where 100 are allowed, and 5000.001 kg where a later test
  // stores 5000. A tare of 10.6 on a gross of 10.5 would leave a net of -0.1, and the tare is the
  // field blamed.
  it.each<[string, string, Item, string]>([
    ['a zero-width space in the id', '/spools', spool({ unique_id: 'KV-\u200b1' }), 'unique_id'],
    ['a NUL in the id', '/spools', spool({ unique_id: 'KV\u00001' }), 'unique_id'],
    ['a tab in the id', '/spools', spool({ unique_id: 'KV\t1' }), 'unique_id'],
    ['a no-break space in the id', '/spools', spool({ unique_id: 'KV\u00a01' }), 'unique_id'],
    ['a direction override in the id', '/spools', spool({ unique_id: '\u202eKV1' }), 'unique_id'],
    ['a soft hyphen in the id', '/spools', spool({ unique_id: 'KV\u00ad1' }), 'unique_id'],
    ['an id of 101 characters', '/spools', spool({ unique_id: 'K'.repeat(101) }), 'unique_id'],
    ['an id that is an object', '/spools', spool({ unique_id: { id: 1 } }), 'unique_id'],
    ['an id of blanks only', '/spools', spool({ unique_id: '   ' }), 'unique_id'],
    ['a control character in the batch', '/spools', spool({ batch_id: '101\u0007' }), 'batch_id'],
    ['a control character in the request id', '/spools', spool({ request_id: 'r\u001b[1m' }), 'request_id'],
    ['a joiner in the transaction id', '/spools', spool({ transaction_id: 't\u200d1' }), 'transaction_id'],
    ['no gross weight', '/spools', spool({ gross_weight: null }), 'gross_weight'],
    ['a negative gross weight', '/spools', spool({ gross_weight: -0.5 }), 'gross_weight'],
    ['a gross weight of 1e308', '/spools', spool({ gross_weight: 1e308 }), 'gross_weight'],
    ['a gross weight of "Infinity"', '/spools', spool({ gross_weight: 'Infinity' }), 'gross_weight'],
    ['a gross weight above the maximum', '/spools', spool({ gross_weight: 5000.001 }), 'gross_weight'],
    ['a tare above the gross (negative net)', '/spools', spool({ tare_weight: 10.6 }), 'tare_weight'],
    ['"not a date" as acceptance time', '/spools', spool({ accepted_at: 'not a date' }), 'accepted_at'],
    ['an acceptance time without a zone', '/spools', spool({ accepted_at: '2026-03-02T08:00:00' }), 'accepted_at'],
    ['the 30th of February', '/spools', spool({ accepted_at: '2026-02-30T08:00:00Z' }), 'accepted_at'],
    ['an acceptance time as a number', '/spools', spool({ accepted_at: 1772438400000 }), 'accepted_at'],
    ['a negative box tare', '/monoboxes', { unique_id: 'KVB-V', spool_ids: [1], packaging_tare: -2 }, 'packaging_tare'],
    [
      'a box tare of 1e308',
      '/monoboxes',
      { unique_id: 'KVB-V', spool_ids: [1], packaging_tare: 1e308 },
      'packaging_tare',
    ],
    ['an invisible spool id in a box', '/monoboxes', { unique_id: 'KVB-V', spool_ids: [1, '\u2060'] }, 'spool_ids.1'],
    [
      'a pallet tare that is text',
      '/pallets',
      { unique_id: 'PLT-V', monobox_ids: [2], packaging_tare: 'x' },
      'packaging_tare',
    ],
    ['a box listed as an object', '/pallets', { unique_id: 'PLT-V', monobox_ids: [{ id: 2 }] }, 'monobox_ids.0'],
    [
      'a start time that is not one',
      '/transactions',
      { transaction_id: 'tx-v', stage: 'spool', order_id: 1, started_at: 'yesterday' },
      'started_at',
    ],
    [
      'a control character in the transaction id',
      '/transactions',
      { transaction_id: 'tx\u0000', stage: 'spool', order_id: 1 },
      'transaction_id',
    ],
    [
      'an invisible character in the order id',
      '/transactions',
      { transaction_id: 'tx-v', stage: 'spool', order_id: '\u200b1' },
      'order_id',
    ],
    ['a gross weight in hexadecimal text', '/spools', spool({ gross_weight: '0x10' }), 'gross_weight'],
    ['a gross weight with an exponent in text', '/spools', spool({ gross_weight: '1e3' }), 'gross_weight'],
    ['a tare weight in binary text', '/spools', spool({ tare_weight: '0b1' }), 'tare_weight'],
    [
      'a line number in hexadecimal text',
      '/spools',
      spool({ production_line_number: '0x2' }),
      'production_line_number',
    ],
    [
      'a box tare with an exponent',
      '/monoboxes',
      { unique_id: 'KVB-V', spool_ids: [1], packaging_tare: '2e0' },
      'packaging_tare',
    ],
    [
      'an acceptance time in the year 0000',
      '/spools',
      spool({ accepted_at: '0000-03-02T08:00:00.000Z' }),
      'accepted_at',
    ],
    [
      'an acceptance time in the year 9999',
      '/spools',
      spool({ accepted_at: '9999-03-02T08:00:00.000Z' }),
      'accepted_at',
    ],
    [
      'a start time in 1999',
      '/transactions',
      { transaction_id: 'tx-v', stage: 'spool', order_id: 1, started_at: '1999-12-31T23:59:59Z' },
      'started_at',
    ],
    ['a spool serial with a Cyrillic \u041a', '/spools', spool({ unique_id: '\u041aV12603029' }), 'unique_id'],
    ['a box serial with a Greek omicron', '/monoboxes', { unique_id: 'KVB9\u03bf1', spool_ids: [1] }, 'unique_id'],
    ['a spool taking a box serial', '/spools', spool({ unique_id: 'KVB90001' }), 'unique_id'],
    ['a spool taking a pallet serial', '/spools', spool({ unique_id: 'plt77' }), 'unique_id'],
    ['a box taking a spool serial', '/monoboxes', { unique_id: 'KV22512019001', spool_ids: [1] }, 'unique_id'],
    ['a pallet taking a box serial', '/pallets', { unique_id: 'KVB77', monobox_ids: [2] }, 'unique_id'],
  ])('refuses %s, naming the field', async (_label, apiPath, body, field) => {
    // Taken anew for each case, since the shared server's totals depend on what ran before.
    const before = counts();
    const r = await post(apiPath, body);
    expect(r.status, r.text).toBe(422);
    const answer = r.json as { message: string; errors: Record<string, string[]> };
    // Compares the whole list of keys, so a complaint about a second field fails the case too.
    expect(Object.keys(answer.errors)).toEqual([field]);
    expect(answer.errors[field]).toEqual([answer.message]);
    // For a list entry only the list's name has to appear in the message: "spool_ids.1" is looked
    // up as "spool_ids".
    expect(answer.message).toContain(field.split('.')[0]);
    expect(counts()).toEqual(before);
  });

  it('refuses a stop time that is not one', async () => {
    // The transaction must exist first, so that the stop can be refused for its time and not for
    // an unknown id.
    const started = await post('/transactions', { transaction_id: 'tx-stop-v', stage: 'spool', order_id: 1 });
    expect(started.status).toBe(201);
    const r = await post('/transactions/tx-stop-v/stop', { stopped_at: 'later' });
    expect([r.status, Object.keys((r.json as { errors: object }).errors)]).toEqual([422, ['stopped_at']]);
    // A transaction that was not found would give undefined here, which is not null, so this also
    // proves that the start was stored.
    expect(shared.h.server.store.transactionById('tx-stop-v')?.stoppedAt).toBeNull();
  });

  it('stores ids trimmed and composed, and takes the weights and times the app sends', async () => {
    // Both weights sit on the edge of what is allowed: the gross is the largest accepted, and an
    // equal tare gives a net of exactly 0, which is not negative.
    const r = await post('/spools', {
      request_id: '0b6f5e1c-2d3a-4f5b-8c9d-0e1f2a3b4c5d',
      unique_id: '  KV-U\u0308-1  ',
      batch_id: 101,
      gross_weight: 5000,
      tare_weight: 5000,
      production_line_number: 2,
      accepted_at: '2026-03-02T08:00:00.123456Z',
      offline: true,
    });
    expect(r.status, r.text).toBe(201);
    // The outer blanks are gone and "U" with its combining mark has become the single letter "Ü";
    // the code for the label carries the same text.
    expect(dataOf(r)).toMatchObject({ unique_id: 'KV-\u00dc-1', qr_code: 'KV-\u00dc-1', net_weight: 0 });
    // Weights as plain decimal text, and a serial written in one script other than Latin.
    const text = await post(
      '/spools',
      spool({ unique_id: '\u041a\u0412-1', gross_weight: ' 12.5 ', tare_weight: '.5' }),
    );
    expect(text.status, text.text).toBe(201);
    // The weights come back as numbers though they were posted as text, and the net is worked out
    // from them: 12.5 - 0.5 = 12.
    expect(dataOf(text)).toMatchObject({ gross_weight: 12.5, tare_weight: 0.5, net_weight: 12 });
  });

  it('refuses a unique id another record holds in any letter case or normalisation', async () => {
    expect((await post('/spools', spool({ unique_id: 'KV-CASE-\u00c5' }))).status).toBe(201);
    // Lower case, a decomposed letter, and mixed case with outer blanks: all three reduce to the
    // same unique key as the stored id.
    for (const other of ['kv-case-\u00e5', 'KV-CASE-A\u030a', ' Kv-Case-\u00c5 ']) {
      const r = await post('/spools', spool({ unique_id: other }));
      // The message quotes the id as it was first stored, not the spelling just posted.
      expect([r.status, messageOf(r)], other).toEqual([
        422,
        expect.stringMatching(/^A spool with unique_id KV-CASE-\u00c5 already exists/),
      ]);
      expect(Object.keys((r.json as { errors: object }).errors)).toEqual(['unique_id']);
    }
    const box = await post('/monoboxes', { unique_id: 'KVB-CASE', spool_ids: ['kv-case-\u00e5'] });
    expect(box.status, box.text).toBe(201); // a listed spool is found in any letter case too
    // Lists a different spool, so that the box's own id is what repeats from the box before.
    expect((await post('/monoboxes', { unique_id: 'kvb-case', spool_ids: [2] })).status).toBe(422);
  });
});
