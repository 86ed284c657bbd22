// Compressed answers: the coding a request's Accept-Encoding gets, the web API's answers (small
// ones at once, a large bootstrap as it is made) and the build files' precompressed copies, each
// with its own length, coding, entity tag and "Vary: Accept-Encoding".
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { factorySpool } from '../bench/factory_catalog';
import { precompress } from '../scripts/precompress.mjs';
import { negotiateCoding, type ContentCoding } from './compression';
import { startHarness, type Harness } from './test_client';

describe('negotiateCoding', () => {
  // The weight decides before the order in the header does. "br;q=0.5, gzip" sets br at 0.5
  // against gzip at 1, the weight of a coding without a q, so gzip is chosen; with equal weights,
  // as in "gzip, deflate, br, zstd", br wins the tie. In "*;q=0.5, br;q=0" the star lends its 0.5
  // to gzip only, since br is named and refused. "gzip;q=2" is out of range, so the entry is
  // dropped and nothing is left to choose.
  it.each<[string | undefined, ContentCoding | undefined]>([
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['gzip, deflate', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=1.0, gzip;q=0.8', 'br'],
    ['BR', 'br'],
    ['x-gzip', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['*', 'br'],
    ['*;q=0.5, br;q=0', 'gzip'],
    ['deflate, compress', undefined],
    ['gzip;q=2', undefined],
  ])('%j gets %s', (header, coding) => {
    expect(negotiateCoding(header)).toBe(coding);
  });

  // A coding that is not available weighs 0 even when the header names it or "*" covers it. So "*"
  // with gzip alone gives gzip the star's weight of 1, and "br" alone leaves both at 0, which
  // means the answer goes out as it is.
  it('picks among the codings available only', () => {
    expect(negotiateCoding('br, gzip', ['gzip'])).toBe('gzip');
    expect(negotiateCoding('*', ['gzip'])).toBe('gzip');
    expect(negotiateCoding('br', ['gzip'])).toBeUndefined();
  });
});

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The bytes as they came over the wire. */
  bytes: Buffer;
}

/** A GET (or HEAD) whose answer is not decoded. */
function rawGet(url: string, headers: Record<string, string>, method = 'GET'): Promise<RawAnswer> {
  // Node's http client hands over the body as it was sent, whereas fetch would decompress it and
  // hide the very bytes these tests measure.
  return new Promise((resolve, reject) => {
    http
      .request(url, { method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // Resolved at the end of the body only: the byte count and the decompression both need the
        // whole answer.
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, bytes: Buffer.concat(chunks) }));
        res.on('error', reject);
      })
      .on('error', reject)
      .end();
  });
}

/**
 * Undoes the coding the answer itself declares, not the one the test expected. Anything but br or
 * gzip has to be no coding at all, so an unforeseen content-encoding fails here instead of passing
 * as plain bytes.
 */
function decoded(answer: RawAnswer): Buffer {
  const coding = answer.headers['content-encoding'];
  if (coding === 'br') return zlib.brotliDecompressSync(answer.bytes);
  if (coding === 'gzip') return zlib.gunzipSync(answer.bytes);
  expect(coding).toBeUndefined();
  return answer.bytes;
}

/**
 * Both groups of tests below go through these four requests. The first two rows lead to the same
 * plain answer, so four requests yield three different representations, and three entity tags.
 */
const CODINGS: [accept: string | undefined, coding: ContentCoding | undefined][] = [
  [undefined, undefined],
  ['identity', undefined],
  ['gzip, deflate', 'gzip'],
  ['gzip, deflate, br, zstd', 'br'],
];

