// Connections are limited per client address; silent, slow and idle connections are closed
// after their time limits; an aborted request is logged once as such; a large answer is
// streamed, and a client that stops reading it is let go.
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { factorySpool } from '../bench/factory_catalog';
import { startHarness, type Harness } from './test_client';

/**
 * Each test puts its own server here, because the limits are given at start and differ from test
 * to test.
 */
let h: Harness | undefined;
afterEach(async () => {
  // The optional call covers a test that failed before its server was up. Clearing the variable
  // afterwards keeps a later test from stopping the same server twice.
  await h?.stop();
  h = undefined;
});

/** A raw connection to the server, with what it received and when it was closed. */
function connect(
  port: number,
  localAddress?: string,
): Promise<{ socket: net.Socket; received: () => string; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress });
    let data = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (data += chunk));
    const closed = new Promise<void>((done) => socket.on('close', () => done()));
    socket.on('error', () => {});
    socket.once('connect', () => resolve({ socket, received: () => data, closed }));
    socket.once('error', reject);
  });
}

/**
 * The path must stand between two spaces, so a longer path that merely begins the same is not
 * counted.
 */
const logLines = (harness: Harness, path: string) => harness.logs.filter((l) => l.includes(` ${path} `));

describe('connections', () => {
  it('takes a limited number of connections from one address; others are let in again once one closes', async () => {
    h = await startHarness({ limits: { maxConnectionsPerAddress: 3 } });
    const open = await Promise.all([1, 2, 3].map(() => connect(h!.server.port)));
    // The connection over the limit is still made at TCP level, so this resolves; the refusal
    // shows as a close without a single byte.
    const fourth = await connect(h.server.port);
    await fourth.closed;
    expect(fourth.received()).toBe('');
    open[0]!.socket.destroy();
    await open[0]!.closed;
    // The close awaited above is the client's side. The server learns of it a moment later and
    // only then has room for another connection.
    await new Promise((r) => setTimeout(r, 50));
    const res = await fetch(`${h.server.apiBaseUrl}/user`);
    // No token is sent, so 401 is the expected answer: it proves the request was let in and
    // handled.
    expect(res.status).toBe(401);
    for (const c of open.slice(1)) c.socket.destroy();
  });

  it('answers a small pull while more clients than the store has readers stall on full downloads', async () => {
    // Stalled clients are not let go during the test.
    h = await startHarness({ limits: { idleTimeoutMs: 10 * 60_000 } });
    h.server.store.importItems(
      'spools',
      Array.from({ length: 12_000 }, (_, i) => ({ ...factorySpool(i), note: 'x'.repeat(500) })),
      h.clock.ms,
    );
    const token = await h.login();
    const stalled = await Promise.all(Array.from({ length: 20 }, () => connect(h!.server.port)));
    stalled.forEach((c, i) => {
      c.socket.pause();
      c.socket.write(
        `GET /api/app/bootstrap?_fresh=${i} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n\r\n`,
      );
    });
    // Each stalled answer is read into a file and its reader given back: nobody waits on them.
    const since = new Date(h.clock.ms + 1000).toISOString();
    for (let i = 0; i < 5; i++) {
      const res = await fetch(`${h.server.apiBaseUrl}/bootstrap?updated_after=${since}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(res.status).toBe(200);
      expect(((await res.json()) as { data: { full: boolean } }).data.full).toBe(false);
    }
    for (const c of stalled) c.socket.destroy();
  }, 30_000);

  it('keeps the last connections for addresses holding few, and closes silent ones soon', async () => {
    h = await startHarness({
      limits: {
        maxConnections: 40,
        maxConnectionsPerAddress: 12,
        reservedConnections: 10,
        reservedPerAddress: 2,
        firstRequestTimeoutMs: 400,
      },
    });
    // Silent connections from 4 loopback addresses, each under its own cap, one after the other.
    const silent: Awaited<ReturnType<typeof connect>>[] = [];
    for (let a = 2; a <= 5; a++) for (let i = 0; i < 12; i++) silent.push(await connect(h.server.port, `127.0.0.${a}`));
    await new Promise((r) => setTimeout(r, 50));
    const states = await Promise.all(
      silent.map((c) =>
        Promise.race([c.closed.then(() => 'closed'), new Promise((r) => setTimeout(() => r('open'), 20))]),
      ),
    );
    // 30 fill the connections up to the reserve; then an address holding 2 already is refused.
    expect(states.filter((s) => s === 'open')).toHaveLength(32);
    const control = await fetch(`${h.server.apiBaseUrl}/user`);
    expect(control.status).toBe(401); // answered, from an address holding none
    // Having sent no request, every one of them is closed after the first-request limit.
    await Promise.all(silent.map((c) => c.closed));
    expect(silent.every((c) => c.received() === '')).toBe(true);
  });

  it('closes a connection that sends no request, and one whose body does not come, after their limits', async () => {
    // The silent connection runs into the shorter limit of 300 ms. The second one sends complete
    // headers at once, so only the 600 ms for the whole request can end it.
    h = await startHarness({ limits: { headersTimeoutMs: 300, requestTimeoutMs: 600 } });
    const silent = await connect(h.server.port);
    await silent.closed;
    expect(silent.received()).toMatch(/^HTTP\/1\.1 408/);

    const slow = await connect(h.server.port);
    // The headers announce 100 bytes but only the 8 of the broken JSON follow, so the server is
    // left waiting for the other 92.
    slow.socket.write(
      'POST /api/app/spools HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"unique',
    );
    await slow.closed;
    await new Promise((r) => setTimeout(r, 50));
    const lines = logLines(h, '/api/app/spools');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^POST \/api\/app\/spools timed out \d+ms$/);
    // The spaces around 500 keep a duration such as "500ms" from counting as a status.
    expect(h.logs.filter((l) => l.includes('Request failed') || / 500 /.test(l))).toEqual([]);
  });

  it('logs an upload the client broke off once, as aborted, never as a server error', async () => {
    h = await startHarness();
    const token = await h.login();
    const client = await connect(h.server.port);
    client.socket.write(
      `POST /api/app/spools HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"unique`,
    );
    // Gives the server time to read the headers and begin waiting for the body; cut off sooner,
    // the request might never be seen, and nothing would be logged.
    await new Promise((r) => setTimeout(r, 100));
    client.socket.destroy();
    await client.closed;
    await new Promise((r) => setTimeout(r, 100));
    const lines = logLines(h, '/api/app/spools');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^POST \/api\/app\/spools aborted \d+ms$/);
    expect(h.logs.filter((l) => l.includes('Request failed') || / 500 /.test(l))).toEqual([]);
  });

  it('closes an idle keep-alive connection after its limit', async () => {
    h = await startHarness({ limits: { keepAliveTimeoutMs: 200 } });
    const client = await connect(h.server.port);
    // HTTP/1.1 keeps the connection open after the answer unless told otherwise. The client sends
    // nothing more and does not close, so the close awaited next is the server's doing.
    client.socket.write('GET /api/app/user HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await client.closed;
    expect(client.received()).toMatch(/^HTTP\/1\.1 401/);
    // The header counts in seconds and the limit is a fifth of one, so the pattern takes a rounded
    // 0 as well as a fraction.
    expect(client.received()).toMatch(/keep-alive: timeout=0?\.?\d*/i);
  });
});

describe('a large bootstrap answer', () => {
  it('is streamed from one state of the store, and a client that stops reading is let go', async () => {
    h = await startHarness({ limits: { idleTimeoutMs: 500 } });
    h.server.store.importItems(
      'spools',
      Array.from({ length: 4000 }, (_, i) => factorySpool(i)),
      h.clock.ms,
    );
    const token = await h.login();
    const res = await fetch(`${h.server.apiBaseUrl}/bootstrap?_fresh=1`, {
      headers: { authorization: `Bearer ${token}` },
    });
    // No length can be announced for an answer that is still being produced, hence the chunked
    // encoding checked next.
    expect(res.headers.get('content-length')).toBeNull();
    expect(res.headers.get('transfer-encoding')).toBe('chunked');
    expect(res.headers.get('etag')).toMatch(/^W\//);
    const answer = (await res.json()) as { data: { datasets: Record<string, unknown[]> } };
    // The 4000 imported spools come on top of 12 the store already held. The last imported one is
    // looked for too, so a cut or shifted list would show.
    expect(answer.data.datasets.spools).toHaveLength(4012);
    expect(answer.data.datasets.spools).toContainEqual(factorySpool(3999));

    // Changes made while an answer is on its way are not in it (one state of the store).
    const reading = await fetch(`${h.server.apiBaseUrl}/bootstrap?_fresh=2`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const body = reading.body!.getReader();
    const chunks: Uint8Array[] = [];
    // Waiting for the first chunk makes sure the answer has begun before the store is changed; the
    // rest is left unread until after that change.
    const first = await body.read();
    expect(first.done).toBe(false);
    chunks.push(first.value!);
    // The new id makes this an additional record, so an answer that picked it up would hold 4013
    // spools instead of 4012.
    h.server.store.importItems('spools', [{ ...factorySpool(5000), id: 'late' }], h.clock.ms);
    for (let next = await body.read(); !next.done; next = await body.read()) chunks.push(next.value);
    const whole = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { data: { datasets: { spools: unknown[] } } };
    expect(whole.data.datasets.spools).toHaveLength(4012);

    // A client that reads nothing of an answer larger than what the connection's buffers hold.
    h.server.store.importItems(
      'spools',
      Array.from({ length: 26_000 }, (_, i) => ({ ...factorySpool(10_000 + i), note: 'x'.repeat(200) })),
      h.clock.ms,
    );
    const stalled = await connect(h.server.port);
    // Paused before the request goes out, so the answer piles up in the buffers until the server
    // can write no further. The notes alone make 26,000 × 200 = 5.2 million characters.
    stalled.socket.pause();
    stalled.socket.write(
      `GET /api/app/bootstrap?_fresh=3 HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n\r\n`,
    );
    // (A paused socket does not see its end: the server's log tells when it let go.)
    await expect.poll(() => logLines(h!, '/api/app/bootstrap').length, { timeout: 20_000 }).toBe(3);
    // The two answers read above logged one line each, so the third line belongs to the stalled
    // client.
    expect(logLines(h, '/api/app/bootstrap').at(-1)).toMatch(/aborted \d+ms$/);
    stalled.socket.destroy();
    // The store is not held by the abandoned answer: further answers still come.
    const after = await fetch(`${h.server.apiBaseUrl}/bootstrap?_fresh=4`, {
      headers: { authorization: `Bearer ${token}` },
    });
    // 12 present at the start + 4000 + the late one + 26,000 = 30,013.
    expect(((await after.json()) as { data: { datasets: { spools: unknown[] } } }).data.datasets.spools).toHaveLength(
      30_013,
    );
  });
});
