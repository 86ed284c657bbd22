/*
 * Drives SessionController from restore to dispose against a running test server, through the real
 * HTTP client and an opened AppDatabase. The server is shared by all tests, while the host, the
 * HTTP client and the database object are new for each one. Failures are scripted by queueing
 * faults on server routes, and requests are observed by server hit counts or by wrapping the
 * client's send. Background runs are not awaited directly: a test triggers one and waits for the
 * controller's next notification. Tests that change server data must put it back.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test_server';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http/http';
import { NodeHttpClient } from '../platform/http/http_node';
import { installNodeHost, type NodeHost } from '../platform/node_host';
import { ApiClient } from './api_client';
import { AppDatabase } from './app_database';
import { STORAGE_ANSWER_KEY } from './storage_keeping';
import { SessionController, SYNC_INTERVAL_MS, TOKEN_KEY } from './session_controller';
import type { PlannedFault } from '../../server/faults';
import { errorText } from '../util/errors';
import { pullCatalog } from './catalog_pull';

/**
 * The real HTTP client with a hand on it: requests to a held route wait until the test lets
 * them go, so a background run can be kept in progress while triggers fire.
 */
class HeldHttpClient implements HttpClient {
  private readonly inner = new NodeHttpClient();
  /**
   * Keyed by "METHOD /path" as send builds it, without the /api/app prefix. There is one entry per
   * route, so holding a route again replaces the earlier entry.
   */
  private readonly held = new Map<string, { gate: Promise<void>; arrived: () => void }>();
  closed = false;

  /** Holds the next requests of "METHOD /path"; gives a promise for the first arrival and the release. */
  hold(route: string): { arrived: Promise<void>; release: () => void } {
    // A promise's executor runs at once, so both functions are assigned before they are used
    // below; the "!" only tells the compiler so.
    let release!: () => void;
    let arrived!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const arrivedPromise = new Promise<void>((r) => (arrived = r));
    this.held.set(route, { gate, arrived });
    return {
      arrived: arrivedPromise,
      release: () => {
        // Removed before the gate opens, so later requests pass straight through. Those already
        // waiting have their own reference to the entry and continue once the gate resolves.
        this.held.delete(route);
        release();
      },
    };
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    // The query string is not part of the route, so whole and incremental pulls are both held as
    // "GET /bootstrap".
    const route = `${request.method} ${new URL(request.url).pathname.replace(/^\/api\/app/, '')}`;
    const entry = this.held.get(route);
    if (entry) {
      // Reported before the wait, so a test knows that the run has reached this request. Further
      // arrivals resolve the same promise again, which does nothing.
      entry.arrived();
      await entry.gate;
    }
    return this.inner.send(request);
  }

  close(): void {
    this.closed = true;
    this.inner.close();
  }
}

let server: TestServer;
let h: NodeHost;
let http: HeldHttpClient;
let database: AppDatabase;
/**
 * Controllers registered here are disposed after the test even when it fails; otherwise their
 * timers and subscriptions would go on into the next one.
 */
const controllers: SessionController[] = [];

beforeAll(async () => {
  server = await startTestServer({ faults: true });
});

afterAll(async () => {
  await server.stop();
});

beforeEach(async () => {
  http = new HeldHttpClient();
  // The factory returns the very object the test has, so a hold or a replaced send takes effect on
  // the controller's own requests.
  h = installNodeHost({ httpClient: () => http });
  database = new AppDatabase();
  await database.open();
  // The server outlives the test, so a fault that was queued but not used would otherwise hit a
  // request of the next one.
  server.faults.clear();
});

afterEach(() => {
  vi.useRealTimers();
  // splice empties the list while handing out its controllers, so none is carried over to the next
  // test. The dispose test has already disposed its own by then, so dispose has to bear a second
  // call.
  for (const c of controllers.splice(0)) c.dispose();
});

