// Value forms and small look-ups the production screens show and use alike.
import type { CatalogItem } from '../../core/catalog_item';
import { relatedName } from '../../core/fields';
import { readTareWeight } from '../../core/tare_weight';
import { present, textOf } from '../../util/json_values';
import { formatWeightUp, gramsDifference, kgText, kgValue } from '../../core/weight';
import { t } from '../../i18n/i18n';
import { kgShown, weightUpShown } from './shown_weights';

/** The tare field's text for a chosen tare weight: its weight with three decimals, "0.000" when none is chosen. */
export function tareWeightText(tare: CatalogItem | undefined): string {
  return tare ? kgText(readTareWeight(tare).weight) : '0.000';
}

/** The item of a reloaded list with the id of the earlier choice; undefined when it is gone or nothing was chosen. */
export function sameById<T extends CatalogItem>(list: readonly T[], id: string | undefined): T | undefined {
  return id === undefined ? undefined : list.find((item) => item.id === id);
}

/** The texts of a listed item that a second scan of it would carry. */
export function scanKeys(item: CatalogItem, keys: readonly string[]): string[] {
  const out = [item.id];
  for (const key of keys) {
    const v = item.data[key];
    if (present(v)) out.push(textOf(v));
  }
  return out;
}

/** A nested record's name ("name", "number", "batch_number", "code"), else the flat "<key>_name", else the value; "-" when absent. */
export function nestedName(item: CatalogItem, key: string): string {
  return relatedName(item.data, key) ?? '-';
}

/** A customer's name for a refusal: as the customer list names it, else as the item names it, else by its id. */
export function customerName(customers: readonly CatalogItem[], id: string, itemsName: string | undefined): string {
  return sameById(customers, id)?.name ?? itemsName ?? t('packing:customerById', { id });
}

/**
 * A record's gross, tare and net as a row shows them: gross and net as it holds them, rounded up
 * on their kilograms, and the tare as the difference of those two, so that the three shown add
 * up as the packing list prints them.
 */
export function shownWeightsText(gross: unknown, net: unknown): string {
  const tare = gramsDifference(kgValue(formatWeightUp(gross)), kgValue(formatWeightUp(net)));
  return t('packing:rowWeights', { gross: weightUpShown(gross), tare: kgShown(tare), net: weightUpShown(net) });
}
