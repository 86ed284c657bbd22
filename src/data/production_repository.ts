// The production screens' single entry to data: catalog buckets, the label template refresh,
// product details, saving records through the outbox, production transactions with their
// drafts, QR lookup and the spool validation of box packing.
import {
  pathOf,
  webApi,
  type DispatchesAnswer,
  type GetEndpoint,
  type RecordPageAnswer,
  type RecordSearchQuery,
} from '../api/web_api';
import { validateSpool } from '../core/box';
import { CatalogItem } from '../core/catalog_item';
import { CUSTOMER_BUCKETS, readCustomer, type Customer } from '../core/customer';
import { readDispatch, type Dispatch } from '../core/dispatch';
import { LABEL_TEMPLATE_BUCKETS, readLabelTemplate, type LabelTemplate } from '../core/label_template';
import { ORDER_BUCKETS, readOrder, type Order } from '../core/order';
import { readPallet, type Pallet } from '../core/pallet';
import {
  PRODUCT_BUCKETS,
  readProduct,
  readProductDetails,
  readProductField,
  type Product,
  type ProductField,
} from '../core/product';
import { readTareWeight, TARE_WEIGHT_BUCKETS, type TareWeight } from '../core/tare_weight';
import type { BoxBody } from '../core/box';
import type { PalletBody } from '../core/pallet';
import { kindOfPath, RECORD_KINDS, recordKind } from '../core/record_kinds';
import type { SpoolBody } from '../core/spool';
import type { TransactionStage, TransactionStartBody } from '../core/transaction';
import { transactionStartBody, transactionStopBody } from '../core/transaction';
import { expiry } from '../util/delay';
import { uuidV4 } from '../util/ids';
import { apiId, isMap, textOf, toTextKeyed, type JsonMap } from '../util/json_values';
import { nowIso } from '../util/time';
import { localReferenceKey } from './outbox_dependencies';
import { ownRecordByQr, savedHereById } from './own_records';
import { matchingQr } from '../core/qr_codes';
import { QrLookup } from './qr_lookup';
import type { SessionController } from './session_controller';
import { serialTaken, statusOf, storedErrorReason, type OutboxFailure } from './sync_failure';
import { BOOTSTRAP_BOOKMARK, type EntryOutcome } from './sync_service';

/** What the repository needs of the session: the store, the web API client and the sync. */
export type ProductionSession = Pick<SessionController, 'database' | 'api' | 'sync'>;

export type { TransactionStage };

/** A product's detail field definitions, its detail values and the values for its label. */
export class ProductDetailsResult {
  constructor(
    readonly fields: readonly ProductField[],
    readonly values: ReadonlyMap<string, string>,
    readonly labelValues: ReadonlyMap<string, string>,
  ) {
    Object.freeze(this);
  }
}

export const defaultSaveFailure = 'The server did not accept this entry.';

/**
 * How long a save waits to hear from the web API before it counts as saved offline: the outbox
 * run goes on in the background with its retries and back-off.
 */
export const SAVE_WAIT_MS = 3000;
/** The least a transaction stop gives its stop record, whatever the wait before it took. */
const STOP_SAVE_MIN_WAIT_MS = 1000;

/** A record saved again under a new serial number because its first one was taken. */
export interface Renumbering {
  from: string;
  to: string;
}

/** The outcome of one save: whether the web API accepted it during the save, and why not. */
export class SaveResult {
  constructor(
    /** The unique id the web API confirmed; else the record's own "unique_id"; else the request id. */
    readonly uniqueId: string,
    /** The outbox entry was accepted by the web API during this save. */
    readonly synced: boolean,
    /** The device had a network connection when the save started. */
    readonly online: boolean,
    /** The entry's failure when it was not accepted. */
    readonly error?: OutboxFailure,
    /**
     * The web API definitely did not accept the record (it refused it, or refused access). A
     * save that is neither synced nor refused is saved offline: it waits in the outbox.
     */
    readonly refused = false,
    /** Set when the record was refused for a taken serial number and saved again under a new one. */
    readonly renumbered?: Renumbering,
    /** The outbox entry that holds the record (the one under the new number when renumbered). */
    readonly entryId?: string,
  ) {
    Object.freeze(this);
  }