/** A bootstrap answer as a web API that does not list removals gives it. */
async function withoutRemovals(response: HttpResponse): Promise<HttpResponse> {
  // The client may deliver the answer as a blob or as bytes. The changed answer goes back in the
  // same form, since the caller reads whichever is present.
  const bytes = response.blob ? new Uint8Array(await response.blob.arrayBuffer()) : response.body;
  // An empty body is no JSON and would make the parse below throw.
  if (bytes.length === 0) return response;
  const answer = JSON.parse(new TextDecoder().decode(bytes)) as { data: Record<string, unknown> };
  delete answer.data.removed;
  delete answer.data.out_of_step;
  const body = new TextEncoder().encode(JSON.stringify(answer));
  return response.blob ? { ...response, body: new Uint8Array(), blob: new Blob([body]) } : { ...response, body };
}

/**
 * Tests compare this with a count taken earlier and not with a fixed number, because other tests
 * send requests to the same server.
 */
function hits(route: string): number {
  return server.faults.hits(route);
}

async function newController(): Promise<SessionController> {
  // Restore runs right away in this helper. A test that has to listen before the first run starts
  // builds its controller by hand instead.
  const c = new SessionController(database, { apiBaseUrl: server.apiBaseUrl });
  controllers.push(c);
  await c.restore();
  return c;
}

/** A valid token of the demo user, obtained without the controller. */
async function serverToken(): Promise<string> {
  // Has an HTTP client of its own, so this sign-in is neither held nor wrapped and leaves the
  // controller's state alone.
  const api = new ApiClient(new NodeHttpClient(), undefined, { baseUrl: server.apiBaseUrl });
  const answer = (await api.post('/login', {
    email: server.demo.email,
    password: server.demo.password,
    device_name: 'test',
  })) as { token: string };
  api.close();
  return answer.token;
}

/** Counts the controller's notifications. */
function notifications(c: SessionController): { count: number; next(): Promise<void> } {
  const waiting: Array<() => void> = [];
  const state = {
    count: 0,
    next: () => new Promise<void>((r) => waiting.push(r)),
  };
  c.addListener(() => {
    state.count++;
    // The list is emptied before the waiters are resolved, so each of them answers to one
    // notification.
    waiting.splice(0).forEach((r) => r());
  });
  return state;
}

/**
 * Login includes a whole catalog pull, so hit counts taken after this helper do not include it.
 */
async function signedIn(): Promise<SessionController> {
  const c = await newController();
  expect(await c.login(server.demo.email, server.demo.password)).toBe(true);
  return c;
}

describe('restore', () => {
  it.each([
    ['no saved token', undefined],
    ['an empty saved token', ''],
  ])('with %s is signed out and starts no run', async (_name, saved) => {
    if (saved !== undefined) await h.secureStore.write(TOKEN_KEY, saved);
    // A run asks for connectivity before anything else, so no question means no run.
    const asked = vi.spyOn(h.connectivity, 'isOnline');
    const c = await newController();
    expect(c.isAuthenticated).toBe(false);
    expect(c.user).toBeUndefined();
    expect(asked).not.toHaveBeenCalled();
  });

  it('with a saved token is signed in and its first run checks the session and pulls everything', async () => {
    await h.secureStore.write(TOKEN_KEY, await serverToken());
    const userHits = hits('GET /user');
    const c = new SessionController(database, { apiBaseUrl: server.apiBaseUrl });
    controllers.push(c);
    // Subscribed before restore, because restore starts the first run and its notification must
    // not be missed.
    const notified = notifications(c);
    await c.restore();
    expect(c.isAuthenticated).toBe(true);
    // The saved token signs the user in without a notification; the first one comes from the
    // background run.
    expect(notified.count).toBe(0);
    await notified.next();
    expect(hits('GET /user')).toBe(userHits + 1);
    expect(c.user).toMatchObject({ email: server.demo.email });
    expect(await database.metadata('last_bootstrap_at')).toBeDefined();
    expect((await database.items('orders')).length).toBeGreaterThan(0);
  });

  it('takes the "user" entry of the session check when it is a map', async () => {
    await h.secureStore.write(TOKEN_KEY, await serverToken());
    // The server's own answer has the user's fields at the top level. Here they are one level
    // down, and the exact comparison below fails if the wrapper is kept.
    server.faults.queue('GET /user', {
      status: 200,
      body: { user: { name: 'Inner Name', email: 'inner@example.com' } },
    });
    const c = new SessionController(database, { apiBaseUrl: server.apiBaseUrl });
    controllers.push(c);
    const notified = notifications(c);
    await c.restore();
    await notified.next();
    expect(c.user).toEqual({ name: 'Inner Name', email: 'inner@example.com' });
  });

  it('continues signed out when the secure store cannot be read', async () => {
    // Replaces read on this test's host only; the next test installs another. The rejection must
    // end up in the log and not come out of restore.
    h.secureStore.read = () => Promise.reject(new Error('keystore locked'));
    const c = await newController();
    expect(c.isAuthenticated).toBe(false);
    expect(h.log.lines).toContain('Secure session restore failed: keystore locked');
  });
});

