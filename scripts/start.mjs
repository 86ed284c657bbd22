// `npm start`: builds the web app, then runs the reference web API serving it with demo data.
// Options: --port P (or PORT, default 8360), --data DIR (or DATA_DIR, default .data),
// --skip-build; every other option is passed on to the server (for example --faults).
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);

const args = process.argv.slice(2);
const passOn = [];
let port = process.env.PORT || '8360';
let data = process.env.DATA_DIR || '.data';
let build = true;
for (let i = 0; i < args.length; i++) {
  const arg = args[i];
  const [name, inline] = arg.includes('=')
    ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
    : [arg, undefined];
  const value = () => inline ?? args[++i];
  if (name === '--port') port = value();
  else if (name === '--data') data = value();
  else if (name === '--skip-build') build = false;
  else passOn.push(arg);
}

if (build) {
  console.log('Building the web app ...');
  const r = spawnSync(bin('vite'), ['build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('The web app build failed.');
    process.exit(r.status ?? 1);
  }
}

const server = spawn(
  bin('tsx'),
  [
    'server/main.ts',
    '--port',
    String(port),
    '--data',
    path.resolve(root, data),
    '--static',
    path.join(root, 'dist'),
    ...passOn,
  ],
  {
    cwd: root,
    stdio: 'inherit',
  },
);
const forward = (signal) => server.kill(signal);
process.on('SIGINT', forward);
process.on('SIGTERM', forward);
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
