// The removals an incremental catalog answer carries besides its changes: the ids removed from
// each bucket since the bookmark ("removed", a map of lists), or the word that the device's copy
// is out of step ("out_of_step": true) because the web API no longer knows every removal since
// then. A web API that names neither leaves removals to the whole pulls.
import { isMap } from '../../util/json_values';

/** What a catalog answer says of removals. */
export interface AnswerRemovals {
  /** Ids removed since the bookmark, by bucket: the rows to delete before the answer's own are written. */
  removed?: Record<string, string[]>;
  /** The web API cannot list every removal since the bookmark: only a whole pull puts the copy right. */
  outOfStep?: boolean;
}

/** What writing an answer learned of removals: listed (and deleted), out of step, or nothing said. */
export type RemovalsState = 'listed' | 'out of step';

/** The text form of an id as the catalog keys rows (CatalogItem: a number's decimal rendering). */
function idText(value: unknown): string | undefined {
  if (typeof value === 'string') return value === '' ? undefined : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** The removals of a decoded answer: read in the map that holds the datasets ("data"), else at the top. */
export function answerRemovals(answer: unknown): AnswerRemovals {
  const holder = isMap(answer) && isMap(answer.data) ? answer.data : isMap(answer) ? answer : {};
  if (holder.out_of_step === true) return { outOfStep: true };
  if (!isMap(holder.removed)) return {};
  const removed: Record<string, string[]> = {};
  for (const [bucket, list] of Object.entries(holder.removed)) {
    if (!Array.isArray(list)) continue;
    const ids = list.map(idText).filter((id): id is string => id !== undefined);
    if (ids.length > 0) removed[bucket] = ids;
  }
  return { removed };
}

/** The state a head's removals give. */
export function removalsState(head: AnswerRemovals): RemovalsState | undefined {
  return head.outOfStep ? 'out of step' : head.removed ? 'listed' : undefined;
}
