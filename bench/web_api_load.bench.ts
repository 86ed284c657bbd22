// Load on the reference web API, on 127.0.0.1, with the server in a process of its own:
// - spool posts per second and p99 with 1, 16 and 64 clients, on an empty store and at 100,000
//   spools, side by side;
// - a QR search (the app's "search" of one code) on both;
// - signed-in GET /user p99 alone and during a flood of wrong sign-ins, with the sign-in limits
//   and without them (the password checks alone);
// - 16 simultaneous full bootstraps at 100,000 spools with an unchanged catalog (304), and in
//   full, with the server's memory;
// - a small pull's p99 alone and during 16 full downloads whose clients stopped reading;
// - the real user's sign-in from their own device during wrong sign-ins from 100 and from 600
//   addresses (through a trusted proxy's x-forwarded-for);
// - a control request on a new connection alone and during 1,000 silent connections from 8
//   loopback addresses, reopened as the server closes them;
// - what committing with synchronous=FULL costs the posts, next to NORMAL.
// Every part is bounded in requests and in time.
//
//   npm run bench -- web_api_load
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from '../server/settings';
import { FACTORY_SIZE, seedFactoryCatalog } from './factory_catalog';

const here = dirname(fileURLToPath(import.meta.url));
const CLIENT_LEVELS = [1, 16, 64];
/** Posts per client level, and the most time one level may take. */
const POSTS = 1200;
const LEVEL_MS = 6000;
const PROBES = 400;
const FLOODERS = 16;
const BOOTSTRAPS = 16;
const SMALL_PULLS = 400;
const FLOOD_ADDRESSES = [100, 600];
/** The user's sign-ins measured during each flood, and the most time a flood may take. */
const USER_SIGN_INS = 12;
const FLOOD_MS = 20_000;
const IDLE_SOCKETS = 1000;
const IDLE_ADDRESSES = 8;
const CONTROLS = 400;

interface Server {
  apiBaseUrl: string;
  pid: number;
  stop(): Promise<void>;
}

async function startServer(dataDir: string, ...flags: string[]): Promise<Server> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(here, 'load_server.ts'), dataDir, ...flags],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const apiBaseUrl = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /ready (\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.on('exit', (code) => reject(new Error(`load server exited (${code})`)));
  });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  return {
    apiBaseUrl,
    pid: child.pid!,
    stop: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
}

/** The server's resident memory now, in MB (Linux). */
function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });

interface Reply {
  status: number;
  ms: number;
  bytes: number;
  etag?: string;
  /** The answer's text, when asked to keep it. */
  text?: string;
}

/**
 * One request; the answer is counted, and kept only with `keepText`. A kept-alive connection the
 * server closed just as it was reused is retried on a new one (every request here may be sent
 * twice: the posts carry idempotency keys).
 */
function request(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string; keepText?: boolean } = {},
): Promise<Reply> {
  return new Promise<Reply>((resolve, reject) => {
    const started = performance.now();
    const req = http.request(url, { method: options.method ?? 'GET', headers: options.headers, agent }, (res) => {
      let bytes = 0;
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        if (options.keepText) chunks.push(chunk);
      });
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          ms: performance.now() - started,
          bytes,
          etag: res.headers.etag,
          text: options.keepText ? Buffer.concat(chunks).toString() : undefined,
        }),
      );
      res.on('error', reject);
    });
    req.on('error', (error: NodeJS.ErrnoException) => {
      if (req.reusedSocket && error.code === 'ECONNRESET') request(url, options).then(resolve, reject);
      else reject(error);
    });
    req.end(options.body);
  });
}

const json = (token?: string): Record<string, string> => ({
  'content-type': 'application/json',
  accept: 'application/json',
  ...(token ? { authorization: `Bearer ${token}` } : {}),
});

