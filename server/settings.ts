// Settings of the reference server: environment variables, overridden by command-line options.
import path from 'node:path';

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
  };
}
