// Throttling of failed sign-ins, per account and per client address: a number of failures is
// answered at once, then every further attempt has to wait a delay that doubles with each
// failure; an attempt made before its delay has passed is refused (429 with Retry-After) and not
// checked at all. A successful sign-in clears its account and does not count against its address.
import type { SignInLimits } from './limits';

interface Failures {
  count: number;
  lastMs: number;
}

/** Entries kept per kind before the forgotten ones are swept (and, beyond, the oldest dropped). */
const MAX_ENTRIES = 10_000;

export class SignInThrottle {
  private readonly accounts = new Map<string, Failures>();
  private readonly addresses = new Map<string, Failures>();

  constructor(
    private readonly limits: SignInLimits,
    private readonly now: () => number,
  ) {}

  /** The account key of an e-mail: trimmed, normalised, in one letter case. */
  static account(email: string): string {
    return email.trim().normalize('NFC').toLowerCase();
  }

  /** Milliseconds the attempt still has to wait; 0 when it may be checked now. */
  wait(account: string, address: string): number {
    return Math.max(
      this.waitOf(this.accounts, account, this.limits.freeFailuresPerAccount),
      this.waitOf(this.addresses, address, this.limits.freeFailuresPerAddress),
    );
  }

  /**
   * Counts an attempt as failed before its password is checked, so that attempts checked at the
   * same time are throttled as one after the other; `succeeded` takes it back.
   */
  attempt(account: string, address: string): void {
    this.add(this.accounts, account, this.limits.freeFailuresPerAccount);
    this.add(this.addresses, address, this.limits.freeFailuresPerAddress);
  }

  /** The attempt's password was right: its account starts afresh and its address is not charged. */
  succeeded(account: string, address: string): void {
    this.accounts.delete(account);
    this.uncount(this.addresses, address);
  }

  /** The attempt was not checked after all (the server was too busy): it counts for nothing. */
  cancel(account: string, address: string): void {
    this.uncount(this.accounts, account);
    this.uncount(this.addresses, address);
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
