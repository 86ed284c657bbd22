// The reference web API: HTTP server, request routing, authentication, idempotent posts,
// fault injection and the static web app.
import { randomBytes } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { bearerToken, hashPassword, newToken, tokenHash, verifyPassword } from './auth';
import { FaultController, type FaultSpec } from './faults';
import { NotFoundError, RecordService, ValidationError } from './records';
import { seedStore } from './seed';
import { serveStatic } from './static';
import { type Json, type JsonMap, ServerStore, type StoredUser } from './store';

export const API_BASE = '/api/app';
export const FAULTS_PATH = '/__faults';
/** Largest request body accepted, in bytes. */
export const DEFAULT_BODY_LIMIT = 1024 * 1024;

export interface ServerOptions {
  dataDir: string;
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  faults?: boolean;
  staticDir?: string;
  demoEmail: string;
  demoPassword: string;
  demoName?: string;
  tokenTtlMs?: number;
  bodyLimit?: number;
  /** Clock in milliseconds since the epoch; tests move it to expire tokens. */
  now?: () => number;
  /** One line per request; never given tokens, passwords or bodies. */
  log?: (line: string) => void;
}

export interface RunningServer {
  origin: string;
  apiBaseUrl: string;
  port: number;
  dataDir: string;
  /** Present only when started with faults enabled. */
  faults?: FaultController;
  store: ServerStore;
  stop(): Promise<void>;
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

interface ValueAnswer {
  status: number;
  body: Json;
}

/**
 * An answer's body as a value, as UTF-8 JSON text already written (pieces sent one after the
 * other), or none ("304 Not Modified"); with extra headers.
 */
type Answer = (ValueAnswer | { status: number; json: Buffer[] } | { status: 304; notModified: true }) & {
  headers?: Record<string, string>;
};

interface RequestContext {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: JsonMap;
  user?: StoredUser;
  token?: string;
}

const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, DELETE, OPTIONS',
  'access-control-allow-headers': 'accept, content-type, authorization, idempotency-key, if-none-match, x-vazud-client',
  'access-control-expose-headers': 'etag, idempotent-replayed, retry-after',
  'access-control-max-age': '600',
};

/**
 * Whether an If-None-Match header names the entity tag, by the weak comparison that header
 * uses: "W/" prefixes do not count, and "*" matches any tag.
 */
export function ifNoneMatchHits(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
  const wanted = opaque(etag);
  return (Array.isArray(header) ? header.join(',') : header)
    .split(',')
    .some((tag) => tag.trim() === '*' || opaque(tag) === wanted);
}

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function sendJson(
  res: ServerResponse,
  status: number,
  body: Json | undefined,
  extra: Record<string, string> = {},
): void {
  sendJsonBytes(res, status, [Buffer.from(body === undefined ? '' : JSON.stringify(body), 'utf8')], extra);
}

/** Sends UTF-8 JSON text given in pieces, written one after the other; the length is their sum. */
function sendJsonBytes(
  res: ServerResponse,
  status: number,
  chunks: Buffer[],
  extra: Record<string, string> = {},
): void {
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': chunks.reduce((n, chunk) => n + chunk.length, 0),
    'cache-control': 'no-store',
    ...CORS_HEADERS,
    ...extra,
  });
  for (const chunk of chunks) res.write(chunk);
  res.end();
}

function sendFault(res: ServerResponse, fault: FaultSpec): void {
  const status = fault.status ?? 500;
  let text: string;
  let type: string;
  if (typeof fault.body === 'string') {
    text = fault.body;
    type = fault.contentType ?? 'text/html; charset=utf-8';
  } else if (fault.body === undefined) {
    text = JSON.stringify({ message: `Injected fault ${status}` });
    type = fault.contentType ?? 'application/json; charset=utf-8';
  } else {
    text = JSON.stringify(fault.body);
    type = fault.contentType ?? 'application/json; charset=utf-8';
  }
  const bytes = fault.bodyBase64 !== undefined ? Buffer.from(fault.bodyBase64, 'base64') : Buffer.from(text, 'utf8');
  if (fault.bodyBase64 !== undefined) type = fault.contentType ?? 'application/octet-stream';
  res.writeHead(status, {
    'content-type': type,
    'content-length': bytes.length,
    'cache-control': 'no-store',
    ...CORS_HEADERS,
  });
  res.end(bytes);
}

