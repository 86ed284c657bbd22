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
      if (request.bodyAsBlob && response.ok)
        return { status: response.status, headers, body: new Uint8Array(0), blob: await response.blob() };
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, headers, body };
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
