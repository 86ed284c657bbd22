// The pallet inward screen's state: customers and pallet tare weights; the packing
// transaction of the chosen customer with its draft; scanning boxes onto the pallet; the
// pallet weights; saving the pallet and printing its A4 packing list. The view renders it and
// calls its operations; everything it needs from the UI comes through the ScreenHost.
import type { CatalogItem } from '../../models/catalog_item';
import { host } from '../../platform/host';
import { PrintService } from '../../services/print_service';
import { ProductionRepository } from '../../services/production_repository';
import { SerialNumberService } from '../../services/serial_number_service';
import type { SessionController } from '../../services/session_controller';
import { ChangeNotifier } from '../../util/change_notifier';
import { errorText } from '../../util/errors';
import { apiId, isMap, isTrue, number, textOf, type JsonMap } from '../../util/text';
import { formatWeightUp } from '../../util/weight';
import type { ScreenHost } from '../screen_host';

export const STAGE = 'pallet';
export const SERIES = 'pallet';
export const SCAN_TITLE = 'Scan box QR';
export const SERIAL_TITLE = 'Next pallet serial number';
export const COMPANY_NAME = 'DAVAD 360';

const CUSTOMER_BUCKETS = ['customers', 'parties'] as const;
const TARE_BUCKETS = ['tare_weights'] as const;
const ORDER_BUCKETS = ['orders', 'sales_orders'] as const;
/** Spools asked of the web API per page when the packing list misses some. */
const SPOOL_PAGE_SIZE = '100';

/** A weight with exactly three decimals (ordinary rounding), never "-0.000". */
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

