/*
 * Checks ApiClient over real sockets, against a small HTTP server on the loopback address that
 * runs for the whole run of cases. A case sets `answer`, makes its call, then compares what the
 * caller got with what the server stored in `seen`. Because `answer`, `seen` and the two waiter
 * queues are shared, cases have to run one after another, and the hook after each case resets the
 * first two. Groups built on `clients` run once per HTTP client, so both must map answers, dropped
 * connections, closing and silence to the same results.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HttpClient } from '../platform/http/http';
import { FetchHttpClient } from '../platform/http/http_fetch';
import { NodeHttpClient } from '../platform/http/http_node';
import type { JsonWorker } from '../platform/json_worker/json_worker';
import { NodeJsonWorker } from '../platform/json_worker/json_worker_node';
import { installNodeHost } from '../platform/node_host';
import { decodedAnswer } from '../platform/sql/catalog_write';
import { TimeoutException } from '../util/delay';
import { webApi } from '../api/web_api';
import { ApiClient, ApiException, WORKER_JSON_THRESHOLD } from './api_client';

// A small web server whose answers each case sets: status, content type, raw body bytes, or a
// broken connection. It records what every request looked like.
interface Seen {
  method: string;
  url: string;
  /**
   * Names and values alternate in this flat list, with the names' letter case kept; Node's parsed
   * `headers` would lower-case them and hide a changed spelling.
   */
  rawHeaders: string[];
  body: string;
}

/**
 * The server tells the variants apart by which key is present (`hang`, `drop`, `trickle`), and
 * treats what is left as a plain answer with a status.
 */
type Answer =
  | { status: number; type?: string; body?: string | Uint8Array; etag?: string }
  | { drop: 'before-answer' | 'mid-body' | 'garbage' }
  | { hang: true }
  /** The body in `pieces` parts, one every `everyMs`; with `stallAfter`, nothing more after that many parts. */
  | { trickle: string; pieces: number; everyMs: number; stallAfter?: number };

let server: http.Server;
let origin: string;
/**
 * Read when a request has fully arrived, so a case must set it before its call. It stays in force
 * for later requests of the same case until it is set again.
 */
let answer: Answer = { status: 200, type: 'application/json', body: '{}' };
const seen: Seen[] = [];
/**
 * Resolvers waiting for the connection of a hung request to close, taken first in, first out. A
 * case adds its own before it sends the request.
 */
const hungRequestClosed: Array<() => void> = [];
const requestArrived: Array<() => void> = [];

/** Resolves when the server has received the next request. */
function nextRequest(): Promise<void> {
  // Call this before sending: a request that arrives while the queue is empty is not remembered,
  // and the promise would then wait for the one after it.
  return new Promise((resolve) => requestArrived.push(resolve));
}

