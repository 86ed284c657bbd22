// Who may call what: the client address, browser origins (CORS) and the fault controls.
import type { IncomingMessage } from 'node:http';
import { HttpError } from './http_io';

/** The headers that let a page of an allowed origin call the web API. */
function corsHeaders(origin: string): Record<string, string> {
  return {
    'access-control-allow-origin': origin,
    'access-control-allow-methods': 'GET, POST, OPTIONS',
    'access-control-allow-headers':
      'accept, content-type, authorization, idempotency-key, if-none-match, x-vazud-client',
    'access-control-expose-headers': 'etag, idempotent-replayed, retry-after, x-decoded-length',
    'access-control-max-age': '600',
  };
}

/** An address as written by the socket, IPv4 addresses without their IPv6 wrapping. */
export function plainAddress(address: string | undefined): string {
  if (!address) return '';
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

function isLoopback(address: string): boolean {
  return address === '::1' || /^127\.\d+\.\d+\.\d+$/.test(address);
}

/**
 * The client's address: the connection's, or, behind a reverse proxy that is trusted, the last
 * address its "x-forwarded-for" names (the one the proxy itself saw).
 */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  const forwarded = req.headers['x-forwarded-for'];
  if (trustProxy && typeof forwarded === 'string') {
    const last = forwarded.split(',').pop()?.trim();
    if (last) return plainAddress(last);
  }
  return plainAddress(req.socket.remoteAddress);
}

/**
 * Whether an "origin" is one of the server's own: those it was configured with and the one it
 * listens on, never whatever the request's "host" header claims.
 */
function isOwnOrigin(origin: string, ownOrigins: readonly string[]): boolean {
  let normalised: string;
  try {
    normalised = new URL(origin).origin;
  } catch {
    return false;
  }
  return normalised !== 'null' && ownOrigins.includes(normalised);
}

/**
 * The CORS decision for an API request: requests without an "origin" (not from a page) and from
 * the app's own origin need no headers; a page of a listed origin gets the headers that let it
 * read the answer; any other page is refused with 403 before anything else happens.
 */
export function corsFor(
  req: IncomingMessage,
  allowedOrigins: readonly string[],
  ownOrigins: readonly string[],
): Record<string, string> {
  const origin = req.headers.origin;
  if (origin === undefined || isOwnOrigin(origin, ownOrigins)) return {};
  if (allowedOrigins.includes(origin)) return corsHeaders(origin);
  throw new HttpError(403, 'This origin may not call the web API.');
}

/**
 * The fault controls answer only a JSON POST sent straight from this machine: no proxy in
 * between (no "x-forwarded-for"), no page of another origin, and a JSON body, which a page of
 * another origin cannot send without asking first.
 */
export function checkFaultControlRequest(req: IncomingMessage, ownOrigins: readonly string[] = []): void {
  const address = plainAddress(req.socket.remoteAddress);
  if (!isLoopback(address) || req.headers['x-forwarded-for'] !== undefined)
    throw new HttpError(403, 'The fault controls answer only requests from this machine.');
  const origin = req.headers.origin;
  if (origin !== undefined && !isOwnOrigin(origin, ownOrigins))
    throw new HttpError(403, 'The fault controls answer only requests from this machine.');
  if ((req.method ?? '').toUpperCase() !== 'POST')
    throw new HttpError(405, 'The fault controls take POST only.', { allow: 'POST' });
  const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/json') throw new HttpError(415, 'The fault controls take a JSON body.');
}
