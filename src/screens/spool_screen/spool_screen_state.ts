// The state of the "Spool Inward" screen: the catalog lists and the operator's choices, the
// product details for the label, the live weight from the scale with its stability and range,
// the scale and printer links, the production transaction, and saving a spool with its label.
// The view renders it and calls its operations; the UI it needs comes through a ScreenHost.
// What it shares with the other production screens (shown or closed, notices, listeners, the
// web refresh, reprints) comes from ScreenState; the weighing rules are in weighing_rules.
import type { CatalogItem } from '../../core/catalog_item';
import { defaultTemplate, readLabelTemplate, type LabelTemplate } from '../../core/label_template';
import { readOrder, type Order, type OrderLine } from '../../core/order';
import { readProduct, type Product, type ProductField } from '../../core/product';
import { RECORD_KINDS } from '../../core/record_kinds';
import { newSpoolRecord, spoolBody } from '../../core/spool';
import { readTareWeight, type TareWeight } from '../../core/tare_weight';
import { gramsFromKg, kgValue } from '../../core/weight';
import { host } from '../../platform/host';
import type { StreamSubscription } from '../../platform/host_channels';
import type { DeviceConnectionManager } from '../../services/device_connection_manager';
import { ProductionRepository } from '../../services/production_repository';
import { ScaleWeightService, type ScaleReading, type UnreadScaleEvent } from '../../services/scale_weight_service';
import type { PrintedLabel } from '../../services/reprint_store';
import { SerialNumberService } from '../../services/serial_number_service';
import type { SessionController } from '../../services/session_controller';
import { TsplLabelService } from '../../services/tspl_label_service';
import { periodic, type PeriodicTimer } from '../../util/delay';
import { operatorText } from '../../services/sync_failure';
import { errorText } from '../../util/errors';
import { uuidV4 } from '../../util/ids';
import { numberOf } from '../../util/json_values';
import { isoTimestamp } from '../../util/time';
import { workInProgress } from '../../util/work_in_progress';
import { freshTemplate, LabelReprint } from '../shared/label_reprint';
import { threeDecimals } from '../../util/weight';
import { sameById, tareWeightText } from '../shared/production_format';
import { startFailedMessage, stopFailedMessage, unconfirmedStopMessage } from '../shared/production_transaction';
import { renumberedNotice } from '../shared/production_save';
import type { ListDialogEntry, ScreenHost } from '../shared/screen_host';
import { editNextSerial, ScreenState } from '../shared/screen_state';
import {
  nextStableCount,
  packageWeightOf,
  rangeText,
  readingStable,
  repeatsSavedWeight,
  spoolLabel,
  spoolWeights,
  weightCards,
  weightInRange,
  weightRange,
  weightText,
  type SpoolWeights,
  type WeightCard,
  type WeightRange,
} from './weighing_rules';

export const scaleInterruptedMessage = 'Scale connection was interrupted. Keep it powered on and in range.';
export const noFieldValuesMessage = 'No values are configured for this field.';

/** How long a connected scale may go without a reading before the screen says so. */
export const scaleSilenceMs = 5000;
const scaleWatchTickMs = 1000;

/**
 * Why a connected scale gives no readings: it sends nothing, it sends bytes without ever ending
 * a line (as its host reports), or it sends lines that hold no weight.
 */
export type ScaleSilence = 'nothing' | 'noLineEnd' | 'noWeight';

export const scaleSilenceMessages: Readonly<Record<ScaleSilence, string>> = {
  nothing: 'No readings from the scale. Check that it is on and sends its weight continuously.',
  noLineEnd:
    'No readings from the scale: it sends data without line ends. Check its baud rate and its line end (CR or LF).',
  noWeight:
    'No readings from the scale: what it sends holds no weight. Check its baud rate and that the device is a scale.',
};

const clampLine = (n: number) => Math.min(9, Math.max(1, Math.trunc(n)));

export class SpoolScreenState extends ScreenState {
  readonly repo: ProductionRepository;
  readonly serials: SerialNumberService;
  readonly devices: DeviceConnectionManager;
  readonly labels: LabelReprint;