/** The local date and time in ISO 8601 form without a zone designator ("2025-03-25T14:05:00.000"). */
export function localIsoDateTime(date: Date = new Date()): string {
  const p = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${p(date.getFullYear(), 4)}-${p(date.getMonth() + 1)}-${p(date.getDate())}` +
    `T${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}.${p(date.getMilliseconds(), 3)}`
  );
}

const present = (v: unknown): boolean => v !== undefined && v !== null;

/** The texts of a listed item that a second scan of it would carry. */
export function scanKeys(item: CatalogItem, keys: readonly string[]): string[] {
  const out = [item.id];
  for (const key of keys) {
    const v = item.data[key];
    if (present(v)) out.push(textOf(v));
  }
  return out;
}

/** What one row of the scanned list shows. */
export interface ScannedRow {
  title: string;
  subtitle: string;
  trailing: string;
}

export class PalletScreenState extends ChangeNotifier {
  readonly repo: ProductionRepository;
  readonly serials: SerialNumberService;
  customerOptions: CatalogItem[] = [];
  tareOptions: CatalogItem[] = [];
  scannedBoxes: CatalogItem[] = [];
  selectedCustomer: CatalogItem | undefined;
  selectedTare: CatalogItem | undefined;
  tareText = '0.000';
  saving = false;
  reloading = false;
  transactionId: string | undefined;
  transactionBusy = false;

  private closed = false;
  private opened = false;
  private unsubscribe: (() => void)[] = [];
  /** The last draft write; each write waits for the one before it. */
  private draftChain: Promise<void> = Promise.resolve();

  constructor(
    readonly controller: SessionController,
    private readonly screen: ScreenHost,
  ) {
    super();
    this.repo = new ProductionRepository(controller);
    this.serials = new SerialNumberService(controller.database);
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

  /** Subscribes to the session and starts the first load (returned for tests; the view does not wait). */
  open(): Promise<void> {
    if (this.opened) return Promise.resolve();
    this.opened = true;
    this.unsubscribe.push(this.controller.addListener(() => this._handleCatalogRefresh()));
    return this.load().catch((e: unknown) => host().log.log(`Pallet screen load failed: ${errorText(e)}`));
  }

  /** The screen was removed: stop listening; later completions change nothing. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const off of this.unsubscribe.splice(0)) off();
    this.tareText = '0.000';
    this.dispose();
  }

  // ---- catalogs

  async load(): Promise<void> {
    const customers = await this.repo.firstAvailable(CUSTOMER_BUCKETS);
    const tares = await this.repo.firstAvailable(TARE_BUCKETS);
    if (!this.shown) return;
    this.customerOptions = customers;
    this.tareOptions = tares;
    this.selectedTare = undefined;
    this.tareText = '0.000';
    this.notifyListeners();
  }

  private _handleCatalogRefresh(): void {
    if (this.reloading) return;
    this._reloadCustomers().catch(() => {
      // A failed reload leaves the lists as they were.
    });
  }

  private async _reloadCustomers(): Promise<void> {
    this.reloading = true;
    try {
      const customers = await this.repo.firstAvailable(CUSTOMER_BUCKETS);
      const tares = await this.repo.firstAvailable(TARE_BUCKETS);
      const customerId = this.selectedCustomer?.id;
      if (!this.shown) return;
      this.customerOptions = customers;
      this.tareOptions = tares;
      this.selectedCustomer = customerId === undefined ? undefined : customers.find((c) => c.id === customerId);
      const tareId = this.selectedTare?.id;
      this.selectedTare = tareId === undefined ? undefined : tares.find((t) => t.id === tareId);
      this.tareText = this.selectedTare ? threeDecimals(number(this.selectedTare.data.weight)) : '0.000';
      this.notifyListeners();
    } finally {
      this.reloading = false;
    }
  }

  // ---- selections

  async selectCustomer(customer: CatalogItem | undefined): Promise<void> {
    if (!this.shown) return;
    this.selectedCustomer = customer;
    this.transactionId = undefined;
    this.notifyListeners();
    if (!customer) return;
    const id = await this.repo.activeTransaction(STAGE, customer.id);
    if (!this.shown || this.selectedCustomer?.id !== customer.id) return;
    const list = id === undefined ? [] : await this.repo.transactionDraft(STAGE, id);
    if (!this.shown || this.selectedCustomer?.id !== customer.id) return;
    this.transactionId = id;
    this.scannedBoxes = list;
    this.notifyListeners();
  }

  selectTare(tare: CatalogItem | undefined): void {
    this.selectedTare = tare;
    this.tareText = tare ? threeDecimals(number(tare.data.weight)) : '0.000';
    this.redraw();
  }

  /** The tare field's identity, so that it always shows the current `selectedTare`. */
  get tareFieldKey(): string {
    return `pallet-tare-${this.selectedTare ? this.selectedTare.id : 'zero'}`;
  }

  // ---- transactions

  async startTransaction(): Promise<void> {
    const customer = this.selectedCustomer;
    if (!customer) {
      this.notice('Select a customer first', true);
      return;
    }
    this.transactionBusy = true;
    this.redraw();
    try {
      const id = await this.repo.startTransaction(customer.id, STAGE, { customerId: customer.id });
      const list = await this.repo.transactionDraft(STAGE, id);
      if (this.shown) {
        this.transactionId = id;
        this.scannedBoxes = list;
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
    const customer = this.selectedCustomer;
    const transactionId = this.transactionId;
    if (!customer || transactionId === undefined) return;
    this.transactionBusy = true;
    this.redraw();
    try {
      if (this.scannedBoxes.length > 0 && !(await this.save(false, true))) return;
      const ok = await this.repo.stopTransaction(customer.id, STAGE, transactionId);
      if (!ok) {
        const e = await this.controller.database.firstSyncErrorForTransaction(transactionId);
        if (e === undefined) this.notice('Transaction is still pending. Sync it before stopping.', true);
        else this.notice(`Transaction sync failed: ${e}`, true);
      } else if (this.shown) {
        this.transactionId = undefined;
        this.scannedBoxes = [];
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
    const customer = this.selectedCustomer;
    if (!customer) {
      this.notice('Select a customer first', true);
      return;
    }
    if (this.transactionId === undefined) {
      this.notice('Start the transaction before scanning a box', true);
      return;
    }
    const scanned = await this.screen.scanQr(SCAN_TITLE);
    if (scanned === undefined || scanned === null || scanned === '' || !this.shown) return;
    if (this.scannedBoxes.some((box) => scanKeys(box, ['unique_id', 'qr', 'qr_code']).includes(scanned))) {
      this.notice('Duplicate scan', true);
      return;
    }
    let box: CatalogItem | undefined;
    try {
      box = await this.repo.findByQr('monoboxes', scanned);
    } catch (e) {
      this.notice(`Unable to verify box QR: ${errorText(e)}`, true);
      return;
    }
    if (!box) {
      this.notice('Box missing from inventory or invalid QR', true);
      return;
    }
    const d = box.data;
    if (textOf(d.status).toLowerCase() === 'dispatched') {
      this.notice('Dispatched box', true);
      return;
    }
    if (present(d.pallet_id) || isTrue(d.packed)) {
      this.notice('Box already on a pallet', true);
      return;
    }
    const boxCustomer = present(d.customer_id) ? d.customer_id : isMap(d.customer) ? d.customer.id : undefined;
    if (present(boxCustomer) && textOf(boxCustomer) !== customer.id) {
      this.notice('Box belongs to another customer', true);
      return;
    }
    if (!this.shown) return;
    // The box found may be one already listed under a key the duplicate check does not read.
    if (this.scannedBoxes.some((listed) => listed.id === box.id)) {
      this.notice('Duplicate scan', true);
      return;
    }
    this.scannedBoxes = [...this.scannedBoxes, box];
    this.notifyListeners();
    this._startDraftWrite();
  }

  /** Removes the box at this position of the list (the row's remove button). */
  removeBox(index: number): void {
    this._removeScanned(index);
  }

  private _removeScanned(index: number): void {
    if (!this.shown || index < 0 || index >= this.scannedBoxes.length) return;
    this.scannedBoxes = this.scannedBoxes.filter((_, i) => i !== index);
    this.notifyListeners();
    this._startDraftWrite();
  }

  private _startDraftWrite(): void {
    this._persistDraft().catch((e: unknown) => host().log.log(`Pallet draft save failed: ${errorText(e)}`));
  }

  /** Stores the list as it stands now as the open transaction's draft, after the writes started before. */
  private _persistDraft(): Promise<void> {
    const transactionId = this.transactionId;
    if (transactionId === undefined) return this.draftChain;
    const items = [...this.scannedBoxes];
    const write = this.draftChain.then(() => this.repo.saveTransactionDraft(STAGE, transactionId, items));
    this.draftChain = write.catch(() => {});
    return write;
  }

  // ---- weights

  get monoboxGross(): number {
    return this.scannedBoxes.reduce((sum, b) => sum + number(b.data.gross_weight), 0);
  }

  get net(): number {
    return this.scannedBoxes.reduce((sum, b) => sum + number(b.data.net_weight), 0);
  }

  get palletTare(): number {
    return number(this.tareText);
  }

  get gross(): number {
    return this.monoboxGross + this.palletTare;
  }

  get totalTare(): number {
    return Math.max(0, this.monoboxGross - this.net) + this.palletTare;
  }

  /** The four metric tiles: caption and value. */
  get metrics(): { label: string; value: string }[] {
    return [
      { label: 'Boxes', value: String(this.scannedBoxes.length) },
      { label: 'Net weight', value: weightUpKg(this.net) },
      { label: 'Total tare', value: tareKg(this.totalTare) },
      { label: 'Gross weight', value: weightUpKg(this.gross) },
    ];
  }

  /** The rows of the scanned list. */
  get rows(): ScannedRow[] {
    return this.scannedBoxes.map((box) => {
      const d = box.data;
      const subtitle =
        `QR: ${present(d.unique_id) ? textOf(d.unique_id) : box.id}` +
        `\nProduct: ${PalletScreenState._nestedName(box, 'product')}` +
        `  •  Batch: ${PalletScreenState._nestedName(box, 'batch')}` +
        `  •  Spools: ${present(d.spool_count) ? textOf(d.spool_count) : '-'}` +
        `\nGross: ${formatWeightUp(d.gross_weight)} kg  •  Tare: ${threeDecimals(number(d.packaging_tare))} kg` +
        `  •  Net: ${formatWeightUp(d.net_weight)} kg`;
      return { title: box.name, subtitle, trailing: weightUpKg(d.net_weight) };
    });
  }

  /** A nested record's name ("name", "number", "batch_number", "code"), else the flat "<key>_name", else the value; "-" when absent. */
  private static _nestedName(item: CatalogItem, key: string): string {
    const v = item.data[key];
    let result: unknown;
    if (isMap(v)) {
      result = [v.name, v.number, v.batch_number, v.code].find(present);
    } else {
      const flat = item.data[`${key}_name`];
      result = present(flat) ? flat : v;
    }
    return present(result) ? textOf(result) : '-';
  }

  // ---- saving

  /** Saves the pallet and, when asked, prints its packing list; true when it was saved (and printed). */
  async save(printDocument = true, requireSync = false): Promise<boolean> {
    const customer = this.selectedCustomer;
    if (!customer || this.scannedBoxes.length === 0) {
      this.notice('Customer and at least one box are required', true);
      return false;
    }
    this.saving = true;
    this.redraw();
    try {
      const serial = await this.serials.reserve(SERIES);
      const boxes = [...this.scannedBoxes];
      const record: JsonMap = {
        unique_id: serial,
        monobox_ids: boxes.map((b) => apiId(b.id)),
        packaging_tare: this.palletTare,
      };
      if (this.transactionId !== undefined) record.transaction_id = this.transactionId;
      const result = await this.repo.save('/pallets', record);
      if (result.online && !result.synced) {
        this.notice(`Web save failed: ${result.failureMessage}`, true);
        return false;
      }
      if (requireSync && !result.synced) {
        this.notice('Pallet is pending and was not accepted by the web API', true);
        return false;
      }

      if (printDocument) {
        const rows = await this._packingListMonoboxes(boxes);
        const document = this.documentData(result.uniqueId, customer, rows, boxes);
        const jobName = `Pallet-${result.uniqueId}`;
        const bytes = await PrintService.palletPackingList(rows, document, { jobName });
        await this.screen.printPdf(bytes, jobName);
      }

      this.notice(result.synced ? 'Pallet saved and synced' : 'Pallet saved offline');
      if (this.shown) {
        this.scannedBoxes = [];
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

  /** The packing list's document data of a saved pallet. */
  private documentData(
    id: string,
    customer: CatalogItem,
    rows: readonly JsonMap[],
    boxes: readonly CatalogItem[],
  ): JsonMap {
    const user = this.controller.user ?? {};
    const company: JsonMap = { Name: COMPANY_NAME };
    if (textOf(user.name) !== '') company['Prepared by'] = textOf(user.name);
    if (textOf(user.email) !== '') company.Email = textOf(user.email);
    const c = customer.data;
    const customerCard: JsonMap = { Name: customer.name };
    for (const [label, key] of [
      ['Customer code', 'code'],
      ['Address', 'address'],
      ['Phone', 'phone'],
      ['Email', 'email'],
    ] as const) {
      if (textOf(c[key]) !== '') customerCard[label] = textOf(c[key]);
    }
    const monoboxGross = boxes.reduce((sum, b) => sum + number(b.data.gross_weight), 0);
    const net = boxes.reduce((sum, b) => sum + number(b.data.net_weight), 0);
    const palletTare = this.palletTare;
    return {
      id,
      qr: id,
      company,
      customer: customerCard,
      order: PalletScreenState.summary(rows, 'order'),
      dispatch: 'Pending web dispatch',
      product: PalletScreenState.summary(rows, 'product'),
      batch: PalletScreenState.summary(rows, 'batch'),
      net_weight: formatWeightUp(net),
      tare_weight: threeDecimals(Math.max(0, monoboxGross - net) + palletTare),
      gross_weight: formatWeightUp(monoboxGross + palletTare),
      generated_at: localIsoDateTime(),
      declaration: present(c.regulatory_declaration) ? textOf(c.regulatory_declaration) : '',
      footer: present(c.packing_list_footer) ? textOf(c.packing_list_footer) : COMPANY_NAME,
    };
  }

  /** The rows' values under a key, trimmed, empty ones dropped, each once in row order, joined with ", ". */
  private static summary(rows: readonly JsonMap[], key: string): string {
    const seen: string[] = [];
    for (const row of rows) {
      const value = textOf(row[key]).trim();
      if (value !== '' && !seen.includes(value)) seen.push(value);
    }
    return seen.join(', ');
  }

  /** The box rows of the packing list, each with its spools. */
  private async _packingListMonoboxes(boxes: readonly CatalogItem[]): Promise<JsonMap[]> {
    const spoolIdsOf = (box: CatalogItem): unknown[] => (Array.isArray(box.data.spool_ids) ? box.data.spool_ids : []);
    const ids = new Set<string>();
    for (const box of boxes) for (const id of spoolIdsOf(box)) ids.add(textOf(id));
    const spools = new Map((await this._loadPackingListSpools(ids)).map((s) => [s.id, s] as const));
    const orders = await this.repo.firstAvailable(ORDER_BUCKETS);
    return boxes.map((box) => {
      const d = box.data;
      const product = this._nestedValue(d.product, ['name', 'code'], d.product_name);
      const batch = this._nestedValue(d.batch, ['number', 'batch_number', 'name'], d.batch_name);
      const batchId = this._nestedValue(d.batch, ['id'], d.batch_id);
      const spoolIds = spoolIdsOf(box);
      const gross = number(d.gross_weight);
      const net = number(d.net_weight);
      const stored = (v: unknown) => (present(v) ? v : '');
      return {
        id: present(d.unique_id) ? textOf(d.unique_id) : box.name,
        order: this._orderForBatch(orders, batchId, batch),
        product,
        batch,
        quantity: present(d.spool_count) ? d.spool_count : spoolIds.length,
        gross_weight: gross,
        tare_weight: Math.max(0, gross - net),
        net_weight: net,
        spools: spoolIds.map((raw) => {
          const id = textOf(raw);
          const spool = spools.get(id);
          if (!spool) return { id, quantity: 1, gross_weight: '', tare_weight: '', net_weight: '' };
          const s = spool.data;
          return {
            id: present(s.unique_id) ? textOf(s.unique_id) : spool.name,
            quantity: 1,
            gross_weight: stored(s.gross_weight),
            tare_weight: stored(s.tare_weight),
            net_weight: stored(s.net_weight),
          };
        }),
      };
    });
  }

  /**
   * The cached spools; when some of `ids` are missing and the device is online, the web API's
   * spools are fetched page by page (and cached) until none is missing or the last page is read.
   */
  private async _loadPackingListSpools(ids: ReadonlySet<string>): Promise<CatalogItem[]> {
    let cached = await this.repo.catalog('spools');
    const missing = (list: readonly CatalogItem[]) => {
      const known = new Set(list.map((s) => s.id));
      return [...ids].some((id) => !known.has(id));
    };
    if (!missing(cached) || !(await this.controller.sync.isOnline())) return cached;
    try {
      for (let page = 1; ; page++) {
        const answer = await this.controller.api.get('/spools', {
          query: { state: 'all', per_page: SPOOL_PAGE_SIZE, page: String(page) },
        });
        const map: JsonMap = isMap(answer) ? answer : {};
        if (Array.isArray(map.data) && map.data.length > 0)
          await this.controller.database.cacheItems('spools', map.data);
        const meta = isMap(map.meta) ? map.meta : map;
        const lastText = textOf(meta.last_page).trim();
        const lastPage = /^[+-]?\d+$/.test(lastText) ? Number(lastText) : page;
        cached = await this.repo.catalog('spools');
        if (page + 1 > lastPage || !missing(cached)) break;
      }
    } catch {
      // The packing list is built from what is cached.
    }
    return this.repo.catalog('spools');
  }

  /** The order reference of a box: the first order with a line of this batch (by id or by number). */
  private _orderForBatch(orders: readonly CatalogItem[], batchId: string, batch: string): string {
    for (const order of orders) {
      const lines = order.data.lines;
      if (!Array.isArray(lines)) continue;
      for (const line of lines) {
        if (!isMap(line)) continue;
        const lineBatchId = this._nestedValue(line.batch, ['id'], line.batch_id);
        const lineBatch = this._nestedValue(line.batch, ['batch_number', 'number']);
        if ((batchId !== '' && batchId === lineBatchId) || (batch !== '' && batch === lineBatch)) {
          return present(order.data.order_number) ? textOf(order.data.order_number) : order.name;
        }
      }
    }
    return '';
  }

  /** The text of a nested value: a map's first non-empty entry under `keys`, another value's own text, else the fallback's text. */
  private _nestedValue(value: unknown, keys: readonly string[], fallback?: unknown): string {
    if (isMap(value)) {
      for (const key of keys) {
        const text = textOf(value[key]);
        if (present(value[key]) && text !== '') return text;
      }
    } else if (present(value) && textOf(value) !== '') {
      return textOf(value);
    }
    return textOf(fallback);
  }

  // ---- serials, refresh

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
    this.notice('Next pallet serial number saved');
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
        await this._reloadCustomers();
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
