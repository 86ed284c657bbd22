// The reference server in a process of its own for the load benchmark, so that the load
// generator does not share its event loop:
//   node --import tsx bench/load_server.ts <data dir> [normal] [nolimits] [proxy] [defaults]
// Prints "ready <api base url>" once it listens on 127.0.0.1. "normal" commits with
// synchronous=NORMAL instead of the store's FULL (to measure what FULL costs); "nolimits" turns
// the sign-in throttling off (to load the password checks themselves); "proxy" takes the client
// address from "x-forwarded-for" (many addresses from one machine); "defaults" keeps the default
// connection limits.
import { startServer } from '../server/app';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from '../server/settings';

const [dataDir, ...flags] = process.argv.slice(2);
if (!dataDir) {
  console.error('usage: load_server.ts <data dir> [normal] [nolimits]');
  process.exit(2);
}
const unlimited = 1_000_000_000;
const server = await startServer({
  dataDir,
  host: '127.0.0.1',
  port: 0,
  demoEmail: DEFAULT_DEMO_EMAIL,
  demoPassword: DEFAULT_DEMO_PASSWORD,
  log: () => {},
  trustProxy: flags.includes('proxy'),
  // The benchmark's clients all come from 127.0.0.1, as a hundred devices would not.
  limits: {
    ...(flags.includes('defaults') ? {} : { maxConnectionsPerAddress: 0, reservedConnections: 0 }),
    ...(flags.includes('nolimits')
      ? { signIn: { freeFailuresPerAccount: unlimited, freeFailuresPerAddress: unlimited } }
      : {}),
  },
});
if (flags.includes('normal')) server.store.db.pragma('synchronous = NORMAL');
console.log(`ready ${server.apiBaseUrl}`);
process.on('SIGTERM', () => void server.stop().then(() => process.exit(0)));
