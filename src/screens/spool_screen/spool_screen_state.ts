// The state of the "Spool Inward" screen. It holds the live weight (whole grams, from the scale
// or read once from what the operator types) with its stability and range, the production
// transaction, and composes its parts: the operator's choices (SpoolSelection), the scale and
// printer links with the watch over the scale (ScaleWatch), and "Save & Print"
// (SpoolSaveFlow). The view renders it and calls its operations; the UI it needs comes through
// a ScreenHost. What it shares with the other production screens (shown or closed, notices,
// listeners, the web refresh, reprints) comes from ScreenState.
import { kgText, weightInRange, ZERO_GRAMS, type Grams } from '../../core/weight';
import { readTypedWeight, weightInputText } from '../../core/weight_display';
import { currentLanguage, onLanguageChanged, t } from '../../i18n/i18n';
import type { ScaleReading } from '../../devices/scale';
import type { CatalogItem } from '../../core/catalog_item';
import { RECORD_KINDS } from '../../core/record_kinds';
import { host } from '../../platform/host';
import type { DeviceConnectionManager } from '../../devices/device_connection_manager';
import { ProductionRepository } from '../../data/production_repository';
import type { PrintedLabel } from '../../data/reprint_store';
import { SerialNumberService } from '../../data/serial_number_service';
import type { SessionController } from '../../data/session_controller';
import { errorText } from '../../util/errors';
import { LabelReprint } from '../shared/label_reprint';
import { PageMemory } from '../shared/page_memory';
import { UnconfirmedLabels } from '../shared/unconfirmed_labels';
import {
  startProductionTransaction,
  stopProductionTransaction,
  transactionText,
} from '../shared/production_transaction';
import type { ScreenHost } from '../shared/screen_host';
import { editNextSerial, ScreenState } from '../shared/screen_state';
import { ScaleWatch } from './scale_watch';
import { SpoolSaveFlow } from './spool_save_flow';
import { SpoolSelection } from './spool_selection';
import {
  backNearZero,
  inLanguage,
  rangeDisplay,
  repeatsSavedWeight,
  spoolWeights,
  weightCards,
  weightText,
  type SpoolWeights,
  type WeightCard,
} from './weighing_rules';

/** What the spool screen makes: spools, in their stage and series. */
const SPOOL_KIND = RECORD_KINDS.spool;

export class SpoolScreenState extends ScreenState {
  readonly repo: ProductionRepository;
  readonly serials: SerialNumberService;
  readonly devices: DeviceConnectionManager;
  readonly labels: LabelReprint;
  readonly selection: SpoolSelection;
  readonly scale: ScaleWatch;
  readonly saveFlow: SpoolSaveFlow;
  /** Spools saved before the app last stopped whose labels were not confirmed printed. */
  readonly unconfirmedLabels: UnconfirmedLabels;
  /** The order and product chosen last, kept across leaving the page and restarts. */
  private readonly memory: PageMemory;

  /** The live weight: the scale's last reading, or what the operator typed. */
  liveWeight: Grams = ZERO_GRAMS;
  /** The live weight field's text: the reading with three decimals in the language's form, or as typed. */
  liveText = weightInputText(ZERO_GRAMS, currentLanguage());
  /** Why the typed live weight cannot be read ("12,345" in English could be either), shown under the field. */
  liveTextError: string | undefined = undefined;
  /** The live weight field holds what the operator typed, not a weight the page wrote. */
  liveTextTyped = false;
  /** The live weight is the scale's (not typed, not cleared by a save). */
  liveFromScale = false;
  /** The spool saved last was weighed on the scale, which has not gone back near zero since. */
  awaitingZero = false;
  reloading = false;
  autoWeigh = false;
  stable = false;
  saving = false;
  transactionId: string | undefined;
  /** When this device started the open transaction (ISO time), when it knows. */
  transactionStartedAt: string | undefined;
  transactionBusy = false;
  rangeAlertActive = false;
  lastSavedWeight: Grams | undefined;
  /** The label of the spool saved last on this device, for "Reprint label". */
  lastLabel: PrintedLabel | undefined;
  /** The notices shown, so that the one telling of a scale's silence is known while it is the latest. */
  noticesShown = 0;

  /** The first load started by `initState`. */
  loading: Promise<void> | undefined;
  /** The last save started without waiting (automatic weighing, "Mark stable"). */
  startedSave: Promise<void> | undefined;
  /** The last catalog reload started by a session change. */
  startedReload: Promise<void> | undefined;

