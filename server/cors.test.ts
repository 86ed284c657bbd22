// Browser pages may call the web API only from the app's own origin, or from an origin the
// settings list; any other page is refused before anything is done.
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { clientAddress } from './request_policy';
import { DEMO, sharedHarness } from './test_client';

describe('the client address', () => {
  it.each<[string, string | undefined, boolean, string]>([
    ['::ffff:192.0.2.7', undefined, false, '192.0.2.7'],
    ['127.0.0.1', '203.0.113.9', false, '127.0.0.1'], // not behind a trusted proxy: the header means nothing
    ['127.0.0.1', '203.0.113.9', true, '203.0.113.9'],
    ['127.0.0.1', '198.51.100.1, 203.0.113.9', true, '203.0.113.9'], // the proxy's own view, not what the client wrote
    ['127.0.0.1', '::ffff:203.0.113.9', true, '203.0.113.9'],
  ])('from %s with x-forwarded-for %s (trusted: %s) is %s', (remoteAddress, forwarded, trusted, address) => {
    // Only the headers and the socket's address are filled in, hence the cast; a clientAddress
    // that read more of the request would need more here.
    const req = {
      headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
      socket: { remoteAddress },
    } as unknown as IncomingMessage;
    expect(clientAddress(req, trusted)).toBe(address);
  });
});

describe('origins', () => {
  const shared = sharedHarness({ allowedOrigins: ['https://erp.davad.example'] });

  // The body is read here, once, so tests use the text and take only headers from res.
  const request = (method: string, apiPath: string, headers: Record<string, string>, body?: string) =>
    fetch(`${shared.h.server.apiBaseUrl}${apiPath}`, { method, headers, body }).then(async (res) => ({
      status: res.status,
      allowOrigin: res.headers.get('access-control-allow-origin'),
      vary: res.headers.get('vary'),
      text: await res.text(),
      res,
    }));

  // An origin is scheme, host and port together, so the own host on port 1 is a stranger. A
  // sandboxed page sends the word "null", which must not pass for a missing header. The app's own
  // origin gets no allow header, as a browser needs none there.
  it.each<[string, string | undefined, number, string | null]>([
    ['no origin (not a page)', undefined, 200, null],
    ["the app's own origin", 'own', 200, null],
    ['a listed origin', 'https://erp.davad.example', 200, 'https://erp.davad.example'],
    ['another site', 'https://evil.example', 403, null],
    ['the own host on another port', 'http://127.0.0.1:1', 403, null],
    ['a sandboxed page ("null")', 'null', 403, null],
  ])('GET /user from %s', async (_label, origin, status, allowOrigin) => {
    const headers: Record<string, string> = { authorization: `Bearer ${shared.token}` };
    // "own" is replaced only now, when the running server can tell its origin.
    if (origin) headers.origin = origin === 'own' ? shared.h.server.origin : origin;
    const r = await request('GET', '/user', headers);
    expect([r.status, r.allowOrigin, r.vary]).toEqual([status, allowOrigin, 'origin, accept-encoding']);
    if (status === 403) expect(JSON.parse(r.text)).toEqual({ message: 'This origin may not call the web API.' });
  });

  it('answers the preflight of a listed origin with what the app sends and reads', async () => {
    // Sent without a token, as browsers send a preflight, so it has to be answered before any
    // sign-in check.
    const r = await request('OPTIONS', '/bootstrap', {
      origin: 'https://erp.davad.example',
      'access-control-request-method': 'GET',
      'access-control-request-headers': 'authorization, if-none-match',
    });
    expect([r.status, r.allowOrigin]).toEqual([204, 'https://erp.davad.example']);
    expect(r.res.headers.get('access-control-allow-headers')).toContain('if-none-match');
    // This header was not asked for above, so the list is more than an echo of the request.
    expect(r.res.headers.get('access-control-allow-headers')).toContain('idempotency-key');
    // Without this a page of another origin could not read the tag it has to send back.
    expect(r.res.headers.get('access-control-expose-headers')).toContain('etag');
    const other = await request('OPTIONS', '/bootstrap', {
      origin: 'https://evil.example',
      'access-control-request-method': 'GET',
    });
    expect([other.status, other.allowOrigin]).toEqual([403, null]);
  });

  // Both content types are ones a browser sends across origins without a preflight, so the post
  // itself must be refused. The valid token rules out a 401 as the cause, and a login that got as
  // far as the password would answer 422, not 403.
  it('refuses a post of another site, even one a page may send without asking first', async () => {
    const before = shared.h.server.store.count('spools');
    const posts: [string, string, string][] = [
      ['/login', JSON.stringify({ email: DEMO.email, password: 'guess' }), 'text/plain'],
      [
        '/spools',
        JSON.stringify({ unique_id: 'KV-CSRF', batch_id: 101, gross_weight: 9 }),
        'application/x-www-form-urlencoded',
      ],
    ];
    for (const [apiPath, body, type] of posts) {
      const r = await request(
        'POST',
        apiPath,
        { origin: 'https://evil.example', 'content-type': type, authorization: `Bearer ${shared.token}` },
        body,
      );
      expect([r.status, r.allowOrigin], apiPath).toEqual([403, null]);
    }
    expect(shared.h.server.store.count('spools')).toBe(before);
  });
});