  orderOptions: Order[] = [];
  productOptions: Product[] = [];
  labelOptions: LabelTemplate[] = [];
  tareOptions: TareWeight[] = [];
  productFields: ProductField[] = [];
  productValues = new Map<string, string>();
  labelValues = new Map<string, string>();
  selectedOrder: Order | undefined;
  selectedProduct: Product | undefined;
  selectedLabel: LabelTemplate | undefined;
  selectedTare: TareWeight | undefined;
  liveText = '0.000';
  tareText = '0.000';
  labelCopies = 1;
  productionLineNumber = 1;
  reloading = false;
  autoWeigh = false;
  stable = false;
  saving = false;
  scaleConnected = false;
  printerConnected = false;
  scaleName: string | undefined;
  printerName: string | undefined;
  transactionId: string | undefined;
  transactionBusy = false;
  rangeAlertActive = false;
  scaleSubscription: StreamSubscription | undefined;
  lastLiveWeight: number | undefined;
  lastSavedWeight: number | undefined;
  stableCount = 0;
  lastRaw = '';
  /** Set while the connected scale has given no reading for `scaleSilenceMs`: what it sends instead. */
  scaleSilence: ScaleSilence | undefined;
  /** The label of the spool saved last on this device, for "Reprint label". */
  lastLabel: PrintedLabel | undefined;

  /** The first load started by `initState`. */
  loading: Promise<void> | undefined;
  /** The last save started without waiting (automatic weighing, "Mark stable"). */
  startedSave: Promise<void> | undefined;
  /** The last catalog reload started by a session change. */
  startedReload: Promise<void> | undefined;

  /** Counts the ticks without a reading while the scale is connected and listened to. */
  private scaleWatch: PeriodicTimer | undefined;
  private ticksWithoutReading = 0;
  /** What came from the scale since its last reading, instead of one. */
  private sentSinceReading: ScaleSilence = 'nothing';
  /** The silence of this scale link has been told once; the panel alone says it again. */
  private silenceNoticed = false;
  private noticesShown = 0;
  /** The number of the notice that told of the silence. */
  private silenceNotice: number | undefined;

  constructor(controller: SessionController, screen: ScreenHost, devices: DeviceConnectionManager) {
    super(controller, screen);
    this.repo = new ProductionRepository(controller);
    this.serials = new SerialNumberService(controller.database);
    this.devices = devices;
    this.labels = new LabelReprint(controller, this.repo, devices);
  }

  /** Counts the notices shown, so that the one telling of a scale's silence is known while it is the latest. */
  protected override notice(text: string, error = false): void {
    if (this.shown) this.noticesShown++;
    super.notice(text, error);
  }

  // ---- lifecycle ----

  /** Opens the screen as every screen state opens: `initState`, then its first load. */
  open(): Promise<void> {
    this.initState();
    return this.loading ?? Promise.resolve();
  }

  /** Subscribes to the device manager and the session, copies the device state and starts the first load (`loading`). */
  initState(): void {
    if (this.opened || this.closed) return;
    this.opened = true;
    this.listen(this.devices.addListener(() => this.syncDeviceState()));
    this.listen(this.controller.addListener(() => this._handleCatalogRefresh()));
    this.syncDeviceState();
    this.loading = this.load().catch((e: unknown) => host().log.log(`Spool screen load failed: ${errorText(e)}`));
  }

  async load(): Promise<void> {
    const orders = await this.repo.activeOrders();
    const products = await this.repo.products();
    const tares = await this.repo.tareWeights();
    const labels = await this.repo.labelTemplatesOrCached();
    const line = await this.serials.selectedLine(1);
    const lastLabel = await this.labels.last('spool');
    if (!this.shown) return;
    this.lastLabel ??= lastLabel;
    this.orderOptions = orders;
    this.productOptions = products;
    this.tareOptions = tares;
    this.labelOptions = labels;
    this.selectedLabel = this._defaultLabel(labels, this.selectedLabel);
    this.productionLineNumber = line;
    this.notifyListeners();
  }

  /** Closing (`dispose`, `close`): the scale stream and its watch stop with the listeners. */
  protected override closing(): void {
    this.scaleSubscription?.cancel();
    this.scaleSubscription = undefined;
    this._stopScaleWatch();
  }

