/*
 * Drives a real server over HTTP and checks the record API: posting spools, boxes, pallets and
 * transactions, the bootstrap download, the searches, and the rules that tie records together.
 * Before each test a new harness is started and a login token taken, and the small request helpers
 * below send that token, so tests share no records. Time comes from the harness clock, which tests
 * move by hand before a post or a read to decide what counts as changed or expired. Most
 * expectations rest on seeded data, such as 12 spools, 3 boxes and 2 pallets, so a change of the
 * seed shifts ids, counts and orders here. Where an answer alone cannot prove the point, a test
 * reads the server's store directly.
 */
import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer } from './app';
import { hashPassword } from './auth';
import { BOOTSTRAP_BUCKETS } from './seed';
import { DEMO, dataOf, messageOf, startHarness, type Harness, type Reply } from './test_client';

/**
 * Records stay loosely typed because the tests also post wrong values on purpose, such as a text
 * as weight or null as batch.
 */
type Item = Record<string, unknown>;

/**
 * Both are replaced before each test. The helpers read them at call time, so they follow the
 * current harness without being passed it.
 */
let h: Harness;
let token: string;

// The order matters: login needs the running server, and the token belongs to that server's user.
// A new harness per test is what lets several tests reuse ids such as KV-C3 or PLT-T without a
// duplicate refusal.
beforeEach(async () => {
  h = await startHarness();
  token = await h.login();
});
afterEach(() => h.stop());

/**
 * Paths are relative to the API base and may carry a query string. Both helpers act as the
 * harness's own user; tests that need a second user call h.call with another token instead.
 */
const get = (apiPath: string) => h.call('GET', apiPath, { token });
/**
 * The key goes out as the Idempotency-Key. Leaving it out sends a post that cannot be recognised
 * as a repeat.
 */
const post = (apiPath: string, body: unknown, key?: string) => h.call('POST', apiPath, { token, body, key });
/**
 * The cast checks nothing at run time. On a refusal, which carries a message rather than a data
 * array, the caller fails at its next array call.
 */
const list = (r: Reply) => (r.json as { data: Item[] }).data;

/**
 * The query includes its question mark, and an empty string asks for the full answer. The status
 * is asserted here, so a failed request shows up as such and not as a missing dataset further on.
 */
async function datasets(query: string): Promise<Record<string, Item[]>> {
  const r = await get(`/bootstrap${query}`);
  expect(r.status).toBe(200);
  return (r.json as { data: { datasets: Record<string, Item[]> } }).data.datasets;
}

function spool(uniqueId: string, extra: Item = {}): Item {
  return {
    request_id: `req-${uniqueId}`,
    unique_id: uniqueId,
    batch_id: 101,
    gross_weight: 9.5,
    tare_weight: 0.12,
    production_line_number: 2,
    accepted_at: '2026-03-02T08:00:00.000Z',
    offline: false,
    ...extra,
  };
}

/**
 * Posts a valid spool and hands back the id the server gave it. The key is made from the unique
 * id, so a second call with the same id in one test would get the first answer again and the same
 * number, not a second record. The response text is passed as the assertion message to show the
 * reason for a refusal.
 */
async function spoolId(uniqueId: string): Promise<number> {
  const r = await post('/spools', spool(uniqueId), `key-${uniqueId}`);
  expect(r.status, r.text).toBe(201);
  return dataOf(r).id as number;
}

