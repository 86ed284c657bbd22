// The common part of the screens that pack scanned items into a new record (spools into a box,
// boxes onto a pallet): the packing transaction of the chosen order or customer with its
// draft of the scanned list, the scan checks every such screen makes, the tare weight, the
// weights of the list, and the save of the record with its output (label or packing list).
import type { CatalogItem } from '../../core/catalog_item';
import { RECORD_KINDS, type PackingKindFacts } from '../../core/record_kinds';
import { readTareWeight, type TareWeight } from '../../core/tare_weight';
import { host } from '../../platform/host';
import { ProductionRepository, type SaveResult } from '../../data/production_repository';
import { SerialNumberService } from '../../data/serial_number_service';
import type { SessionController } from '../../data/session_controller';
import { errorText } from '../../util/errors';
import { apiId } from '../../util/json_values';
import { workInProgress } from '../../util/work_in_progress';
import { operatorText, refusedSaveText } from '../../data/sync_failure';
import { gramsWithout, kgValue, sumGrams, type Grams } from '../../core/weight';
import { t } from '../../i18n/i18n';
import { kgShown, kgUpShown } from './shown_weights';
import { announcement } from './font_wait';
import { sameById, scanKeys, tareWeightText } from './production_format';
import { renumberedNotice } from './production_save';
import {
  startProductionTransaction,
  stopProductionTransaction,
  transactionText,
  type TransactionScreen,
} from './production_transaction';
import type { ScreenHost } from './screen_host';
import { PageMemory } from './page_memory';
import { editNextSerial, ScreenState } from './screen_state';

/** What a packing screen lists and weighs of a scanned item (a spool, a box). */
export interface PackedItem extends CatalogItem {
  readonly uniqueId: string | undefined;
  readonly grossWeight: Grams | undefined;
  readonly netWeight: Grams | undefined;
}

/**
 * The names and texts that tell one packing screen from another; `Item` is the kind of item
 * scanned. The texts are read each time they are shown, so that they are in the language spoken then.
 */
export interface PackingKind<Item extends PackedItem> {
  /** Reads a scanned item, or one of a stored draft, as its record. */
  readItem: (item: CatalogItem) => Item;
  /**
   * The kind of record saved; its facts (`RECORD_KINDS`) give its transaction stage,
   * serial-number series, path, and the kind and ids' key of what it packs (the catalog bucket
   * a scanned QR is looked up in).
   */
  record: 'box' | 'pallet';
  /** The keys a second scan of a listed item would carry. */
  scanKeys: readonly string[];
  scanTitle: string;
  serialTitle: string;
  /** The tare field's identity prefix. */
  tareKey: string;
  /** The captions of the metric tiles: count, net, tare, gross. */
  metricLabels: readonly [string, string, string, string];
  /** The record's name in log lines ("Box", "Pallet"). */
  logName: string;
  messages: {
    selectFirst: string;
    startFirst: string;
    verifyFailed: string;
    missing: string;
    saveRefused: string;
    /** A record saved by Stop that has not reached the web API yet: the transaction stays open. */
    pending: string;
    synced: string;
    offline: string;
    /** A listed item (by its name) is in a record of this kind (by its serial) saved on this device and not in the catalog yet. */
    packedAlready(item: string, serial: string): string;
  };
}

/**
 * What a save prints once the record is stored: true when it was printed (or goes on printing
 * after the save is announced, which `announced` tells), false after the failure was reported.
 */
export type PrintSaved<Item extends PackedItem> = (
  result: SaveResult,
  items: readonly Item[],
  time: Date,
  announced: Promise<void>,
) => Promise<boolean>;

/** A packing screen: `Owner` is what the transaction is for (an order, a customer), `Item` what is scanned. */
export abstract class PackingScreenState<Owner extends CatalogItem, Item extends PackedItem> extends ScreenState {
  readonly repo: ProductionRepository;
  readonly serials: SerialNumberService;
  tareOptions: TareWeight[] = [];
  selectedTare: TareWeight | undefined;
  tareText = '0.000';
  saving = false;
  reloading = false;
  transactionId: string | undefined;
  /** When this device started the open transaction (ISO time), when it knows. */
  transactionStartedAt: string | undefined;
  transactionBusy = false;

  /** The last draft write; each write waits for the one before it. */
  private draftChain: Promise<void> = Promise.resolve();
  /** The order or customer chosen last, kept across leaving the page and restarts. */
  private readonly memory: PageMemory;