  private _handleCatalogRefresh(): void {
    if (this.reloading || !this.shown) return;
    this.startedReload = this._reloadCatalogs();
  }

  /** Reads the lists again from the local cache, keeping the choices whose ids still exist. */
  private async _reloadCatalogs(): Promise<void> {
    this.reloading = true;
    try {
      const orders = await this.repo.activeOrders();
      const products = await this.repo.products();
      const labels = await this.repo.labelTemplates();
      const tares = await this.repo.tareWeights();
      const orderId = this.selectedOrder?.id;
      const productId = this.selectedProduct?.id;
      const labelId = this.selectedLabel?.id;
      const tareId = this.selectedTare?.id;
      if (!this.shown) return;
      this.orderOptions = orders;
      this.productOptions = products;
      this.labelOptions = labels;
      this.tareOptions = tares;
      this.selectedOrder = sameById(orders, orderId);
      this.selectedProduct = sameById(products, productId);
      this.selectedTare = sameById(tares, tareId);
      this.tareText = tareWeightText(this.selectedTare);
      this.selectedLabel = sameById(labels, labelId) ?? this._defaultLabel(labels, this.selectedLabel);
      this.notifyListeners();
      const product = this.selectedProduct;
      if (product) await this._loadProductDetails(product, true);
    } catch {
      // A cache that cannot be read leaves the lists as they are.
    } finally {
      this.reloading = false;
    }
  }

  /** The app bar's refresh: a full background sync, then the lists again. */
  refreshFromWeb(): Promise<void> {
    return this.refreshWebData(() => this._reloadCatalogs());
  }

  // ---- selection ----

  /** The current template if still listed; else the first spool template marked default by either mark, else the first spool template (or any template when none is for spools). */
  private _defaultLabel(
    labels: readonly LabelTemplate[],
    current: LabelTemplate | undefined,
  ): LabelTemplate | undefined {
    return defaultTemplate('spool', labels, current, 'either');
  }

  async selectOrder(item: CatalogItem | undefined): Promise<void> {
    const order = item && readOrder(item);
    this.selectedOrder = order;
    this.selectedProduct = undefined;
    this.productFields = [];
    this.productValues = new Map();
    this.labelValues = new Map();
    this.transactionId = undefined;
    this.notifyListeners();
    if (!order) return;
    const products = this.filteredProducts;
    if (products.length === 1) await this.selectProduct(products[0]);
    const transaction = await this.repo.activeTransaction('spool', order.id);
    if (this.shown && this.selectedOrder?.id === order.id) {
      this.transactionId = transaction;
      this.notifyListeners();
    }
  }

  /** The products offered for the selected order. */
  get filteredProducts(): Product[] {
    const order = this.selectedOrder;
    if (!order) return this.productOptions;
    if (order.listsLines) {
      const named = new Set(order.lines.map((line) => line.productId));
      return this.productOptions.filter((p) => named.has(p.id));
    }
    return this.productOptions.filter((p) => p.orderId === undefined || p.orderId === order.id);
  }

  /** The selected order's line for the selected product. */
  get selectedOrderLine(): OrderLine | undefined {
    const product = this.selectedProduct;
    return product && this.selectedOrder?.lineFor(product.id);
  }

  /** The batch of the selected order line, as the line holds it (number or text). */
  get selectedBatchId(): unknown {
    return this.selectedOrderLine?.batchId;
  }

  async selectProduct(item: CatalogItem | undefined): Promise<void> {
    const product = item && readProduct(item);
    this.selectedProduct = product;
    this.stable = false;
    this.rangeAlertActive = false;
    this.productFields = [];
    this.productValues = new Map();
    this.labelValues = new Map();
    this.tareText = '0.000';
    this.selectedTare = undefined;
    this.notifyListeners();
    if (!product) return;
    const own = product.productionLineNumber ?? 1;
    const line = await this.serials.selectedLine(own);
    if (this.shown && this.selectedProduct?.id === product.id) {
      this.productionLineNumber = clampLine(line);
      this.notifyListeners();
    }
    await this._loadProductDetails(product, true);
  }

