// The box inward screen's state: orders, label templates and tare weights; the packing
// transaction of the chosen order with its draft; scanning spools into the box; the box
// weights; saving the box and printing its label. The view renders it and calls its
// operations; everything it needs from the UI comes through the ScreenHost.
import type { CatalogItem } from '../../models/catalog_item';
import { host } from '../../platform/host';
import { DeviceConnectionManager } from '../../services/device_connection_manager';
import { ProductionRepository } from '../../services/production_repository';
import { SerialNumberService } from '../../services/serial_number_service';
import type { SessionController } from '../../services/session_controller';
import { TsplLabelService } from '../../services/tspl_label_service';
import { ChangeNotifier } from '../../util/change_notifier';
import { errorText } from '../../util/errors';
import { apiId, isMap, isTrue, number, textOf, type JsonMap } from '../../util/text';
import { formatWeightUp } from '../../util/weight';
import type { ScreenHost } from '../screen_host';

export const STAGE = 'monobox';
export const SERIES = 'monobox';
export const SCAN_TITLE = 'Scan spool QR';
export const PRINTER_TITLE = 'Connect label printer';
export const SERIAL_TITLE = 'Next box serial number';
export const LABEL_TITLE = 'BOX';
export const LABEL_COPY_CHOICES: readonly number[] = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];

const ORDER_BUCKETS = ['orders', 'sales_orders'] as const;
const LABEL_BUCKETS = ['label_templates', 'labels'] as const;
const TARE_BUCKETS = ['tare_weights'] as const;

/** A weight with exactly three decimals (ordinary rounding). */
export function threeDecimals(value: number): string {
  const text = value.toFixed(3);
  return text === '-0.000' ? '0.000' : text;
}

/** A net or gross weight as shown: rounded up to hundredths, then " kg". */
export function weightUpKg(value: unknown): string {
  return `${formatWeightUp(value)} kg`;
}

/** A tare weight as shown: three decimals, then " kg". */
export function tareKg(value: number): string {
  return `${threeDecimals(value)} kg`;
}

/** What one row of the scanned list shows. */
export interface SpoolRow {
  position: number;
  title: string;
  subtitle: string;
  trailing: string;
}

export class MonoboxScreenState extends ChangeNotifier {
  readonly repo: ProductionRepository;
  readonly serials: SerialNumberService;
  readonly devices: DeviceConnectionManager;
  orderOptions: CatalogItem[] = [];
  labelOptions: CatalogItem[] = [];
  tareOptions: CatalogItem[] = [];
  scannedSpools: CatalogItem[] = [];
  selectedOrder: CatalogItem | undefined;
  selectedLabel: CatalogItem | undefined;
  selectedTare: CatalogItem | undefined;
  labelCopies = 1;
  saving = false;
  reloading = false;
  printerConnected = false;
  printerName: string | undefined;
  boxCustomerId: string | undefined;
  boxProductId: string | undefined;
  transactionId: string | undefined;
  transactionBusy = false;
  tareText = '0.000';

  private closed = false;
  private opened = false;
  private unsubscribe: (() => void)[] = [];
  /** The last draft write; each write waits for the one before it. */
  private draftChain: Promise<void> = Promise.resolve();

  constructor(
    readonly controller: SessionController,
    private readonly screen: ScreenHost,
    devices: DeviceConnectionManager = DeviceConnectionManager.instance,
  ) {
    super();
    this.repo = new ProductionRepository(controller);
    this.serials = new SerialNumberService(controller.database);
    this.devices = devices;
  }

  /** The screen is on display: updates and notices are allowed. */
  get shown(): boolean {
    return !this.closed && this.screen.mounted;
  }

  private redraw(): void {
    if (this.shown) this.notifyListeners();
  }

  private notice(text: string, error = false): void {
    if (this.shown) this.screen.notice(text, error);
  }

  // ---- lifecycle