  /** Why the record was not accepted, in the operator's words. */
  get failureMessage(): string {
    return storedErrorReason(this.error) ?? defaultSaveFailure;
  }
}

export interface SaveOptions {
  /**
   * Reserves a new serial number for a record the web API refused because its serial number is
   * taken; the record is then saved once more under it (its first entry is kept, marked as
   * carried on by the new one).
   */
  renumber?: () => Promise<string>;
}

/** The outbox bodies of the kinds of record that are saved by kind (their paths name no transaction). */
export interface SavedBodies {
  spool: SpoolBody;
  box: BoxBody;
  pallet: PalletBody;
  transaction_start: TransactionStartBody;
}

export type SavedKind = keyof SavedBodies;

/** A body to save: a body that brings its own "offline" flag is queued with it as it is. */
export type SavedBody<K extends SavedKind> = SavedBodies[K] & { offline?: boolean | null };

/** The kinds whose save prints a label: their entries wait to hear that it was printed. */
const LABELLED: ReadonlySet<SavedKind> = new Set<SavedKind>(['spool', 'box']);

type SearchEndpoint = GetEndpoint<RecordSearchQuery, RecordPageAnswer>;

/** Scannable buckets: their search endpoint and extra query parameters. */
const SEARCHABLE: Readonly<Record<string, { endpoint: SearchEndpoint; extra: RecordSearchQuery }>> = {
  spools: { endpoint: webApi.searchSpools, extra: { state: 'all' } },
  monoboxes: { endpoint: webApi.searchMonoboxes, extra: { status: 'all' } },
  pallets: { endpoint: webApi.searchPallets, extra: {} },
};

/** Keeps the active orders, in their order: not cancelled, not deleted, not completed or closed (`Order.active`). */
export function activeOrdersOnly<T extends CatalogItem>(items: readonly T[]): T[] {
  return items.filter((item) => readOrder(item).active);
}

/** The answer's "data" entry when the answer is a map and that entry is a list; else empty. */
function dataList(answer: unknown): unknown[] {
  return isMap(answer) && Array.isArray(answer.data) ? answer.data : [];
}

/** The current time in microseconds since the epoch, as decimal text (defeats caches). */
function freshStamp(): string {
  return String(Date.now() * 1000);
}

const activeKey = (stage: TransactionStage, selectionId: string) => `active_transaction_${stage}_${selectionId}`;
const startedKey = (transactionId: string) => `transaction_started_${transactionId}`;
const draftKey = (stage: TransactionStage, transactionId: string) => `transaction_draft_${stage}_${transactionId}`;

export class ProductionRepository {
  constructor(private readonly controller: ProductionSession) {}

  private get database() {
    return this.controller.database;
  }

  private get api() {
    return this.controller.api;
  }

  private get sync() {
    return this.controller.sync;
  }

  // Catalog access

  /** The cached items of the bucket. */
  catalog(bucket: string): Promise<CatalogItem[]> {
    return this.database.items(bucket);
  }

  /** The items of the first bucket, in the given order, that is not empty. */
  async firstAvailable(buckets: readonly string[]): Promise<CatalogItem[]> {
    for (const bucket of buckets) {
      const items = await this.catalog(bucket);
      if (items.length > 0) return items;
    }
    return [];
  }

  /** The orders of the first order bucket that is not empty ("orders", else "sales_orders"). */
  async orders(): Promise<Order[]> {
    return (await this.firstAvailable(ORDER_BUCKETS)).map(readOrder);
  }

  /** The active orders (`activeOrdersOnly`) of `orders`. */
  async activeOrders(): Promise<Order[]> {
    return (await this.orders()).filter((order) => order.active);
  }

  /** The products of the first product bucket that is not empty ("products", else "items"). */
  async products(): Promise<Product[]> {
    return (await this.firstAvailable(PRODUCT_BUCKETS)).map(readProduct);
  }

