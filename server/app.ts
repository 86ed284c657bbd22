// The reference web API: HTTP server, request routing, authentication, idempotent posts,
// fault injection and the static web app.
import { createHash, randomBytes } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import {
  HashGate,
  HashQueueFull,
  bearerToken,
  hashPassword,
  newToken,
  tokenHash,
  verifyPassword,
  verifyPasswordAsync,
} from './auth';
import { FaultController, type FaultSpec } from './faults';
import {
  ClientAborted,
  HttpError,
  ifNoneMatchHits,
  isMap,
  parseBody,
  readBody,
  sendJson,
  sendJsonPieces,
} from './http_io';
import { limitsWith, type ServerLimits, type SignInLimits } from './limits';
import { NotFoundError, RecordService, ValidationError } from './records';
import { checkFaultControlRequest, clientAddress, corsFor, plainAddress } from './request_policy';
import { staticSecurityHeaders } from './security_headers';
import { seedStore } from './seed';
import { SignInThrottle } from './sign_in_throttle';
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
  /** Origins besides the app's own whose pages may call the web API. */
  allowedOrigins?: readonly string[];
  /** Origins besides its own the served app may connect to (its Content-Security-Policy). */
  connectOrigins?: readonly string[];
  /** Take the client address from "x-forwarded-for" (behind a reverse proxy). */
  trustProxy?: boolean;
  /** Connection, time, sign-in and record limits; the defaults of limits.ts where not given. */
  limits?: Partial<Omit<ServerLimits, 'signIn'>> & { signIn?: Partial<SignInLimits> };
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

interface ValueAnswer {
  status: number;
  body: Json;
}

/**
 * An answer's body as a value, as pieces of UTF-8 JSON text made one after the other (and the
 * clean-up once they are sent or abandoned), or none ("304 Not Modified"); with extra headers.
 */
type Answer = (
  ValueAnswer | { status: number; pieces: Iterator<Buffer>; finish: () => void } | { status: 304; notModified: true }
) & { headers?: Record<string, string>; replayed?: boolean };

/** What became of a request, for the log line. */
type Outcome = number | 'dropped' | 'aborted';

interface RequestContext {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: JsonMap;
  address: string;
  user?: StoredUser;
  token?: string;
}

function sendFault(res: ServerResponse, fault: FaultSpec, headers: Record<string, string>): void {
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
  res.writeHead(status, { 'content-type': type, 'content-length': bytes.length, ...headers });
  res.end(bytes);
}

function pause(ms: number | undefined): Promise<void> {
  return ms && ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}

function userJson(user: StoredUser): JsonMap {
  return { id: user.id, name: user.name, email: user.email };
}

