// The largest weight a record may carry: the web API refuses more (the reference server's
// `MAX_WEIGHT_KG` defaults to this), and the app checks it before it saves, online or offline.
import { gramsFromKg, type Grams } from './weight';

/** The largest weight in a record, in kilograms, unless the web API is set otherwise. */
export const DEFAULT_MAX_WEIGHT_KG = 5000;

/** The largest weight the app saves in a record. */
export const maxRecordWeight: Grams = gramsFromKg(DEFAULT_MAX_WEIGHT_KG);

/** The operator's words for a weight over the limit. */
export const overMaxWeightMessage = `The weight is over ${DEFAULT_MAX_WEIGHT_KG} kg, the most a record may hold`;

/** Whether any of the weights is over the largest a record may carry. */
export function overMaxWeight(...weights: Grams[]): boolean {
  return weights.some((w) => w > maxRecordWeight);
}
