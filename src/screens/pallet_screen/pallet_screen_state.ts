// The pallet inward screen's state: customers and pallet tare weights; the packing
// transaction of the chosen customer with its draft; scanning boxes onto the pallet; the
// pallet weights; saving the pallet and printing its A4 packing list. The view renders it and
// calls its operations; everything it needs from the UI comes through the ScreenHost.
import { readBox, type Box } from '../../core/box';
import type { CatalogItem } from '../../core/catalog_item';
import { readCustomer, type Customer } from '../../core/customer';
import { RECORD_KINDS } from '../../core/record_kinds';
import { host } from '../../platform/host';
import { PrintService } from '../../printing/packing_list_pdf';
import { packingListLanguage } from '../../platform/settings/packing_list_language_setting';
import type { StoredPackingList } from '../../data/reprint_store';
import type { SessionController } from '../../data/session_controller';
import { errorText } from '../../util/errors';
import type { BoxLine, PackingListDocument } from '../../core/packing_list_document';
import { gramsWithout, roundedUpGrams, sumGrams, type Grams } from '../../core/weight';
import { t } from '../../i18n/i18n';
import { weightUpShown } from '../shared/shown_weights';
import type { ScannedRow } from '../../ui/scanned_row';
import { PackingListRows, packingListDocument } from '../shared/packing_list_rows';
import { PackingListReprint } from '../shared/packing_list_reprint';
import { PackingScreenState, type PackingKind, type PrintSaved } from '../shared/packing_screen_state';
import { customerName, sameById, shownWeightsText } from '../shared/production_format';
import type { ScreenHost } from '../shared/screen_host';

export const STAGE = RECORD_KINDS.pallet.stage;
export const SERIES = RECORD_KINDS.pallet.series.name;

const PALLET: PackingKind<Box> = {
  readItem: readBox,
  record: 'pallet',
  scanKeys: ['unique_id', 'qr', 'qr_code'],
  get scanTitle() {
    return t('packing:scanBoxQr');
  },
  get serialTitle() {
    return t('packing:nextPalletSerial');
  },
  tareKey: 'pallet-tare',
  get metricLabels() {
    return [t('packing:boxes'), t('packing:netWeight'), t('packing:totalTare'), t('packing:grossWeight')] as const;
  },
  logName: 'Pallet',
  messages: {
    get selectFirst() {
      return t('packing:selectCustomerFirst');
    },
    get startFirst() {
      return t('packing:startBeforeBox');
    },
    get verifyFailed() {
      return t('packing:boxVerifyFailed');
    },
    get missing() {
      return t('packing:boxMissing');
    },
    get saveRefused() {
      return t('packing:palletSaveRefused');
    },
    get pending() {
      return t('packing:palletPending');
    },
    get synced() {
      return t('packing:palletSynced');
    },
    get offline() {
      return t('packing:palletOffline');
    },
    packedAlready: (name, serial) => t('packing:boxOnPalletAlready', { name, serial }),
  },
};

export class PalletScreenState extends PackingScreenState<Customer, Box> {
  customerOptions: Customer[] = [];
  scannedBoxes: Box[] = [];
  selectedCustomer: Customer | undefined;
  private readonly packingList: PackingListRows;
  private readonly listReprint: PackingListReprint;
  /** The packing list printed last on this device, for "Reprint packing list". */
  lastPackingList: StoredPackingList | undefined;

  constructor(controller: SessionController, screen: ScreenHost) {
    super(controller, screen, PALLET);
    this.packingList = new PackingListRows(controller, this.repo);
    this.listReprint = new PackingListReprint(controller.database, 'pallet', (list, options) =>
      PrintService.packingList(list, { ...options, language: packingListLanguage() }),
    );
  }

  protected get owner(): Customer | undefined {
    return this.selectedCustomer;
  }

  protected set owner(customer: Customer | undefined) {
    this.selectedCustomer = customer;
  }

  protected get scanned(): Box[] {
    return this.scannedBoxes;
  }

  protected set scanned(list: Box[]) {
    this.scannedBoxes = list;
  }

