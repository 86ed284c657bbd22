// The outbox screen's state: every record saved on this device that has not reached the web
// API, oldest first, with what the operator can do about it: "Retry now" for all or one,
// "Set aside" for one the web API refused (kept on the device, out of the runs), and the
// export of the set-aside records as a JSON file for the office. The refused ones need the
// operator and come first, each with what to do; the records refused while the operator waited
// for the save (told "not saved", no label printed) are listed apart, as history, with no
// action: they are never sent. Nothing is ever deleted.
import { webApi } from '../../api/web_api';
import { currentLanguage, onLanguageChanged, t } from '../../i18n/i18n';
import type { Language } from '../../i18n/languages';
import { dateTimeText } from '../../i18n/locale_format';
import { host } from '../../platform/host';
import { isRecordKind, kindOfPath, recordKind, type RecordKind } from '../../core/record_kinds';
import { failureOfRow, type OutboxRow } from '../../data/app_database';
import type { SessionController } from '../../data/session_controller';
import { renumberRefused, takesNewNumber } from '../../data/outbox_renumbering';
import { ProductionRepository } from '../../data/production_repository';
import { SerialNumberService } from '../../data/serial_number_service';
import { storageUse } from '../../data/storage_keeping';
import type { DeviceConnectionManager } from '../../devices/device_connection_manager';
import type { CatalogItem } from '../../core/catalog_item';
import { LabelReprint, type ReprintScreen } from '../shared/label_reprint';
import { operatorText, refusalAdvice, storedErrorReason } from '../../data/sync_failure';
import { isMap, textOf, type JsonMap } from '../../util/json_values';
import { nowIso } from '../../util/time';
import type { ScreenHost } from '../shared/screen_host';
import { ScreenState } from '../shared/screen_state';

export type EntryState = 'waiting' | 'retrying' | 'refused' | 'set_aside' | 'not_saved';

/** One outstanding record as the screen lists it. */
export interface OutboxEntryView {
  id: string;
  /** "Spool", "Box", "Pallet", "Transaction start", "Transaction stop" (in the language of the view). */
  kind: string;
  /** The record's serial, or the transaction's id (exported for the office). */
  reference: string;
  /** How the operator knows the record beside its kind: its serial, or when its transaction started or stopped. */
  label: string;
  /** When it was saved, as the device's local date and time in the language's order. */
  savedAt: string;
  attempts: number;
  state: EntryState;
  /** The last failure in the operator's words; undefined while it has not failed. */
  reason: string | undefined;
  /** For a refused record: what the operator can do about it. */
  advice?: string;
  /** Refused because its serial is taken: "Give it the next free number" is offered. */
  renumber?: true;
}

/** The catalog key of each state's chip. */
export const STATE_LABELS: Readonly<Record<EntryState, string>> = {
  waiting: 'outbox:stateWaiting',
  retrying: 'outbox:stateRetrying',
  refused: 'outbox:stateRefused',
  set_aside: 'outbox:stateSetAside',
  not_saved: 'outbox:stateNotSaved',
};

/** The catalog key of each kind's name. */
const KIND_NAMES: Readonly<Record<RecordKind, string>> = {
  spool: 'outbox:kindSpool',
  box: 'outbox:kindBox',
  pallet: 'outbox:kindPallet',
  transaction_start: 'outbox:kindTransactionStart',
  transaction_stop: 'outbox:kindTransactionStop',
};

/** A transaction stop's path, with the transaction's id as its one group. */
const TRANSACTION_STOP = new RegExp(`^${webApi.stopTransaction.path.replace(':id', '(.+)')}$`);

/** What kind of record an outbox endpoint takes; the endpoint itself for a path of no kind. */
export function kindOf(endpoint: string): string {
  return recordKind(kindOfPath(endpoint))?.label ?? endpoint;
}

/** The name of an entry's kind in `lng`; its endpoint for a kind this version does not know. */
function kindName(row: OutboxRow, lng: Language): string {
  return isRecordKind(row.kind) ? t(KIND_NAMES[row.kind], { lng }) : row.endpoint;
}

