// The dispatch screen's state: customers, the locally cached pallets and web dispatches;
// scanning the pallets of one dispatch; the dispatch weights; preparing the A4 packing list
// with a local draft record. The dispatch itself is confirmed in the web system. The view
// renders it and calls its operations; everything it needs from the UI comes through the
// ScreenHost.
import { PageMemory } from '../shared/page_memory';
import type { CatalogItem } from '../../core/catalog_item';
import { readCustomer, type Customer } from '../../core/customer';
import { DISPATCH_DRAFT_BUCKET, dispatchDraftBody } from '../../core/dispatch';
import { readPallet, type Pallet } from '../../core/pallet';
import { host } from '../../platform/host';
import { PrintService } from '../../printing/packing_list_pdf';
import { packingListLanguage } from '../../platform/settings/packing_list_language_setting';
import { ProductionRepository } from '../../data/production_repository';
import type { StoredPackingList } from '../../data/reprint_store';
import type { SessionController } from '../../data/session_controller';
import { errorText } from '../../util/errors';
import { isMap } from '../../util/json_values';
import { isoTimestamp } from '../../util/time';
import { gramsDifference, roundedUpGrams, sumGrams, type Grams } from '../../core/weight';
import { t } from '../../i18n/i18n';
import { kgUpShown, weightUpShown } from '../shared/shown_weights';
import type { ScannedRow } from '../../ui/scanned_row';
import { PackingListRows, packingListDocument } from '../shared/packing_list_rows';
import { PackingListReprint } from '../shared/packing_list_reprint';
import { customerName, sameById, scanKeys } from '../shared/production_format';
import type { ScreenHost } from '../shared/screen_host';
import { ScreenState } from '../shared/screen_state';

export const DRAFT_BUCKET = DISPATCH_DRAFT_BUCKET;
/** The number a dispatch packing list prints before the dispatch is confirmed. */
export const DRAFT_LIST_NUMBER = 'Draft';

/** The list in a "/dispatches" answer: the answer itself, its "data", or the "data" inside its "data". */
export function dispatchList(answer: unknown): unknown[] {
  if (Array.isArray(answer)) return answer;
  if (!isMap(answer)) return [];
  if (Array.isArray(answer.data)) return answer.data;
  if (isMap(answer.data) && Array.isArray(answer.data.data)) return answer.data.data;
  return [];
}

export class DispatchScreenState extends ScreenState {
  readonly repo: ProductionRepository;
  customerOptions: Customer[] = [];
  knownPallets: Pallet[] = [];
  scannedPallets: Pallet[] = [];
  /** The web system's dispatches, only counted and named here. */
  webDispatches: CatalogItem[] = [];
  selectedCustomer: Customer | undefined;
  loading = true;
  refreshing = false;

  private lastDraftMs = 0;
  private readonly packingList: PackingListRows;
  private readonly listReprint: PackingListReprint;
  /** The packing list prepared last on this device, for "Reprint packing list". */
  lastPackingList: StoredPackingList | undefined;
  /** The customer and the listed pallets, kept across leaving the page and restarts. */
  private readonly memory: PageMemory;

  constructor(
    controller: SessionController,
    screen: ScreenHost,
    /** The clock of draft ids and times (tests pin it). */
    private readonly now: () => Date = () => new Date(),
  ) {
    super(controller, screen);
    this.repo = new ProductionRepository(controller);
    this.packingList = new PackingListRows(controller, this.repo);
    this.memory = new PageMemory(controller.database, 'dispatch');
    this.listReprint = new PackingListReprint(controller.database, 'dispatch', (list, options) =>
      PrintService.packingList(list, { ...options, language: packingListLanguage() }),
    );
  }

  // ---- lifecycle

  /** Subscribes to the session and starts the first load (returned for tests; the view does not wait). */
  open(): Promise<void> {
    if (this.opened || this.closed) return Promise.resolve();
    this.opened = true;
    this.listen(this.controller.addListener(() => this._handleCatalogRefresh()));
    return this.load().catch((e: unknown) => {
      host().log.log(`Dispatch screen load failed: ${errorText(e)}`);
      if (this.shown) {
        this.loading = false;
        this.notifyListeners();
      }
    });
  }

  // ---- catalogs

  async load(): Promise<void> {
    const customers = await this.repo.customers();
    const pallets = await this.repo.pallets();
    let dispatches = await this.repo.catalog('dispatches');
    const lastList = await this.listReprint.last();
    const kept = await this.memory.recall();
    if (this.shown) {
      this.lastPackingList ??= lastList;
      this.customerOptions = customers;
      this.knownPallets = pallets;
      this.webDispatches = dispatches;
      this._recall(kept.customer, kept.pallets);
    }
    try {
      if (await this.controller.sync.isOnline()) {
        const list = dispatchList(await this.repo.webDispatches());
        await this.controller.database.cacheItems('dispatches', list);
        dispatches = await this.repo.catalog('dispatches');
        if (this.shown) this.webDispatches = dispatches;
      }
    } catch {
      // The cached dispatches are shown.
    }
    if (!this.shown) return;
    this.loading = false;
    this.notifyListeners();
  }

