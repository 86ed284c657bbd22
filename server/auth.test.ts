/*
 * Runs the sign-in server over real HTTP and checks who gets in, what leaks out and how guessing
 * is slowed down. Most groups start a harness whose server takes its time from `h.clock`, so token
 * lifetimes and delays pass by adding milliseconds instead of waiting; tests that measure real
 * pauses pass `Date.now`. Some groups share one harness, so clock moves and stored rows carry over
 * to their later tests, while the throttling tests start their own because failure counts would
 * mix. The gate is tested directly, with checks that finish when the test releases them, and the
 * password-change test restarts the server on one data directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from './app';
import { HashGate, HashQueueFull, hashPassword, tokenHash, verifyPassword } from './auth';
import { DEMO, TEST_HASH_COST, messageOf, startHarness, type Harness } from './test_client';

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
    // Tokens live one hour here. The harness and its clock are shared by the group, so a test that
    // moves the clock ages the tokens of all the others; that is why tests sign in for themselves
    // instead of sharing a token.
    h = await startHarness({ tokenTtlMs: 60 * 60_000 });
  });
  afterAll(() => h.stop());

  it('refuses every route but login without a valid, unexpired token', async () => {
    const valid = await h.login();
    const revoked = await h.login();
    expect((await h.call('POST', '/logout', { token: revoked, body: {} })).status).toBe(200);
    const expiring = await h.login();
    // One millisecond past the lifetime of 3,600,000 ms. The tokens must be issued before this
    // step, or the expired case would be sent with a token that still works.
    h.clock.ms += 60 * 60_000 + 1;
    const cases: [string, string | undefined][] = [
      ['missing', undefined],
      ['wrong', 'not-a-token'],
      ['wrong with the valid one as prefix', `${valid}x`],
      ['revoked', revoked],
      ['expired', expiring],
    ];
    // Five tokens against sixteen routes. The last route does not exist, and its 401 instead of a
    // 404 shows that the token is checked before the route is looked up, so a caller without one
    // cannot find out which routes there are.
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
    // Sent with a plain fetch to control the exact spelling of the scheme, which `bearerToken`
    // matches without regard to case.
    const res = await fetch(`${h.server.apiBaseUrl}/user`, { headers: { authorization: `bearer ${token}` } });
    expect(res.status).toBe(200);
    // The whole object is compared, so a further field in the answer, such as the password hash,
    // would fail the test.
    expect(await res.json()).toEqual({ id: expect.any(Number), name: 'Demo Operator', email: DEMO.email });
  });

  // The first two rows expect the same text on purpose: a different answer for an unknown user
  // would tell a caller which e-mail addresses have accounts. A password of the wrong type counts
  // as a missing one and is not converted to text.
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
    // 32 random bytes are 256 bits, and at 6 bits a character Base64 needs 43 characters; the
    // URL-safe form carries no padding.
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(body.user).toEqual({ id: expect.any(Number), name: 'Demo Operator', email: DEMO.email });
  });

  // Both tokens belong to the same user, so a logout that removed tokens by user instead of by
  // token would fail on the second one.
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
      // An unusual text, so that finding it in a log or an answer can only mean that the password
      // was copied there.
      const wrong = 'Secret-Wrong-Password-42';
      await h.call('POST', '/login', { body: { email: DEMO.email, password: wrong } });
      // The awaits in the list run one after another, and the logout must stay last because it
      // revokes the token the others use. The search sends the token inside the URL, which would
      // show up in a log that recorded full query strings. The login answer is left out, since it
      // has to contain the token.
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
      // Guards the checks below: an empty log would contain no secret and prove nothing.
      expect(h.logs.length).toBeGreaterThan(5);
      const logText = h.logs.join('\n');
      for (const secret of [token, DEMO.password, wrong, tokenHash(token)]) {
        expect(logText).not.toContain(secret);
        for (const a of answers) expect(a.text).not.toContain(secret);
      }
      for (const a of answers) expect(a.text).not.toContain('scrypt');
      // Stopped before its files are read, so the search sees what the server leaves behind on
      // disk.
      await h.server.stop();
      for (const file of fs.readdirSync(h.server.dataDir)) {
        // Latin-1 turns each byte into one character, so binary files can be searched for plain
        // ASCII text without decoding errors. The token's hash is not looked for here, because the
        // hash is the form in which tokens are kept.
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
    // Made at cost 1024 yet verified below without naming a cost: the check reads N, r and p from
    // the stored text, which is what lets hashes of different costs live side by side.
    const b = hashPassword('davad360', 2 ** 10);
    expect(a).toMatch(/^scrypt\$131072\$8\$1\$/); // N = 2^17 unless a test asks for less
    expect(verifyPassword('davad360', b)).toBe(true);
    expect(a).not.toBe(b);
    expect(verifyPassword('davad360', a)).toBe(true);
    expect(verifyPassword('davad361', a)).toBe(false);
    // A text that does not split into six fields starting with "scrypt" is answered with false; it
    // neither throws nor falls back to comparing plain text.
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
    // The JSON around the filler adds 29 bytes. So `over` is 1,048,605 bytes, 29 above the limit
    // of 1,048,576, and `under` is 1,048,505, which is 71 below it.
    const filler = (size: number) => JSON.stringify({ unique_id: 'BIG', note: 'x'.repeat(size) });
    const over = filler(1024 * 1024);
    const under = filler(1024 * 1024 - 100);
    expect(Buffer.byteLength(under)).toBeLessThanOrEqual(1024 * 1024);
    const big = await h.call('POST', '/spools', { token, raw: over });
    expect(big.status).toBe(413);
    expect(messageOf(big)).toBe('The request body is too large.');
    // Login needs no token, so it has to enforce the size limit as well.
    expect((await h.call('POST', '/login', { raw: over })).status).toBe(413);
    // At the limit the body is read and the record checked (no batch given).
    const ok = await h.call('POST', '/spools', { token, raw: under });
    expect(ok.status).toBe(422);
    expect(messageOf(ok)).toBe('The batch_id field is required.');
  });

  // The raw text or bytes are sent as they stand. A list is valid JSON, so it gets a message of
  // its own, apart from the one for bodies that cannot be parsed.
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
      // The body is given for POST alone, because fetch throws on a GET with a body.
      const res = await fetch(`${h.server.origin}/__faults`, {
        method,
        body: method === 'POST' ? '{"status":500}' : undefined,
      });
      expect(res.status, method).toBe(404);
      await res.text();
    }
    const res = await fetch(`${h.server.origin}/__faults/down`, { method: 'POST', body: '{}' });
    expect(res.status).toBe(404);
    // An ordinary request still succeeds after the attempts to set a 500 and to take the server
    // down, so those calls had no effect behind their 404.
    expect((await h.call('GET', '/user', { token: await h.login() })).status).toBe(200);
  });

  it('takes search texts literally (bound parameters, LIKE wildcards escaped)', async () => {
    const token = await h.login();
    // Unescaped, "%" would match every text and "_" any single character, so either would return
    // rows instead of the expected empty list.
    for (const search of ["' OR '1'='1", '%', '_', "KV'; DROP TABLE items; --", '\\']) {
      const r = await h.call('GET', `/spools?search=${encodeURIComponent(search)}&state=all`, { token });
      expect(r.status, search).toBe(200);
      expect((r.json as { data: unknown[] }).data, search).toEqual([]);
    }
    // Shows that the table was neither dropped nor empty, without which the empty results above
    // would mean little. The count of 12 holds as long as no earlier test in this group stores a
    // spool on the shared harness.
    const all = await h.call('GET', '/spools?state=all&per_page=500', { token });
    expect((all.json as { data: unknown[] }).data.length).toBe(12);
  });
});

describe('sign-in limits', () => {
  const wrong = (email: string = DEMO.email) => ({ body: { email, password: 'wrong-password' } });
  const right = { body: { email: DEMO.email, password: DEMO.password } };
  // Reduces an answer to one comparable list: the status alone, or for a 429 also the Retry-After
  // value and the message, so a single toEqual checks all three.
  const outcome = (r: { status: number; json: unknown; text: string }, retryAfter?: string | null) =>
    r.status === 429 ? [429, retryAfter, messageOf(r as never)] : [r.status];

  it('delays an account after its free failures, doubling, and refuses early attempts with 429', async () => {
    const h = await startHarness({
      limits: {
        signIn: {
          freeFailuresPerAccount: 3,
          freeFailuresPerAddress: 100,
          delayMs: 1000,
          maxDelayMs: 4000,
          refusalPauseMs: 0,
        },
      },
    });
    try {
      // Uses fetch directly because the Retry-After header is needed along with the body.
      const attempt = async (options: { body: unknown }) => {
        const res = await fetch(`${h.server.apiBaseUrl}/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(options.body),
        });
        const text = await res.text();
        return outcome({ status: res.status, json: JSON.parse(text), text }, res.headers.get('retry-after'));
      };
      const tooMany = (s: number) => [
        429,
        String(s),
        `Too many failed sign-ins. Try again in ${s} second${s === 1 ? '' : 's'}.`,
      ];
      for (let i = 0; i < 3; i++) expect(await attempt(wrong())).toEqual([422]);
      // Even the right password waits: it is not checked before the delay has passed.
      expect(await attempt(right)).toEqual(tooMany(1));
      h.clock.ms += 1000;
      // The fourth failure. With three free, the waits run 1 s after the third, 2 s after the
      // fourth and 4 s after the fifth, and the sixth stays at 4 s instead of 8.
      expect(await attempt(wrong())).toEqual([422]);
      expect(await attempt(wrong())).toEqual(tooMany(2));
      h.clock.ms += 1500;
      // 500 ms of the 2 s are left, and the wait is rounded up to a whole second, so a client that
      // obeys it does not come back too early.
      expect(await attempt(right)).toEqual(tooMany(1));
      h.clock.ms += 500;
      // Checked again after exactly 1500 + 500 ms, so the refused attempt in between did not
      // lengthen the delay.
      expect(await attempt(wrong())).toEqual([422]);
      h.clock.ms += 4000; // the delay stops growing at its maximum
      expect(await attempt(wrong())).toEqual([422]);
      expect(await attempt(wrong())).toEqual(tooMany(4));
      h.clock.ms += 4000;
      expect(await attempt(right)).toEqual([200]);
      // A sign-in clears the account's failures.
      for (let i = 0; i < 3; i++) expect(await attempt(wrong())).toEqual([422]);
      expect(await attempt(wrong())).toEqual(tooMany(1));
      // And they are forgotten after a while without any.
      h.clock.ms += 15 * 60_000;
      expect(await attempt(wrong())).toEqual([422]);
    } finally {
      await h.stop();
    }
  });

  it('limits an address over all its accounts, and does not count its successful sign-ins', async () => {
    // The account limit is set far out of reach, which leaves the address as the only cause of a
    // 429. The failures below also go to different accounts, one each.
    const h = await startHarness({
      limits: { signIn: { freeFailuresPerAccount: 100, freeFailuresPerAddress: 4, refusalPauseMs: 0 } },
    });
    try {
      // The whole test suites sign in again and again from this address.
      for (let i = 0; i < 25; i++) expect((await h.call('POST', '/login', right)).status).toBe(200);
      for (let i = 0; i < 4; i++)
        expect((await h.call('POST', '/login', wrong(`nobody${i}@davad.example`))).status).toBe(422);
      const r = await h.call('POST', '/login', wrong('nobody-else@davad.example'));
      expect([r.status, messageOf(r)]).toEqual([429, 'Too many failed sign-ins. Try again in 1 second.']);
      // The throttled address is told to wait even with the right password.
      expect((await h.call('POST', '/login', right)).status).toBe(429);
      h.clock.ms += 1000;
      expect((await h.call('POST', '/login', right)).status).toBe(200);
    } finally {
      await h.stop();
    }
  });

  it('waits out a short delay before checking, and pauses before refusing a longer one', async () => {
    // A wait no longer than `refusalPauseMs` is sat out inside the request and the password is
    // then checked; a longer one is refused after that pause. Here 300 and 600 ms both fit within
    // 1000.
    const h = await startHarness({
      now: Date.now, // the pauses are real time
      limits: {
        signIn: { freeFailuresPerAccount: 1, freeFailuresPerAddress: 100, delayMs: 300, refusalPauseMs: 1000 },
      },
    });
    try {
      // The wait runs from the failure before, so each answer is timed from the start of the
      // request that failed before it (less a millisecond for the server clock's rounding).
      const timed = async (body: unknown) => {
        const started = performance.now();
        const r = await h.call('POST', '/login', { body });
        return { status: r.status, started, ended: performance.now() };
      };
      const first = await timed(wrong().body);
      expect(first.status).toBe(422);
      const second = await timed(wrong().body); // 300 ms to wait: waited, then checked
      expect(second.status).toBe(422);
      expect(second.ended - first.started).toBeGreaterThanOrEqual(299);
      const third = await timed(right.body); // 600 ms: waited, then signed in
      expect(third.status).toBe(200);
      expect(third.ended - second.started).toBeGreaterThanOrEqual(599);
    } finally {
      await h.stop();
    }
    // The opposite case: 5000 ms does not fit within a pause of 200, so even the right password
    // gets a 429.
    const slow = await startHarness({
      now: Date.now,
      limits: {
        signIn: { freeFailuresPerAccount: 1, freeFailuresPerAddress: 100, delayMs: 5000, refusalPauseMs: 200 },
      },
    });
    try {
      expect((await slow.call('POST', '/login', wrong())).status).toBe(422);
      const started = performance.now();
      const res = await fetch(`${slow.server.apiBaseUrl}/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(right.body),
      });
      // 50 ms below the configured pause, to leave room for timer inaccuracy.
      expect(performance.now() - started).toBeGreaterThanOrEqual(150);
      expect([res.status, res.headers.get('retry-after')]).toEqual([429, '5']);
    } finally {
      await slow.stop();
    }
  });

  it('answers 503 with Retry-After when too many password checks would wait', async () => {
    // One check runs and one waits. The failure limits are set to 1000 so that twenty wrong
    // passwords cannot produce a 429 and hide the 503.
    const h = await startHarness({
      limits: {
        signIn: { freeFailuresPerAccount: 1000, freeFailuresPerAddress: 1000, concurrentHashes: 1, queuedHashes: 1 },
      },
    });
    try {
      // The requests must overlap; sent one by one they would find the gate free each time.
      const answers = await Promise.all(
        Array.from({ length: 20 }, async () => {
          const res = await fetch(`${h.server.apiBaseUrl}/login`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(wrong().body),
          });
          return [res.status, res.headers.get('retry-after'), ((await res.json()) as { message: string }).message];
        }),
      );
      expect(answers).toContainEqual([503, '1', 'The server is busy. Try again in a moment.']);
      for (const a of answers) expect([422, 503]).toContain(a[0]);
      // A refused check does not count as a failure.
      const failures = answers.filter((a) => a[0] === 422).length;
      // The running check and the waiting one both finish. More may get in as places become free,
      // so the exact number depends on timing.
      expect(failures).toBeGreaterThanOrEqual(2);
    } finally {
      await h.stop();
    }
  });
});

describe('sign-in throttling by address', () => {
  // Addresses are told apart through a trusted proxy's "x-forwarded-for".
  const from = (h: Harness, address: string, password: string) =>
    fetch(`${h.server.apiBaseUrl}/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
      body: JSON.stringify({ email: DEMO.email, password }),
    }).then(async (res) => [res.status, res.headers.get('retry-after')] as const);
  const limits = {
    signIn: {
      freeFailuresPerAccount: 3,
      freeFailuresPerAddress: 10,
      delayMs: 1000,
      maxDelayMs: 8000,
      refusalPauseMs: 0,
    },
  };

  it.each<[string, string, number]>([
    ["the user's own device, signed in before", '10.0.0.1', 200],
    ['an address that has not been failing', '10.0.0.2', 200],
    ['an address of the guesser', '10.9.0.1', 429],
    ['another address that has failed once', '10.0.0.3', 429],
  ])('after 12 wrong passwords from other addresses, the right one from %s: %i', async (_label, address, status) => {
    const h = await startHarness({ trustProxy: true, limits });
    try {
      expect((await from(h, '10.0.0.1', DEMO.password))[0]).toBe(200);
      expect((await from(h, '10.0.0.3', 'mistyped'))[0]).toBe(422);
      // Four addresses send three guesses each. None comes near the ten free failures of an
      // address, so the refusals below come from the account's count of three.
      for (let i = 0; i < 12; i++) await from(h, `10.9.0.${1 + (i % 4)}`, 'guess');
      const [answer, retryAfter] = await from(h, address, DEMO.password);
      // The account's delay holds back addresses that have failed on it, even once, but not the
      // owner's known device or an address without failures. Otherwise anyone could lock a user
      // out by guessing.
      expect(answer).toBe(status);
      // A refusal says when to come back, never later than the longest delay.
      if (status === 429) expect(Number(retryAfter)).toBeLessThanOrEqual(8);
    } finally {
      await h.stop();
    }
  });

  it("keeps a guesser's wait bounded and lets the user in while one guess comes every 15 minutes", async () => {
    const h = await startHarness({ trustProxy: true, limits });
    try {
      for (let round = 0; round < 8; round++) {
        for (let i = 0; i < 4; i++) await from(h, '10.9.9.9', 'guess');
        const [status, retryAfter] = await from(h, '10.9.9.9', 'guess');
        expect(status).toBe(429);
        expect(Number(retryAfter)).toBeLessThanOrEqual(8);
        // A new address each round, so no sign-in profits from an earlier one. The eight rounds
        // cover two hours of clock time.
        expect((await from(h, `10.1.0.${round}`, DEMO.password))[0]).toBe(200);
        h.clock.ms += 15 * 60_000;
      }
    } finally {
      await h.stop();
    }
  });

  it('hashes an old, cheaper password hash again at the next sign-in, keeping the tokens', async () => {
    const h = await startHarness({ passwordHashCost: TEST_HASH_COST * 2 });
    try {
      // Written straight to the store, so that the account starts with a hash at half the server's
      // cost.
      h.server.store.upsertUser('old@davad.example', 'Old', hashPassword('old-pw', TEST_HASH_COST));
      const signIn = () => h.call('POST', '/login', { body: { email: 'old@davad.example', password: 'old-pw' } });
      const first = await signIn();
      expect(first.status).toBe(200);
      const stored = h.server.store.userByEmail('old@davad.example')!.passwordHash;
      expect(stored).toMatch(new RegExp(`^scrypt\\$${TEST_HASH_COST * 2}\\$`));
      expect(verifyPassword('old-pw', stored)).toBe(true);
      const token = (first.json as { token: string }).token;
      expect((await h.call('GET', '/user', { token })).status).toBe(200);
      expect((await signIn()).status).toBe(200);
      // A new hash would have a new random salt and so a different text. The same text therefore
      // proves that the second sign-in did not hash again.
      expect(h.server.store.userByEmail('old@davad.example')!.passwordHash).toBe(stored);
    } finally {
      await h.stop();
    }
  });
});

describe('HashGate', () => {
  it('serves a lower lane first and makes room for it in a full queue', async () => {
    const gate = new HashGate(1, 2);
    const releases: (() => void)[] = [];
    const order: string[] = [];
    // Notes the moment a check really starts and keeps it open until its release function is
    // called, so the test decides when the place becomes free.
    const work = (name: string) => () =>
      new Promise<string>((resolve) => {
        order.push(name);
        releases.push(() => resolve(name));
      });
    const running = gate.run(work('flood-0'), 2);
    const flood1 = gate.run(work('flood-1'), 2);
    const flood2 = gate.run(work('flood-2'), 2);
    // One check runs and two wait. This one is in the same lane as the last waiter, and a newcomer
    // can displace only a higher lane, so it is refused itself.
    const refused = gate.run(work('flood-3'), 2);
    await expect(refused).rejects.toBeInstanceOf(HashQueueFull);
    // Lane 0 drops the last waiter and goes in ahead of flood-1, making the queue user, flood-1.
    // The running flood-0 is not interrupted.
    const user = gate.run(work('user'), 0); // takes the place of flood-2
    await expect(flood2).rejects.toBeInstanceOf(HashQueueFull);
    for (let i = 0; i < 3; i++) {
      // Lets pending promise callbacks run, so the next check has started and added its release
      // function; otherwise the shift could find an empty list.
      await new Promise((r) => setImmediate(r));
      releases.shift()!();
    }
    expect(await Promise.all([running, user, flood1])).toEqual(['flood-0', 'user', 'flood-1']);
    expect(order).toEqual(['flood-0', 'user', 'flood-1']);
  });

  it('runs a few checks at once, lets a few wait, and refuses the rest', async () => {
    const gate = new HashGate(2, 1);
    const releases: (() => void)[] = [];
    let running = 0;
    let most = 0;
    const work = () =>
      gate.run(async () => {
        running++;
        most = Math.max(most, running);
        await new Promise<void>((resolve) => releases.push(resolve));
        running--;
        return 'done';
      });
    const runs = [work(), work(), work()];
    // All four calls use the default lane 0, so the fourth finds two running, one waiting and
    // nobody it may displace.
    await expect(work()).rejects.toBeInstanceOf(HashQueueFull);
    await new Promise((r) => setImmediate(r));
    expect([running, releases.length]).toEqual([2, 2]);
    // The finishing check hands its place straight to the waiter without lowering the gate's
    // count, so no newcomer can slip in between and exceed the limit.
    releases.shift()!();
    await new Promise((r) => setImmediate(r));
    expect(releases.length).toBe(2); // the waiting one took the free place
    while (releases.length) {
      releases.shift()!();
      await new Promise((r) => setImmediate(r));
    }
    expect(await Promise.all(runs)).toEqual(['done', 'done', 'done']);
    expect(most).toBe(2);
    const later = work(); // the places are free again
    await new Promise((r) => setImmediate(r));
    releases.shift()!();
    expect(await later).toBe('done');
  });
});

describe('password changes', () => {
  it('revoke the tokens issued before; a restart with the same password keeps them', async () => {
    // The servers below run one after another on this directory, since the stored tokens and
    // password hash must outlive a restart.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'davad-password-'));
    const start = (password: string) =>
      startServer({ dataDir, demoEmail: DEMO.email, demoPassword: password, log: () => {} });
    const user = (apiBaseUrl: string, token: string) =>
      fetch(`${apiBaseUrl}/user`, { headers: { authorization: `Bearer ${token}` } }).then((r) => r.status);
    const login = async (apiBaseUrl: string, password: string) => {
      const res = await fetch(`${apiBaseUrl}/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: DEMO.email, password }),
      });
      // A refused login has no token in its answer, so this gives undefined, which the check of
      // the old password relies on.
      return ((await res.json()) as { token?: string }).token;
    };
    try {
      let server = await start('first-password');
      const token = (await login(server.apiBaseUrl, 'first-password'))!;
      await server.stop();
      server = await start('first-password');
      // Hashes are salted, so the same password hashed again gives a different text; a restart
      // must not take that for a change and revoke the tokens.
      expect(await user(server.apiBaseUrl, token)).toBe(200);
      await server.stop();
      server = await start('second-password');
      expect(await user(server.apiBaseUrl, token)).toBe(401);
      expect(await login(server.apiBaseUrl, 'first-password')).toBeUndefined();
      const fresh = (await login(server.apiBaseUrl, 'second-password'))!;
      expect(await user(server.apiBaseUrl, fresh)).toBe(200);
      await server.stop();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