  constructor(
    controller: SessionController,
    screen: ScreenHost,
    devices: DeviceConnectionManager,
    now: () => number = () => Date.now(),
  ) {
    super(controller, screen);
    this.repo = new ProductionRepository(controller);
    this.serials = new SerialNumberService(controller.database);
    this.devices = devices;
    this.labels = new LabelReprint(controller, this.repo, devices);
    this.selection = new SpoolSelection(this, screen, this.repo, this.serials);
    this.scale = new ScaleWatch(this, screen, devices, now, controller.database);
    this.saveFlow = new SpoolSaveFlow(this, this.repo, this.serials, devices, this.labels);
    this.memory = new PageMemory(controller.database, 'spool');
    this.unconfirmedLabels = new UnconfirmedLabels(
      {
        shown: () => this.shown,
        redraw: () => this.redraw(),
        notice: (text, error) => this.notice(text, error),
        reprint: (item) => this.reprintUnconfirmedLabel(this.labels, this.selection, item),
      },
      this.labels,
      'spool',
    );
  }

  /** Shows a notice, counted so that the scale watch knows whether its silence notice is still the latest. */
  override notice(text: string, error = false): void {
    if (this.shown) this.noticesShown++;
    super.notice(text, error);
  }

  /** Closes the notice shown now (the scale watch closes its silence notice when readings come back). */
  override dismissNotice(): void {
    super.dismissNotice();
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
    this.listen(this.devices.addListener(() => this.scale.syncDeviceState()));
    this.listen(this.controller.addListener(() => this._handleCatalogRefresh()));
    this.listen(onLanguageChanged(() => this._languageChanged()));
    this.scale.syncDeviceState();
    this.loading = this.load().catch((e: unknown) => host().log.log(`Spool screen load failed: ${errorText(e)}`));
  }

  async load(): Promise<void> {
    const orders = await this.repo.activeOrders();
    const products = await this.repo.products();
    const tares = await this.repo.tareWeights();
    const labels = await this.repo.labelTemplatesOrCached();
    const line = await this.serials.selectedLine(1);
    const lastLabel = await this.labels.last('spool');
    await this.unconfirmedLabels.load();
    if (!this.shown) return;
    this.lastLabel ??= lastLabel;
    this.selection.loaded({ orders, products, tares, labels, line });
    this.notifyListeners();
    await this._recallChoices();
  }

  /** Chooses again the order, product and line chosen last, while none is chosen and they are still offered. */
  private async _recallChoices(): Promise<void> {
    if (this.selection.selectedOrder) return;
    const kept = await this.memory.recall();
    // The line shown last, before the product's details choose theirs.
    const line = await this.serials.selectedLine(this.selection.productionLineNumber);
    const order = this.selection.orderOptions.find((o) => o.id === kept.order);
    if (!order || !this.shown || this.selection.selectedOrder) return;
    await this.selectOrder(order);
    const product = this.selection.filteredProducts.find((p) => p.id === kept.product);
    if (product && this.shown && this.selection.selectedProduct?.id !== product.id) await this.selectProduct(product);
    if (this.shown && this.selection.selectedProduct && this.selection.productionLineNumber !== line)
      await this.selection.selectProductionLine(line);
  }

  /** A weight the page wrote in the field (the scale's, or 0 after a save) is written again in the new language; a typed one stays as typed. */
  private _languageChanged(): void {
    if (!this.shown || this.liveTextTyped) return;
    this.liveText = weightInputText(this.liveWeight, currentLanguage());
    this.notifyListeners();
  }

  /** Closing (`dispose`, `close`): the scale stream and its watch stop with the listeners. */
  protected override closing(): void {
    this.scale.stop();
  }

  private _handleCatalogRefresh(): void {
    if (this.reloading || !this.shown) return;
    this.startedReload = this._reloadCatalogs();
  }

