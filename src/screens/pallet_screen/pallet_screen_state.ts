// The pallet inward screen's state: customers and pallet tare weights; the packing
// transaction of the chosen customer with its draft; scanning boxes onto the pallet; the
// pallet weights; saving the pallet and printing its A4 packing list. The view renders it and
// calls its operations; everything it needs from the UI comes through the ScreenHost.
import type { CatalogItem } from '../../models/catalog_item';
import { host } from '../../platform/host';
import { PrintService } from '../../services/print_service';
import type { SessionController } from '../../services/session_controller';
import { errorText } from '../../util/errors';
import { isMap, isTrue, number, textOf, type JsonMap } from '../../util/text';
import { formatWeightUp } from '../../util/weight';
import { PackingScreenState, type PackingKind, type PrintSaved } from '../packing_screen_state';
import {
  customerName,
  nestedName,
  present,
  sameById,
  threeDecimals,
  weightUpKg,
  type ScannedRow,
} from '../production_format';
import type { ScreenHost } from '../screen_host';

export { scanKeys, tareKg, threeDecimals, weightUpKg, type ScannedRow } from '../production_format';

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

const PALLET: PackingKind = {
  stage: STAGE,
  series: SERIES,
  recordPath: '/pallets',
  idsKey: 'monobox_ids',
  scanBucket: 'monoboxes',
  scanKeys: ['unique_id', 'qr', 'qr_code'],
  scanTitle: SCAN_TITLE,
  serialTitle: SERIAL_TITLE,
  tareKey: 'pallet-tare',
  metricLabels: ['Boxes', 'Net weight', 'Total tare', 'Gross weight'],
  logName: 'Pallet',
  recordName: 'pallet',
  itemName: 'Box',
  messages: {
    selectFirst: 'Select a customer first',
    startFirst: 'Start the transaction before scanning a box',
    verifyFailed: 'Unable to verify box QR',
    missing: 'Box missing from inventory or invalid QR',
    saveRefused: 'Customer and at least one box are required',
    pending: 'Pallet saved offline; stop the transaction once it has synced',
    synced: 'Pallet saved and synced',
    offline: 'Pallet saved offline',
  },
};

