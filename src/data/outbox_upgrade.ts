// The one place that reads the failure text outbox entries of earlier versions kept (version 3
// and before stored a failure only as `last_error`: endpoint, " · HTTP " and status when there
// was one, " · " and the error's text). The upgrade of such a file turns it into the failure
// columns once; nothing else reads it back.
import { failureOfText, type OutboxFailure } from './sync_failure';

/** A stored error text taken apart: the HTTP status when it has one, and the error's text. */
export function parseStoredError(stored: string): { status?: number; message: string } {
  const withStatus = /^\S+ · HTTP (\d{3}) · ([\s\S]*)$/.exec(stored);
  if (withStatus) return { status: Number(withStatus[1]), message: withStatus[2]! };
  const without = /^\/\S* · ([\s\S]*)$/.exec(stored);
  return { message: without ? without[1]! : stored };
}

/** The failure an earlier version's stored error text stands for; undefined for none (absent or empty). */
export function failureFromStoredText(stored: unknown): OutboxFailure | undefined {
  if (typeof stored !== 'string' || stored.trim() === '') return undefined;
  const { status, message } = parseStoredError(stored.trim());
  return failureOfText(status, message);
}

/** Whether an earlier version's failure is one that the runs now skip (a refusal). */
export function refusedBefore(failure: OutboxFailure | undefined): boolean {
  if (failure === undefined) return false;
  const { status } = failure;
  if (status === undefined) return failure.code === 'damaged';
  return status >= 400 && status < 500 && ![401, 403, 408, 429].includes(status);
}
