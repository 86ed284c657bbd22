// Decoding of an HTTP answer's body bytes to text by its content type. Used by the API client
// and by the store's worker, which decodes a large catalog answer itself.
// The WHATWG decoders treat Latin-1 and ASCII labels as windows-1252, which is neither: both are
// decoded here byte by byte instead.
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'latin1',
  'l1',
  'cp819',
  'ibm819',
  'csisolatin1',
  'iso-ir-100',
]);
const ASCII_LABELS = new Set(['us-ascii', 'ascii', 'ansi_x3.4-1968', 'iso646-us', 'csascii']);

type Charset = { kind: 'latin1' } | { kind: 'ascii' } | { kind: 'decoder'; label: string };

function parseContentType(value: string | undefined): { mediaType: string; charset?: string } {
  if (!value) return { mediaType: '' };
  const [type = '', ...params] = value.split(';');
  let charset: string | undefined;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}

function knownCharset(label: string): Charset | undefined {
  if (LATIN1_LABELS.has(label)) return { kind: 'latin1' };
  if (ASCII_LABELS.has(label)) return { kind: 'ascii' };
  try {
    new TextDecoder(label);
    return { kind: 'decoder', label };
  } catch {
    return undefined;
  }
}

/** The character set of an answer: its named charset when known, UTF-8 for JSON without one, else Latin-1. */
function charsetOf(contentType: string | undefined): Charset {
  const { mediaType, charset } = parseContentType(contentType);
  if (charset !== undefined) return knownCharset(charset) ?? { kind: 'latin1' };
  if (mediaType === 'application/json') return { kind: 'decoder', label: 'utf-8' };
  return { kind: 'latin1' };
}

/** The body of an answer of this content type is decoded as UTF-8. */
export function decodesAsUtf8(contentType: string | undefined): boolean {
  const charset = charsetOf(contentType);
  return charset.kind === 'decoder' && new TextDecoder(charset.label).encoding === 'utf-8';
}

/** Decodes body bytes strictly; throws TypeError on a byte sequence invalid in the character set. */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = charsetOf(contentType);
  switch (charset.kind) {
    case 'decoder':
      return new TextDecoder(charset.label, { fatal: true, ignoreBOM: false }).decode(bytes);
    case 'ascii':
      for (const b of bytes) if (b > 0x7f) throw new TypeError('The encoded data was not valid for encoding us-ascii');
      return byteText(bytes);
    case 'latin1':
      return byteText(bytes);
  }
}

function byteText(bytes: Uint8Array): string {
  let out = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) out += String.fromCharCode(...bytes.subarray(i, i + step));
  return out;
}