  protected transactionContext(customer: Customer): { customerId: string } {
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
    const customers = await this.repo.customers();
    const tares = await this.repo.tareWeights();
    const lastList = await this.listReprint.last();
    if (!this.shown) return;
    this.lastPackingList ??= lastList;
    this.customerOptions = customers;
    this.resetTares(tares);
    this.notifyListeners();
    await this.recallOwner(customers);
  }

  protected async _reloadCatalogs(): Promise<void> {
    this.reloading = true;
    try {
      const customers = await this.repo.customers();
      const tares = await this.repo.tareWeights();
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
    return this.selectOwner(customer && readCustomer(customer));
  }

  // ---- scanning

  /** Scans one QR (`code` when a scanner has read it already, else through the scan dialog) and lists its item. */
  async scan(code?: string): Promise<void> {
    const found = await this.scanNew(code);
    if (!found) return;
    const { owner: customer, item: box } = found;
    if (box.status.toLowerCase() === 'dispatched') {
      this.notice(t('packing:dispatchedBox'), true);
      return;
    }
    if (box.palletId !== undefined || box.packed) {
      this.notice(t('packing:boxOnAPallet'), true);
      return;
    }
    const boxCustomer = box.customerId;
    if (boxCustomer !== undefined && boxCustomer !== customer.id) {
      const own = customerName(this.customerOptions, boxCustomer, box.customerName);
      this.notice(t('packing:boxOtherCustomer', { own, customer: customer.name }), true);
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

  get net(): Grams {
    return this.scannedNet;
  }

  get palletTare(): Grams {
    return this.packagingTare;
  }

  get gross(): Grams {
    return this.packedGross;
  }

  /** The rows of the scanned list. */
  get rows(): ScannedRow[] {
    return this.scannedBoxes.map((box) => {
      const product = t('packing:boxRowProduct', {
        product: box.productName ?? '-',
        batch: box.batchName ?? '-',
        spools: box.spoolCountText ?? '-',
      });
      const subtitle =
        `QR: ${box.uniqueId ?? box.id}` +
        `\n${product}` +
        `\n${shownWeightsText(box.data.gross_weight, box.data.net_weight)}`;
      return { title: box.name, subtitle, trailing: weightUpShown(box.data.net_weight) };
    });
  }

  // ---- saving

  /** "Reprint packing list": the list of the pallet saved last, again. */
  reprintPackingList(): Promise<void> {
    return this.runReprint(() => this.listReprint.reprint(this.reprintHost, this.lastPackingList));
  }

  protected saveOutput(): PrintSaved<Box> | undefined {
    const customer = this.selectedCustomer;
    if (!customer || this.scannedBoxes.length === 0) return undefined;
    return async (result, boxes) => {
      const rows = await this._packingListMonoboxes(boxes);
      const document = this.documentData(result.uniqueId, customer, rows, boxes);
      const jobName = `Pallet-${result.uniqueId}`;
      // Kept before printing, so that a list whose print failed can be printed again.
      const kept = { jobName, list: document };
      await this.listReprint.remember(kept);
      if (this.shown) this.lastPackingList = kept;
      const bytes = await PrintService.packingList(document, { jobName, language: packingListLanguage() });
      await this.screen.printPdf(bytes, jobName);
      return true;
    };
  }

  /** The packing list's document data of a saved pallet. */
  private documentData(id: string, customer: Customer, rows: BoxLine[], boxes: readonly Box[]): PackingListDocument {
    const monoboxGross = sumGrams(boxes.map((b) => b.grossWeight));
    const net = sumGrams(boxes.map((b) => b.netWeight));
    const palletTare = this.palletTare;
    return packingListDocument({
      title: 'pallet',
      id,
      user: this.controller.user,
      customer,
      rows,
      dispatch: 'Pending web dispatch',
      // The net and the gross as printed: rounded up to hundredths of a kilogram.
      weights: {
        net: roundedUpGrams(net),
        tare: sumGrams([gramsWithout(monoboxGross, net), palletTare]),
        gross: roundedUpGrams(sumGrams([monoboxGross, palletTare])),
      },
      // The pallet's own tare, a row of its own under the boxes.
      packagingTare: palletTare,
    });
  }

  /** The box rows of the packing list, each with its spools. */
  private _packingListMonoboxes(boxes: readonly Box[]): Promise<BoxLine[]> {
    return this.packingList.boxRows(boxes);
  }
}
