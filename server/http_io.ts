// Reading requests and writing JSON answers: body limits, aborted uploads, answers sent whole
// or streamed with back-pressure, and the "If-None-Match" comparison.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { isMap } from '../src/util/json_values';
import { compressed, compressor, MIN_COMPRESSED_BYTES, type ContentCoding } from './compression';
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

/**
 * The length of a compressed answer once decoded, beside its Content-Length (the compressed
 * bytes): a browser reads the body decoded, and measures a download's progress against this.
 */
export const DECODED_LENGTH_HEADER = 'x-decoded-length';

/** The client went away while its answer was being made. */
class ClientGone extends Error {}

/**
 * Sends UTF-8 JSON text given in pieces, written one after the other, with its length: in the
 * content coding given (compressed at once) when it is long enough to gain from it.
 */
function sendJsonBytes(
  res: ServerResponse,
  status: number,
  chunks: Buffer[],
  headers: Record<string, string> = {},
  coding?: ContentCoding,
): void {
  const size = chunks.reduce((n, chunk) => n + chunk.length, 0);
  if (coding && size >= MIN_COMPRESSED_BYTES) {
    const body = compressed(coding, Buffer.concat(chunks, size));
    res.writeHead(status, {
      'content-type': JSON_TYPE,
      'content-length': body.length,
      ...headers,
      'content-encoding': coding,
      [DECODED_LENGTH_HEADER]: String(size),
    });
    res.end(body);
    return;
  }
  res.writeHead(status, { 'content-type': JSON_TYPE, 'content-length': size, ...headers });
  for (const chunk of chunks) res.write(chunk);
  res.end();
}

/** Sends a JSON answer, in the content coding given when it is long enough to gain from it. */
export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
  coding?: ContentCoding,
): void {
  sendJsonBytes(res, status, [Buffer.from(body === undefined ? '' : JSON.stringify(body), 'utf8')], headers, coding);
}

/** A new file in `dir` for one answer, readable by this user only, already unlinked (gone once closed). */
async function answerFile(dir: string): Promise<fs.promises.FileHandle> {
  await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, `answer-${randomBytes(9).toString('hex')}.json`);
  const handle = await fs.promises.open(file, 'w+', 0o600);
  await fs.promises.unlink(file);
  return handle;
}

/**
 * Sends JSON text made piece by piece, calling `read` once every piece has been made (or the
 * client went away first). Up to SMALL_ANSWER_BYTES it is held and sent with its length; a
 * larger answer is written to a file of `spoolDir` as fast as the disk takes it and then streamed
 * from there with back-pressure (chunked), so that what the pieces are made from (a snapshot
 * reader of the store) is given back after the disk's time, not after the client's: a slow or
 * stalled client never keeps another one waiting for a reader. In a content coding, a large
 * answer is compressed as its pieces are made, on its way to the file (the file holds the
 * compressed bytes); a small one at once. False when the client went away before the end.
 */
export async function sendJsonPieces(
  res: ServerResponse,
  status: number,
  pieces: Iterator<Buffer>,
  headers: Record<string, string>,
  { spoolDir, read, coding }: { spoolDir: string; read: () => void; coding?: ContentCoding },
): Promise<boolean> {
  const held: Buffer[] = [];
  let size = 0;
  let file: fs.promises.FileHandle | undefined;
  let streaming = false;
  try {
    try {
      let next = pieces.next();
      for (; !next.done; next = pieces.next()) {
        if (res.destroyed) return false;
        held.push(next.value);
        size += next.value.length;
        if (size > SMALL_ANSWER_BYTES) break;
      }
      if (!next.done) {
        file = await answerFile(spoolDir);
        // While the answer is being made nothing goes to the client, which is not idle for it:
        // the connection's idle limit starts again with each piece.
        const socket = res.socket;
        const rest = function* (): Generator<Buffer> {
          yield* held.splice(0);
          for (let more = pieces.next(); !more.done; more = pieces.next()) {
            if (res.destroyed) throw new ClientGone();
            if (socket?.timeout) socket.setTimeout(socket.timeout);
            size += more.value.length;
            yield more.value;
          }
        };
        const into = file;
        const write = async (source: AsyncIterable<Buffer> | Iterable<Buffer>) => {
          for await (const chunk of source) await into.write(chunk);
        };
        if (coding) await pipeline(Readable.from(rest()), compressor(coding), write);
        else await write(rest());
      }
    } finally {
      read();
    }
    if (!file) {
      sendJsonBytes(res, status, held, headers, coding);
      return true;
    }
    if (res.destroyed) return false;
    res.writeHead(status, {
      'content-type': JSON_TYPE,
      ...headers,
      ...(coding ? { 'content-encoding': coding, [DECODED_LENGTH_HEADER]: String(size) } : {}),
    });
    streaming = true;
    await pipeline(file.createReadStream({ start: 0, autoClose: true }), res);
    return true;
  } catch (error) {
    if (res.destroyed || streaming) return false;
    throw error;
  } finally {
    if (file && !streaming) await file.close();
  }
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
