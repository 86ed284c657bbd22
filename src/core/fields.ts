// Lenient readers of single entries, shared by the record readers of this folder. None of them
// throws: an absent, null or odd value gives the stated default.
import { firstText, isMap, present, textOf, type JsonMap } from '../util/json_values';
import { CatalogItem } from './catalog_item';

/** The text form of the value, or undefined when it is absent or null. */
export function optionalText(value: unknown): string | undefined {
  return present(value) ? textOf(value) : undefined;
}

/** The value of the first of `keys` that is present and not null, as it is. */
export function firstPresent(map: Readonly<JsonMap>, keys: readonly string[]): unknown {
  for (const key of keys) if (present(map[key])) return map[key];
  return undefined;
}

/** The map elements of a list value, in order; anything but a list holds none. */
export function mapsOf(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isMap) : [];
}

/** The text forms of the entries of a list value; anything but a list holds none. */
export function textsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.map(textOf) : [];
}

/** The id of a related record: `<key>_id` when present, else the "id" of a nested `<key>` map. */
export function relatedId(map: Readonly<JsonMap>, key: string): string | undefined {
  const own = map[`${key}_id`];
  if (present(own)) return textOf(own);
  const nested = map[key];
  return isMap(nested) ? optionalText(nested.id) : undefined;
}

/**
 * A related record's name: a nested map's "name", "number", "batch_number" or "code" (the first
 * present), else the flat `<key>_name`, else the value itself; undefined when none is present.
 */
export function relatedName(map: Readonly<JsonMap>, key: string): string | undefined {
  const v = map[key];
  if (isMap(v)) return firstText(v, ['name', 'number', 'batch_number', 'code']);
  const flat = map[`${key}_name`];
  return optionalText(present(flat) ? flat : v);
}

/**
 * The text of a possibly nested value: a map's first entry under `keys` that is present with a
 * non-empty text, another value's own text when it is not empty, else the fallback's text.
 */
export function nestedText(value: unknown, keys: readonly string[], fallback?: unknown): string {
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

/** A map's entries as texts (null values become ""); undefined when the value is not a map. */
export function textMap(value: unknown): Map<string, string> | undefined {
  if (!isMap(value)) return undefined;
  const out = new Map<string, string>();
  for (const [key, v] of Object.entries(value)) out.set(key, v === null ? '' : textOf(v));
  return out;
}

/** What a record reader takes: the source map, or a catalog item whose data is that map. */
export type RecordSource = Readonly<JsonMap> | CatalogItem;

/** The source map of a record source. */
export function sourceMap(source: RecordSource): JsonMap {
  return (source instanceof CatalogItem ? source.data : source) as JsonMap;
}
