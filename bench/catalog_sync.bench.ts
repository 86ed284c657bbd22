// What keeping a tablet's catalog in step costs on the wire, at a factory's size (100,000
// spools, 20,000 boxes, 5,000 pallets: about 63 MB of bootstrap JSON), against the reference
// server. Prints one figure or ratio per line:
//   - the full bootstrap's bytes on the wire, compressed as a browser asks for it (brotli) and
//     in gzip, against its JSON;
//   - one tablet-hour of background sync while other devices post 5 spools every 10 seconds and
//     one spool is removed a minute: the bytes that went both ways, and the longest time a
//     removal took to leave the tablet. The hour is simulated faster than real time: the
//     tablet's 10-second ticks (SessionController.periodicSync, as its timer runs them) follow
//     one another at once, the clock the tablet's sync reads (performance.now) moving 10 s a
//     tick, the other devices' posts and the removals made between the ticks they fall in.
//
//   npm run bench -- catalog_sync
import http from 'node:http';
import net from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import zlib from 'node:zlib';
import { startTestServer } from '../server/test_server';
import { ApiClient } from '../src/data/api_client';
import { AppDatabase } from '../src/data/app_database';
import { SessionController, SYNC_INTERVAL_MS } from '../src/data/session_controller';
import type { HttpClient } from '../src/platform/http/http';
import { NodeHttpClient } from '../src/platform/http/http_node';
import { installNodeHost } from '../src/platform/node_host';
import { betterSqliteOpener } from '../src/platform/sql/better_sqlite_driver';
import { FACTORY_SIZE, SPOOL_ID_BASE, seedFactoryCatalog } from './factory_catalog';

/** What Chromium sends (a page cannot change it). */
const BROWSER_ACCEPT_ENCODING = 'gzip, deflate, br, zstd';
const HOUR_MS = 3600_000;
const NEW_SPOOLS_PER_TICK = 5;
const TICKS_PER_REMOVAL = 6;

const mb = (bytes: number) => (bytes / 1e6).toFixed(2);

