// The web API's base URL: a build-time setting, else "/api/app" on the page's own origin.

const DEFAULT_PATH = '/api/app';

export function defaultApiBaseUrl(): string {
  // import.meta.env exists in Vite builds and under Vitest, not under plain tsx.
  const configured = (import.meta.env as Record<string, unknown> | undefined)?.VITE_API_BASE_URL;
  if (typeof configured === 'string' && configured.trim() !== '') return configured.trim().replace(/\/+$/, '');
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  if (origin && origin !== 'null') return new URL(DEFAULT_PATH, origin).href;
  return DEFAULT_PATH;
}