  selectTare(item: CatalogItem | undefined): void {
    const tare = item && readTareWeight(item);
    this.selectedTare = tare;
    this.tareText = tareWeightText(tare);
    this.stable = false;
    this.notifyListeners();
  }

  selectLabel(label: CatalogItem | undefined): void {
    this.selectedLabel = label && readLabelTemplate(label);
    this.notifyListeners();
  }

  setLabelCopies(copies: number | undefined): void {
    this.labelCopies = copies === undefined ? 1 : Math.min(10, Math.max(1, Math.trunc(copies)));
    this.notifyListeners();
  }

  setAutoWeigh(on: boolean): void {
    this.autoWeigh = on;
    this.notifyListeners();
  }

  /** Typing in the live weight field. */
  setLiveText(text: string): void {
    this.liveText = text;
    this.stable = false;
    this.notifyListeners();
  }

  // ---- product details ----

  private async _loadProductDetails(product: Product, online: boolean): Promise<void> {
    let result;
    try {
      result = await this.repo.productDetails(product, online);
    } catch {
      if (online) await this._loadProductDetails(product, false);
      return;
    }
    if (!this.shown || this.selectedProduct?.id !== product.id) return;
    this.productFields = [...result.fields];
    this.labelValues = new Map(result.labelValues);
    for (const [key, value] of result.values) {
      if ((this.productValues.get(key) ?? '') === '') this.productValues.set(key, value);
    }
    const line = this._productionLineFromDetails;
    if (line !== undefined) this.productionLineNumber = line;
    this._syncProductionLineDetailValue();
    this.notifyListeners();
    await this.serials.setSelectedLine(this.productionLineNumber);
  }

  /** The "Product details for label" dialog, from its tile. */
  async _openProductDetails(): Promise<void> {
    if (this._labelProductDetailFields.length === 0 || !this.screen.showList) return;
    await this.screen.showList({
      title: 'Product details for label',
      entries: () => this._labelProductDetailFields.map((field) => this._detailEntry(field)),
      select: async (index) => {
        const field = this._labelProductDetailFields[index];
        if (field) await this._selectProductDetail(field);
      },
    });
  }

  private _detailEntry(field: ProductField): ListDialogEntry {
    const value = this.productValues.get(field.key) ?? '';
    return {
      title: field.label + (field.required ? ' *' : ''),
      subtitle: value.trim() === '' ? 'Select value' : value,
    };
  }

  /** Asks for one detail field's value: a choice for lists and flags, else a text. */
  private async _selectProductDetail(field: ProductField): Promise<void> {
    const { key, type, label } = field;
    if (key === '') return;
    let options = [...field.optionTexts];
    let value: string | undefined;
    if (type === 'dropdown' || options.length > 0 || type === 'boolean') {
      if (type === 'boolean' && options.length === 0) options = ['Yes', 'No'];
      value = await this.screen.chooseOption?.({
        title: `Select ${label}`,
        options,
        emptyMessage: noFieldValuesMessage,
      });
    } else {
      value = await this.screen.enterText?.({
        title: label,
        label: 'Label value',
        initial: this.productValues.get(key) ?? '',
        numeric: type === 'number',
      });
    }
    if (value === undefined || !this.shown) return;
    this.productValues.set(key, value);
    this.labelValues.set(key, value);
    this.notifyListeners();
  }

  /** The detail fields that go on the label, shown in the product-details dialog: all but the production line field. */
  get _labelProductDetailFields(): ProductField[] {
    return this.productFields.filter((f) => !f.namesProductionLine);
  }

  /** The caption of the first required label field without a value, or undefined. */
  private get _missingRequiredProductDetail(): string | undefined {
    const missing = this._labelProductDetailFields.find(
      (f) => f.required && (this.productValues.get(f.key) ?? '').trim() === '',
    );
    return missing?.label;
  }

  /** How many label fields hold a value, and how many there are. */
  get productDetailCounts(): { filled: number; total: number } {
    const fields = this._labelProductDetailFields;
    const filled = fields.filter((f) => (this.productValues.get(f.key) ?? '').trim() !== '').length;
    return { filled, total: fields.length };
  }

