// The largest weight a record may carry: the web API refuses more (the reference server's
// `MAX_WEIGHT_KG` defaults to this), and the app checks it before it saves, online or offline.
// The server shares this file, so the operator's words for it are the spool page's
// (`overMaxWeightMessage` in spool_save_flow.ts), keeping the message catalogs out of the server.
import { gramsFromKg, type Grams } from './weight';

/** The largest weight in a record, in kilograms, unless the web API is set otherwise. */
export const DEFAULT_MAX_WEIGHT_KG = 5000;

/** The largest weight the app saves in a record. */
export const maxRecordWeight: Grams = gramsFromKg(DEFAULT_MAX_WEIGHT_KG);

/** Whether any of the weights is over the largest a record may carry. */
export function overMaxWeight(...weights: Grams[]): boolean {
  return weights.some((w) => w > maxRecordWeight);
}