describe('posting records', () => {
  // The body names only the batch; order, customer and product are filled in from batch 101. The
  // id is 13 because 12 spools are seeded, and the net weight is 9.5 - 0.12 = 9.38.
  it('answers an accepted spool with the stored record, derived from its batch', async () => {
    const r = await post('/spools', spool('KV12603021'), 'k1');
    expect(r.status).toBe(201);
    expect(dataOf(r)).toMatchObject({
      id: 13,
      unique_id: 'KV12603021',
      request_id: 'req-KV12603021',
      qr_code: 'KV12603021',
      batch_id: 101,
      order_id: 1,
      customer_id: 1,
      product_id: 1,
      product: { id: 1, name: 'PP Multifilament 1500D' },
      gross_weight: 9.5,
      tare_weight: 0.12,
      net_weight: 9.38,
      production_line_number: 2,
      status: 'produced',
      packed: false,
      monobox_id: null,
    });
  });

  // Follows one chain from spool to pallet. The box weighs 2 x 9.5 + 2 of packaging = 21 gross and
  // 2 x 9.38 = 18.76 net, so packaging counts only towards the gross weight. One spool id is sent
  // as text to show that both forms are accepted while the answer lists numbers.
  it('builds spools into a box and boxes onto a pallet, marking the members', async () => {
    const a = await spoolId('KV-A');
    const b = await spoolId('KV-B');
    const box = await post(
      '/monoboxes',
      { unique_id: 'KVB1', spool_ids: [a, String(b)], packaging_tare: 2, offline: false },
      'box-1',
    );
    expect(box.status, box.text).toBe(201);
    const boxData = dataOf(box);
    expect(boxData).toMatchObject({
      unique_id: 'KVB1',
      spool_ids: [a, b],
      spool_count: 2,
      gross_weight: 21,
      net_weight: 18.76,
      customer_id: 1,
    });
    // Checked before the pallet is posted, so the later match on pallet_id can only come from that
    // post.
    expect(boxData.pallet_id).toBeNull();
    // A pallet that names a transaction needs it to exist, to be open, to be of the pallet stage
    // and to be for the boxes' customer. The start therefore comes first and uses customer 1, the
    // customer of both the new box and seeded box 2.
    const start = await post(
      '/transactions',
      { transaction_id: 'tx-p', stage: 'pallet', customer_id: 1, started_at: '2026-03-02T08:00:00.000Z' },
      'tx-p',
    );
    expect(start.status).toBe(201);
    const pallet = await post(
      '/pallets',
      { unique_id: 'PLT1', monobox_ids: [boxData.id, 2], packaging_tare: 18, transaction_id: 'tx-p' },
      'pallet-1',
    );
    expect(pallet.status, pallet.text).toBe(201);
    expect(dataOf(pallet)).toMatchObject({
      monobox_ids: [boxData.id, 2],
      monobox_count: 2,
      customer_id: 1,
      status: 'available',
    });

    // Packing changes the spools as well as creating the box: each member must now point to the
    // box and count as packed. The hyphen in the search keeps the seeded spools out, since their
    // ids continue with digits after KV.
    const spools = list(await get(`/spools?search=KV-&state=all`));
    expect(spools.map((s) => [s.unique_id, s.monobox_id, s.packed])).toEqual([
      ['KV-A', boxData.id, true],
      ['KV-B', boxData.id, true],
    ]);
    const boxes = (await datasets('?_fresh=1')).monoboxes!;
    // Boxes come in store order, not in the order they were listed in the post, so seeded box 2
    // stands before the new one.
    expect(boxes.filter((x) => x.pallet_id === dataOf(pallet).id).map((x) => x.unique_id)).toEqual([
      'KVB90002',
      'KVB1',
    ]);
  });

  // A repeat is recognised by key and body together. The same key with the same content replays
  // the stored answer byte for byte, while the same key with other content is refused rather than
  // answered with the wrong record.
  it('returns the first answer for a repeated Idempotency-Key and creates nothing new', async () => {
    const first = await post('/spools', spool('KV-IDEM'), 'same-key');
    const again = await post('/spools', spool('KV-IDEM'), 'same-key');
    // The same body with its keys in another order is the same request.
    const reordered = Object.fromEntries(Object.entries(spool('KV-IDEM')).reverse());
    // Sent between the repeats, so the replay that follows also shows that a refused misuse of the
    // key does not disturb the answer kept under it.
    const changed = await post('/spools', spool('KV-OTHER', { gross_weight: 1 }), 'same-key');
    expect(first.status).toBe(201);
    expect([again.status, again.text]).toEqual([201, first.text]);
    expect((await post('/spools', reordered, 'same-key')).text).toBe(first.text);
    expect([changed.status, messageOf(changed)]).toEqual([
      422,
      'This Idempotency-Key was already used with another request body.',
    ]);
    // One spool in the list proves two things: the repeats created no further record, and the
    // refused KV-OTHER was not stored.
    expect(list(await get('/spools?search=KV-&state=all')).map((s) => s.unique_id)).toEqual(['KV-IDEM']);

    // The first answer is kept even after the record changed (the spool was packed since).
    await post('/monoboxes', { unique_id: 'KVB7', spool_ids: [dataOf(first).id] }, 'box-k');
    // A fresh read of this spool would now show its box. Equal text means that the answer was kept
    // as sent and is not built again from the current record.
    expect((await post('/spools', spool('KV-IDEM'), 'same-key')).text).toBe(first.text);

    // Transactions and stops as well.
    const tx = { transaction_id: 'tx-1', stage: 'monobox', order_id: 1, started_at: '2026-03-02T08:00:00.000Z' };
    const t1 = await post('/transactions', tx, 'tx-key');
    expect((await post('/transactions', tx, 'tx-key')).text).toBe(t1.text);
    const s1 = await post('/transactions/tx-1/stop', { stopped_at: '2026-03-02T09:00:00.000Z' }, 'stop-key');
    expect(s1.status).toBe(200);
    expect(dataOf(s1)).toMatchObject({ transaction_id: 'tx-1', status: 'stopped' });
    // Without the key this second stop would be refused as already stopped. The replay has to be
    // found before the transaction's state is looked at.
    expect((await post('/transactions/tx-1/stop', { stopped_at: '2026-03-02T09:00:00.000Z' }, 'stop-key')).text).toBe(
      s1.text,
    );
    expect(h.server.store.transactionCount()).toBe(1);
  });

  // Only accepted posts tie a key to a body. If the 422 were kept, the corrected body would meet
  // either the old refusal or the complaint about another request body, and a client that retries
  // under one key could not recover.
  it('does not remember a refused post, so the same key can succeed once the record is valid', async () => {
    const refused = await post('/spools', spool('KV-LATER', { batch_id: 999 }), 'retry-key');
    expect([refused.status, messageOf(refused)]).toEqual([422, 'Unknown batch: 999']);
    const accepted = await post('/spools', spool('KV-LATER'), 'retry-key');
    expect(accepted.status).toBe(201);
  });

  // The endpoint is part of what a key stands for. The transaction body has no order and could
  // fail for other reasons, so the exact message shows that the key is compared before the record
  // is checked.
  it('refuses a key reused for another endpoint', async () => {
    await post('/spools', spool('KV-K'), 'shared');
    const r = await post('/transactions', { transaction_id: 't', stage: 'spool' }, 'shared');
    expect([r.status, messageOf(r)]).toEqual([422, 'This Idempotency-Key was already used for another request.']);
  });

  // Seed: spools 5 (cancelled), 6 (dispatched), 7 and 8 (in box 1); box 1 on pallet 1; box 3 dispatched.
  it.each<[string, string, Item, number, string]>([
    ['unknown batch', '/spools', spool('KV-X', { batch_id: 999 }), 422, 'Unknown batch: 999'],
    ['no batch', '/spools', spool('KV-X', { batch_id: null }), 422, 'The batch_id field is required.'],
    ['no unique id', '/spools', spool('', {}), 422, 'The unique_id field is required.'],
    [
      'a duplicate unique id',
      '/spools',
      spool('KV12512019004', { batch_id: 102 }),
      422,
      'A spool with unique_id KV12512019004 already exists.',
    ],
    [
      'a weight that is not a number',
      '/spools',
      spool('KV-X', { gross_weight: 'heavy' }),
      422,
      'The gross_weight field must be a number of 0 or more.',
    ],
    [
      'a negative tare',
      '/spools',
      spool('KV-X', { tare_weight: -1 }),
      422,
      'The tare_weight field must be a number of 0 or more.',
    ],
    [
      'line 10',
      '/spools',
      spool('KV-X', { production_line_number: 10 }),
      422,
      'The production_line_number field must be a whole number from 1 to 9.',
    ],
    [
      'no spools',
      '/monoboxes',
      { unique_id: 'KVB-X', spool_ids: [] },
      422,
      'The spool_ids field must list at least one spool.',
    ],
    ['an unknown spool', '/monoboxes', { unique_id: 'KVB-X', spool_ids: [1, 4040] }, 422, 'Unknown spool: 4040'],
    [
      'a spool already in a box',
      '/monoboxes',
      { unique_id: 'KVB-X', spool_ids: [1, 7] },
      422,
      'Spool KV22512019007 is already packed in box KVB90001.',
    ],
    [
      'a spool listed twice',
      '/monoboxes',
      { unique_id: 'KVB-X', spool_ids: [1, '1'] },
      422,
      'Spool KV22512019001 is listed twice.',
    ],
    [
      'a cancelled spool',
      '/monoboxes',
      { unique_id: 'KVB-X', spool_ids: [5] },
      422,
      'Spool KV32512019005 is cancelled.',
    ],
    [
      'a dispatched spool',
      '/monoboxes',
      { unique_id: 'KVB-X', spool_ids: [6] },
      422,
      'Spool KV32512019006 is already dispatched.',
    ],
    [
      'a duplicate box unique id',
      '/monoboxes',
      { unique_id: 'KVB90001', spool_ids: [1] },
      422,
      'A box with unique_id KVB90001 already exists.',
    ],
    ['no boxes', '/pallets', { unique_id: 'PLT-X' }, 422, 'The monobox_ids field must list at least one box.'],
    ['an unknown box', '/pallets', { unique_id: 'PLT-X', monobox_ids: [77] }, 422, 'Unknown box: 77'],
    [
      'a box already on a pallet',
      '/pallets',
      { unique_id: 'PLT-X', monobox_ids: [2, 1] },
      422,
      'Box KVB90001 is already on pallet PLT90001.',
    ],
    [
      'a dispatched box',
      '/pallets',
      { unique_id: 'PLT-X', monobox_ids: [3] },
      422,
      'Box KVB90003 is already dispatched.',
    ],
    [
      'a duplicate pallet unique id',
      '/pallets',
      { unique_id: 'PLT90001', monobox_ids: [2] },
      422,
      'A pallet with unique_id PLT90001 already exists.',
    ],
    [
      'an unknown stage',
      '/transactions',
      { transaction_id: 't-x', stage: 'dispatch' },
      422,
      'The stage field must be spool, monobox or pallet.',
    ],
    [
      'an unknown order',
      '/transactions',
      { transaction_id: 't-x', stage: 'spool', order_id: 404 },
      422,
      'Unknown order: 404',
    ],
    [
      'an unknown customer',
      '/transactions',
      { transaction_id: 't-x', stage: 'pallet', customer_id: 404 },
      422,
      'Unknown customer: 404',
    ],
    [
      'no transaction id',
      '/transactions',
      { stage: 'spool', order_id: 1 },
      422,
      'The transaction_id field is required.',
    ],
    [
      'a stop of an unknown transaction',
      '/transactions/nope/stop',
      { stopped_at: '2026-03-02T08:00:00.000Z' },
      404,
      'Unknown transaction: nope',
    ],
  ])('refuses %s', async (_label, endpoint, body, status, message) => {
    // The full datasets are compared before and after, so a refused post may not leave a new
    // record or a changed member in any bucket. For the box of spools 1 and 7, for instance, spool
    // 1 must still be unpacked.
    const before = await datasets('?_fresh=1');
    // A random key is one that no earlier post has used, so the answer comes from checking the
    // record and not from a stored reply.
    const r = await post(endpoint, body, `key-${Math.random()}`);
    expect([r.status, messageOf(r)]).toEqual([status, message]);
    expect(await datasets('?_fresh=1')).toEqual(before);
  });

  // Uniqueness does not depend on the key. A new key makes the post a new request, which then
  // meets the record that is already there, or the stop that has already happened.
  it('refuses a duplicate unique id, transaction or stop under a new key', async () => {
    await post('/spools', spool('KV-D'), 'd1');
    expect(messageOf(await post('/spools', spool('KV-D'), 'd2'))).toBe('A spool with unique_id KV-D already exists.');
    await post('/transactions', { transaction_id: 'tx-d', stage: 'spool', order_id: 1 }, 't1');
    expect(messageOf(await post('/transactions', { transaction_id: 'tx-d', stage: 'spool', order_id: 1 }, 't2'))).toBe(
      'Transaction tx-d already exists.',
    );
    await post('/transactions/tx-d/stop', {}, 's1');
    expect(messageOf(await post('/transactions/tx-d/stop', {}, 's2'))).toBe('Transaction tx-d is already stopped.');
  });

  // The good spool stands first and spool 7, already in box 1, second. A server that marked
  // members one by one without undoing it would leave the first spool packed into a box that does
  // not exist.
  it('leaves nothing behind when a box is refused halfway through its list', async () => {
    const a = await spoolId('KV-H');
    const r = await post('/monoboxes', { unique_id: 'KVB-H', spool_ids: [a, 7] }, 'half');
    expect(r.status).toBe(422);
    const s = list(await get('/spools?search=KV-H&state=all'))[0]!;
    expect([s.monobox_id, s.packed]).toEqual([null, false]);
  });
});