  constructor(
    controller: SessionController,
    screen: ScreenHost,
    private readonly kind: PackingKind<Item>,
  ) {
    super(controller, screen);
    this.repo = new ProductionRepository(controller);
    this.serials = new SerialNumberService(controller.database);
    this.memory = new PageMemory(controller.database, kind.record === 'box' ? 'monobox' : 'pallet');
  }

  /** Chooses again the order or customer chosen last, when none is chosen and it is still offered: its open list comes back with it. */
  protected async recallOwner(options: readonly Owner[]): Promise<void> {
    if (this.owner) return;
    const id = await this.memory.id('owner');
    const owner = options.find((o) => o.id === id);
    if (owner && this.shown && !this.owner) await this.selectOwner(owner);
  }

  /** The open transaction as its panel names it: what it is for and when it started. */
  get transactionName(): string {
    return transactionText(this.owner?.name, this.transactionStartedAt);
  }

  /** The facts of the kind of record saved. */
  private get record(): PackingKindFacts {
    return RECORD_KINDS[this.kind.record];
  }

  /** The chosen order or customer the transaction belongs to. */
  protected abstract get owner(): Owner | undefined;
  protected abstract set owner(value: Owner | undefined);
  /** The scanned list. */
  protected abstract get scanned(): Item[];
  protected abstract set scanned(value: Item[]);
  /** What the web API is told of the owner when a transaction starts. */
  protected abstract transactionContext(owner: Owner): { orderId?: string; customerId?: string };
  /** The output of a save, bound to the choices made before it; undefined when they are incomplete. */
  protected abstract saveOutput(): PrintSaved<Item> | undefined;
  /** Clears what belongs to the record just saved, besides the scanned list. */
  protected clearSaved(): void {}
  /** Reads the lists again from the local cache, keeping the choices whose ids are still listed. */
  protected abstract _reloadCatalogs(): Promise<void>;

  // ---- catalogs

  /** A background sync changed the cache: the lists again, unless a reload is running. */
  protected handleCatalogRefresh(): void {
    if (this.reloading) return;
    this._reloadCatalogs().catch(() => {
      // A failed reload leaves the lists as they were.
    });
  }

  /** The tare weights of a first load: none chosen. */
  protected resetTares(tares: TareWeight[]): void {
    this.tareOptions = tares;
    this.selectedTare = undefined;
    this.tareText = '0.000';
  }

  /** The tare weights of a reload, keeping the chosen one while it is listed. */
  protected keepTares(tares: TareWeight[]): void {
    this.tareOptions = tares;
    this.selectedTare = sameById(tares, this.selectedTare?.id);
    this.tareText = tareWeightText(this.selectedTare);
  }

  // ---- selections

  /** Chooses the order or customer and reads its open transaction with the draft of its list. */
  protected async selectOwner(owner: Owner | undefined): Promise<void> {
    if (!this.shown) return;
    this.owner = owner;
    this.transactionId = undefined;
    this.notifyListeners();
    void this.memory.remember({ owner: owner?.id });
    if (!owner) return;
    const stage = this.record.stage;
    const id = await this.repo.activeTransaction(stage, owner.id);
    if (!this.shown || this.owner?.id !== owner.id) return;
    const list = id === undefined ? [] : await this._draft(id);
    const startedAt = id === undefined ? undefined : await this.repo.transactionStartedAt(id);
    if (!this.shown || this.owner?.id !== owner.id) return;
    this.transactionId = id;
    this.transactionStartedAt = startedAt;
    this.scanned = list;
    this.notifyListeners();
  }

  selectTare(tare: CatalogItem | undefined): void {
    this.selectedTare = tare && readTareWeight(tare);
    this.tareText = tareWeightText(this.selectedTare);
    this.redraw();
  }

  /** The stored draft of a transaction, read as items of this screen. */
  private async _draft(transactionId: string): Promise<Item[]> {
    return (await this.repo.transactionDraft(this.record.stage, transactionId)).map(this.kind.readItem);
  }

  /** The tare field's identity, so that it always shows the current `selectedTare`. */
  get tareFieldKey(): string {
    return `${this.kind.tareKey}-${this.selectedTare ? this.selectedTare.id : 'zero'}`;
  }

  // ---- transactions

