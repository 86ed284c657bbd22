// What this device printed, kept so that it can be printed again without a new record or a new
// serial number: the inputs of every label (a spool's or a box's), by the code on the label,
// and the last packing list of the pallet and of the dispatch screen. Everything lives in the
// store's metadata table, so it survives closing the screen and restarting the app. Labels
// older than `LABEL_KEEP_DAYS` are dropped; a label older than that is rebuilt from its record.
import { isMap, textOf } from '../util/json_values';
import { readPackingList, writePackingList, type PackingListDocument } from '../core/packing_list_document';
import type { AppDatabase } from './app_database';

export type LabelKind = 'spool' | 'monobox';
export type PackingListKind = 'pallet' | 'dispatch';

/** One label's inputs to the label builder, apart from the template and the moment of printing. */
export interface PrintedLabel {
  kind: LabelKind;
  /** The code the label carries (its QR and serial number). */
  code: string;
  /** "SPOOL" or "BOX". */
  title: string;
  copies: number;
  fields: [string, string][];
  bindings: [string, string][];
  /** The template it was printed with. */
  templateId: string;
  /** When the record was saved, ISO 8601 in UTC. */
  savedAt: string;
}

/** A packing list as it was handed to the PDF writer, with its print job's name. */
export interface StoredPackingList {
  jobName: string;
  list: PackingListDocument;
}

export const LABEL_KEY_PREFIX = 'printed_label_';
export const LAST_LABEL_KEY_PREFIX = 'last_label_';
export const LAST_PACKING_LIST_KEY_PREFIX = 'last_packing_list_';
export const LABEL_PRUNED_AT_KEY = 'reprint_labels_pruned_at';
export const LABEL_KEEP_DAYS = 90;
const DAY_MS = 24 * 60 * 60 * 1000;

// The key's "_" are literal, not LIKE's any-character.
const PRUNE_SQL =
  "DELETE FROM metadata WHERE key LIKE 'printed\\_label\\_%' ESCAPE '\\' " +
  "AND json_valid(value) AND json_extract(value, '$.savedAt') < ?";

const textPairs = (value: unknown): [string, string][] | undefined =>
  Array.isArray(value) &&
  value.every((pair) => Array.isArray(pair) && pair.length === 2 && pair.every((v) => typeof v === 'string'))
    ? (value as [string, string][])
    : undefined;

/** A stored label read back; undefined when the text is not one. */
function labelOf(text: string | undefined): PrintedLabel | undefined {
  if (!text) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isMap(value)) return undefined;
  const fields = textPairs(value.fields);
  const bindings = textPairs(value.bindings);
  const kind = value.kind;
  if ((kind !== 'spool' && kind !== 'monobox') || !fields || !bindings || typeof value.code !== 'string')
    return undefined;
  const copies = typeof value.copies === 'number' && Number.isInteger(value.copies) ? value.copies : 1;
  return {
    kind,
    code: value.code,
    title: textOf(value.title),
    copies,
    fields,
    bindings,
    templateId: textOf(value.templateId),
    savedAt: textOf(value.savedAt),
  };
}

export class ReprintStore {
  constructor(
    private readonly database: AppDatabase,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Keeps a label's inputs under its code and as the last label of its kind. */
  async rememberLabel(label: PrintedLabel): Promise<void> {
    await this.database.setMetadata(LABEL_KEY_PREFIX + label.code, JSON.stringify(label));
    await this.database.setMetadata(LAST_LABEL_KEY_PREFIX + label.kind, label.code);
    await this._pruneLabels();
  }

  /** Keeps a label's inputs under its code only: the label of a record about to be saved. */
  async keepLabel(label: PrintedLabel): Promise<void> {
    await this.database.setMetadata(LABEL_KEY_PREFIX + label.code, JSON.stringify(label));
  }

  /** The label this device printed with this code. */
  async label(code: string): Promise<PrintedLabel | undefined> {
    return code === '' ? undefined : labelOf(await this.database.metadata(LABEL_KEY_PREFIX + code));
  }

  /** The label of the record of this kind saved last on this device. */
  async lastLabel(kind: LabelKind): Promise<PrintedLabel | undefined> {
    const code = await this.database.metadata(LAST_LABEL_KEY_PREFIX + kind);
    return code ? this.label(code) : undefined;
  }

  /** Keeps the list in its stored shape: the job name, its rows and its document map. */
  async rememberPackingList(kind: PackingListKind, stored: StoredPackingList): Promise<void> {
    const { rows, document } = writePackingList(stored.list);
    await this.database.setMetadata(
      LAST_PACKING_LIST_KEY_PREFIX + kind,
      JSON.stringify({ jobName: stored.jobName, rows, document }),
    );
  }

  /** The packing list printed last by the pallet or the dispatch screen. */
  async lastPackingList(kind: PackingListKind): Promise<StoredPackingList | undefined> {
    const text = await this.database.metadata(LAST_PACKING_LIST_KEY_PREFIX + kind);
    if (!text) return undefined;
    try {
      const value: unknown = JSON.parse(text);
      if (!isMap(value) || typeof value.jobName !== 'string' || !Array.isArray(value.rows) || !isMap(value.document))
        return undefined;
      return { jobName: value.jobName, list: readPackingList(kind, value.rows, value.document) };
    } catch {
      return undefined;
    }
  }

  /** Drops the labels saved more than `LABEL_KEEP_DAYS` ago, at most once a day. */
  private async _pruneLabels(): Promise<void> {
    const now = this.now().getTime();
    const last = Date.parse(textOf(await this.database.metadata(LABEL_PRUNED_AT_KEY)));
    if (Number.isFinite(last) && now - last < DAY_MS && last <= now) return;
    await this.database.database.execute(PRUNE_SQL, [new Date(now - LABEL_KEEP_DAYS * DAY_MS).toISOString()]);
    await this.database.setMetadata(LABEL_PRUNED_AT_KEY, new Date(now).toISOString());
  }
}
