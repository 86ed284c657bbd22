// How often the whole catalog is pulled while signed in: a build-time setting in minutes,
// five unless the build says otherwise.

export const DEFAULT_FULL_SYNC_MINUTES = 5;

/** The interval of the full pull in milliseconds, from VITE_FULL_SYNC_MINUTES when it is a positive number. */
export function fullSyncIntervalMs(): number {
  // import.meta.env exists in Vite builds and under Vitest, not under plain tsx.
  const configured = (import.meta.env as Record<string, unknown> | undefined)?.VITE_FULL_SYNC_MINUTES;
  const minutes = typeof configured === 'string' ? Number(configured.trim()) : NaN;
  return (Number.isFinite(minutes) && minutes > 0 ? minutes : DEFAULT_FULL_SYNC_MINUTES) * 60_000;
}
