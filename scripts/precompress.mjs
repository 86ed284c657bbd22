// Build step: a brotli (".br") and a gzip (".gz") copy beside every build file that compresses
// well, made once at build time at the codings' best settings, so that the server sends a
// compressed file without compressing it on each request (server/static.ts picks the copy a
// browser accepts). Run after every other step of the build, the service worker's included.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Files of these types compress; images, fonts in WOFF2 and the like are compressed already. */
export const COMPRESSED_TYPES = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.wasm',
  '.ttf',
  '.otf',
  '.txt',
  '.map',
  '.ico',
]);
/** Smaller files are sent as they are. */
const MIN_BYTES = 1024;
/** A copy is kept only when it is at most this part of the file. */
const MAX_RATIO = 0.9;

async function* filesUnder(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(file);
    else if (entry.isFile()) yield file;
  }
}

/** Writes the copies of the build files under `dir`; gives the bytes before and after, per coding. */
export async function precompress(dir) {
  const totals = { raw: 0, br: 0, gzip: 0 };
  const work = [];
  for await (const file of filesUnder(dir)) {
    if (!COMPRESSED_TYPES.has(path.extname(file).toLowerCase())) continue;
    if ((await stat(file)).size < MIN_BYTES) continue;
    work.push(
      (async () => {
        const bytes = await readFile(file);
        const [br, gz] = await Promise.all([
          brotli(bytes, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          }),
          gzip(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }),
        ]);
        totals.raw += bytes.length;
        for (const [coding, copy, ext] of [
          ['br', br, '.br'],
          ['gzip', gz, '.gz'],
        ]) {
          const kept = copy.length <= bytes.length * MAX_RATIO;
          if (kept) await writeFile(file + ext, copy);
          totals[coding] += kept ? copy.length : bytes.length;
        }
      })(),
    );
  }
  await Promise.all(work);
  return totals;
}

/** The Vite plugin: compresses the build's output folder once the build, service worker included, is written. */
export function precompressPlugin() {
  let outDir = 'dist';
  return {
    name: 'davad-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler(error) {
        if (error) return;
        await precompress(outDir);
      },
    },
  };
}
