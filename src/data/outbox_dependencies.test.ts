/*
 * Queues records in a local outbox as an offline shift would, runs the real sync service against a
 * test server, and compares what the device keeps with what the server holds. Host, server, client
 * and server view are set up once for all the tests, while each sync test opens a fresh database,
 * so server records pile up from test to test and are looked up by unique id. Faults must be
 * queued before the run they are meant to disturb. The last block needs none of this: it gives
 * plain rows to the ordering function and compares ids.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestServer } from '../../server/test_server';
import type { PlannedFault } from '../../server/faults';
import { installNodeHost, type NodeHost } from '../platform/node_host';
import { uuidV4 } from '../util/ids';
import { textOf, type JsonMap } from '../util/json_values';
import type { ApiClient } from './api_client';
import type { AppDatabase, OutboxRow } from './app_database';
import { changeLanguage } from '../i18n/i18n';
import { dependencyOrder, SERVER_ID_PREFIX } from './outbox_dependencies';
import { storedErrorReason } from './sync_failure';
import { ProductionRepository } from './production_repository';
import { SyncService } from './sync_service';
import {
  freshDatabase,
  recordingPause,
  ServerView,
  signedInApi,
  spoolRecord,
  startSyncServer,
} from '../testing/sync_service_support';

/**
 * Assigned in `beforeAll` and shared from then on; `beforeEach` resets only connectivity and
 * planned faults, not the server's records.
 */
let h: NodeHost;
let server: TestServer;
let api: ApiClient;
let view: ServerView;

beforeAll(async () => {
  h = installNodeHost();
  server = await startSyncServer();
  api = await signedInApi(server);
  view = new ServerView(server);
});
afterAll(async () => {
  view.close();
  api.close();
  await server.stop();
});
// Faults are planned per route and may outlive the test that queued them, for instance when it
// fails early; clearing them keeps a leftover from hitting the next test's posts.
beforeEach(() => {
  h.connectivity.set(true);
  server.faults.clear();
});

/**
 * A random number below one billion, without padding, follows the prefix. The server keeps the
 * records of earlier tests, so a fixed serial would meet the one already there.
 */
const serial = (prefix: string) => `${prefix}${Math.floor(Math.random() * 1e9)}`;

/** The server's records of a bucket with this unique id. */
const onServer = (bucket: string, uniqueId: string) => view.items(bucket).filter((i) => i.unique_id === uniqueId);

/** The one server record of a bucket with this unique id. */
function oneOnServer(bucket: string, uniqueId: string): JsonMap {
  // The length is checked before the first item is taken, so a record created twice by a repeated
  // post fails here just as a missing one does. The message gives the bucket and serial.
  const found = onServer(bucket, uniqueId);
  expect(found, `${bucket} ${uniqueId}`).toHaveLength(1);
  return found[0]!;
}

/** The chain a shift makes offline: two spools, a box of them, a pallet of the box, each named by its outbox id. */
async function queueChain(db: AppDatabase, spoolOverrides: JsonMap = {}) {
  // Only the first spool takes the overrides. A test can thus have one spool refused while the
  // second, in the same box, goes through.
  const spools = [spoolRecord(spoolOverrides), spoolRecord()];
  // The request id is passed as the entry's id too, which is why the box below can list
  // `request_id` values as its members. Box and pallet pass no id and use the one `enqueue`
  // returns.
  for (const s of spools) await db.enqueue({ ...s, offline: true }, '/spools', s.request_id);
  const box = { unique_id: serial('KVB7'), spool_ids: spools.map((s) => s.request_id), packaging_tare: 1.5 };
  const boxId = await db.enqueue({ ...box, offline: true }, '/monoboxes');
  const pallet = { unique_id: serial('PLT7'), monobox_ids: [boxId], packaging_tare: 18 };
  const palletId = await db.enqueue({ ...pallet, offline: true }, '/pallets');
  return { spools, box, boxId, pallet, palletId };
}

/**
 * Gives the statuses in the order of the ids asked for, with "none" for an id without a status, so
 * a whole chain can be compared with one list.
 */
async function statuses(db: AppDatabase, ids: readonly string[]): Promise<string[]> {
  const out: string[] = [];
  for (const id of ids) out.push((await db.outboxStatus(id)) ?? 'none');
  return out;
}

