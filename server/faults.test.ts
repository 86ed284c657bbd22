/*
 * Exercises fault injection at two levels: first a bare controller held in memory, then a running
 * test server whose API answers are replaced, delayed, dropped or slowed. The HTTP tests share one
 * server, one login token and one fault queue, so a fault that a test queues has to be used up or
 * cleared before the next test sends a request. Faults go in either directly through the server's
 * controller or as JSON posts to its control routes. The last two tests cover who may use those
 * control routes.
 */
import type { IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkFaultControlRequest } from './request_policy';
import { FaultController } from './faults';
import { startTestServer, type TestServer } from './test_server';

describe('FaultController routes', () => {
  it.each<[string, string, string, boolean]>([
    ['/spools', 'POST', '/spools', true],
    ['/spools', 'GET', '/spools', true],
    ['/spools', 'POST', '/spools/', true],
    ['/spools', 'POST', '/monoboxes', false],
    ['spools', 'POST', '/spools', true],
    ['POST /spools', 'GET', '/spools', false],
    ['post /spools', 'POST', '/spools', true],
    ['/transactions/*/stop', 'POST', '/transactions/abc-1/stop', true],
    ['/transactions/*/stop', 'POST', '/transactions', false],
    ['/transactions', 'POST', '/transactions/abc-1/stop', false],
    ['*', 'GET', '/bootstrap', true],
    ['GET *', 'POST', '/login', false],
    ['/spools.json', 'GET', '/spoolsxjson', false],
  ])('%s matches %s %s: %s', (route, method, path, matches) => {
    // A new controller per row means the queue holds just this one fault, so a defined result can
    // come from nothing but a match.
    const c = new FaultController();
    c.queue(route, { status: 503 });
    expect(c.take(method, path) !== undefined).toBe(matches);
  });

  it('answers queued faults in order, each as many times as asked, and counts hits', () => {
    const c = new FaultController();
    c.queue('/spools', { status: 503, times: 2 }, { drop: true });
    c.queue('*', { status: 401 });
    // Pending counts answers still owed, not queue entries: 2 + 1 + 1 = 4 from three entries.
    expect(c.pending).toBe(4);
    const seen = [1, 2, 3, 4, 5].map(() => c.take('POST', '/spools'));
    // The first matching entry in queue order wins, so the star entry is reached after both
    // "/spools" entries are spent. The remaining uses are counted outside the fault, which is why
    // "times" still reads 2 on the second answer.
    expect(seen).toEqual([
      { status: 503, times: 2 },
      { status: 503, times: 2 },
      { drop: true },
      { status: 401 },
      undefined,
    ]);
    // The fifth request found nothing queued: it counts as a hit but not as an injected fault,
    // hence 4 against 5.
    expect(c.injected).toBe(4);
    expect(c.hits('POST /spools')).toBe(5);
    c.setDown(true);
    expect(c.take('GET', '/user')).toEqual({ drop: true });
    c.clear();
    expect([c.down, c.pending, c.take('GET', '/user')]).toEqual([false, 0, undefined]);
  });
});