describe('login', () => {
  it('signs in, stores the token, pulls the catalog and notifies at start, once signed in, and at the end', async () => {
    // Leftover entries that a sign-in has to delete; their absence is checked at the end.
    await h.secureStore.write('session_cookies', 'old');
    await h.secureStore.write('csrf_token', 'old');
    const c = await newController();
    const seen: [busy: boolean, signedIn: boolean, spools: Promise<number>][] = [];
    // A listener cannot wait, so it starts the spool count at the moment of the notification and
    // keeps the promise. The counts are collected after login, still in the order of the
    // notifications.
    c.addListener(() => seen.push([c.busy, c.isAuthenticated, database.items('spools').then((l) => l.length)]));
    expect(await c.login(server.demo.email, server.demo.password)).toBe(true);
    // Signed in before the pull, so the dashboard shows while the catalog comes.
    const states = await Promise.all(
      seen.map(async ([busy, signedIn, spools]) => [busy, signedIn, (await spools) > 0]),
    );
    expect(states).toEqual([
      [true, false, false],
      [true, true, false],
      [false, true, true],
    ]);
    expect(c.isAuthenticated).toBe(true);
    expect(c.error).toBeUndefined();
    expect(c.user).toMatchObject({ email: server.demo.email });
    expect(h.secureStore.values.get(TOKEN_KEY)).toBe(c.token);
    expect(h.secureStore.values.has('session_cookies')).toBe(false);
    expect(h.secureStore.values.has('csrf_token')).toBe(false);
    expect((await database.items('orders')).length).toBeGreaterThan(0);
    // The API client now carries the token: the session check passes.
    await expect(c.api.get('/user')).resolves.toMatchObject({ email: server.demo.email });
  });

  it('accepts the {"data": {"access_token", "user"}} answer', async () => {
    const token = await serverToken();
    // The token is one the server really issued, so the pull that follows the sign-in succeeds.
    // The log check at the end depends on that.
    server.faults.queue('POST /login', {
      status: 200,
      body: { data: { access_token: token, user: { name: 'Data Shape' } } },
    });
    const c = await newController();
    expect(await c.login('someone@example.com', 'pw')).toBe(true);
    expect(c.token).toBe(token);
    expect(c.user).toEqual({ name: 'Data Shape' });
    expect(h.secureStore.values.get(TOKEN_KEY)).toBe(token);
    expect(h.log.lines.filter((l) => l.startsWith('Initial catalog sync failed: '))).toEqual([]);
  });

  // Each row arranges one failure and gives the text the user sees. The password sent is wrong in
  // all of them, so the plain refusal needs no fault, while a queued fault decides the answer in
  // the other rows. In the first row a token beside "data" must not be used once "data" is a map.
  it.each<[string, () => void, string]>([
    [
      'an answer without a token',
      () =>
        server.faults.queue('POST /login', {
          status: 200,
          body: { data: { user: { name: 'x' } }, token: 'outer-is-ignored' },
        }),
      'Login succeeded but no token was returned',
    ],
    [
      'an empty token',
      () => server.faults.queue('POST /login', { status: 200, body: { token: '', user: {} } }),
      'Login succeeded but no token was returned',
    ],
    ['a wrong password', () => undefined, 'These credentials do not match our records.'],
    // The network is up and the web API does not answer: the server's fault, not the connection's.
    ['a dropped connection', () => server.faults.queue('POST /login', { drop: true }), 'The server cannot be reached'],
    [
      'a dropped connection without a network',
      () => {
        server.faults.queue('POST /login', { drop: true });
        h.connectivity.online = false;
      },
      'No internet connection',
    ],
    [
      'an HTML error page',
      () => server.faults.queue('POST /login', { status: 502, body: '<html>Bad gateway</html>' }),
      'The server has a problem',
    ],
    [
      'a refusal without words',
      () => server.faults.queue('POST /login', { status: 400, body: {} }),
      'The server refused the sign-in',
    ],
  ])('fails on %s with the error text and stays signed out', async (_name, arrange, message) => {
    arrange();
    const c = await newController();
    const ok = await c.login(server.demo.email, `${server.demo.password}-wrong`);
    expect(ok).toBe(false);
    expect(c.error).toBe(message);
    expect(c.busy).toBe(false);
    expect(c.isAuthenticated).toBe(false);
    // A refused sign-in must leave no token behind, or the next restore would start as signed in.
    expect(h.secureStore.values.has(TOKEN_KEY)).toBe(false);
  });

  // The second value is what the host answers; undefined means that it offers no choice, which is
  // stored as "kept".
  it.each([
    ['granted', true, 'granted'],
    ['refused', false, 'refused'],
    ['not a choice of the host', undefined, 'kept'],
  ] as const)('asks once for persistent storage at sign-in and keeps the answer: %s', async (_name, granted, kept) => {
    h.storage.granted = granted;
    const c = await newController();
    expect(await c.login(server.demo.email, server.demo.password)).toBe(true);
    expect(await c.database.metadata(STORAGE_ANSWER_KEY)).toBe(kept);
    expect(h.storage.asked).toBe(1);
  });

  it('a failed catalog pull after login is logged and does not fail the login', async () => {
    // The failure hits the pull after the token was accepted. The session stands, so login still
    // gives true and the reason goes to the log.
    server.faults.queue('GET /bootstrap', { status: 500 });
    const c = await newController();
    expect(await c.login(server.demo.email, server.demo.password)).toBe(true);
    expect(c.isAuthenticated).toBe(true);
    expect(h.log.lines).toContain('Initial catalog sync failed: Injected fault 500');
  });

  it("the sign-in's pull is the run in progress: ticks and other triggers during it start no second pull", async () => {
    // Faked before the controller exists, so that its interval is the fake one. Immediates and
    // promises stay real, which the HTTP exchange needs.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const c = await newController();
    let sent = 0;
    const original = http.send.bind(http);
    // Counted on entry to the client, so a pull that is being held counts as well, before the
    // server sees it.
    http.send = (r) => {
      if (new URL(r.url).pathname.endsWith('/bootstrap')) sent++;
      return original(r);
    };
    const held = http.hold('GET /bootstrap');
    const login = c.login(server.demo.email, server.demo.password);
    await held.arrived;
    vi.advanceTimersByTime(3 * SYNC_INTERVAL_MS);
    h.lifecycle.resume();
    h.connectivity.set(true);
    // Twenty turns of the event loop give a wrongly started second pull time to reach send while
    // the first is still held.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    held.release();
    expect(await login).toBe(true);
    expect(sent).toBe(1);
  });

  it('tells the download of the first pull on this device, and of no later one', async () => {
    const c = await newController();
    const texts: (string | undefined)[] = [];
    c.pullProgress.addListener(() => texts.push(c.pullProgress.text));
    expect(await c.login(server.demo.email, server.demo.password)).toBe(true);
    expect(texts.length).toBeGreaterThan(1);
    // Each text but the last must give an amount, with or without the total: "1.2 of 3.4 MB" has
    // one decimal, "512 KB" has none.
    expect(
      texts
        .slice(0, -1)
        .every((t) => /^Downloading the catalog: (\d+\.\d( of \d+\.\d)? MB|\d+( of \d+)? KB)$/.test(t ?? '')),
    ).toBe(true);
    // The last change removes the text, so no progress line is left on the screen.
    expect(texts.at(-1)).toBeUndefined();
    // Empties the same array that the listener fills. The whole pull by refreshNow must then add
    // nothing, since the device already has a catalog.
    texts.length = 0;
    expect(await c.refreshNow()).toBe(true);
    expect(texts).toEqual([]);
  });

  it('a new login clears the previous error', async () => {
    const c = await newController();
    await c.login(server.demo.email, 'nope');
    expect(c.error).toBeDefined();
    expect(await c.login(server.demo.email, server.demo.password)).toBe(true);
    expect(c.error).toBeUndefined();
  });
});