beforeAll(async () => {
  // A client given no `jsonWorker` takes the host's for a large answer, so the host has to be
  // installed before the cases run.
  installNodeHost();
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Stored before anything is answered, so once a caller has its answer the matching entry is
      // already in `seen`.
      seen.push({
        method: req.method!,
        url: req.url!,
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      requestArrived.shift()?.();
      // Keeps this request's answer fixed: the timers of a trickled body run later, when `answer`
      // may already hold something else.
      const a = answer;
      if ('hang' in a) {
        // Nothing is written, so the client is left waiting. The only way on is for the socket to
        // close, which releases the oldest waiter.
        req.socket.on('close', () => hungRequestClosed.shift()?.());
        return;
      }
      if ('drop' in a) {
        if (a.drop === 'before-answer') req.socket.destroy();
        else if (a.drop === 'garbage') req.socket.end('THIS IS NOT HTTP\r\n\r\n');
        else {
          // Promises 1000 bytes and sends only the 11 of `{"partial":`, so the client can tell
          // that the body was cut short.
          res.writeHead(200, { 'content-type': 'application/json', 'content-length': '1000' });
          res.write('{"partial":');
          // Waits one turn of the event loop, giving the head and the first bytes a chance to
          // leave; destroying the socket at once could look like a drop before the answer.
          setImmediate(() => req.socket.destroy());
        }
        return;
      }
      if ('trickle' in a) {
        const bytes = Buffer.from(a.trickle, 'utf8');
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(bytes.length) });
        // Rounded up so that `pieces` parts cover the whole body, the last one being shorter where
        // it does not divide evenly: 11,792 bytes in 12 parts gives 983 each and 979 at the end.
        const size = Math.ceil(bytes.length / a.pieces);
        let sent = 0;
        const next = () => {
          // Tested before the write, so exactly `stallAfter` parts go out. The answer is not ended
          // either: the connection stays open and silent, which is what the silence limit has to
          // notice.
          if (a.stallAfter !== undefined && sent >= a.stallAfter) return;
          res.write(bytes.subarray(sent * size, (sent + 1) * size));
          if (++sent < a.pieces) setTimeout(next, a.everyMs);
          else res.end();
        };
        setTimeout(next, a.everyMs);
        return;
      }
      const headers: Record<string, string> = {};
      if (a.type) headers['content-type'] = a.type;
      if (a.etag) headers['etag'] = a.etag;
      res.writeHead(a.status, headers);
      // Text goes out as UTF-8 whatever charset `type` declares. A case that needs other bytes,
      // such as Latin-1 or broken UTF-8, passes a byte array, which is sent as it is.
      res.end(
        a.body === undefined
          ? undefined
          : typeof a.body === 'string'
            ? Buffer.from(a.body, 'utf8')
            : Buffer.from(a.body),
      );
    });
  });
  // Port 0 lets the system pick a free port, so the origin can be put together only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, so they are cut first; one left open by a hung or
  // stalled answer could hold up the end of the run.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

// Runs after a failed case too, so fake timers do not leak into the next one. Emptying `seen` is
// what lets each case count its requests from index 0.
afterEach(() => {
  vi.useRealTimers();
  seen.length = 0;
  answer = { status: 200, type: 'application/json', body: '{}' };
});

/**
 * Factories rather than instances, because cases close their client and a closed one refuses
 * further requests.
 */
const clients: Array<[string, () => HttpClient]> = [
  ['NodeHttpClient', () => new NodeHttpClient()],
  ['FetchHttpClient', () => new FetchHttpClient()],
];

function apiOn(client: HttpClient, token?: string, jsonWorker?: JsonWorker): ApiClient {
  // `origin` is unset until the server listens, so this may be called only from inside a case, not
  // while the groups are being declared.
  return new ApiClient(client, token, { baseUrl: `${origin}/api/app`, jsonWorker });
}

/** The request's headers as sent on the wire, names as written, minus the transport's own. */
function appHeaders(s: Seen): Record<string, string> {
  // Held in lower case and compared that way, while the result keeps each name as it was sent. A
  // header missing from this set counts as the app's own and makes the exact comparisons fail.
  const transport = new Set([
    'host',
    'connection',
    'content-length',
    'accept-encoding',
    'accept-language',
    'sec-fetch-mode',
    'keep-alive',
  ]);
  const out: Record<string, string> = {};
  // Steps over name and value pairs: `['host', 'h', 'accept', 'x']` skips the first pair and gives
  // `{ accept: 'x' }`.
  for (let i = 0; i < s.rawHeaders.length; i += 2) {
    const name = s.rawHeaders[i]!;
    if (!transport.has(name.toLowerCase())) out[name] = s.rawHeaders[i + 1]!;
  }
  return out;
}

/**
 * The mixed spelling is part of the check, since the names are compared as keys: `x-vazud-client`
 * would not match.
 */
const fixed = {
  accept: 'application/json',
  'content-type': 'application/json',
  'user-agent': 'Rivir360Azo/1.8.18',
  'X-Vazud-Client': 'android-production-app',
};

