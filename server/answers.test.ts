// What every answer carries and how the refusals that are not about a record's values are
// answered: "nosniff" on all, "Allow" on 405, deep bodies and a full disk, the own origin
// taken from the server and not from "host", the store file and the log's volume.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_BODY_DEPTH } from './http_io';
import { LineRateLimit } from './log_lines';
import { startHarness, type Harness } from './test_client';

/**
 * One server and one sign-in serve all the tests here, so whatever a test changes on the server
 * must be put back before the next one runs.
 */
let h: Harness;
let token: string;
beforeAll(async () => {
  // With faults off, "/__faults" would not be a control path and would go to the static file
  // handler, so the 405 row below needs them on.
  h = await startHarness({ faults: true, staticDir: undefined });
  token = await h.login();
});
afterAll(() => h.stop());

/**
 * Reads the token at call time, after beforeAll has set it. The caller's headers are spread last,
 * so they win over the authorization header.
 */
const send = (method: string, url: string, headers: Record<string, string> = {}, body?: string) =>
  fetch(url, { method, headers: { authorization: `Bearer ${token}`, ...headers }, body });

describe('every answer', () => {
  it.each<[string, string, string, number, string | null]>([
    ['a signed-in read', 'GET', '/user', 200, null],
    ['a refused record', 'POST', '/spools', 422, null],
    ['a path of no endpoint', 'GET', '/nothing', 404, null],
    ['a wrong method', 'DELETE', '/spools', 405, 'GET, POST, OPTIONS'],
    ['a wrong method at the sign-in', 'GET', '/login', 405, 'POST, OPTIONS'],
    ['a preflight', 'OPTIONS', '/spools', 204, null],
    ['a file of the app that is not there', 'GET', '!/nothing.js', 404, null],
    ['a fault control asked with GET', 'GET', '!/__faults', 405, 'POST'],
  ])('%s: nosniff, and Allow on 405', async (_label, method, where, status, allow) => {
    // A leading "!" means a path outside the API: "!/nothing.js" is asked at the server's origin,
    // "/user" under the API base.
    const url = where.startsWith('!') ? `${h.server.origin}${where.slice(1)}` : `${h.server.apiBaseUrl}${where}`;
    const res = await send(
      method,
      url,
      method === 'POST' ? { 'content-type': 'application/json' } : {},
      method === 'POST' ? '{}' : undefined,
    );
    await res.arrayBuffer();
    expect(res.status).toBe(status);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // A missing header reads as null, so the rows with null also prove that "Allow" is absent from
    // other answers.
    expect(res.headers.get('allow')).toBe(allow);
  });
});

