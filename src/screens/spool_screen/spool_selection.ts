// What the operator has chosen on the spool screen: the catalog lists (orders, products, label
// templates, tare weights) and the choices among them, the number of label copies, the
// product's detail values for the label and the production line. The screen state composes it
// and redraws through the context it gives.
import { kgValue, type Grams, type WeightRange } from '../../core/weight';
import type { CatalogItem } from '../../core/catalog_item';
import { defaultTemplate, readLabelTemplate, type LabelTemplate } from '../../core/label_template';
import { readOrder, type Order, type OrderLine } from '../../core/order';
import { readProduct, type Product, type ProductField } from '../../core/product';
import { readTareWeight, type TareWeight } from '../../core/tare_weight';
import type { ProductionRepository } from '../../data/production_repository';
import { t } from '../../i18n/i18n';
import type { SerialNumberService } from '../../data/serial_number_service';
import { packageWeightOf } from '../shared/label_values';
import { sameById, tareWeightText } from '../shared/production_format';
import type { ListDialogEntry, ScreenHost } from '../shared/screen_host';
import { weightRange } from './weighing_rules';

/** Said in the choice of a detail field that offers no values. */
export const noFieldValuesMessage = (): string => t('spool:noFieldValues');

const clampLine = (n: number) => Math.min(9, Math.max(1, Math.trunc(n)));

/** What the selection needs of the screen it belongs to. */
export interface SelectionContext {
  readonly shown: boolean;
  notifyListeners(): void;
}

export class SpoolSelection {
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
  tareText = '0.000';
  labelCopies = 1;
  productionLineNumber = 1;

  constructor(
    private readonly context: SelectionContext,
    private readonly screen: ScreenHost,
    private readonly repo: ProductionRepository,
    private readonly serials: SerialNumberService,
  ) {}

  /** The lists of a first load, with the default template and the device's production line. */
  loaded(lists: {
    orders: Order[];
    products: Product[];
    tares: TareWeight[];
    labels: LabelTemplate[];
    line: number;
  }): void {
    this.orderOptions = lists.orders;
    this.productOptions = lists.products;
    this.tareOptions = lists.tares;
    this.labelOptions = lists.labels;
    this.selectedLabel = this._defaultLabel(lists.labels, this.selectedLabel);
    this.productionLineNumber = lists.line;
  }

  /** Reads the lists again from the local cache, keeping the choices whose ids still exist. */
  async reload(): Promise<void> {
    const orders = await this.repo.activeOrders();
    const products = await this.repo.products();
    const labels = await this.repo.labelTemplates();
    const tares = await this.repo.tareWeights();
    const orderId = this.selectedOrder?.id;
    const productId = this.selectedProduct?.id;
    const labelId = this.selectedLabel?.id;
    const tareId = this.selectedTare?.id;
    if (!this.context.shown) return;
    this.orderOptions = orders;
    this.productOptions = products;
    this.labelOptions = labels;
    this.tareOptions = tares;
    this.selectedOrder = sameById(orders, orderId);
    this.selectedProduct = sameById(products, productId);
    this.selectedTare = sameById(tares, tareId);
    this.tareText = tareWeightText(this.selectedTare);
    this.selectedLabel = sameById(labels, labelId) ?? this._defaultLabel(labels, this.selectedLabel);
    this.context.notifyListeners();
    const product = this.selectedProduct;
    if (product) await this._loadProductDetails(product, true);
  }

  /** The current template if still listed; else the first spool template marked default by either mark, else the first spool template (or any template when none is for spools). */
  private _defaultLabel(
    labels: readonly LabelTemplate[],
    current: LabelTemplate | undefined,
  ): LabelTemplate | undefined {
    return defaultTemplate('spool', labels, current, 'either');
  }

  /** The templates as the web API has them now, and the one chosen among them. */
  templatesRefreshed(fresh: LabelTemplate[], found: LabelTemplate): void {
    this.labelOptions = fresh;
    this.selectedLabel = found;
  }

