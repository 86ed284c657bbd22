/*
 * Checks how a URL path becomes a file and a cache header, first on the two functions alone with
 * tables of cases, then through a running server. For the second part beforeAll writes a small
 * site into the "dist" folder of a fresh temporary folder and puts secret.txt beside it, where a
 * path that climbs out of the site would find it. The tests there share that one server and do not
 * change its files, so their order does not matter. At the end the server is stopped before the
 * folder under it is deleted.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cacheControl, resolveStaticPath } from './static';
import { startTestServer, type TestServer } from './test_server';

/**
 * Need not exist on disk: `resolveStaticPath` calculates with path strings and does not look at
 * the file system.
 */
const root = path.join(os.tmpdir(), 'davad-static-root');

describe('resolveStaticPath', () => {
  // Dot segments are not refused but stop at the root: "/../secret.txt" normalizes to
  // "/secret.txt" and so names a file inside it. Undefined is left for what cannot be a clean
  // path: "%5c" decodes to a backslash, "%00" to a NUL byte, and "%E0%A4%A" makes
  // `decodeURIComponent` throw.
  it.each<[string, string | undefined]>([
    ['/', root],
    ['/index.html', path.join(root, 'index.html')],
    ['/assets/app.js', path.join(root, 'assets/app.js')],
    ['/assets/../index.html', path.join(root, 'index.html')],
    ['/../secret.txt', path.join(root, 'secret.txt')],
    ['/%2e%2e/secret.txt', path.join(root, 'secret.txt')],
    ['/%2e%2e%2f%2e%2e%2fetc/passwd', path.join(root, 'etc/passwd')],
    ['/..%5c..%5csecret.txt', undefined],
    ['/index.html%00.png', undefined],
    ['/%E0%A4%A', undefined],
  ])('%s', (urlPath, expected) => {
    expect(resolveStaticPath(root, urlPath)).toBe(expected);
  });
});

describe('cacheControl', () => {
  // The year-long answer needs both the place and the name: a file directly in /assets/ with eight
  // characters after a hyphen. The eight may hold hyphens themselves, as "Dd2-GEa-" does.
  // "workbox-2fbc6a65.js" has the eight but lies outside /assets/, and "icon-192.png" has three,
  // so neither gets it.
  it.each([
    ['/index.html', '.html', 'no-cache'],
    ['/sw.js', '.js', 'no-cache'],
    ['/manifest.webmanifest', '.webmanifest', 'no-cache'],
    ['/workbox-2fbc6a65.js', '.js', 'no-cache'],
    ['/assets/main-CO8hJKnd.js', '.js', 'public, max-age=31536000, immutable'],
    ['/assets/sqlite.worker-Dd2-GEa-.js', '.js', 'public, max-age=31536000, immutable'],
    ['/assets/sqlite3-1OfyVWLO.wasm', '.wasm', 'public, max-age=31536000, immutable'],
    ['/assets/printer_fonts/DovodezoVado-Light.ttf', '.ttf', 'public, max-age=3600'],
    ['/assets/icons/icon-192.png', '.png', 'public, max-age=3600'],
    ['/assets/app.js', '.js', 'public, max-age=3600'],
  ])('%s: %s', (pathname, ext, expected) => {
    expect(cacheControl(pathname, ext)).toBe(expected);
  });
});

describe('serving the web app', () => {
  let dir: string;
  let server: TestServer;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'davad-static-'));
    const site = path.join(dir, 'dist');
    fs.mkdirSync(path.join(site, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(site, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(site, 'assets', 'app.js'), 'console.log(1)');
    fs.writeFileSync(path.join(site, 'assets', 'x.wasm'), Buffer.from([0, 97, 115, 109]));
    fs.writeFileSync(path.join(site, 'assets', 'main-CO8hJKnd.js'), 'console.log(2)');
    fs.writeFileSync(path.join(site, 'sw.js'), 'self.addEventListener("fetch", () => {})');
    // One level above the served folder, so "/../secret.txt" joined to it without a check would
    // name this very file.
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'top secret');
    server = await startTestServer({ staticDir: site });
  });
  afterAll(async () => {
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // A null type or body is not compared. The dot-dot row ends as a 404 because the path is read as
  // "/secret.txt" inside the site, where no such file was written.
  it.each<[string, number, string | null, string | null]>([
    ['/', 200, 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/assets/app.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/assets/x.wasm', 200, 'application/wasm', null],
    ['/missing.js', 404, null, null],
    ['/%2e%2e/secret.txt', 404, null, null],
  ])('GET %s answers %i', async (urlPath, status, type, body) => {
    const res = await fetch(`${server.origin}${urlPath}`);
    expect(res.status).toBe(status);
    const text = await res.text();
    if (type) expect(res.headers.get('content-type')).toBe(type);
    if (body !== null) expect(text).toBe(body);
    // Checked for the 404 answers too, so an error page may not carry the file's text either.
    expect(text).not.toContain('top secret');
  });

  // For "/" the extension comes from the index.html found in the folder while the path stays "/",
  // which matches neither asset rule and so falls through to no-cache.
  it.each([
    ['/', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/assets/main-CO8hJKnd.js', 'public, max-age=31536000, immutable'],
  ])('GET %s is sent with Cache-Control %s', async (urlPath, expected) => {
    const res = await fetch(`${server.origin}${urlPath}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(expected);
  });

  it('does not leave the folder for a raw dot-dot request line', async () => {
    const url = new URL(server.origin);
    // Written to a plain socket because `fetch` resolves dot segments, encoded ones included,
    // before it sends anything; the server would not see them.
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(Number(url.port), url.hostname, () => {
        // "Connection: close" makes the server end the connection after its answer. The promise
        // resolves on that end, so a connection kept alive would leave the test waiting.
        socket.write('GET /../secret.txt HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      });
      let data = '';
      socket.on('data', (chunk) => (data += chunk.toString()));
      socket.on('end', () => resolve(data));
      socket.on('error', reject);
    });
    expect(answer).not.toContain('top secret');
  });

  it('serves the API under /api/app next to the app', async () => {
    const res = await fetch(`${server.origin}/api/app/user`);
    // Sent without a token: the JSON 401 shows that the API answered, as the static handler would
    // have given a plain-text 404.
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ message: 'Unauthenticated.' });
  });
});
