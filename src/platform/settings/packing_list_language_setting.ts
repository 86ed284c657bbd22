// The language packing lists are printed in on this device ("Packing list language" in the
// account menu), kept in the page storage; English without a choice. Apart from the app's
// language: a packing list goes to the customer.
import {
  DEFAULT_PACKING_LIST_LANGUAGE,
  isPackingListLanguage,
  type PackingListLanguage,
} from '../../i18n/packing_list_languages';
import { host } from '../host';

// Stored names: keep their spelling.
const PACKING_LIST_LANGUAGE_KEY = 'packing_list_language';

/** The choice made on this page, for when the page storage cannot keep it. */
let chosenHere: PackingListLanguage | undefined;

export function packingListLanguage(): PackingListLanguage {
  let chosen: string | null = null;
  try {
    chosen = host().pageStorage.kept()?.getItem(PACKING_LIST_LANGUAGE_KEY) ?? null;
  } catch {
    // Storage blocked: no choice kept.
  }
  return isPackingListLanguage(chosen) ? chosen : (chosenHere ?? DEFAULT_PACKING_LIST_LANGUAGE);
}

export function rememberPackingListLanguage(language: PackingListLanguage): void {
  chosenHere = language;
  try {
    host().pageStorage.kept()?.setItem(PACKING_LIST_LANGUAGE_KEY, language);
  } catch {
    // Storage full or blocked: the choice holds until the page is closed.
  }
}
