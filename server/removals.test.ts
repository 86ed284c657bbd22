// Removed items reach the devices through the incremental pull: the answer names the ids removed
// since the bookmark, or says the device must pull whole once removals from then on are forgotten.
import { afterEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './test_client';

/**
 * The `data` object of a bootstrap answer. A full answer carries neither `removed` nor
 * `out_of_step`; an incremental one carries exactly one of them, so the tests check both fields
 * together.
 */
interface Answer {
  datasets: Record<string, { id: unknown }[]>;
  removed?: Record<string, string[]>;
  out_of_step?: boolean;
  server_time: string;
  full: boolean;
}

const DAY = 86_400_000;
/**
 * Both are replaced by `start()`, so a test calls it before anything else; the hook below then
 * stops the harness that test opened.
 */
let h: Harness;
let token: string;

afterEach(() => h.stop());

/**
 * Without an argument the harness keeps its own limit on how long removals are remembered; only
 * the forgetting test sets one.
 */
async function start(removalsKeptMs?: number) {
  h = await startHarness(removalsKeptMs === undefined ? {} : { limits: { removalsKeptMs } });
  token = await h.login();
  // Past the seeding, so that a bookmark from now on names no seeded item as changed.
  h.clock.ms += 1000;
}

/**
 * Parses the body only on a 200, because a 304 comes without one and `json()` would throw on it.
 */
async function bootstrap(query: string, headers: Record<string, string> = {}) {
  const res = await fetch(`${h.server.apiBaseUrl}/bootstrap${query}`, {
    headers: { authorization: `Bearer ${token}`, ...headers },
  });
  return { status: res.status, etag: res.headers.get('etag'), answer: res.status === 200 ? await res.json() : null };
}

/**
 * The ISO text keeps milliseconds, so bookmarks one millisecond apart stay distinct on the wire.
 */
async function since(bookmarkMs: number): Promise<Answer> {
  const r = await bootstrap(`?updated_after=${encodeURIComponent(new Date(bookmarkMs).toISOString())}`);
  expect(r.status).toBe(200);
  return (r.answer as { data: Answer }).data;
}

/**
 * Stored ids may be numbers while `removed` lists strings; converting here lets both be compared
 * with the same literals.
 */
const ids = (a: Answer, bucket: string) => a.datasets[bucket]!.map((i) => String(i.id));

describe('removals in the incremental pull', () => {
  it('names the ids removed at or after the bookmark, by bucket, and no others', async () => {
    await start();
    const { store } = h.server;
    const before = h.clock.ms;
    h.clock.ms += 1000;
    expect(store.removeItem('spools', '3', h.clock.ms)).toBe(true);
    expect(store.removeItem('customers', '2', h.clock.ms)).toBe(true);
    // An id the bucket does not hold gives false and must leave no trace: the expected lists below
    // do not name it.
    expect(store.removeItem('spools', 'no-such-id', h.clock.ms)).toBe(false);
    const removedAt = h.clock.ms;
    h.clock.ms += 1000;
    expect(store.removeItem('spools', '5', h.clock.ms)).toBe(true);

    // The bookmark is inclusive: at `removedAt` spool 3 and customer 2 are still named, one
    // millisecond later only spool 5 is. A bucket without removals is left out rather than given
    // an empty list, so the last case expects `{}`.
    const cases: [number, Record<string, string[]>][] = [
      [before, { spools: ['3', '5'], customers: ['2'] }],
      [removedAt, { spools: ['3', '5'], customers: ['2'] }],
      [removedAt + 1, { spools: ['5'] }],
      [h.clock.ms + 1, {}],
    ];
    for (const [bookmark, removed] of cases) {
      const a = await since(bookmark);
      expect(a.removed, new Date(bookmark).toISOString()).toEqual(removed);
      expect(a.out_of_step).toBeUndefined();
    }
    // A full answer carries neither, and lacks the removed items.
    const full = (await bootstrap('?_fresh=1')).answer as { data: Answer };
    expect([full.data.removed, full.data.out_of_step]).toEqual([undefined, undefined]);
    expect(ids(full.data, 'spools')).not.toContain('3');
    expect(ids(full.data, 'customers')).not.toContain('2');
    // Nor does a search find a removed spool any more.
    const search = await h.call('GET', '/spools?search=KV22512019003&state=all', { token });
    expect((search.json as { data: unknown[] }).data).toEqual([]);
  });

  it('never names an id both ways: one put again after its removal is a change, not a removal', async () => {
    await start();
    const { store } = h.server;
    const bookmark = h.clock.ms;
    h.clock.ms += 1000;
    // Taken before the removal, since the store is asked for the same item to be put back
    // afterwards.
    const spool = store.item('spools', '4')!;
    store.removeItem('spools', '4', h.clock.ms);
    h.clock.ms += 1000;
    store.putItem('spools', spool, h.clock.ms);
    // The bookmark precedes both the removal and the return, so either could be reported; only the
    // later state may be.
    const a = await since(bookmark);
    expect(ids(a, 'spools')).toEqual(['4']);
    expect(a.removed).toEqual({});
  });

  it('answers a tag issued before a removal in full, not "not modified"', async () => {
    await start();
    const query = `?updated_after=${encodeURIComponent(new Date(h.clock.ms).toISOString())}`;
    const first = await bootstrap(query);
    expect((await bootstrap(query, { 'if-none-match': first.etag! })).status).toBe(304);
    // The clock has not moved, so this removal falls on the bookmark's own millisecond: the
    // answer's tag must change even though the query and the time are the same.
    h.server.store.removeItem('spools', '1', h.clock.ms);
    const after = await bootstrap(query, { 'if-none-match': first.etag! });
    expect(after.status).toBe(200);
    expect((after.answer as { data: Answer }).data.removed).toEqual({ spools: ['1'] });
  });

  it('forgets removals after the time they are kept, and tells a device whose bookmark is older to pull whole', async () => {
    await start(7 * DAY);
    const { store } = h.server;
    const start0 = h.clock.ms;
    h.clock.ms += DAY;
    store.removeItem('spools', '1', h.clock.ms);
    const firstRemoval = h.clock.ms;
    // Nothing is forgotten yet: every bookmark gets its removals.
    h.clock.ms += 6 * DAY;
    // Day 7 of the run: the first removal, made on day 1, is six days old and still within the
    // seven kept.
    store.removeItem('spools', '2', h.clock.ms);
    expect((await since(start0)).removed).toEqual({ spools: ['1', '2'] });
    // Past the week, the next removal forgets the first one.
    h.clock.ms += 2 * DAY;
    // Day 9: the first removal is now eight days old and is dropped, while the second, two days
    // old, stays.
    store.removeItem('spools', '3', h.clock.ms);
    // The boundary is the forgotten removal's own millisecond. A bookmark there would have to name
    // spool 1, which is no longer known; one millisecond later the list is complete again.
    const cases: [string, number, Record<string, string[]> | 'out of step'][] = [
      ['before every removal', start0, 'out of step'],
      ['at the forgotten removal', firstRemoval, 'out of step'],
      ['just after it', firstRemoval + 1, { spools: ['2', '3'] }],
      ['recent', h.clock.ms, { spools: ['3'] }],
    ];
    for (const [label, bookmark, expected] of cases) {
      const a = await since(bookmark);
      if (expected === 'out of step') {
        expect([a.out_of_step, a.removed], label).toEqual([true, undefined]);
        // The changes are still there for a device that does not know the signal.
        expect(a.full, label).toBe(false);
        // Counts the bucket keys, which are written even for empty buckets, so this does not show
        // that an item changed.
        expect(Object.keys(a.datasets).length, label).toBeGreaterThan(0);
      } else {
        expect([a.out_of_step, a.removed], label).toEqual([undefined, expected]);
      }
    }
  });
});
