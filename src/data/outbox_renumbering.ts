// "Give it the next free number": a record saved on this device whose serial another device
// took first (two devices offline in one series) is carried on under the next free serial of
// its series, posted under a new idempotency key, and its label printed again with the new
// number; the refused entry stays on the device, marked as carried on by the new one.
import { recordKind } from '../core/record_kinds';
import { uuidV4 } from '../util/ids';
import { isMap, textOf, type JsonMap } from '../util/json_values';
import { failureOfRow, type AppDatabase, type OutboxRow } from './app_database';
import type { SerialNumberService } from './serial_number_service';
import { serialTaken } from './sync_failure';
import type { EntryOutcome, SyncService } from './sync_service';

/** The wait for the web API's answer to the renumbered record, as a save waits. */
export const RENUMBER_WAIT_MS = 3000;

export interface RenumberedEntry {
  from: string;
  to: string;
  /** The outbox entry that carries the record on. */
  entryId: string;
  /** The web API accepted it within the wait. */
  synced: boolean;
}

function bodyOf(text: string): JsonMap | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isMap(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the entry is refused because its serial is taken, so that a new number is its way out. */
export function takesNewNumber(row: OutboxRow): boolean {
  if (row.status !== 'refused' || !recordKind(row.kind)?.series) return false;
  const body = bodyOf(row.body);
  return body !== undefined && serialTaken(failureOfRow(row), textOf(body.unique_id));
}

/**
 * Renumbers a refused entry whose serial is taken and posts the new one; undefined when the
 * entry is not (or no longer) such an entry.
 */
export async function renumberRefused(
  database: AppDatabase,
  sync: Pick<SyncService, 'pushEntry'>,
  serials: SerialNumberService,
  entryId: string,
): Promise<RenumberedEntry | undefined> {
  const row = await database.outboxEntry(entryId);
  if (!row || !takesNewNumber(row)) return undefined;
  const series = recordKind(row.kind)!.series!;
  const body = bodyOf(row.body)!;
  const from = textOf(body.unique_id);
  const line = Number(body.production_line_number);
  const to = await serials.reserve(series.name, Number.isInteger(line) && line > 0 ? { line } : {});
  const newId = uuidV4();
  const again: JsonMap = { ...body, unique_id: to };
  if ('request_id' in body) again.request_id = newId;
  if (!(await database.renumberRefused(entryId, again, newId))) return undefined;
  let outcome: EntryOutcome;
  try {
    outcome = await sync.pushEntry(newId, RENUMBER_WAIT_MS);
  } catch {
    outcome = { kind: 'waiting' };
  }
  return { from, to, entryId: newId, synced: outcome.kind === 'synced' };
}