/** JSON text of a value with the keys of every object in sorted order: equal values, equal texts. */
function canonicalJson(value: Json): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value !== null && typeof value === 'object')
    return `{${Object.keys(value)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonicalJson(value[k]!)}`)
      .join(',')}}`;
  return JSON.stringify(value);
}

/** "30 seconds", "1 second". */
function seconds(n: number): string {
  return `${n} second${n === 1 ? '' : 's'}`;
}

/** The answer to a refusal: its message, and for a refused field `errors` naming it (as Laravel does). */
function refusalBody(error: Error): JsonMap {
  const field = error instanceof ValidationError ? error.field : undefined;
  return field === undefined
    ? { message: error.message }
    : { message: error.message, errors: { [field]: [error.message] } };
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  const bodyLimit = options.bodyLimit ?? DEFAULT_BODY_LIMIT;
  const tokenTtlMs = options.tokenTtlMs ?? 30 * 24 * 3600_000;
  const limits = limitsWith(options.limits);
  const allowedOrigins = options.allowedOrigins ?? [];
  const trustProxy = options.trustProxy === true;
  const faults = options.faults ? new FaultController() : undefined;
  const securityHeaders = staticSecurityHeaders(options.connectOrigins);

  const store = new ServerStore(options.dataDir);
  for (const c of store.collisions)
    log(
      `Stored ${c.bucket} item ${c.id} has unique_id ${JSON.stringify(c.uniqueId)}, the same as ${JSON.stringify(c.keptBy)} in another letter case: both are kept, each found by its exact id; new records may take neither.`,
    );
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
  const records = new RecordService(store, now, limits.maxWeightKg);
  // Part of every bootstrap entity tag, so that no tag outlives the process that issued it (a
  // restored or replaced database cannot answer "not modified" to a tag of another catalog).
  const bootId = randomBytes(9).toString('base64url');
  const dummyHash = hashPassword(newToken());
  const throttle = new SignInThrottle(limits.signIn, now);
  const hashes = new HashGate(limits.signIn.concurrentHashes, limits.signIn.queuedHashes);
  let keysExpiredAt = 0;

  function authenticate(ctx: RequestContext): void {
    const token = bearerToken(typeof ctx.headers.authorization === 'string' ? ctx.headers.authorization : undefined);
    if (!token) throw new HttpError(401, 'Unauthenticated.');
    const user = store.userByToken(tokenHash(token), now());
    if (!user) throw new HttpError(401, 'Unauthenticated.');
    ctx.user = user;
    ctx.token = token;
  }

  /**
   * Signs in. The password is checked off the request loop, a few at a time; an account or an
   * address with too many failures has to wait before its next attempt is checked at all.
   */
  async function login(ctx: RequestContext): Promise<ValueAnswer> {
    const email = typeof ctx.body.email === 'string' ? ctx.body.email.trim() : '';
    const password = typeof ctx.body.password === 'string' ? ctx.body.password : '';
    if (!email || !password) throw new HttpError(422, 'The email and password fields are required.');
    const account = SignInThrottle.account(email);
    // A short delay is waited out here; a longer one is refused after a pause, with the time left.
    let wait = throttle.wait(account, ctx.address);
    for (let left = limits.signIn.refusalPauseMs; wait > 0 && left > 0; wait = throttle.wait(account, ctx.address)) {
      const step = Math.min(wait, left);
      await pause(step);
      left -= step;
    }
    if (wait > 0) {
      const after = Math.max(1, Math.ceil(wait / 1000));
      throw new HttpError(429, `Too many failed sign-ins. Try again in ${seconds(after)}.`, {
        'retry-after': String(after),
      });
    }
    throttle.attempt(account, ctx.address);
    const user = store.userByEmail(email);
    let matches: boolean;
    try {
      // An unknown e-mail costs the same scrypt work as a wrong password.
      matches = await hashes.run(() => verifyPasswordAsync(password, user?.passwordHash ?? dummyHash));
    } catch (error) {
      throttle.cancel(account, ctx.address);
      if (error instanceof HashQueueFull)
        throw new HttpError(503, 'The server is busy. Try again in a moment.', { 'retry-after': '1' });
      throw error;
    }
    if (!user || !matches) throw new HttpError(422, 'These credentials do not match our records.');
    throttle.succeeded(account, ctx.address);
    const token = newToken();
    const deviceName = typeof ctx.body.device_name === 'string' ? ctx.body.device_name.slice(0, 200) : '';
    store.addToken(tokenHash(token), user.id, deviceName, now(), tokenTtlMs);
    return { status: 200, body: { token, token_type: 'Bearer', user: userJson(user) } };
  }

  /**
   * Runs a post once per user and Idempotency-Key: the same key again, with the same body, gets
   * the first accepted answer; with another body or for another route it is refused. Keys are
   * forgotten after the configured time.
   */
  function idempotent(ctx: RequestContext, work: () => ValueAnswer): ValueAnswer & { replayed?: boolean } {
    const raw = ctx.headers['idempotency-key'];
    const key = typeof raw === 'string' ? raw.trim() : '';
    if (!key) return records.inTransaction(work);
    if (key.length > 200) throw new HttpError(422, 'The Idempotency-Key header is too long.');
    const userId = ctx.user!.id;
    const fingerprint = `${ctx.method} ${ctx.path}`;
    const bodyHash = createHash('sha256').update(canonicalJson(ctx.body)).digest('hex');
    const nowMs = now();
    if (nowMs - keysExpiredAt > 3600_000) {
      store.expireKeys(nowMs - limits.idempotencyTtlMs);
      keysExpiredAt = nowMs;
    }
    return records.inTransaction(() => {
      const earlier = store.answerForKey(userId, key, nowMs - limits.idempotencyTtlMs);
      if (earlier) {
        if (earlier.fingerprint !== fingerprint)
          throw new HttpError(422, 'This Idempotency-Key was already used for another request.');
        if (earlier.bodyHash !== null && earlier.bodyHash !== bodyHash)
          throw new HttpError(422, 'This Idempotency-Key was already used with another request body.');
        return { status: earlier.status, body: JSON.parse(earlier.body) as Json, replayed: true };
      }
      const answer = work();
      if (answer.status >= 200 && answer.status < 300)
        store.rememberAnswer(
          userId,
          key,
          { fingerprint, bodyHash, status: answer.status, body: JSON.stringify(answer.body) },
          nowMs,
        );
      return answer;
    });
  }

  /**
   * The bootstrap answer, or "not modified" when the request names its entity tag. The tag
   * follows the catalog version (not the "_fresh" value that defeats caches), the kind of answer
   * (full, or changes since a bookmark) and the user, so it is never shared across users. The
   * answer is read from one state of the store, a slice at a time as the client takes it.
   */
  async function bootstrap(ctx: RequestContext): Promise<Answer> {
    const sinceMs = records.bootstrapSince(ctx.query);
    const scope = sinceMs === undefined ? 'full' : `since${sinceMs}`;
    const tag = () => `W/"${bootId}-u${ctx.user!.id}-v${store.catalogVersion}-${scope}"`;
    if (ifNoneMatchHits(ctx.headers['if-none-match'], tag()))
      return { status: 304, notModified: true, headers: { etag: tag() } };
    const reader = await store.acquireReader();
    // The state read and the version in the tag are taken together, in one turn of the loop.
    reader.begin();
    const etag = tag();
    return {
      status: 200,
      pieces: records.bootstrapPieces(reader, sinceMs),
      finish: () => store.releaseReader(reader),
      headers: { etag },
    };
  }

  async function route(ctx: RequestContext): Promise<Answer> {
    const { method, path } = ctx;
    if (method === 'POST' && path === '/login') return login(ctx);
    authenticate(ctx);
    const userId = ctx.user!.id;
    const stop = /^\/transactions\/([^/]+)\/stop$/.exec(path);
    if (method === 'POST') {
      if (path === '/logout') {
        store.revokeToken(tokenHash(ctx.token!));
        return { status: 200, body: { message: 'Logged out.' } };
      }
      if (path === '/spools') return idempotent(ctx, () => records.createSpool(ctx.body));
      if (path === '/monoboxes') return idempotent(ctx, () => records.createMonobox(ctx.body));
      if (path === '/pallets') return idempotent(ctx, () => records.createPallet(ctx.body));
      if (path === '/transactions') return idempotent(ctx, () => records.startTransaction(ctx.body, userId));
      if (stop) {
        let id: string;
        try {
          id = decodeURIComponent(stop[1]!);
        } catch {
          throw new HttpError(404, 'Not found.');
        }
        return idempotent(ctx, () => records.stopTransaction(id, ctx.body, userId));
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

  async function send(res: ServerResponse, answer: Answer, headers: Record<string, string>): Promise<Outcome> {
    const all = { ...headers, ...answer.headers };
    if (answer.replayed) all['idempotent-replayed'] = 'true';
    if ('notModified' in answer) {
      res.writeHead(304, all);
      res.end();
      return 304;
    }
    if ('pieces' in answer) {
      try {
        return (await sendJsonPieces(res, answer.status, answer.pieces, all)) ? answer.status : 'aborted';
      } finally {
        answer.finish();
      }
    }
    sendJson(res, answer.status, answer.body, all);
    return answer.status;
  }

  async function handleApi(req: IncomingMessage, res: ServerResponse, url: URL): Promise<Outcome> {
    const method = (req.method ?? 'GET').toUpperCase();
    const path = url.pathname.slice(API_BASE.length) || '/';
    let headers: Record<string, string> = { 'cache-control': 'no-store', vary: 'origin' };
    try {
      headers = { ...headers, ...corsFor(req, allowedOrigins) };
      if (method === 'OPTIONS') {
        res.writeHead(204, headers);
        res.end();
        return 204;
      }
      const fault = faults?.take(method, path);
      if (fault) {
        await pause(fault.delayMs);
        if (fault.drop) {
          req.socket.destroy();
          return 'dropped';
        }
        if (fault.status !== undefined) {
          req.resume();
          sendFault(res, fault, headers);
          return fault.status;
        }
      }
      const bytes = method === 'GET' || method === 'HEAD' ? Buffer.alloc(0) : await readBody(req, bodyLimit);
      if (method === 'GET') req.resume();
      const ctx: RequestContext = {
        method,
        path,
        query: url.searchParams,
        headers: req.headers,
        body: parseBody(bytes),
        address: clientAddress(req, trustProxy),
      };
      const answer = await route(ctx);
      if (fault?.dropAfter) {
        if ('finish' in answer) answer.finish();
        req.socket.destroy();
        return 'dropped';
      }
      return await send(res, answer, headers);
    } catch (error) {
      if (error instanceof ClientAborted) return 'aborted';
      if (error instanceof HttpError || error instanceof ValidationError) {
        const status = error instanceof HttpError ? error.status : error instanceof NotFoundError ? 404 : 422;
        const extra = error instanceof HttpError ? error.headers : {};
        sendJson(res, status, refusalBody(error), {
          ...headers,
          ...extra,
          ...(status === 413 ? { connection: 'close' } : {}),
        });
        return status;
      }
      if (res.destroyed) return 'aborted';
      log(`Request failed: ${method} ${API_BASE}${path}: ${error instanceof Error ? error.message : String(error)}`);
      if (!res.headersSent) sendJson(res, 500, { message: 'Server error.' }, headers);
      else res.destroy();
      return 500;
    }
  }

  /** The fault controls: POST /__faults (queue), /__faults/down, /__faults/state, /__faults/clear. */
  async function handleFaults(req: IncomingMessage, res: ServerResponse, url: URL): Promise<Outcome> {
    const c = faults!;
    try {
      checkFaultControlRequest(req);
      const body = parseBody(await readBody(req, bodyLimit));
      switch (url.pathname) {
        case FAULTS_PATH: {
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
          break;
        }
        case `${FAULTS_PATH}/down`:
          c.setDown(body.down !== false);
          break;
        case `${FAULTS_PATH}/clear`:
          c.clear();
          break;
        case `${FAULTS_PATH}/state`:
          break;
        default:
          throw new HttpError(404, 'Not found.');
      }
      sendJson(res, 200, c.snapshot());
      return 200;
    } catch (error) {
      if (error instanceof ClientAborted) return 'aborted';
      const status = error instanceof HttpError ? error.status : 500;
      sendJson(res, status, { message: error instanceof Error ? error.message : 'Server error.' });
      return status;
    }
  }

  const server = http.createServer(
    {
      headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
      requestTimeout: limits.requestTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      // How often the time limits of headers and requests are checked.
      connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
    },
    (req, res) => {
      const started = Date.now();
      let url: URL;
      try {
        url = new URL(req.url ?? '/', 'http://localhost');
      } catch {
        res.writeHead(400).end();
        return;
      }
      const pathname = url.pathname;
      let work: Promise<Outcome>;
      if (pathname === API_BASE || pathname.startsWith(`${API_BASE}/`)) {
        work = handleApi(req, res, url);
      } else if (faults && (pathname === FAULTS_PATH || pathname.startsWith(`${FAULTS_PATH}/`))) {
        work = handleFaults(req, res, url);
      } else {
        work = Promise.resolve().then(() => {
          for (const [name, value] of Object.entries(securityHeaders)) res.setHeader(name, value);
          serveStatic(options.staticDir, req, res, pathname);
          return res.statusCode;
        });
      }
      // The log line names the path only: no query, headers or body, so no secret can reach it.
      void work
        .then((outcome) => {
          const what = outcome === 'aborted' && Date.now() - started >= limits.requestTimeoutMs ? 'timed out' : outcome;
          log(`${req.method} ${pathname} ${what} ${Date.now() - started}ms`);
        })
        .catch(() => res.destroy());
    },
  );
  // A connection on which nothing moves for this long is closed (a client that stopped reading).
  server.timeout = limits.idleTimeoutMs;
  server.maxConnections = limits.maxConnections;
  const perAddress = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress);
    const open = (perAddress.get(address) ?? 0) + 1;
    if (limits.maxConnectionsPerAddress > 0 && open > limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    perAddress.set(address, open);
    socket.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left <= 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
  });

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