describe('requests as sent', () => {
  it('GET without a token carries exactly the fixed headers, names as written', async () => {
    const api = apiOn(new NodeHttpClient());
    await api.get('/user');
    expect(seen[0]!.method).toBe('GET');
    // Exact equality, so an unexpected extra header fails here just as a missing one does.
    expect(appHeaders(seen[0]!)).toEqual(fixed);
    api.close();
  });

  it('POST with a token and an idempotency key adds both and sends the body as JSON', async () => {
    const api = apiOn(new NodeHttpClient(), 'tok-1');
    await api.post('/spools', { weight: 12.5, name: 'Ä' }, { idempotencyKey: 'req-42' });
    expect(appHeaders(seen[0]!)).toEqual({ ...fixed, authorization: 'Bearer tok-1', 'Idempotency-Key': 'req-42' });
    // Parsed before comparing, so only the content counts; the "Ä" shows that the body travels as
    // UTF-8.
    expect(JSON.parse(seen[0]!.body)).toEqual({ weight: 12.5, name: 'Ä' });
    api.close();
  });

  it('a token cleared after creation sends no authorization header at all', async () => {
    const api = apiOn(new NodeHttpClient(), 'tok-1');
    await api.get('/user');
    // Headers are built anew for each request from the current token, so a logout takes effect on
    // the next call without a new client.
    api.token = undefined;
    await api.post('/logout', {});
    expect(appHeaders(seen[0]!)['authorization']).toBe('Bearer tok-1');
    expect(appHeaders(seen[1]!)).toEqual(fixed);
    api.close();
  });

  it('fetch sends the same headers where the platform lets it (Node does)', async () => {
    const api = apiOn(new FetchHttpClient(), 'tok-2');
    await api.post('login', {}, { idempotencyKey: 'k' });
    expect(appHeaders(seen[0]!)).toEqual({ ...fixed, authorization: 'Bearer tok-2', 'Idempotency-Key': 'k' });
    api.close();
  });

  // The rows pin how the URL is put together: a missing leading slash is added, a space becomes
  // "+", and "&" and "=" inside a value are escaped. A query written into the path itself is
  // dropped, because the search part is set from the `query` option even when that is absent.
  it.each([
    ['login', undefined, '/api/app/login'],
    ['/login', undefined, '/api/app/login'],
    ['/spools', { search: 'A 1&b=2', per_page: '20' }, '/api/app/spools?search=A+1%26b%3D2&per_page=20'],
    ['bootstrap', { _fresh: '1' }, '/api/app/bootstrap?_fresh=1'],
    ['/user?stale=1', undefined, '/api/app/user'],
  ])('path %s with query %j goes to %s', async (path, query, url) => {
    const api = apiOn(new NodeHttpClient());
    await api.get(path, { query });
    expect(seen[0]!.url).toBe(url);
    api.close();
  });
});

describe('calls of the contract', () => {
  // Each row gives a label, the call, then the expected method, URL, idempotency key and raw body.
  // An undefined key means the header must be absent, and the empty body shows that a GET sends
  // none. The id "a b/1" must become "a%20b%2F1", or its slash would split the path.
  it.each<[string, (api: ApiClient) => Promise<unknown>, string, string, string | undefined, string]>([
    ['user', (api) => api.call(webApi.user), 'GET', '/api/app/user', undefined, ''],
    [
      'product details (an absent query entry is not sent)',
      (api) => api.call(webApi.productDetails, { query: { product_id: '7', _fresh: undefined } }),
      'GET',
      '/api/app/product-details?product_id=7',
      undefined,
      '',
    ],
    [
      'a transaction stop (its id encoded in the path)',
      (api) =>
        api.call(webApi.stopTransaction, { params: { id: 'a b/1' }, body: { stopped_at: 'x' }, idempotencyKey: 'k-1' }),
      'POST',
      '/api/app/transactions/a%20b%2F1/stop',
      'k-1',
      '{"stopped_at":"x"}',
    ],
    ['logout', (api) => api.call(webApi.logout, { body: {} }), 'POST', '/api/app/logout', undefined, '{}'],
  ])('%s goes with its method, URL, key and body', async (_label, call, method, url, key, body) => {
    const api = apiOn(new NodeHttpClient());
    answer = { status: 200, type: 'application/json', body: '{"ok":true}' };
    expect(await call(api)).toEqual({ ok: true });
    const [request] = seen;
    expect([request!.method, request!.url, appHeaders(request!)['Idempotency-Key'], request!.body]).toEqual([
      method,
      url,
      key,
      body,
    ]);
    api.close();
  });
});

