// The box inward screen's state: orders, label templates and tare weights; the packing
// transaction of the chosen order with its draft; scanning spools into the box; the box
// weights; saving the box and printing its label. The view renders it and calls its
// operations; everything it needs from the UI comes through the ScreenHost.
import type { CatalogItem } from '../../core/catalog_item';
import { defaultTemplate, readLabelTemplate, type LabelTemplate } from '../../core/label_template';
import { readOrder, type Order } from '../../core/order';
import { readSpool, type Spool } from '../../core/spool';
import { RECORD_KINDS } from '../../core/record_kinds';
import { host } from '../../platform/host';
import type { DeviceConnectionManager } from '../../devices/device_connection_manager';
import type { SaveResult } from '../../data/production_repository';
import type { PrintedLabel } from '../../data/reprint_store';
import type { SessionController } from '../../data/session_controller';
import { TsplLabelService } from '../../printing/tspl_label_service';
import { operatorText } from '../../data/sync_failure';
import { errorText } from '../../util/errors';
import { textOf } from '../../util/json_values';
import { isoTimestamp } from '../../util/time';
import { sumGrams, ZERO_GRAMS, type Grams } from '../../core/weight';
import { spoolRefusal, type SpoolRefusal } from '../../core/box';
import { t } from '../../i18n/i18n';
import { kgShown, weightUpShown } from '../shared/shown_weights';
import type { ScannedRow } from '../../ui/scanned_row';
import { followPrint, printedOrWaitingForFont } from '../shared/font_wait';
import { freshTemplate, LabelReprint } from '../shared/label_reprint';
import { UnconfirmedLabels } from '../shared/unconfirmed_labels';
import { boxLabelValues } from '../shared/label_values';
import { PackingScreenState, type PackingKind, type PrintSaved } from '../shared/packing_screen_state';
import { sameById } from '../shared/production_format';
import type { ScreenHost } from '../shared/screen_host';

export const STAGE = RECORD_KINDS.box.stage;
export const SERIES = RECORD_KINDS.box.series.name;
export const LABEL_TITLE = 'BOX';
export const LABEL_COPY_CHOICES: readonly number[] = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];

const BOX: PackingKind<Spool> = {
  readItem: readSpool,
  record: 'box',
  scanKeys: ['unique_id', 'qr', 'qr_code'],
  get scanTitle() {
    return t('packing:scanSpoolQr');
  },
  get serialTitle() {
    return t('packing:nextBoxSerial');
  },
  tareKey: 'box-tare',
  get metricLabels() {
    return [t('packing:spoolCount'), t('packing:totalNet'), t('packing:totalTare'), t('packing:totalGross')] as const;
  },
  logName: 'Box',
  messages: {
    get selectFirst() {
      return t('packing:selectOrderFirst');
    },
    get startFirst() {
      return t('packing:startBeforeSpool');
    },
    get verifyFailed() {
      return t('packing:spoolVerifyFailed');
    },
    get missing() {
      return t('packing:spoolMissing');
    },
    get saveRefused() {
      return t('packing:boxSaveRefused');
    },
    get pending() {
      return t('packing:boxPending');
    },
    get synced() {
      return t('packing:boxSynced');
    },
    get offline() {
      return t('packing:boxOffline');
    },
    packedAlready: (name, serial) => t('packing:spoolInBoxAlready', { name, serial }),
  },
};

/** The catalog key of each refusal of a spool. */
const REFUSAL_KEYS: Readonly<Record<SpoolRefusal, string>> = {
  cancelled: 'packing:cancelledSpool',
  dispatched: 'packing:dispatchedSpool',
  packed: 'packing:spoolPacked',
  otherCustomer: 'packing:differentCustomer',
  otherProduct: 'packing:differentProduct',
};

/** What one row of the scanned list shows. */
export interface SpoolRow extends ScannedRow {
  position: number;
}