async function login(api: string): Promise<string> {
  const r = await request(`${api}/login`, {
    method: 'POST',
    headers: json(),
    body: JSON.stringify({ email: DEFAULT_DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD }),
    keepText: true,
  });
  return (JSON.parse(r.text!) as { token: string }).token;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

interface Load {
  perSecond: number;
  p99: number;
  count: number;
}

let serial = 0;

/** `clients` clients posting spools one after the other, up to POSTS in all or LEVEL_MS. */
async function postLoad(api: string, token: string, clients: number): Promise<Load> {
  const times: number[] = [];
  let left = POSTS;
  // Each client's connection is open before the clock starts, as a working device's is.
  await Promise.all(Array.from({ length: clients }, () => request(`${api}/user`, { headers: json(token) })));
  const end = performance.now() + LEVEL_MS;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (left > 0 && performance.now() < end) {
        left--;
        const n = serial++;
        const r = await request(`${api}/spools`, {
          method: 'POST',
          headers: { ...json(token), 'idempotency-key': `load-${process.pid}-${n}` },
          body: JSON.stringify({
            request_id: `load-${process.pid}-${n}`,
            unique_id: `LOAD-${process.pid}-${n}`,
            batch_id: 101 + (n % 6),
            gross_weight: 10 + (n % 7) / 4,
            tare_weight: 0.25,
            production_line_number: 1 + (n % 9),
            accepted_at: new Date().toISOString(),
            offline: false,
          }),
        });
        if (r.status !== 201) throw new Error(`post answered ${r.status}`);
        times.push(r.ms);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  return { perSecond: times.length / seconds, p99: percentile(times, 99), count: times.length };
}

/** p99 of a lookup repeated one after the other. */
async function probe(url: string, token: string, count = PROBES): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const r = await request(url, { headers: json(token) });
    if (r.status !== 200) throw new Error(`${url} answered ${r.status}`);
    times.push(r.ms);
  }
  return percentile(times, 99);
}

/** GET /user p99 while FLOODERS clients send wrong passwords; with the statuses of the flood. */
async function userDuringFlood(
  api: string,
  token: string,
): Promise<{ p99: number; statuses: Map<number, number>; perSecond: number }> {
  let flooding = true;
  const statuses = new Map<number, number>();
  const started = performance.now();
  const flood = Array.from({ length: FLOODERS }, async (_, i) => {
    while (flooding) {
      const r = await request(`${api}/login`, {
        method: 'POST',
        headers: json(),
        body: JSON.stringify({ email: i % 2 ? DEFAULT_DEMO_EMAIL : `guess${i}@davad.example`, password: `wrong-${i}` }),
      });
      statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
    }
  });
  await new Promise((r) => setTimeout(r, 300)); // the flood is under way
  const p99 = await probe(`${api}/user`, token);
  flooding = false;
  await Promise.all(flood);
  const total = [...statuses.values()].reduce((a, b) => a + b, 0);
  return { p99, statuses, perSecond: total / ((performance.now() - started) / 1000) };
}

/** BOOTSTRAPS simultaneous full pulls; the server's memory sampled meanwhile. */
async function bootstraps(api: string, token: string, pid: number, etag?: string) {
  let peak = rssMb(pid);
  const before = peak;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 10);
  const replies = await Promise.all(
    Array.from({ length: BOOTSTRAPS }, (_, i) =>
      request(`${api}/bootstrap?_fresh=${Date.now() * 1000 + i}`, {
        headers: { ...json(token), ...(etag ? { 'if-none-match': etag } : {}) },
      }),
    ),
  );
  clearInterval(sampler);
  peak = Math.max(peak, rssMb(pid));
  return { replies, before, peak };
}