  private _handleCatalogRefresh(): void {
    if (!this.shown || this.refreshing) return;
    this._refreshCatalogs().catch(() => {
      // A failed refresh leaves the lists as they were.
    });
  }

  private async _refreshCatalogs(): Promise<void> {
    this.refreshing = true;
    try {
      const customerId = this.selectedCustomer?.id;
      const scannedIds = new Set(this.scannedPallets.map((p) => p.id));
      const customers = await this.repo.customers();
      const pallets = await this.repo.pallets();
      const dispatches = await this.repo.catalog('dispatches');
      const known = pallets.filter((p) => scannedIds.has(p.id));
      // A pallet saved on this device stays listed: its own record, or the web API's once posted.
      const listed = new Set(known.map((p) => p.id));
      const savedHere = await this.repo.savedHere(
        'pallets',
        [...scannedIds].filter((id) => !listed.has(id)),
      );
      if (!this.shown) return;
      this.customerOptions = customers;
      this.knownPallets = pallets;
      this.webDispatches = dispatches;
      this.selectedCustomer = sameById(customers, customerId);
      this.scannedPallets = [...known, ...[...savedHere.values()].map(readPallet)];
      this.notifyListeners();
    } finally {
      this.refreshing = false;
    }
  }

  selectCustomer(customer: CatalogItem | undefined): void {
    this.selectedCustomer = customer && readCustomer(customer);
    void this.memory.remember({ customer: this.selectedCustomer?.id });
    this.redraw();
  }

  /** The customer and pallets kept from before, while none is chosen and they are still known and not dispatched. */
  private _recall(customerId: unknown, palletIds: unknown): void {
    if (this.selectedCustomer || typeof customerId !== 'string') return;
    this.selectedCustomer = sameById(this.customerOptions, customerId);
    if (!this.selectedCustomer || this.scannedPallets.length > 0 || !Array.isArray(palletIds)) return;
    // A pallet dispatched meanwhile is not listed again.
    const byId = new Map(this.knownPallets.filter((p) => !p.dispatched).map((p) => [p.id, p]));
    this.scannedPallets = palletIds.flatMap((id: string) => byId.get(id) ?? []);
  }

  /** Keeps the listed pallets for the next opening of the page. */
  private _keepList(): void {
    void this.memory.remember({ pallets: this.scannedPallets.map((p) => p.id) });
  }

  // ---- derived values

  /** The cached pallets the selected customer may dispatch: its own or without a customer, not dispatched. */
  get availablePallets(): Pallet[] {
    const customer = this.selectedCustomer;
    if (!customer) return [];
    return this.knownPallets.filter((p) => {
      const mine = p.customerId === undefined || p.customerId === customer.id;
      return mine && !p.dispatched;
    });
  }

  get gross(): Grams {
    return sumGrams(this.scannedPallets.map((p) => p.grossWeight));
  }

  get net(): Grams {
    return sumGrams(this.scannedPallets.map((p) => p.netWeight));
  }

  /** The four metric tiles: caption and value. */
  get metrics(): { label: string; value: string }[] {
    return [
      { label: t('packing:selectedPallets'), value: String(this.scannedPallets.length) },
      { label: t('packing:netWeight'), value: kgUpShown(this.net) },
      { label: t('packing:grossWeight'), value: kgUpShown(this.gross) },
      { label: t('packing:webDispatches'), value: String(this.webDispatches.length) },
    ];
  }

  /** The line under the Customer field. */
  get availableLine(): string {
    return t('packing:palletsAvailable', { count: this.availablePallets.length });
  }

  /** The rows of the scanned list. */
  get rows(): ScannedRow[] {
    return this.scannedPallets.map((p) => {
      const status = palletStatusText(p.status);
      const boxes = p.monoboxCountText ?? '-';
      return {
        title: p.name,
        subtitle: t('packing:palletRow', { status, boxes }),
        trailing: weightUpShown(p.data.net_weight),
      };
    });
  }

  // ---- scanning

  /** Scans one pallet QR (`code` when a scanner has read it already, else through the scan dialog) and lists it. */
  async scan(code?: string): Promise<void> {
    const customer = this.selectedCustomer;
    if (!customer) {
      this.notice(t('packing:selectCustomerFirst'), true);
      return;
    }
    const scanned = code ?? (await this.screen.scanQr(t('packing:scanPalletQr')));
    if (scanned === undefined || scanned === null || scanned === '' || !this.shown) return;
    if (this.scannedPallets.some((p) => scanKeys(p, ['qr', 'qr_code']).includes(scanned))) {
      this.notice(t('packing:duplicateScan'), true);
      return;
    }
    // A pallet this device saved that has not reached the web API is known by its serial too.
    const pallet =
      this.knownPallets.find((p) => scanKeys(p, ['qr', 'qr_code', 'code']).includes(scanned)) ??
      (await this._ownPallet(scanned));
    if (!this.shown) return;
    if (!pallet) {
      this.notice(t('packing:palletMissing'), true);
      return;
    }
    // A pallet already listed but found through its code is the same pallet again.
    if (this.scannedPallets.some((p) => p.id === pallet.id)) {
      this.notice(t('packing:duplicateScan'), true);
      return;
    }
    if (pallet.dispatched) {
      this.notice(t('packing:palletDispatched'), true);
      return;
    }
    if (pallet.customerId !== undefined && pallet.customerId !== customer.id) {
      const own = customerName(this.customerOptions, pallet.customerId, pallet.customerName);
      this.notice(t('packing:palletOtherCustomer', { own, customer: customer.name }), true);
      return;
    }
    this.scannedPallets = [...this.scannedPallets, pallet];
    this._keepList();
    this.notifyListeners();
  }

