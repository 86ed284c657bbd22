// Passwords as scrypt hashes, bearer tokens as random texts kept only as SHA-256 hashes.
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/**
 * The scrypt cost (N) of new hashes: 2^17, OWASP's minimum with r = 8 and p = 1. Each check
 * then takes 128 MiB for a few hundred milliseconds. Hashes record their parameters, so older,
 * cheaper ones still verify and are hashed again at their next sign-in (see `needsRehash`).
 */
export const DEFAULT_SCRYPT_N = 2 ** 17;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_LENGTH = 32;

/** scrypt's memory for N and r (128 * N * r bytes), with room to spare. */
function memoryFor(n: number, r: number): number {
  return 256 * n * r + 1024 * 1024;
}

function hashText(n: number, salt: Buffer, key: Buffer): string {
  return ['scrypt', n, SCRYPT_R, SCRYPT_P, salt.toString('base64'), key.toString('base64')].join('$');
}

/** A new hash of the password, on this thread (start-up and tests only); cost N, by default DEFAULT_SCRYPT_N. */
export function hashPassword(password: string, n: number = DEFAULT_SCRYPT_N): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, KEY_LENGTH, {
    N: n,
    r: SCRYPT_R,
    p: SCRYPT_P,
    maxmem: memoryFor(n, SCRYPT_R),
  });
  return hashText(n, salt, key);
}

/** A new hash of the password, made on a worker thread of the runtime. */
export async function hashPasswordAsync(password: string, n: number = DEFAULT_SCRYPT_N): Promise<string> {
  const salt = randomBytes(16);
  const key = await new Promise<Buffer>((resolve, reject) =>
    scrypt(
      password,
      salt,
      KEY_LENGTH,
      { N: n, r: SCRYPT_R, p: SCRYPT_P, maxmem: memoryFor(n, SCRYPT_R) },
      (error, derived) => (error ? reject(error) : resolve(derived)),
    ),
  );
  return hashText(n, salt, key);
}

/** Whether a stored hash is cheaper than cost N (or not of this form at all) and should be made again. */
export function needsRehash(stored: string, n: number): boolean {
  const hash = parseHash(stored);
  return !hash || (hash.options.N ?? 0) < n || hash.options.r !== SCRYPT_R || hash.options.p !== SCRYPT_P;
}

interface StoredHash {
  salt: Buffer;
  expected: Buffer;
  options: ScryptOptions;
}

function parseHash(stored: string): StoredHash | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [n, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  const salt = Buffer.from(parts[4]!, 'base64');
  const expected = Buffer.from(parts[5]!, 'base64');
  if (!Number.isInteger(n) || !Number.isInteger(r) || !Number.isInteger(p) || expected.length === 0) return undefined;
  return { salt, expected, options: { N: n, r, p, maxmem: memoryFor(n, r) } };
}

/** Checks a password on this thread; for start-up only (a request must not wait on it). */
export function verifyPassword(password: string, stored: string): boolean {
  const hash = parseHash(stored);
  if (!hash) return false;
  return timingSafeEqual(scryptSync(password, hash.salt, hash.expected.length, hash.options), hash.expected);
}

/** Checks a password on a worker thread of the runtime, leaving the request loop free. */
export async function verifyPasswordAsync(password: string, stored: string): Promise<boolean> {
  const hash = parseHash(stored);
  if (!hash) return false;
  const key = await new Promise<Buffer>((resolve, reject) =>
    scrypt(password, hash.salt, hash.expected.length, hash.options, (error, derived) =>
      error ? reject(error) : resolve(derived),
    ),
  );
  return timingSafeEqual(key, hash.expected);
}

/** A password check that could not wait its turn: too many were already waiting. */
export class HashQueueFull extends Error {}

interface Waiter {
  lane: number;
  start: () => void;
  refuse: (error: Error) => void;
}

/**
 * Runs at most `concurrent` password checks at once and lets at most `queued` more wait, so a
 * flood of sign-ins cannot pile up thousands of checks (each holds a worker thread and memory).
 * Each check comes in a lane (0 first): a waiting check of a lower lane starts before any of a
 * higher one, and when the queue is full, a check of a lower lane takes the place of the latest
 * waiting one of the highest lane above it (which is refused), so a flood in one lane never
 * keeps a lower lane out.
 */
export class HashGate {
  private running = 0;
  private readonly waiting: Waiter[] = [];

  constructor(
    private readonly concurrent: number,
    private readonly queued: number,
  ) {}

  async run<T>(work: () => Promise<T>, lane = 0): Promise<T> {
    if (this.running >= this.concurrent) {
      if (this.waiting.length >= this.queued) this.makeRoomFor(lane);
      await new Promise<void>((start, refuse) => {
        // Before the first waiter of a higher lane: the queue stays in lane order.
        const at = this.waiting.findIndex((w) => w.lane > lane);
        this.waiting.splice(at < 0 ? this.waiting.length : at, 0, { lane, start, refuse });
      });
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next.start();
      else this.running--;
    }
  }

  /** Refuses the latest waiter of a higher lane than `lane`, or, when there is none, the newcomer. */
  private makeRoomFor(lane: number): void {
    const last = this.waiting[this.waiting.length - 1];
    if (this.queued === 0 || !last || last.lane <= lane) throw new HashQueueFull('Too many sign-ins at once.');
    this.waiting.pop();
    last.refuse(new HashQueueFull('Too many sign-ins at once.'));
  }
}

/** A new bearer token: 32 random bytes, URL-safe Base64. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** The token of an "authorization: Bearer ..." header, or undefined. */
export function bearerToken(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}
