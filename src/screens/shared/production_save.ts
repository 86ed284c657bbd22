// Texts a production save reports beyond its own outcome.
import type { SaveResult } from '../../data/production_repository';

/**
 * The notice of a save: its outcome and, when the record had to be saved under a new serial
 * number because its first one was taken on the web API, both numbers.
 */
export function renumberedNotice(outcome: string, result: SaveResult): string {
  const renumbered = result.renumbered;
  if (!renumbered) return outcome;
  return `${outcome}. Serial ${renumbered.from} was already taken on the server; saved as ${renumbered.to}`;
}
