// Whether the label of a record saved on this device was printed. The record's outbox entry
// is queued with its label "awaiting" in the same write (`AppDatabase.enqueue`), and the screen
// that printed it says "printed" after the print. An entry still awaiting from before the app
// started this time was cut short between the two (the app was killed, the device lost power,
// or the print failed): its page names it with "Reprint label" until it is printed or dismissed.
import { textOf, isMap } from '../util/json_values';
import { nowIso } from '../util/time';
import type { AppDatabase } from './app_database';
import type { RecordKind } from '../core/record_kinds';

/** When this run of the app started: entries queued before it belong to an earlier run. */
export const APP_STARTED_AT = nowIso();

/** A record whose label was not confirmed printed. */
export interface UnconfirmedLabel {
  entryId: string;
  /** The serial on the record (the code its label carries). */
  serial: string;
  /** When it was queued, as stored (ISO 8601, UTC). */
  savedAt: string;
}

// Entries that were refused during their save printed no label and need none; a renumbered
// entry is carried on by its successor, which has a label of its own.
const UNCONFIRMED_SQL =
  "SELECT id, body, created_at FROM outbox WHERE label_state = 'awaiting' AND kind = ? AND created_at < ? " +
  "AND status NOT IN ('not_saved','renumbered') ORDER BY created_at ASC, rowid ASC";

export class LabelConfirmations {
  constructor(
    private readonly database: AppDatabase,
    private readonly startedAt: string = APP_STARTED_AT,
  ) {}

  /** The label of the entry was printed. */
  printed(entryId: string): Promise<void> {
    return this._set(entryId, 'printed');
  }

  /** The operator says the label needs no reprint. */
  dismissed(entryId: string): Promise<void> {
    return this._set(entryId, 'dismissed');
  }

  /** The records of the kind saved before this run of the app whose labels were not confirmed printed, oldest first. */
  async unconfirmed(kind: RecordKind): Promise<UnconfirmedLabel[]> {
    const rows = await this.database.database.query(UNCONFIRMED_SQL, [kind, this.startedAt]);
    return rows.map((row) => ({
      entryId: textOf(row.id),
      serial: serialOf(textOf(row.body)),
      savedAt: textOf(row.created_at),
    }));
  }

  private async _set(entryId: string, state: 'printed' | 'dismissed'): Promise<void> {
    await this.database.database.execute(
      "UPDATE outbox SET label_state = ? WHERE id = ? AND label_state = 'awaiting'",
      [state, entryId],
    );
  }
}

function serialOf(body: string): string {
  try {
    const value: unknown = JSON.parse(body);
    return isMap(value) ? textOf(value.unique_id) : '';
  } catch {
    return '';
  }
}