/** Sockets that send nothing: `count` full bootstraps that are never read, on raw connections. */
async function stalledBootstraps(api: string, token: string, count: number): Promise<net.Socket[]> {
  const url = new URL(api);
  return Promise.all(
    Array.from(
      { length: count },
      (_, i) =>
        new Promise<net.Socket>((resolve, reject) => {
          const socket = net.connect(Number(url.port), url.hostname, () => {
            socket.pause();
            socket.write(
              `GET ${url.pathname}/bootstrap?_fresh=stalled${i} HTTP/1.1\r\nHost: ${url.host}\r\nAuthorization: Bearer ${token}\r\n\r\n`,
            );
            resolve(socket);
          });
          socket.on('error', reject);
        }),
    ),
  );
}

/** A small pull (the changes since now) p99, alone and during BOOTSTRAPS stalled full downloads. */
async function smallPullDuringStalled(api: string, token: string) {
  const small = () =>
    `${api}/bootstrap?updated_after=${encodeURIComponent(new Date(Date.now() + 60_000).toISOString())}`;
  const alone = await probe(small(), token, SMALL_PULLS);
  const sockets = await stalledBootstraps(api, token, BOOTSTRAPS);
  // The downloads have been read from the store by now (16 in full take about 7 s), and their
  // clients stopped reading long ago.
  await new Promise((r) => setTimeout(r, 20_000));
  const times: number[] = [];
  const deadline = performance.now() + 60_000;
  for (let i = 0; i < SMALL_PULLS && performance.now() < deadline; i++) {
    const r = await request(small(), { headers: json(token) });
    if (r.status !== 200) throw new Error(`small pull answered ${r.status}`);
    times.push(r.ms);
  }
  for (const s of sockets) s.destroy();
  const after = await probe(small(), token, SMALL_PULLS);
  return { alone: Math.min(alone, after), during: percentile(times, 99), count: times.length };
}

/**
 * The user's sign-in from their own device (an address that signed in before) while `addresses`
 * addresses each send wrong passwords for the same account one after the other.
 */
async function signInDuringFlood(api: string, addresses: number) {
  const signIn = (address: string, password: string) =>
    request(`${api}/login`, {
      method: 'POST',
      headers: { ...json(), 'x-forwarded-for': address },
      body: JSON.stringify({ email: DEFAULT_DEMO_EMAIL, password }),
    });
  const device = `10.200.${addresses % 250}.1`;
  const first = await signIn(device, DEFAULT_DEMO_PASSWORD);
  if (first.status !== 200) throw new Error(`sign-in answered ${first.status}`);
  let flooding = true;
  const statuses = new Map<number, number>();
  const floodAgent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
  const stopAt = performance.now() + FLOOD_MS;
  const flood = Array.from({ length: addresses }, async (_, i) => {
    const address = `10.${(i >> 8) & 255}.${i & 255}.9`;
    while (flooding && performance.now() < stopAt) {
      const r = await new Promise<number>((resolve) => {
        const req = http.request(
          `${api}/login`,
          { method: 'POST', headers: { ...json(), 'x-forwarded-for': address }, agent: floodAgent },
          (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        );
        req.on('error', () => resolve(0));
        req.end(JSON.stringify({ email: DEFAULT_DEMO_EMAIL, password: `guess-${i}` }));
      });
      statuses.set(r, (statuses.get(r) ?? 0) + 1);
    }
  });
  await new Promise((r) => setTimeout(r, 1000)); // the flood is under way
  const times: number[] = [];
  const answers = new Map<number, number>();
  for (let i = 0; i < USER_SIGN_INS && performance.now() < stopAt; i++) {
    const r = await signIn(device, DEFAULT_DEMO_PASSWORD);
    answers.set(r.status, (answers.get(r.status) ?? 0) + 1);
    times.push(r.ms);
  }
  flooding = false;
  await Promise.all(flood);
  floodAgent.destroy();
  return { p99: percentile(times, 99), answers, statuses, count: times.length };
}

/** p99 of `count` GET /user, each on a new connection. */
async function controlRequests(api: string, token: string, count = CONTROLS): Promise<{ p99: number; failed: number }> {
  const times: number[] = [];
  let failed = 0;
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    const ok = await new Promise<boolean>((resolve) => {
      const req = http.request(`${api}/user`, { headers: json(token), agent: false }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode === 200));
      });
      req.setTimeout(10_000, () => req.destroy());
      req.on('error', () => resolve(false));
      req.end();
    });
    if (ok) times.push(performance.now() - started);
    else failed++;
  }
  return { p99: percentile(times, 99), failed };
}

