/*
 * Checks the printer font's character map reader against opentype.js, then the check of label
 * texts that rests on it. The first tests give the real font's bytes, or broken ones, straight to
 * PrinterFontCoverage; the last prints labels through TsplLabelService over a host whose font
 * asset can be made to fail.
 */
import { readFileSync } from 'node:fs';
import * as opentype from 'opentype.js';
import { afterEach, describe, expect, it } from 'vitest';
import { CatalogItem } from '../core/catalog_item';
import type { AssetBundle } from '../platform/assets/assets';
import { NodeAssetBundle } from '../platform/assets/assets_node';
import { installNodeHost } from '../platform/node_host';
import { PrinterFontCoverage } from './printer_font_coverage';
import { TsplLabelService } from '../printing/tspl_label_service';

/**
 * Also the path the app is expected to ask its asset bundle for, as the last test compares the
 * two.
 */
const fontPath = 'assets/printer_fonts/DovodezoVado-Light.ttf';
const fontBytes = new Uint8Array(readFileSync(new URL(`../../public/${fontPath}`, import.meta.url)));

// The font and its coverage are cached at module level and would otherwise carry over between
// tests.
afterEach(() => PrinterFontCoverage.resetForTesting());

describe('PrinterFontCoverage', () => {
  it('reads the same characters from the font as a full font parser', () => {
    // The parser is a named export or sits on the default export, depending on how the module is
    // loaded.
    const parse = typeof opentype.parse === 'function' ? opentype.parse : opentype.default!.parse;
    const font = parse(fontBytes.slice().buffer as ArrayBuffer);
    const coverage = PrinterFontCoverage.fromFont(fontBytes);
    const differing: number[] = [];
    let covered = 0;
    for (let code = 0; code < 0x20000; code++) {
      // Surrogates are no characters on their own.
      if (code >= 0xd800 && code < 0xe000) continue;
      const char = String.fromCodePoint(code);
      if (coverage.has(char)) covered++;
      // Glyph 0 is the font's missing glyph, so a character mapped to it counts as not covered.
      if (coverage.has(char) !== (font.charToGlyphIndex(char) !== 0)) differing.push(code);
    }
    expect(differing).toEqual([]);
    // Keeps the comparison from passing with two readers that both find nothing.
    expect(covered).toBeGreaterThan(1000);
  });

  it('lists each missing character once, in the order they first occur', () => {
    const coverage = PrinterFontCoverage.fromFont(fontBytes);
    // The thread emoji is two UTF-16 units but one entry, since texts are walked by code point.
    expect(coverage.missing(['Nylon 尼龙线', '线 尼 Garn weiß', '🧵'])).toEqual(['尼', '龙', '线', '🧵']);
    expect(coverage.missing(['Order: SO-2025-0101 · Alpha Textiles', 'Baltic Rope & Net OÜ'])).toEqual([]);
    // What the printer font is cut to keep: Latin with its extensions, Greek, Cyrillic, the signs labels print.
    expect(
      coverage.missing(['Garn weiß, Łódź, Ağır, Việt', 'Νήμα', 'Нить, Ґудзик', '20 °C × 3 – 12,50 € № ½ ≤ ⌀ ■ ─']),
    ).toEqual([]);
  });

  it.each([
    ['no font at all', new Uint8Array(16)],
    ['a font without a character map', fontBytes.slice(0, 12)],
  ])('refuses %s', (_name, bytes) => {
    // The rows fail differently: sixteen zero bytes declare no tables, so no map is found, while
    // the cut font declares tables whose records lie past its end.
    expect(() => PrinterFontCoverage.fromFont(bytes)).toThrow();
  });

  it('reads the printer font asset once, and again after a failed read', async () => {
    const loads: string[] = [];
    let fail = true;
    const assets: AssetBundle = {
      load: (path) => {
        // Noted before the outcome is decided, so failed reads count too.
        loads.push(path);
        return fail ? Promise.reject(new Error('offline')) : new NodeAssetBundle().load(path);
      },
      url: (path) => path,
    };
    const host = installNodeHost({ assets });
    const template = CatalogItem.fromJson({
      id: 't',
      latest_version: { design_json: { elements: [{ type: 'text', binding: 'product.name' }] } },
    });
    const print = (product: string) =>
      TsplLabelService.buildBytes(1, { Product: product }, 'C', new Date(), template, 'SPOOL').then(
        () => 'sent',
        (e: unknown) => String(e),
      );

    // Unreadable font: the label goes out unchecked and the debug log says so.
    expect(await print('尼')).toBe('sent');
    expect(host.log.lines).toEqual(['Printer font check skipped: offline']);
    fail = false;
    expect(await print('尼')).toBe('Bad state: The printer font cannot print: 尼');
    expect(await print('Nylon')).toBe('sent');
    expect(await Promise.all([print('龙'), print('线')])).toEqual([
      'Bad state: The printer font cannot print: 龙',
      'Bad state: The printer font cannot print: 线',
    ]);
    // One failed read and one good one: the four later prints share the second.
    expect(loads).toEqual([fontPath, fontPath]);
  });
});