describe('bootstrap', () => {
  it('answers every bucket in full with _fresh, and without parameters', async () => {
    // Both forms mean a full answer, and the lengths are compared as one object, so a missing,
    // extra or empty bucket fails too. The counts add up to 47 items, on which the 49 in a later
    // test is built.
    for (const query of ['?_fresh=1767225600000000', '']) {
      const d = await datasets(query);
      expect(Object.fromEntries(Object.entries(d).map(([k, v]) => [k, v.length]))).toEqual({
        orders: 5,
        products: 4,
        tare_weights: 5,
        label_templates: 3,
        customers: 3,
        product_fields: 6,
        product_details: 3,
        spools: 12,
        monoboxes: 3,
        pallets: 2,
        dispatches: 1,
      });
    }
  });

  it('answers only what changed since updated_after', async () => {
    // Moves past the time of the seed, so a bookmark taken now lies after every seeded record and
    // the first answer is empty.
    h.clock.ms += 60_000;
    const bookmark = new Date(h.clock.ms).toISOString();
    expect(Object.values(await datasets(`?updated_after=${bookmark}`)).flat()).toEqual([]);
    // One more second puts the new records clearly after the bookmark.
    h.clock.ms += 1000;
    const a = await spoolId('KV-NEW');
    await post('/monoboxes', { unique_id: 'KVB-NEW', spool_ids: [a, 1] }, 'box-new');
    const d = await datasets(`?updated_after=${encodeURIComponent(bookmark)}`);
    // Seeded spool 1 appears although it is not new: packing it into the box updated it. A client
    // that received only new records would go on showing it as free. It comes first because items
    // are listed in store order.
    expect(d.spools!.map((s) => s.unique_id)).toEqual(['KV22512019001', 'KV-NEW']);
    expect(d.spools!.every((s) => s.monobox_id !== null)).toBe(true);
    expect(d.monoboxes!.map((s) => s.unique_id)).toEqual(['KVB-NEW']);
    expect(d.orders).toEqual([]);
    // A bookmark with microseconds, and _fresh winning over updated_after.
    expect((await datasets(`?updated_after=${bookmark.replace('Z', '123Z')}`)).spools).toHaveLength(2);
    // The 13 are the 12 seeded spools and KV-NEW, which shows that the bookmark was ignored.
    expect((await datasets(`?_fresh=1&updated_after=${bookmark}`)).spools).toHaveLength(13);
  });

  // The comparison with the bookmark includes the bookmark's own millisecond. With a strict "later
  // than", a spool written in the same millisecond as the answer would be in neither that answer
  // nor the next one.
  it('gives a server time from before its items were read, so the changes since it miss nothing', async () => {
    h.clock.ms += 60_000;
    const first = (await get('/bootstrap?_fresh=1')).json as { data: { server_time: string } };
    const serverTime = first.data.server_time;
    expect(serverTime).toBe(new Date(h.clock.ms).toISOString());
    await spoolId('KV-SAME-MS'); // written in the very millisecond the answer was made
    const d = await datasets(`?updated_after=${encodeURIComponent(serverTime)}`);
    expect(d.spools!.map((s) => s.unique_id)).toEqual(['KV-SAME-MS']);
    // Counting the changes must be answered from the index alone, without reading the item rows.
    // The test also fixes the index name, so renaming it or taking the time column out of it fails
    // here.
    const plan = h.server.store.db
      .prepare('EXPLAIN QUERY PLAN SELECT COUNT(*) FROM items WHERE bucket = ? AND updated_ms >= ?')
      .all('spools', 0) as { detail: string }[];
    expect(plan.map((p) => p.detail).join()).toMatch(/USING COVERING INDEX items_bucket_updated/);
  });

  // The datasets and the server time must describe the same moment. If the time were taken at the
  // end of sending, a spool accepted meanwhile would be missing from this answer and also lie
  // before the next bookmark, so the client would not learn of it.
  it('streams from the state its answer began in, with the server time of that state', async () => {
    // Enough spools for an answer that is still being sent while the client does not read.
    h.server.store.transaction(() => {
      // Each item carries a note of 2000 characters, so the answer exceeds 12 million characters,
      // which is far more than an unread connection takes in at once. The ids start at 100000 to
      // stay clear of the seeded ones.
      for (let i = 0; i < 6000; i++)
        h.server.store.putItem(
          'spools',
          { id: 100_000 + i, unique_id: `KV-BULK-${i}`, note: 'x'.repeat(2000) },
          h.clock.ms,
        );
    });
    // Separates the bulk items from the answer's server time. Without this step they would share
    // its millisecond and turn up again in the changes checked at the end.
    h.clock.ms += 60_000;
    const started = h.clock.ms;
    const url = new URL(`${h.server.apiBaseUrl}/bootstrap?_fresh=1`);
    const chunks: Buffer[] = [];
    // Uses the plain Node client because the response stream must be held back by hand. The
    // promise resolves as soon as the headers arrive, when the body is still to come.
    const answer = await new Promise<http.IncomingMessage>((resolve, reject) =>
      http.get(url, { headers: { authorization: `Bearer ${token}` } }, resolve).on('error', reject),
    );
    // Has to happen before any data listener is added, since that would start the flow.
    answer.pause();
    // While the answer is on its way, another device's spool is accepted, and time goes on.
    h.clock.ms += 1000;
    await spoolId('KV-WHILE-SENT');
    h.clock.ms += 1000;
    // A data listener does not restart a stream that was paused explicitly, so the resume call is
    // needed. Without it the end event would not come and the test would hang.
    answer.on('data', (c: Buffer) => chunks.push(c));
    answer.resume();
    await new Promise((r) => answer.on('end', r));
    const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
      data: { datasets: Record<string, Item[]>; server_time: string };
    };
    expect(body.data.datasets.spools!.map((s) => s.unique_id)).not.toContain('KV-WHILE-SENT');
    expect(body.data.server_time).toBe(new Date(started).toISOString());
    // The server time of the long answer serves as the next bookmark, and exactly the spool that
    // was accepted during the sending comes back.
    const since = await datasets(`?updated_after=${encodeURIComponent(body.data.server_time)}`);
    expect(since.spools!.map((s) => s.unique_id)).toEqual(['KV-WHILE-SENT']);
  });

  // The answer is compared as text and not as parsed data, so key order, bucket order and the form
  // of each number must match as well. This guards an answer put together from stored JSON pieces
  // against a misplaced comma or a bucket out of place.
  it('sends the stored items joined, exactly as parsing and writing them again would', async () => {
    const { store } = h.server;
    // The answer as built from the parsed items, in bucket order.
    const rebuilt = (sinceMs?: number) =>
      JSON.stringify({
        data: {
          datasets: Object.fromEntries(BOOTSTRAP_BUCKETS.map((b) => [b, store.items(b, sinceMs)])),
          ...(sinceMs === undefined ? {} : { removed: {} }),
          server_time: new Date(h.clock.ms).toISOString(),
          full: sinceMs === undefined,
        },
      });
    h.clock.ms += 60_000;
    const bookmark = h.clock.ms;
    h.clock.ms += 1000;
    // The Ü takes two bytes in UTF-8 but counts as one character, so a content length taken from
    // the text length would be too small.
    const a = await spoolId('KV-JOIN-Ü');
    await post('/monoboxes', { unique_id: 'KVB-JOIN', spool_ids: [a, 2] }, 'box-join');
    // The full answers hold the 47 seeded items, the new spool and the new box, 49 in all. The
    // bookmark sees 3: the new spool, spool 2 which was packed, and the box. One millisecond after
    // the last write it sees none, which covers buckets that are all empty.
    const cases: [query: string, sinceMs: number | undefined, items: number][] = [
      ['?_fresh=1', undefined, 49],
      ['', undefined, 49],
      [`?updated_after=${new Date(bookmark).toISOString()}`, bookmark, 3],
      [`?updated_after=${new Date(h.clock.ms + 1).toISOString()}`, h.clock.ms + 1, 0],
    ];
    for (const [query, sinceMs, items] of cases) {
      // (as it is: the compressed codings are checked in compression.test.ts)
      const res = await fetch(`${h.server.apiBaseUrl}/bootstrap${query}`, {
        headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'identity' },
      });
      const bytes = Buffer.from(await res.arrayBuffer());
      expect(res.status, query).toBe(200);
      expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
      // Measured on the raw bytes. Too small a length would cut the JSON off, and too large a one
      // would leave the client waiting.
      expect(Number(res.headers.get('content-length')), query).toBe(bytes.length);
      const text = bytes.toString('utf8');
      expect(text, query).toBe(rebuilt(sinceMs));
      const parsed = JSON.parse(text) as { data: { datasets: Record<string, Item[]> } };
      expect(Object.values(parsed.data.datasets).flat(), query).toHaveLength(items);
    }
  });

  it('wraps the datasets as data.datasets and refuses an unreadable bookmark', async () => {
    const r = await get('/bootstrap?_fresh=1');
    expect(Object.keys(r.json as object)).toEqual(['data']);
    expect(r.contentType).toBe('application/json; charset=utf-8');
    // A bookmark that cannot be read is refused. Treating it as absent would send everything, and
    // treating it as now would silently hide changes.
    const bad = await get('/bootstrap?updated_after=yesterday');
    expect([bad.status, messageOf(bad)]).toEqual([422, 'The updated_after parameter is not a valid timestamp.']);
  });

  it('tags each answer and answers a request naming the current tag with 304 and no body', async () => {
    // Returns only what the tag checks compare. A missing tag becomes an empty string, and the
    // if-none-match header is sent only when asked for, since an empty header is a case of its own
    // below.
    const fetchBootstrap = async (query: string, options: { ifNoneMatch?: string; as?: string } = {}) => {
      const headers: Record<string, string> = { authorization: `Bearer ${options.as ?? token}` };
      if (options.ifNoneMatch !== undefined) headers['if-none-match'] = options.ifNoneMatch;
      const res = await fetch(`${h.server.apiBaseUrl}/bootstrap${query}`, { headers });
      return { status: res.status, etag: res.headers.get('etag') ?? '', body: await res.text() };
    };
    const full = await fetchBootstrap('?_fresh=1767225600000000');
    expect(full.status).toBe(200);
    // The W/ prefix marks a weak tag: equal tags promise the same content, not the same bytes.
    expect(full.etag).toMatch(/^W\/"[^"]+"$/);
    // The value that defeats caches is not part of the tag; a full answer without it has the same one.
    for (const query of ['?_fresh=1767225600000001', '']) expect((await fetchBootstrap(query)).etag).toBe(full.etag);

    const notModified = await fetchBootstrap('?_fresh=2', { ifNoneMatch: full.etag });
    // The 304 repeats the tag, so the client can go on using it, and the empty body is what saves
    // the transfer.
    expect(notModified).toEqual({ status: 304, etag: full.etag, body: '' });
    // A match may be written without the W/ prefix, stand anywhere in a list or be the star. A
    // foreign tag or an empty header matches nothing and gets the whole answer.
    const cases: [ifNoneMatch: string, status: number][] = [
      [full.etag.replace(/^W\//, ''), 304], // weak comparison
      [`"other", ${full.etag}`, 304],
      ['*', 304],
      ['"other"', 200],
      ['', 200],
    ];
    for (const [ifNoneMatch, status] of cases)
      expect((await fetchBootstrap('?_fresh=3', { ifNoneMatch })).status, ifNoneMatch).toBe(status);

    // Changes since a bookmark are another answer with a tag of their own.
    const bookmark = new Date(h.clock.ms).toISOString();
    const changes = await fetchBootstrap(`?updated_after=${bookmark}`);
    expect(changes.etag).not.toBe(full.etag);
    // The tag of the full answer must not match here. A 304 would tell the client that its changes
    // are the full catalog it already holds.
    expect((await fetchBootstrap(`?updated_after=${bookmark}`, { ifNoneMatch: full.etag })).status).toBe(200);
    expect((await fetchBootstrap(`?updated_after=${bookmark}`, { ifNoneMatch: changes.etag })).status).toBe(304);

    // Another user never gets "not modified" for this user's tag.
    h.server.store.upsertUser('second@davad.example', 'Second Operator', hashPassword('second-pw'));
    // The second user needs a login of its own, because the tag is expected to depend on who asks
    // even though both read the same catalog.
    const second = await h.call('POST', '/login', {
      body: { email: 'second@davad.example', password: 'second-pw', device_name: 'test' },
    });
    const other = (second.json as { token: string }).token;
    const theirs = await fetchBootstrap('?_fresh=4', { ifNoneMatch: full.etag, as: other });
    expect([theirs.status, theirs.etag === full.etag]).toEqual([200, false]);

    // Any change of the catalog makes a new tag and a full answer.
    await spoolId('KV-ETAG-1');
    // One accepted spool is enough to outdate the tag. The answer is full again, with 12 + 1 = 13
    // spools, and its new tag works for the next request.
    const changed = await fetchBootstrap('?_fresh=5', { ifNoneMatch: full.etag });
    expect(changed.status).toBe(200);
    expect(changed.etag).not.toBe(full.etag);
    expect(JSON.parse(changed.body).data.datasets.spools).toHaveLength(13);
    expect((await fetchBootstrap('?_fresh=6', { ifNoneMatch: changed.etag })).status).toBe(304);
  });

  // A tag is valid only within the server run that made it. After a restart the same data gets a
  // different tag, so a client downloads once more instead of relying on an agreement between two
  // runs.
  it('answers a tag of an earlier server process in full, even on the same data', async () => {
    const tagOf = async (apiBaseUrl: string, t: string, ifNoneMatch = '') => {
      const res = await fetch(`${apiBaseUrl}/bootstrap?_fresh=1`, {
        headers: { authorization: `Bearer ${t}`, 'if-none-match': ifNoneMatch },
      });
      // Reads the body to its end, so that no half-read answer is still open when the server is
      // stopped.
      await res.arrayBuffer();
      return { status: res.status, etag: res.headers.get('etag') ?? '' };
    };
    const before = await tagOf(h.server.apiBaseUrl, token);
    // The first server gives up the data directory before the second one opens it. The old token
    // is used again afterwards, and the 200 shows that logins are kept in that directory.
    await h.server.stop();
    const again = await startServer({
      dataDir: h.server.dataDir,
      demoEmail: DEMO.email,
      demoPassword: DEMO.password,
      // Handing on the same clock keeps time from being the difference between the two tags.
      now: () => h.clock.ms,
      log: () => {},
    });
    try {
      const after = await tagOf(again.apiBaseUrl, token, before.etag);
      expect(after.status).toBe(200);
      expect(after.etag).not.toBe(before.etag);
    } finally {
      // The afterEach hook knows only the harness, so this second server has to be stopped here,
      // also when an assertion fails.
      await again.stop();
    }
  });

  it('delivers the catalog keys the app reads', async () => {
    const d = await datasets('?_fresh=1');
    // A missing is_cancelled reads as false. The status is compared raw: ' Completed ' keeps its
    // spaces and capital letter, so the server passes on what is stored and a reader has to
    // normalise it.
    const byStatus = d.orders!.map((o) => [o.order_number, o.status, o.is_cancelled ?? false]);
    expect(byStatus).toContainEqual(['SO-2025-0090', ' Completed ', false]);
    expect(byStatus).toContainEqual(['SO-2025-0095', 'cancelled', true]);
    // Two lines of one order carry their package weight under different keys, package_weight and
    // manual_package_weight, and both must arrive unchanged.
    expect(d.orders![0]!.lines).toEqual([
      expect.objectContaining({
        product: expect.objectContaining({ id: 1 }),
        batch: expect.objectContaining({ id: 101 }),
        package_weight: 0.5,
      }),
      expect.objectContaining({
        product: expect.objectContaining({ id: 2 }),
        batch: expect.objectContaining({ id: 102 }),
        manual_package_weight: 0.25,
      }),
    ]);
    expect(d.products![0]).toMatchObject({
      min_weight: 8,
      max_weight: 12,
      package_weight: 0.5,
      production_line_number: 2,
    });
    expect(d.customers![0]).toMatchObject({
      regulatory_declaration: expect.any(String),
      packing_list_footer: expect.any(String),
    });
    const fields = d.product_fields!;
    expect(fields.find((f) => f.key === 'production_line')).toMatchObject({ type: 'dropdown' });
    expect(fields.find((f) => f.required === true)).toMatchObject({ key: 'shade', options: expect.any(Array) });
    expect(fields.find((f) => f.type === 'boolean')).toBeDefined();
    // Relies on the order of the templates: the first holds a drawn design and the second holds
    // printer commands.
    const [design, commands] = d.label_templates!;
    const version = design!.latest_version as {
      design_json: { elements: { type: string }[] };
      width_mm: number;
      height_mm: number;
      dpi: number;
    };
    // Comparing sets ignores repeats and order but demands exactly these six element types, so
    // both a missing and an additional type fail.
    expect(new Set(version.design_json.elements.map((e) => e.type))).toEqual(
      new Set(['image', 'text', 'qr', 'barcode', 'line', 'box']),
    );
    expect([version.width_mm, version.height_mm, version.dpi]).toEqual([75, 50, 203]);
    expect(design).toMatchObject({ type: 'spool', is_default: true });
    // The placeholder is delivered unfilled, and nothing may follow the print command, not even a
    // line break, because the pattern is anchored at the end of the text.
    expect((commands!.latest_version as { generated_tspl: string }).generated_tspl).toMatch(
      /\{\{qr\}\}[\s\S]*PRINT 1,1$/,
    );
    // This template marks its default with the key default, where the first one uses is_default.
    // Both spellings reach the client as stored.
    expect(commands).toMatchObject({ type: 'monobox', default: true });
  });
});

