// Sign-in, sign-out and the bearer token of every other request. Passwords are checked off the
// request loop, a few at a time, and failed sign-ins are throttled by account and address.
import { delay } from '../src/util/delay';
import {
  HashGate,
  HashQueueFull,
  bearerToken,
  hashPassword,
  hashPasswordAsync,
  needsRehash,
  newToken,
  tokenHash,
  verifyPasswordAsync,
} from './auth';
import { HttpError } from './http_io';
import type { SignInLimits } from './limits';
import type { RequestContext, ValueAnswer } from './router';
import { SignInThrottle } from './sign_in_throttle';
import type { JsonMap } from './json';
import type { ServerStore, StoredUser } from './store';

export function userJson(user: StoredUser): JsonMap {
  return { id: user.id, name: user.name, email: user.email };
}

/** "30 seconds", "1 second". */
function seconds(n: number): string {
  return `${n} second${n === 1 ? '' : 's'}`;
}

export class Authentication {
  private readonly dummyHash: string;
  private readonly throttle: SignInThrottle;
  private readonly hashes: HashGate;

  constructor(
    private readonly store: ServerStore,
    private readonly now: () => number,
    private readonly limits: SignInLimits,
    private readonly tokenTtlMs: number,
    /** The scrypt cost of new password hashes; a stored hash of a lower cost is made again at its next sign-in. */
    private readonly hashCost: number,
  ) {
    this.dummyHash = hashPassword(newToken(), hashCost);
    this.throttle = new SignInThrottle(limits, now);
    this.hashes = new HashGate(limits.concurrentHashes, limits.queuedHashes);
  }

  /** Takes the user and token of the request's bearer token; 401 without a valid one. */
  authenticate(ctx: RequestContext): void {
    const token = bearerToken(typeof ctx.headers.authorization === 'string' ? ctx.headers.authorization : undefined);
    if (!token) throw new HttpError(401, 'Unauthenticated.');
    const user = this.store.userByToken(tokenHash(token), this.now());
    if (!user) throw new HttpError(401, 'Unauthenticated.');
    ctx.user = user;
    ctx.token = token;
  }

  /**
   * Signs in. The password is checked off the request loop, a few at a time, the user's own
   * device and clean addresses first; an address with too many failures has to wait before its
   * next attempt is checked at all (see SignInThrottle).
   */
  async login(ctx: RequestContext): Promise<ValueAnswer> {
    const { throttle } = this;
    const email = typeof ctx.body.email === 'string' ? ctx.body.email.trim() : '';
    const password = typeof ctx.body.password === 'string' ? ctx.body.password : '';
    if (!email || !password) throw new HttpError(422, 'The email and password fields are required.');
    const account = SignInThrottle.account(email);
    // A short delay is waited out here; a longer one is refused after a pause, with the time left.
    let wait = throttle.wait(account, ctx.address);
    for (let left = this.limits.refusalPauseMs; wait > 0 && left > 0; wait = throttle.wait(account, ctx.address)) {
      const step = Math.min(wait, left);
      await delay(step);
      left -= step;
    }
    if (wait > 0) {
      const after = Math.max(1, Math.ceil(wait / 1000));
      throw new HttpError(429, `Too many failed sign-ins. Try again in ${seconds(after)}.`, {
        'retry-after': String(after),
      });
    }
    const lane = throttle.lane(account, ctx.address);
    throttle.attempt(account, ctx.address);
    const user = this.store.userByEmail(email);
    let matches: boolean;
    try {
      // An unknown e-mail costs the same scrypt work as a wrong password.
      matches = await this.hashes.run(() => verifyPasswordAsync(password, user?.passwordHash ?? this.dummyHash), lane);
    } catch (error) {
      throttle.cancel(account, ctx.address);
      if (error instanceof HashQueueFull)
        throw new HttpError(503, 'The server is busy. Try again in a moment.', { 'retry-after': '1' });
      throw error;
    }
    if (!user || !matches) throw new HttpError(422, 'These credentials do not match our records.');
    throttle.succeeded(account, ctx.address);
    if (needsRehash(user.passwordHash, this.hashCost)) {
      // A hash of an older, cheaper cost: the password is at hand, so it is hashed at today's.
      const upgraded = await this.hashes.run(() => hashPasswordAsync(password, this.hashCost), lane).catch(() => null);
      if (upgraded !== null) this.store.setPasswordHash(user.id, user.passwordHash, upgraded);
    }
    const token = newToken();
    const deviceName = typeof ctx.body.device_name === 'string' ? ctx.body.device_name.slice(0, 200) : '';
    this.store.addToken(tokenHash(token), user.id, deviceName, this.now(), this.tokenTtlMs);
    return { status: 200, body: { token, token_type: 'Bearer', user: userJson(user) } };
  }

  /** Revokes the request's token. */
  logout(ctx: RequestContext): ValueAnswer {
    this.store.revokeToken(tokenHash(ctx.token!));
    return { status: 200, body: { message: 'Logged out.' } };
  }
}