export class MonoboxScreenState extends PackingScreenState<Order, Spool> {
  readonly devices: DeviceConnectionManager;
  orderOptions: Order[] = [];
  labelOptions: LabelTemplate[] = [];
  scannedSpools: Spool[] = [];
  selectedOrder: Order | undefined;
  selectedLabel: LabelTemplate | undefined;
  labelCopies = 1;
  printerConnected = false;
  printerName: string | undefined;
  boxCustomerId: string | undefined;
  boxProductId: string | undefined;
  readonly labels: LabelReprint;
  /** The label of the box saved last on this device, for "Reprint label". */
  lastLabel: PrintedLabel | undefined;
  /** Boxes saved before the app last stopped whose labels were not confirmed printed. */
  readonly unconfirmedLabels: UnconfirmedLabels;

  constructor(controller: SessionController, screen: ScreenHost, devices: DeviceConnectionManager) {
    super(controller, screen, BOX);
    this.devices = devices;
    this.labels = new LabelReprint(controller, this.repo, devices);
    this.unconfirmedLabels = new UnconfirmedLabels(
      {
        shown: () => this.shown,
        redraw: () => this.redraw(),
        notice: (text, error) => this.notice(text, error),
        reprint: (item) => this.reprintUnconfirmedLabel(this.labels, this, item),
      },
      this.labels,
      'monobox',
    );
  }

  protected get owner(): Order | undefined {
    return this.selectedOrder;
  }

  protected set owner(order: Order | undefined) {
    this.selectedOrder = order;
  }

  protected get scanned(): Spool[] {
    return this.scannedSpools;
  }

  protected set scanned(list: Spool[]) {
    this.scannedSpools = list;
  }

  protected transactionContext(order: Order): { orderId: string } {
    return { orderId: order.id };
  }

  // ---- lifecycle

  /** Subscribes to the device manager and the session, copies the printer state and starts the first load (returned, not to be awaited by the view). */
  open(): Promise<void> {
    if (this.opened || this.closed) return Promise.resolve();
    this.opened = true;
    this.listen(this.devices.addListener(() => this.syncPrinterState()));
    this.listen(this.controller.addListener(() => this.handleCatalogRefresh()));
    this.syncPrinterState();
    return this.load().catch((e: unknown) => host().log.log(`Box screen load failed: ${errorText(e)}`));
  }

  // ---- catalogs

  async load(): Promise<void> {
    const orders = await this.repo.activeOrders();
    const tares = await this.repo.tareWeights();
    const labels = await this.repo.labelTemplatesOrCached();
    const lastLabel = await this.labels.last('monobox');
    await this.unconfirmedLabels.load();
    if (!this.shown) return;
    this.lastLabel ??= lastLabel;
    this.orderOptions = orders;
    this.resetTares(tares);
    this.labelOptions = labels;
    this.selectedLabel = MonoboxScreenState._defaultLabel(labels, this.selectedLabel);
    this.notifyListeners();
    await this.recallOwner(orders);
  }

  /** The label template to select: `current` while listed, else the default box template ("is_default" before "default"). */
  private static _defaultLabel(
    list: readonly LabelTemplate[],
    current: LabelTemplate | undefined,
  ): LabelTemplate | undefined {
    return defaultTemplate('monobox', list, current, 'isDefaultFirst');
  }

  protected async _reloadCatalogs(): Promise<void> {
    this.reloading = true;
    try {
      const orders = await this.repo.activeOrders();
      const labels = await this.repo.labelTemplates();
      const tares = await this.repo.tareWeights();
      const labelId = this.selectedLabel?.id;
      if (!this.shown) return;
      this.orderOptions = orders;
      this.labelOptions = labels;
      this.selectedOrder = sameById(orders, this.selectedOrder?.id);
      this.keepTares(tares);
      this.selectedLabel = sameById(labels, labelId) ?? MonoboxScreenState._defaultLabel(labels, this.selectedLabel);
      this.notifyListeners();
    } finally {
      this.reloading = false;
    }
  }

  syncPrinterState(): void {
    if (!this.shown) return;
    this.printerConnected = this.devices.printerConnected;
    this.printerName = this.devices.printerName;
    this.notifyListeners();
  }

  // ---- selections

  selectOrder(order: CatalogItem | undefined): Promise<void> {
    return this.selectOwner(order && readOrder(order));
  }

  selectLabel(label: CatalogItem | undefined): void {
    this.selectedLabel = label && readLabelTemplate(label);
    this.redraw();
  }

