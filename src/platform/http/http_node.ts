// The HTTP client of the Node host: node:http / node:https with keep-alive agents.
import http from 'node:http';
import https from 'node:https';
import {
  HttpAbortError,
  HttpClientError,
  HttpSocketError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from './http';

/** Error codes of a connection that could not be made or broke on the way. */
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ETIMEDOUT',
  'EADDRNOTAVAIL',
]);

/**
 * Only a string `code` counts; null, a plain value or a numeric code gives undefined, which `fail`
 * turns into HttpClientError.
 */
function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * A request stays in `inFlight` from its creation until its promise settles, so `close` can reach
 * whatever is still running. Both agents keep idle sockets open for reuse, which is why `close`
 * destroys them too.
 */
export class NodeHttpClient implements HttpClient {
  private readonly httpAgent = new http.Agent({ keepAlive: true });
  private readonly httpsAgent = new https.Agent({ keepAlive: true });
  private readonly inFlight = new Set<http.ClientRequest>();
  private closed = false;

  send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) return Promise.reject(new HttpClientError('HTTP client is closed'));
    if (request.signal?.aborted) return Promise.reject(new HttpAbortError());
    let url: URL;
    try {
      url = new URL(request.url);
    } catch (e) {
      return Promise.reject(new HttpClientError(`Invalid URL: ${request.url}`, { cause: e }));
    }
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') {
      return Promise.reject(new HttpClientError(`Unsupported URL scheme: ${url.protocol}`));
    }
    // Encoded before the headers are built, because content-length counts bytes, not characters:
    // "é" is one character but 2 bytes.
    const body = request.body === undefined ? undefined : Buffer.from(request.body, 'utf8');
    const headers: Record<string, string> = { ...request.headers };
    if (body) headers['content-length'] = String(body.length);

    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      const signal = request.signal;
      // The only way to settle once the request exists: the first outcome wins and later events
      // are ignored. `req` is declared further down, which works because this runs only from
      // callbacks registered after it is assigned.
      const finish = (error: Error | undefined, response?: HttpResponse) => {
        if (settled) return;
        settled = true;
        this.inFlight.delete(req);
        signal?.removeEventListener('abort', onAbort);
        if (error) reject(error);
        else resolve(response!);
      };
      // The order of checks matters. Destroying a request can surface as ECONNRESET, so abort and
      // close are tested before the code; otherwise either would be reported as a broken
      // connection.
      const fail = (cause: unknown) => {
        if (signal?.aborted) return finish(new HttpAbortError());
        if (this.closed) return finish(new HttpClientError('HTTP client is closed', { cause }));
        const code = codeOf(cause);
        const text = cause instanceof Error ? cause.message : String(cause);
        if (code && SOCKET_CODES.has(code)) return finish(new HttpSocketError(text, { cause }));
        finish(new HttpClientError(text, { cause }));
      };
      // Settles first, so an error event caused by `destroy` finds the promise already rejected.
      const onAbort = () => {
        finish(new HttpAbortError());
        req.destroy();
      };

      const req = (secure ? https : http).request(url, {
        method: request.method,
        headers,
        agent: secure ? this.httpsAgent : this.httpAgent,
      });
      this.inFlight.add(req);
      signal?.addEventListener('abort', onAbort, { once: true });

      req.on('error', fail);
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        const { onProgress } = request;
        const length = Number(res.headers['content-length']);
        // A missing header becomes NaN and a negative one fails the range check; both leave the
        // total undefined.
        const total = Number.isSafeInteger(length) && length >= 0 ? length : undefined;
        let received = 0;
        onProgress?.(0, total);
        res.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          received += chunk.length;
          onProgress?.(received, total);
        });
        res.on('error', fail);
        res.on('end', () => {
          // The answer ended short of its full length. The ECONNRESET code given here makes `fail`
          // choose HttpSocketError.
          if (!res.complete) {
            fail(Object.assign(new Error('Connection closed before the answer was complete'), { code: 'ECONNRESET' }));
            return;
          }
          const out: Record<string, string> = {};
          for (const [name, value] of Object.entries(res.headers)) {
            if (value === undefined) continue;
            // Node gives repeated set-cookie headers as an array; they are joined into one string.
            out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
          }
          const all = Buffer.concat(chunks);
          finish(undefined, {
            status: res.statusCode ?? 0,
            headers: out,
            body: new Uint8Array(all.buffer, all.byteOffset, all.byteLength),
          });
        });
      });
      req.end(body);
    });
  }

  /**
   * `closed` is set before the requests are destroyed, so their errors become HttpClientError. The
   * loop walks a copy because `finish` removes entries from the set.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const req of [...this.inFlight]) req.destroy();
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
  }
}
