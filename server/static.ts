// Serves the built web app. Paths are resolved inside the root folder only.
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { negotiateCoding, type ContentCoding } from './compression';
import { ifNoneMatchHits } from './http_io';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

const NOT_BUILT = `<!doctype html><meta charset="utf-8"><title>DAVAD 360</title>
<p>The web app has not been built. Run <code>npm run build</code> (or <code>npm start</code>) and reload.</p>`;

/**
 * The file under `root` for a URL path, or undefined when the path is malformed or leaves the
 * root (encoded dot segments, backslashes and NUL bytes included).
 */
export function resolveStaticPath(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const rootAbs = path.resolve(root);
  const target = path.resolve(rootAbs, `.${path.posix.normalize(`/${decoded}`)}`);
  const rel = path.relative(rootAbs, target);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return undefined;
  return target;
}

function send(res: ServerResponse, status: number, type: string, body: string | Buffer, head: boolean): void {
  res.writeHead(status, {
    'content-type': type,
    'content-length': Buffer.byteLength(body),
    'x-content-type-options': 'nosniff',
  });
  res.end(head ? undefined : body);
}

/** A build file whose name carries its content hash ("assets/main-CO8hJKnd.js"): it never changes. */
const HASHED_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

/**
 * Hashed build files may be kept for ever; the page, the service worker and the manifest are
 * checked on every load (so a new version is found at once); the unhashed assets for an hour.
 */
export function cacheControl(pathname: string, ext: string): string {
  if (HASHED_ASSET.test(pathname)) return 'public, max-age=31536000, immutable';
  if (pathname.startsWith('/assets/') && ext !== '.html') return 'public, max-age=3600';
  return 'no-cache';
}

/** The file extension of each content coding's precompressed copy of a build file ("x.js.br"). */
const PRECOMPRESSED: Record<ContentCoding, string> = { br: '.br', gzip: '.gz' };

/** The entity tag of a file as served: its size and time, and the coding it is sent in. */
function entityTag(stat: fs.Stats, coding: ContentCoding | undefined): string {
  return `"${stat.size.toString(36)}-${Math.trunc(stat.mtimeMs).toString(36)}${coding ? `-${coding}` : ''}"`;
}

/**
 * Serves a file of the build. Where the build holds a compressed copy beside it ("x.js.br",
 * "x.js.gz"), a client that accepts that coding gets the copy, with its own length and entity
 * tag; every answer for such a file names "Vary: Accept-Encoding", so that caches keep the
 * codings apart. A copy older than the file is left alone. A request naming the tag of what it would get is answered "304 Not Modified".
 */
export function serveStatic(
  root: string | undefined,
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
): void {
  const head = req.method === 'HEAD';
  if (req.method !== 'GET' && !head) {
    send(res, 404, 'text/plain; charset=utf-8', 'Not found', head);
    return;
  }
  if (!root || !fs.existsSync(path.join(root, 'index.html'))) {
    if (pathname === '/' || pathname === '/index.html') send(res, 200, 'text/html; charset=utf-8', NOT_BUILT, head);
    else send(res, 404, 'text/plain; charset=utf-8', 'Not found', head);
    return;
  }
  let file = resolveStaticPath(root, pathname);
  if (!file) {
    send(res, 404, 'text/plain; charset=utf-8', 'Not found', head);
    return;
  }
  let stat = fs.statSync(file, { throwIfNoEntry: false });
  if (stat?.isDirectory()) {
    file = path.join(file, 'index.html');
    stat = fs.statSync(file, { throwIfNoEntry: false });
  }
  if (!stat?.isFile()) {
    send(res, 404, 'text/plain; charset=utf-8', 'Not found', head);
    return;
  }
  const ext = path.extname(file).toLowerCase();
  const type = TYPES[ext] ?? 'application/octet-stream';
  const cache = cacheControl(pathname, ext);
  // A copy older than its file (the file replaced after the build) is not the file's any more.
  const copyStats = new Map<ContentCoding, fs.Stats>();
  for (const c of Object.keys(PRECOMPRESSED) as ContentCoding[]) {
    const copy = fs.statSync(file + PRECOMPRESSED[c], { throwIfNoEntry: false });
    if (copy?.isFile() && copy.mtimeMs >= stat.mtimeMs) copyStats.set(c, copy);
  }
  const copies = [...copyStats.keys()];
  const coding = copies.length > 0 ? negotiateCoding(req.headers['accept-encoding'], copies) : undefined;
  if (coding) {
    file += PRECOMPRESSED[coding];
    stat = copyStats.get(coding)!;
  }
  const etag = entityTag(stat, coding);
  const headers: Record<string, string | number> = {
    'content-type': type,
    'cache-control': cache,
    etag,
    'x-content-type-options': 'nosniff',
    ...(copies.length > 0 ? { vary: 'accept-encoding' } : {}),
    ...(coding ? { 'content-encoding': coding } : {}),
  };
  if (ifNoneMatchHits(req.headers['if-none-match'], etag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  res.writeHead(200, { ...headers, 'content-length': stat.size });
  if (head) {
    res.end();
    return;
  }
  fs.createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
}