describe.each(clients)('a conditional getBytes with %s', (_name, makeClient) => {
  it('sends If-None-Match only when asked, and gives a 304 as "not modified" with the tag', async () => {
    const api = apiOn(makeClient(), 'tok-3');
    answer = { status: 200, type: 'application/json', body: '{"a":1}', etag: 'W/"v1"' };
    const first = await api.getBytes('/bootstrap', { query: { _fresh: '1' } });
    expect([first.etag, first.notModified, new TextDecoder().decode(first.body)]).toEqual([
      'W/"v1"',
      undefined,
      '{"a":1}',
    ]);
    expect(appHeaders(seen[0]!)['If-None-Match']).toBeUndefined();

    // Stays set for the rest of the case, so the last request, sent without a tag, meets the same
    // 304.
    answer = { status: 304, etag: 'W/"v1"' };
    const again = await api.getBytes('/bootstrap', { query: { _fresh: '2' }, ifNoneMatch: 'W/"v1"' });
    // The body is an empty array rather than undefined, so a caller can read its length without a
    // check.
    expect([again.notModified, again.etag, again.body.length]).toEqual([true, 'W/"v1"', 0]);
    // (fetch adds "cache-control: no-cache" to a request carrying a condition of its own)
    expect(appHeaders(seen[1]!)).toMatchObject({ ...fixed, authorization: 'Bearer tok-3', 'If-None-Match': 'W/"v1"' });

    // A 304 the request did not ask for is a failed request, as before.
    const unasked = await api.getBytes('/bootstrap').catch((e: unknown) => e);
    // Without `ifNoneMatch` a 304 is just a status outside 200 to 299. Its empty body holds no
    // message, so the text is built from the status.
    expect(unasked).toBeInstanceOf(ApiException);
    expect(unasked).toMatchObject({ statusCode: 304, message: 'Request failed (304)' });
    api.close();
  });
});

describe.each(clients)('getBytes asked for a Blob with %s', (name, makeClient) => {
  it('gives a successful body as a Blob where the client can, and a failure as before', async () => {
    const api = apiOn(makeClient(), 'tok-4');
    answer = { status: 200, type: 'application/json; charset=utf-8', body: '{"é":1}' };
    const got = await api.getBytes('/bootstrap', { asBlob: true });
    // A client that cannot give a Blob falls back to plain bytes, so callers have to handle both
    // forms, as is done here.
    const bytes = got.blob ? new Uint8Array(await got.blob.arrayBuffer()) : got.body;
    expect([new TextDecoder().decode(bytes), got.contentType, got.blob !== undefined]).toEqual([
      '{"é":1}',
      'application/json; charset=utf-8',
      name === 'FetchHttpClient',
    ]);
    if (got.blob) expect(got.body).toHaveLength(0);
    // A refusal must still bring its bytes in `body` although a Blob was asked for, because the
    // error's message is decoded from there.
    answer = { status: 503, type: 'application/json', body: '{"message":"Down for maintenance"}' };
    await expect(api.getBytes('/bootstrap', { asBlob: true })).rejects.toMatchObject({
      statusCode: 503,
      message: 'Down for maintenance',
    });
    api.close();
  });
});

/**
 * One byte per character, so it fits only characters up to U+00FF; a higher code would be cut to
 * its low eight bits.
 */
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const html = '<!DOCTYPE html><html><body><h1>Server Error</h1></body></html>';

