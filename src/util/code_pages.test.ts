/*
 * Checks code page lookup and conversion from three sides. Lookup by name comes first, with its
 * fallback to ASCII. The upper halves are then compared with an independent source: the platform's
 * decoder where it has the encoding, hand-written bytes elsewhere. Whole texts come last,
 * including characters that a page cannot write.
 */
import { describe, expect, it } from 'vitest';
import { codePageNamed } from './code_pages';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('codePageNamed', () => {
  // The hyphen keeps "8859-1" from matching a bare three- or four-digit number, and "9999" matches
  // but has no table, so both end as ASCII.
  it.each([
    ['UTF-8', 'UTF-8'],
    [' utf8 ', 'UTF-8'],
    ['1252', '1252'],
    ['"850"', '850'],
    ['CP437', '437'],
    ['WPC1251', '1251'],
    ['GER', 'ASCII'],
    ['8859-1', 'ASCII'],
    ['9999', 'ASCII'],
    ['', 'ASCII'],
  ])('takes %j as %s', (argument, name) => {
    expect(codePageNamed(argument).name).toBe(name);
  });

  // Most Windows code pages and 866 are also WHATWG encodings, so their upper halves are
  // checked against the platform's own decoder, and every byte a code page defines comes back
  // from its character. (Node reads "windows-1252" as Latin-1, so 1252 is checked by hand below.)
  it.each([
    ['1250', 'windows-1250'],
    ['1251', 'windows-1251'],
    ['1253', 'windows-1253'],
    ['1254', 'windows-1254'],
    ['1255', 'windows-1255'],
    ['1257', 'windows-1257'],
    ['866', 'ibm866'],
  ])('code page %s agrees with %s', (name, encoding) => {
    const page = codePageNamed(name);
    const platform = new TextDecoder(encoding);
    let defined = 0;
    for (let b = 0x80; b < 0x100; b++) {
      const char = page.decode(Uint8Array.of(b));
      // A byte without a character cannot be compared: the platform may decode it to a control
      // character, such as 0x81 in windows-1250.
      if (char === '\ufffd') continue;
      defined++;
      expect([b, char]).toEqual([b, platform.decode(Uint8Array.of(b))]);
      expect([b, hex(page.encode(char))]).toEqual([b, hex(Uint8Array.of(b))]);
    }
    // Keeps the skip above from hiding a missing table: the ASCII fallback would skip all 128
    // bytes and otherwise pass.
    expect(defined).toBeGreaterThan(100);
  });

  // The DOS pages here are not WHATWG encodings, so their bytes are spelled out.
  it.each([
    ['1252', '€', '80'],
    ['1252', '„', '84'],
    ['1252', '…', '85'],
    ['1252', 'Š', '8a'],
    ['1252', '“', '93'],
    ['1252', '–', '96'],
    ['1252', '™', '99'],
    ['1252', 'Ÿ', '9f'],
    ['1252', 'ß', 'df'],
    ['1252', 'ÿ', 'ff'],
    ['437', 'ü', '81'],
    ['437', 'ß', 'e1'],
    ['437', '·', 'fa'],
    ['437', '░', 'b0'],
    ['850', 'ß', 'e1'],
    ['850', 'ø', '9b'],
    ['850', 'ı', 'd5'],
    ['852', 'ą', 'a5'],
    ['852', 'ő', '8b'],
    ['857', 'ş', '9f'],
    ['860', 'ã', '84'],
    ['863', 'é', '82'],
    ['865', 'ø', '9b'],
  ])('code page %s writes %s as byte %s and reads it back', (name, char, byte) => {
    const page = codePageNamed(name);
    expect(hex(page.encode(char))).toBe(byte);
    expect(page.decode(Buffer.from(byte, 'hex'))).toBe(char);
  });

  it.each([
    ['1252', 'Garn weiß', '4761726e20776569df', ''],
    ['1252', '€ 尼龙', '80203f3f', '尼龙'],
    ['437', 'SO-2025-0101 · Alpha', '534f2d323032352d3031303120fa20416c706861', ''],
    ['USA', 'Grüße', '47723f3f65', 'üß'],
    ['UTF-8', 'ß尼', 'c39fe5b0bc', ''],
    ['UTF-8', 'a\ud800b', '613f62', '\ud800'],
  ])('code page %s encodes %j as %s, with "?" for each character it lacks (%j)', (name, text, bytes, lacking) => {
    const page = codePageNamed(name);
    expect(hex(page.encode(text))).toBe(bytes);
    // Spreading splits by code point, so the lone surrogate reaches `has` as one item.
    expect([...text].filter((char) => !page.has(char)).join('')).toBe(lacking);
  });
});