  /** The customers of the first customer bucket that is not empty ("customers", else "parties"). */
  async customers(): Promise<Customer[]> {
    return (await this.firstAvailable(CUSTOMER_BUCKETS)).map(readCustomer);
  }

  /** The cached tare weights. */
  async tareWeights(): Promise<TareWeight[]> {
    return (await this.firstAvailable(TARE_WEIGHT_BUCKETS)).map(readTareWeight);
  }

  /** The cached label templates of the first template bucket that is not empty ("label_templates", else "labels"). */
  async labelTemplates(): Promise<LabelTemplate[]> {
    return (await this.firstAvailable(LABEL_TEMPLATE_BUCKETS)).map(readLabelTemplate);
  }

  /** The cached pallets. */
  async pallets(): Promise<Pallet[]> {
    return (await this.catalog('pallets')).map(readPallet);
  }

  /** The cached dispatches of the web system. */
  async dispatches(): Promise<Dispatch[]> {
    return (await this.catalog('dispatches')).map(readDispatch);
  }

  /** The label templates as `refreshCatalog` gives them, else, when that fails, the cached ones. */
  async labelTemplatesOrCached(): Promise<LabelTemplate[]> {
    try {
      return await this.refreshCatalog();
    } catch {
      return this.labelTemplates();
    }
  }

  /** The label templates, refreshed from the web API when online (or always with `bypassCache`). */
  async refreshCatalog({ bypassCache = false }: { bypassCache?: boolean } = {}): Promise<LabelTemplate[]> {
    const cached = async () => (await this.catalog('label_templates')).map(readLabelTemplate);
    if (!bypassCache && !(await this.sync.isOnline())) return cached();
    const answer = await this.api.call(webApi.labelTemplates, bypassCache ? { query: { _fresh: freshStamp() } } : {});
    await this.database.replaceItems('label_templates', dataList(answer));
    return cached();
  }

  /** The detail fields and values of a product; `refresh` asks the web API first when online. */
  async productDetails(product: CatalogItem, refresh: boolean): Promise<ProductDetailsResult> {
    let fields: JsonMap[] = (await this.catalog('product_fields')).map((item) => item.data as JsonMap);
    let details: JsonMap | undefined;
    if (refresh && (await this.sync.isOnline())) {
      const answer = await this.api.call(webApi.productDetails, {
        query: { product_id: product.id, _fresh: freshStamp() },
      });
      if (isMap(answer)) {
        if (Array.isArray(answer.data)) {
          const list: unknown[] = answer.data;
          await this.database.replaceItems('product_fields', list);
          fields = list.filter(isMap).map(toTextKeyed);
        }
        if (isMap(answer.product)) {
          details = toTextKeyed(answer.product);
          await this.database.cacheItems('product_details', [details]);
        }
      }
    }
    details ??= (await this.catalog('product_details')).find((item) => item.id === product.id)?.data as
      JsonMap | undefined;
    details ??= product.data as JsonMap;

    const read = readProductDetails(details);
    const values = new Map(read.values);
    let labelValues: Map<string, string>;
    if (read.labelValues) {
      labelValues = new Map(read.labelValues);
    } else {
      labelValues = new Map([['product.name', product.name]]);
      for (const [key, value] of values) labelValues.set(key, value);
    }
    return new ProductDetailsResult(fields.map(readProductField), values, labelValues);
  }

  // Saving

  /**
   * Queues the record of a kind (its outbox body) in the outbox under the kind's path
   * (`RECORD_KINDS`), runs the outbox and tells whether the web API accepted it, waiting at
   * most `SAVE_WAIT_MS` (the run goes on in the background). Raises when queuing
   * fails; a session that expired meanwhile leaves the record queued, as offline. A record
   * refused here is kept as not saved (`markNotSaved`): the operator is told so and redoes it,
   * and it is never posted again.
   */
  async save<K extends SavedKind>(kind: K, body: SavedBody<K>, options: SaveOptions = {}): Promise<SaveResult> {
    const result = await this._saveRenumbered(kind, body, options);
    if (result.refused && result.entryId !== undefined) await this.database.markNotSaved(result.entryId);
    return result;
  }