describe('searches and reads', () => {
  it.each<[string, string, string[], number]>([
    [
      'spools by unique id part',
      '/spools?search=KV2&per_page=100&state=all',
      [
        'KV22512019001',
        'KV22512019002',
        'KV22512019003',
        'KV22512019007',
        'KV22512019008',
        'KV22512019009',
        'KV22512019010',
      ],
      1,
    ],
    ['spools by request id', '/spools?search=seed-spool-12&state=all', ['KV32512019012'], 1],
    ['spools of one state', '/spools?state=cancelled', ['KV32512019005'], 1],
    ['spools in pages of 5, page 3', '/spools?state=all&per_page=5&page=3', ['KV32512019011', 'KV32512019012'], 3],
    ['spools past the last page', '/spools?state=all&per_page=5&page=9', [], 3],
    ['boxes by status', '/monoboxes?status=in_stock', ['KVB90002'], 1],
    ['boxes, all', '/monoboxes?status=all&search=KVB', ['KVB90001', 'KVB90002', 'KVB90003'], 1],
    ['pallets by code', '/pallets?search=PLT90002', ['PLT90002'], 1],
    ['pallets with an unreadable page size', '/pallets?per_page=abc&page=-1', ['PLT90001', 'PLT90002'], 1],
    ['nothing found', '/pallets?search=nothing', [], 1],
  ])('finds %s', async (_label, apiPath, uniqueIds, lastPage) => {
    // Each row gives a path, the ids expected in order and the last page number. With 12 spools
    // and 5 per page there are 3 pages, and the third holds only the last two. A page beyond the
    // end is an empty list, not an error. An unreadable page size or a negative page falls back to
    // a usable value, and an empty result still counts as 1 page.
    const r = await get(apiPath);
    expect(r.status).toBe(200);
    expect(list(r).map((x) => x.unique_id)).toEqual(uniqueIds);
    // Checked for empty pages as well: page 9 must still report 3, so a client that went too far
    // can find its way back.
    expect((r.json as { meta: { last_page: number } }).meta.last_page).toBe(lastPage);
  });

  it('answers product details with the field list and the product values', async () => {
    const r = await get('/product-details?product_id=1&_fresh=1');
    expect(r.status).toBe(200);
    const body = r.json as { data: Item[]; product: Item };
    expect(body.data.map((f) => f.key)).toEqual([
      'production_line',
      'shade',
      'twist',
      'denier',
      'lot_no',
      'export_quality',
    ]);
    // The products keep their values under different names: values for 1, label_values for 3 and
    // dynamic_values for 2. The answer passes each on under its own name, so a reader has to look
    // in all three. Product 4 is known and answers with a values object, whereas an unknown
    // product gives 404 and a missing parameter 422.
    expect(body.product).toMatchObject({ id: 1, values: { production_line: 'Line 2', shade: 'Raw white' } });
    expect((await get('/product-details?product_id=3')).json).toMatchObject({
      product: { id: 3, label_values: { 'product.name': 'Nylon Twine 210D/3' } },
    });
    expect((await get('/product-details?product_id=2')).json).toMatchObject({
      product: { id: 2, dynamic_values: { twist: 'S' } },
    });
    expect((await get('/product-details?product_id=4')).json).toMatchObject({ product: { id: 4, values: {} } });
    const unknown = await get('/product-details?product_id=99');
    expect([unknown.status, messageOf(unknown)]).toEqual([404, 'Unknown product: 99']);
    const missing = await get('/product-details');
    expect([missing.status, messageOf(missing)]).toEqual([422, 'The product_id field is required.']);
  });

  it('lists label templates and dispatches under "data"', async () => {
    expect(list(await get('/label-templates?_fresh=1')).map((t) => t.id)).toEqual([1, 2, 3]);
    expect(list(await get('/dispatches'))).toEqual([
      expect.objectContaining({ id: 1, status: 'dispatched', pallet_ids: [2] }),
    ]);
  });

  it('answers unknown routes with 404 and wrong methods with 405', async () => {
    expect((await get('/nothing')).status).toBe(404);
    // A known path with the wrong method gives 405, so a client can tell it from a path that does
    // not exist.
    expect((await h.call('DELETE', '/spools', { token })).status).toBe(405);
    expect((await get('/transactions')).status).toBe(405);
    // The percent sequence is incomplete and cannot be decoded. It has to end as an ordinary 404
    // and not as a server error. The next request shows that a valid escape is decoded before the
    // lookup, since the message names "a b".
    expect((await post('/transactions/%E0%A4%A/stop', {})).status).toBe(404);
    expect((await post('/transactions/a%20b/stop', {})).json).toEqual({ message: 'Unknown transaction: a b' });
  });
});