/** The local date and time in ISO 8601 form without a zone designator ("2025-03-25T14:05:00.000"). */
export function localIsoDateTime(date: Date = new Date()): string {
  const p = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${p(date.getFullYear(), 4)}-${p(date.getMonth() + 1)}-${p(date.getDate())}` +
    `T${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}.${p(date.getMilliseconds(), 3)}`
  );
}

export class PalletScreenState extends PackingScreenState {
  customerOptions: CatalogItem[] = [];
  scannedBoxes: CatalogItem[] = [];
  selectedCustomer: CatalogItem | undefined;

  constructor(controller: SessionController, screen: ScreenHost) {
    super(controller, screen, PALLET);
  }

  protected get owner(): CatalogItem | undefined {
    return this.selectedCustomer;
  }

  protected set owner(customer: CatalogItem | undefined) {
    this.selectedCustomer = customer;
  }

  protected get scanned(): CatalogItem[] {
    return this.scannedBoxes;
  }

  protected set scanned(list: CatalogItem[]) {
    this.scannedBoxes = list;
  }

  protected transactionContext(customer: CatalogItem): { customerId: string } {
    return { customerId: customer.id };
  }

  // ---- lifecycle

  /** Subscribes to the session and starts the first load (returned for tests; the view does not wait). */
  open(): Promise<void> {
    if (this.opened || this.closed) return Promise.resolve();
    this.opened = true;
    this.listen(this.controller.addListener(() => this.handleCatalogRefresh()));
    return this.load().catch((e: unknown) => host().log.log(`Pallet screen load failed: ${errorText(e)}`));
  }

  protected override closing(): void {
    this.tareText = '0.000';
  }

  // ---- catalogs

  async load(): Promise<void> {
    const customers = await this.repo.firstAvailable(CUSTOMER_BUCKETS);
    const tares = await this.repo.firstAvailable(TARE_BUCKETS);
    if (!this.shown) return;
    this.customerOptions = customers;
    this.resetTares(tares);
    this.notifyListeners();
  }

  protected async _reloadCatalogs(): Promise<void> {
    this.reloading = true;
    try {
      const customers = await this.repo.firstAvailable(CUSTOMER_BUCKETS);
      const tares = await this.repo.firstAvailable(TARE_BUCKETS);
      if (!this.shown) return;
      this.customerOptions = customers;
      this.selectedCustomer = sameById(customers, this.selectedCustomer?.id);
      this.keepTares(tares);
      this.notifyListeners();
    } finally {
      this.reloading = false;
    }
  }

  // ---- selections

  selectCustomer(customer: CatalogItem | undefined): Promise<void> {
    return this.selectOwner(customer);
  }

  // ---- scanning

  /** Scans one QR (`code` when a scanner has read it already, else through the scan dialog) and lists its item. */
  async scan(code?: string): Promise<void> {
    const found = await this.scanNew(code);
    if (!found) return;
    const { owner: customer, item: box } = found;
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
      const own = customerName(this.customerOptions, textOf(boxCustomer), d);
      this.notice(`Box belongs to another customer: it is for ${own}; this pallet is for ${customer.name}`, true);
      return;
    }
    this.addScanned(box);
  }

  /** Removes the box at this position of the list (the row's remove button). */
  removeBox(index: number): void {
    this.removeScanned(index);
  }

  // ---- weights

  get monoboxGross(): number {
    return this.scannedGross;
  }

  get net(): number {
    return this.scannedNet;
  }

  get palletTare(): number {
    return this.packagingTare;
  }

  get gross(): number {
    return this.packedGross;
  }

  /** The rows of the scanned list. */
  get rows(): ScannedRow[] {
    return this.scannedBoxes.map((box) => {
      const d = box.data;
      const subtitle =
        `QR: ${present(d.unique_id) ? textOf(d.unique_id) : box.id}` +
        `\nProduct: ${nestedName(box, 'product')}` +
        `  •  Batch: ${nestedName(box, 'batch')}` +
        `  •  Spools: ${present(d.spool_count) ? textOf(d.spool_count) : '-'}` +
        `\nGross: ${formatWeightUp(d.gross_weight)} kg  •  Tare: ${threeDecimals(number(d.packaging_tare))} kg` +
        `  •  Net: ${formatWeightUp(d.net_weight)} kg`;
      return { title: box.name, subtitle, trailing: weightUpKg(d.net_weight) };
    });
  }

  // ---- saving

  protected saveOutput(): PrintSaved | undefined {
    const customer = this.selectedCustomer;
    if (!customer || this.scannedBoxes.length === 0) return undefined;
    return async (result, boxes) => {
      const rows = await this._packingListMonoboxes(boxes);
      const document = this.documentData(result.uniqueId, customer, rows, boxes);
      const jobName = `Pallet-${result.uniqueId}`;
      const bytes = await PrintService.palletPackingList(rows, document, { jobName });
      await this.screen.printPdf(bytes, jobName);
      return true;
    };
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
    const spools = await this._loadPackingListSpools(ids);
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
   * The cached spools of `ids`, by id; when some are missing and the device is online, the web
   * API's spools are fetched page by page (and cached) until none is missing or the last page
   * is read. Only these ids are looked up in the cache, so the work follows the pallet's spools
   * and not the number of spools cached.
   */
  private async _loadPackingListSpools(ids: ReadonlySet<string>): Promise<Map<string, CatalogItem>> {
    const cached = () => this.controller.database.itemsById('spools', ids);
    // The found ones are a subset of `ids`: fewer of them means some are missing.
    const missing = (found: ReadonlyMap<string, CatalogItem>) => found.size < ids.size;
    const first = await cached();
    if (!missing(first) || !(await this.controller.sync.isOnline())) return first;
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
        if (page + 1 > lastPage || !missing(await cached())) break;
      }
    } catch {
      // The packing list is built from what is cached.
    }
    return cached();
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
}
