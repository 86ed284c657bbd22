// Command line of the reference web API:
//   npm run server -- --port 8360 --data .data [--faults] [--static dist]
import { startServer } from './app';
import { DEFAULT_DEMO_PASSWORD, loadSettings } from './settings';

/**
 * The slice drops the Node binary and the script path, leaving the flags. The banner must follow
 * the awaited start, because it prints the addresses the running server reports.
 */
async function main(): Promise<void> {
  const settings = loadSettings(process.argv.slice(2));
  const server = await startServer({
    dataDir: settings.dataDir,
    host: settings.host,
    port: settings.port,
    faults: settings.faults,
    staticDir: settings.staticDir,
    demoEmail: settings.demoEmail,
    demoPassword: settings.demoPassword,
    demoName: settings.demoName,
    tokenTtlMs: settings.tokenTtlMs,
    allowedOrigins: settings.allowedOrigins,
    publicOrigins: settings.publicOrigins,
    connectOrigins: settings.connectOrigins,
    trustProxy: settings.trustProxy,
    limits: settings.limits,
  });
  // A password given through DEMO_PASSWORD is not echoed; only the built-in demo default is shown.
  const password =
    settings.demoPassword === DEFAULT_DEMO_PASSWORD ? settings.demoPassword : '(the value of DEMO_PASSWORD)';
  console.log('');
  console.log('DAVAD 360 reference web API');
  console.log(`  Open:      ${server.origin}/`);
  console.log(`  Web API:   ${server.apiBaseUrl}`);
  console.log(`  Sign in:   ${settings.demoEmail} / ${password}`);
  console.log(`  Data:      ${settings.dataDir}`);
  if (settings.allowedOrigins.length > 0) console.log(`  Origins:   ${settings.allowedOrigins.join(', ')}`);
  if (settings.faults) console.log(`  Faults:    enabled (${server.origin}/__faults)`);
  console.log('');

  // Both signals share this flag, so a second Ctrl+C during a stop returns at once and
  // server.stop() is called once. With a handler registered Node no longer exits on the signal by
  // itself; the exit comes when the stop resolves.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void server.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Settings that fail to load and a server that fails to start both reject main() and end here,
// with exit code 1 against the 0 of a signalled stop.
main().catch((error: unknown) => {
  console.error(`Reference server failed to start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