describe('web API answers', () => {
  let h: Harness;
  let token: string;
  let bookmark: string;
  beforeAll(async () => {
    h = await startHarness();
    // Enough spools for a full answer beyond what is held and sent at once (1 MiB).
    h.server.store.importItems(
      'spools',
      Array.from({ length: 3000 }, (_, i) => factorySpool(i)),
      h.clock.ms,
    );
    // The clock moves on a second between the two imports, so the 3000 spools are older than the
    // bookmark and the 20 made next carry its exact time. Without the step the incremental
    // bootstrap could not be told from the full one.
    h.clock.ms += 1000;
    bookmark = new Date(h.clock.ms).toISOString();
    h.server.store.importItems(
      'spools',
      Array.from({ length: 20 }, (_, i) => factorySpool(5000 + i)),
      h.clock.ms,
    );
    token = await h.login();
  });
  afterAll(() => h.stop());

  const get = (query: string, headers: Record<string, string> = {}) =>
    rawGet(`${h.server.apiBaseUrl}${query}`, { authorization: `Bearer ${token}`, ...headers });
  // For undefined the header is left out altogether, which is a different request from one that
  // says "identity".
  const accept = (value: string | undefined): Record<string, string> =>
    value === undefined ? {} : { 'accept-encoding': value };

  // The queries are functions because this table is built while the tests are being collected,
  // before beforeAll has set the bookmark; a plain string would hold "undefined".
  it.each([
    ['a full bootstrap, streamed', () => '/bootstrap?_fresh=1', true],
    ['an incremental bootstrap, sent at once', () => `/bootstrap?updated_after=${bookmark}`, false],
    ['a page of spools', () => '/spools?per_page=50&state=all', false],
  ])('%s: each coding carries the same JSON, with its own length, coding and tag', async (_label, queryOf, large) => {
    const query = queryOf();
    // The uncompressed answer is the yardstick: every coding below has to decode to exactly these
    // bytes.
    const plain = await get(query, accept('identity'));
    expect(plain.status).toBe(200);
    // The lower bound of 1024 is MIN_COMPRESSED_BYTES; a shorter answer would be sent plain and
    // the br and gzip rows would fail for the wrong reason.
    expect(plain.bytes.length).toBeGreaterThan(large ? 1024 * 1024 : 1024);
    const tags = new Set<string>();
    for (const [value, coding] of CODINGS) {
      const answer = await get(query, accept(value));
      expect(answer.status, value).toBe(200);
      expect(answer.headers['content-encoding'], value).toBe(coding);
      expect(answer.headers.vary, value).toBe('origin, accept-encoding');
      // The compressed length of a streamed answer is not known when its headers go out, so it
      // comes in chunks. An answer sent at once has to state the length on the wire, not the
      // decoded one.
      if (large) expect(answer.headers['transfer-encoding'], value).toBe('chunked');
      else expect(Number(answer.headers['content-length']), value).toBe(answer.bytes.length);
      expect(decoded(answer).equals(plain.bytes), value).toBe(true);
      // What a browser, which reads the body decoded, measures its progress against.
      expect(answer.headers['x-decoded-length'], value).toBe(coding ? String(plain.bytes.length) : undefined);
      if (coding) expect(answer.bytes.length, value).toBeLessThan(plain.bytes.length / 4);
      // An answer without a tag adds nothing. The two plain requests write the same "undefined:…"
      // entry as long as their tag is the same.
      if (answer.headers.etag) tags.add(`${coding}:${answer.headers.etag}`);
    }
    if (query.startsWith('/bootstrap')) {
      // One tag per coding; each is "not modified" for the coding it was given in only.
      const byCoding = new Map([...tags].map((t) => [t.split(':')[0], t.slice(t.indexOf(':') + 1)]));
      // Entries were cut at their first colon, so a colon inside a tag does no harm. If two
      // codings shared a tag, the set would hold fewer than 3.
      expect(new Set(byCoding.values()).size).toBe(3);
      const brTag = byCoding.get('br')!;
      // The header is worded differently from the one that earned the tag, but brotli is chosen
      // again; the tag belongs to the coding chosen, not to the text of the header.
      const again = await get(query, { ...accept('gzip, deflate, br'), 'if-none-match': brTag });
      expect([again.status, again.headers.etag, again.headers.vary, again.bytes.length]).toEqual([
        304,
        brTag,
        'origin, accept-encoding',
        0,
      ]);
      // A client now asking for gzip must get the body: a 304 would vouch for a brotli copy it may
      // be unable to read.
      expect((await get(query, { ...accept('gzip'), 'if-none-match': brTag })).status).toBe(200);
    }
  });

  // Vary is expected even though nothing was compressed.
  it('sends a short answer as it is, whatever the client accepts', async () => {
    const answer = await get('/user', accept('br, gzip'));
    expect([answer.status, answer.headers['content-encoding'], answer.headers.vary]).toEqual([
      200,
      undefined,
      'origin, accept-encoding',
    ]);
    expect(JSON.parse(answer.bytes.toString('utf8'))).toMatchObject({ email: 'operator@davad.example' });
  });

  it('puts a factory-like catalog on the wire at a tenth of its JSON or less', async () => {
    const plain = await get('/bootstrap?_fresh=1', accept('identity'));
    for (const value of ['gzip', 'br']) {
      const answer = await get('/bootstrap?_fresh=1', accept(value));
      expect(answer.bytes.length / plain.bytes.length, value).toBeLessThan(0.1);
    }
  });
});

