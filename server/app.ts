// The reference web API: the HTTP server, wiring the routes of the endpoint table (router.ts,
// route_handlers.ts) with authentication, idempotent posts, fault injection and the static web app.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { delay } from '../src/util/delay';
import { isMap } from '../src/util/json_values';
import { DEFAULT_SCRYPT_N, hashPassword, verifyPassword } from './auth';
import { Authentication } from './authentication';
import { negotiateCoding, type ContentCoding } from './compression';
import { FaultController, throttle, type PlannedFault } from './faults';
import { ClientAborted, HttpError, parseBody, readBody, sendJson, sendJsonPieces } from './http_io';
import { Idempotency } from './idempotency';
import { LineRateLimit } from './log_lines';
import { limitsWith, type LimitOverrides } from './limits';
import { RecordService } from './records';
import { checkFaultControlRequest, clientAddress, corsFor, plainAddress } from './request_policy';
import { routeHandlers } from './route_handlers';
import { Router, type Answer, type RequestContext } from './router';
import { staticSecurityHeaders } from './security_headers';
import { seedStore } from './seed';
import { serveStatic } from './static';
import type { JsonMap } from './json';
import { ServerStore } from './store';
import { NotFoundError, ValidationError } from './validation';

export const API_BASE = '/api/app';
export const FAULTS_PATH = '/__faults';
/** Largest request body accepted, in bytes. */
export const DEFAULT_BODY_LIMIT = 1024 * 1024;
/** Request lines logged a second at most; a count of those left out follows. */
export const LOG_LINES_PER_SECOND = 50;
/** Seconds a client is asked to wait when the store's disk is full. */
const DISK_FULL_RETRY_SECONDS = 60;

/** Whether an error is SQLite's "database or disk is full". */
function isDiskFull(error: unknown): boolean {
  return error instanceof Error && 'code' in error && (error as { code?: unknown }).code === 'SQLITE_FULL';
}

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
  /**
   * The origins the app is served from, as its users' browsers name them (say, behind a reverse
   * proxy); the origin the server listens on (and, on loopback, its "localhost" form) is always one.
   */
  publicOrigins?: readonly string[];
  /** Origins besides its own the served app may connect to (its Content-Security-Policy). */
  connectOrigins?: readonly string[];
  /** Take the client address from "x-forwarded-for" (behind a reverse proxy). */
  trustProxy?: boolean;
  /**
   * The scrypt cost (N) of new password hashes, DEFAULT_SCRYPT_N unless given. Tests give a lower
   * one to sign in quickly; no setting lowers it.
   */
  passwordHashCost?: number;
  /** Connection, time, sign-in and record limits; the defaults of limits.ts where not given. */
  limits?: LimitOverrides;
  /** Clock in milliseconds since the epoch; tests move it to expire tokens. */
  now?: () => number;
  /**
   * Where the log lines go (by default standard output, nowhere else): one per request, at most
   * LOG_LINES_PER_SECOND a second; never given tokens, passwords or bodies.
   */
  log?: (line: string) => void;
}

export interface RunningServer {
  origin: string;
  apiBaseUrl: string;
  port: number;
  dataDir: string;
  /** Present only when started with faults enabled. */
  faults?: FaultController;
  /**
   * The open store the routes work on, not a copy; stop() closes it.
   */
  store: ServerStore;
  stop(): Promise<void>;
}

/** What became of a request, for the log line. */
type Outcome = number | 'dropped' | 'aborted';

/**
 * Answers with a planned fault in place of the route's own answer. A `bodyBase64` wins over
 * `body`; a string body goes out as it is, as HTML unless a content type is given; anything else
 * goes out as JSON. A fault of only { status: 503 } gives {"message":"Injected fault 503"}.
 */