  // ---- production line ----

  private get _productionLineField(): ProductField | undefined {
    return this.productFields.find((f) => f.namesProductionLine);
  }

  /** The line a line field's text names (its first digits, 1 to 9). */
  private _productionLineFromField(field: ProductField, text: string): number | undefined {
    if (!field.namesProductionLine) return undefined;
    const digits = /\d+/.exec(text);
    return digits ? clampLine(Number(digits[0])) : undefined;
  }

  private get _productionLineFromDetails(): number | undefined {
    for (const field of this.productFields) {
      const line = this._productionLineFromField(field, this.productValues.get(field.key) ?? '');
      if (line !== undefined) return line;
    }
    return undefined;
  }

  /** The entries of the Line field. */
  get _productionLineOptions(): number[] {
    const field = this._productionLineField;
    let lines: number[] = [];
    if (field) {
      for (const option of field.optionTexts) {
        const digits = /\d+/.exec(option);
        const n = digits ? Number(digits[0]) : 0;
        if (n >= 1 && !lines.includes(n)) lines.push(n);
      }
    }
    if (lines.length === 0) lines = [1, 2, 3, 4, 5, 6, 7, 8, 9];
    if (!lines.includes(this.productionLineNumber)) lines.push(this.productionLineNumber);
    return lines.sort((a, b) => a - b);
  }

  /** Writes the current line into the line field's value, as one of its options when one names it. */
  private _syncProductionLineDetailValue(): void {
    const field = this._productionLineField;
    const key = field?.key ?? '';
    if (!field || key === '') return;
    const value =
      field.optionTexts.find((o) => this._productionLineFromField(field, o) === this.productionLineNumber) ??
      `Line ${this.productionLineNumber}`;
    this.productValues.set(key, value);
    this.labelValues.set(key, value);
  }

  /** The Line field's choice. */
  async _selectProductionLine(line: number | undefined): Promise<void> {
    if (line === undefined) return;
    this.productionLineNumber = line;
    this._syncProductionLineDetailValue();
    this.notifyListeners();
    await this.serials.setSelectedLine(line);
  }

  // ---- weights ----

  /** The live weight in kg. */
  get grossValue(): number {
    return numberOf(this.liveText);
  }

  get tareValue(): number {
    return numberOf(this.tareText);
  }

  get packageWeight(): number {
    return packageWeightOf(this.selectedOrderLine, this.selectedProduct);
  }

  /** The live, package, gross, tare and net weights as they stand now. */
  get weights(): SpoolWeights {
    return spoolWeights(this.grossValue, this.packageWeight, this.tareValue);
  }

  /** Shown as "Gross": the live weight without the package. */
  get adjustedGrossValue(): number {
    return this.weights.gross;
  }

  /** The selected product's allowed net weight (0 to 0 without a product). */
  get range(): WeightRange {
    return weightRange(this.selectedProduct);
  }

  get inRange(): boolean {
    return this.selectedProduct !== undefined && weightInRange(this.weights, this.range);
  }

  /** A product is chosen, the scale is live and the weight is outside the range. */
  get showOutOfRange(): boolean {
    return (
      this.selectedProduct !== undefined && this.scaleConnected && this.lastLiveWeight !== undefined && !this.inRange
    );
  }

  /** The panel's weight cards: Live, Package, Gross, Tare and Net, each with the format it is shown in. */
  get weightCards(): WeightCard[] {
    return weightCards(this.weights);
  }

  /** The value of a weight card, in the card's format. */
  _weightCard(card: WeightCard): string {
    return weightText(card.kg, card.format);
  }

  /** The "Allowed range" card's text. */
  get rangeText(): string {
    return rangeText(this.range);
  }

  // ---- scale readings ----