/**
 * The third entry is the outcome: a decoded value, an ApiException as message, status and body, or
 * a decoding failure that must not be turned into an ApiException.
 */
type AnswerCase = [string, Answer, { value: unknown } | { api: [string, number, unknown] } | { decodeError: true }];

describe('answers', () => {
  // Some rows turn on single bytes. "é" is C3 A9 in UTF-8, so read as Latin-1 it shows as "Ã©".
  // Byte 85 must stay the control character U+0085: the platform's TextDecoder treats ISO-8859-1
  // as windows-1252 and would give "…". In the broken JSON, C3 opens a two-byte sequence that 28
  // cannot finish. An empty body decodes to undefined, not to an empty string.
  const answerCases: AnswerCase[] = [
    ['a 2xx JSON map', { status: 200, type: 'application/json', body: '{"a":1}' }, { value: { a: 1 } }],
    ['a 2xx JSON list', { status: 201, type: 'application/json; charset=utf-8', body: '[1,"x"]' }, { value: [1, 'x'] }],
    ['a 2xx body that is not JSON', { status: 200, type: 'text/plain', body: 'OK then' }, { value: 'OK then' }],
    ['a 204 with an empty body', { status: 204 }, { value: undefined }],
    [
      'JSON without charset as UTF-8',
      { status: 200, type: 'application/json', body: '{"n":"Müller"}' },
      { value: { n: 'Müller' } },
    ],
    [
      'the declared Latin-1 charset',
      { status: 200, type: 'application/json; charset=ISO-8859-1', body: latin1('{"n":"M\xfcller \x85"}') },
      { value: { n: 'Müller \x85' } },
    ],
    ['text without charset as Latin-1', { status: 200, type: 'text/plain', body: 'é' }, { value: 'Ã©' }],
    [
      'an unknown charset as Latin-1',
      { status: 200, type: 'text/plain; charset=x-nothing', body: latin1('\xe9') },
      { value: 'é' },
    ],
    [
      'a quoted charset',
      { status: 200, type: 'text/plain; charset="utf-16le"', body: new Uint8Array([0x68, 0, 0x69, 0]) },
      { value: 'hi' },
    ],
    [
      'a 422 with a message',
      { status: 422, type: 'application/json', body: '{"message":"Unknown batch","errors":{}}' },
      { api: ['Unknown batch', 422, { message: 'Unknown batch', errors: {} }] },
    ],
    [
      'a 401 with only an error entry',
      { status: 401, type: 'application/json', body: '{"error":"Unauthenticated"}' },
      { api: ['Unauthenticated', 401, { error: 'Unauthenticated' }] },
    ],
    [
      'a null message falls to the error entry',
      { status: 409, type: 'application/json', body: '{"message":null,"error":7}' },
      { api: ['7', 409, { message: null, error: 7 }] },
    ],
    [
      'a map without message or error',
      { status: 400, type: 'application/json', body: '{"ok":false}' },
      { api: ['Request failed', 400, { ok: false }] },
    ],
    ['an HTML 500', { status: 500, type: 'text/html', body: html }, { api: ['Request failed (500)', 500, html] }],
    [
      'a JSON list with 404',
      { status: 404, type: 'application/json', body: '[]' },
      { api: ['Request failed (404)', 404, []] },
    ],
    ['an empty 503', { status: 503 }, { api: ['Request failed (503)', 503, undefined] }],
    [
      'invalid UTF-8 in a JSON answer',
      { status: 200, type: 'application/json', body: new Uint8Array([0x7b, 0xc3, 0x28, 0x7d]) },
      { decodeError: true },
    ],
    [
      'invalid bytes in the declared charset of an error answer',
      { status: 500, type: 'text/html; charset=utf-8', body: new Uint8Array([0xff, 0xfe, 0xfd]) },
      { decodeError: true },
    ],
    [
      'a non-ASCII byte under us-ascii',
      { status: 200, type: 'text/plain; charset=us-ascii', body: latin1('caf\xe9') },
      { decodeError: true },
    ],
  ];

  async function expectOutcome(result: Promise<unknown>, expected: AnswerCase[2]): Promise<void> {
    if ('value' in expected) {
      await expect(result).resolves.toEqual(expected.value);
    } else if ('api' in expected) {
      // Turns the rejection into a value so that several checks can look at it. If the call
      // succeeds, the value is undefined and the next check fails.
      const error = await result.then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(ApiException);
      const [message, status, body] = expected.api;
      expect(error).toMatchObject({ message, statusCode: status });
      // Compared on its own with `toEqual`, since `toMatchObject` would let extra entries in the
      // body pass.
      expect((error as ApiException).body).toEqual(body);
      // The text form has no "ApiException: " in front, so it can be shown to an operator as it
      // is.
      expect(String(error)).toBe(message);
    } else {
      const error = await result.then(
        () => undefined,
        (e: unknown) => e,
      );
      // Invalid bytes raise a TypeError while decoding, and the client passes it on unchanged,
      // even when the answer's status is an error.
      expect(error).toBeInstanceOf(TypeError);
      expect(error).not.toBeInstanceOf(ApiException);
    }
  }

  it.each(answerCases)('%s', async (_name, a, expected) => {
    answer = a;
    const api = apiOn(new NodeHttpClient());
    await expectOutcome(api.get('/case'), expected);
    api.close();
  });

  // The catalog pull takes a 2xx answer undecoded and the store decodes it (catalog_write.ts):
  // together they give what `get` gives, and a refusal raises the same ApiException.
  it.each(answerCases)('getBytes, then the store decoding: %s', async (_name, a, expected) => {
    answer = a;
    const api = apiOn(new NodeHttpClient());
    // Where a row fails depends on its status: invalid bytes under 200 pass through `getBytes` and
    // fail in `decodedAnswer`, while those under 500 already fail inside `getBytes`, which decodes
    // a refusal itself.
    await expectOutcome(
      api.getBytes('/case').then((bytes) => decodedAnswer(bytes)),
      expected,
    );
    api.close();
  });
});

