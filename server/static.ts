// Serves the built web app. Paths are resolved inside the root folder only.
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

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
  res.writeHead(200, {
    'content-type': type,
    'content-length': stat.size,
    'cache-control': cache,
    'x-content-type-options': 'nosniff',
  });
  if (head) {
    res.end();
    return;
  }
  fs.createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
}