function decodedBody(row: OutboxRow): JsonMap | undefined {
  try {
    const body: unknown = JSON.parse(row.body);
    return isMap(body) ? body : undefined;
  } catch {
    return undefined;
  }
}

/** The record's serial, else the transaction it starts or stops, else the entry's id. */
function referenceOf(row: OutboxRow, body: JsonMap | undefined): string {
  const serial = textOf(body?.unique_id ?? body?.client_id).trim();
  if (serial !== '') return serial;
  const transaction = textOf(body?.transaction_id).trim();
  if (transaction !== '') return transaction;
  const stop = TRANSACTION_STOP.exec(row.endpoint);
  return stop ? stop[1]! : row.id;
}

/** The record's serial, else when the transaction it starts or stops did so ("at 2026-01-05 07:30"); never an id. */
function labelOf(body: JsonMap | undefined, lng: Language): string {
  const serial = textOf(body?.unique_id ?? body?.client_id).trim();
  if (serial !== '') return serial;
  const started = textOf(body?.started_at).trim();
  if (started !== '') return t('outbox:at', { lng, time: shownTime(started, lng) });
  const stopped = textOf(body?.stopped_at).trim();
  return stopped === '' ? '' : t('outbox:at', { lng, time: shownTime(stopped, lng) });
}

const two = (n: number) => String(n).padStart(2, '0');