/**
 * Holds IDLE_SOCKETS silent connections to the server from IDLE_ADDRESSES loopback addresses,
 * opening each again shortly after the server closes it, until SIGTERM; then prints how many it
 * opened. Run in a process of its own (`--hold-idle <api>`), so that its sockets do not share
 * the event loop of the client that is measured.
 */
function holdIdle(api: string): void {
  const url = new URL(api);
  let holding = true;
  let opened = 0;
  const sockets = new Set<net.Socket>();
  const hold = (address: string) => {
    if (!holding) return;
    opened++;
    const socket = net.connect({ port: Number(url.port), host: url.hostname, localAddress: address });
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => {
      sockets.delete(socket);
      if (holding) setTimeout(() => hold(address), 100);
    });
  };
  for (let i = 0; i < IDLE_SOCKETS; i++) hold(`127.0.0.${2 + (i % IDLE_ADDRESSES)}`);
  console.log('holding');
  process.on('SIGTERM', () => {
    holding = false;
    for (const s of sockets) s.destroy();
    console.log(`opened ${opened}`);
    process.exit(0);
  });
  setTimeout(() => process.kill(process.pid, 'SIGTERM'), 120_000).unref();
}

/** Control requests alone and during the silent connections of a `holdIdle` process. */
async function controlDuringIdle(api: string, token: string) {
  const alone = await controlRequests(api, token);
  const holder = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--hold-idle', api], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  holder.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  const exited = new Promise<void>((resolve) => holder.on('exit', () => resolve()));
  const deadline = performance.now() + 30_000;
  while (!out.includes('holding') && performance.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  await new Promise((r) => setTimeout(r, 1000));
  const during = await controlRequests(api, token);
  holder.kill('SIGTERM');
  await exited;
  const opened = Number(/opened (\d+)/.exec(out)?.[1] ?? NaN);
  await new Promise((r) => setTimeout(r, 500));
  const after = await controlRequests(api, token);
  return { alone: after.p99 < alone.p99 ? after : alone, during, opened };
}

const ms = (n: number) => `${n < 10 ? n.toFixed(2) : n.toFixed(0)} ms`;
const perS = (n: number) => `${n.toFixed(0)}/s`;
const loadText = (l: Load) => `${perS(l.perSecond).padStart(7)} p99 ${ms(l.p99).padStart(8)}`;

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'bench-load-'));
  const servers: Server[] = [];
  try {
    const seedStarted = performance.now();
    seedFactoryCatalog(join(work, 'large'));
    const seedS = (performance.now() - seedStarted) / 1000;
    // The stores compared run side by side, and each client level goes to each of them in turn,
    // so that the machine's load weighs on all alike.
    const start = async (name: string, ...flags: string[]) => {
      const server = await startServer(join(work, name), ...flags);
      servers.push(server);
      return { server, api: server.apiBaseUrl, token: await login(server.apiBaseUrl) };
    };
    const empty = await start('empty');
    const large = await start('large');
    const normal = await start('normal', 'normal');
    const posts = { empty: [] as Load[], large: [] as Load[], normal: [] as Load[] };
    for (const clients of CLIENT_LEVELS) {
      posts.empty.push(await postLoad(empty.api, empty.token, clients));
      posts.large.push(await postLoad(large.api, large.token, clients));
      posts.normal.push(await postLoad(normal.api, normal.token, clients));
    }
    await normal.server.stop();
    const search = (s: typeof empty, code: string) =>
      probe(`${s.api}/spools?search=${code}&per_page=100&state=all`, s.token);
    const searchEmpty = await search(empty, 'KV22512019001');
    const searchLarge = await search(large, 'KV5250099994');

    // GET /user alone and during a flood of wrong sign-ins; then with the sign-in limits off,
    // so that every attempt of the flood is a password check.
    // "Alone" is taken before and after, and the lower one compared (this machine's own load
    // moves a p99 of a few milliseconds).
    const aloneAround = async <T>(api: string, token: string, during: () => Promise<T>) => {
      const before = await probe(`${api}/user`, token);
      const result = await during();
      const after = await probe(`${api}/user`, token);
      return { alone: Math.min(before, after), result };
    };
    const { alone, result: flooded } = await aloneAround(empty.api, empty.token, () =>
      userDuringFlood(empty.api, empty.token),
    );
    await empty.server.stop();
    const open = await start('open', 'nolimits');
    const { alone: openAlone, result: checked } = await aloneAround(open.api, open.token, () =>
      userDuringFlood(open.api, open.token),
    );
    await open.server.stop();
    const proxied = await start('proxied', 'proxy');
    const signIns: Awaited<ReturnType<typeof signInDuringFlood>>[] = [];
    for (const addresses of FLOOD_ADDRESSES) signIns.push(await signInDuringFlood(proxied.api, addresses));
    await proxied.server.stop();
    const guarded = await start('guarded', 'defaults');
    const idle = await controlDuringIdle(guarded.api, guarded.token);
    await guarded.server.stop();

    const stalled = await smallPullDuringStalled(large.api, large.token);

    // Full bootstraps at 100,000 spools: an unchanged catalog (its tag named), then in full.
    const first = await request(`${large.api}/bootstrap?_fresh=1`, { headers: json(large.token) });
    const unchanged = await bootstraps(large.api, large.token, large.server.pid, first.etag);
    const full = await bootstraps(large.api, large.token, large.server.pid);
    await large.server.stop();

    const spools = FACTORY_SIZE.spools.toLocaleString('en-US');
    console.log(
      `seeding ${spools} spools, ${FACTORY_SIZE.boxes} boxes, ${FACTORY_SIZE.pallets} pallets: ${seedS.toFixed(1)} s`,
    );
    console.log(`spool posts, up to ${POSTS} per level (connections already open), synchronous=FULL:`);
    const row = (label: string, loads: Load[]) =>
      `  ${label.padEnd(16)}${loads.map((l) => loadText(l).padStart(26)).join('')}`;
    console.log(`  ${'clients'.padEnd(16)}${CLIENT_LEVELS.map((c) => String(c).padStart(26)).join('')}`);
    console.log(row('empty store', posts.empty));
    console.log(row(`${spools} spools`, posts.large));
    CLIENT_LEVELS.forEach((clients, i) => {
      const e = posts.empty[i]!;
      const l = posts.large[i]!;
      console.log(
        `ratio posts/s empty ÷ ${spools} spools, ${clients} clients (target <= 1.5): ${(e.perSecond / l.perSecond).toFixed(2)} x`,
      );
      console.log(
        `ratio post p99 ${spools} spools ÷ empty, ${clients} clients (target <= 1.5): ${(l.p99 / e.p99).toFixed(2)} x`,
      );
    });
    console.log(
      `QR search of one code ("search", per_page 100), p99 of ${PROBES}: empty ${ms(searchEmpty)}, ${spools} spools ${ms(searchLarge)} (${(searchLarge / searchEmpty).toFixed(2)} x)`,
    );

    const statusText = (m: Map<number, number>) =>
      [...m.entries()]
        .sort((a, b) => a[0] - b[0])
        .map(([s, n]) => `${n}× ${s}`)
        .join(', ');
    console.log(
      `GET /user p99 of ${PROBES}, signed in: alone ${ms(alone)}; during ${FLOODERS} clients' wrong sign-ins ${ms(flooded.p99)} (the flood got ${perS(flooded.perSecond)} answers: ${statusText(flooded.statuses)})`,
    );
    console.log(`ratio GET /user p99 during the flood ÷ alone (target <= 2.0): ${(flooded.p99 / alone).toFixed(2)} x`);
    console.log(
      `  with the sign-in limits off, every attempt a password check off the request loop: alone ${ms(openAlone)}; during ${ms(checked.p99)} (${perS(checked.perSecond)}: ${statusText(checked.statuses)})`,
    );
    console.log(
      `  ratio GET /user p99 during unthrottled password checks ÷ alone: ${(checked.p99 / openAlone).toFixed(2)} x (the checks share the machine's cores, not the request loop)`,
    );

    const slowest = (r: Reply[]) => Math.max(...r.map((x) => x.ms));
    const statusesOf = (r: Reply[]) => [...new Set(r.map((x) => x.status))].join(', ');
    console.log(
      `${BOOTSTRAPS} simultaneous full bootstraps at ${spools} spools, catalog unchanged: status ${statusesOf(unchanged.replies)}, slowest ${ms(slowest(unchanged.replies))}, ${unchanged.replies[0]!.bytes} bytes each; server memory ${unchanged.before.toFixed(0)} MB before, peak ${unchanged.peak.toFixed(0)} MB`,
    );
    console.log(
      `${BOOTSTRAPS} simultaneous full bootstraps in full (streamed): status ${statusesOf(full.replies)}, slowest ${(slowest(full.replies) / 1000).toFixed(1)} s, ${(full.replies[0]!.bytes / 1e6).toFixed(1)} MB each; server memory ${full.before.toFixed(0)} MB before, peak ${full.peak.toFixed(0)} MB`,
    );

    console.log(
      `small pull (changes since now) p99 of ${SMALL_PULLS}: alone ${ms(stalled.alone)}; during ${BOOTSTRAPS} full downloads whose clients stopped reading ${ms(stalled.during)} (${stalled.count} pulls)`,
    );
    console.log(
      `ratio small pull p99 during ${BOOTSTRAPS} stalled downloads ÷ alone (target <= 2.0): ${(stalled.during / stalled.alone).toFixed(2)} x`,
    );
    FLOOD_ADDRESSES.forEach((addresses, i) => {
      const s = signIns[i]!;
      console.log(
        `the user's sign-in from their own device during wrong sign-ins from ${addresses} addresses: ${statusText(s.answers)} of ${s.count}, p99 ${ms(s.p99)} (target <= 2000 ms); the flood got ${statusText(s.statuses)}`,
      );
    });
    console.log(
      `GET /user on a new connection, p99 of ${CONTROLS}: alone ${ms(idle.alone.p99)} (${idle.alone.failed} failed); during ${IDLE_SOCKETS} silent connections from ${IDLE_ADDRESSES} addresses ${ms(idle.during.p99)} (${idle.during.failed} failed; ${idle.opened} silent connections opened in all)`,
    );
    console.log(
      `ratio GET /user p99 during ${IDLE_SOCKETS} silent connections ÷ alone (target <= 2.0): ${(idle.during.p99 / idle.alone.p99).toFixed(2)} x`,
    );

    console.log(
      `synchronous=FULL against NORMAL, spool posts on a new store (what a 201 that survives a power cut costs):`,
    );
    CLIENT_LEVELS.forEach((clients, i) => {
      const f = posts.empty[i]!;
      const n = posts.normal[i]!;
      console.log(
        `  ${String(clients).padStart(2)} clients: FULL ${loadText(f)}, NORMAL ${loadText(n)}: FULL ${((f.perSecond / n.perSecond - 1) * 100).toFixed(0)}% posts/s`,
      );
    });
  } finally {
    for (const server of servers) await server.stop().catch(() => undefined);
    agent.destroy();
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--hold-idle') {
  holdIdle(process.argv[3]!);
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