  /** Chooses an order: the product and its details are chosen again. */
  chooseOrder(item: CatalogItem | undefined): Order | undefined {
    const order = item && readOrder(item);
    this.selectedOrder = order;
    this.selectedProduct = undefined;
    this.productFields = [];
    this.productValues = new Map();
    this.labelValues = new Map();
    return order;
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

  /** Chooses a product (the tare is chosen again), then reads its production line and details. */
  async selectProduct(item: CatalogItem | undefined): Promise<void> {
    const product = item && readProduct(item);
    this.selectedProduct = product;
    this.productFields = [];
    this.productValues = new Map();
    this.labelValues = new Map();
    this.tareText = '0.000';
    this.selectedTare = undefined;
    this.context.notifyListeners();
    if (!product) return;
    const own = product.productionLineNumber ?? 1;
    const line = await this.serials.selectedLine(own);
    if (this.context.shown && this.selectedProduct?.id === product.id) {
      this.productionLineNumber = clampLine(line);
      this.context.notifyListeners();
    }
    await this._loadProductDetails(product, true);
  }

  selectTare(item: CatalogItem | undefined): void {
    const tare = item && readTareWeight(item);
    this.selectedTare = tare;
    this.tareText = tareWeightText(tare);
  }

  selectLabel(label: CatalogItem | undefined): void {
    this.selectedLabel = label && readLabelTemplate(label);
    this.context.notifyListeners();
  }

  setLabelCopies(copies: number | undefined): void {
    this.labelCopies = copies === undefined ? 1 : Math.min(10, Math.max(1, Math.trunc(copies)));
    this.context.notifyListeners();
  }

  // ---- weights of the choice ----

  /** The tare in the tare field. */
  get tare(): Grams {
    return kgValue(this.tareText);
  }

  /** The package weight of the selected product on its order line. */
  get packageWeight(): Grams {
    return packageWeightOf(this.selectedOrderLine, this.selectedProduct);
  }

  /** The selected product's allowed net weight (0 to no upper limit without a product). */
  get range(): WeightRange {
    return weightRange(this.selectedProduct);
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
    if (!this.context.shown || this.selectedProduct?.id !== product.id) return;
    this.productFields = [...result.fields];
    this.labelValues = new Map(result.labelValues);
    for (const [key, value] of result.values) {
      if ((this.productValues.get(key) ?? '') === '') this.productValues.set(key, value);
    }
    const line = this._productionLineFromDetails;
    if (line !== undefined) this.productionLineNumber = line;
    this._syncProductionLineDetailValue();
    this.context.notifyListeners();
    await this.serials.setSelectedLine(this.productionLineNumber);
  }

  /** The "Product details for label" dialog, from its tile. */
  async openProductDetails(): Promise<void> {
    const { screen } = this;
    if (this.labelProductDetailFields.length === 0 || !screen.showList) return;
    await screen.showList({
      title: t('spool:productDetails'),
      entries: () => this.labelProductDetailFields.map((field) => this._detailEntry(field)),
      select: async (index) => {
        const field = this.labelProductDetailFields[index];
        if (field) await this._selectProductDetail(field);
      },
    });
  }

  private _detailEntry(field: ProductField): ListDialogEntry {
    const value = this.productValues.get(field.key) ?? '';
    return {
      title: field.label + (field.required ? ' *' : ''),
      subtitle: value.trim() === '' ? t('spool:selectValue') : value,
    };
  }

  /** Asks for one detail field's value: a choice for lists and flags, else a text. */
  private async _selectProductDetail(field: ProductField): Promise<void> {
    const { key, type, label } = field;
    if (key === '') return;
    const { screen } = this;
    let options = [...field.optionTexts];
    let value: string | undefined;
    if (type === 'dropdown' || options.length > 0 || type === 'boolean') {
      // A flag's value goes onto the label as it is: it keeps the words labels have always carried.
      if (type === 'boolean' && options.length === 0) options = ['Yes', 'No'];
      value = await screen.chooseOption?.({
        title: t('spool:selectField', { field: label }),
        options,
        emptyMessage: noFieldValuesMessage(),
      });
    } else {
      value = await screen.enterText?.({
        title: label,
        label: t('spool:labelValue'),
        initial: this.productValues.get(key) ?? '',
        numeric: type === 'number',
      });
    }
    if (value === undefined || !this.context.shown) return;
    this.productValues.set(key, value);
    this.labelValues.set(key, value);
    this.context.notifyListeners();
  }

  /** The detail fields that go on the label, shown in the product-details dialog: all but the production line field. */
  get labelProductDetailFields(): ProductField[] {
    return this.productFields.filter((f) => !f.namesProductionLine);
  }

  /** The caption of the first required label field without a value, or undefined. */
  get missingRequiredProductDetail(): string | undefined {
    const missing = this.labelProductDetailFields.find(
      (f) => f.required && (this.productValues.get(f.key) ?? '').trim() === '',
    );
    return missing?.label;
  }

  /** How many label fields hold a value, and how many there are. */
  get productDetailCounts(): { filled: number; total: number } {
    const fields = this.labelProductDetailFields;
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
  get productionLineOptions(): number[] {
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
  async selectProductionLine(line: number | undefined): Promise<void> {
    if (line === undefined) return;
    this.productionLineNumber = line;
    this._syncProductionLineDetailValue();
    this.context.notifyListeners();
    await this.serials.setSelectedLine(line);
  }
}
