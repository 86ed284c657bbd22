// Server sync: the catalog pull from the web API's bootstrap endpoint, and the outbox run that
// posts queued production records, oldest first, each under its own idempotency key.
import { outboxEndpoint, webApi, type BootstrapQuery } from '../api/web_api';
import { recordKind } from '../core/record_kinds';
import { host } from '../platform/host';
import { delay, expiry } from '../util/delay';
import { uuidV4 } from '../util/ids';
import { isMap, textOf, type JsonMap } from '../util/json_values';
import type { ApiClient, DownloadProgress } from './api_client';
import { CATALOG_TAG_KEY, failureUpdate, type AppDatabase, type OutboxRow } from './app_database';
import {
  dependencyOrder,
  HeldRecord,
  holdsMembers,
  keepServerId,
  renumberings,
  withMemberIds,
} from './outbox_dependencies';
import {
  failureKind,
  failureOf,
  FormatError,
  notJsonObjectText,
  statusOf,
  storedErrorText,
  type FailureKind,
} from './sync_failure';

export const BOOTSTRAP_BOOKMARK = 'last_bootstrap_at';
/** The catalog tag's value while a full answer is being written (never sent). */
const TAG_WRITING_PREFIX = 'writing ';
export const CONFIRMED_UNIQUE_ID_PREFIX = 'confirmed_unique_id_';

/** Pause after each outbox entry that did not end the run. */
export const ENTRY_PAUSE_MS = 350;
/** Waits before the second and third attempt of one post. */
export const RETRY_DELAYS_MS: readonly number[] = [2000, 5000];

/** What an outbox run completes with; callers only wait for the run to end. */
export interface SyncResult {
  /** Entries accepted by the web API in this run. */
  synced: number;
  /** Entries that failed in this run. */
  failed: number;
}

export interface SyncServiceOptions {
  /** The pause used for the entry spacing and the retry back-off; `delay` unless a test drives time itself. */
  pause?: (ms: number) => Promise<void>;
}

/** What became of one entry while a caller waited for it (`pushEntry`). */
export type EntryOutcome =
  | { kind: 'synced' }
  /** `temporary`: its first post failed for a reason that may pass; the run goes on retrying it. */
  | { kind: FailureKind; error: unknown }
  /** Not posted, or not answered, within the wait: it stays queued for the runs. */
  | { kind: 'waiting' };

const WAITING: EntryOutcome = { kind: 'waiting' };

/** One outbox run: its end, and the ids of the entries it read when it started. */
interface OutboxRun {
  done: Promise<SyncResult>;
  listed: Promise<ReadonlySet<string>>;
}

/** Stores the tag of a full answer written, unless another write of a bucket emptied the run's mark. */
const TAG_AFTER_MARK_SQL = 'UPDATE metadata SET value = ? WHERE key = ? AND value = ?';

export interface PullOptions {
  /** Hears the answer's bytes arrive. */
  onProgress?: (progress: DownloadProgress) => void;
}

/** One catalog pull in progress; overlapped once another pull ran during any part of it. */
interface PullRun {
  overlapped: boolean;
}

export class SyncService {
  private _outboxRun: OutboxRun | undefined;
  private readonly _pulls = new Set<PullRun>();
  private _listsRemovals: boolean | undefined;
  /** The bookmark of an out-of-step answer, while the whole pull that follows it runs. */
  private _outOfStepBookmark: string | undefined;
  private readonly pause: (ms: number) => Promise<void>;
  /** Callers waiting to hear what became of an entry, by entry id. */
  private readonly entryListeners = new Map<string, Set<(outcome: EntryOutcome) => void>>();

  constructor(
    readonly database: AppDatabase,
    readonly api: ApiClient,
    options: SyncServiceOptions = {},
  ) {
    this.pause = options.pause ?? delay;
  }

  /** The platform's connectivity: true unless it reports no connection. It does not probe the web API. */
  isOnline(): Promise<boolean> {
    return host().connectivity.isOnline();
  }

  // Catalog pull

