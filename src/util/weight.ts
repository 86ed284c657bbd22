import { parseDecimal } from './json_values';

/**
 * A weight in kg as a record holds it: undefined when absent or null, else its text form read
 * as a decimal number, 0 when that does not parse.
 */
export function optionalWeight(value: unknown): number | undefined {
  return value === undefined || value === null ? undefined : (parseDecimal(value) ?? 0);
}
