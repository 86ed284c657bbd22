// The web API contract: every endpoint the app calls and the reference server answers, with its
// method, path (":name" segments are path parameters) and the types of what goes each way.
// Paths are relative to the API base ("/api/app"). The app reads every answer leniently (a
// company's web API may nest or name things a little differently), so the answer types name the
// parts that are read, each of them still checked where it is read.
import type { BoxPayload } from '../core/box';
import type { PalletPayload } from '../core/pallet';
import { kindOfPath, RECORD_KINDS } from '../core/record_kinds';
import type { SpoolPayload } from '../core/spool';
import type { TransactionStartBody, TransactionStopBody } from '../core/transaction';
import type { JsonMap } from '../util/json_values';

export type HttpMethod = 'GET' | 'POST';

/** The query of a request: texts by name; absent entries are not sent. */
export type Query = Readonly<Record<string, string | undefined>>;

export interface Endpoint<Q extends Query = Query, B = unknown, A = unknown, P extends string = string> {
  readonly method: HttpMethod;
  /** The path, "/transactions/:id/stop" with its parameters named. */
  readonly path: string;
  /** Names of the path's parameters, in their order. */
  readonly params: readonly P[];
  /** Needs a bearer token (every endpoint but sign-in). */
  readonly signedIn: boolean;
  /** Carries the request and answer types; never set. */
  readonly types?: { query: Q; body: B; answer: A };
}

export type GetEndpoint<Q extends Query, A, P extends string = never> = Endpoint<Q, NoBody, A, P> & {
  readonly method: 'GET';
};
export type PostEndpoint<B, A, P extends string = never> = Endpoint<NoQuery, B, A, P> & { readonly method: 'POST' };

/** An endpoint of whatever types, as lists of endpoints hold them. */
export type AnyEndpoint = Endpoint<Query, unknown, unknown, string>;

/**
 * What a call of an endpoint gives besides the endpoint: its path parameters and body where it
 * has them, its query, and an idempotency key.
 */
export type CallRequest<Q extends Query, B, P extends string> = { query?: Q; idempotencyKey?: string } & ([P] extends [
  never,
]
  ? { params?: undefined }
  : { params: Readonly<Record<P, string>> }) &
  ([B] extends [NoBody] ? { body?: undefined } : { body: B });

/** The request argument of a call: optional when nothing in it is required. */
export type CallArgs<Q extends Query, B, P extends string> =
  Record<never, never> extends CallRequest<Q, B, P>
    ? [request?: CallRequest<Q, B, P>]
    : [request: CallRequest<Q, B, P>];

/** No query parameters. */
export type NoQuery = Record<never, string>;
/** The body of a GET: none. */
export type NoBody = undefined;

// ---- request types

export interface LoginBody {
  email: string;
  password: string;
  device_name: string;
}

/** The body of a sign-out: an empty object. */
export type EmptyBody = Record<string, never>;

/** "_fresh" (any text that changes, defeating caches) asks for the whole catalog; "updated_after" for changes since that time. */
export type BootstrapQuery = { _fresh?: string; updated_after?: string };

/** "_fresh" defeats caches on the way. */
export type FreshQuery = { _fresh?: string };

export type ProductDetailsQuery = { product_id: string; _fresh?: string };

/** A page of records: "search" matches the codes; "state" (spools) or "status" (boxes, pallets) "all" lists every status. */
export type RecordSearchQuery = {
  search?: string;
  per_page?: string;
  page?: string;
  state?: string;
  status?: string;
};

// The records posted are the payloads of the record kinds (src/core/record_kinds.ts).
export type { BoxPayload, PalletPayload, SpoolPayload, TransactionStartBody, TransactionStopBody };

// ---- answer types

/** The signed-in user: "id", "name", "email". */
export type UserJson = JsonMap;

/** A sign-in: "token" (or "access_token") and "user", at the top or under "data". */
export interface LoginAnswer extends JsonMap {
  token?: unknown;
  access_token?: unknown;
  token_type?: unknown;
  user?: unknown;
  data?: unknown;
}

/** An answer with a "message" only. */
export interface MessageAnswer extends JsonMap {
  message?: unknown;
}

/** The user object, or one under "user". */
export type UserAnswer = UserJson;

/**
 * The catalog: datasets by bucket name, under "data" ("datasets", "server_time", "full"; an
 * incremental answer also "removed", the ids removed since the bookmark by bucket, or
 * "out_of_step": true when the web API no longer knows them all); handed to the store as bytes.
 */
export type BootstrapAnswer = JsonMap;

/** A list under "data". */
export interface DataListAnswer extends JsonMap {
  data?: unknown;
}

/** The product's detail fields under "data" and its detail values under "product". */
export interface ProductDetailsAnswer extends JsonMap {
  data?: unknown;
  product?: unknown;
}

/** A page of records under "data", with "last_page" at the top or under "meta". */
export interface RecordPageAnswer extends JsonMap {
  data?: unknown;
  meta?: unknown;
  last_page?: unknown;
}

/** Dispatches: a list, or one under "data" (or under "data" inside "data"). */
export type DispatchesAnswer = JsonMap | unknown[];

/** An accepted record: the server's copy under "data", with the "unique_id" it confirmed. */
export interface SavedRecordAnswer extends JsonMap {
  data?: unknown;
}

// ---- the table

function parameterNames(path: string): string[] {
  return path
    .split('/')
    .filter((segment) => segment.startsWith(':'))
    .map((segment) => segment.slice(1));
}

function get<Q extends Query, A>(path: string): GetEndpoint<Q, A> {
  return { method: 'GET', path, params: parameterNames(path) as never[], signedIn: true };
}

