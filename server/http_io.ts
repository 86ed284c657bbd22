// Reading requests and writing JSON answers: body limits, aborted uploads, answers sent whole
// or streamed with back-pressure, and the "If-None-Match" comparison.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isMap } from '../src/util/json_values';
import type { JsonMap } from './json';

/** An answer given as an error: status, message and headers of its own (say, Retry-After). */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** The client went away before its request had been received: there is no one to answer. */
export class ClientAborted extends Error {
  constructor() {
    super('The request was not received completely.');
  }
}

/** Answers up to this size are sent with their length; larger ones are streamed as they are read. */
const SMALL_ANSWER_BYTES = 1024 * 1024;

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Reads the body up to `limit` bytes; a longer body is drained and refused with 413. A client
 * that breaks off the upload makes it fail with ClientAborted.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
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
    req.on('error', () => reject(new ClientAborted()));
    req.on('close', () => {
      if (!req.complete) reject(new ClientAborted());
    });
  });
}

/** Deepest nesting of arrays and objects a request body may have; no record needs more than a few. */
export const MAX_BODY_DEPTH = 32;

/** The deepest nesting of arrays and objects in JSON text (brackets inside strings aside). */
function nestingDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // a backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) deepest = Math.max(deepest, ++depth);
    else if (c === 0x5d || c === 0x7d) depth--;
  }
  return deepest;
}

export function parseBody(bytes: Buffer): JsonMap {
  if (bytes.length === 0) return {};
  let value: unknown;
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new HttpError(400, 'The request body is not valid JSON.');
  }
  // Refused before parsing: whatever walks the value later (the idempotency fingerprint, the
  // checks) may then recurse without running out of stack.
  if (nestingDepth(text) > MAX_BODY_DEPTH)
    throw new HttpError(400, `The request body is nested more than ${MAX_BODY_DEPTH} levels deep.`);
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'The request body is not valid JSON.');
  }
  if (!isMap(value)) throw new HttpError(400, 'The request body must be a JSON object.');
  // Parsed JSON text: every value in it is JSON.
  return value as JsonMap;
}

/** Sends UTF-8 JSON text given in pieces, written one after the other; the length is their sum. */
function sendJsonBytes(
  res: ServerResponse,
  status: number,
  chunks: Buffer[],
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    'content-type': JSON_TYPE,
    'content-length': chunks.reduce((n, chunk) => n + chunk.length, 0),
    ...headers,
  });
  for (const chunk of chunks) res.write(chunk);
  res.end();
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  sendJsonBytes(res, status, [Buffer.from(body === undefined ? '' : JSON.stringify(body), 'utf8')], headers);
}

/** Resolves true once the answer can take more, false when its connection closed first. */
function drained(res: ServerResponse): Promise<boolean> {
  if (res.destroyed) return Promise.resolve(false);
  return new Promise((resolve) => {
    const done = (ok: boolean) => {
      res.off('drain', onDrain);
      res.off('close', onClose);
      resolve(ok);
    };
    const onDrain = () => done(true);
    const onClose = () => done(false);
    res.on('drain', onDrain);
    res.on('close', onClose);
  });
}

/**
 * Sends JSON text made piece by piece. Up to SMALL_ANSWER_BYTES it is held and sent with its
 * length; beyond, it goes out in chunks as the pieces come, each next piece made only once the
 * connection has taken the last (so a slow reader holds no more than a piece or two in memory).
 * False when the client went away before the end.
 */
export async function sendJsonPieces(
  res: ServerResponse,
  status: number,
  pieces: Iterator<Buffer>,
  headers: Record<string, string> = {},
): Promise<boolean> {
  const held: Buffer[] = [];
  let size = 0;
  let streaming = false;
  for (let next = pieces.next(); !next.done; next = pieces.next()) {
    if (res.destroyed) return false;
    if (streaming) {
      if (!res.write(next.value) && !(await drained(res))) return false;
      continue;
    }
    held.push(next.value);
    size += next.value.length;
    if (size <= SMALL_ANSWER_BYTES) continue;
    res.writeHead(status, { 'content-type': JSON_TYPE, ...headers });
    streaming = true;
    for (const piece of held.splice(0)) if (!res.write(piece) && !(await drained(res))) return false;
  }
  if (!streaming) {
    sendJsonBytes(res, status, held, headers);
    return true;
  }
  if (res.destroyed) return false;
  res.end();
  return true;
}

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