  /** A pallet this device saved that has not reached the web API, by its serial. */
  private async _ownPallet(scanned: string): Promise<Pallet | undefined> {
    try {
      const found = await this.repo.findOwnRecord('pallets', scanned);
      return found && readPallet(found);
    } catch (e) {
      host().log.log(`Dispatch pallet lookup failed: ${errorText(e)}`);
      return undefined;
    }
  }

  /** Removes the pallet at this position of the list (the row's remove button). */
  removePallet(index: number): void {
    if (!this.shown || index < 0 || index >= this.scannedPallets.length) return;
    this.scannedPallets = this.scannedPallets.filter((_, i) => i !== index);
    this._keepList();
    this.notifyListeners();
  }

  // ---- packing list

  /**
   * Stores a draft record of the dispatch and prints its packing list. It reports no failure
   * of its own: a failure after the draft was stored leaves the draft in place.
   */
  async preparePackingList(): Promise<void> {
    const customer = this.selectedCustomer;
    if (!customer || this.scannedPallets.length === 0) {
      this.notice(t('packing:dispatchRefused'), true);
      return;
    }
    const pallets = [...this.scannedPallets];
    const net = this.net;
    const gross = this.gross;
    // Two prepares within one millisecond still get two drafts.
    const now = new Date(Math.max(this.now().getTime(), this.lastDraftMs + 1));
    this.lastDraftMs = now.getTime();
    const draftId = `DRAFT-${now.getTime()}`;
    try {
      await this.controller.database.cacheItems(DRAFT_BUCKET, [
        dispatchDraftBody({
          id: draftId,
          customerId: customer.id,
          customerName: customer.name,
          palletIds: pallets.map((p) => p.id),
          net: net,
          gross: gross,
          createdAt: isoTimestamp(now),
        }),
      ]);
      const rows = await this.packingList.palletRows(pallets);
      // The pallets' own weights and counts are printed from their rows; the weights here
      // stand only where no row has any.
      // The dispatch gets its number when it is confirmed in the web system: until then the
      // list is a draft, numbered "Draft" in words and without a QR code (the stored draft
      // and the print job keep the draft's own id).
      const document = packingListDocument({
        title: 'dispatch',
        id: DRAFT_LIST_NUMBER,
        qr: '',
        user: this.controller.user,
        customer,
        rows,
        dispatch: 'Ready for web confirmation',
        // The net and the gross as printed: rounded up to hundredths of a kilogram.
        weights: {
          net: roundedUpGrams(net),
          gross: roundedUpGrams(gross),
          tare: gramsDifference(gross, net),
        },
        generatedAt: now,
      });
      const jobName = `Dispatch-${draftId}`;
      // Kept before printing, so that a list whose print failed can be printed again.
      const kept = { jobName, list: document };
      await this.listReprint.remember(kept);
      if (this.shown) {
        this.lastPackingList = kept;
        this.notifyListeners();
      }
      const bytes = await PrintService.packingList(document, { jobName, language: packingListLanguage() });
      await this.screen.printPdf(bytes, jobName);
      this.notice(t('packing:packingListPrepared'));
    } catch (e) {
      host().log.log(`Dispatch packing list failed: ${errorText(e)}`);
    }
  }

  /** "Reprint packing list": the list prepared last, again, with no new draft. */
  reprintPackingList(): Promise<void> {
    return this.runReprint(() => this.listReprint.reprint(this.reprintHost, this.lastPackingList));
  }

  refreshFromWeb(): Promise<void> {
    return this.refreshWebData(() => this._refreshCatalogs());
  }
}

/** The web API's status codes a pallet is known to have, worded; any other status is shown as it came. */
const PALLET_STATUS_KEYS: ReadonlyMap<string, string> = new Map([
  ['available', 'packing:statusAvailable'],
  ['dispatched', 'packing:statusDispatched'],
  ['palletised', 'packing:statusPalletised'],
  ['palletized', 'packing:statusPalletised'],
]);

/** A pallet's status as the operator reads it: "available" when it has none. */
export function palletStatusText(status: string | undefined): string {
  if (status === undefined) return t('packing:statusAvailable');
  const key = PALLET_STATUS_KEYS.get(status.trim().toLowerCase());
  return key ? t(key) : status;
}