  /** Subscribes to the device manager and the session, copies the printer state and starts the first load (returned, not to be awaited by the view). */
  open(): Promise<void> {
    if (this.opened || this.closed) return Promise.resolve();
    this.opened = true;
    this.unsubscribe.push(this.devices.addListener(() => this.syncPrinterState()));
    this.unsubscribe.push(this.controller.addListener(() => this._handleCatalogRefresh()));
    this.syncPrinterState();
    return this.load().catch((e: unknown) => host().log.log(`Box screen load failed: ${errorText(e)}`));
  }

  /** The screen was removed: stop listening; later completions change nothing. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const off of this.unsubscribe.splice(0)) off();
    this.dispose();
  }

  // ---- catalogs

  async load(): Promise<void> {
    const orders = this.repo.activeOrdersOnly(await this.repo.firstAvailable(ORDER_BUCKETS));
    const tares = await this.repo.firstAvailable(TARE_BUCKETS);
    let labels: CatalogItem[];
    try {
      labels = await this.repo.refreshCatalog();
    } catch {
      labels = await this.repo.firstAvailable(LABEL_BUCKETS);
    }
    if (!this.shown) return;
    this.orderOptions = orders;
    this.tareOptions = tares;
    this.selectedTare = undefined;
    this.tareText = '0.000';
    this.labelOptions = labels;
    this.selectedLabel = MonoboxScreenState._defaultLabel(labels, this.selectedLabel);
    this.notifyListeners();
  }

  /** The label template to select: `current` while listed, else the default box template. */
  private static _defaultLabel(
    list: readonly CatalogItem[],
    current: CatalogItem | undefined,
  ): CatalogItem | undefined {
    if (current && list.some((item) => item.id === current.id)) return current;
    const boxes = list.filter((item) => textOf(item.data.type) === 'monobox');
    const candidates = boxes.length > 0 ? boxes : list;
    return (
      candidates.find((item) => isTrue(item.data.is_default)) ??
      candidates.find((item) => isTrue(item.data.default)) ??
      candidates[0]
    );
  }

  private _handleCatalogRefresh(): void {
    if (this.reloading) return;
    this._reloadCatalogs().catch(() => {
      // A failed reload leaves the lists as they were.
    });
  }

