// Soak test of the outbox: hundreds of records of every kind queued offline, then drained
// against the reference server while it answers a random mix of 503s, dropped connections,
// HTML 403s from a "proxy", answers slower than the client's time-out, and successes. A small
// relay between the app and the server also loses some answers after the server has stored the
// record, so the idempotency keys are what keeps records from being created twice. The server
// must end up with every record exactly once, in queue order per endpoint.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { seededRandom as random } from '../util/seeded_random';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { PlannedFault, TestServer } from '../../server/test_server';
import { installNodeHost, type NodeHost } from '../platform/node_host';
import { uuidV4 } from '../util/ids';
import type { JsonMap } from '../util/json_values';
import type { ApiClient } from './api_client';
import type { AppDatabase } from './app_database';
import { SyncService } from './sync_service';
import {
  ServerView,
  freshDatabase,
  outboxRows,
  recordingPause,
  signedInApi,
  startSyncServer,
} from '../testing/sync_service_support';

const SEED = 0x5eed_360;
const GROUPS = 30; // about 10.5 records each
const CLIENT_TIMEOUT_MS = 120;
/** Share of answers the relay loses after the server has handled the request. */
const LOST_ANSWERS = 0.08;

type Kind = '503' | 'drop' | 'html403' | 'slow' | 'lag' | 'pass';
const MIX: [Kind, number][] = [
  ['503', 0.2],
  ['drop', 0.1],
  ['html403', 0.1],
  ['slow', 0.1], // answered after the client gave up; the server still handles it late
  ['lag', 0.15], // slow but in time
  ['pass', 0.35],
];
const FAULTS: Record<Kind, PlannedFault> = {
  '503': { status: 503, body: { message: 'Service Unavailable' } },
  drop: { drop: true },
  html403: { status: 403, body: '<html><body><h1>403 Forbidden</h1>proxy</body></html>' },
  slow: { delayMs: 300 },
  lag: { delayMs: 20 },
  pass: {},
};

/**
 * Forwards every request to the server; with `lose()` true, waits for the server's whole answer
 * and then breaks the connection to the app instead of passing the answer on.
 */
async function startRelay(
  target: string,
  lose: () => boolean,
): Promise<{ origin: string; lost: () => number; close: () => Promise<void> }> {
  let lost = 0;
  const relay = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const forward = http.request(
        `${target}${req.url}`,
        { method: req.method, headers: { ...req.headers, host: new URL(target).host } },
        (answer) => {
          const body: Buffer[] = [];
          answer.on('data', (c: Buffer) => body.push(c));
          answer.on('end', () => {
            if (answer.statusCode! < 300 && req.method === 'POST' && lose()) {
              lost++;
              req.socket.destroy();
              return;
            }
            const bytes = Buffer.concat(body);
            const headers = { ...answer.headers, 'content-length': String(bytes.length) };
            delete headers['transfer-encoding'];
            delete headers.connection;
            res.writeHead(answer.statusCode!, headers).end(bytes);
          });
        },
      );
      forward.on('error', () => req.socket.destroy()); // the server dropped it: so does the relay
      forward.end(Buffer.concat(chunks));
    });
  });
  await new Promise<void>((r) => relay.listen(0, '127.0.0.1', r));
  return {
    origin: `http://127.0.0.1:${(relay.address() as AddressInfo).port}`,
    lost: () => lost,
    close: () => new Promise((r) => relay.close(() => r())),
  };
}

let h: NodeHost;
let server: TestServer;
let relay: Awaited<ReturnType<typeof startRelay>>;
let api: ApiClient;
let view: ServerView;
const next = random(SEED);

beforeAll(async () => {
  h = installNodeHost();
  server = await startSyncServer();
  relay = await startRelay(server.origin, () => next() < LOST_ANSWERS);
  const apiPath = new URL(server.apiBaseUrl).pathname;
  api = await signedInApi({ ...server, apiBaseUrl: `${relay.origin}${apiPath}` }, { timeoutMs: CLIENT_TIMEOUT_MS });
  view = new ServerView(server);
});
afterAll(async () => {
  view.close();
  api.close();
  relay.close().catch(() => undefined);
  await server.stop();
});

interface Queued {
  spools: string[];
  boxes: string[];
  pallets: string[];
  transactions: { id: string; stoppedAt: string }[];
  total: number;
}