  handleScaleReading(reading: ScaleReading): void {
    if (!this.shown) return;
    this._scaleHeard();
    const weight = reading.weightKg;
    this.stableCount = nextStableCount(this.stableCount, this.lastLiveWeight, reading);
    const stable = readingStable(reading, this.stableCount);

    this.lastLiveWeight = weight;
    this.lastRaw = reading.raw;
    this.liveText = threeDecimals(weight);
    this.stable = stable;
    if (!this.inRange) this.lastSavedWeight = undefined;
    this.notifyListeners();

    this._updateRangeAlert(stable);

    const repeat = repeatsSavedWeight(this.lastSavedWeight, weight);
    if (
      this.autoWeigh &&
      stable &&
      this.inRange &&
      !this.saving &&
      !repeat &&
      this.transactionId !== undefined &&
      this.selectedOrder &&
      this.selectedProduct &&
      this.selectedLabel
    ) {
      this.startedSave = this.saveAndPrint();
    }
  }

  /** Plays the alert once per episode of a stable weight out of range. */
  private _updateRangeAlert(stable: boolean): void {
    if (stable && this.showOutOfRange) {
      if (!this.rangeAlertActive) {
        this.rangeAlertActive = true;
        this.screen.playAlert();
      }
    } else {
      this.rangeAlertActive = false;
    }
  }

  /** "Mark stable": takes the typed weight as settled, and saves it with automatic weighing. */
  markStable(): void {
    this.stable = true;
    this.notifyListeners();
    this._updateRangeAlert(true);
    if (this.autoWeigh && this.inRange && !this.saving) this.startedSave = this.saveAndPrint();
  }

  // ---- devices ----

  syncDeviceState(): void {
    if (!this.shown) return;
    const d = this.devices;
    this.scaleConnected = d.scaleConnected;
    this.printerConnected = d.printerConnected;
    this.scaleName = d.scaleName;
    this.printerName = d.printerName;
    this.notifyListeners();
    if (this.scaleConnected && !this.scaleSubscription) this.startScaleListening();
  }

  startScaleListening(): void {
    this._startScaleWatch();
    const readings = new ScaleWeightService().readings((event) => this._scaleSentUnread(event));
    this.scaleSubscription = readings.listen((reading) => this.handleScaleReading(reading), {
      onError: () => {
        if (!this.shown) return;
        this.scaleSubscription?.cancel();
        this.scaleSubscription = undefined;
        this._stopScaleWatch();
        this.devices.markDisconnected('scale');
        this.stable = false;
        this.notifyListeners();
        void this._recoverScaleConnection();
      },
    });
  }

  // ---- a scale that gives no readings ----

  /**
   * Watches the scale from the start of listening: once it has been connected for
   * `scaleSilenceMs` without a reading, `scaleSilence` says what it sends instead, the weight
   * shown is no longer stable, and the first such silence of the link is also told as a notice.
   * A disconnected scale is not watched.
   */
  private _startScaleWatch(): void {
    this._stopScaleWatch();
    this.silenceNoticed = false;
    this.scaleWatch = periodic(scaleWatchTickMs, () => this._scaleWatchTick());
  }

  private _stopScaleWatch(): void {
    this.scaleWatch?.cancel();
    this.scaleWatch = undefined;
    this.ticksWithoutReading = 0;
    this.sentSinceReading = 'nothing';
    this.scaleSilence = undefined;
  }

  private _scaleWatchTick(): void {
    if (!this.shown) return;
    if (!this.scaleConnected) {
      // Disconnected on purpose or lost: nothing to wait for; a new link may be told again.
      this.ticksWithoutReading = 0;
      this.sentSinceReading = 'nothing';
      this.silenceNoticed = false;
      if (this.scaleSilence !== undefined) {
        this.scaleSilence = undefined;
        this.notifyListeners();
      }
      return;
    }
    this.ticksWithoutReading++;
    if (this.scaleSilence !== undefined || this.ticksWithoutReading * scaleWatchTickMs < scaleSilenceMs) return;
    this.scaleSilence = this.sentSinceReading;
    // The scale no longer confirms the weight shown: it is not taken as settled.
    this.stable = false;
    this.notifyListeners();
    if (!this.silenceNoticed) {
      this.silenceNoticed = true;
      this.notice(scaleSilenceMessages[this.scaleSilence], true);
      this.silenceNotice = this.noticesShown;
    }
  }

