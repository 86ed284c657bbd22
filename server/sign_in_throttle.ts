// Throttling of failed sign-ins that slows a guesser and not the user. Failures are counted per
// account and address, per address over all accounts, and per account over all addresses:
// - an address with no failures of its own is never made to wait: the right password from a
//   clean address goes through at once, whatever other addresses did;
// - an address that is failing waits the delay of its failures at the account, of its failures
//   over all accounts, and (unless it has signed in to the account before) of the account's
//   failures from everywhere, which slows a guesser spread over many addresses;
// - each delay doubles with each failure past the free ones, up to a maximum, and failures are
//   forgotten after a while without one, so a guesser's wait stays bounded.
// An attempt made before its delay has passed is refused (429 with Retry-After) and not checked.
import type { SignInLimits } from './limits';

interface Failures {
  count: number;
  lastMs: number;
}

/** Entries kept per kind before the forgotten ones are swept (and, beyond, the oldest dropped). */
const MAX_ENTRIES = 10_000;
/** How long an address that signed in to an account is known to it. */
const KNOWN_FOR_MS = 30 * 24 * 3600_000;

/**
 * How far ahead of others a password check is served (see HashGate), lower first: an address
 * that has signed in to the account before (the user's own device), one with no failures, one
 * that has been failing.
 */
export const SignInLane = { KnownDevice: 0, CleanAddress: 1, Failing: 2 } as const;
export type SignInLane = (typeof SignInLane)[keyof typeof SignInLane];

export class SignInThrottle {
  private readonly pairs = new Map<string, Failures>();
  private readonly addresses = new Map<string, Failures>();
  private readonly accounts = new Map<string, Failures>();
  /** Account-and-address pairs that signed in, with the time of the latest. */
  private readonly known = new Map<string, number>();

  constructor(
    private readonly limits: SignInLimits,
    private readonly now: () => number,
  ) {}

  /** The account key of an e-mail: trimmed, normalised, in one letter case. */
  static account(email: string): string {
    return email.trim().normalize('NFC').toLowerCase();
  }

  private static pair(account: string, address: string): string {
    return `${address}\n${account}`;
  }

  /** Whether the address has signed in to the account lately. */
  private isKnown(account: string, address: string): boolean {
    const key = SignInThrottle.pair(account, address);
    const at = this.known.get(key);
    if (at === undefined) return false;
    if (this.now() - at < KNOWN_FOR_MS) return true;
    this.known.delete(key);
    return false;
  }

  /** Where the attempt's password check queues. */
  lane(account: string, address: string): SignInLane {
    if (this.isKnown(account, address)) return SignInLane.KnownDevice;
    return this.live(this.addresses, address, this.limits.freeFailuresPerAddress)
      ? SignInLane.Failing
      : SignInLane.CleanAddress;
  }

  /** Milliseconds the attempt still has to wait; 0 when it may be checked now (always, from a clean address). */
  wait(account: string, address: string): number {
    const own = Math.max(
      this.waitOf(this.pairs, SignInThrottle.pair(account, address), this.limits.freeFailuresPerAccount),
      this.waitOf(this.addresses, address, this.limits.freeFailuresPerAddress),
    );
    if (this.lane(account, address) !== SignInLane.Failing) return own;
    return Math.max(own, this.waitOf(this.accounts, account, this.limits.freeFailuresPerAccount));
  }

  /**
   * Counts an attempt as failed before its password is checked, so that attempts checked at the
   * same time are throttled as one after the other; `succeeded` takes it back.
   */
  attempt(account: string, address: string): void {
    this.add(this.pairs, SignInThrottle.pair(account, address), this.limits.freeFailuresPerAccount);
    this.add(this.addresses, address, this.limits.freeFailuresPerAddress);
    this.add(this.accounts, account, this.limits.freeFailuresPerAccount);
  }

  /**
   * The attempt's password was right: the address starts afresh at the account and is known to
   * it, and the attempt is charged to neither the address nor the account.
   */
  succeeded(account: string, address: string): void {
    const key = SignInThrottle.pair(account, address);
    this.pairs.delete(key);
    this.uncount(this.addresses, address);
    this.uncount(this.accounts, account);
    this.known.delete(key);
    this.known.set(key, this.now());
    if (this.known.size > MAX_ENTRIES) this.known.delete(this.known.keys().next().value!);
  }

  /** The attempt was not checked after all (the server was too busy): it counts for nothing. */
  cancel(account: string, address: string): void {
    this.uncount(this.pairs, SignInThrottle.pair(account, address));
    this.uncount(this.addresses, address);
    this.uncount(this.accounts, account);
  }

  /** The delay after `count` failures: none up to `free`, then the first delay, doubled by each further failure. */
  private delayAfter(count: number, free: number): number {
    if (count < free) return 0;
    return Math.min(this.limits.maxDelayMs, this.limits.delayMs * 2 ** Math.min(30, count - free));
  }

  /** The key's failures, unless none came for long enough to forget them (then they are dropped). */
  private live(map: Map<string, Failures>, key: string, free: number): Failures | undefined {
    const entry = map.get(key);
    if (!entry) return undefined;
    if (this.now() - entry.lastMs < Math.max(this.limits.forgetAfterMs, this.delayAfter(entry.count, free)))
      return entry;
    map.delete(key);
    return undefined;
  }

  private waitOf(map: Map<string, Failures>, key: string, free: number): number {
    const entry = this.live(map, key, free);
    if (!entry) return 0;
    return Math.max(0, this.delayAfter(entry.count, free) - (this.now() - entry.lastMs));
  }

  private add(map: Map<string, Failures>, key: string, free: number): void {
    const entry = this.live(map, key, free);
    map.delete(key); // re-inserted last: the map stays in the order of the latest failure
    map.set(key, { count: (entry?.count ?? 0) + 1, lastMs: this.now() });
    if (map.size > MAX_ENTRIES) this.sweep(map, free);
  }

  /** Takes back one failure of the key, forgetting the key at none. */
  private uncount(map: Map<string, Failures>, key: string): void {
    const entry = map.get(key);
    if (entry && --entry.count <= 0) map.delete(key);
  }

  private sweep(map: Map<string, Failures>, free: number): void {
    for (const key of [...map.keys()]) this.live(map, key, free);
    for (const key of map.keys()) {
      if (map.size <= MAX_ENTRIES) break;
      map.delete(key);
    }
  }
}