  /**
   * Pulls the catalog: full replaces every delivered bucket; incremental merges what changed
   * since the last pull. A full pull names the entity tag of the full answer the buckets hold,
   * when they hold one (`CATALOG_TAG_KEY`), and a "not modified" answer leaves them, and the
   * bookmark, as they are. The next pull's bookmark is the one the answer gives (the server's
   * time, or the newest change it holds), never this device's clock, so a change made on the
   * server while this answer was on its way is in the next one, whatever the device's clock
   * says; an answer that gives none leaves the bookmark where it was. The ids an incremental
   * answer names as removed leave the buckets; one that says the copy is out of step is followed
   * by a whole pull.
   */
  async pullBootstrap(forceFull: boolean, options: PullOptions = {}): Promise<void> {
    if (!(await this.isOnline())) return;
    let outOfStep: { bookmark?: string } | undefined;
    const run: PullRun = { overlapped: this._pulls.size > 0 };
    for (const other of this._pulls) other.overlapped = true;
    this._pulls.add(run);
    try {
      const bookmark = await this.database.metadata(BOOTSTRAP_BOOKMARK);
      const query: BootstrapQuery = {};
      if (forceFull) query._fresh = String(Date.now() * 1000);
      else if (bookmark) query.updated_after = bookmark;
      const tag = forceFull ? await this.database.metadata(CATALOG_TAG_KEY) : undefined;
      const ifNoneMatch = tag && !tag.startsWith(TAG_WRITING_PREFIX) ? tag : undefined;
      // The answer (tens of megabytes for a factory's catalog) goes to the store as received: the
      // store decodes, parses and writes it where its SQLite work runs, the buckets replaced
      // (full) or merged (incremental), readers seeing each bucket whole before or after.
      const answer = await this.api.callEncoded(webApi.bootstrap, {
        query,
        ifNoneMatch,
        asBlob: true,
        onProgress: options.onProgress,
      });
      if (answer.notModified) {
        // The whole catalog is the one this device holds: the out-of-step answer's bookmark holds.
        if (forceFull && this._outOfStepBookmark)
          await this.database.setMetadata(BOOTSTRAP_BOOKMARK, this._outOfStepBookmark);
        return;
      }
      // While a full answer is written the tag holds this run's mark; a pull that fails half-way
      // leaves no tag behind, and any other write of a bucket meanwhile empties the mark.
      const mark = `${TAG_WRITING_PREFIX}${uuidV4()}`;
      if (forceFull) await this.database.setMetadata(CATALOG_TAG_KEY, mark);
      const stored = await this.database.storeCatalog(answer, forceFull);
      // Out of step, the bookmark stays: until a whole pull has put the copy right, the next
      // incremental pull is told so again.
      if (stored.removals === 'out of step') outOfStep = { bookmark: stored.bookmark };
      if (stored.bookmark !== undefined && !outOfStep)
        await this.database.setMetadata(BOOTSTRAP_BOOKMARK, stored.bookmark);
      if (!forceFull) this._listsRemovals = stored.removals !== undefined;
      else if (run.overlapped || !answer.etag) await this.database.setMetadata(CATALOG_TAG_KEY, '');
      else await this.database.database.execute(TAG_AFTER_MARK_SQL, [answer.etag, CATALOG_TAG_KEY, mark]);
    } finally {
      this._pulls.delete(run);
    }
    if (!outOfStep) return;
    this._outOfStepBookmark = outOfStep.bookmark;
    try {
      await this.pullBootstrap(true);
    } finally {
      this._outOfStepBookmark = undefined;
    }
  }

  /**
   * Whether the web API's incremental answers list the items removed since the bookmark (or say
   * the copy is out of step), as the last one did; undefined before the first. When they do,
   * removals reach the device through the periodic pull, and no whole pull is needed for them.
   */
  get listsRemovals(): boolean | undefined {
    return this._listsRemovals;
  }

  // Outbox

  /** Runs the outbox, or joins the run in progress. Raises only for an expired session (401). */
  syncOutbox(): Promise<SyncResult> {
    return this._outboxRunNow().done;
  }

  /**
   * Runs the outbox (or joins the run in progress) and waits at most `waitMs` to hear what
   * became of one entry: accepted, refused, or failed at its first post (the run goes on
   * retrying it with its back-off). An entry queued after the joined run read its list is
   * posted by one more run. When the wait ends first, or an earlier entry ended the run before
   * this one was posted, the entry is "waiting": it stays queued for the runs. Raises what the
   * run raises (an expired session) while the caller waits.
   */
  async pushEntry(id: string, waitMs: number): Promise<EntryOutcome> {
    const wait = expiry(waitMs);
    let hear!: (outcome: EntryOutcome) => void;
    const heard = new Promise<EntryOutcome>((resolve) => (hear = resolve));
    const listeners = this.entryListeners.get(id) ?? new Set();
    this.entryListeners.set(id, listeners);
    listeners.add(hear);
    try {
      for (let round = 0; round < 2; round++) {
        const run = this._outboxRunNow();
        const ended = run.done.then(() => 'ended' as const);
        // Every caller of the run hears its error; this one only while it waits.
        ended.catch(() => undefined);
        const listed = await Promise.race([run.listed, wait.expired]);
        if (listed === 'expired') return WAITING;
        if (!listed.has(id)) {
          if ((await Promise.race([ended, wait.expired])) === 'expired') return WAITING;
          continue;
        }
        const outcome = await Promise.race([heard, ended, wait.expired]);
        return outcome === 'ended' || outcome === 'expired' ? WAITING : outcome;
      }
      return WAITING;
    } finally {
      wait.cancel();
      listeners.delete(hear);
      if (listeners.size === 0 && this.entryListeners.get(id) === listeners) this.entryListeners.delete(id);
    }
  }

  /**
   * "Retry now": puts the given refused or set-aside entry, or else every refused one, back into
   * the runs, then runs the outbox after any run in progress has ended. Raises what the run
   * raises (an expired session).
   */
  async retryNow(id?: string): Promise<SyncResult> {
    await this.database.retryEntries(id);
    return this.syncOutboxAfresh();
  }