/** The bytes of an answer as they come over the wire (not decoded). */
function wireBytes(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        let n = 0;
        res.on('data', (c: Buffer) => (n += c.length));
        res.on('end', () => resolve(n));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/** A TCP relay in front of the server that counts the bytes going each way. */
async function countingRelay(
  port: number,
): Promise<{ port: number; bytes: () => number; reset: () => void; close: () => void }> {
  let bytes = 0;
  const sockets = new Set<net.Socket>();
  const relay = net.createServer((client) => {
    const upstream = net.connect(port, '127.0.0.1');
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => undefined);
    }
    client.on('data', (c: Buffer) => (bytes += c.length));
    upstream.on('data', (c: Buffer) => (bytes += c.length));
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  return {
    port: (relay.address() as net.AddressInfo).port,
    bytes: () => bytes,
    reset: () => (bytes = 0),
    close: () => {
      for (const s of sockets) s.destroy();
      relay.close();
    },
  };
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'bench-catalog-sync-'));
  const serverDir = join(work, 'server');
  seedFactoryCatalog(serverDir);
  const server = await startTestServer({ dataDir: serverDir });
  /** Whole pulls the tablet asked for. */
  let wholePulls = 0;
  const relay = await countingRelay(Number(new URL(server.origin).port));
  // The tablet's HTTP client asks for compressed answers as its browser does, and decodes them
  // as the browser would (the Node host's own client asks for none).
  const httpClient = (): HttpClient => {
    const inner = new NodeHttpClient();
    return {
      send: async (request) => {
        if (new URL(request.url).searchParams.has('_fresh')) wholePulls++;
        const response = await inner.send({
          ...request,
          headers: { ...request.headers, 'accept-encoding': BROWSER_ACCEPT_ENCODING },
        });
        const coding = response.headers['content-encoding'];
        if (coding !== 'br' && coding !== 'gzip') return response;
        const bytes = response.blob ? Buffer.from(await response.blob.arrayBuffer()) : Buffer.from(response.body);
        const body = new Uint8Array(coding === 'br' ? zlib.brotliDecompressSync(bytes) : zlib.gunzipSync(bytes));
        return response.blob ? { ...response, blob: new Blob([body]) } : { ...response, body };
      },
      close: () => inner.close(),
    };
  };
  installNodeHost({ dataDir: join(work, 'app'), httpClient });
  const others = new ApiClient(new NodeHttpClient(), undefined, { baseUrl: server.apiBaseUrl });
  const realNow = performance.now.bind(performance);
  let simulatedMs = 0;
  performance.now = () => realNow() + simulatedMs;
  let tablet: SessionController | undefined;
  try {
    const login = (await others.post('/login', { email: server.demo.email, password: server.demo.password })) as {
      token: string;
    };
    others.token = login.token;

    // The full bootstrap on the wire.
    const url = `${server.apiBaseUrl}/bootstrap?_fresh=${Date.now() * 1000}`;
    const auth = { authorization: `Bearer ${login.token}` };
    const json = await wireBytes(url, { ...auth, 'accept-encoding': 'identity' });
    const br = await wireBytes(url, { ...auth, 'accept-encoding': BROWSER_ACCEPT_ENCODING });
    const gzip = await wireBytes(url, { ...auth, 'accept-encoding': 'gzip' });
    console.log(
      `factory catalog: ${FACTORY_SIZE.spools} spools, ${FACTORY_SIZE.boxes} boxes, ${FACTORY_SIZE.pallets} pallets; ${mb(json)} MB of bootstrap JSON`,
    );
    console.log(`full bootstrap on the wire: ${mb(br)} MB in brotli (as Chromium asks), ${mb(gzip)} MB in gzip`);
    console.log(`ratio bootstrap bytes on the wire / its JSON, brotli (target <= 0.1): ${(br / json).toFixed(3)} x`);
    console.log(`ratio bootstrap bytes on the wire / its JSON, gzip: ${(gzip / json).toFixed(3)} x`);

    // One tablet-hour.
    const database = new AppDatabase(betterSqliteOpener(mkdtempSync(join(work, 'tablet-'))));
    await database.open();
    tablet = new SessionController(database, { apiBaseUrl: `http://127.0.0.1:${relay.port}/api/app` });
    await tablet.restore();
    relay.reset();
    if (!(await tablet.login(server.demo.email, server.demo.password))) throw new Error('The tablet could not sign in');
    console.log(`sign-in with its whole pull: ${mb(relay.bytes())} MB on the wire`);
    relay.reset();
    wholePulls = 0;
    const cached = (id: string) =>
      database.database.query("SELECT 1 AS found FROM cache WHERE bucket = 'spools' AND item_id = ?", [id]);
    const ticks = HOUR_MS / SYNC_INTERVAL_MS;
    /** Removed spools not yet gone from the tablet, with the tick they were removed before. */
    const removals = new Map<string, number>();
    let longestRemovalMs = 0;
    let removed = 0;
    let posted = 0;
    for (let tick = 0; tick < ticks; tick++) {
      // What happens on the floor during the 10 s before this tick.
      for (let k = 0; k < NEW_SPOOLS_PER_TICK; k++) {
        const unique = `KV-OTHER-${tick}-${k}`;
        await others.post(
          '/spools',
          {
            request_id: `bench-${tick}-${k}`,
            unique_id: unique,
            batch_id: 101,
            gross_weight: 10.5,
            tare_weight: 0.35,
            production_line_number: 2,
            accepted_at: new Date().toISOString(),
            offline: false,
          },
          { idempotencyKey: `bench-${tick}-${k}` },
        );
        posted++;
      }
      if (tick % TICKS_PER_REMOVAL === 0) {
        const id = String(SPOOL_ID_BASE + 7 * removed);
        if (!server.store.removeItem('spools', id, Date.now())) throw new Error(`No spool ${id} to remove`);
        removals.set(id, tick);
        removed++;
      }
      simulatedMs += SYNC_INTERVAL_MS;
      await tablet.periodicSync();
      for (const [id, at] of removals) {
        if ((await cached(id)).length > 0) continue;
        longestRemovalMs = Math.max(longestRemovalMs, (tick + 1 - at) * SYNC_INTERVAL_MS);
        removals.delete(id);
      }
    }
    if (removals.size > 0) longestRemovalMs = Infinity;
    const hourBytes = relay.bytes();
    console.log(
      `one tablet-hour (${ticks} ticks of 10 s, simulated): ${posted} spools posted by other devices, ${removed} removed; ${wholePulls} whole pulls`,
    );
    console.log(`bytes per tablet-hour, both ways (target <= 20 MB): ${mb(hourBytes)} MB`);
    console.log(
      `longest time for a removal to leave the tablet (target <= 300 s): ${(longestRemovalMs / 1000).toFixed(0)} s`,
    );
  } finally {
    performance.now = realNow;
    tablet?.dispose();
    others.close();
    relay.close();
    await server.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
