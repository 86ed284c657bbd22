// The whole test run: type check, lint, format check, unit and integration tests, build, browser tests.
import { spawnSync } from 'node:child_process';
import { findChromium } from './find_chromium.mjs';

const env = { ...process.env, NO_COLOR: '1', FORCE_COLOR: '0' };

/**
 * Runs one step to its end and stops the whole run with that step's exit status, so a later step
 * starts only when the earlier ones passed. A step that a signal ended has a null status and exits
 * with 1.
 */
function run(label, cmd, args) {
  console.log(`\n== ${label}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (r.status !== 0) {
    console.error(`\n${label} failed`);
    process.exit(r.status ?? 1);
  }
}

// Checked first, so that a missing browser is reported before the long steps.
if (!findChromium()) {
  console.error('Chromium was not found. Install it (Debian: apt-get install -y chromium) or set CHROMIUM_PATH.');
  process.exit(1);
}

run('type check', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
run('lint', 'npx', ['eslint', '.', '--max-warnings', '0']);
run('format check', 'npx', ['prettier', '--check', '.', '--log-level', 'warn']);
run('unit and integration tests', 'npx', ['vitest', 'run']);
run('build', 'npx', ['vite', 'build', '--logLevel', 'warn']);
run('build of the test pages', 'npx', ['vite', 'build', '--config', 'vite.harness.config.ts', '--logLevel', 'warn']);
run('browser tests', 'npx', ['playwright', 'test']);