  selectCopies(copies: number | undefined): void {
    this.labelCopies = copies === undefined || !Number.isInteger(copies) || copies < 1 ? 1 : Math.min(10, copies);
    this.redraw();
  }

  // ---- scanning

  /** Scans one QR (`code` when a scanner has read it already, else through the scan dialog) and lists its item. */
  async scan(code?: string): Promise<void> {
    const found = await this.scanNew(code);
    if (!found) return;
    const { owner: order, item: spool } = found;
    const refusal = spoolRefusal(spool, this.boxCustomerId, this.boxProductId);
    if (refusal !== undefined) {
      const detailed = await this._whichOne(refusal, spool);
      this.notice(detailed, true);
      return;
    }
    const spoolOrder = spool.orderId;
    if (spoolOrder !== undefined && spoolOrder !== order.id) {
      const own = sameById(this.orderOptions, spoolOrder)?.name ?? spool.orderNumber ?? spoolOrder;
      this.notice(t('packing:spoolOtherOrder', { own, order: order.name }), true);
      return;
    }
    this.addScanned(spool, () => {
      this.boxCustomerId ??= spool.customerId ?? '';
      this.boxProductId ??= spool.productId ?? '';
    });
  }

  /** A refusal for another customer or product, saying which the spool has and which the box has. */
  private async _whichOne(refusal: SpoolRefusal, spool: Spool): Promise<string> {
    if (refusal === 'otherProduct') {
      const own = await this._named('product', 'products', spool.productId ?? '', spool);
      const box = await this._named('product', 'products', this.boxProductId ?? '');
      return t('packing:spoolOtherProduct', { own, box });
    }
    if (refusal === 'otherCustomer') {
      const own = await this._named('customer', 'customers', spool.customerId ?? '', spool);
      const box = await this._named('customer', 'customers', this.boxCustomerId ?? '');
      return t('packing:spoolOtherCustomer', { own, box });
    }
    return t(REFUSAL_KEYS[refusal]);
  }

  /**
   * The name of a spool's product or customer (`key`) by its id: as the spool itself names it,
   * else as a listed spool with that id names it, else the cached catalog's name, else the id.
   */
  private async _named(key: 'product' | 'customer', bucket: string, id: string, spool?: Spool): Promise<string> {
    if (id === '') return t(key === 'product' ? 'packing:noProduct' : 'packing:noCustomer');
    const idKey = `${key}_id`;
    const ownName = (item: Spool) => {
      const name = key === 'product' ? item.productName : item.customerName;
      return name === undefined || name === '-' || name === id ? undefined : name;
    };
    const fromSpool = spool ? ownName(spool) : undefined;
    if (fromSpool) return fromSpool;
    for (const listed of this.scannedSpools) {
      const name = textOf(listed.data[idKey]) === id ? ownName(listed) : undefined;
      if (name) return name;
    }
    try {
      const cached = sameById(await this.repo.catalog(bucket), id);
      if (cached) return cached.name;
    } catch {
      // The id says which.
    }
    return t(key === 'product' ? 'packing:productById' : 'packing:customerById', { id });
  }

  /** Removes the spool at this position of the list (the row's remove button). */
  removeSpool(index: number): void {
    this.removeScanned(index);
  }

  // ---- weights

  get spoolGross(): Grams {
    return this.scannedGross;
  }

  get totalNet(): Grams {
    return this.scannedNet;
  }

  get boxTare(): Grams {
    return this.packagingTare;
  }

  get totalGross(): Grams {
    return this.packedGross;
  }

  /** The rows of the scanned list. */
  get rows(): SpoolRow[] {
    return this.scannedSpools.map((spool, i) => MonoboxScreenState._row(spool, i));
  }

  private static _row(spool: Spool, index: number): SpoolRow {
    const qr = spool.uniqueId ?? spool.qr ?? spool.id;
    // A record's weights as it holds them: gross and net rounded up on their kilograms.
    const { gross_weight: gross, net_weight: net } = spool.data;
    const weights = t('packing:rowWeights', {
      gross: weightUpShown(gross),
      tare: kgShown(spool.tareWeight ?? ZERO_GRAMS),
      net: weightUpShown(net),
    });
    const subtitle =
      `QR: ${qr}` +
      `\n${t('packing:spoolRowProduct', { product: spool.productName ?? '-', batch: spool.batchName ?? '-' })}` +
      `\n${weights}`;
    return { position: index + 1, title: spool.name, subtitle, trailing: weightUpShown(net) };
  }