/** A stored UTC timestamp as the device's local "YYYY-MM-DD HH:MM"; the text itself when it does not read as a time. */
export function localTime(stored: string): string {
  const date = new Date(stored);
  if (Number.isNaN(date.getTime())) return stored;
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/**
 * A stored UTC timestamp as the device's local date and time in `lng`: "YYYY-MM-DD HH:MM" in
 * English, the language's order in the others; the text itself when it does not read as a time.
 */
export function shownTime(stored: string, lng: Language): string {
  if (lng === 'en') return localTime(stored);
  const date = new Date(stored);
  return Number.isNaN(date.getTime()) ? stored : dateTimeText(date, lng);
}

function stateOf(row: OutboxRow): EntryState {
  if (row.status === 'refused') return 'refused';
  if (row.status === 'not_saved') return 'not_saved';
  if (row.status === 'set_aside') return 'set_aside';
  return row.status === 'failed' ? 'retrying' : 'waiting';
}

/** An entry's kind and label as a notice names it ("Spool KV1", "Transaction start at 2026-01-05 07:30"). */
function shownName(entry: OutboxEntryView): string {
  return entry.label === '' ? entry.kind : `${entry.kind} ${entry.label}`;
}

/** An entry as the screen lists it, its words in the language `lng` (the current one unless given). */
export function entryView(row: OutboxRow, lng: Language = currentLanguage()): OutboxEntryView {
  const body = decodedBody(row);
  const reference = referenceOf(row, body);
  const state = stateOf(row);
  const failure = failureOfRow(row);
  return {
    id: row.id,
    kind: kindName(row, lng),
    reference,
    label: labelOf(body, lng),
    savedAt: shownTime(row.created_at, lng),
    attempts: Number(row.attempts),
    state,
    reason: row.status === 'pending' ? undefined : storedErrorReason(failure, lng),
    ...(state === 'refused' ? { advice: refusalAdvice(failure, textOf(body?.unique_id)) } : {}),
    ...(takesNewNumber(row) ? { renumber: true as const } : {}),
  };
}

/** The file the set-aside records are exported to, named by the local time of the export. */
export function exportFileName(now: Date = new Date()): string {
  const stamp = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}-${two(now.getHours())}${two(now.getMinutes())}`;
  return `davad-set-aside-records-${stamp}.json`;
}

export class OutboxScreenState extends ScreenState {
  entries: OutboxEntryView[] = [];
  /** The latest records refused during their save, newest first: history only. */
  notSaved: OutboxEntryView[] = [];
  /** How much the app stores on the device and how much is free; undefined where the host does not tell. */
  storageUse: string | undefined;
  loading = true;
  /** A retry is running. */
  retrying = false;

  /** Prints the new label of a record given the next free number; none where the page has no printer. */
  private readonly labels: LabelReprint | undefined;
  private readonly repo: ProductionRepository;

  constructor(controller: SessionController, screen: ScreenHost, devices?: DeviceConnectionManager) {
    super(controller, screen);
    this.repo = new ProductionRepository(controller);
    this.labels = devices && new LabelReprint(controller, this.repo, devices);
  }

  /** The records still waiting for the web API (refused ones included). */
  get outstanding(): OutboxEntryView[] {
    return this.entries.filter((e) => e.state !== 'set_aside');
  }

  /** The records the web API refused in the background: someone must act on them. */
  get needsAttention(): OutboxEntryView[] {
    return this.entries.filter((e) => e.state === 'refused');
  }

  /** The records the runs go on posting. */
  get waiting(): OutboxEntryView[] {
    return this.entries.filter((e) => e.state === 'waiting' || e.state === 'retrying');
  }

  get setAside(): OutboxEntryView[] {
    return this.entries.filter((e) => e.state === 'set_aside');
  }

  /** The line above the list. */
  get summary(): string {
    const attention = this.needsAttention.length;
    const waiting = this.waiting.length;
    const aside = this.setAside.length;
    const parts: string[] = [];
    if (attention > 0) parts.push(t('outbox:summaryAttention', { count: attention }));
    if (waiting > 0) parts.push(t('outbox:summaryWaiting', { count: waiting }));
    if (parts.length === 0) parts.push(t('outbox:everyReached'));
    if (aside > 0) parts.push(t('outbox:summarySetAside', { count: aside }));
    return parts.join(' · ');
  }

  /** Listens to the session (its background runs change the outbox) and the language, and reads the list. */
  open(): Promise<void> {
    if (this.opened || this.closed) return Promise.resolve();
    this.opened = true;
    this.listen(this.controller.addListener(() => void this.reload()));
    // The list's words are built when it is read: read again in a new language.
    this.listen(onLanguageChanged(() => void this.reload()));
    return this.reload();
  }

  /** Reads the list again from the store (or shows `read`, the rows just read from it). */
  async reload(read?: readonly OutboxRow[]): Promise<void> {
    try {
      const rows = read ?? (await this.controller.database.unsynced());
      const notSaved = await this.controller.database.notSaved();
      const use = await storageUse();
      if (!this.shown) return;
      this.storageUse = use;
      this.entries = rows.map((row) => entryView(row));
      this.notSaved = notSaved.map((row) => entryView(row));
    } catch (e) {
      this.notice(t('outbox:readFailed', { reason: operatorText(e) }), true);
    } finally {
      if (this.shown) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }

  /** "Retry now": every record still waiting (refused ones too), or only the one given (also a set-aside one). */
  async retry(entry?: OutboxEntryView): Promise<void> {
    if (this.retrying) return;
    this.retrying = true;
    this.redraw();
    let message: { text: string; error: boolean };
    // The store's rows once a retry has run: the message and the list are both taken from them.
    let rows: OutboxRow[] | undefined;
    try {
      const sync = this.controller.sync;
      if (await sync.isOnline()) {
        await sync.retryNow(entry?.id);
        const read = await this.controller.database.unsynced();
        message = this._afterRetry(entry, read);
        rows = read;
      } else {
        if (entry) await this.controller.database.retryEntries(entry.id);
        message = { text: t('outbox:offline'), error: true };
      }
    } catch (e) {
      message = { text: t('outbox:retryFailed', { reason: operatorText(e) }), error: true };
    } finally {
      if (this.shown) {
        this.retrying = false;
        this.notifyListeners();
      }
    }
    await this.reload(rows);
    this.notice(message.text, message.error);
  }

  /** What a retry that ran achieved, as the store's rows (`read` after it) show. */
  private _afterRetry(
    entry: OutboxEntryView | undefined,
    read: readonly OutboxRow[],
  ): { text: string; error: boolean } {
    const rows = read.map((row) => entryView(row));
    if (entry) {
      const left = rows.find((e) => e.id === entry.id);
      if (!left) return { text: t('outbox:reached', { name: shownName(entry) }), error: false };
      return {
        text: t('outbox:notReached', { name: shownName(entry), reason: left.reason ?? t('outbox:stillWaiting') }),
        error: true,
      };
    }
    const waiting = rows.filter((e) => e.state !== 'set_aside').length;
    if (waiting === 0) return { text: t('outbox:everyReached'), error: false };
    return { text: t('outbox:notReachedCount', { count: waiting }), error: true };
  }

  /**
   * "Give it the next free number": the record refused for its taken serial is carried on under
   * the next free serial of its series, posted, and its label printed with the new number; the
   * operator is told to replace the old label.
   */
  async giveNextNumber(entry: OutboxEntryView): Promise<void> {
    if (!entry.renumber || this.retrying) return;
    this.retrying = true;
    this.redraw();
    let text: string;
    let error = false;
    try {
      const database = this.controller.database;
      const done = await renumberRefused(database, this.controller.sync, new SerialNumberService(database), entry.id);
      if (!done) {
        text = t('outbox:noNewNumber', { name: shownName(entry) });
      } else {
        const sent = done.synced ? t('outbox:sentNow') : t('outbox:sentLater');
        let said: { text: string; error: boolean } | undefined;
        const printed =
          this.labels !== undefined &&
          (await this.labels.printRenumbered(
            await this._reprintScreen((t, e) => (said = { text: t, error: e })),
            done.from,
            done.to,
            done.entryId,
          ));
        if (printed) {
          text = t('outbox:renumberedPrinted', { kind: entry.kind, from: done.from, to: done.to, sent });
        } else {
          error = true;
          const why = said?.text ?? t('outbox:noPrinter');
          text = t('outbox:renumberedNotPrinted', { kind: entry.kind, from: done.from, to: done.to, sent, why });
        }
      }
    } catch (e) {
      text = t('outbox:renumberFailed', { reason: operatorText(e) });
      error = true;
    } finally {
      if (this.shown) {
        this.retrying = false;
        this.notifyListeners();
      }
    }
    await this.reload();
    this.notice(text, error);
  }

  /** A reprint's view of this page: the cached templates, no choice of its own, one copy. */
  private async _reprintScreen(notice: (text: string, error: boolean) => void): Promise<ReprintScreen> {
    let options: CatalogItem[] = await this.repo.labelTemplates();
    return {
      shown: () => this.shown,
      notice: (text, error = false) => notice(text, error),
      labelChoice: () => ({ options, chosen: undefined, copies: 1 }),
      adoptTemplates: (fresh) => (options = fresh),
    };
  }

  /** "Set aside": keeps a refused record on the device, out of the runs and the pending count. */
  async setAsideEntry(entry: OutboxEntryView): Promise<void> {
    if (entry.state !== 'refused') return;
    if (await this.controller.database.setAside(entry.id)) {
      this.notice(t('outbox:setAsideDone', { name: shownName(entry) }));
    }
    await this.reload();
  }

  /** Hands the set-aside records, whole, to the office as a JSON file. */
  async exportSetAside(): Promise<void> {
    try {
      const rows = (await this.controller.database.unsynced()).filter((r) => r.status === 'set_aside');
      if (rows.length === 0) {
        this.notice(t('outbox:noneSetAside'), true);
        return;
      }
      const user = this.controller.user;
      const document = {
        exported_at: nowIso(),
        exported_by: user ? { name: user.name ?? null, email: user.email ?? null } : null,
        records: rows.map((row) => {
          // The file is for the office: its kind and reason in English, whatever the screen speaks.
          const view = entryView(row, 'en');
          return {
            id: row.id,
            kind: view.kind,
            reference: view.reference,
            endpoint: row.endpoint,
            method: row.method,
            created_at: row.created_at,
            set_aside_at: row.set_aside_at,
            attempts: Number(row.attempts),
            last_error: row.last_error,
            reason: view.reason ?? null,
            record: decodedBody(row) ?? row.body,
          };
        }),
      };
      const bytes = new TextEncoder().encode(`${JSON.stringify(document, null, 2)}\n`);
      await host().files.saveFile(exportFileName(), 'application/json', bytes);
      this.notice(t('outbox:exported', { count: rows.length }));
    } catch (e) {
      this.notice(t('outbox:exportFailed', { reason: operatorText(e) }), true);
    }
  }
}