/** Checks the server's links: the spools in the box, the box on the pallet. */
function expectLinked(chain: Awaited<ReturnType<typeof queueChain>>): void {
  // Both directions of each link are checked: the holder's list of members and the member's
  // reference to its holder. The lists are compared in order, so the box must name its spools in
  // the order they were queued.
  const spools = chain.spools.map((s) => oneOnServer('spools', s.unique_id));
  const box = oneOnServer('monoboxes', chain.box.unique_id);
  const pallet = oneOnServer('pallets', chain.pallet.unique_id);
  expect(box.spool_ids).toEqual(spools.map((s) => s.id));
  for (const s of chain.spools) expect(oneOnServer('spools', s.unique_id).monobox_id).toBe(box.id);
  expect(pallet.monobox_ids).toEqual([box.id]);
  expect(oneOnServer('monoboxes', chain.box.unique_id).pallet_id).toBe(pallet.id);
}

describe('the outbox posts members first and names them by the web API ids from their answers', () => {
  // Each case gives the faults by route and how many runs it takes until everything is posted.
  // Whatever was lost on the way, the expectations are the same for all three.
  it.each<{ name: string; faults: [string, PlannedFault][]; runs: number }>([
    { name: 'all answered at once', faults: [], runs: 1 },
    // The spool is created but its answer lost; the retry under the same key is answered with the first answer.
    { name: "a member's answer lost", faults: [['POST /spools', { dropAfter: true }]], runs: 1 },
    // Every attempt of the box in the first run loses its answer: the pallet waits; the next run's
    // post of the box is a repeat of the same key, answered with the box created the first time.
    { name: 'the holder posted twice', faults: [['POST /monoboxes', { dropAfter: true, times: 3 }]], runs: 2 },
  ])(
    '$name: each record once on the server, linked, and the dispatch draft names the pallet by its id',
    async ({ faults, runs }) => {
      const db = await freshDatabase();
      const chain = await queueChain(db);
      // A dispatch draft prepared offline names the pallet by its outbox id.
      await db.cacheItems('dispatch_drafts', [
        { id: 'DRAFT-1', pallet_ids: [chain.palletId], status: 'ready_for_web_dispatch' },
      ]);
      for (const [route, fault] of faults) server.faults.queue(route, fault);
      const sync = new SyncService(db, api, { pause: recordingPause().pause });
      // In the two-run case the first run leaves the pallet unposted, since its box has no kept id
      // yet; the second run gets the box's id from the repeated post and can then resolve the
      // pallet's member.
      for (let i = 0; i < runs; i++) await sync.syncOutbox();
      const ids = [...chain.spools.map((s) => s.request_id), chain.boxId, chain.palletId];
      expect(await statuses(db, ids)).toEqual(['synced', 'synced', 'synced', 'synced']);
      expectLinked(chain);
      // `keepServerId` writes the id into the draft as text, so the server's id is turned into
      // text before comparing. Members in posted payloads go through `apiId` instead, and are
      // compared with the server's ids unconverted.
      const [draft] = await db.items('dispatch_drafts');
      expect(draft?.data.pallet_ids).toEqual([textOf(oneOnServer('pallets', chain.pallet.unique_id).id)]);
      // What the device holds for each posted record is the server's id.
      expect(await db.metadata(SERVER_ID_PREFIX + chain.boxId)).toBe(
        textOf(oneOnServer('monoboxes', chain.box.unique_id).id),
      );
    },
  );

  it('a refused member holds its box, and the box its pallet, with the reason; neither is posted', async () => {
    const db = await freshDatabase();
    // This batch id is what gets the first spool refused; the second spool keeps its default
    // batch.
    const chain = await queueChain(db, { batch_id: 999_999 });
    const sync = new SyncService(db, api, { pause: recordingPause().pause });
    // Adds up the requests for both holder routes. The tests compare it with a count taken before
    // the run, so a post that was tried and rejected would show as well, not only one that created
    // a record.
    const posted = () => server.faults.hits('POST /monoboxes') + server.faults.hits('POST /pallets');
    const before = posted();
    await sync.syncOutbox();
    const [refused, accepted] = chain.spools;
    // The holders end as "failed", not "refused": `withMemberIds` raised `HeldRecord` before a
    // payload existed, so the server never judged them. The second spool is synced all the same,
    // as one refusal does not stop the rest of the run.
    expect(await statuses(db, [refused!.request_id, accepted!.request_id, chain.boxId, chain.palletId])).toEqual([
      'refused',
      'synced',
      'failed',
      'failed',
    ]);
    // The wording follows the member's own status: "refused" has its own entry in `WAIT_KEYS`.
    expect((await db.failureForId(chain.boxId))?.message).toBe(
      `Waits for spool ${refused!.unique_id}, which the server refused`,
    );
    // The box is "failed", which `WAIT_KEYS` does not list, so the general "not reached the server
    // yet" text applies. The pallet names its direct member, the box, and not the spool at the
    // root of the wait.
    expect((await db.failureForId(chain.palletId))?.message).toBe(
      `Waits for box ${chain.box.unique_id}, which has not reached the server yet`,
    );
    expect(posted()).toBe(before);
    expect(onServer('monoboxes', chain.box.unique_id)).toEqual([]);
    // Held records stay in the runs: the next run holds them again, still without posting.
    await sync.syncOutbox();
    expect(await statuses(db, [chain.boxId, chain.palletId])).toEqual(['failed', 'failed']);
    expect(posted()).toBe(before);
  });

  it("keeps a held record's reason in English while the app speaks German, and shows it in German", async () => {
    const db = await freshDatabase();
    const chain = await queueChain(db, { batch_id: 999_999 });
    const sync = new SyncService(db, api, { pause: recordingPause().pause });
    // Switched before the run, so the reason is composed while German is active; `waitReason` asks
    // for English explicitly, and without that the stored text would follow the operator's
    // language.
    await changeLanguage('de');
    try {
      await sync.syncOutbox();
      const [refused] = chain.spools;
      const box = await db.failureForId(chain.boxId);
      const pallet = await db.failureForId(chain.palletId);
      // What is stored (and exported for the office) is as before.
      expect([box?.message, pallet?.message]).toEqual([
        `Waits for spool ${refused!.unique_id}, which the server refused`,
        `Waits for box ${chain.box.unique_id}, which has not reached the server yet`,
      ]);
      // The German text is made on reading, from the same stored failures that were just compared
      // in English.
      expect([storedErrorReason(box), storedErrorReason(pallet)]).toEqual([
        `Wartet auf Spule ${refused!.unique_id}: vom Server abgelehnt`,
        `Wartet auf Karton ${chain.box.unique_id}: noch nicht beim Server`,
      ]);
      expect(storedErrorReason(box, 'en')).toBe(box?.message);
    } finally {
      // The language is shared by the whole process, so it is put back even when an expectation
      // above fails.
      await changeLanguage('en');
    }
  });

  it('a spool posted while its box waits is still known as packed in that box, by the web API id', async () => {
    const db = await freshDatabase();
    const chain = await queueChain(db);
    // Three answers of 503 use up the box's attempts in this run, which leaves the spool posted
    // and its box still queued.
    server.faults.queue('POST /monoboxes', { status: 503, times: 3 });
    const sync = new SyncService(db, api, { pause: recordingPause().pause });
    await sync.syncOutbox();
    expect(await statuses(db, [chain.spools[0]!.request_id, chain.boxId])).toEqual(['synced', 'failed']);
    const repo = new ProductionRepository({ database: db, api, sync } as never);
    const serverId = textOf(oneOnServer('spools', chain.spools[0]!.unique_id).id);
    // The queued box still lists the spool by its outbox id, while the question uses the web API's
    // id. The two meet through the entry `keepServerId` stored under `localReferenceKey` when the
    // spool was accepted.
    expect(await repo.queuedPackingOf('/monoboxes', 'spool_ids', serverId)).toBe(chain.box.unique_id);
    expect(await repo.queuedPackingOf('/monoboxes', 'spool_ids', '999999')).toBeUndefined();
  });

  it('a member carried on under a new serial after its holder was queued is posted first, and named', async () => {
    const db = await freshDatabase();
    const first = spoolRecord();
    await db.enqueue({ ...first, offline: true }, '/spools', first.request_id);
    const box = { unique_id: serial('KVB7'), spool_ids: [first.request_id], packaging_tare: 0 };
    const boxId = await db.enqueue({ ...box, offline: true }, '/monoboxes');
    // The spool was refused for its taken serial and saved again under the next one, after the box.
    const again = { ...first, request_id: uuidV4(), unique_id: serial('KV1260105') };
    // Queued last, so by age alone it would be posted after the box that needs it.
    await db.enqueue({ ...again, offline: true }, '/spools', again.request_id);
    // Only the old entry's row changes; the box's body still lists the first id. Both the posting
    // order and the payload therefore have to follow `replaced_by` to find the new spool.
    await db.database.execute("UPDATE outbox SET status = 'renumbered', replaced_by = ? WHERE id = ?", [
      again.request_id,
      first.request_id,
    ]);
    await new SyncService(db, api, { pause: recordingPause().pause }).syncOutbox();
    expect(await statuses(db, [again.request_id, boxId])).toEqual(['synced', 'synced']);
    expect(oneOnServer('monoboxes', box.unique_id).spool_ids).toEqual([oneOnServer('spools', again.unique_id).id]);
    expect(onServer('spools', first.unique_id)).toEqual([]);
  });

  it("members from the catalog and rows of earlier versions keep the web API's ids they hold", async () => {
    const db = await freshDatabase();
    // A spool that is not in a box yet, taken from the server's own records. Its id is a number,
    // so `localCandidates` passes over it and the payload keeps it as it is.
    const free = view.items('spools').find((s) => s.monobox_id === null && s.status === 'produced' && s.order_id === 1);
    expect(free).toBeDefined();
    const own = spoolRecord();
    await db.enqueue({ ...own, offline: true }, '/spools', own.request_id);
    const box = { unique_id: serial('KVB7'), spool_ids: [free!.id, own.request_id], packaging_tare: 0 };
    const boxId = await db.enqueue(box, '/monoboxes');
    await new SyncService(db, api, { pause: recordingPause().pause }).syncOutbox();
    expect(await db.outboxStatus(boxId)).toBe('synced');
    // The resolved list keeps the positions of the queued one: the catalog id untouched in first
    // place, the own spool's new id in second.
    expect(oneOnServer('monoboxes', box.unique_id).spool_ids).toEqual([
      free!.id,
      oneOnServer('spools', own.unique_id).id,
    ]);
  });
});