function post<B, A, P extends string = never>(
  path: string,
  { signedIn = true }: { signedIn?: boolean } = {},
): PostEndpoint<B, A, P> {
  return { method: 'POST', path, params: parameterNames(path) as P[], signedIn };
}

/**
 * The endpoints by name. The posts of records (spools, boxes, pallets, transaction starts and
 * stops) go with an "Idempotency-Key": the same key again gets the first answer and creates
 * nothing.
 */
export const webApi = {
  login: post<LoginBody, LoginAnswer>('/login', { signedIn: false }),
  logout: post<EmptyBody, MessageAnswer>('/logout'),
  user: get<NoQuery, UserAnswer>('/user'),
  bootstrap: get<BootstrapQuery, BootstrapAnswer>('/bootstrap'),
  labelTemplates: get<FreshQuery, DataListAnswer>('/label-templates'),
  productDetails: get<ProductDetailsQuery, ProductDetailsAnswer>('/product-details'),
  searchSpools: get<RecordSearchQuery, RecordPageAnswer>('/spools'),
  searchMonoboxes: get<RecordSearchQuery, RecordPageAnswer>('/monoboxes'),
  searchPallets: get<RecordSearchQuery, RecordPageAnswer>('/pallets'),
  dispatches: get<NoQuery, DispatchesAnswer>('/dispatches'),
  createSpool: post<SpoolPayload, SavedRecordAnswer>(RECORD_KINDS.spool.path),
  createMonobox: post<BoxPayload, SavedRecordAnswer>(RECORD_KINDS.box.path),
  createPallet: post<PalletPayload, SavedRecordAnswer>(RECORD_KINDS.pallet.path),
  startTransaction: post<TransactionStartBody, SavedRecordAnswer>(RECORD_KINDS.transaction_start.path),
  stopTransaction: post<TransactionStopBody, SavedRecordAnswer, 'id'>(RECORD_KINDS.transaction_stop.path),
} as const;

export type WebApi = typeof webApi;
export type EndpointName = keyof WebApi;

/** Every endpoint of the table. */
export const WEB_API_ENDPOINTS: readonly AnyEndpoint[] = Object.values(webApi);

// ---- paths

/**
 * The path of a request: the endpoint's path with each parameter's value in its place,
 * percent-encoded as a path segment. The ids the app makes (UUIDs) come out as they are, so a
 * transaction's stop path is "/transactions/" + id + "/stop", the text its outbox entries keep.
 */
export function pathOf(endpoint: AnyEndpoint, params: Readonly<Record<string, string>> = {}): string {
  return endpoint.path
    .split('/')
    .map((segment) => {
      if (!segment.startsWith(':')) return segment;
      const value = params[segment.slice(1)];
      if (value === undefined) throw new Error(`The path ${endpoint.path} needs its ${segment.slice(1)}`);
      return encodeURIComponent(value);
    })
    .join('/');
}

/**
 * The parameters of a path that has the endpoint's path form, still percent-encoded as they
 * came; undefined when the path has another form.
 */
export function rawParamsOf(endpoint: AnyEndpoint, path: string): Record<string, string> | undefined {
  const want = endpoint.path.split('/');
  const got = path.split('/');
  if (want.length !== got.length) return undefined;
  const params: Record<string, string> = {};
  for (const [i, segment] of want.entries()) {
    const value = got[i]!;
    if (segment.startsWith(':')) {
      if (value === '') return undefined;
      params[segment.slice(1)] = value;
    } else if (segment !== value) {
      return undefined;
    }
  }
  return params;
}

/** The parameters decoded; undefined when one is not a valid percent-encoding. */
export function decodeParams(raw: Readonly<Record<string, string>>): Record<string, string> | undefined {
  const out: Record<string, string> = {};
  try {
    for (const [name, value] of Object.entries(raw)) out[name] = decodeURIComponent(value);
  } catch {
    return undefined;
  }
  return out;
}

/** What a method and path name in a table of endpoints. */
export type EndpointMatch<E extends AnyEndpoint = AnyEndpoint> =
  | { kind: 'found'; endpoint: E; rawParams: Record<string, string> }
  /** The path is known, for other methods only. */
  | { kind: 'wrong method'; allowed: HttpMethod[] }
  | { kind: 'unknown' };

export function matchEndpoint<E extends AnyEndpoint>(
  endpoints: readonly E[],
  method: string,
  path: string,
): EndpointMatch<E> {
  const allowed: HttpMethod[] = [];
  for (const endpoint of endpoints) {
    const rawParams = rawParamsOf(endpoint, path);
    if (!rawParams) continue;
    if (endpoint.method === method) return { kind: 'found', endpoint, rawParams };
    if (!allowed.includes(endpoint.method)) allowed.push(endpoint.method);
  }
  return allowed.length > 0 ? { kind: 'wrong method', allowed } : { kind: 'unknown' };
}

/**
 * The endpoints an outbox entry posts to: the posts of the record kinds' paths. An entry keeps
 * the path it posts to ("/spools", "/transactions/" + id + "/stop").
 */
export const OUTBOX_ENDPOINTS: readonly AnyEndpoint[] = WEB_API_ENDPOINTS.filter(
  (endpoint) => endpoint.method === 'POST' && kindOfPath(endpoint.path) !== undefined,
);

/** The endpoint of an outbox entry's stored path, with the path's parameters; undefined for another path. */
export function outboxEndpoint(stored: string): { endpoint: AnyEndpoint; params: Record<string, string> } | undefined {
  const match = matchEndpoint(OUTBOX_ENDPOINTS, 'POST', stored);
  if (match.kind !== 'found') return undefined;
  const params = decodeParams(match.rawParams);
  return params ? { endpoint: match.endpoint, params } : undefined;
}