  /** Reads the lists again from the local cache, keeping the choices whose ids still exist. */
  private async _reloadCatalogs(): Promise<void> {
    this.reloading = true;
    try {
      await this.selection.reload();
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

  async selectOrder(item: CatalogItem | undefined): Promise<void> {
    const order = this.selection.chooseOrder(item);
    this.transactionId = undefined;
    this.notifyListeners();
    void this.memory.remember({ order: order?.id, product: undefined });
    if (!order) return;
    const products = this.selection.filteredProducts;
    if (products.length === 1) await this.selectProduct(products[0]);
    const transaction = await this.repo.activeTransaction(SPOOL_KIND.stage, order.id);
    const startedAt = transaction === undefined ? undefined : await this.repo.transactionStartedAt(transaction);
    if (this.shown && this.selection.selectedOrder?.id === order.id) {
      this.transactionId = transaction;
      this.transactionStartedAt = startedAt;
      this.notifyListeners();
    }
  }

  selectProduct(item: CatalogItem | undefined): Promise<void> {
    this.stable = false;
    this.rangeAlertActive = false;
    void this.memory.remember({ product: item?.id });
    return this.selection.selectProduct(item);
  }

  selectTare(item: CatalogItem | undefined): void {
    this.selection.selectTare(item);
    this.stable = false;
    this.notifyListeners();
  }

  setAutoWeigh(on: boolean): void {
    this.autoWeigh = on;
    this.notifyListeners();
  }

  /** Typing in the live weight field: the text as typed, its weight read once. */
  setLiveText(text: string): void {
    this.liveText = text;
    this.liveTextTyped = true;
    // Either decimal mark, read in the app's language; refused (as 0 kg) when it could be either.
    const typed = readTypedWeight(text, currentLanguage());
    this.liveWeight = typed.grams ?? ZERO_GRAMS;
    this.liveTextError = typed.error;
    this.liveFromScale = false;
    this.stable = false;
    this.notifyListeners();
  }

  // ---- weights ----

  /** The live, package, gross, tare and net weights as they stand now. */
  get weights(): SpoolWeights {
    return spoolWeights(this.liveWeight, this.selection.packageWeight, this.selection.tare);
  }

  get inRange(): boolean {
    return this.selection.selectedProduct !== undefined && weightInRange(this.weights, this.selection.range);
  }

  /** A product is chosen, the scale is live and the weight is outside the range. */
  get showOutOfRange(): boolean {
    return (
      this.selection.selectedProduct !== undefined &&
      this.scale.scaleConnected &&
      this.scale.lastLiveWeight !== undefined &&
      !this.inRange
    );
  }

  /** The panel's weight cards: Live, Package, Gross, Tare and Net, each with the format it is shown in. */
  get weightCards(): WeightCard[] {
    return weightCards(this.weights);
  }

  /** The value of a weight card, in the card's format and the language's decimal mark. */
  _weightCard(card: WeightCard): string {
    return weightText(card.weight, card.format, currentLanguage());
  }

  /** The "Allowed range" card's text, in the language's decimal mark. */
  get rangeText(): string {
    return rangeDisplay(this.selection.range, currentLanguage());
  }

  /** The live weight in large type: rounded up to hundredths, in the language's decimal mark ("12,35 kg" in German). */
  get liveWeightText(): string {
    return `${weightText(this.liveWeight, 'roundedUp', currentLanguage())} kg`;
  }

  /** The selected product's package weight as its field shows it, in the language's decimal mark. */
  get packageText(): string {
    return inLanguage(kgText(this.selection.packageWeight), currentLanguage());
  }

  // ---- scale readings ----

  /** A reading of the scale (the scale watch counts it towards a stable weight first). */
  handleScaleReading(reading: ScaleReading): void {
    this.scale.reading(reading);
  }

  /** A reading the scale watch has taken: the live weight, and a save when weighing is automatic. */
  weighed(reading: ScaleReading, stable: boolean): void {
    // An overload or underload without a value leaves the last weight shown (as old).
    const weight = reading.unit === '' ? this.liveWeight : reading.grams;
    this.liveWeight = weight;
    this.liveText = weightInputText(weight, currentLanguage());
    this.liveTextTyped = false;
    this.liveTextError = undefined;
    this.liveFromScale = true;
    this.stable = stable;
    if (!this.inRange) this.lastSavedWeight = undefined;
    if (this.awaitingZero && reading.unit !== '' && backNearZero(this.weights, this.selection.range))
      this.awaitingZero = false;
    this.notifyListeners();

    this._updateRangeAlert(stable);

    const repeat = repeatsSavedWeight(this.lastSavedWeight, weight);
    if (
      this.autoWeigh &&
      stable &&
      !reading.moving &&
      !this.awaitingZero &&
      this.scale.scaleRefusal === undefined &&
      this.inRange &&
      !this.saving &&
      !repeat &&
      this.transactionId !== undefined &&
      this.selection.selectedOrder &&
      this.selection.selectedProduct &&
      this.selection.selectedLabel
    ) {
      this.startedSave = this.saveAndPrint();
    }
  }

  /** The scale no longer confirms the weight shown. */
  unsettled(): void {
    this.stable = false;
    this.notifyListeners();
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

  // ---- transactions and serial numbers ----

  /** The open transaction as its panel names it: its order and when it started. */
  get transactionName(): string {
    return transactionText(this.selection.selectedOrder?.name, this.transactionStartedAt);
  }

  async startTransaction(): Promise<void> {
    const order = this.selection.selectedOrder;
    if (!order) {
      this.notice(t('spool:selectOrderFirst'), true);
      return;
    }
    await startProductionTransaction(
      this.transactionScreen((busy) => (this.transactionBusy = busy)),
      async () => {
        const id = await this.repo.startTransaction(order.id, SPOOL_KIND.stage, { orderId: order.id });
        return { id, startedAt: await this.repo.transactionStartedAt(id) };
      },
      ({ id, startedAt }) => {
        this.transactionId = id;
        this.transactionStartedAt = startedAt;
      },
    );
  }

  async stopTransaction(): Promise<void> {
    const order = this.selection.selectedOrder;
    const transactionId = this.transactionId;
    if (!order || transactionId === undefined) return;
    await stopProductionTransaction(
      this.transactionScreen((busy) => (this.transactionBusy = busy)),
      transactionId,
      () => this.repo.stopTransaction(order.id, SPOOL_KIND.stage, transactionId),
      () => (this.transactionId = undefined),
    );
  }

  /** The "Next serial number" button. */
  async configureNextSerial(): Promise<void> {
    await editNextSerial({
      serials: this.serials,
      screen: this.screen,
      shown: () => this.shown,
      series: SPOOL_KIND.series.name,
      title: t('spool:nextSerialTitle'),
      line: () => this.selection.productionLineNumber,
      notice: (text) => this.notice(text),
    });
  }

  // ---- saving and reprinting ----

  /** "Save & Print": saves the spool under a fresh serial number, then prints its label. */
  saveAndPrint(): Promise<void> {
    return this.saveFlow.saveAndPrint();
  }

  /** "Reprint label": the label of the spool saved last, again. */
  reprintLabel(): Promise<void> {
    return this.reprintLastLabel(this.labels, this.selection, 'spool', this.lastLabel);
  }

  /** The label of a scanned spool or box code, again. */
  reprintScanned(): Promise<void> {
    return this.reprintScannedLabel(this.labels, this.selection);
  }

  /** A spool's record is saved: one weighed on the scale needs the scale to go back near zero before the next. */
  recorded(): void {
    this.awaitingZero = this.liveFromScale;
  }

  /** What the scale's state says against saving its weight; undefined for a typed weight. */
  get scaleRefusal(): string | undefined {
    return this.liveFromScale ? this.scale.scaleRefusal : undefined;
  }

  /** What the weight panel says about the scale: why its weight cannot be saved, or that it sends what cannot be read. */
  get scaleProblem(): string | undefined {
    return this.liveFromScale ? this.scale.scaleRefusal : this.scale.scaleProblem;
  }

  /** The weight on the scale is still that of the spool saved last. */
  get sameSpoolOnScale(): boolean {
    return this.awaitingZero && this.liveFromScale;
  }

  /** Asks the operator; a host without the question dialog answers Cancel. */
  async confirmAnotherSpool(question: string): Promise<boolean> {
    return (
      (await this.screen.confirm?.({
        message: question,
        confirmLabel: t('spool:saveAnother'),
        cancelLabel: t('common:cancel'),
      })) ?? false
    );
  }

  /** A saved and printed spool: the form is ready for the next one, its weight not to be saved again at once. */
  saved(weight: Grams): void {
    this.liveFromScale = false;
    this.lastSavedWeight = weight;
    this.liveWeight = ZERO_GRAMS;
    this.liveText = weightInputText(ZERO_GRAMS, currentLanguage());
    this.liveTextTyped = false;
    this.liveTextError = undefined;
    this.stable = false;
    this.notifyListeners();
  }

  recoverScaleConnection(): Promise<void> {
    return this.scale.recoverScaleConnection();
  }
}
