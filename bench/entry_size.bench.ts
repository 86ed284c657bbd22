// The script the sign-in page loads: the entry chunk of a production build (dist/) and every
// chunk it imports statically (what the page fetches before it can run), compressed with gzip
// (level 9) and brotli as a server or proxy sends them. Chunks loaded with import() (the screens,
// the simulator's panel, the PDF maker, the camera decoder) are not part of it. The SQLite
// worker, which the page starts at once, is counted apart.
//
//   npm run bench -- entry_size      (builds the app into a temporary folder first)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, posix } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

interface Sizes {
  raw: number;
  gzip: number;
  brotli: number;
}

function sizesOf(bytes: Buffer): Sizes {
  return {
    raw: bytes.length,
    gzip: gzipSync(bytes, { level: 9 }).length,
    brotli: brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
  };
}

/** The chunk and the chunks it imports statically, each once (paths relative to dist/). */
function staticClosure(dist: string, entry: string): string[] {
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const text = readFileSync(join(dist, file), 'utf8');
    // Static imports of the minified output: `import{a}from"./x.js"`, `import"./x.js"`; not import().
    for (const m of text.matchAll(/(?:^|[;\s}])import\s*(?:[\w$*{}\s,]+?from\s*)?["'](\.{1,2}\/[^"']+\.js)["']/g))
      visit(posix.join(posix.dirname(file), m[1]!));
  };
  visit(entry);
  return [...seen];
}

function main(): void {
  const work = mkdtempSync(join(tmpdir(), 'bench-entry-'));
  try {
    const dist = join(work, 'dist');
    const build = spawnSync(
      process.execPath,
      [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', dist],
      {
        cwd: root,
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    if (build.status !== 0) throw new Error('vite build failed');
    const html = readFileSync(join(dist, 'index.html'), 'utf8');
    const entries = [
      ...html.matchAll(/<script[^>]*type="module"[^>]*src="\.\/([^"]+)"/g),
      ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="\.\/([^"]+)"/g),
    ].map((m) => m[1]!);
    if (entries.length === 0) throw new Error('no entry script in index.html');
    const files = [...new Set(entries.flatMap((entry) => staticClosure(dist, entry)))];
    const total: Sizes = { raw: 0, gzip: 0, brotli: 0 };
    for (const file of files) {
      const s = sizesOf(readFileSync(join(dist, file)));
      total.raw += s.raw;
      total.gzip += s.gzip;
      total.brotli += s.brotli;
      console.log(`  ${file}: ${kb(s.raw)}, gzip ${kb(s.gzip)}, brotli ${kb(s.brotli)}`);
    }
    const worker = readdirSync(join(dist, 'assets')).find((f) => /^sqlite\.worker-.*\.js$/.test(f));
    const workerSizes = worker ? sizesOf(readFileSync(join(dist, 'assets', worker))) : undefined;
    console.log(
      `sign-in page script, ${files.length} file(s): ${kb(total.raw)}, gzip ${kb(total.gzip)}, brotli ${kb(total.brotli)}`,
    );
    if (workerSizes)
      console.log(
        `  the store's worker it starts: ${kb(workerSizes.raw)}, gzip ${kb(workerSizes.gzip)}, brotli ${kb(workerSizes.brotli)}`,
      );
    console.log(`sign-in page script, gzip (target <= 300 KB): ${kb(total.gzip)}`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main();