  /**
   * Runs the outbox with the entries as they stand now: after a run in progress has ended
   * (whatever its outcome), a new run. Raises what the new run raises.
   */
  async syncOutboxAfresh(): Promise<SyncResult> {
    const running = this._outboxRun;
    if (running) await running.done.catch(() => undefined);
    return this.syncOutbox();
  }

  /** The unique id the web API confirmed for an outbox entry. */
  async confirmedUniqueId(outboxId: string): Promise<string | undefined> {
    const value = await this.database.metadata(CONFIRMED_UNIQUE_ID_PREFIX + outboxId);
    return value ? value : undefined;
  }

  /** The run in progress, or a new one. */
  private _outboxRunNow(): OutboxRun {
    if (this._outboxRun) return this._outboxRun;
    let markListed!: (ids: ReadonlySet<string>) => void;
    const listed = new Promise<ReadonlySet<string>>((resolve) => (markListed = resolve));
    const run: OutboxRun = {
      listed,
      done: this._syncOutbox(markListed).finally(() => {
        markListed(new Set());
        if (this._outboxRun === run) this._outboxRun = undefined;
      }),
    };
    this._outboxRun = run;
    return run;
  }

  private _tell(id: string, outcome: EntryOutcome): void {
    for (const listener of [...(this.entryListeners.get(id) ?? [])]) listener(outcome);
  }

  private async _syncOutbox(markListed: (ids: ReadonlySet<string>) => void): Promise<SyncResult> {
    const result: SyncResult = { synced: 0, failed: 0 };
    if (!(await this.isOnline())) return result;
    // Records this device saved that others hold (a box's spools) go before their holders.
    const listed = await this.database.pending();
    const entries = listed.some(holdsMembers) ? dependencyOrder(listed, await renumberings(this.database)) : listed;
    markListed(new Set(entries.map((entry) => entry.id)));
    for (const entry of entries) {
      try {
        const body: unknown = JSON.parse(entry.body);
        if (!isMap(body)) throw new FormatError(notJsonObjectText(entry.endpoint));
        const posted = holdsMembers(entry) ? await withMemberIds(this.database, entry, body) : body;
        const payload = await this._apiPayload(entry, posted);
        const response = await this._postWithBackoff(entry.endpoint, payload, entry.id);
        await this._cacheSavedRecord(entry, response);
        await this.database.markSynced(entry.id);
        result.synced++;
        this._tell(entry.id, { kind: 'synced' });
      } catch (error) {
        result.failed++;
        const kind = failureKind(error);
        const update = failureUpdate(
          kind === 'refused',
          entry.id,
          storedErrorText(entry.endpoint, error),
          failureOf(error),
        );
        await this.database.database.execute(update.sql, update.params);
        this._tell(entry.id, { kind, error });
        if (statusOf(error) === 401) throw error;
        // A refusal does not hold back the entries after it, nor does a record held for one of
        // its members (it was not posted); anything else may pass, and a later entry must not
        // overtake it.
        if (kind !== 'refused' && !(error instanceof HeldRecord)) return result;
      }
      await this.pause(ENTRY_PAUSE_MS);
    }
    return result;
  }

  /** Posts with the key as idempotency key; a retryable failure is tried again after 2 s, then 5 s. */
  private async _postWithBackoff(endpoint: string, payload: JsonMap, key: string): Promise<unknown> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await this._post(endpoint, payload, key);
      } catch (error) {
        const wait = RETRY_DELAYS_MS[attempt];
        if (wait === undefined || failureKind(error) !== 'temporary') throw error;
        if (attempt === 0) this._tell(key, { kind: 'temporary', error });
        await this.pause(wait);
      }
    }
  }

  /**
   * One post of a queued record to the endpoint of its entry's stored path; a path of no endpoint
   * this version knows is posted to as it is, and the web API decides.
   */
  private _post(stored: string, payload: JsonMap, key: string): Promise<unknown> {
    const target = outboxEndpoint(stored);
    if (!target) return this.api.post(stored, payload, { idempotencyKey: key });
    return this.api.call(target.endpoint, { params: target.params, body: payload, idempotencyKey: key });
  }

  /** The web API's payload of a queued record, as its kind builds it; records of a kind this version does not know post as they are. */
  private async _apiPayload(row: OutboxRow, body: JsonMap): Promise<JsonMap> {
    const kind = recordKind(row.kind);
    if (!kind) return body;
    // An older spool record's batch is found from its order's lines in the cached "orders" bucket.
    return kind.payload(row, body, { orders: () => this.database.items('orders') });
  }

  /** Keeps the server's copy of an accepted record and the unique id it confirmed. */
  private async _cacheSavedRecord(row: OutboxRow, response: unknown): Promise<void> {
    if (!isMap(response) || !isMap(response.data)) return;
    const saved = response.data;
    const unique = textOf(saved.unique_id).trim();
    if (unique !== '') await this.database.setMetadata(CONFIRMED_UNIQUE_ID_PREFIX + row.id, unique);
    const bucket = recordKind(row.kind)?.bucket;
    if (!bucket) return;
    // The records that hold this one name it by the web API's id from here on.
    await keepServerId(this.database, row, saved);
    await this.database.cacheItems(bucket, [saved]);
  }
}
