/*
 * Checks the settings reader and the server's command line. The settings tests hand loadSettings
 * made-up arguments and environments and compare the fields it returns. The tests after them work
 * on running servers: one spawns server/main.ts as a child process and learns its address from the
 * printed lines, the other starts two servers in turn on one data folder. Both use a temporary
 * folder of their own, which a finally block removes.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from './limits';
import { loadSettings } from './settings';
import { startTestServer } from './test_server';

describe('settings', () => {
  // Each row holds a label, the arguments, the environment and only the fields it is about. The
  // third row gives options in both forms, "--port 0" and "--data=/tmp/y", and shows that port 0
  // is a value of its own: it wins over PORT 9001 instead of counting as not given.
  it.each<[string, string[], NodeJS.ProcessEnv, Partial<ReturnType<typeof loadSettings>>]>([
    [
      'defaults',
      [],
      {},
      {
        port: 8360,
        dataDir: path.resolve('.data'),
        demoEmail: 'operator@davad.example',
        demoPassword: 'davad360',
        faults: false,
      },
    ],
    [
      'environment',
      [],
      { PORT: '9001', DATA_DIR: '/tmp/x', DEMO_EMAIL: 'a@b.example', DEMO_PASSWORD: 'pw', FAULTS: '1' },
      { port: 9001, dataDir: '/tmp/x', demoEmail: 'a@b.example', demoPassword: 'pw', faults: true },
    ],
    [
      'options over environment',
      ['--port', '0', '--data=/tmp/y', '--faults'],
      { PORT: '9001', DATA_DIR: '/tmp/x' },
      { port: 0, dataDir: '/tmp/y', faults: true },
    ],
    [
      'empty demo settings fall back',
      [],
      { DEMO_EMAIL: '', DEMO_PASSWORD: '' },
      { demoEmail: 'operator@davad.example', demoPassword: 'davad360' },
    ],
  ])('%s', (_label, argv, env, expected) => {
    // toMatchObject ignores fields the row does not name, so a new setting does not break the
    // older rows.
    expect(loadSettings(argv, env)).toMatchObject(expected);
  });

  it('refuses a port that is not one', () => {
    expect(() => loadSettings(['--port', 'eighty'], {})).toThrow('Invalid port: eighty');
  });

  it('reads the limits, origins and proxy settings, with their defaults', () => {
    const defaults = loadSettings([], {});
    expect(defaults).toMatchObject({ allowedOrigins: [], connectOrigins: [], trustProxy: false });
    expect(defaults.limits).toEqual(DEFAULT_LIMITS);
    // The second origin has a space before it and a path after it; both must be gone in the
    // result, since only scheme, host and port make an origin. The API base URL is likewise cut
    // down to its origin.
    const set = loadSettings(['--allowed-origins', 'https://erp.example, http://10.0.0.5:8080/app'], {
      VITE_API_BASE_URL: 'https://api.example/api/app',
      TRUST_PROXY: 'yes',
      MAX_CONNECTIONS: '50',
      MAX_CONNECTIONS_PER_ADDRESS: '0',
      HEADERS_TIMEOUT_MS: '5000',
      REQUEST_TIMEOUT_MS: '20000',
      KEEP_ALIVE_TIMEOUT_MS: '2000',
      IDLE_TIMEOUT_MS: '30000',
      MAX_WEIGHT_KG: '1500',
      IDEMPOTENCY_TTL_HOURS: '24',
      LOGIN_FREE_FAILURES_PER_ACCOUNT: '3',
      LOGIN_FREE_FAILURES_PER_ADDRESS: '10',
      LOGIN_DELAY_MS: '500',
      LOGIN_MAX_DELAY_MS: '60000',
      LOGIN_FORGET_AFTER_MS: '600000',
      LOGIN_REFUSAL_PAUSE_MS: '0',
      LOGIN_CONCURRENT_HASHES: '1',
      LOGIN_QUEUED_HASHES: '8',
    });
    // The zeros given for connections per address and for the refusal pause must arrive as 0 and
    // not turn into defaults. The key lifetime is set in hours but kept in milliseconds: 24
    // becomes 86,400,000.
    expect(set).toMatchObject({
      allowedOrigins: ['https://erp.example', 'http://10.0.0.5:8080'],
      connectOrigins: ['https://api.example'],
      trustProxy: true,
      limits: {
        maxConnections: 50,
        maxConnectionsPerAddress: 0,
        headersTimeoutMs: 5000,
        requestTimeoutMs: 20000,
        keepAliveTimeoutMs: 2000,
        idleTimeoutMs: 30000,
        maxWeightKg: 1500,
        idempotencyTtlMs: 24 * 3600_000,
        signIn: {
          freeFailuresPerAccount: 3,
          freeFailuresPerAddress: 10,
          delayMs: 500,
          maxDelayMs: 60000,
          forgetAfterMs: 600000,
          refusalPauseMs: 0,
          concurrentHashes: 1,
          queuedHashes: 8,
        },
      },
    });
    // A build that calls its own origin's API ("/api/app") needs no other origin.
    expect(loadSettings([], { VITE_API_BASE_URL: '/api/app' }).connectOrigins).toEqual([]);
  });

  // A delay of 0 is refused here, while the test above accepts a refusal pause of 0. An origin
  // needs a scheme, and ftp is not accepted as one.
  it.each([
    [{ MAX_CONNECTIONS: 'many' }, 'Invalid MAX_CONNECTIONS: many'],
    [{ MAX_WEIGHT_KG: '-5' }, 'Invalid MAX_WEIGHT_KG: -5'],
    [{ LOGIN_DELAY_MS: '0' }, 'Invalid LOGIN_DELAY_MS: 0'],
    [{ ALLOWED_ORIGINS: 'erp.example' }, 'Invalid ALLOWED_ORIGINS: erp.example'],
    [{ ALLOWED_ORIGINS: 'ftp://erp.example' }, 'Invalid ALLOWED_ORIGINS: ftp://erp.example'],
  ])('refuses %j', (env, message) => {
    expect(() => loadSettings([], env)).toThrow(message);
  });
});

describe('command line and restarts', () => {
  it('starts on the given data folder, prints the address and the demo sign-in, and stops on SIGTERM', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'davad-cli-'));
    // Port 0 lets the system pick a free port, so the test cannot collide with a server already
    // running. The script and tsx paths are relative, so the tests must run from the project's
    // root folder.
    const child = spawn(path.resolve('node_modules/.bin/tsx'), ['server/main.ts', '--port', '0', '--data', dataDir], {
      env: { ...process.env, DEMO_PASSWORD: 'Not-Printed-7' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    // Output may arrive cut at any point, so the pattern is tried on all text so far. Waiting for
    // "Data:" too makes sure the sign-in line, printed before it, is there for the checks below.
    const origin = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const m = /Open:\s+(http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
        if (m && out.includes('Data:')) resolve(m[1]!);
      });
      // A child that ends before it is ready fails the test with its output instead of a bare
      // timeout. Once the promise has resolved, this rejection has no effect.
      child.on('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
    });
    try {
      expect(out).toContain(`Web API:   ${origin}/api/app`);
      expect(out).toContain('Sign in:   operator@davad.example / (the value of DEMO_PASSWORD)');
      expect(out).not.toContain('Not-Printed-7');
      const login = await fetch(`${origin}/api/app/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'operator@davad.example', password: 'Not-Printed-7' }),
      });
      expect(login.status).toBe(200);
      expect((await fetch(`${origin}/__faults`)).status).toBe(404);
    } finally {
      // The listener is set before the signal is sent, so the exit cannot be missed. The folder is
      // removed only after the process has gone.
      const exited = new Promise((resolve) => child.on('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('keeps records across a restart on the same folder and port, and seeds only once', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'davad-restart-'));
    try {
      const first = await startTestServer({ dataDir });
      // The port is read back from the running server so that the second one can be started on the
      // same address.
      const port = Number(new URL(first.origin).port);
      const login = async (apiBaseUrl: string) =>
        (
          (await (
            await fetch(`${apiBaseUrl}/login`, {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify(first.demo),
            })
          ).json()) as { token: string }
        ).token;
      const token = await login(first.apiBaseUrl);
      const made = await fetch(`${first.apiBaseUrl}/spools`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${token}`,
          'Idempotency-Key': 'restart-1',
        },
        body: JSON.stringify({ unique_id: 'KV-RESTART', batch_id: 101, gross_weight: 9, tare_weight: 0.1 }),
      });
      expect(made.status).toBe(201);
      await first.stop();
      // The request must fail to connect at all; an error status would still resolve and so fail
      // this check.
      await expect(fetch(`${first.apiBaseUrl}/user`)).rejects.toThrow();

      const second = await startTestServer({ dataDir, port });
      try {
        expect(second.origin).toBe(first.origin);
        // This token was issued by the first server; the second accepts it only if sign-ins are
        // kept in the data folder too.
        const headers = { authorization: `Bearer ${token}` };
        const spools = (await (
          await fetch(`${second.apiBaseUrl}/spools?state=all&per_page=100`, { headers })
        ).json()) as { data: { unique_id: string }[] };
        expect(spools.data.map((s) => s.unique_id).filter((u) => u === 'KV-RESTART')).toEqual(['KV-RESTART']);
        // 12 seeded spools and the posted one make 13; seeding a second time would add to them.
        expect(spools.data).toHaveLength(13);
      } finally {
        await second.stop();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