describe.each(clients)('transport failures with %s', (_name, makeClient) => {
  // Handles the rejection at once, so a call may stay pending while a case does other things. An
  // unexpected success gives the text 'resolved', which matches none of the expected errors.
  async function failure(api: ApiClient): Promise<unknown> {
    return api.get('/case').then(
      () => 'resolved',
      (e: unknown) => e,
    );
  }

  it('a refused connection is "No internet connection" without status', async () => {
    // Opened and closed again only to learn a port that nothing listens on, so that connecting to
    // it is refused.
    const spare = http.createServer();
    await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
    const port = (spare.address() as AddressInfo).port;
    await new Promise<void>((resolve) => spare.close(() => resolve()));
    const api = new ApiClient(makeClient(), undefined, { baseUrl: `http://127.0.0.1:${port}/api/app` });
    const error = await failure(api);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message: 'No internet connection', statusCode: undefined });
    api.close();
  });

  it.each(['before-answer', 'mid-body'] as const)(
    'a connection dropped %s is "No internet connection"',
    async (drop) => {
      answer = { drop };
      const api = apiOn(makeClient());
      expect(await failure(api)).toMatchObject({ message: 'No internet connection', statusCode: undefined });
      api.close();
    },
  );

  it('a request after close() is "Cannot connect to server" and sends nothing', async () => {
    const api = apiOn(makeClient());
    // Shows that the client worked before it was closed; the list of URLs at the end then proves
    // that the second request never reached the server.
    await api.get('/first');
    api.close();
    const error = await failure(api);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message: 'Cannot connect to server', statusCode: undefined });
    expect(seen.map((s) => s.url)).toEqual(['/api/app/first']);
  });

  it('closing the client fails a request still running with "Cannot connect to server"', async () => {
    answer = { hang: true };
    const api = apiOn(makeClient());
    const closed = new Promise<void>((resolve) => hungRequestClosed.push(resolve));
    const arrived = nextRequest();
    const pending = failure(api);
    // Without this wait `close` could come before the request is on its way, and the case would
    // test a request that never started.
    await arrived;
    api.close();
    expect(await pending).toMatchObject({ message: 'Cannot connect to server' });
    // The failure alone does not show that the request was dropped; this waits until the server
    // sees its connection close.
    await closed;
  });
});

