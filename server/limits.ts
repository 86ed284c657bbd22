// The reference server's limits: connections, time limits, sign-in throttling, record checks and
// the lifetime of idempotency keys. Every one is a setting (see settings.ts); these are the defaults.
import { DEFAULT_MAX_WEIGHT_KG } from '../src/core/weight_limits';

export interface SignInLimits {
  /**
   * Failed sign-ins of one account from one address answered at once; each further one first
   * waits a delay. The account's failures from all addresses count the same way against an
   * address that is failing itself and has never signed in to the account (see SignInThrottle).
   */
  freeFailuresPerAccount: number;
  /** The same for one client address, over all accounts; successful sign-ins do not count. */
  freeFailuresPerAddress: number;
  /** The first delay, doubled by every further failure up to `maxDelayMs`. */
  delayMs: number;
  maxDelayMs: number;
  /** Failures are forgotten once none came for this long. */
  forgetAfterMs: number;
  /**
   * A refused attempt is answered (429) only after this pause, or its remaining delay when that
   * is shorter, so that a client flooding the sign-in gets few answers and costs little.
   */
  refusalPauseMs: number;
  /** Password checks running at once; each takes a worker thread and about 128 MiB (scrypt, N = 2^17). */
  concurrentHashes: number;
  /** Sign-ins waiting for a password check; beyond, the answer is 503 with Retry-After. */
  queuedHashes: number;
}

export interface ServerLimits {
  /** Open connections in all, and from one client address (0: no limit per address). */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /**
   * The last connections below `maxConnections` kept for addresses with fewer than
   * `reservedPerAddress` open: once only these are left, an address holding that many already is
   * refused, so a few addresses cannot take every connection.
   */
  reservedConnections: number;
  reservedPerAddress: number;
  /** A new connection that has sent no request within this long (three quarters of it at the earliest) is closed. */
  firstRequestTimeoutMs: number;
  /** Time to receive a request's headers, and the whole request with its body. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** An idle keep-alive connection is closed after this long. */
  keepAliveTimeoutMs: number;
  /** A connection on which nothing moves (say, a client that stopped reading an answer) is closed after this long. */
  idleTimeoutMs: number;
  /** Largest weight accepted in a record, in kilograms. */
  maxWeightKg: number;
  /** An idempotency key is remembered this long. */
  idempotencyTtlMs: number;
  /** The ids of removed items are remembered this long for the incremental pulls; a bookmark before it pulls whole. */
  removalsKeptMs: number;
  signIn: SignInLimits;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  freeFailuresPerAccount: 5,
  freeFailuresPerAddress: 20,
  delayMs: 1000,
  maxDelayMs: 15 * 60_000,
  forgetAfterMs: 15 * 60_000,
  refusalPauseMs: 1000,
  concurrentHashes: 2,
  queuedHashes: 32,
};

export const DEFAULT_LIMITS: ServerLimits = {
  maxConnections: 1000,
  maxConnectionsPerAddress: 128,
  reservedConnections: 200,
  reservedPerAddress: 8,
  firstRequestTimeoutMs: 3000,
  headersTimeoutMs: 15_000,
  // The app gives up on a request after 25 s; holding one longer helps no one.
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 60_000,
  maxWeightKg: DEFAULT_MAX_WEIGHT_KG,
  idempotencyTtlMs: 7 * 24 * 3600_000,
  removalsKeptMs: 30 * 24 * 3600_000,
  signIn: DEFAULT_SIGN_IN_LIMITS,
};

/** Limits to set instead of the defaults; the sign-in limits one by one. */
export type LimitOverrides = Partial<Omit<ServerLimits, 'signIn'>> & { signIn?: Partial<SignInLimits> };

/** The defaults with the given values over them (the sign-in limits merged one by one). */
export function limitsWith(overrides: LimitOverrides = {}): ServerLimits {
  return { ...DEFAULT_LIMITS, ...overrides, signIn: { ...DEFAULT_SIGN_IN_LIMITS, ...overrides.signIn } };
}