describe('refused bodies', () => {
  // The object itself is the first level, hence depth - 1 arrays: nested(3) ends in "x":[[]],
  // three levels in all.
  const nested = (depth: number) => `{"unique_id":"KV-DEEP","x":${'['.repeat(depth - 1)}${']'.repeat(depth - 1)}}`;
  // A 400 means the body was refused for its depth; a 422 means it got past that check and was
  // refused for its values. Each keyed row has its own key, so none counts as a repeat of another.
  it.each<[string, string, Record<string, string>, number]>([
    ['10,000 levels deep with an Idempotency-Key', nested(10_000), { 'idempotency-key': 'deep-1' }, 400],
    ['10,000 levels deep without a key', nested(10_000), {}, 400],
    ['one level too deep with a key', nested(MAX_BODY_DEPTH + 1), { 'idempotency-key': 'deep-2' }, 400],
    ['as deep as allowed, with a key', nested(MAX_BODY_DEPTH), { 'idempotency-key': 'deep-3' }, 422],
    ['brackets inside a text do not count', `{"unique_id":"${'['.repeat(100)}"}`, { 'idempotency-key': 'deep-4' }, 422],
  ])('%s: %s', async (_label, body, headers, status) => {
    const res = await send(
      'POST',
      `${h.server.apiBaseUrl}/spools`,
      { 'content-type': 'application/json', ...headers },
      body,
    );
    expect([res.status, res.status < 500]).toEqual([status, true]);
  });

  it('answers 503 with Retry-After while the disk is full, and stores again once there is room', async () => {
    const { store } = h.server;
    // The disk is the host's: its being full is SQLite's SQLITE_FULL at the store's writes.
    const putItem = store.putItem.bind(store);
    // Shadows the method on this one store. The error's code is what the server looks for when it
    // chooses 503 over 500.
    store.putItem = () => {
      throw new Database.SqliteError('database or disk is full', 'SQLITE_FULL');
    };
    // A valid record, as the 201 below shows, so the first refusal comes from the disk alone.
    const spool = JSON.stringify({ unique_id: 'KV-FULL', batch_id: 101, gross_weight: 9.5, tare_weight: 0.1 });
    const type = { 'content-type': 'application/json', 'idempotency-key': 'full-1' };
    try {
      const full = await send('POST', `${h.server.apiBaseUrl}/spools`, type, spool);
      expect([full.status, full.headers.get('retry-after')]).toEqual([503, '60']);
    } finally {
      // Restored even when the expectation fails, since later tests use the same store.
      store.putItem = putItem;
    }
    // Same key and same body as the refused post: a 201 shows that the 503 was not kept as that
    // key's answer.
    const later = await send('POST', `${h.server.apiBaseUrl}/spools`, type, spool);
    expect(later.status).toBe(201);
    expect(store.db.pragma('integrity_check', { simple: true })).toBe('ok');
  });
});

describe('the own origin', () => {
  it('is the one the server listens on, whatever the host header claims', async () => {
    const get = (origin: string, host: string) =>
      new Promise<number>((resolve, reject) => {
        const url = new URL(`${h.server.apiBaseUrl}/user`);
        // The request is built with node:http so that the test sets the host header itself, apart
        // from the address it connects to.
        const req = http.request(
          {
            host: url.hostname,
            port: url.port,
            path: url.pathname,
            headers: { origin, host, authorization: `Bearer ${token}` },
          },
          (res) => {
            // Drains the unread body, which would otherwise hold the socket; only the status
            // matters here.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on('error', reject);
        req.end();
      });
    // Origin and host agree with each other here, so a server comparing those two would let the
    // request in.
    expect(await get('https://evil.example', 'evil.example')).toBe(403);
    expect(await get(h.server.origin, 'evil.example')).toBe(200);
    // A server listening on a loopback address also counts the "localhost" form with its port as
    // its own.
    expect(await get(h.server.origin.replace('127.0.0.1', 'localhost'), 'localhost')).toBe(200);
  });
});

describe('the store file', () => {
  it('is readable and writable by its owner only', () => {
    // The write-ahead log holds records not yet moved into the main file, so it needs the same
    // mode.
    for (const name of ['reference_api.db', 'reference_api.db-wal']) {
      // The mask drops the file type bits: 0o100600 becomes 0o600, printed as "600".
      const mode = fs.statSync(path.join(h.server.dataDir, name)).mode & 0o777;
      expect([name, mode.toString(8)]).toEqual([name, '600']);
    }
  });
});

describe('the log', () => {
  it('writes at most so many lines a second, then how many it left out', () => {
    const lines: string[] = [];
    // The limiter reads this variable as its clock, so the test moves time by hand without
    // waiting.
    let ms = 10_000;
    const log = new LineRateLimit(
      (l) => lines.push(l),
      3,
      () => ms,
    );
    // All ten lines fall in the same instant: r0 to r2 use up the limit of 3, and r3 to r9 are the
    // 7 counted as left out.
    for (let i = 0; i < 10; i++) log.line(`r${i}`);
    // A full second later lines are let through again, and the count is written ahead of the line
    // that follows.
    ms += 1000;
    log.line('next');
    expect(lines).toEqual(['r0', 'r1', 'r2', '(7 more request lines left out)', 'next']);
  });
});