describe('build files', () => {
  let h: Harness;
  let site: string;
  // 3217 bytes of one repeated phrase: long enough to be worth a copy, and shrinking well under
  // both codings.
  const script = `console.log(${JSON.stringify('the app '.repeat(400))});\n`;
  beforeAll(async () => {
    site = fs.mkdtempSync(path.join(os.tmpdir(), 'davad-precompressed-'));
    fs.mkdirSync(path.join(site, 'assets'));
    fs.writeFileSync(path.join(site, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(site, 'assets', 'main-CO8hJKnd.js'), script);
    // Random bytes do not get smaller under either coding.
    fs.writeFileSync(path.join(site, 'assets', 'noise.js'), randomBytes(4096));
    // Zeros would shrink to almost nothing, so when this file gets no copy, its type is the reason
    // and not its content.
    fs.writeFileSync(path.join(site, 'assets', 'picture.png'), Buffer.alloc(4096));
    await precompress(site);
    h = await startHarness({ staticDir: site });
  });
  // The server is stopped before the directory it serves from is removed.
  afterAll(async () => {
    await h.stop();
    fs.rmSync(site, { recursive: true, force: true });
  });

  it('the build step writes a copy per coding where it pays, each decoding to the file', () => {
    const file = path.join(site, 'assets', 'main-CO8hJKnd.js');
    expect(zlib.brotliDecompressSync(fs.readFileSync(`${file}.br`)).toString()).toBe(script);
    expect(zlib.gunzipSync(fs.readFileSync(`${file}.gz`)).toString()).toBe(script);
    // Not for a small file, a type that is compressed already, or one that does not shrink.
    for (const name of ['index.html', 'assets/picture.png', 'assets/noise.js'])
      for (const ext of ['.br', '.gz']) expect(fs.existsSync(path.join(site, name + ext)), name + ext).toBe(false);
  });

  it.each(['GET', 'HEAD'])('%s sends the copy a client accepts, with its length, coding and tag', async (method) => {
    const url = `${h.server.origin}/assets/main-CO8hJKnd.js`;
    const tags = new Set<string>();
    for (const [value, coding] of CODINGS) {
      const answer = await rawGet(url, value === undefined ? {} : { 'accept-encoding': value }, method);
      // Works out which file on disk should have been sent, so that length and bytes are compared
      // with the copy itself and not with the script.
      const served = path.join(
        site,
        'assets',
        `main-CO8hJKnd.js${coding === 'br' ? '.br' : coding === 'gzip' ? '.gz' : ''}`,
      );
      expect(answer.status, value).toBe(200);
      expect(answer.headers['content-type'], value).toBe('text/javascript; charset=utf-8');
      expect(answer.headers['content-encoding'], value).toBe(coding);
      // No "origin" here, unlike the answers of the web API.
      expect(answer.headers.vary, value).toBe('accept-encoding');
      expect(answer.headers['cache-control'], value).toBe('public, max-age=31536000, immutable');
      // Holds for HEAD as well: it states the size of the copy a GET would bring, though no body
      // follows.
      expect(Number(answer.headers['content-length']), value).toBe(fs.statSync(served).size);
      if (method === 'GET') expect(answer.bytes.equals(fs.readFileSync(served)), value).toBe(true);
      else expect(answer.bytes.length, value).toBe(0);
      tags.add(answer.headers.etag!);
      // The same Accept-Encoding goes out again, because the tag is good for that coding only. The
      // 304 still names the coding.
      const again = await rawGet(
        url,
        { ...(value === undefined ? {} : { 'accept-encoding': value }), 'if-none-match': answer.headers.etag! },
        method,
      );
      expect([again.status, again.headers.etag, again.headers['content-encoding']], value).toEqual([
        304,
        answer.headers.etag,
        coding,
      ]);
    }
    // Three from four rounds, as the two plain ones share a tag.
    expect(tags.size).toBe(3);
  });

  it('leaves alone copies older than their file (the file replaced after the build)', async () => {
    const file = path.join(site, 'assets', 'replaced.js');
    fs.writeFileSync(file, script);
    await precompress(path.join(site, 'assets'));
    const url = `${h.server.origin}/assets/replaced.js`;
    // Shows that the brotli copy was in use before the file changed; otherwise the plain answer
    // further down would prove nothing.
    expect((await rawGet(url, { 'accept-encoding': 'br' })).headers['content-encoding']).toBe('br');
    // A whole minute ahead, so the file is clearly newer than its copies however coarsely the file
    // system keeps time. The copies stay on disk and the server is not restarted, so their age has
    // to be noticed while it runs.
    const later = new Date(Date.now() + 60_000);
    fs.writeFileSync(file, `${script}// next version\n`);
    fs.utimesSync(file, later, later);
    const answer = await rawGet(url, { 'accept-encoding': 'br, gzip' });
    expect([answer.headers['content-encoding'], answer.headers.vary]).toEqual([undefined, undefined]);
    expect(answer.bytes.toString()).toBe(`${script}// next version\n`);
  });

  // The root answers with index.html, which was too small to be given copies.
  it('sends a file without copies as it is, without Vary', async () => {
    const answer = await rawGet(`${h.server.origin}/`, { 'accept-encoding': 'br, gzip' });
    expect([answer.status, answer.headers['content-encoding'], answer.headers.vary]).toEqual([
      200,
      undefined,
      undefined,
    ]);
    expect(answer.bytes.toString()).toBe('<!doctype html><title>app</title>');
  });
});
