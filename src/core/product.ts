// A product (buckets "products" and "items"), its detail values (bucket "product_details" or
// the product's own map) and its detail field definitions (bucket "product_fields").
import { isMap, isTrue, present, textOf, wholeNumber, type JsonMap } from '../util/json_values';
import { kgValue, optionalWeight, type Grams } from './weight';
import { CatalogItem } from './catalog_item';
import { firstPresent, optionalText, sourceMap, textMap, type RecordSource } from './fields';

/** The buckets that hold products, in order of preference. */
export const PRODUCT_BUCKETS: readonly string[] = ['products', 'items'];

/** A product's detail values and the values offered to its label, as a details map holds them. */
export class ProductDetails {
  /** "values", else "dynamic_values", as texts (null gives ""); undefined when neither is a map. */
  readonly values: ReadonlyMap<string, string> | undefined;
  /** "label_values" as texts; undefined when it is not a map. */
  readonly labelValues: ReadonlyMap<string, string> | undefined;

  constructor(map: Readonly<JsonMap>) {
    this.values = textMap(firstPresent(map, ['values', 'dynamic_values']));
    this.labelValues = textMap(map.label_values);
    Object.freeze(this);
  }
}

/** Reads a product's detail values leniently from a details map (or the product's own). */
export const readProductDetails = (source: RecordSource): ProductDetails => new ProductDetails(sourceMap(source));

export class Product extends CatalogItem {
  /** The order the product belongs to: "order_id", else "sales_order_id"; undefined when neither. */
  readonly orderId: string | undefined;
  /** "production_line_number" as a whole number, or undefined. */
  readonly productionLineNumber: number | undefined;
  /** The least net weight: "min_weight", else "minimum_weight"; 0 when neither reads as a number. */
  readonly minWeight: Grams;
  /** The largest net weight: "max_weight", else "maximum_weight"; 0 or less means no upper limit. */
  readonly maxWeight: Grams;
  /** The product's package weight: "manual_package_weight", "package_weight", "packaging_weight" (the first present); undefined when none is. */
  readonly packageWeight: Grams | undefined;
  /** The detail values the product's own map carries. */
  readonly details: ProductDetails;

  protected constructor(map: JsonMap) {
    super(map);
    this.orderId = optionalText(firstPresent(map, ['order_id', 'sales_order_id']));
    this.productionLineNumber = wholeNumber(map.production_line_number);
    this.minWeight = kgValue(firstPresent(map, ['min_weight', 'minimum_weight']));
    this.maxWeight = kgValue(firstPresent(map, ['max_weight', 'maximum_weight']));
    this.packageWeight = optionalWeight(
      firstPresent(map, ['manual_package_weight', 'package_weight', 'packaging_weight']),
    );
    this.details = new ProductDetails(map);
    Object.freeze(this);
  }

  static read(source: RecordSource): Product {
    return source instanceof Product ? source : new Product(sourceMap(source));
  }
}

/** Reads a product leniently from its map (or the catalog item holding it). */
export const readProduct = (source: RecordSource): Product => Product.read(source);

/** The texts of a field's "options" value (see `ProductField.optionTexts`). */
function optionTexts(options: unknown): string[] {
  const out: string[] = [];
  const add = (value: unknown) => {
    const text = textOf(value).trim();
    if (text !== '' && !out.includes(text)) out.push(text);
  };
  if (Array.isArray(options)) {
    for (const element of options) {
      if (isMap(element)) {
        const picked = firstPresent(element, ['label', 'name', 'value']);
        if (picked !== undefined) add(picked);
      } else {
        add(element);
      }
    }
  } else if (present(options)) {
    for (const piece of textOf(options).split(/[,\r\n]+/)) add(piece);
  }
  return out;
}

/** The definition of one product detail field. */
export class ProductField {
  /** "key" as text; "" when absent. */
  readonly key: string;
  /** The caption: "label", else the key when the label is blank. */
  readonly label: string;
  /** "type" in lower case; "text" when absent. */
  readonly type: string;
  /** "options" as it is (a list of texts or of maps, usually). */
  readonly options: unknown;
  /**
   * The options as texts, trimmed, without empty ones or repeats: a list's entries (a map by
   * its first present "label", "name" or "value"), else one text split at commas and line breaks.
   */
  readonly optionTexts: readonly string[];
  /**
   * The field holds the production line: its key holds "production_line" or ends in ".line"
   * (in any letter case), or its own "label" reads "line" or "production line".
   */
  readonly namesProductionLine: boolean;
  /** "required" is true. */
  readonly required: boolean;
  readonly data: Readonly<JsonMap>;

  constructor(map: JsonMap) {
    this.data = map;
    this.key = textOf(map.key);
    const label = present(map.label) ? textOf(map.label) : '';
    this.label = label.trim() === '' ? this.key : label;
    this.type = (present(map.type) ? textOf(map.type) : 'text').toLowerCase();
    this.options = map.options;
    this.optionTexts = optionTexts(map.options);
    const key = this.key.toLowerCase();
    const own = label.toLowerCase().trim();
    this.namesProductionLine =
      key.includes('production_line') || key.endsWith('.line') || own === 'line' || own === 'production line';
    this.required = isTrue(map.required);
    Object.freeze(this);
  }
}

/** Reads a product detail field definition leniently. */
export const readProductField = (source: RecordSource): ProductField => new ProductField(sourceMap(source));