  // ---- saving

  protected saveOutput(): PrintSaved<Spool> | undefined {
    const order = this.selectedOrder;
    const label = this.selectedLabel;
    if (!order || !label || this.scannedSpools.length === 0) return undefined;
    return (result, spools, time, announced) => this._printLabel(order, label, result, spools, time, announced);
  }

  protected override clearSaved(): void {
    this.boxCustomerId = undefined;
    this.boxProductId = undefined;
    this.tareText = '0.000';
    this.selectedTare = undefined;
  }

  /** Prints the saved box's label with the template as the web API has it now; false after reporting a failure. */
  private async _printLabel(
    order: Order,
    label: LabelTemplate,
    result: SaveResult,
    spools: readonly Spool[],
    time: Date,
    announced: Promise<void>,
  ): Promise<boolean> {
    const values = this._labelValues(order, spools.length);
    // The template as the web API has it now; offline or refused, the one already selected.
    const template = await freshTemplate(this.repo, label, (fresh, found) => {
      if (!this.shown) return;
      this.labelOptions = fresh;
      this.selectedLabel = found;
    });
    const kept: PrintedLabel = {
      kind: 'monobox',
      code: result.uniqueId,
      title: LABEL_TITLE,
      copies: this.labelCopies,
      fields: [...values],
      bindings: [],
      templateId: template.id,
      savedAt: isoTimestamp(time),
    };
    // Kept before printing, so that a label that fails to print can be printed again.
    await this.labels.remember(kept);
    if (this.shown) this.lastLabel = kept;
    const notPrinted = (e: unknown) => this.notice(t('packing:boxLabelNotPrinted', { reason: operatorText(e) }), true);
    try {
      const bytes = await TsplLabelService.buildBytes(
        this.labelCopies,
        values,
        result.uniqueId,
        time,
        template,
        LABEL_TITLE,
      );
      // A label that waits for the printer font prints after the save is announced.
      const { printing } = await printedOrWaitingForFont((waitsForFont) =>
        this.devices.printTsplBytes(bytes, waitsForFont),
      );
      if (printing) {
        followPrint(printing, announced, () => this.labels.printedFor(result.entryId), notPrinted);
        return true;
      }
    } catch (e) {
      notPrinted(e);
      return false;
    }
    await this.labels.printedFor(result.entryId);
    return true;
  }

  private _labelValues(order: Order, spools: number): Map<string, string> {
    return boxLabelValues({
      orderName: order.name,
      spools,
      net: this.totalNet,
      tare: this.totalTare,
      gross: sumGrams([this.spoolGross, this.boxTare]),
    });
  }

  /** Keeps the box's label under its serial before the save, so that a label cut short by a crash can be printed again. */
  protected override async beforeSave(serial: string, time: Date): Promise<void> {
    const order = this.selectedOrder;
    const label = this.selectedLabel;
    if (!order || !label) return;
    await this.labels.keep({
      kind: 'monobox',
      code: serial,
      title: LABEL_TITLE,
      copies: this.labelCopies,
      fields: [...this._labelValues(order, this.scannedSpools.length)],
      bindings: [],
      templateId: label.id,
      savedAt: isoTimestamp(time),
    });
  }

  // ---- reprinting

  /** "Reprint label": the label of the box saved last, again. */
  reprintLabel(): Promise<void> {
    return this.reprintLastLabel(this.labels, this, 'monobox', this.lastLabel);
  }

  /** The label of a scanned spool or box code, again. */
  reprintScanned(): Promise<void> {
    return this.reprintScannedLabel(this.labels, this);
  }

  // ---- devices

  async connectPrinter(): Promise<void> {
    const connection = await this.screen.pickDevice('printer', t('packing:connectLabelPrinter'));
    if (!connection || !connection.connected || !this.shown) return;
    await this.devices.remember('printer', connection);
    this.notice(t('packing:printerConnectedAs', { name: textOf(connection.name) }));
  }
}