describe('dependencyOrder', () => {
  // Builds just the three fields the ordering reads; the body is stored as JSON text, as in the
  // outbox.
  const row = (id: string, kind: OutboxRow['kind'], body: JsonMap = {}) => ({ id, kind, body: JSON.stringify(body) });
  // Columns are the name, the rows as given, pairs of renumbered id and successor, and the
  // expected ids. In the second case "t" is placed first; "b" then pulls "s2" ahead of itself, the
  // number 7 being ignored; "x" follows, and "s2" is skipped when its own turn comes. In the
  // renumbered case "old" is not among the rows, so it is followed to "new". The body "{" does not
  // parse, so that box counts as having no members.
  it.each<[string, ReturnType<typeof row>[], [string, string][], string[]]>([
    ['oldest first when no record holds another', [row('a', 'spool'), row('b', 'spool')], [], ['a', 'b']],
    [
      'a member queued after its holder goes just before it',
      [row('t', 'transaction_start'), row('b', 'box', { spool_ids: ['s2', 7] }), row('x', 'spool'), row('s2', 'spool')],
      [],
      ['t', 's2', 'b', 'x'],
    ],
    [
      'a chain: the pallet after the box after its spools',
      [row('p', 'pallet', { monobox_ids: ['b'] }), row('b', 'box', { spool_ids: ['s'] }), row('s', 'spool')],
      [],
      ['s', 'b', 'p'],
    ],
    [
      'a renumbered member counts as the entry that carries it on',
      [row('b', 'box', { spool_ids: ['old'] }), row('new', 'spool')],
      [['old', 'new']],
      ['new', 'b'],
    ],
    [
      'an unreadable body keeps its place',
      [{ id: 'b', kind: 'box' as const, body: '{' }, row('s', 'spool')],
      [],
      ['b', 's'],
    ],
  ])('%s', (_name, rows, renumbered, order) => {
    expect(dependencyOrder(rows, new Map(renumbered)).map((r) => r.id)).toEqual(order);
  });
});