describe('fault injection over HTTP', () => {
  let server: TestServer;
  let token: string;
  // The merged headers come after the spread of init, otherwise the caller's headers would replace
  // the token and content type. They are spread as a plain object, so a Headers instance would
  // contribute nothing.
  const api = (path: string, init: RequestInit = {}) =>
    fetch(`${server.apiBaseUrl}${path}`, {
      ...init,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', ...(init.headers ?? {}) },
    });

  beforeAll(async () => {
    server = await startTestServer({ faults: true });
    const res = await fetch(`${server.apiBaseUrl}/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: server.demo.email, password: server.demo.password }),
    });
    token = ((await res.json()) as { token: string }).token;
  });
  afterAll(() => server.stop());

  // Each row gives the fault, then the status, content type and text expected. In the last row the
  // declared charset is latin1, yet text() decodes as UTF-8 whatever the header says, so "café"
  // comes back intact only if the bytes were sent as UTF-8.
  it.each<[string, Parameters<FaultController['queue']>[1], number, string, string]>([
    [
      'an HTML page from a proxy',
      { status: 403, body: '<html><body>Forbidden by proxy</body></html>' },
      403,
      'text/html; charset=utf-8',
      '<html><body>Forbidden by proxy</body></html>',
    ],
    [
      'a JSON refusal',
      { status: 422, body: { message: 'Refused' } },
      422,
      'application/json; charset=utf-8',
      '{"message":"Refused"}',
    ],
    [
      'a default JSON body',
      { status: 503 },
      503,
      'application/json; charset=utf-8',
      '{"message":"Injected fault 503"}',
    ],
    [
      'a declared content type',
      { status: 200, body: 'caf\u00e9', contentType: 'text/plain; charset=latin1' },
      200,
      'text/plain; charset=latin1',
      'café',
    ],
  ])('answers %s', async (_label, fault, status, type, text) => {
    server.faults.queue('GET /user', fault);
    const res = await api('/user');
    expect([res.status, res.headers.get('content-type'), await res.text()]).toEqual([status, type, text]);
    // A fault without "times" serves one request, so the next one gets the real answer again.
    expect((await api('/user')).status).toBe(200);
  });

  it('answers exact bytes', async () => {
    server.faults.queue('GET /user', {
      status: 200,
      bodyBase64: Buffer.from([0x7b, 0xff, 0x7d]).toString('base64'),
      contentType: 'application/json; charset=utf-8',
    });
    const res = await api('/user');
    // Compared as bytes because 0xff is invalid in UTF-8 and text() would turn it into a
    // replacement character.
    expect([res.headers.get('content-type'), [...new Uint8Array(await res.arrayBuffer())]]).toEqual([
      'application/json; charset=utf-8',
      [0x7b, 0xff, 0x7d],
    ]);
  });

  it('drops the connection, and delays before answering normally', async () => {
    // The two faults are used in order: the first request loses its connection, the second waits
    // 50 ms and is then handled normally, as its fault has no status.
    server.faults.queue('/bootstrap', { drop: true }, { delayMs: 50 });
    await expect(api('/bootstrap?_fresh=1')).rejects.toThrow();
    const slow = await api('/bootstrap?_fresh=1');
    expect(slow.status).toBe(200);
    expect(((await slow.json()) as { data: { datasets: object } }).data.datasets).toHaveProperty('spools');
  });

  it('sends an answer at a set pace, whole and in order', async () => {
    const whole = await (await api('/bootstrap?_fresh=1', { headers: { 'accept-encoding': 'identity' } })).text();
    // With 60,000 bytes the pace is about 100,000 bytes per second, or 10,000 per 100 ms step, so
    // the answer takes six steps.
    const bytesPerSecond = Math.ceil(Buffer.byteLength(whole) / 0.6); // about 0.6 s for the answer
    server.faults.queue('GET /bootstrap', { bytesPerSecond });
    const started = performance.now();
    // Uncompressed, so that the pace is the one of the JSON's own bytes.
    const res = await api('/bootstrap?_fresh=1', { headers: { 'accept-encoding': 'identity' } });
    const reader = res.body!.getReader();
    const parts: Uint8Array[] = [];
    for (let r = await reader.read(); !r.done; r = await reader.read()) parts.push(r.value);
    const took = performance.now() - started;
    // The parts are joined before decoding, since a cut may fall inside a multi-byte character.
    const slowed = JSON.parse(Buffer.concat(parts).toString('utf8')) as { data: { datasets: unknown } };
    expect(slowed.data.datasets).toEqual((JSON.parse(whole) as { data: { datasets: unknown } }).data.datasets);
    // The bound sits below the planned 600 ms to leave room for timer jitter and rounding. The
    // part count is also a loose minimum, because neighbouring parts can arrive merged in one
    // read.
    expect(took).toBeGreaterThan(450);
    expect(parts.length).toBeGreaterThan(3);
  });

  it('handles a post whose answer is then lost, so a retry with its key gets the first answer', async () => {
    server.faults.queue('POST /transactions', { dropAfter: true });
    const body = JSON.stringify({ transaction_id: 'tx-lost', stage: 'spool', order_id: 1 });
    await expect(
      api('/transactions', { method: 'POST', body, headers: { 'Idempotency-Key': 'lost-1' } }),
    ).rejects.toThrow();
    // The same key replays the stored 201 instead of creating the transaction again. The second
    // key then reaches the real handler, and its "already exists" message proves that the post
    // with the lost answer was carried out.
    const retry = await api('/transactions', { method: 'POST', body, headers: { 'Idempotency-Key': 'lost-1' } });
    expect([retry.status, retry.headers.get('idempotent-replayed')]).toEqual([201, 'true']);
    const other = await api('/transactions', { method: 'POST', body, headers: { 'Idempotency-Key': 'lost-2' } });
    expect(((await other.json()) as { message: string }).message).toBe('Transaction tx-lost already exists.');
  });

  it('does not run a post whose answer was faulted', async () => {
    server.faults.queue('POST /transactions', { status: 503 });
    const body = JSON.stringify({ transaction_id: 'tx-f', stage: 'spool', order_id: 1 });
    expect((await api('/transactions', { method: 'POST', body, headers: { 'Idempotency-Key': 'f1' } })).status).toBe(
      503,
    );
    // The 201 under the same key shows that the injected 503 neither stored the transaction nor
    // was remembered as the answer for that key.
    expect((await api('/transactions', { method: 'POST', body, headers: { 'Idempotency-Key': 'f1' } })).status).toBe(
      201,
    );
  });

  it('is controlled through JSON posts to /__faults: queue, server down, state, clear', async () => {
    const control = async (path = '', body: unknown = {}) => {
      const res = await fetch(`${server.origin}/__faults${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return {
        status: res.status,
        json: (await res.json()) as { down: boolean; pending: number; hits: Record<string, number> },
      };
    };
    // Faults can be posted as a list, as here, or with the fields of a single fault beside the
    // route, as in the 429 request below.
    expect(
      (await control('', { route: '/label-templates', faults: [{ status: 500, body: 'oops', times: 2 }] })).status,
    ).toBe(200);
    expect((await api('/label-templates')).status).toBe(500);
    expect((await api('/label-templates')).status).toBe(500);
    expect((await api('/label-templates')).status).toBe(200);
    expect((await control('', { route: 'GET /dispatches', status: 429 })).status).toBe(200);
    expect((await api('/dispatches')).status).toBe(429);

    await control('/down', { down: true });
    await expect(api('/user')).rejects.toThrow();
    // The control routes keep answering while the API is down; without that the server could not
    // be brought back up over HTTP.
    const state = (await control('/state')).json;
    expect(state.down).toBe(true);
    // Two faulted requests and one normal one: hits count both kinds.
    expect(state.hits['GET /label-templates']).toBe(3);
    // Static files are still served while the API is down.
    expect((await fetch(`${server.origin}/`)).status).toBe(200);
    await control('/down', { down: false });
    expect((await api('/user')).status).toBe(200);

    await control('', { route: '*', status: 503, times: 5 });
    expect((await control('/clear')).json).toMatchObject({ pending: 0, down: false });
    expect((await api('/user')).status).toBe(200);
    expect((await control('', { route: '*', faults: [3] })).status).toBe(400);
  });

  it('refuses every control request that is not a JSON post from this machine, changing nothing', async () => {
    // This body would take the server down if it were obeyed, so the flag staying false after each
    // case shows that the refusal came before any effect.
    const down = JSON.stringify({ down: true });
    const cases: [label: string, init: RequestInit, status: number][] = [
      ['a GET of the state', { method: 'GET' }, 405],
      ['a DELETE', { method: 'DELETE' }, 405],
      ['a text/plain post (a form or a page could send it)', { method: 'POST', body: down }, 415],
      [
        'a form post',
        { method: 'POST', body: 'down=true', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
        415,
      ],
      [
        'a post from a page of another origin',
        { method: 'POST', body: down, headers: { 'content-type': 'application/json', origin: 'https://evil.example' } },
        403,
      ],
      [
        'a post passed on by a proxy',
        {
          method: 'POST',
          body: down,
          headers: { 'content-type': 'application/json', 'x-forwarded-for': '203.0.113.9' },
        },
        403,
      ],
    ];
    for (const [label, init, status] of cases) {
      const res = await fetch(`${server.origin}/__faults/down`, init);
      expect(res.status, label).toBe(status);
      await res.arrayBuffer();
      expect(server.faults.down, label).toBe(false);
    }
  });

  // The whole 127.x.x.x range counts as this machine, also when written as an IPv4-mapped IPv6
  // address. A link-local address does not, nor does a socket without a known address.
  it.each([
    ['127.0.0.1', true],
    ['127.8.0.1', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.0.2.7', false],
    ['::ffff:192.0.2.7', false],
    ['fe80::1', false],
    [undefined, false],
  ])('takes control requests from %s: %s', (remoteAddress, taken) => {
    // Method, content type and host are all acceptable here, which leaves the remote address to
    // decide the outcome.
    const req = {
      method: 'POST',
      headers: { 'content-type': 'application/json', host: '127.0.0.1:8360' },
      socket: { remoteAddress },
    } as unknown as IncomingMessage;
    if (taken) expect(() => checkFaultControlRequest(req)).not.toThrow();
    else
      expect(() => checkFaultControlRequest(req)).toThrow('The fault controls answer only requests from this machine.');
  });
});