  private async _saveRenumbered<K extends SavedKind>(
    kind: K,
    body: SavedBody<K>,
    options: SaveOptions,
  ): Promise<SaveResult> {
    const endpoint = RECORD_KINDS[kind].path;
    const labelled = LABELLED.has(kind);
    // The outbox keeps the body as a map: from here on it is the stored record.
    const record: JsonMap = { ...body };
    const first = await this._saveOnce(endpoint, record, SAVE_WAIT_MS, labelled);
    const own = textOf(record.unique_id);
    const taken = serialTaken(first.result.error, own);
    if (!first.result.refused || !options.renumber || !taken) return first.result;
    // Another device may have saved under this series since the last pull: learn of it first.
    try {
      await this.sync.pullBootstrap(false);
    } catch {
      // The serial numbers already known decide.
    }
    const serial = await options.renumber();
    const again: JsonMap = { ...record, unique_id: serial };
    if ('request_id' in record) again.request_id = uuidV4();
    const second = await this._saveOnce(endpoint, again, SAVE_WAIT_MS, labelled);
    await this.database.markRenumbered(first.requestId, second.requestId);
    const r = second.result;
    return new SaveResult(r.uniqueId, r.synced, r.online, r.error, r.refused, { from: own, to: serial }, r.entryId);
  }

  /** Queues a stored record under the endpoint and runs the outbox, waiting at most `waitMs`. */
  private async _saveOnce(
    endpoint: string,
    record: JsonMap,
    waitMs: number,
    labelled = false,
  ): Promise<{ requestId: string; result: SaveResult; expired?: unknown }> {
    const hasRequestId = record.request_id !== undefined && record.request_id !== null;
    const requestId = hasRequestId ? textOf(record.request_id) : uuidV4();
    const online = await this.sync.isOnline();
    const body: JsonMap = { ...record };
    if (!('offline' in record)) body.offline = !online;
    await this.database.enqueue(body, endpoint, requestId, labelled);
    let outcome: EntryOutcome;
    try {
      outcome = await this.sync.pushEntry(requestId, waitMs);
    } catch (error) {
      // An earlier entry met an expired session and ended the run.
      if (statusOf(error) !== 401) throw error;
      outcome = { kind: 'denied', error };
    }
    // An expired session: the entry is queued and goes once the operator has signed in again.
    const expired = outcome.kind === 'denied' && statusOf(outcome.error) === 401 ? outcome.error : undefined;
    const status = await this.database.outboxStatus(requestId);
    const synced = status === 'synced';
    const refused = !synced && (status === 'refused' || (outcome.kind === 'denied' && statusOf(outcome.error) === 403));
    const confirmed = synced ? await this.sync.confirmedUniqueId(requestId) : undefined;
    const own = record.unique_id !== undefined && record.unique_id !== null ? textOf(record.unique_id) : undefined;
    const uniqueId = confirmed ? confirmed : (own ?? requestId);
    const error = synced ? undefined : await this.database.failureForId(requestId);
    return {
      requestId,
      result: new SaveResult(uniqueId, synced, online, error, refused, undefined, requestId),
      expired,
    };
  }

  /** Runs the outbox afresh and waits for it, at most `waitMs`; raises what the run raises meanwhile. */
  private async _pushOutbox(waitMs: number): Promise<void> {
    const wait = expiry(waitMs);
    const run = this.sync.syncOutboxAfresh();
    run.catch(() => undefined);
    try {
      await Promise.race([run, wait.expired]);
    } finally {
      wait.cancel();
    }
  }

