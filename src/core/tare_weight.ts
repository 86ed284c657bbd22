// A tare weight (bucket "tare_weights"): a packaging the operator picks, with its weight.
import { kgValue, type Grams } from './weight';
import type { JsonMap } from '../util/json_values';
import { CatalogItem } from './catalog_item';
import { sourceMap, type RecordSource } from './fields';

/** The buckets that hold tare weights. */
export const TARE_WEIGHT_BUCKETS: readonly string[] = ['tare_weights'];

export class TareWeight extends CatalogItem {
  /** "weight" (kilograms on the wire); 0 when it does not read as a number. */
  readonly weight: Grams;

  protected constructor(map: JsonMap) {
    super(map);
    this.weight = kgValue(map.weight);
    Object.freeze(this);
  }

  static read(source: RecordSource): TareWeight {
    return source instanceof TareWeight ? source : new TareWeight(sourceMap(source));
  }
}

/** Reads a tare weight leniently from its map (or the catalog item holding it). */
export const readTareWeight = (source: RecordSource): TareWeight => TareWeight.read(source);
