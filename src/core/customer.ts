// A customer (buckets "customers" and "parties").
import type { JsonMap } from '../util/json_values';
import { CatalogItem } from './catalog_item';
import { optionalText, sourceMap, type RecordSource } from './fields';

/** The buckets that hold customers, in order of preference. */
export const CUSTOMER_BUCKETS: readonly string[] = ['customers', 'parties'];

export class Customer extends CatalogItem {
  /** "code", "address", "phone", "email" as texts; undefined when absent. */
  readonly code: string | undefined;
  readonly address: string | undefined;
  readonly phone: string | undefined;
  readonly email: string | undefined;
  /** The text for the packing list's declaration ("regulatory_declaration"), or undefined. */
  readonly regulatoryDeclaration: string | undefined;
  /** The packing list's footer ("packing_list_footer"), or undefined. */
  readonly packingListFooter: string | undefined;

  protected constructor(map: JsonMap) {
    super(map);
    this.code = optionalText(map.code);
    this.address = optionalText(map.address);
    this.phone = optionalText(map.phone);
    this.email = optionalText(map.email);
    this.regulatoryDeclaration = optionalText(map.regulatory_declaration);
    this.packingListFooter = optionalText(map.packing_list_footer);
    Object.freeze(this);
  }

  static read(source: RecordSource): Customer {
    return source instanceof Customer ? source : new Customer(sourceMap(source));
  }
}

/** Reads a customer leniently from its map (or the catalog item holding it). */
export const readCustomer = (source: RecordSource): Customer => Customer.read(source);
