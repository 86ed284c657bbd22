// Routing of the web API's requests by the endpoint table the app calls from: a handler per
// endpoint; "404 Not found" for a path of no endpoint and "405 Method not allowed" for a path
// known under other methods.
import type { IncomingMessage } from 'node:http';
import {
  decodeParams,
  matchEndpoint,
  webApi,
  WEB_API_ENDPOINTS,
  type AnyEndpoint,
  type EndpointName,
} from '../src/api/web_api';
import { HttpError } from './http_io';
import type { Json, JsonMap } from './json';
import type { StoredUser } from './store';

export interface RequestContext {
  method: string;
  /** The path below the API base, as requested (still percent-encoded). */
  path: string;
  /** The path parameters of the endpoint, decoded. */
  params: Record<string, string>;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: JsonMap;
  address: string;
  user?: StoredUser;
  token?: string;
}

export interface ValueAnswer {
  status: number;
  body: Json;
}

/**
 * An answer's body as a value, as pieces of UTF-8 JSON text made one after the other (and the
 * clean-up once they are made or abandoned; it may be called more than once), or none ("304 Not
 * Modified"); with extra headers.
 */
export type Answer = (
  ValueAnswer | { status: number; pieces: Iterator<Buffer>; finish: () => void } | { status: 304; notModified: true }
) & { headers?: Record<string, string>; replayed?: boolean };

export type RouteHandler = (ctx: RequestContext) => Answer | Promise<Answer>;

/** The handler of every endpoint of the table, by the endpoint's name. */
export type RouteHandlers = { readonly [N in EndpointName]: RouteHandler };

export class Router {
  private readonly handlers = new Map<AnyEndpoint, RouteHandler>();

  constructor(handlers: RouteHandlers) {
    for (const name of Object.keys(webApi) as EndpointName[]) this.handlers.set(webApi[name], handlers[name]);
  }

  /**
   * Answers a request with the handler of its endpoint. Every request but one of an endpoint
   * that needs no sign-in is authenticated first (401 without a valid token), so that only a
   * signed-in client learns which paths exist.
   */
  async route(ctx: RequestContext, authenticate: (ctx: RequestContext) => void): Promise<Answer> {
    const match = matchEndpoint(WEB_API_ENDPOINTS, ctx.method, ctx.path);
    if (match.kind !== 'found' || match.endpoint.signedIn) authenticate(ctx);
    if (match.kind === 'unknown') throw new HttpError(404, 'Not found.');
    if (match.kind === 'wrong method')
      throw new HttpError(405, 'Method not allowed.', { allow: [...match.allowed, 'OPTIONS'].join(', ') });
    const params = decodeParams(match.rawParams);
    if (!params) throw new HttpError(404, 'Not found.');
    ctx.params = params;
    return this.handlers.get(match.endpoint)!(ctx);
  }
}