  /** A scale event without a weight: remembered as what the scale sends instead of readings. */
  private _scaleSentUnread(event: UnreadScaleEvent): void {
    if (!this.shown) return;
    if (event.noLineEnd) this.sentSinceReading = 'noLineEnd';
    else if (event.raw !== '' && this.sentSinceReading === 'nothing') this.sentSinceReading = 'noWeight';
    if (this.scaleSilence !== undefined && this.scaleSilence !== this.sentSinceReading) {
      this.scaleSilence = this.sentSinceReading;
      this.notifyListeners();
    }
  }

  /** A reading came: the scale is not silent (the caller redraws). */
  private _scaleHeard(): void {
    this.ticksWithoutReading = 0;
    this.sentSinceReading = 'nothing';
    if (this.scaleSilence === undefined) return;
    this.scaleSilence = undefined;
    // The notice that told of the silence goes too, unless another one has replaced it.
    if (this.silenceNotice === this.noticesShown) this.dismissNotice();
    this.silenceNotice = undefined;
  }

  private async _recoverScaleConnection(): Promise<void> {
    let recovered = false;
    try {
      recovered = await this.devices.recoverScale();
    } catch {
      recovered = false;
    }
    if (!this.shown) return;
    if (recovered) this.syncDeviceState();
    else this.notice(scaleInterruptedMessage, true);
  }

  async connectScale(): Promise<void> {
    const connection = await this.screen.pickDevice('scale', 'Connect weighing scale');
    if (!connection?.connected || !this.shown) return;
    this.scaleConnected = true;
    this.scaleName = connection.name;
    this.notifyListeners();
    await this.devices.remember('scale', connection);
    if (!this.shown) return;
    if (!this.scaleSubscription) this.startScaleListening();
    this.notice(`${connection.name ?? ''} connected as scale`);
  }

  async connectPrinter(): Promise<void> {
    const connection = await this.screen.pickDevice('printer', 'Connect label printer');
    if (!connection?.connected || !this.shown) return;
    await this.devices.remember('printer', connection);
    if (!this.shown) return;
    this.printerConnected = true;
    this.printerName = connection.name;
    this.notifyListeners();
    this.notice(`${connection.name ?? ''} connected as printer`);
  }

  // ---- transactions and serial numbers ----

