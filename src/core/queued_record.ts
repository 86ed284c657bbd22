// What every kind's payload builder gets of a queued record: the outbox entry's id and the time
// it was queued, the fallbacks of an older record that lacks its own, and the lenient reads of
// a stored body that every kind shares.
import { present, type JsonMap } from '../util/json_values';

/** The outbox entry a record was queued under: its id (the idempotency key) and when it was queued. */
export interface QueuedEntry {
  readonly id: string;
  readonly created_at: string;
}

/** The first present, non-null value, else the fallback. */
export function first(fallback: unknown, ...values: unknown[]): unknown {
  for (const v of values) if (present(v)) return v;
  return fallback;
}

/** True when the record says it was made offline: "offline" is true, or the older "source" is "offline". */
export function offlineFlag(body: JsonMap): boolean {
  return body.offline === true || body.source === 'offline';
}

/** A list value as it is, else an empty list. */
export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The unique id a record posts: its own, else an older record's "client_id", else the prefix and the entry's id. */
export function uniqueIdOf(prefix: string, entry: QueuedEntry, body: JsonMap): unknown {
  return first(`${prefix}${entry.id}`, body.unique_id, body.client_id);
}