describe('malformed answers and the time-out', () => {
  it('an answer that is not HTTP is "Cannot connect to server"', async () => {
    answer = { drop: 'garbage' };
    const api = apiOn(new NodeHttpClient());
    await expect(api.get('/case')).rejects.toMatchObject({
      message: 'Cannot connect to server',
      statusCode: undefined,
    });
    api.close();
  });

  it.each(clients)(
    'no answer within 25 s raises the time-out error and aborts the request (%s)',
    async (_name, makeClient) => {
      // Only these two are faked. The sockets and the event loop run in real time, so the request
      // still reaches the server while the time-out's clock stands still.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      answer = { hang: true };
      const api = apiOn(makeClient());
      const closed = new Promise<void>((resolve) => hungRequestClosed.push(resolve));
      let outcome: unknown = 'pending';
      const arrived = nextRequest();
      const result = api.get('/slow').then(
        () => (outcome = 'resolved'),
        (e: unknown) => (outcome = e),
      );
      // The clock may move only after the request is under way, when its time-out has been set;
      // time advanced earlier would not count towards it.
      await arrived;
      // Stops one millisecond short of the default 25,000 and then adds it, so a time-out that is
      // shorter or longer fails.
      await vi.advanceTimersByTimeAsync(24_999);
      expect(outcome).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      await result;
      expect(outcome).toBeInstanceOf(TimeoutException);
      // The time-out error is neither of the two HTTP client errors that are renamed, so it passes
      // through and callers can tell it from a lost connection.
      expect(outcome).not.toBeInstanceOf(ApiException);
      await closed; // the server saw the connection go away
      api.close();
    },
  );
});

describe.each(clients)('a streamed answer (getBytes) with %s', (_name, makeClient) => {
  // Plain ASCII of 11,792 bytes, so characters and bytes count the same and the text divides into
  // pieces without splitting a character.
  const body = JSON.stringify({ spools: Array.from({ length: 400 }, (_, i) => ({ id: i, name: `spool ${i}` })) });

  it('takes as long as it needs while bytes keep coming, telling them as they come', async () => {
    // Twelve parts 60 ms apart take about 720 ms, far over the 250 ms time-out, yet no single gap
    // comes near it. A limit on the whole answer would fail here.
    answer = { trickle: body, pieces: 12, everyMs: 60 };
    const api = new ApiClient(makeClient(), undefined, { baseUrl: `${origin}/api/app`, timeoutMs: 250 });
    const heard: { received: number; total?: number }[] = [];
    const started = performance.now();
    const got = await api.getBytes('/bootstrap', { asBlob: true, onProgress: (p) => heard.push(p) });
    expect(performance.now() - started).toBeGreaterThan(600); // longer than the time-out
    const bytes = got.blob ? new Uint8Array(await got.blob.arrayBuffer()) : got.body;
    expect(new TextDecoder().decode(bytes)).toBe(body);
    const total = Buffer.byteLength(body);
    // The first report comes with no body bytes yet but with the total known, so a progress bar
    // can start at zero.
    expect(heard[0]).toEqual({ received: 0, total });
    expect(heard.at(-1)).toEqual({ received: total, total });
    expect(heard.length).toBeGreaterThan(3);
    // Equal neighbours are allowed, but the count must never go back.
    for (let i = 1; i < heard.length; i++) expect(heard[i]!.received).toBeGreaterThanOrEqual(heard[i - 1]!.received);
    api.close();
  });

  it('gives up with the time-out error once no byte comes for the time-out', async () => {
    // Four parts of 983 bytes arrive, 3,932 of 11,792, and then nothing; the 250 ms run from the
    // last byte, not from the start.
    answer = { trickle: body, pieces: 12, everyMs: 30, stallAfter: 4 };
    const api = new ApiClient(makeClient(), undefined, { baseUrl: `${origin}/api/app`, timeoutMs: 250 });
    const heard: number[] = [];
    const error = await api
      .getBytes('/bootstrap', { asBlob: true, onProgress: (p) => heard.push(p.received) })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TimeoutException);
    expect(heard.at(-1)).toBeGreaterThan(0);
    expect(heard.at(-1)).toBeLessThan(Buffer.byteLength(body));
    api.close();
  });
});