describe('keys and transactions of two users', () => {
  // Creates the user directly in the store but logs in over HTTP, so the token is a real one. The
  // user must exist before the login.
  async function secondUser(): Promise<string> {
    h.server.store.upsertUser('second@davad.example', 'Second Operator', hashPassword('second-pw'));
    const r = await h.call('POST', '/login', {
      body: { email: 'second@davad.example', password: 'second-pw', device_name: 'test' },
    });
    return (r.json as { token: string }).token;
  }

  // Two devices may pick the same key by chance. If keys were shared between users, the second
  // post would be refused for its different body, or be answered with a record of the first user.
  it("scopes a key to its user: another user's post with the same key is its own", async () => {
    const other = await secondUser();
    const mine = await post('/spools', spool('KV-MINE'), 'shared-key');
    const theirs = await h.call('POST', '/spools', { token: other, body: spool('KV-THEIRS'), key: 'shared-key' });
    expect([mine.status, theirs.status]).toEqual([201, 201]);
    expect(theirs.text).not.toContain('KV-MINE');
    expect(dataOf(theirs).unique_id).toBe('KV-THEIRS');
    expect(theirs.contentType).toBe('application/json; charset=utf-8');
    // Each user's repeat gets that user's own first answer.
    expect((await post('/spools', spool('KV-MINE'), 'shared-key')).text).toBe(mine.text);
    // Repeated after the first user's replay, so both stored answers must exist side by side under
    // one key.
    const again = await h.call('POST', '/spools', { token: other, body: spool('KV-THEIRS'), key: 'shared-key' });
    expect(again.text).toBe(theirs.text);
  });

  it('forgets a key after its time: the same post is then a new request', async () => {
    const first = await post('/spools', spool('KV-AGED'), 'aged-key');
    expect(first.status).toBe(201);
    // Seven days less one millisecond is 604,799,999 ms, the last moment at which the replay is
    // still tested. Adding 2 ms then lands one millisecond past the limit.
    h.clock.ms += 7 * 24 * 3600_000 - 1;
    expect((await post('/spools', spool('KV-AGED'), 'aged-key')).text).toBe(first.text);
    h.clock.ms += 2;
    // Past 7 days the key is unknown: the record is checked again (and its id is taken).
    const late = await post('/spools', spool('KV-AGED'), 'aged-key');
    // The refusal shows that the forgotten key does not allow a double record: the unique id still
    // stops the late repeat. As a refused post, it does not store the key anew either.
    expect([late.status, messageOf(late)]).toEqual([422, 'A spool with unique_id KV-AGED already exists.']);
    h.clock.ms += 3600_001; // an hour on, expired keys are swept from the store
    await post('/spools', spool('KV-SWEEP'), 'sweep-key');
    // Asks the store itself, because an expired key and a deleted one look the same from outside.
    // The sweep happens along with a post, which is why KV-SWEEP is sent after the clock has
    // moved.
    const keys = h.server.store.db.prepare('SELECT key FROM idempotency_keys ORDER BY key').pluck().all();
    expect(keys).not.toContain('aged-key');
    expect(keys).toContain('sweep-key');
  });

  // The refused stop comes first and the store is asked whether the transaction is still open. The
  // owner's stop then succeeds, so the refusal did not block the transaction or use up its one
  // stop.
  it('lets only the user who started a transaction stop it', async () => {
    const other = await secondUser();
    const tx = { transaction_id: 'tx-owned', stage: 'spool', order_id: 1 };
    expect((await post('/transactions', tx, 'tx-owned-start')).status).toBe(201);
    const refused = await h.call('POST', '/transactions/tx-owned/stop', {
      token: other,
      body: { stopped_at: '2026-03-02T09:00:00.000Z' },
      key: 'their-stop',
    });
    expect([refused.status, messageOf(refused)]).toEqual([
      422,
      'Transaction tx-owned was started by another user; only that user can stop it.',
    ]);
    expect(h.server.store.transactionById('tx-owned')?.stoppedAt).toBeNull();
    const stopped = await post('/transactions/tx-owned/stop', { stopped_at: '2026-03-02T09:00:00.000Z' }, 'my-stop');
    expect([stopped.status, dataOf(stopped).status]).toEqual([200, 'stopped']);
  });
});