describe('logout', () => {
  it('online: tells the web API, which revokes the token, and signs out', async () => {
    const c = await signedIn();
    // Noted before the logout, because the probe below needs the old token.
    const token = c.token!;
    const logouts = hits('POST /logout');
    const notified = notifications(c);
    await c.logout();
    expect(hits('POST /logout')).toBe(logouts + 1);
    expect(c.isAuthenticated).toBe(false);
    expect(c.user).toBeUndefined();
    expect(h.secureStore.values.has(TOKEN_KEY)).toBe(false);
    expect(notified.count).toBe(1);
    // A separate client still carrying the old token. Its 401 shows that the server revoked the
    // token, not merely that the device forgot it.
    const probe = new ApiClient(new NodeHttpClient(), token, { baseUrl: server.apiBaseUrl });
    await expect(probe.get('/user')).rejects.toMatchObject({ statusCode: 401 });
    probe.close();
  });

  it('offline: sends nothing and still signs out', async () => {
    const c = await signedIn();
    h.connectivity.set(false);
    const logouts = hits('POST /logout');
    await c.logout();
    expect(hits('POST /logout')).toBe(logouts);
    expect(c.isAuthenticated).toBe(false);
    expect(h.secureStore.values.has(TOKEN_KEY)).toBe(false);
    // The request the token would have sent carries no authorization any more.
    h.connectivity.online = true;
    await expect(c.api.get('/user')).rejects.toMatchObject({ statusCode: 401 });
  });

  it('signs out when the web API cannot be reached', async () => {
    const c = await signedIn();
    // The dropped request must neither reject logout nor keep the user signed in.
    server.faults.queue('POST /logout', { drop: true });
    await c.logout();
    expect(c.isAuthenticated).toBe(false);
  });
});

