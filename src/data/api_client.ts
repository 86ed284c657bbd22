// The only way the app talks to the web API: URLs, fixed headers, bearer token, time-out,
// decoding of answers and the mapping of failures to ApiException. The app's services call the
// endpoints of the contract (`call`); `get` and `post` take a path as it is.
import { pathOf, type CallArgs, type Endpoint, type GetEndpoint, type Query } from '../api/web_api';
import { defaultApiBaseUrl } from '../platform/settings/api_base_url';
import { host } from '../platform/host';
import {
  HttpClientError,
  HttpSocketError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../platform/http/http';
import { decodeBody } from '../platform/http/http_body';
import type { JsonWorker } from '../platform/json_worker/json_worker';
import { withSilenceLimit, withTimeout } from '../util/delay';
import { isMap, textOf } from '../util/json_values';

/** An error of the web API; its text form is its message. */
export class ApiException extends Error {
  constructor(
    message: string,
    /** HTTP status of the answer; absent when no answer was received or the app raised it. */
    readonly statusCode?: number,
    /** The decoded answer that caused the error. */
    readonly body?: unknown,
  ) {
    super(message);
    this.name = 'ApiException';
  }

  override toString(): string {
    return this.message;
  }
}

export interface ApiClientOptions {
  /** The web API's base URL, for example "https://example.com/api/app". */
  baseUrl?: string;
  /**
   * Time-out for one complete answer, and for a streamed one (`getBytes`) the longest silence:
   * no byte for this long; 25 s unless a test says otherwise.
   */
  timeoutMs?: number;
  /** Parser for large answers; the host's JSON worker when not given. */
  jsonWorker?: JsonWorker;
}

// The body decoding lives with the host's HTTP code, so the store's worker can decode a large
// answer the same way (see `getBytes`).
export { decodeBody };

/** A successful answer as received: body bytes and the content-type header. */
export interface EncodedAnswer {
  /** The body's bytes; empty when it came as `blob`. */
  body: Uint8Array;
  /** The body, when it was asked for as a Blob and the HTTP client gives one. */
  blob?: Blob;
  contentType: string | undefined;
  /** The answer's entity tag (its "etag" header), when it carries one. */
  etag?: string;
  /**
   * True when the web API answered "304 Not Modified" to a request sent with `ifNoneMatch`:
   * the body is empty and the copy the caller tagged is still current.
   */
  notModified?: boolean;
}

/** How much of an answer's body has come: bytes so far, and its Content-Length when it gives one. */
export interface DownloadProgress {
  received: number;
  total?: number;
}

/** The entries of a query that are present, as the URL's query takes them. */
function queryTexts(query: Query | undefined): Record<string, string> | undefined {
  if (!query) return undefined;
  const texts: Record<string, string> = {};
  for (const [name, value] of Object.entries(query)) if (value !== undefined) texts[name] = value;
  return texts;
}

export const REQUEST_TIMEOUT_MS = 25_000;
/** Answers of at least this many characters are parsed off the user-interface loop. */
export const WORKER_JSON_THRESHOLD = 65_536;

// The client's name and the header that carries it are what the company's web API knows this
// app by; they keep their spelling whatever the app itself is called.
const USER_AGENT = 'Rivir360Azo/1.8.18';
const CLIENT_NAME = 'android-production-app';

export class ApiClient {
  /** The bearer token; absent (or empty) sends no "authorization" header. */
  token: string | undefined;
  readonly baseUrl: string;
  private readonly timeoutMs: number;
  private readonly jsonWorker: JsonWorker | undefined;

  constructor(
    private readonly client: HttpClient,
    token?: string,
    options: ApiClientOptions = {},
  ) {
    this.token = token;
    this.baseUrl = options.baseUrl ?? defaultApiBaseUrl();
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this.jsonWorker = options.jsonWorker;
  }

  /**
   * Calls an endpoint of the contract (`webApi`): its method, its path with the parameters in
   * place, the query, the body and the idempotency key. The answer is decoded as by `get` and
   * `post` and is not checked against the endpoint's answer type: whoever reads it checks each
   * part it reads.
   */
  async call<Q extends Query, B, A, P extends string>(
    endpoint: Endpoint<Q, B, A, P>,
    ...[request]: CallArgs<Q, B, P>
  ): Promise<A> {
    const path = pathOf(endpoint, request?.params);
    if (endpoint.method === 'GET') return (await this.get(path, { query: queryTexts(request?.query) })) as A;
    const body = (request?.body ?? {}) as Record<string, unknown>;
    return (await this.post(path, body, { idempotencyKey: request?.idempotencyKey })) as A;
  }

  /** `getBytes` of a GET endpoint of the contract, with its query. */
  async callEncoded<Q extends Query, A, P extends string>(
    endpoint: GetEndpoint<Q, A, P>,
    request: {
      query?: Q;
      ifNoneMatch?: string;
      asBlob?: boolean;
      onProgress?: (progress: DownloadProgress) => void;
    } & ([P] extends [never] ? { params?: undefined } : { params: Readonly<Record<P, string>> }),
  ): Promise<EncodedAnswer> {
    const { params, query, ...options } = request;
    return this.getBytes(pathOf(endpoint, params), { ...options, query: queryTexts(query) });
  }

  async get(path: string, options: { query?: Record<string, string> } = {}): Promise<unknown> {
    return this._request({ method: 'GET', url: this._uri(path, options.query).href, headers: this._headers() });
  }

  /**
   * A GET whose successful (2xx) answer comes back as its undecoded bytes and content type, for
   * an answer too large to decode and parse on this loop: the caller hands it to the place that
   * consumes it (the store's worker writes the catalog answer itself). Everything else is as
   * `get`: the same request, time-out and failures, and a non-2xx answer raises the same
   * ApiException, decoded the same way.
   *
   * With `ifNoneMatch` (an entity tag of an earlier answer) the request carries "If-None-Match",
   * and a "304 Not Modified" comes back as an answer marked `notModified` instead of an error.
   * With `asBlob` a successful answer's body comes as a Blob where the HTTP client can, so the
   * bytes of a large answer never land in this loop's memory.
   *
   * The answer may take as long as it needs while it keeps coming: the time-out is on silence,
   * no byte (of its head or body) for the time-out's length, not on the whole. `onProgress`
   * hears the body's bytes as they come.
   */
  async getBytes(
    path: string,
    options: {
      query?: Record<string, string>;
      ifNoneMatch?: string;
      asBlob?: boolean;
      onProgress?: (progress: DownloadProgress) => void;
    } = {},
  ): Promise<EncodedAnswer> {
    const headers = this._headers();
    if (options.ifNoneMatch) headers['If-None-Match'] = options.ifNoneMatch;
    const { onProgress } = options;
    const response = await this._send(
      { method: 'GET', url: this._uri(path, options.query).href, headers, bodyAsBlob: options.asBlob },
      (received, total) => onProgress?.(total === undefined ? { received } : { received, total }),
    );
    const etag = response.headers['etag'];
    if (options.ifNoneMatch && response.status === 304)
      return { body: new Uint8Array(0), contentType: response.headers['content-type'], etag, notModified: true };
    if (response.status >= 200 && response.status <= 299)
      return { body: response.body, blob: response.blob, contentType: response.headers['content-type'], etag };
    await this._decode(response); // raises the answer's ApiException
    throw new ApiException(`Request failed (${response.status})`, response.status);
  }

  async post(path: string, body: Record<string, unknown>, options: { idempotencyKey?: string } = {}): Promise<unknown> {
    return this._request({
      method: 'POST',
      url: this._uri(path).href,
      headers: this._headers(options.idempotencyKey),
      body: JSON.stringify(body),
    });
  }

  close(): void {
    this.client.close();
  }

  private _uri(path: string, query?: Record<string, string>): URL {
    const url = new URL(this.baseUrl + (path.startsWith('/') ? path : `/${path}`));
    url.search = query ? new URLSearchParams(query).toString() : '';
    return url;
  }

  private _headers(idempotencyKey?: string): Record<string, string> {
    const headers: Record<string, string> = {
      accept: 'application/json',
      'content-type': 'application/json',
      'user-agent': USER_AGENT,
      'X-Vazud-Client': CLIENT_NAME,
    };
    if (this.token) headers['authorization'] = `Bearer ${this.token}`;
    if (idempotencyKey !== undefined) headers['Idempotency-Key'] = idempotencyKey;
    return headers;
  }

  private async _request(request: HttpRequest): Promise<unknown> {
    return this._decode(await this._send(request));
  }

  /**
   * Sends with the time-out and maps the HTTP client's failures. With `streamed` (which hears
   * the answer arrive) the time-out is on silence instead of on the whole answer.
   */
  private async _send(
    request: HttpRequest,
    streamed?: (received: number, total: number | undefined) => void,
  ): Promise<HttpResponse> {
    const abort = new AbortController();
    let response: HttpResponse;
    try {
      response = streamed
        ? await withSilenceLimit(
            (touch) =>
              this.client.send({
                ...request,
                signal: abort.signal,
                onProgress: (received, total) => {
                  touch();
                  streamed(received, total);
                },
              }),
            this.timeoutMs,
            () => abort.abort(),
          )
        : await withTimeout(this.client.send({ ...request, signal: abort.signal }), this.timeoutMs, () =>
            abort.abort(),
          );
    } catch (e) {
      if (e instanceof HttpSocketError) throw new ApiException('No internet connection');
      if (e instanceof HttpClientError) throw new ApiException('Cannot connect to server');
      throw e;
    }
    return response;
  }

  private async _decode(response: HttpResponse): Promise<unknown> {
    // An invalid byte sequence throws here and reaches the caller unchanged.
    const text = decodeBody(response.body, response.headers['content-type']);
    let payload: unknown;
    if (text !== '') {
      try {
        payload =
          text.length < WORKER_JSON_THRESHOLD
            ? JSON.parse(text)
            : await (this.jsonWorker ?? host().jsonWorker).parse(text);
      } catch (e) {
        if (!(e instanceof SyntaxError)) throw e;
        payload = text;
      }
    }
    if (response.status >= 200 && response.status <= 299) return payload;
    let message: string;
    if (isMap(payload)) {
      const entry = payload['message'] ?? payload['error'];
      message = entry === null || entry === undefined ? 'Request failed' : textOf(entry);
    } else {
      message = `Request failed (${response.status})`;
    }
    throw new ApiException(message, response.status, payload);
  }
}
