import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword, tokenHash, verifyPassword } from './auth';
import { DEMO, messageOf, startHarness, type Harness } from './test_client';

// Every route but login, with a body that would be valid enough to reach the handler.
const protectedRoutes: [string, string, unknown?][] = [
  ['POST', '/logout', {}],
  ['GET', '/user'],
  ['GET', '/bootstrap?_fresh=1'],
  ['GET', '/bootstrap?updated_after=2026-01-01T00:00:00.000Z'],
  ['GET', '/label-templates'],
  ['GET', '/product-details?product_id=1'],
  ['GET', '/spools?search=KV&per_page=100&state=all'],
  ['GET', '/monoboxes?status=all'],
  ['GET', '/pallets'],
  ['GET', '/dispatches'],
  ['POST', '/spools', { unique_id: 'X1', batch_id: 101, gross_weight: 9, tare_weight: 0.1 }],
  ['POST', '/monoboxes', { unique_id: 'X2', spool_ids: [1], packaging_tare: 2 }],
  ['POST', '/pallets', { unique_id: 'X3', monobox_ids: [2], packaging_tare: 18 }],
  ['POST', '/transactions', { transaction_id: 't-1', stage: 'spool', order_id: 1 }],
  ['POST', '/transactions/t-1/stop', { stopped_at: '2026-01-01T00:00:00.000Z' }],
  ['GET', '/no-such-route'],
];

describe('authentication', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ tokenTtlMs: 60 * 60_000 });
  });
  afterAll(() => h.stop());

  it('refuses every route but login without a valid, unexpired token', async () => {
    const valid = await h.login();
    const revoked = await h.login();
    expect((await h.call('POST', '/logout', { token: revoked, body: {} })).status).toBe(200);
    const expiring = await h.login();
    h.clock.ms += 60 * 60_000 + 1;
    const cases: [string, string | undefined][] = [
      ['missing', undefined],
      ['wrong', 'not-a-token'],
      ['wrong with the valid one as prefix', `${valid}x`],
      ['revoked', revoked],
      ['expired', expiring],
    ];
    for (const [label, token] of cases) {
      for (const [method, route, body] of protectedRoutes) {
        const r = await h.call(method, route, { token, body });
        expect(r.status, `${label} token: ${method} ${route}`).toBe(401);
        expect(messageOf(r)).toBe('Unauthenticated.');
      }
    }
    // The valid token was issued before the clock moved and has expired too; a fresh one works.
    expect((await h.call('GET', '/user', { token: valid })).status).toBe(401);
    const fresh = await h.login();
    expect((await h.call('GET', '/user', { token: fresh })).status).toBe(200);
  });

  it('accepts the bearer scheme in any letter case and answers the user', async () => {
    const token = await h.login();
    const res = await fetch(`${h.server.apiBaseUrl}/user`, { headers: { authorization: `bearer ${token}` } });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ id: expect.any(Number), name: 'Demo Operator', email: DEMO.email });
  });

  it.each([
    [
      'wrong password',
      { email: DEMO.email, password: 'wrong-password' },
      'These credentials do not match our records.',
    ],
    [
      'unknown user',
      { email: 'nobody@davad.example', password: DEMO.password },
      'These credentials do not match our records.',
    ],
    ['missing password', { email: DEMO.email }, 'The email and password fields are required.'],
    ['password not text', { email: DEMO.email, password: 12345 }, 'The email and password fields are required.'],
  ])('refuses a login with %s (422 and a message)', async (_label, body, message) => {
    const r = await h.call('POST', '/login', { body });
    expect(r.status).toBe(422);
    expect(r.json).toEqual({ message });
  });

  it('signs in with the e-mail in another letter case and answers token and user', async () => {
    const r = await h.call('POST', '/login', {
      body: { email: DEMO.email.toUpperCase(), password: DEMO.password, device_name: 'DAVAD 360 Android App' },
    });
    expect(r.status).toBe(200);
    const body = r.json as { token: string; user: Record<string, unknown> };
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(body.user).toEqual({ id: expect.any(Number), name: 'Demo Operator', email: DEMO.email });
  });

  it('logout revokes only the token it was sent with', async () => {
    const a = await h.login();
    const b = await h.login();
    expect((await h.call('POST', '/logout', { token: a, body: {} })).status).toBe(200);
    expect((await h.call('GET', '/user', { token: a })).status).toBe(401);
    expect((await h.call('GET', '/user', { token: b })).status).toBe(200);
  });
});