  async startTransaction(): Promise<void> {
    const owner = this.owner;
    if (!owner) {
      this.notice(this.kind.messages.selectFirst, true);
      return;
    }
    const stage = this.record.stage;
    await startProductionTransaction(
      this._transactionScreen,
      async () => {
        const id = await this.repo.startTransaction(owner.id, stage, this.transactionContext(owner));
        return { id, list: await this._draft(id), startedAt: await this.repo.transactionStartedAt(id) };
      },
      ({ id, list, startedAt }) => {
        this.transactionId = id;
        this.transactionStartedAt = startedAt;
        this.scanned = list;
      },
    );
  }

  /** Saves a non-empty list first (it must reach the web API), then stops the transaction. */
  async stopTransaction(): Promise<void> {
    const owner = this.owner;
    const transactionId = this.transactionId;
    if (!owner || transactionId === undefined) return;
    await stopProductionTransaction(
      this._transactionScreen,
      transactionId,
      async () => {
        if (this.scanned.length > 0 && !(await this.save(false, true))) return undefined;
        return this.repo.stopTransaction(owner.id, this.record.stage, transactionId);
      },
      () => {
        this.transactionId = undefined;
        this.scanned = [];
      },
    );
  }

  private get _transactionScreen(): TransactionScreen {
    return this.transactionScreen((busy) => (this.transactionBusy = busy));
  }

  // ---- scanning

  /**
   * The checks every scan starts with: an owner and an open transaction, a QR that is not
   * listed yet, an item the catalog knows. The QR is `code` when a scanner has already read it
   * (a keyboard-wedge scanner), else what the scan dialog returns. The item found, or
   * undefined after a notice.
   */
  protected async scanNew(code?: string): Promise<{ owner: Owner; item: Item } | undefined> {
    const { messages } = this.kind;
    const owner = this.owner;
    if (!owner) {
      this.notice(messages.selectFirst, true);
      return undefined;
    }
    if (this.transactionId === undefined) {
      this.notice(messages.startFirst, true);
      return undefined;
    }
    const scanned = code ?? (await this.screen.scanQr(this.kind.scanTitle));
    if (scanned === undefined || scanned === null || scanned === '' || !this.shown) return undefined;
    if (this.scanned.some((listed) => scanKeys(listed, this.kind.scanKeys).includes(scanned))) {
      this.notice(t('packing:duplicateScan'), true);
      return undefined;
    }
    let item: Item | undefined;
    try {
      const found = await this.repo.findByQr(RECORD_KINDS[this.record.packs.kind].bucket, scanned);
      item = found && this.kind.readItem(found);
    } catch (e) {
      this.notice(`${messages.verifyFailed}: ${operatorText(e)}`, true);
      return undefined;
    }
    if (!item) {
      this.notice(messages.missing, true);
      return undefined;
    }
    const packed = await this._packedAlready([item]);
    if (packed !== undefined) {
      this.notice(packed, true);
      return undefined;
    }
    if (!this.shown) return undefined;
    return { owner, item };
  }

  /** Lists a checked item (after `prepare`) unless it is listed already under a key the first check does not read. */
  protected addScanned(item: Item, prepare?: () => void): void {
    if (!this.shown) return;
    if (this.scanned.some((listed) => listed.id === item.id)) {
      this.notice(t('packing:duplicateScan'), true);
      return;
    }
    prepare?.();
    this.scanned = [...this.scanned, item];
    this.notifyListeners();
    this._startDraftWrite();
  }

  /** Removes the item at this position of the list (the row's remove button). */
  protected removeScanned(index: number): void {
    if (!this.shown || index < 0 || index >= this.scanned.length) return;
    this.scanned = this.scanned.filter((_, i) => i !== index);
    this.notifyListeners();
    this._startDraftWrite();
  }

  private _startDraftWrite(): void {
    this._persistDraft().catch((e: unknown) =>
      host().log.log(`${this.kind.logName} draft save failed: ${errorText(e)}`),
    );
  }

  /** Stores the list (as it stands now, unless given) as the open transaction's draft, after the writes started before. */
  private _persistDraft(list: readonly Item[] = this.scanned): Promise<void> {
    const transactionId = this.transactionId;
    if (transactionId === undefined) return this.draftChain;
    const items = [...list];
    const write = this.draftChain.then(() => this.repo.saveTransactionDraft(this.record.stage, transactionId, items));
    this.draftChain = write.catch(() => {});
    return write;
  }

  // ---- weights

  /** The gross weights of the listed items added up. */
  protected get scannedGross(): Grams {
    return sumGrams(this.scanned.map((item) => item.grossWeight));
  }