  /**
   * The serial of a record of the endpoint that this device saved with the item in its list
   * (under `key`) and that the cached catalog may not show yet: one still to be posted, or one
   * accepted after the last catalog pull. Undefined when there is none.
   */
  async queuedPackingOf(endpoint: string, key: string, itemId: string): Promise<string | undefined> {
    const pulled = await this.database.metadata(BOOTSTRAP_BOOKMARK);
    const serials = await this.database.recordsListing(endpoint, key, itemId, pulled ? pulled : undefined);
    if (serials[0] !== undefined) return serials[0];
    // An item this device saved is named by its outbox entry's id in the records saved before it was posted.
    const memberKind = recordKind(kindOfPath(endpoint))?.dependsOn?.kind;
    const saved = memberKind ? await this.database.metadata(localReferenceKey(memberKind, itemId)) : undefined;
    if (!saved) return undefined;
    return (await this.database.recordsListing(endpoint, key, saved, pulled ? pulled : undefined))[0];
  }

  // Transactions

  /** The open transaction of the stage and selection, or undefined. */
  async activeTransaction(stage: TransactionStage, selectionId: string): Promise<string | undefined> {
    const id = await this.database.metadata(activeKey(stage, selectionId));
    return id ? id : undefined;
  }

  /** Opens a transaction (or returns the one already open) and queues its start record. */
  async startTransaction(
    selectionId: string,
    stage: TransactionStage,
    { orderId, customerId }: { orderId?: string; customerId?: string } = {},
  ): Promise<string> {
    const open = await this.activeTransaction(stage, selectionId);
    if (open) return open;
    const transactionId = uuidV4();
    const startedAt = nowIso();
    const record = transactionStartBody({
      transactionId,
      stage,
      orderId: orderId !== undefined && orderId !== null ? apiId(orderId) : undefined,
      customerId: customerId !== undefined && customerId !== null ? apiId(customerId) : undefined,
      startedAt,
    });
    // An expired session is raised: the operator signs in again and starts again.
    const { expired } = await this._saveOnce(pathOf(webApi.startTransaction), record, SAVE_WAIT_MS);
    if (expired !== undefined) throw expired;
    await this.database.setMetadata(startedKey(transactionId), startedAt);
    await this.database.setMetadata(activeKey(stage, selectionId), transactionId);
    return transactionId;
  }

  /** When this device started the transaction (ISO time); undefined for one started before it kept the time. */
  async transactionStartedAt(transactionId: string): Promise<string | undefined> {
    const startedAt = await this.database.metadata(startedKey(transactionId));
    return startedAt ? startedAt : undefined;
  }

  /**
   * Closes the transaction once none of its entries is outstanding and the web API accepted
   * the stop; true when it was closed.
   */
  async stopTransaction(selectionId: string, stage: TransactionStage, transactionId: string): Promise<boolean> {
    const deadline = Date.now() + SAVE_WAIT_MS;
    const endpoint = pathOf(webApi.stopTransaction, { id: transactionId });
    // Pressing Stop again asks for a stop the web API refused before to be tried again.
    await this.database.retryRefused(endpoint);
    await this._pushOutbox(SAVE_WAIT_MS);
    if ((await this.database.pendingForTransaction(transactionId)) >= 1) return false;
    // A stop queued earlier (offline, or refused for the moment) was just posted again by
    // the run above. Queuing a second one would be refused as a repeat by the web API and
    // keep the transaction open for good, so the earlier entry decides.
    // One set aside for the office leaves the stop to the office: the transaction closes here.
    const earlier = await this.stopEntries(endpoint);
    if (earlier.some((status) => status === 'pending' || status === 'failed' || status === 'refused')) return false;
    if (!earlier.includes('synced') && !earlier.includes('set_aside')) {
      const wait = Math.max(STOP_SAVE_MIN_WAIT_MS, deadline - Date.now());
      const { result, expired } = await this._saveOnce(endpoint, transactionStopBody(nowIso()), wait);
      if (expired !== undefined) throw expired;
      if (!result.synced) return false;
    }
    await this.database.setMetadata(activeKey(stage, selectionId), '');
    await this.database.deleteMetadata(startedKey(transactionId));
    await this.clearTransactionDraft(stage, transactionId);
    return true;
  }

