// Content codings: which one an answer is sent in (brotli, gzip, or as it is), by the request's
// Accept-Encoding, and the compressors of the web API's answers.
import zlib from 'node:zlib';

export type ContentCoding = 'br' | 'gzip';

/** Answers shorter than this are sent as they are: compressing them saves next to nothing. */
export const MIN_COMPRESSED_BYTES = 1024;

/**
 * Brotli's quality for the web API's answers: made while the answer is read from the store, so
 * fast (about 200 MB/s here), and at 5 a large window already puts a factory's catalog at a
 * thirtieth of its JSON (quality 4: a eighteenth, 11: far slower).
 */
const BROTLI_QUALITY = 5;
const GZIP_LEVEL = 6;

interface Coding {
  name: ContentCoding | 'identity';
  q: number;
}

/** The codings an Accept-Encoding header names, with their weights ("q", 1 when absent). */
function acceptedCodings(header: string): Coding[] {
  const codings: Coding[] = [];
  for (const part of header.split(',')) {
    const [token, ...params] = part.split(';').map((p) => p.trim());
    if (!token) continue;
    let q = 1;
    for (const param of params) {
      const match = /^q\s*=\s*([0-9.]+)$/i.exec(param);
      if (match) q = Number(match[1]);
    }
    if (!Number.isFinite(q) || q < 0 || q > 1) continue;
    const name = token.toLowerCase();
    if (name === 'x-gzip') codings.push({ name: 'gzip', q });
    else codings.push({ name: name as Coding['name'], q });
  }
  return codings;
}

/**
 * The coding to send an answer in for a request's Accept-Encoding, of those `available`: brotli
 * or gzip, whichever it weighs higher (brotli on a tie), or undefined for the answer as it is. A
 * coding named with q=0 is refused; "*" stands for every coding the header does not name.
 */
export function negotiateCoding(
  header: string | string[] | undefined,
  available: readonly ContentCoding[] = ['br', 'gzip'],
): ContentCoding | undefined {
  if (header === undefined) return undefined;
  const codings = acceptedCodings(Array.isArray(header) ? header.join(',') : header);
  const star = codings.find((c) => (c.name as string) === '*')?.q ?? 0;
  const weight = (name: ContentCoding) =>
    available.includes(name) ? (codings.find((c) => c.name === name)?.q ?? star) : 0;
  const br = weight('br');
  const gzip = weight('gzip');
  if (br <= 0 && gzip <= 0) return undefined;
  return br >= gzip ? 'br' : 'gzip';
}

/** A compressor stream for an answer of about `sizeHint` bytes (0: unknown). */
export function compressor(coding: ContentCoding, sizeHint = 0): zlib.BrotliCompress | zlib.Gzip {
  if (coding === 'gzip') return zlib.createGzip({ level: GZIP_LEVEL });
  const params: Record<number, number> = { [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY };
  if (sizeHint > 0) params[zlib.constants.BROTLI_PARAM_SIZE_HINT] = sizeHint;
  return zlib.createBrotliCompress({ params });
}

/** The bytes compressed at once (a small answer, held whole). */
export function compressed(coding: ContentCoding, bytes: Buffer): Buffer {
  if (coding === 'gzip') return zlib.gzipSync(bytes, { level: GZIP_LEVEL });
  return zlib.brotliCompressSync(bytes, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
}
