// A small JSON client for the reference server's own tests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { startServer, type RunningServer, type ServerOptions } from './app';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from './settings';

/**
 * One answer, read once. `text` keeps the body as received, and `json` is its parsed value, or
 * undefined when the body is empty or not JSON.
 */
export interface Reply {
  status: number;
  contentType: string;
  text: string;
  json: unknown;
}

export interface Harness {
  server: RunningServer;
  logs: string[];
  /**
   * The test moves the server's time by assigning `ms`. The object must stay the same one, because
   * the `now` callback reads it at each call.
   */
  clock: { ms: number };
  call(
    method: string,
    apiPath: string,
    options?: { token?: string; body?: unknown; raw?: string | Buffer; key?: string },
  ): Promise<Reply>;
  login(): Promise<string>;
  stop(): Promise<void>;
}

export const DEMO = { email: DEFAULT_DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD };

/** The scrypt cost of the tests' password hashes: low, so that the many sign-ins of the tests are quick. */
export const TEST_HASH_COST = 2 ** 12;

/** Starts a server on a fresh folder with a settable clock and captured log lines. */
export async function startHarness(extra: Partial<ServerOptions> = {}): Promise<Harness> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'davad-api-test-'));
  const logs: string[] = [];
  const clock = { ms: Date.parse('2026-03-02T08:00:00.000Z') };
  const server = await startServer({
    dataDir,
    demoEmail: DEMO.email,
    demoPassword: DEMO.password,
    now: () => clock.ms,
    log: (line) => logs.push(line),
    passwordHashCost: TEST_HASH_COST,
    ...extra,
  });
  const call: Harness['call'] = async (method, apiPath, options = {}) => {
    const headers: Record<string, string> = { accept: 'application/json', 'content-type': 'application/json' };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    if (options.key) headers['Idempotency-Key'] = options.key;
    const body: BodyInit | undefined =
      options.raw !== undefined
        ? typeof options.raw === 'string'
          ? options.raw
          : new Blob([new Uint8Array(options.raw)])
        : options.body === undefined
          ? undefined
          : JSON.stringify(options.body);
    const res = await fetch(`${server.apiBaseUrl}${apiPath}`, { method, headers, body });
    const text = await res.text();
    let json: unknown;
    try {
      json = text ? JSON.parse(text) : undefined;
    } catch {
      json = undefined;
    }
    return { status: res.status, contentType: res.headers.get('content-type') ?? '', text, json };
  };
  const login = async () => {
    const r = await call('POST', '/login', {
      body: { email: DEMO.email, password: DEMO.password, device_name: 'test' },
    });
    const token = (r.json as { token?: string }).token;
    if (r.status !== 200 || !token) throw new Error(`login failed: ${r.status} ${r.text}`);
    return token;
  };
  return {
    server,
    logs,
    clock,
    call,
    login,
    async stop() {
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The "data" entry of an answer. */
export function dataOf(reply: Reply): Record<string, unknown> {
  return (reply.json as { data: Record<string, unknown> }).data;
}

/** The "message" entry of an answer. */
export function messageOf(reply: Reply): string {
  // Gives an empty text when there is no JSON or no message, whereas `dataOf` throws if there is
  // no JSON.
  return String((reply.json as { message?: unknown } | undefined)?.message ?? '');
}

/**
 * A server shared by the tests of the enclosing block: started and signed in before them,
 * stopped after them. Read `h` and `token` inside the tests.
 */
export function sharedHarness(extra: Partial<ServerOptions> = {}): { readonly h: Harness; readonly token: string } {
  // Empty until `beforeAll` fills it. The same object is returned, so reading a property inside a
  // test sees the value, while destructuring it in the describe body would copy undefined.
  const shared = {} as { h: Harness; token: string };
  beforeAll(async () => {
    shared.h = await startHarness(extra);
    shared.token = await shared.h.login();
  });
  afterAll(() => shared.h.stop());
  return shared;
}
