export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** Aborts the request (the caller's time-out). */
  signal?: AbortSignal;
  /**
   * A successful (2xx) answer's body may come as a Blob instead of bytes, where the client can
   * (fetch): its bytes stay out of this loop's memory until whoever reads the Blob reads them.
   */
  bodyAsBlob?: boolean;
  /**
   * Hears the answer arrive: once when its head has come (0 bytes), then after each part of its
   * body, with the body's bytes received so far (as the client reads them: decoded, where the
   * transport undoes a content encoding) and the answer's Content-Length when it gives one.
   */
  onProgress?: (received: number, total: number | undefined) => void;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body's bytes; empty when it came as `blob`. */
  body: Uint8Array;
  /** The body, for a request that asked for a Blob and a client that gives one. */
  blob?: Blob;
}

/** No connection could be made, or it broke while the answer was on its way. */
export class HttpSocketError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpSocketError';
  }
}

/** Any other failure of the HTTP client: a closed client, a malformed answer. */
export class HttpClientError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpClientError';
  }
}

/** The request was aborted through its signal. */
export class HttpAbortError extends Error {
  constructor() {
    super('Request aborted');
    this.name = 'HttpAbortError';
  }
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** After close, every send fails with HttpClientError. */
  close(): void;
}

export type HttpClientFactory = () => HttpClient;
