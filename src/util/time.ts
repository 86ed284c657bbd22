/** UTC timestamp in ISO 8601 extended form with a trailing "Z" (milliseconds precision). */
export function isoTimestamp(date: Date = new Date()): string {
  return date.toISOString();
}

/** The current time in the shared timestamp form. */
export function nowIso(): string {
  return isoTimestamp(new Date());
}