function sendFault(res: ServerResponse, fault: PlannedFault, headers: Record<string, string>): void {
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
  const passwordHashCost = options.passwordHashCost ?? DEFAULT_SCRYPT_N;
  const allowedOrigins = options.allowedOrigins ?? [];
  const trustProxy = options.trustProxy === true;
  const faults = options.faults ? new FaultController() : undefined;
  const ownOrigins: string[] = [...(options.publicOrigins ?? [])];
  const requestLog = new LineRateLimit(log, LOG_LINES_PER_SECOND);
  const securityHeaders = staticSecurityHeaders(options.connectOrigins);

  const store = new ServerStore(options.dataDir, { removalsKeptMs: limits.removalsKeptMs });
  // Large answers on their way to their clients (see sendJsonPieces); any left by a crash go.
  const answerDir = path.join(options.dataDir, 'answers');
  fs.rmSync(answerDir, { recursive: true, force: true });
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
    store.upsertUser(
      options.demoEmail,
      options.demoName ?? 'Demo Operator',
      hashPassword(options.demoPassword, passwordHashCost),
    );
  }
  const records = new RecordService(store, now, limits.maxWeightKg);
  const authentication = new Authentication(store, now, limits.signIn, tokenTtlMs, passwordHashCost);
  const idempotency = new Idempotency(store, now, limits.idempotencyTtlMs);
  const router = new Router(
    routeHandlers({ store, records, authentication, idempotency, bootId: randomBytes(9).toString('base64url') }),
  );

  async function send(
    res: ServerResponse,
    answer: Answer,
    headers: Record<string, string>,
    coding: ContentCoding | undefined,
  ): Promise<Outcome> {
    const all = { ...headers, ...answer.headers };
    if (answer.replayed) all['idempotent-replayed'] = 'true';
    if ('notModified' in answer) {
      res.writeHead(304, all);
      res.end();
      return 304;
    }
    if ('pieces' in answer) {
      try {
        const sent = await sendJsonPieces(res, answer.status, answer.pieces, all, {
          spoolDir: answerDir,
          read: answer.finish,
          coding,
        });
        return sent ? answer.status : 'aborted';
      } finally {
        answer.finish();
      }
    }
    sendJson(res, answer.status, answer.body, all, coding);
    return answer.status;
  }

  async function handleApi(req: IncomingMessage, res: ServerResponse, url: URL): Promise<Outcome> {
    const method = (req.method ?? 'GET').toUpperCase();
    const path = url.pathname.slice(API_BASE.length) || '/';
    // Answers come compressed (brotli or gzip) to a client that accepts it.
    const coding = negotiateCoding(req.headers['accept-encoding']);
    let headers: Record<string, string> = { 'cache-control': 'no-store', vary: 'origin, accept-encoding' };
    try {
      headers = { ...headers, ...corsFor(req, allowedOrigins, ownOrigins) };
      if (method === 'OPTIONS') {
        res.writeHead(204, headers);
        res.end();
        return 204;
      }
      const fault = faults?.take(method, path);
      if (fault) {
        if (fault.delayMs && fault.delayMs > 0) await delay(fault.delayMs);
        if (fault.drop) {
          req.socket.destroy();
          return 'dropped';
        }
        if (fault.status !== undefined) {
          req.resume();
          sendFault(res, fault, headers);
          return fault.status;
        }
        if (fault.bytesPerSecond && fault.bytesPerSecond > 0) throttle(res, fault.bytesPerSecond);
      }
      const bytes = method === 'GET' || method === 'HEAD' ? Buffer.alloc(0) : await readBody(req, bodyLimit);
      if (method === 'GET') req.resume();
      const ctx: RequestContext = {
        method,
        path,
        params: {},
        query: url.searchParams,
        headers: req.headers,
        body: parseBody(bytes),
        address: clientAddress(req, trustProxy),
      };
      const answer = await router.route(ctx, (c) => authentication.authenticate(c));
      if (fault?.dropAfter) {
        if ('finish' in answer) answer.finish();
        req.socket.destroy();
        return 'dropped';
      }
      return await send(res, answer, headers, coding);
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
      if (isDiskFull(error)) {
        log(`Request refused: ${method} ${API_BASE}${path}: the store's disk is full`);
        if (res.headersSent) {
          res.destroy();
          return 'aborted';
        }
        sendJson(
          res,
          503,
          { message: 'The server cannot store records now. Try again later.' },
          {
            ...headers,
            'retry-after': String(DISK_FULL_RETRY_SECONDS),
          },
        );
        return 503;
      }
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
      checkFaultControlRequest(req, ownOrigins);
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
              bytesPerSecond: typeof f.bytesPerSecond === 'number' ? f.bytesPerSecond : undefined,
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
      sendJson(
        res,
        status,
        { message: error instanceof Error ? error.message : 'Server error.' },
        error instanceof HttpError ? error.headers : {},
      );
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
      served.add(req.socket);
      // No answer of this server is to be read as another type than the one it names.
      res.setHeader('x-content-type-options', 'nosniff');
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
          requestLog.line(`${req.method} ${pathname} ${what} ${Date.now() - started}ms`);
        })
        .catch(() => res.destroy());
    },
  );
  // A connection on which nothing moves for this long is closed (a client that stopped reading).
  server.timeout = limits.idleTimeoutMs;
  server.maxConnections = limits.maxConnections;
  const perAddress = new Map<string, number>();
  /** Connections that have sent a request. */
  const served = new WeakSet<Socket>();
  let openConnections = 0;
  server.on('connection', (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress);
    const open = (perAddress.get(address) ?? 0) + 1;
    const inReserve = openConnections >= limits.maxConnections - limits.reservedConnections;
    if (
      (limits.maxConnectionsPerAddress > 0 && open > limits.maxConnectionsPerAddress) ||
      (inReserve && open > limits.reservedPerAddress)
    ) {
      socket.destroy();
      return;
    }
    perAddress.set(address, open);
    openConnections++;
    // A connection that says nothing holds a place another client may need. The limit is
    // spread over its last quarter, so that many connections opened at once are not all
    // closed in the same turn of the loop (which would hold up the answers due then).
    const silent = setTimeout(
      () => {
        if (!served.has(socket)) socket.destroy();
      },
      limits.firstRequestTimeoutMs * (0.75 + Math.random() / 4),
    );
    silent.unref();
    socket.once('close', () => {
      clearTimeout(silent);
      openConnections--;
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
  ownOrigins.push(origin);
  if (address.address === '127.0.0.1' || address.address === '::1') ownOrigins.push(`http://localhost:${address.port}`);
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
