/*
 * Feeds TSPL byte streams to one parser per case and checks the downloads, labels and leftover
 * state that come back. The first two cases share one stream, whose font and bitmap data hold line
 * ends, so a parser that merely split on lines would fail. The later cases build their own input
 * to check state held between pushes and the three-byte commands that have no line end.
 */
import { describe, expect, it } from 'vitest';
import { TsplStreamParser } from './tspl_stream';

const ascii = (text: string) => new TextEncoder().encode(text);
/**
 * Number arrays go in byte for byte; passed as text, a value above 127 would become two UTF-8
 * bytes.
 */
const join = (...parts: (string | number[] | Uint8Array)[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...ascii(p)] : [...p])));

describe('TsplStreamParser', () => {
  // Holds CR LF and then the letters PRINT with a line feed, which would close a false label if
  // the data were scanned.
  const fontData = new Uint8Array([0, 1, 0, 0, 13, 10, 0x50, 0x52, 0x49, 0x4e, 0x54, 10, 255]);
  const bitmap = [0xff, 0x0d, 0x0a, 0x00]; // 2 bytes wide, 2 rows, holding CR LF
  const stream = join(
    `DOWNLOAD F,"VEREZADI.TTF",${fontData.length},`,
    fontData,
    '\r\n',
    'SIZE 75 mm,50 mm\r\nCLS\r\nTEXT 14,27,"VEREZADI.TTF",0,6.76,6.76,"SPOOL"\r\n',
    'BITMAP 10,20,2,2,0,',
    bitmap,
    '\r\n',
    'PRINT 1,1\r\n',
    'CLS\r\nBAR 0,0,10,10\r\nPRINT 1\r\n',
  );

  it('separates the font download from the labels, binary data included', () => {
    const parser = new TsplStreamParser();
    const { downloads, labels } = parser.push(stream);
    expect(downloads).toEqual([{ memory: 'F', fileName: 'VEREZADI.TTF', data: fontData }]);
    expect(labels.map((l) => l.commands)).toEqual([
      [
        'SIZE 75 mm,50 mm',
        'CLS',
        'TEXT 14,27,"VEREZADI.TTF",0,6.76,6.76,"SPOOL"',
        'BITMAP 10,20,2,2,0,<4 bytes>',
        'PRINT 1,1',
      ],
      ['CLS', 'BAR 0,0,10,10', 'PRINT 1'],
    ]);
    // The header is 29 bytes, the data 13 and the CR LF 2, so the first label starts at byte 44.
    const fontEnd = `DOWNLOAD F,"VEREZADI.TTF",${fontData.length},`.length + fontData.length + 2;
    expect(labels[0]!.bytes).toEqual(
      stream.slice(fontEnd, stream.length - 'CLS\r\nBAR 0,0,10,10\r\nPRINT 1\r\n'.length),
    );
    expect(parser.pendingBytes).toBe(0);
    expect(labels[0]!.setup).toEqual(new Uint8Array(0));
    // Only SIZE carries over: CLS, TEXT and BITMAP are not settings.
    expect(new TextDecoder().decode(labels[1]!.setup)).toBe('SIZE 75 mm,50 mm\r\n');
  });

  it('gives the same result when the bytes arrive in pieces of any size', () => {
    for (const size of [1, 2, 7, 64]) {
      const parser = new TsplStreamParser();
      const downloads: unknown[] = [];
      const labels: string[][] = [];
      for (let at = 0; at < stream.length; at += size) {
        const chunk = parser.push(stream.slice(at, at + size));
        downloads.push(...chunk.downloads);
        labels.push(...chunk.labels.map((l) => l.commands));
      }
      expect(downloads, `pieces of ${size}`).toHaveLength(1);
      // The last command shows that each label closed at its real PRINT.
      expect(
        labels.map((l) => l.at(-1)),
        `pieces of ${size}`,
      ).toEqual(['PRINT 1,1', 'PRINT 1']);
    }
  });

  it('keeps commands after the last PRINT open until their PRINT comes', () => {
    const parser = new TsplStreamParser();
    expect(parser.push(ascii('CLS\r\nTEXT 1,1,"0",0,1,1,"A"\r\nPRI')).labels).toEqual([]);
    // The unfinished PRI is not listed, as a command counts only once its line feed arrives.
    expect(parser.openCommands).toEqual(['CLS', 'TEXT 1,1,"0",0,1,1,"A"']);
    expect(parser.push(ascii('NT 1\n')).labels.map((l) => l.commands)).toEqual([
      ['CLS', 'TEXT 1,1,"0",0,1,1,"A"', 'PRINT 1'],
    ]);
  });

  it('skips the immediate <ESC>! commands between commands, also when they arrive in pieces', () => {
    // The last sequence has nothing after it, so it must be consumed without waiting for a line
    // end.
    const bytes = join([27, 33, 63], 'CLS\r\n', [27, 33, 82], 'PRINT 1\r\n', [27, 33, 63]);
    for (const size of [1, 2, 64]) {
      const parser = new TsplStreamParser();
      const labels: string[][] = [];
      for (let at = 0; at < bytes.length; at += size) {
        labels.push(...parser.push(bytes.slice(at, at + size)).labels.map((l) => l.commands));
      }
      expect(labels, `pieces of ${size}`).toEqual([['CLS', 'PRINT 1']]);
      expect(parser.pendingBytes, `pieces of ${size}`).toBe(0);
    }
  });
});