describe('records that keep a packing list true', () => {
  // Seed: spools 1-4 are free and of order 1 (customer 1); batch 104 is of order 3 (customer 3),
  // batch 105 of order 4 (customer 1 as well); box 2 (KVB90002) holds order-1 spools.
  type Step = [string, Item];
  // Builds the post that starts a transaction. The extra fields carry what it is for: an order for
  // the spool and box stages, a customer for pallets.
  const tx = (id: string, stage: string, extra: Item = {}): Step => [
    '/transactions',
    { transaction_id: id, stage, ...extra },
  ];
  // Each case: the posts before, the record, its status and, for a refusal, its message.
  it.each<[string, Step[], Step, number, RegExp | undefined]>([
    [
      'a spool naming no known transaction',
      [],
      ['/spools', spool('KV-T1', { transaction_id: 'no-such-transaction' })],
      422,
      /^Unknown transaction: no-such-transaction$/,
    ],
    [
      'a spool naming a box transaction',
      [tx('t-box', 'monobox', { order_id: 1 })],
      ['/spools', spool('KV-T2', { transaction_id: 't-box' })],
      422,
      /is a monobox transaction, not a spool one/,
    ],
    [
      "a spool naming another order's transaction",
      [tx('t-o2', 'spool', { order_id: 2 })],
      ['/spools', spool('KV-T3', { transaction_id: 't-o2' })],
      422,
      /for another order/,
    ],
    [
      'a spool naming a stopped transaction',
      [tx('t-done', 'spool', { order_id: 1 }), ['/transactions/t-done/stop', {}]],
      ['/spools', spool('KV-T4', { transaction_id: 't-done' })],
      422,
      /is stopped/,
    ],
    [
      'a spool naming an open transaction of its order',
      [tx('t-ok', 'spool', { order_id: 1 })],
      ['/spools', spool('KV-T5', { transaction_id: 't-ok' })],
      201,
      undefined,
    ],
    [
      'a box of a customer-1 and a customer-3 spool',
      [['/spools', spool('KV-C3', { batch_id: 104 })]],
      ['/monoboxes', { unique_id: 'KVB-MIX', spool_ids: [1, 'KV-C3'] }],
      422,
      /are of different orders/,
    ],
    [
      'a box of spools of two orders',
      [['/spools', spool('KV-O4', { batch_id: 105 })]],
      ['/monoboxes', { unique_id: 'KVB-MIX2', spool_ids: [1, 'KV-O4'] }],
      422,
      /different orders .*; a box holds spools of one order/,
    ],
    [
      "a box naming another order's transaction",
      [tx('t-b2', 'monobox', { order_id: 2 })],
      ['/monoboxes', { unique_id: 'KVB-T', spool_ids: [1, 2], transaction_id: 't-b2' }],
      422,
      /for another order/,
    ],
    [
      "a box of its order's spools in its order's transaction",
      [tx('t-b1', 'monobox', { order_id: 1 })],
      ['/monoboxes', { unique_id: 'KVB-OK', spool_ids: [1, 2], transaction_id: 't-b1' }],
      201,
      undefined,
    ],
    [
      'a pallet of a customer-1 box in a stopped customer-2 transaction',
      [tx('t-p2', 'pallet', { customer_id: 2 }), ['/transactions/t-p2/stop', {}]],
      ['/pallets', { unique_id: 'PLT-T', monobox_ids: [2], transaction_id: 't-p2' }],
      422,
      /is stopped/,
    ],
    [
      'a pallet of a customer-1 box in an open customer-2 transaction',
      [tx('t-p3', 'pallet', { customer_id: 2 })],
      ['/pallets', { unique_id: 'PLT-T', monobox_ids: [2], transaction_id: 't-p3' }],
      422,
      /for another customer/,
    ],
    [
      'a pallet of boxes of two customers',
      [
        ['/spools', spool('KV-C3', { batch_id: 104 })],
        ['/monoboxes', { unique_id: 'KVB-C3', spool_ids: ['KV-C3'] }],
      ],
      ['/pallets', { unique_id: 'PLT-T', monobox_ids: [2, 'KVB-C3'] }],
      422,
      /different customers; a pallet holds boxes of one customer/,
    ],
    [
      "a pallet of a customer's box in that customer's transaction",
      [tx('t-p1', 'pallet', { customer_id: 1 })],
      ['/pallets', { unique_id: 'PLT-T', monobox_ids: [2], transaction_id: 't-p1' }],
      201,
      undefined,
    ],
  ])('%s', async (_label, steps, [apiPath, body], status, message) => {
    // The steps run one after another, since later ones build on earlier ones: a transaction must
    // be started before its stop, and a spool must exist before it is boxed. Each gets its own key
    // by position, so none is taken for a repeat.
    for (const [i, [stepPath, stepBody]] of steps.entries()) {
      const r = await post(stepPath, stepBody, `step-${i}`);
      // A failed step would leave the record to be refused for another reason than the one under
      // test, so the preparation must succeed first.
      expect(r.status, r.text).toBeLessThan(300);
    }
    // Taken after the steps, so that their own records are not counted as left behind by the
    // refusal.
    const before = h.server.store.db.prepare('SELECT COUNT(*) FROM items').pluck().get();
    const r = await post(apiPath, body, 'the-record');
    expect(r.status, r.text).toBe(status);
    if (status !== 201) {
      expect(h.server.store.db.prepare('SELECT COUNT(*) FROM items').pluck().get()).toBe(before);
      // Where a record breaks two rules, the pattern also fixes which one is reported. The pallet
      // for customer 1 in a stopped transaction of customer 2 must be told that the transaction is
      // stopped, not that the customer is wrong.
      expect(messageOf(r)).toMatch(message!);
      const fields = Object.keys((r.json as { errors?: object }).errors ?? {});
      // A refusal about the transaction names transaction_id as the faulty field, so a client can
      // tell it from a fault in the members. Refusals for mixed orders or customers name no field.
      expect(fields).toEqual(/transaction/i.test(messageOf(r)) ? ['transaction_id'] : []);
    }
  });

  // Packing differs from stopping, which only the starter may do. The customer name in the answer
  // comes from box 2, whose customer is the one the transaction was opened for; a different
  // customer would be refused.
  it('names the customer of the boxes on a pallet whose transaction was started by another user', async () => {
    // A transaction is for a customer, not a user: another operator may pack onto it.
    h.server.store.upsertUser('third@davad.example', 'Third', hashPassword('third-pw'));
    const login = await h.call('POST', '/login', { body: { email: 'third@davad.example', password: 'third-pw' } });
    const other = (login.json as { token: string }).token;
    const start = await h.call('POST', '/transactions', {
      token: other,
      body: { transaction_id: 't-shared', stage: 'pallet', customer_id: 1 },
    });
    expect(start.status).toBe(201);
    const pallet = await post('/pallets', { unique_id: 'PLT-S', monobox_ids: [2], transaction_id: 't-shared' });
    expect([pallet.status, dataOf(pallet).customer_name]).toEqual([201, 'Alpha Textiles Ltd']);
  });
});