  async startTransaction(): Promise<void> {
    const order = this.selectedOrder;
    if (!order) {
      this.notice('Select an order first', true);
      return;
    }
    this.transactionBusy = true;
    this.notifyListeners();
    try {
      const id = await this.repo.startTransaction(order.id, 'spool', { orderId: order.id });
      if (this.shown) {
        this.transactionId = id;
        this.dismissNotice(); // "Start the transaction before ..." no longer holds
        this.notifyListeners();
      }
    } catch (e) {
      this.notice(startFailedMessage(e), true);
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
    this.notifyListeners();
    try {
      const stopped = await this.repo.stopTransaction(order.id, 'spool', transactionId);
      if (!stopped) {
        this.notice(await unconfirmedStopMessage(this.controller.database, transactionId), true);
      } else if (this.shown) {
        this.transactionId = undefined;
        this.dismissNotice();
        this.notifyListeners();
      }
    } catch (e) {
      this.notice(stopFailedMessage(e), true);
    } finally {
      if (this.shown) {
        this.transactionBusy = false;
        this.notifyListeners();
      }
    }
  }

  /** The "Next serial number" button. */
  async configureNextSerial(): Promise<void> {
    await editNextSerial({
      serials: this.serials,
      screen: this.screen,
      shown: () => this.shown,
      series: 'spool',
      title: 'Next spool serial number',
      line: () => this.productionLineNumber,
      notice: (text) => this.notice(text),
    });
  }

  // ---- saving ----

  /** The first check a save fails, as its message; undefined when everything is in place. */
  private _saveRefusal(): string | undefined {
    if (this.transactionId === undefined) return 'Start the transaction before saving and printing';
    if (!this.selectedOrder || !this.selectedProduct || !this.selectedLabel) return 'Select order, product and label';
    if (!this.selectedOrderLine?.namesBatch) return 'The selected order product has no open batch';
    const missing = this._missingRequiredProductDetail;
    if (missing !== undefined) return `Select ${missing} before saving`;
    if (!this.inRange) return 'Weight is not in the allowed range';
    return undefined;
  }

  /** Keeps a label about to be printed for "Reprint label" (also when the print then fails). */
  private async _keepLabel(label: PrintedLabel): Promise<void> {
    await this.labels.remember(label);
    if (this.shown) {
      this.lastLabel = label;
      this.notifyListeners();
    }
  }

  // ---- reprinting ----

  /** "Reprint label": the label of the spool saved last, again. */
  reprintLabel(): Promise<void> {
    return this.reprintLastLabel(this.labels, this, 'spool', this.lastLabel);
  }

  /** The label of a scanned spool or box code, again. */
  reprintScanned(): Promise<void> {
    return this.reprintScannedLabel(this.labels, this);
  }

  /** "Save & Print": saves the spool under a fresh serial number, then prints its label. */
  async saveAndPrint(): Promise<void> {
    if (this.saving) return;
    const refusal = this._saveRefusal();
    if (refusal !== undefined) {
      this.notice(refusal, true);
      return;
    }
    const order = this.selectedOrder!;
    const product = this.selectedProduct!;
    let template = this.selectedLabel!;
    const transactionId = this.transactionId!;
    const batchId = this.selectedBatchId;
    this.saving = true;
    this.notifyListeners();
    const endWork = workInProgress.begin('save');
    const liveWeight = this.grossValue;
    try {
      const requestId = uuidV4();
      const line = this.productionLineNumber;
      const serial = await this.serials.reserve('spool', { line });
      const savedAt = new Date();
      const record = newSpoolRecord({
        requestId,
        serial,
        batchId,
        gross: gramsFromKg(this.adjustedGrossValue),
        tare: kgValue(this.tareText),
        productionLineNumber: line,
        acceptedAt: isoTimestamp(savedAt),
        transactionId,
      });
      const result = await this.repo.save(RECORD_KINDS.spool.path, spoolBody(record), {
        renumber: () => this.serials.reserve('spool', { line }),
      });
      // Only a definite refusal stops here; a spool that did not reach the web API in time is
      // saved on the device, exactly as offline, and the outbox posts it later.
      if (result.refused) {
        this.notice(`Web save failed: ${result.failureMessage}`, true);
        return;
      }
      const printedSerial = result.renumbered?.to ?? serial;

      try {
        // The label's values as they stand now, before the template is fetched.
        const { fields, bindings } = spoolLabel({
          orderName: order.name,
          productName: product.name,
          serial: printedSerial,
          ...this.weights,
          labelValues: this.labelValues,
          productValues: this.productValues,
        });
        // The template as the web API has it now; offline or refused, as it was cached.
        template = await freshTemplate(this.repo, template, (fresh, found) => {
          if (!this.shown) return;
          this.labelOptions = fresh;
          this.selectedLabel = found;
          this.notifyListeners();
        });
        await this._keepLabel({
          kind: 'spool',
          code: printedSerial,
          title: 'SPOOL',
          copies: this.labelCopies,
          fields: [...fields],
          bindings: [...bindings],
          templateId: template.id,
          savedAt: isoTimestamp(savedAt),
        });
        const bytes = await TsplLabelService.buildBytes(
          this.labelCopies,
          fields,
          printedSerial,
          savedAt,
          template,
          'SPOOL',
          bindings,
        );
        await this.devices.printTsplBytes(bytes);
        // Only a scale that was linked before can be recovered; weighing by hand needs none.
        if (!this.devices.scaleConnected && this.devices.scaleAddress != null) await this._recoverScaleConnection();
      } catch (e) {
        this.notice(`Spool saved, but label was not printed: ${operatorText(e)}`, true);
        return;
      }

      this.notice(
        renumberedNotice(result.synced ? 'Spool saved and synced' : 'Saved offline; will sync automatically', result),
      );
      if (this.shown) {
        this.lastSavedWeight = liveWeight;
        this.liveText = '0.000';
        this.stable = false;
        this.notifyListeners();
      }
    } catch (e) {
      this.notice(operatorText(e), true);
    } finally {
      endWork();
      if (this.shown) {
        this.saving = false;
        this.notifyListeners();
      }
    }
  }
}