  private async _reloadCatalogs(): Promise<void> {
    this.reloading = true;
    try {
      const orders = this.repo.activeOrdersOnly(await this.repo.firstAvailable(ORDER_BUCKETS));
      const labels = await this.repo.firstAvailable(LABEL_BUCKETS);
      const tares = await this.repo.firstAvailable(TARE_BUCKETS);
      const orderId = this.selectedOrder?.id;
      const labelId = this.selectedLabel?.id;
      if (!this.shown) return;
      this.orderOptions = orders;
      this.labelOptions = labels;
      this.tareOptions = tares;
      this.selectedOrder = orderId === undefined ? undefined : orders.find((o) => o.id === orderId);
      const tareId = this.selectedTare?.id;
      this.selectedTare = tareId === undefined ? undefined : tares.find((t) => t.id === tareId);
      this.tareText = this.selectedTare ? threeDecimals(number(this.selectedTare.data.weight)) : '0.000';
      this.selectedLabel =
        (labelId === undefined ? undefined : labels.find((l) => l.id === labelId)) ??
        MonoboxScreenState._defaultLabel(labels, this.selectedLabel);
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

  async selectOrder(order: CatalogItem | undefined): Promise<void> {
    if (!this.shown) return;
    this.selectedOrder = order;
    this.transactionId = undefined;
    this.notifyListeners();
    if (!order) return;
    const id = await this.repo.activeTransaction(STAGE, order.id);
    if (!this.shown || this.selectedOrder?.id !== order.id) return;
    const list = id === undefined ? [] : await this.repo.transactionDraft(STAGE, id);
    if (!this.shown || this.selectedOrder?.id !== order.id) return;
    this.transactionId = id;
    this.scannedSpools = list;
    this.notifyListeners();
  }

  selectLabel(label: CatalogItem | undefined): void {
    this.selectedLabel = label;
    this.redraw();
  }

  selectCopies(copies: number | undefined): void {
    this.labelCopies = copies === undefined || !Number.isInteger(copies) || copies < 1 ? 1 : Math.min(10, copies);
    this.redraw();
  }

  selectTare(tare: CatalogItem | undefined): void {
    this.selectedTare = tare;
    this.tareText = tare ? threeDecimals(number(tare.data.weight)) : '0.000';
    this.redraw();
  }

  /** The tare field's identity, so that it always shows the current `selectedTare`. */
  get tareFieldKey(): string {
    return `box-tare-${this.selectedTare ? this.selectedTare.id : 'zero'}`;
  }

  // ---- transactions

  async startTransaction(): Promise<void> {
    const order = this.selectedOrder;
    if (!order) {
      this.notice('Select an order first', true);
      return;
    }
    this.transactionBusy = true;
    this.redraw();
    try {
      const id = await this.repo.startTransaction(order.id, STAGE, { orderId: order.id });
      const list = await this.repo.transactionDraft(STAGE, id);
      if (this.shown) {
        this.transactionId = id;
        this.scannedSpools = list;
      }
    } catch (e) {
      this.notice(`Unable to start transaction: ${errorText(e)}`, true);
    } finally {
      if (this.shown) {
        this.transactionBusy = false;
        this.notifyListeners();
      }
    }
  }

  async stopTransaction(): Promise<void> {
    const order = this.selectedOrder;
    const transactionId = this.transactionId;
    if (!order || transactionId === undefined) return;
    this.transactionBusy = true;
    this.redraw();
    try {
      if (this.scannedSpools.length > 0 && !(await this.save(false, true))) return;
      const ok = await this.repo.stopTransaction(order.id, STAGE, transactionId);
      if (!ok) {
        const e = await this.controller.database.firstSyncErrorForTransaction(transactionId);
        if (e === undefined) this.notice('Transaction is still pending. Sync it before stopping.', true);
        else this.notice(`Transaction sync failed: ${e}`, true);
      } else if (this.shown) {
        this.transactionId = undefined;
        this.scannedSpools = [];
        this.notifyListeners();
      }
    } catch (e) {
      this.notice(`Unable to stop transaction: ${errorText(e)}`, true);
    } finally {
      if (this.shown) {
        this.transactionBusy = false;
        this.notifyListeners();
      }
    }
  }

  // ---- scanning

  async scan(): Promise<void> {
    const order = this.selectedOrder;
    if (!order) {
      this.notice('Select an order first', true);
      return;
    }
    if (this.transactionId === undefined) {
      this.notice('Start the transaction before scanning a spool', true);
      return;
    }
    const scanned = await this.screen.scanQr(SCAN_TITLE);
    if (scanned === undefined || scanned === null || scanned === '' || !this.shown) return;
    if (this.scannedSpools.some((spool) => MonoboxScreenState._scanKeys(spool).includes(scanned))) {
      this.notice('Duplicate scan', true);
      return;
    }
    let item: CatalogItem | undefined;
    try {
      item = await this.repo.findByQr('spools', scanned);
    } catch (e) {
      this.notice(`Unable to verify spool QR: ${errorText(e)}`, true);
      return;
    }
    if (!item) {
      this.notice('Spool missing from inventory or invalid QR', true);
      return;
    }
    const message = this.repo.validateSpool(item, this.boxCustomerId, this.boxProductId);
    if (message !== undefined) {
      this.notice(message, true);
      return;
    }
    const d = item.data;
    const spoolOrder = d.order_id !== undefined && d.order_id !== null ? d.order_id : d.sales_order_id;
    if (spoolOrder !== undefined && spoolOrder !== null && textOf(spoolOrder) !== order.id) {
      this.notice('Spool belongs to another order', true);
      return;
    }
    if (!this.shown) return;
    // The item found may be a spool already listed under a key the duplicate check does not read.
    if (this.scannedSpools.some((spool) => spool.id === item.id)) {
      this.notice('Duplicate scan', true);
      return;
    }
    if (this.boxCustomerId === undefined) this.boxCustomerId = textOf(d.customer_id);
    if (this.boxProductId === undefined) {
      const product = d.product;
      const own =
        d.product_id !== undefined && d.product_id !== null ? d.product_id : isMap(product) ? product.id : undefined;
      this.boxProductId = textOf(own);
    }
    this.scannedSpools = [...this.scannedSpools, item];
    this.notifyListeners();
    this._startDraftWrite();
  }

  /** The texts of a listed spool that a second scan of it would carry. */
  private static _scanKeys(spool: CatalogItem): string[] {
    const keys = [spool.id];
    for (const key of ['unique_id', 'qr', 'qr_code']) {
      const v = spool.data[key];
      if (v !== undefined && v !== null) keys.push(textOf(v));
    }
    return keys;
  }

  /** Removes the spool at this position of the list (the row's remove button). */
  removeSpool(index: number): void {
    this._removeScanned(index);
  }

  private _removeScanned(index: number): void {
    if (!this.shown || index < 0 || index >= this.scannedSpools.length) return;
    this.scannedSpools = this.scannedSpools.filter((_, i) => i !== index);
    this.notifyListeners();
    this._startDraftWrite();
  }

  private _startDraftWrite(): void {
    this._persistDraft().catch((e: unknown) => host().log.log(`Box draft save failed: ${errorText(e)}`));
  }

  /** Stores the list as it stands now as the open transaction's draft, after the writes started before. */
  private _persistDraft(): Promise<void> {
    const transactionId = this.transactionId;
    if (transactionId === undefined) return this.draftChain;
    const items = [...this.scannedSpools];
    const write = this.draftChain.then(() => this.repo.saveTransactionDraft(STAGE, transactionId, items));
    this.draftChain = write.catch(() => {});
    return write;
  }

  // ---- weights

  get spoolGross(): number {
    return this.scannedSpools.reduce((sum, s) => sum + number(s.data.gross_weight), 0);
  }

  get totalNet(): number {
    return this.scannedSpools.reduce((sum, s) => sum + number(s.data.net_weight), 0);
  }

  get boxTare(): number {
    return number(this.tareText);
  }

  get totalGross(): number {
    return this.spoolGross + this.boxTare;
  }

  get totalTare(): number {
    return Math.max(0, this.spoolGross - this.totalNet) + this.boxTare;
  }

  /** The four metric tiles: caption and value. */
  get metrics(): { label: string; value: string }[] {
    return [
      { label: 'Spool count', value: String(this.scannedSpools.length) },
      { label: 'Total net', value: weightUpKg(this.totalNet) },
      { label: 'Total tare', value: tareKg(this.totalTare) },
      { label: 'Total gross', value: weightUpKg(this.totalGross) },
    ];
  }

  /** The rows of the scanned list. */
  get rows(): SpoolRow[] {
    return this.scannedSpools.map((spool, i) => MonoboxScreenState._row(spool, i));
  }

  private static _row(spool: CatalogItem, index: number): SpoolRow {
    const d = spool.data;
    const present = (v: unknown) => v !== undefined && v !== null;
    const qr = present(d.unique_id) ? textOf(d.unique_id) : present(d.qr) ? textOf(d.qr) : spool.id;
    const subtitle =
      `QR: ${qr}` +
      `\nProduct: ${MonoboxScreenState._nestedName(spool, 'product')}  •  Batch: ${MonoboxScreenState._nestedName(spool, 'batch')}` +
      `\nGross: ${formatWeightUp(d.gross_weight)} kg  •  Tare: ${threeDecimals(number(d.tare_weight))} kg  •  Net: ${formatWeightUp(d.net_weight)} kg`;
    return { position: index + 1, title: spool.name, subtitle, trailing: weightUpKg(d.net_weight) };
  }

  /** A nested record's name ("name", "number", "batch_number", "code"), else the flat "<key>_name", else the value; "-" when absent. */
  private static _nestedName(item: CatalogItem, key: string): string {
    const v = item.data[key];
    let result: unknown;
    if (isMap(v)) {
      result = [v.name, v.number, v.batch_number, v.code].find((x) => x !== undefined && x !== null);
    } else {
      const flat = item.data[`${key}_name`];
      result = flat !== undefined && flat !== null ? flat : v;
    }
    return result === undefined || result === null ? '-' : textOf(result);
  }

  // ---- saving

  /** Saves the box and, when asked, prints its label; true when both happened. */
  async save(printLabel = true, requireSync = false): Promise<boolean> {
    const order = this.selectedOrder;
    const label = this.selectedLabel;
    if (!order || !label || this.scannedSpools.length === 0) {
      this.notice('Order, label and at least one spool are required', true);
      return false;
    }
    this.saving = true;
    this.redraw();
    try {
      const serial = await this.serials.reserve(SERIES);
      const time = new Date();
      const spools = [...this.scannedSpools];
      const record: JsonMap = {
        unique_id: serial,
        spool_ids: spools.map((s) => apiId(s.id)),
        packaging_tare: this.boxTare,
      };
      if (this.transactionId !== undefined) record.transaction_id = this.transactionId;
      const result = await this.repo.save('/monoboxes', record);
      if (result.online && !result.synced) {
        this.notice(`Web save failed: ${result.failureMessage}`, true);
        return false;
      }
      if (requireSync && !result.synced) {
        this.notice('Box is pending and was not accepted by the web API', true);
        return false;
      }

      const values = new Map<string, string>([
        ['Order', order.name],
        ['Spools', String(spools.length)],
        ['Net', weightUpKg(this.totalNet)],
        ['Tare', tareKg(this.totalTare)],
        ['Gross', weightUpKg(this.spoolGross + this.boxTare)],
      ]);

      if (printLabel) {
        let template = label;
        try {
          const refreshed = await this.repo.refreshCatalog({ bypassCache: true });
          template = refreshed.find((t) => t.id === label.id) ?? label;
          if (this.shown) {
            this.labelOptions = refreshed;
            this.selectedLabel = template;
          }
        } catch {
          // Printed with the template already selected.
        }
        try {
          const bytes = await TsplLabelService.buildBytes(
            this.labelCopies,
            values,
            result.uniqueId,
            time,
            template,
            LABEL_TITLE,
          );
          await this.devices.printTsplBytes(bytes);
        } catch (e) {
          this.notice(`Box saved, but label was not printed: ${errorText(e)}`, true);
          return false;
        }
      }

      this.notice(result.synced ? 'Box saved and synced' : 'Box saved offline');
      if (this.shown) {
        this.scannedSpools = [];
        this.boxCustomerId = undefined;
        this.boxProductId = undefined;
        this.tareText = '0.000';
        this.selectedTare = undefined;
        this.notifyListeners();
      }
      if (this.transactionId !== undefined) await this._persistDraft();
      return true;
    } catch (e) {
      this.notice(errorText(e), true);
      return false;
    } finally {
      if (this.shown) {
        this.saving = false;
        this.notifyListeners();
      }
    }
  }

  // ---- devices, serials, refresh

  async connectPrinter(): Promise<void> {
    const connection = await this.screen.pickDevice('printer', PRINTER_TITLE);
    if (!connection || !connection.connected || !this.shown) return;
    await this.devices.remember('printer', connection);
    this.notice(`${textOf(connection.name)} connected as printer`);
  }

  async configureNextSerial(): Promise<void> {
    const next = await this.serials.nextNumber(SERIES);
    const step = await this.serials.increment(SERIES);
    if (!this.shown) return;
    const answer = await this.screen.editSerial({
      title: SERIAL_TITLE,
      initialNext: next,
      initialIncrement: step,
      preview: (n) => this.serials.format(n, SERIES),
    });
    if (!answer) return;
    await this.serials.configure(SERIES, answer.next, answer.increment);
    this.notice('Next box serial number saved');
  }

  async refreshFromWeb(): Promise<void> {
    let ok = false;
    try {
      ok = await this.controller.refreshNow();
    } catch {
      ok = false;
    }
    if (ok) {
      try {
        await this._reloadCatalogs();
      } catch {
        // A failed reload leaves the lists as they were and reports nothing.
        return;
      }
    }
    if (!this.shown) return;
    if (ok) this.notice('All web data refreshed');
    else this.notice('Unable to refresh web data', true);
  }
}