  /** The net weights of the listed items added up. */
  protected get scannedNet(): Grams {
    return sumGrams(this.scanned.map((item) => item.netWeight));
  }

  /** The packaging tare typed or chosen. */
  protected get packagingTare(): Grams {
    return kgValue(this.tareText);
  }

  get totalTare(): Grams {
    return sumGrams([gramsWithout(this.scannedGross, this.scannedNet), this.packagingTare]);
  }

  /** The listed items' gross weights with the packaging tare. */
  protected get packedGross(): Grams {
    return sumGrams([this.scannedGross, this.packagingTare]);
  }

  /** The four metric tiles: caption and value. */
  get metrics(): { label: string; value: string }[] {
    const [count, net, tare, gross] = this.kind.metricLabels;
    return [
      { label: count, value: String(this.scanned.length) },
      { label: net, value: kgUpShown(this.scannedNet) },
      { label: tare, value: kgShown(this.totalTare) },
      { label: gross, value: kgUpShown(this.packedGross) },
    ];
  }

  // ---- saving

  /** Saves the record and, when asked, prints its output; true when it was saved (and printed). */
  async save(printOutput = true, requireSync = false): Promise<boolean> {
    const { messages } = this.kind;
    const print = this.saveOutput();
    if (!print) {
      this.notice(messages.saveRefused, true);
      return false;
    }
    this.saving = true;
    this.redraw();
    const endWork = workInProgress.begin('save');
    // A label still printing after the save tells its failure only once the save was announced.
    const announced = announcement();
    try {
      const serial = await this.serials.reserve(this.record.series.name);
      const time = new Date();
      const items = [...this.scanned];
      const record = this.record.packs.body({
        serial,
        itemIds: items.map((item) => apiId(item.id)),
        packagingTare: this.packagingTare,
        transactionId: this.transactionId,
      });
      const packed = await this._packedAlready(items);
      if (packed !== undefined) {
        this.notice(packed, true);
        return false;
      }
      await this.beforeSave(serial, time);
      const result = await this.repo.save(this.kind.record, record, {
        renumber: () => this.serials.reserve(this.record.series.name),
      });
      // Only a definite refusal stops here; a record that did not reach the web API in time is
      // saved on the device, exactly as offline, and the outbox posts it later.
      if (result.refused) {
        this.notice(refusedSaveText(this.kind.record, result.error), true);
        return false;
      }
      const stopWaits = requireSync && !result.synced;
      if (printOutput && !(await print(result, items, time, announced.told))) return false;

      const outcome = stopWaits ? messages.pending : result.synced ? messages.synced : messages.offline;
      this.notice(renumberedNotice(outcome, result));
      announced.tell();
      if (this.shown) {
        this.scanned = [];
        this.clearSaved();
        this.notifyListeners();
      }
      // The saved items leave the draft even when the screen has closed meanwhile and kept its list.
      if (this.transactionId !== undefined) await this._persistDraft([]);
      return !stopWaits;
    } catch (e) {
      this.notice(operatorText(e), true);
      return false;
    } finally {
      announced.tell();
      endWork();
      if (this.shown) {
        this.saving = false;
        this.notifyListeners();
      }
    }
  }

  /** What a kind does just before its record is saved under the serial (a box keeps its label). */
  protected beforeSave(_serial: string, _time: Date): Promise<void> {
    return Promise.resolve();
  }

  /**
   * A refusal when a listed item is in a record of this kind that the device saved and the
   * catalog does not show yet (queued, or accepted after the last pull): saved again, the web
   * API would refuse the new record.
   */
  private async _packedAlready(items: readonly Item[]): Promise<string | undefined> {
    for (const item of items) {
      const serial = await this.repo.queuedPackingOf(this.record.path, this.record.packs.idsKey, item.id);
      if (serial !== undefined) return this._alreadyPackedMessage(item, serial);
    }
    return undefined;
  }

  private _alreadyPackedMessage(item: Item, serial: string): string {
    return this.kind.messages.packedAlready(item.uniqueId ?? item.name, serial);
  }

  // ---- serials, refresh

  refreshFromWeb(): Promise<void> {
    return this.refreshWebData(() => this._reloadCatalogs());
  }

  async configureNextSerial(): Promise<void> {
    await editNextSerial({
      serials: this.serials,
      screen: this.screen,
      shown: () => this.shown,
      series: this.record.series.name,
      title: this.kind.serialTitle,
      notice: (text) => this.notice(text),
    });
  }
}
