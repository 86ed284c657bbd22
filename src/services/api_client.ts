// The only way the app talks to the web API: URLs, fixed headers, bearer token, time-out,
// decoding of answers and the mapping of failures to ApiException.
import { defaultApiBaseUrl } from '../platform/api_base_url';
import { host } from '../platform/host';
import {
  HttpClientError,
  HttpSocketError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../platform/http';
import type { JsonWorker } from '../platform/json_worker';
import { withTimeout } from '../util/delay';
import { isMap, textOf } from '../util/text';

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
  /** Time-out for one complete answer; 25 s unless a test says otherwise. */
  timeoutMs?: number;
  /** Parser for large answers; the host's JSON worker when not given. */
  jsonWorker?: JsonWorker;
}

export const REQUEST_TIMEOUT_MS = 25_000;
/** Answers of at least this many characters are parsed off the user-interface loop. */
export const WORKER_JSON_THRESHOLD = 65_536;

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

  async get(path: string, options: { query?: Record<string, string> } = {}): Promise<unknown> {
    return this._request({ method: 'GET', url: this._uri(path, options.query).href, headers: this._headers() });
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
    const abort = new AbortController();
    let response: HttpResponse;
    try {
      response = await withTimeout(this.client.send({ ...request, signal: abort.signal }), this.timeoutMs, () =>
        abort.abort(),
      );
    } catch (e) {
      if (e instanceof HttpSocketError) throw new ApiException('No internet connection');
      if (e instanceof HttpClientError) throw new ApiException('Cannot connect to server');
      throw e;
    }
    return this._decode(response);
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

// The WHATWG decoders treat Latin-1 and ASCII labels as windows-1252, which is neither: both are
// decoded here byte by byte instead.
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'latin1',
  'l1',
  'cp819',
  'ibm819',
  'csisolatin1',
  'iso-ir-100',
]);
const ASCII_LABELS = new Set(['us-ascii', 'ascii', 'ansi_x3.4-1968', 'iso646-us', 'csascii']);

type Charset = { kind: 'latin1' } | { kind: 'ascii' } | { kind: 'decoder'; label: string };

function parseContentType(value: string | undefined): { mediaType: string; charset?: string } {
  if (!value) return { mediaType: '' };
  const [type = '', ...params] = value.split(';');
  let charset: string | undefined;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}

function knownCharset(label: string): Charset | undefined {
  if (LATIN1_LABELS.has(label)) return { kind: 'latin1' };
  if (ASCII_LABELS.has(label)) return { kind: 'ascii' };
  try {
    new TextDecoder(label);
    return { kind: 'decoder', label };
  } catch {
    return undefined;
  }
}

/** The character set of an answer: its named charset when known, UTF-8 for JSON without one, else Latin-1. */
function charsetOf(contentType: string | undefined): Charset {
  const { mediaType, charset } = parseContentType(contentType);
  if (charset !== undefined) return knownCharset(charset) ?? { kind: 'latin1' };
  if (mediaType === 'application/json') return { kind: 'decoder', label: 'utf-8' };
  return { kind: 'latin1' };
}

/** Decodes body bytes strictly; throws TypeError on a byte sequence invalid in the character set. */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = charsetOf(contentType);
  switch (charset.kind) {
    case 'decoder':
      return new TextDecoder(charset.label, { fatal: true, ignoreBOM: false }).decode(bytes);
    case 'ascii':
      for (const b of bytes) if (b > 0x7f) throw new TypeError('The encoded data was not valid for encoding us-ascii');
      return byteText(bytes);
    case 'latin1':
      return byteText(bytes);
  }
}

function byteText(bytes: Uint8Array): string {
  let out = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) out += String.fromCharCode(...bytes.subarray(i, i + step));
  return out;
}