function pause(ms: number | undefined): Promise<void> {
  return ms && ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}

/** Reads the body up to `limit` bytes; a longer body is drained and refused with 413. */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = declared > limit;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) tooLarge = true;
      if (!tooLarge) chunks.push(chunk);
      // Stop reading a runaway upload altogether.
      if (size > limit * 16) req.destroy();
    });
    req.on('end', () =>
      tooLarge ? reject(new HttpError(413, 'The request body is too large.')) : resolve(Buffer.concat(chunks)),
    );
    req.on('error', reject);
    req.on('close', () => {
      if (!req.complete) reject(new HttpError(400, 'The request body was not received completely.'));
    });
  });
}

function parseBody(bytes: Buffer): JsonMap {
  if (bytes.length === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new HttpError(400, 'The request body is not valid JSON.');
  }
  if (!isMap(value)) throw new HttpError(400, 'The request body must be a JSON object.');
  return value;
}

function userJson(user: StoredUser): JsonMap {
  return { id: user.id, name: user.name, email: user.email };
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  const bodyLimit = options.bodyLimit ?? DEFAULT_BODY_LIMIT;
  const tokenTtlMs = options.tokenTtlMs ?? 30 * 24 * 3600_000;
  const faults = options.faults ? new FaultController() : undefined;

  const store = new ServerStore(options.dataDir);
  // The demo data and its mark are written in one transaction, so a start cut short seeds again cleanly.
  store.transaction(() => {
    if (store.meta('seeded_at')) return;
    seedStore(store, now());
    store.setMeta('seeded_at', new Date(now()).toISOString());
  });
  const demo = store.userByEmail(options.demoEmail);
  if (!demo || !verifyPassword(options.demoPassword, demo.passwordHash)) {
    store.upsertUser(options.demoEmail, options.demoName ?? 'Demo Operator', hashPassword(options.demoPassword));
  }
  const records = new RecordService(store, now);
  // Part of every bootstrap entity tag, so that no tag outlives the process that issued it (a
  // restored or replaced database cannot answer "not modified" to a tag of another catalog).
  const bootId = randomBytes(9).toString('base64url');
  const dummyHash = hashPassword(newToken());

  function authenticate(ctx: RequestContext): void {
    const token = bearerToken(typeof ctx.headers.authorization === 'string' ? ctx.headers.authorization : undefined);
    if (!token) throw new HttpError(401, 'Unauthenticated.');
    const user = store.userByToken(tokenHash(token), now());
    if (!user) throw new HttpError(401, 'Unauthenticated.');
    ctx.user = user;
    ctx.token = token;
  }

  function login(ctx: RequestContext): ValueAnswer {
    const email = typeof ctx.body.email === 'string' ? ctx.body.email.trim() : '';
    const password = typeof ctx.body.password === 'string' ? ctx.body.password : '';
    if (!email || !password) throw new HttpError(422, 'The email and password fields are required.');
    const user = store.userByEmail(email);
    // An unknown e-mail costs the same scrypt work as a wrong password.
    const matches = verifyPassword(password, user?.passwordHash ?? dummyHash);
    if (!user || !matches) throw new HttpError(422, 'These credentials do not match our records.');
    const token = newToken();
    const deviceName = typeof ctx.body.device_name === 'string' ? ctx.body.device_name.slice(0, 200) : '';
    store.addToken(tokenHash(token), user.id, deviceName, now(), tokenTtlMs);
    return { status: 200, body: { token, token_type: 'Bearer', user: userJson(user) } };
  }

  /** Runs a post once per Idempotency-Key: a repeated key gets the first accepted answer again. */
  function idempotent(ctx: RequestContext, work: () => ValueAnswer): ValueAnswer & { replayed?: boolean } {
    const raw = ctx.headers['idempotency-key'];
    const key = typeof raw === 'string' ? raw.trim() : '';
    if (!key) return records.inTransaction(work);
    if (key.length > 200) throw new HttpError(422, 'The Idempotency-Key header is too long.');
    const fingerprint = `${ctx.method} ${ctx.path}`;
    return records.inTransaction(() => {
      const earlier = store.answerForKey(key);
      if (earlier) {
        if (earlier.fingerprint !== fingerprint)
          throw new HttpError(422, 'This Idempotency-Key was already used for another request.');
        return { status: earlier.status, body: JSON.parse(earlier.body) as Json, replayed: true };
      }
      const answer = work();
      if (answer.status >= 200 && answer.status < 300)
        store.rememberAnswer(key, fingerprint, answer.status, JSON.stringify(answer.body), now());
      return answer;
    });
  }

  /**
   * The bootstrap answer, or "not modified" when the request names its entity tag. The tag
   * follows the catalog version (not the "_fresh" value that defeats caches), the kind of answer
   * (full, or changes since a bookmark) and the user, so it is never shared across users.
   */
  function bootstrap(ctx: RequestContext): Answer {
    const sinceMs = records.bootstrapSince(ctx.query);
    const scope = sinceMs === undefined ? 'full' : `since${sinceMs}`;
    const etag = `W/"${bootId}-u${ctx.user!.id}-v${store.catalogVersion}-${scope}"`;
    if (ifNoneMatchHits(ctx.headers['if-none-match'], etag))
      return { status: 304, notModified: true, headers: { etag } };
    return { status: 200, json: records.bootstrapJson(sinceMs), headers: { etag } };
  }

  function route(ctx: RequestContext): Answer & { replayed?: boolean } {
    const { method, path } = ctx;
    if (method === 'POST' && path === '/login') return login(ctx);
    authenticate(ctx);
    const stop = /^\/transactions\/([^/]+)\/stop$/.exec(path);
    if (method === 'POST') {
      if (path === '/logout') {
        store.revokeToken(tokenHash(ctx.token!));
        return { status: 200, body: { message: 'Logged out.' } };
      }
      if (path === '/spools') return idempotent(ctx, () => records.createSpool(ctx.body));
      if (path === '/monoboxes') return idempotent(ctx, () => records.createMonobox(ctx.body));
      if (path === '/pallets') return idempotent(ctx, () => records.createPallet(ctx.body));
      if (path === '/transactions') return idempotent(ctx, () => records.startTransaction(ctx.body));
      if (stop) {
        let id: string;
        try {
          id = decodeURIComponent(stop[1]!);
        } catch {
          throw new HttpError(404, 'Not found.');
        }
        return idempotent(ctx, () => records.stopTransaction(id, ctx.body));
      }
    }
    if (method === 'GET') {
      switch (path) {
        case '/user':
          return { status: 200, body: userJson(ctx.user!) };
        case '/bootstrap':
          return bootstrap(ctx);
        case '/label-templates':
          return { status: 200, body: { data: store.items('label_templates') } };
        case '/product-details':
          return { status: 200, body: records.productDetails(ctx.query) };
        case '/spools':
          return { status: 200, body: records.search('spools', ctx.query, 'state') };
        case '/monoboxes':
          return { status: 200, body: records.search('monoboxes', ctx.query, 'status') };
        case '/pallets':
          return { status: 200, body: records.search('pallets', ctx.query, 'status') };
        case '/dispatches':
          return { status: 200, body: { data: store.items('dispatches') } };
      }
    }
    const known = [
      '/logout',
      '/user',
      '/bootstrap',
      '/label-templates',
      '/product-details',
      '/spools',
      '/monoboxes',
      '/pallets',
      '/dispatches',
      '/transactions',
    ];
    if (known.includes(path) || stop) throw new HttpError(405, 'Method not allowed.');
    throw new HttpError(404, 'Not found.');
  }

  async function handleApi(req: IncomingMessage, res: ServerResponse, url: URL): Promise<number> {
    const method = (req.method ?? 'GET').toUpperCase();
    const path = url.pathname.slice(API_BASE.length) || '/';
    if (method === 'OPTIONS') {
      res.writeHead(204, CORS_HEADERS);
      res.end();
      return 204;
    }
    const fault = faults?.take(method, path);
    if (fault) {
      await pause(fault.delayMs);
      if (fault.drop) {
        req.socket.destroy();
        return 0;
      }
      if (fault.status !== undefined) {
        req.resume();
        sendFault(res, fault);
        return fault.status;
      }
    }
    try {
      const bytes = method === 'GET' || method === 'HEAD' ? Buffer.alloc(0) : await readBody(req, bodyLimit);
      if (method === 'GET') req.resume();
      const ctx: RequestContext = {
        method,
        path,
        query: url.searchParams,
        headers: req.headers,
        body: parseBody(bytes),
      };
      const answer = route(ctx);
      if (fault?.dropAfter) {
        req.socket.destroy();
        return 0;
      }
      const extra: Record<string, string> = { ...answer.headers };
      if (answer.replayed) extra['idempotent-replayed'] = 'true';
      if ('notModified' in answer) {
        res.writeHead(304, { 'cache-control': 'no-store', ...CORS_HEADERS, ...extra });
        res.end();
      } else if ('json' in answer) sendJsonBytes(res, answer.status, answer.json, extra);
      else sendJson(res, answer.status, answer.body, extra);
      return answer.status;
    } catch (error) {
      if (error instanceof HttpError || error instanceof ValidationError) {
        const status = error instanceof HttpError ? error.status : error instanceof NotFoundError ? 404 : 422;
        sendJson(res, status, { message: error.message }, status === 413 ? { connection: 'close' } : {});
        return status;
      }
      log(`Request failed: ${method} ${API_BASE}${path}: ${error instanceof Error ? error.message : String(error)}`);
      sendJson(res, 500, { message: 'Server error.' });
      return 500;
    }
  }

  async function handleFaults(req: IncomingMessage, res: ServerResponse, url: URL): Promise<number> {
    const c = faults!;
    const method = (req.method ?? 'GET').toUpperCase();
    try {
      if (method === 'GET') {
        sendJson(res, 200, c.snapshot() as unknown as Json);
        return 200;
      }
      if (method === 'DELETE') {
        c.clear();
        sendJson(res, 200, c.snapshot() as unknown as Json);
        return 200;
      }
      if (method === 'POST') {
        const body = parseBody(await readBody(req, bodyLimit));
        if (url.pathname === `${FAULTS_PATH}/down`) {
          c.setDown(body.down !== false);
        } else {
          const routeText = typeof body.route === 'string' ? body.route : '*';
          const list = Array.isArray(body.faults) ? body.faults : [body];
          for (const f of list) {
            if (!isMap(f)) throw new HttpError(400, 'Each fault must be an object.');
            c.queue(routeText, {
              status: typeof f.status === 'number' ? f.status : undefined,
              body: f.body === undefined ? undefined : f.body,
              bodyBase64: typeof f.bodyBase64 === 'string' ? f.bodyBase64 : undefined,
              contentType: typeof f.contentType === 'string' ? f.contentType : undefined,
              delayMs: typeof f.delayMs === 'number' ? f.delayMs : undefined,
              drop: f.drop === true,
              dropAfter: f.dropAfter === true,
              times: typeof f.times === 'number' ? f.times : undefined,
            });
          }
        }
        sendJson(res, 200, c.snapshot() as unknown as Json);
        return 200;
      }
      throw new HttpError(405, 'Method not allowed.');
    } catch (error) {
      const status = error instanceof HttpError ? error.status : 500;
      sendJson(res, status, { message: error instanceof Error ? error.message : 'Server error.' });
      return status;
    }
  }

  const server = http.createServer((req, res) => {
    const started = Date.now();
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      res.writeHead(400).end();
      return;
    }
    const pathname = url.pathname;
    let work: Promise<number>;
    if (pathname === API_BASE || pathname.startsWith(`${API_BASE}/`)) {
      work = handleApi(req, res, url);
    } else if (faults && (pathname === FAULTS_PATH || pathname.startsWith(`${FAULTS_PATH}/`))) {
      work = handleFaults(req, res, url);
    } else {
      work = Promise.resolve().then(() => {
        serveStatic(options.staticDir, req, res, pathname);
        return res.statusCode;
      });
    }
    // The log line names the path only: no query, headers or body, so no secret can reach it.
    void work
      .then((status) => log(`${req.method} ${pathname} ${status === 0 ? 'dropped' : status} ${Date.now() - started}ms`))
      .catch(() => res.destroy());
  });
  server.keepAliveTimeout = 5_000;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const hostText = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const origin = `http://${hostText}:${address.port}`;
  let stopped: Promise<void> | undefined;

  return {
    origin,
    apiBaseUrl: `${origin}${API_BASE}`,
    port: address.port,
    dataDir: options.dataDir,
    faults,
    store,
    stop() {
      stopped ??= new Promise<void>((resolve) => {
        server.close(() => {
          store.close();
          resolve();
        });
        server.closeAllConnections();
      });
      return stopped;
    },
  };
}