describe('large answers', () => {
  // Passes texts on to a real worker and notes their lengths, which shows which answers were sent
  // there and in what order.
  class CountingWorker implements JsonWorker {
    readonly lengths: number[] = [];
    constructor(readonly inner: NodeJsonWorker) {}
    parse(text: string): Promise<unknown> {
      this.lengths.push(text.length);
      return this.inner.parse(text);
    }
  }

  /** A JSON list text of exactly `length` characters. */
  function jsonOfLength(length: number): string {
    // The brackets and quotes take 4 characters, so a text one below the threshold holds a string
    // of the threshold less 5. A length under 4 would make `repeat` throw.
    const head = '["';
    const tail = '"]';
    return head + 'x'.repeat(length - head.length - tail.length) + tail;
  }

  it('an answer of 65536 characters or more is parsed on the worker thread, a shorter one is not', async () => {
    const inner = new NodeJsonWorker();
    const worker = new CountingWorker(inner);
    const api = apiOn(new NodeHttpClient(), undefined, worker);

    answer = { status: 200, type: 'application/json', body: jsonOfLength(WORKER_JSON_THRESHOLD - 1) };
    expect(((await api.get('/small')) as string[])[0]!.length).toBe(WORKER_JSON_THRESHOLD - 5);
    expect(worker.lengths).toEqual([]);

    const rows = Array.from({ length: 3000 }, (_, i) => ({ id: i, name: `Spool ${i}`, weight: i / 4 }));
    // The threshold counts characters, not bytes: each "ü" takes two bytes in UTF-8 but adds one
    // to the length the worker notes.
    const big = JSON.stringify({ data: rows, note: 'ü'.repeat(10) });
    // Guards the case itself: if the rows ever came out too short, the answer would be parsed on
    // the main thread and the later count would mislead.
    expect(big.length).toBeGreaterThanOrEqual(WORKER_JSON_THRESHOLD);
    answer = { status: 200, type: 'application/json', body: big };
    expect(await api.get('/big')).toEqual({ data: rows, note: 'ü'.repeat(10) });

    answer = { status: 200, type: 'application/json', body: jsonOfLength(WORKER_JSON_THRESHOLD) };
    await api.get('/edge');
    // The short answer is absent and the one of exactly the threshold is present, so the limit
    // itself already goes to the worker.
    expect(worker.lengths).toEqual([big.length, WORKER_JSON_THRESHOLD]);
    expect(inner.parsedCount).toBe(2);
    // Node numbers its main thread 0, so a higher id shows that the parsing really ran elsewhere.
    expect(inner.threadId).toBeGreaterThan(0);

    api.close();
    // Closing the API client closes only its HTTP client; the worker belongs to the case, which
    // has to end it.
    await inner.terminate();
  });

  it('a large body that is not JSON comes back as its text, also from the worker', async () => {
    const api = apiOn(new NodeHttpClient());
    // 65,549 characters, enough for the worker, here the host's own since none is passed. The text
    // comes back only if the worker's failure arrives as a SyntaxError; another error would be
    // raised to the caller.
    const text = '<html>' + 'y'.repeat(WORKER_JSON_THRESHOLD) + '</html>';
    answer = { status: 200, type: 'text/html; charset=utf-8', body: text };
    expect(await api.get('/page')).toBe(text);
    api.close();
  });
});