/** Queues spool, box and pallet work in transactions, as the screens would while offline. */
async function queueWork(db: AppDatabase, run: string): Promise<Queued> {
  const q: Queued = { spools: [], boxes: [], pallets: [], transactions: [], total: 0 };
  let clock = Date.parse('2025-07-01T06:00:00.000Z');
  const at = () => new Date((clock += 1000)).toISOString();
  const put = async (body: JsonMap, endpoint: string, id = uuidV4()) => {
    await db.enqueue({ ...body, offline: true }, endpoint, id);
    q.total++;
    return id;
  };
  const transaction = async (stage: string, selection: JsonMap, work: (t: string) => Promise<void>) => {
    const t = uuidV4();
    await put({ transaction_id: t, stage, ...selection, started_at: at() }, '/transactions');
    await work(t);
    const stoppedAt = at();
    await put({ stopped_at: stoppedAt }, `/transactions/${t}/stop`);
    q.transactions.push({ id: t, stoppedAt });
  };
  let pendingBoxes: string[] = [];
  for (let g = 0; g < GROUPS; g++) {
    const spools: string[] = [];
    await transaction('spool', { order_id: 1 }, async (t) => {
      for (let i = 0; i < 4; i++) {
        const requestId = uuidV4();
        const unique = `${run}-S${g}-${i}`;
        await put(
          {
            request_id: requestId,
            unique_id: unique,
            batch_id: 101,
            gross_weight: 10 + i / 8,
            tare_weight: 0.12,
            production_line_number: 2,
            accepted_at: at(),
            transaction_id: t,
          },
          '/spools',
          requestId,
        );
        spools.push(unique);
      }
    });
    q.spools.push(...spools);
    const box = `${run}-B${g}`;
    await transaction('monobox', { order_id: 1 }, async (t) => {
      await put({ unique_id: box, spool_ids: spools, packaging_tare: 0.4, transaction_id: t }, '/monoboxes');
    });
    q.boxes.push(box);
    pendingBoxes.push(box);
    if (pendingBoxes.length === 2) {
      const pallet = `${run}-P${g}`;
      const boxes = pendingBoxes;
      await transaction('pallet', { customer_id: 1 }, async (t) => {
        await put({ unique_id: pallet, monobox_ids: boxes, packaging_tare: 20, transaction_id: t }, '/pallets');
      });
      q.pallets.push(pallet);
      pendingBoxes = [];
    }
  }
  return q;
}

it(
  'drains hundreds of offline records through a faulty link, each reaching the server exactly once in order',
  { timeout: 90_000 },
  async () => {
    const pick = (): Kind => {
      let x = next();
      for (const [kind, share] of MIX) if ((x -= share) < 0) return kind;
      return 'pass';
    };
    const db = await freshDatabase();
    const run = `SOAK${uuidV4().slice(0, 6)}`;

    h.connectivity.set(false);
    const queued = await queueWork(db, run);
    const sync = new SyncService(db, api, recordingPause());
    await sync.syncOutbox(); // offline: nothing moves
    expect(await db.pendingCount()).toBe(queued.total);
    expect(queued.total).toBeGreaterThanOrEqual(300);

    h.connectivity.set(true);
    const kinds: Kind[] = [];
    let runs = 0;
    while ((await db.pendingCount()) > 0) {
      if (++runs > 250) throw new Error(`The outbox did not drain: ${await db.pendingCount()} entries left`);
      // every post meets the mix: the queue of answers is kept well ahead of the posts
      if (server.faults.pending < 200) {
        for (let i = 0; i < 500; i++) {
          const kind = pick();
          kinds.push(kind);
          server.faults.queue('POST *', FAULTS[kind]);
        }
      }
      await sync.syncOutbox();
    }
    // late answers of timed-out posts may still be on their way: let them land before counting
    await new Promise((r) => setTimeout(r, FAULTS.slow.delayMs! + 200));
    server.faults.clear();

    const applied = kinds.slice(0, server.faults.injected);
    const count = (k: Kind) => applied.filter((x) => x === k).length;
    const posts = Object.entries(server.faults.allHits())
      .filter(([route]) => route.startsWith('POST '))
      .reduce((n, [, v]) => n + v, 0);
    const rows = await outboxRows(db);
    const attempts = rows.reduce((n, r) => n + r.attempts, 0);
    console.log(
      [
        `soak: ${queued.total} records (${queued.spools.length} spools, ${queued.boxes.length} boxes, ${queued.pallets.length} pallets, ${queued.transactions.length} transactions)`,
        `faults injected ${count('503') + count('drop') + count('html403') + count('slow')} (503: ${count('503')}, dropped: ${count('drop')}, HTML 403: ${count('html403')}, past time-out: ${count('slow')}), answers lost after the server handled the post ${relay.lost()}, slow in time ${count('lag')}`,
        `runs ${runs}, posts made ${posts}, failed entry runs ${attempts}, seed ${SEED}`,
      ].join('\n'),
    );

    expect(rows.every((r) => r.status === 'synced')).toBe(true);
    expect(rows).toHaveLength(queued.total);
    // exactly once, in queue order, per endpoint
    expect(view.uniqueIds('spools', `${run}-`)).toEqual(queued.spools);
    expect(view.uniqueIds('monoboxes', `${run}-`)).toEqual(queued.boxes);
    expect(view.uniqueIds('pallets', `${run}-`)).toEqual(queued.pallets);
    const mine = new Set(queued.transactions.map((t) => t.id));
    expect(view.transactions().filter((t) => mine.has(t.id))).toEqual(
      queued.transactions.map((t) => ({ id: t.id, stopped_at: t.stoppedAt })),
    );
    // the records hang together on the server: every spool packed, every box of a pallet palletised
    const boxes = view.items('monoboxes').filter((b) => String(b.unique_id).startsWith(`${run}-`));
    expect(boxes.every((b) => b.spool_count === 4)).toBe(true);
    expect(
      view.items('spools').filter((s) => String(s.unique_id).startsWith(`${run}-`) && s.monobox_id === null),
    ).toEqual([]);
    // and the faults were really there
    expect(count('503') + count('drop') + count('html403') + count('slow')).toBeGreaterThan(queued.total / 2);
    expect(posts).toBeGreaterThan(queued.total);
    expect(relay.lost()).toBeGreaterThan(10);
    expect((await db.items('spools')).length).toBe(queued.spools.length);
  },
);