  /** Statuses of the stop entries already queued for a transaction's stop endpoint. */
  private async stopEntries(endpoint: string): Promise<string[]> {
    const rows = await this.database.database.query('SELECT status FROM outbox WHERE endpoint = ?', [endpoint]);
    return rows.map((row) => String(row.status));
  }

  async saveTransactionDraft(
    stage: TransactionStage,
    transactionId: string,
    items: readonly CatalogItem[],
  ): Promise<void> {
    await this.database.setMetadata(draftKey(stage, transactionId), JSON.stringify(items.map((item) => item.toJson())));
  }

  /** The stored draft; empty when there is none or it does not read as a JSON list. */
  async transactionDraft(stage: TransactionStage, transactionId: string): Promise<CatalogItem[]> {
    const value = await this.database.metadata(draftKey(stage, transactionId));
    if (!value) return [];
    let decoded: unknown;
    try {
      decoded = JSON.parse(value);
    } catch {
      return [];
    }
    if (!Array.isArray(decoded)) return [];
    return decoded.filter(isMap).map((map) => CatalogItem.fromJson(toTextKeyed(map)));
  }

  async clearTransactionDraft(stage: TransactionStage, transactionId: string): Promise<void> {
    await this.database.setMetadata(draftKey(stage, transactionId), '');
  }

  // QR lookup

  /**
   * The cached spool, box or pallet a scanned text stands for; else one this device saved that
   * has not reached the web API (`findOwnRecord`); when neither is known and the device is
   * online, the web API's search results are cached and matched again.
   */
  async findByQr(bucket: string, scanned: string): Promise<CatalogItem | undefined> {
    const lookup = QrLookup.of(this.database);
    const cached = await lookup.find(bucket, scanned);
    if (cached) return cached;
    const own = await this.findOwnRecord(bucket, scanned);
    if (own) return own;
    if (!SEARCHABLE[bucket] || !(await this.sync.isOnline())) return undefined;
    const list = dataList(await this.recordPage(bucket, { search: scanned, per_page: '100' }));
    if (list.length === 0) return undefined;
    await this.database.cacheItems(bucket, list);
    return lookup.find(bucket, scanned);
  }

  /**
   * The spool, box or pallet (by its bucket) that this device saved and has not got to the web
   * API yet whose serial or request id is the scanned text, as the web API would list it; it is
   * named by its outbox entry's id until the outbox posts it.
   */
  findOwnRecord(bucket: string, scanned: string): Promise<CatalogItem | undefined> {
    return ownRecordByQr(this.database, bucket, scanned);
  }

  /**
   * Records of the bucket this device saved, by their outbox entries' ids: the own record until
   * it reaches the web API, then the cached copy of the web API's record.
   */
  savedHere(bucket: string, ids: Iterable<string>): Promise<Map<string, CatalogItem>> {
    return savedHereById(this.database, bucket, ids);
  }

  // Web API listings

  /**
   * A page of the web API's listing of a bucket's records (spools, boxes or pallets), with the
   * bucket's own status filter unless the query names one; undefined for a bucket the web API
   * does not list.
   */
  async recordPage(bucket: string, query: RecordSearchQuery): Promise<RecordPageAnswer | undefined> {
    const search = SEARCHABLE[bucket];
    if (!search) return undefined;
    return this.api.call(search.endpoint, { query: { ...query, ...search.extra } });
  }

  /** The dispatches as the web API lists them. */
  webDispatches(): Promise<DispatchesAnswer> {
    return this.api.call(webApi.dispatches);
  }

  /** The first item, in their order, with a key whose text form equals the scanned text. */
  private _matchingQr(items: readonly CatalogItem[], scanned: string): CatalogItem | undefined {
    return matchingQr(items, scanned);
  }

  /** Whether a found spool may go into the box being packed (`validateSpool` of src/core/box.ts). */
  validateSpool(spool: CatalogItem, customerId: string | undefined, productId: string | undefined): string | undefined {
    return validateSpool(spool, customerId, productId);
  }
}
