// Posts run once per user and Idempotency-Key: the same key again, with the same body, gets the
// first accepted answer; with another body or for another route it is refused.
import { createHash } from 'node:crypto';
import { HttpError } from './http_io';
import type { RequestContext, ValueAnswer } from './router';
import type { Json } from './json';
import type { ServerStore } from './store';

/** JSON text of a value with the keys of every object in sorted order: equal values, equal texts. */
function canonicalJson(value: Json): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value !== null && typeof value === 'object')
    return `{${Object.keys(value)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonicalJson(value[k]!)}`)
      .join(',')}}`;
  return JSON.stringify(value);
}

export class Idempotency {
  private keysExpiredAt = 0;

  constructor(
    private readonly store: ServerStore,
    private readonly now: () => number,
    /** How long a key is remembered. */
    private readonly ttlMs: number,
  ) {}

  /**
   * Runs a post, in one transaction, once per user and Idempotency-Key (a request without the
   * header simply runs). Keys are forgotten after the configured time.
   */
  run(ctx: RequestContext, work: () => ValueAnswer): ValueAnswer & { replayed?: boolean } {
    const { store } = this;
    const raw = ctx.headers['idempotency-key'];
    const key = typeof raw === 'string' ? raw.trim() : '';
    if (!key) return store.transaction(work);
    if (key.length > 200) throw new HttpError(422, 'The Idempotency-Key header is too long.');
    const userId = ctx.user!.id;
    const fingerprint = `${ctx.method} ${ctx.path}`;
    const bodyHash = createHash('sha256').update(canonicalJson(ctx.body)).digest('hex');
    const nowMs = this.now();
    if (nowMs - this.keysExpiredAt > 3600_000) {
      store.expireKeys(nowMs - this.ttlMs);
      this.keysExpiredAt = nowMs;
    }
    return store.transaction(() => {
      const earlier = store.answerForKey(userId, key, nowMs - this.ttlMs);
      if (earlier) {
        if (earlier.fingerprint !== fingerprint)
          throw new HttpError(422, 'This Idempotency-Key was already used for another request.');
        if (earlier.bodyHash !== null && earlier.bodyHash !== bodyHash)
          throw new HttpError(422, 'This Idempotency-Key was already used with another request body.');
        return { status: earlier.status, body: JSON.parse(earlier.body) as Json, replayed: true };
      }
      const answer = work();
      if (answer.status >= 200 && answer.status < 300)
        store.rememberAnswer(
          userId,
          key,
          { fingerprint, bodyHash, status: answer.status, body: JSON.stringify(answer.body) },
          nowMs,
        );
      return answer;
    });
  }
}
