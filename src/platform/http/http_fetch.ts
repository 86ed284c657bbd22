// The HTTP client of the browser and the Android WebView, on fetch.
import {
  HttpAbortError,
  HttpClientError,
  HttpSocketError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from './http';

function isAbort(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'AbortError';
}

/** Bytes gathered on this loop before they go into a Blob, where the browser keeps them. */
const GATHERED_BYTES = 1 << 20;

/**
 * An answer's body read part by part, telling the bytes received after each; the parts are
 * gathered into Blobs of about a megabyte, so a large body is not held in this loop's memory.
 * Where the body is a byte stream (as fetch's is in Chromium) the parts are read into one
 * buffer of GATHERED_BYTES, used again for every Blob: a download then leaves no buffer per
 * part behind for the garbage collector, whose memory would otherwise grow with the answer.
 */
async function readBody(response: Response, progress: (received: number) => void): Promise<Blob[]> {
  if (!response.body) {
    const blob = await response.blob();
    progress(blob.size);
    return [blob];
  }
  let reader: ReadableStreamBYOBReader | undefined;
  try {
    reader = response.body.getReader({ mode: 'byob' });
  } catch {
    // not a byte stream
  }
  return reader ? readIntoOneBuffer(reader, progress) : readParts(response.body.getReader(), progress);
}

async function readIntoOneBuffer(
  reader: ReadableStreamBYOBReader,
  progress: (received: number) => void,
): Promise<Blob[]> {
  const blobs: Blob[] = [];
  let buffer = new ArrayBuffer(GATHERED_BYTES);
  let filled = 0;
  let received = 0;
  for (;;) {
    // The buffer is handed to the stream and comes back, with the bytes read, in `value`.
    const { done, value } = await reader.read(new Uint8Array(buffer, filled, GATHERED_BYTES - filled));
    if (value) {
      buffer = value.buffer as ArrayBuffer;
      filled += value.byteLength;
      received += value.byteLength;
    }
    if (filled === GATHERED_BYTES || (done && filled > 0)) {
      blobs.push(new Blob([new Uint8Array(buffer, 0, filled)])); // copies the bytes
      filled = 0;
    }
    if (done) break;
    if (value?.byteLength) progress(received);
  }
  return blobs;
}

async function readParts(
  reader: ReadableStreamDefaultReader<Uint8Array<ArrayBuffer>>,
  progress: (received: number) => void,
): Promise<Blob[]> {
  const blobs: Blob[] = [];
  let gathered: Uint8Array<ArrayBuffer>[] = [];
  let gatheredBytes = 0;
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    gathered.push(value);
    gatheredBytes += value.byteLength;
    received += value.byteLength;
    if (gatheredBytes >= GATHERED_BYTES) {
      blobs.push(new Blob(gathered));
      gathered = [];
      gatheredBytes = 0;
    }
    progress(received);
  }
  if (gathered.length > 0) blobs.push(new Blob(gathered));
  return blobs;
}

export class FetchHttpClient implements HttpClient {
  private closed = false;
  /** Aborts every request still running when the client is closed. */
  private readonly closing = new AbortController();

  constructor(private readonly fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new HttpClientError('HTTP client is closed');
    if (request.signal?.aborted) throw new HttpAbortError();
    const signal = request.signal ? AbortSignal.any([request.signal, this.closing.signal]) : this.closing.signal;
    try {
      // A browser ignores a "user-agent" set from script and sends its own; it goes out as given
      // where fetch reaches the network natively (Node, Capacitor's native HTTP).
      const response = await this.fetchImpl(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal,
        credentials: 'same-origin',
        redirect: 'follow',
      });
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      const { onProgress } = request;
      if (!onProgress) {
        if (request.bodyAsBlob && response.ok)
          return { status: response.status, headers, body: new Uint8Array(0), blob: await response.blob() };
        return { status: response.status, headers, body: new Uint8Array(await response.arrayBuffer()) };
      }
      // The body is read decoded: the length of an encoded (compressed) answer is not its
      // measure, the decoded length the server gives beside it is (none: no total).
      const encoded = (headers['content-encoding'] ?? 'identity').trim().toLowerCase() !== 'identity';
      const length = Number(encoded ? (headers['x-decoded-length'] ?? NaN) : headers['content-length']);
      const total = Number.isSafeInteger(length) && length >= 0 ? length : undefined;
      onProgress(0, total);
      const parts = await readBody(response, (received) => onProgress(received, total));
      if (request.bodyAsBlob && response.ok)
        return { status: response.status, headers, body: new Uint8Array(0), blob: new Blob(parts) };
      return { status: response.status, headers, body: new Uint8Array(await new Blob(parts).arrayBuffer()) };
    } catch (e) {
      if (this.closed) throw new HttpClientError('HTTP client is closed', { cause: e });
      if (request.signal?.aborted || isAbort(e)) throw new HttpAbortError();
      // fetch reports every network failure (refused, reset, no route) as a TypeError.
      if (e instanceof TypeError) throw new HttpSocketError(e.message, { cause: e });
      throw new HttpClientError(e instanceof Error ? e.message : String(e), { cause: e });
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.closing.abort();
  }
}