describe('background sync', () => {
  it.each([
    ['the session check', 'GET /user'],
    ['the outbox post', 'POST /transactions'],
    ['the catalog pull', 'GET /bootstrap'],
  ])('a 401 from %s signs the user out and notifies', async (_name, route) => {
    await h.secureStore.write(TOKEN_KEY, await serverToken());
    // Gives the run something to post. With an empty outbox the fault on POST /transactions would
    // stay unused in that row.
    await database.enqueue({ transaction_id: 't-1', stage: 'spool' }, '/transactions');
    server.faults.queue(route, { status: 401, body: { message: 'Unauthenticated.' } });
    const c = new SessionController(database, { apiBaseUrl: server.apiBaseUrl });
    controllers.push(c);
    const notified = notifications(c);
    await c.restore();
    // Still signed in here: the 401 is met by the run in the background, after restore has
    // returned.
    expect(c.isAuthenticated).toBe(true);
    await notified.next();
    // No fault is left, so the 401 was really given out and the sign-out below comes from it.
    expect(server.faults.pending).toBe(0);
    expect(c.isAuthenticated).toBe(false);
    expect(c.user).toBeUndefined();
    expect(h.secureStore.values.has(TOKEN_KEY)).toBe(false);
    // The sign-out and the end of the run together give one notification, not two.
    expect(notified.count).toBe(1);
  });

  it('a revoked token found by a run signs out; other failures keep the session', async () => {
    const c = await signedIn();
    server.faults.queue('GET /bootstrap', { status: 500 });
    expect(await c.refreshNow()).toBe(false);
    expect(c.isAuthenticated).toBe(true);
    // Logs the controller's own token out on the server without the controller knowing. The next
    // run then meets a real 401, in contrast to the 500 before it, which left the session alone.
    const probe = new ApiClient(new NodeHttpClient(), c.token, { baseUrl: server.apiBaseUrl });
    await probe.post('/logout', {});
    probe.close();
    expect(await c.refreshNow()).toBe(false);
    expect(c.isAuthenticated).toBe(false);
  });

  it('offline runs give false without any request', async () => {
    const c = await signedIn();
    // Set after the sign-in, which needs the connection. The run gives false and keeps the
    // session, because being offline says nothing about the token.
    h.connectivity.online = false;
    const pulls = hits('GET /bootstrap');
    expect(await c.refreshNow()).toBe(false);
    expect(hits('GET /bootstrap')).toBe(pulls);
    expect(c.isAuthenticated).toBe(true);
  });

  it('periodic ticks and other triggers during a run start nothing; the next tick after it does', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const c = await signedIn();
    const pulls = hits('GET /bootstrap');
    // Held so that the run started by the tick stays in progress while the other triggers fire.
    const held = http.hold('GET /bootstrap');
    vi.advanceTimersByTime(SYNC_INTERVAL_MS);
    await held.arrived;
    vi.advanceTimersByTime(3 * SYNC_INTERVAL_MS);
    h.lifecycle.resume();
    h.connectivity.set(true);
    const joined = c.refreshNow();
    // Subscribed while the run is held, so the first notification is the one that ends it.
    const notified = notifications(c);
    held.release();
    await notified.next();
    // Checked as soon as the held run notifies, before the fresh pull of refreshNow is counted.
    // The three ticks, the resume and the connectivity change have added nothing.
    expect(hits('GET /bootstrap')).toBe(pulls + 1);
    expect(await joined).toBe(true); // refreshNow ran one fresh run after the held one
    expect(hits('GET /bootstrap')).toBe(pulls + 2);
    vi.advanceTimersByTime(SYNC_INTERVAL_MS);
    await notified.next();
    expect(hits('GET /bootstrap')).toBe(pulls + 3);
  });

  it('the tick posts the outbox and pulls what changed; from a web API that lists no removals, the whole catalog once the full-pull interval has passed', async () => {
    // performance is faked as well, so that elapsed time measured with it moves on together with
    // the ticks.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'performance'] });
    const c = new SessionController(database, { apiBaseUrl: server.apiBaseUrl, fullSyncIntervalMs: 60_000 });
    controllers.push(c);
    await c.restore();
    expect(await c.login(server.demo.email, server.demo.password)).toBe(true); // a whole pull
    const pulls: string[] = [];
    const posts: string[] = [];
    const original = http.send.bind(http);
    http.send = (r) => {
      const url = new URL(r.url);
      if (url.pathname.endsWith('/bootstrap')) {
        // The query's keys tell the kinds of pull apart: "updated_after" for changes only,
        // "_fresh" for the whole catalog.
        pulls.push([...url.searchParams.keys()].join());
        // From here on each catalog answer lacks the removal lists. The sign-in's pull above went
        // through unchanged.
        return original(r).then(withoutRemovals);
      }
      if (r.method === 'POST') posts.push(url.pathname.replace(/^\/api\/app/, ''));
      return original(r);
    };
    const notified = notifications(c);
    const tick = async () => {
      // The tick fires during this call, but its run needs real network turns to finish, so the
      // wait below is registered in time for its notification.
      vi.advanceTimersByTime(SYNC_INTERVAL_MS);
      await notified.next();
    };
    await database.enqueue({ note: 'queued' }, '/transactions', 'tick-entry');
    await tick();
    expect([posts, pulls]).toEqual([['/transactions'], ['updated_after']]);
    for (let i = 0; i < 4; i++) await tick(); // 50 s after the sign-in's pull
    expect(pulls.slice(1)).toEqual(Array(4).fill('updated_after'));
    await tick(); // 60 s
    // Five pulls came before this one. The sixth tick reaches the 60 s interval and fetches the
    // whole catalog.
    expect(pulls.slice(5)).toEqual(['_fresh']);
    await tick();
    await c.refreshNow(); // "Sync now" pulls the whole catalog and starts the interval again
    for (let i = 0; i < 5; i++) await tick();
    // The last of these ticks comes 60 s after the whole pull made by the clock, but only 50 s
    // after "Sync now". It would be "_fresh" if "Sync now" did not start the interval again.
    expect(pulls.slice(6)).toEqual(['updated_after', '_fresh', ...Array(5).fill('updated_after')]);
  });

  it('from a web API that lists removals, no whole pull runs on the clock and a removal leaves the device at the next tick', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'performance'] });
    const c = new SessionController(database, { apiBaseUrl: server.apiBaseUrl, fullSyncIntervalMs: 60_000 });
    controllers.push(c);
    await c.restore();
    expect(await c.login(server.demo.email, server.demo.password)).toBe(true); // a whole pull
    const spoolIds = async () => (await database.items('spools')).map((s) => s.id);
    const removed = server.store.items('spools').at(-1)!;
    // The spool has to be on the device first, or its absence later would prove nothing.
    expect(await spoolIds()).toContain(String(removed.id));
    const pulls: string[] = [];
    const original = http.send.bind(http);
    http.send = (r) => {
      const url = new URL(r.url);
      if (url.pathname.endsWith('/bootstrap')) pulls.push([...url.searchParams.keys()].join());
      return original(r);
    };
    const notified = notifications(c);
    const tick = async () => {
      vi.advanceTimersByTime(SYNC_INTERVAL_MS);
      await notified.next();
    };
    for (let i = 0; i < 3; i++) await tick();
    // Date is not among the faked clocks, so the removal gets a real time that is later than the
    // previous pull.
    server.store.removeItem('spools', String(removed.id), Date.now());
    await tick();
    expect(await spoolIds()).not.toContain(String(removed.id));
    for (let i = 0; i < 8; i++) await tick(); // 120 s after the sign-in's pull: twice the interval
    h.lifecycle.resume();
    await notified.next();
    // Twelve ticks (3, 1 and 8) and the return to the foreground make 13 pulls, and none of them
    // is a whole one although twice the interval has passed.
    expect(pulls).toEqual(Array(13).fill('updated_after'));
    await c.refreshNow(); // "Sync now" still pulls the whole catalog
    expect(pulls.at(-1)).toBe('_fresh');
    server.store.putItem('spools', removed, Date.now()); // as it was, for the tests after this one
  });

  it('refreshNow during a run waits for it, then runs a fresh full pull', async () => {
    const c = await signedIn();
    const events: string[] = [];
    const original = http.send.bind(http);
    // Logs both the sending and the answer, so that overlapping pulls would show up in the order
    // of events.
    http.send = async (r) => {
      const name = new URL(r.url).pathname.endsWith('/bootstrap')
        ? `pull ${new URL(r.url).searchParams.has('_fresh') ? 'full' : 'incremental'}`
        : undefined;
      if (name) events.push(`${name} sent`);
      const answer = await original(r);
      if (name) events.push(`${name} answered`);
      return answer;
    };
    const held = http.hold('GET /bootstrap');
    h.connectivity.set(true); // an incremental run
    await held.arrived;
    let done = false;
    const fresh = c.refreshNow().then((r) => {
      done = true;
      events.push('refreshNow returned');
      return r;
    });
    // Lets pending promise callbacks run once, so a refreshNow that returned immediately would
    // already have set the flag.
    await Promise.resolve();
    expect(done).toBe(false);
    held.release();
    expect(await fresh).toBe(true);
    // The full pull is sent only after the incremental one is answered. This also shows that
    // refreshNow does not pass off the earlier run's result as its own.
    expect(events).toEqual([
      'pull incremental sent',
      'pull incremental answered',
      'pull full sent',
      'pull full answered',
      'refreshNow returned',
    ]);
  });

  // The last value is the one query key expected on the pull. Right after a sign-in a return to
  // the foreground pulls the whole catalog, whereas in the test above, after ticks whose answers
  // list removals, it asks for changes only.
  it.each([
    ['a change to connected', () => h.connectivity.set(true), 'updated_after'],
    ['a return to the foreground', () => h.lifecycle.resume(), '_fresh'],
    ['the lifecycle hook with "resumed"', (c: SessionController) => c.didChangeAppLifecycleState('resumed'), '_fresh'],
  ])('%s starts a run of the right kind', async (_name, trigger, queryKey) => {
    const c = await signedIn();
    const seen: string[] = [];
    const original = http.send.bind(http);
    http.send = (r) => {
      seen.push(r.url);
      return original(r);
    };
    const notified = notifications(c);
    trigger(c);
    await notified.next();
    // When no pull was sent the expression below is undefined, so the comparison fails instead of
    // the URL constructor throwing.
    const pull = seen.find((u) => new URL(u).pathname.endsWith('/bootstrap'));
    expect(pull && [...new URL(pull).searchParams.keys()]).toEqual([queryKey]);
  });

  it.each([
    ['a change to no connection', () => h.connectivity.set(false)],
    ['the lifecycle hook with "paused"', (c: SessionController) => c.didChangeAppLifecycleState('paused')],
  ])('%s starts nothing', async (_name, trigger) => {
    const c = await signedIn();
    // Spied on after the sign-in, so nothing asked during it counts. A run begins with this
    // question, which is why its absence means that no run started.
    const asked = vi.spyOn(h.connectivity, 'isOnline');
    trigger(c);
    expect(asked).not.toHaveBeenCalled();
  });

  it('triggers start nothing while signed out', async () => {
    // Faked before the controller is created, so that advancing the clock reaches any interval it
    // sets.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await newController();
    const asked = vi.spyOn(h.connectivity, 'isOnline');
    vi.advanceTimersByTime(5 * SYNC_INTERVAL_MS);
    h.lifecycle.resume();
    h.connectivity.set(true);
    expect(asked).not.toHaveBeenCalled();
  });
});