describe('secrets', () => {
  it('keeps tokens and passwords out of logs, answers and the stored data', async () => {
    const h = await startHarness();
    try {
      const token = await h.login();
      const wrong = 'Secret-Wrong-Password-42';
      await h.call('POST', '/login', { body: { email: DEMO.email, password: wrong } });
      const answers = [
        await h.call('GET', '/user', { token }),
        await h.call('GET', '/bootstrap?_fresh=1', { token }),
        await h.call('POST', '/spools', {
          token,
          key: 'k-secret',
          body: { unique_id: 'S-1', batch_id: 101, gross_weight: 9, tare_weight: 0.1 },
        }),
        await h.call('GET', `/spools?search=${encodeURIComponent(token)}`, { token }),
        await h.call('POST', '/logout', { token, body: {} }),
      ];
      expect(h.logs.length).toBeGreaterThan(5);
      const logText = h.logs.join('\n');
      for (const secret of [token, DEMO.password, wrong, tokenHash(token)]) {
        expect(logText).not.toContain(secret);
        for (const a of answers) expect(a.text).not.toContain(secret);
      }
      for (const a of answers) expect(a.text).not.toContain('scrypt');
      await h.server.stop();
      for (const file of fs.readdirSync(h.server.dataDir)) {
        const bytes = fs.readFileSync(path.join(h.server.dataDir, file)).toString('latin1');
        expect(bytes, file).not.toContain(token);
        expect(bytes, file).not.toContain(DEMO.password);
      }
    } finally {
      await h.stop();
    }
  });

  it('hashes passwords with scrypt and a random salt', () => {
    const a = hashPassword('davad360');
    const b = hashPassword('davad360');
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(a).not.toBe(b);
    expect(verifyPassword('davad360', a)).toBe(true);
    expect(verifyPassword('davad361', a)).toBe(false);
    expect(verifyPassword('davad360', 'plain:davad360')).toBe(false);
  });
});

describe('request limits and fault controls', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(() => h.stop());

  it('refuses bodies above 1 MiB with 413 and reads bodies at the limit', async () => {
    const token = await h.login();
    const filler = (size: number) => JSON.stringify({ unique_id: 'BIG', note: 'x'.repeat(size) });
    const over = filler(1024 * 1024);
    const under = filler(1024 * 1024 - 100);
    expect(Buffer.byteLength(under)).toBeLessThanOrEqual(1024 * 1024);
    const big = await h.call('POST', '/spools', { token, raw: over });
    expect(big.status).toBe(413);
    expect(messageOf(big)).toBe('The request body is too large.');
    expect((await h.call('POST', '/login', { raw: over })).status).toBe(413);
    // At the limit the body is read and the record checked (no batch given).
    const ok = await h.call('POST', '/spools', { token, raw: under });
    expect(ok.status).toBe(422);
    expect(messageOf(ok)).toBe('The batch_id field is required.');
  });

  it.each([
    ['not JSON', '{"unique_id":', 400, 'The request body is not valid JSON.'],
    ['a JSON list', '[1,2]', 400, 'The request body must be a JSON object.'],
    [
      'invalid UTF-8',
      Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]),
      400,
      'The request body is not valid JSON.',
    ],
  ])('refuses a body that is %s', async (_label, raw, status, message) => {
    const token = await h.login();
    const r = await h.call('POST', '/spools', { token, raw });
    expect(r.status).toBe(status);
    expect(messageOf(r)).toBe(message);
  });

  it('has no fault controls unless started with faults', async () => {
    expect(h.server.faults).toBeUndefined();
    for (const method of ['GET', 'POST', 'DELETE']) {
      const res = await fetch(`${h.server.origin}/__faults`, {
        method,
        body: method === 'POST' ? '{"status":500}' : undefined,
      });
      expect(res.status, method).toBe(404);
      await res.text();
    }
    const res = await fetch(`${h.server.origin}/__faults/down`, { method: 'POST', body: '{}' });
    expect(res.status).toBe(404);
    expect((await h.call('GET', '/user', { token: await h.login() })).status).toBe(200);
  });

  it('takes search texts literally (bound parameters, LIKE wildcards escaped)', async () => {
    const token = await h.login();
    for (const search of ["' OR '1'='1", '%', '_', "KV'; DROP TABLE items; --", '\\']) {
      const r = await h.call('GET', `/spools?search=${encodeURIComponent(search)}&state=all`, { token });
      expect(r.status, search).toBe(200);
      expect((r.json as { data: unknown[] }).data, search).toEqual([]);
    }
    const all = await h.call('GET', '/spools?state=all&per_page=500', { token });
    expect((all.json as { data: unknown[] }).data.length).toBe(12);
  });
});
