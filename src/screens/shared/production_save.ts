// Texts a production save reports beyond its own outcome.
import type { SaveResult } from '../../data/production_repository';
import { t } from '../../i18n/i18n';

/**
 * The notice of a save: its outcome and, when the record had to be saved under a new serial
 * number because its first one was taken on the web API, both numbers.
 */
export function renumberedNotice(outcome: string, result: SaveResult): string {
  const renumbered = result.renumbered;
  if (!renumbered) return outcome;
  return t('packing:renumbered', { outcome, from: renumbered.from, to: renumbered.to });
}