describe('a whole pull cut off', () => {
  // Each row gives the queued faults, the pauses expected in milliseconds and the final error
  // text, undefined for success. A lost connection is tried again after growing pauses, while an
  // answer with status 500 ends the pull at once.
  it.each<[string, PlannedFault[], number[], string | undefined]>([
    ['dropped twice, then answered', [{ drop: true }, { drop: true }], [2000, 5000], undefined],
    ['a refusal is not tried again', [{ status: 500 }], [], 'Injected fault 500'],
    [
      'cut off every time: the last failure after every pause',
      [{ drop: true, times: 5 }],
      [2000, 5000, 15000, 30000],
      'No internet connection',
    ],
  ])('%s', async (_name, faults, waits, failure) => {
    const c = await signedIn();
    const pulls = hits('GET /bootstrap');
    // Queued after the sign-in, whose own pull would otherwise use up the faults.
    server.faults.queue('GET /bootstrap', ...faults);
    const paused: number[] = [];
    // Records the pause and goes on at once; the longest row would otherwise wait 2 + 5 + 15 + 30
    // = 52 seconds.
    const pause = (ms: number) => {
      paused.push(ms);
      return Promise.resolve();
    };
    // Both outcomes become a plain value to compare. errorText words the dropped connection as "No
    // internet connection" here, unlike the sign-in, which names the server when the network is
    // up.
    const outcome = await pullCatalog(c.sync, true, { pause }).then(
      () => undefined,
      (e: unknown) => errorText(e),
    );
    // There is one request more than there are pauses: two pauses mean three requests, and four
    // pauses use up all five drops.
    expect([outcome, paused, hits('GET /bootstrap') - pulls]).toEqual([failure, waits, waits.length + 1]);
  });
});

describe('dispose', () => {
  it('stops the timer and the subscriptions and closes the HTTP client', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const c = await signedIn();
    const pulls = hits('GET /bootstrap');
    let notified = 0;
    c.addListener(() => notified++);
    // Set up just before dispose, so that what it records can come only from the triggers below.
    const asked = vi.spyOn(h.connectivity, 'isOnline');
    c.dispose();
    vi.advanceTimersByTime(5 * SYNC_INTERVAL_MS);
    h.lifecycle.resume();
    h.connectivity.set(true);
    expect(asked).not.toHaveBeenCalled();
    expect(http.closed).toBe(true);
    // A request after dispose has to be rejected with a connection error and not stay pending on
    // the closed client.
    await expect(c.api.get('/user')).rejects.toMatchObject({ message: 'Cannot connect to server' });
    // Five intervals, a resume and a connectivity change have passed without a single pull, so no
    // trigger outlived the controller.
    expect(hits('GET /bootstrap')).toBe(pulls);
    expect(notified).toBe(0);
  });
});
