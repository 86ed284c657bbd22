// Settings of the reference server: environment variables, overridden by command-line options.
import path from 'node:path';
import { DEFAULT_LIMITS, DEFAULT_SIGN_IN_LIMITS, type ServerLimits } from './limits';

export interface ServerSettings {
  host: string;
  port: number;
  dataDir: string;
  demoEmail: string;
  demoPassword: string;
  demoName: string;
  faults: boolean;
  /** Folder of the built web app served at "/". */
  staticDir: string;
  /** Lifetime of a bearer token in milliseconds. */
  tokenTtlMs: number;
  /** Origins besides the app's own whose pages may call the web API (CORS). */
  allowedOrigins: string[];
  /** The origins the app is served from as browsers name them (besides the one listened on). */
  publicOrigins: string[];
  /** Origins besides its own that the served app may connect to: the build's web API. */
  connectOrigins: string[];
  /** Behind a reverse proxy: the client address is the last one its "x-forwarded-for" names. */
  trustProxy: boolean;
  limits: ServerLimits;
}

export const DEFAULT_PORT = 8360;
export const DEFAULT_DEMO_EMAIL = 'operator@davad.example';
export const DEFAULT_DEMO_PASSWORD = 'davad360';
const DEFAULT_TOKEN_TTL_HOURS = 24 * 30;

function parsePort(text: string | undefined, fallback: number): number {
  if (text === undefined || text.trim() === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`Invalid port: ${text}`);
  return n;
}

/** Parses `--name value`, `--name=value` and bare `--flag` options. */
export function parseArgs(argv: readonly string[]): Map<string, string> {
  const out = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (!arg.startsWith('--')) continue;
    const eq = arg.indexOf('=');
    if (eq > 0) {
      out.set(arg.slice(2, eq), arg.slice(eq + 1));
    } else {
      const next = argv[i + 1];
      if (next !== undefined && !next.startsWith('--')) {
        out.set(arg.slice(2), next);
        i++;
      } else {
        out.set(arg.slice(2), 'true');
      }
    }
  }
  return out;
}

function flag(text: string | undefined): boolean {
  return text !== undefined && ['1', 'true', 'yes', 'on'].includes(text.trim().toLowerCase());
}

/** A whole number of 0 or more from a setting, or the fallback when it is not set. */
function count(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text.trim() === '') return fallback;
  const n = Number(text);
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`Invalid ${name}: ${text}`);
  return n;
}

/** A number above 0 from a setting, or the fallback when it is not set. */
function positive(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text.trim() === '') return fallback;
  const n = Number(text);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`Invalid ${name}: ${text}`);
  return n;
}

/** The origin ("scheme://host[:port]") of each comma-separated URL. */
function origins(name: string, text: string | undefined): string[] {
  if (text === undefined || text.trim() === '') return [];
  return text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) => {
      let url: URL;
      try {
        url = new URL(part);
      } catch {
        throw new Error(`Invalid ${name}: ${part}`);
      }
      if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`Invalid ${name}: ${part}`);
      return url.origin;
    });
}

function loadLimits(env: NodeJS.ProcessEnv): ServerLimits {
  const d = DEFAULT_LIMITS;
  const s = DEFAULT_SIGN_IN_LIMITS;
  const setting = (name: string, fallback: number) => count(name, env[name], fallback);
  const positiveSetting = (name: string, fallback: number) => positive(name, env[name], fallback);
  return {
    maxConnections: setting('MAX_CONNECTIONS', d.maxConnections),
    maxConnectionsPerAddress: setting('MAX_CONNECTIONS_PER_ADDRESS', d.maxConnectionsPerAddress),
    reservedConnections: setting('RESERVED_CONNECTIONS', d.reservedConnections),
    reservedPerAddress: setting('RESERVED_CONNECTIONS_PER_ADDRESS', d.reservedPerAddress),
    firstRequestTimeoutMs: positiveSetting('FIRST_REQUEST_TIMEOUT_MS', d.firstRequestTimeoutMs),
    headersTimeoutMs: positiveSetting('HEADERS_TIMEOUT_MS', d.headersTimeoutMs),
    requestTimeoutMs: positiveSetting('REQUEST_TIMEOUT_MS', d.requestTimeoutMs),
    keepAliveTimeoutMs: positiveSetting('KEEP_ALIVE_TIMEOUT_MS', d.keepAliveTimeoutMs),
    idleTimeoutMs: positiveSetting('IDLE_TIMEOUT_MS', d.idleTimeoutMs),
    maxWeightKg: positiveSetting('MAX_WEIGHT_KG', d.maxWeightKg),
    idempotencyTtlMs: positiveSetting('IDEMPOTENCY_TTL_HOURS', d.idempotencyTtlMs / 3600_000) * 3600_000,
    removalsKeptMs: positiveSetting('REMOVALS_KEPT_DAYS', d.removalsKeptMs / 86_400_000) * 86_400_000,
    signIn: {
      freeFailuresPerAccount: setting('LOGIN_FREE_FAILURES_PER_ACCOUNT', s.freeFailuresPerAccount),
      freeFailuresPerAddress: setting('LOGIN_FREE_FAILURES_PER_ADDRESS', s.freeFailuresPerAddress),
      delayMs: positiveSetting('LOGIN_DELAY_MS', s.delayMs),
      maxDelayMs: positiveSetting('LOGIN_MAX_DELAY_MS', s.maxDelayMs),
      forgetAfterMs: positiveSetting('LOGIN_FORGET_AFTER_MS', s.forgetAfterMs),
      refusalPauseMs: setting('LOGIN_REFUSAL_PAUSE_MS', s.refusalPauseMs),
      concurrentHashes: Math.max(1, setting('LOGIN_CONCURRENT_HASHES', s.concurrentHashes)),
      queuedHashes: setting('LOGIN_QUEUED_HASHES', s.queuedHashes),
    },
  };
}

export function loadSettings(argv: readonly string[] = [], env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const args = parseArgs(argv);
  const ttlHours = Number(env.TOKEN_TTL_HOURS ?? DEFAULT_TOKEN_TTL_HOURS);
  const staticDir = args.get('static') ?? env.STATIC_DIR;
  return {
    host: args.get('host') ?? env.HOST ?? '127.0.0.1',
    port: parsePort(args.get('port') ?? env.PORT, DEFAULT_PORT),
    dataDir: path.resolve(args.get('data') ?? env.DATA_DIR ?? '.data'),
    demoEmail: env.DEMO_EMAIL || DEFAULT_DEMO_EMAIL,
    demoPassword: env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    demoName: env.DEMO_NAME || 'Demo Operator',
    faults: flag(args.get('faults')) || flag(env.FAULTS),
    staticDir: path.resolve(staticDir || 'dist'),
    tokenTtlMs: (Number.isFinite(ttlHours) && ttlHours > 0 ? ttlHours : DEFAULT_TOKEN_TTL_HOURS) * 3600_000,
    allowedOrigins: origins('ALLOWED_ORIGINS', args.get('allowed-origins') ?? env.ALLOWED_ORIGINS),
    publicOrigins: origins('PUBLIC_ORIGIN', args.get('public-origin') ?? env.PUBLIC_ORIGIN),
    // The same variable the build reads: a build that talks to another web API may connect there.
    connectOrigins: origins('VITE_API_BASE_URL', env.VITE_API_BASE_URL?.startsWith('/') ? '' : env.VITE_API_BASE_URL),
    trustProxy: flag(env.TRUST_PROXY),
    limits: loadLimits(env),
  };
}
