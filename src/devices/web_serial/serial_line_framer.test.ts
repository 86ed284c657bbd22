/*
 * Feeds byte pieces to the line framer and compares the lines it hands back, for the line ends,
 * padding, frames and splits a serial device can produce. One framer carries its state from piece
 * to piece, which is what the split, overlong and reset cases depend on.
 */
import { describe, expect, it } from 'vitest';
import { SerialLineFramer } from './serial_line_framer';

const bytes = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

/** Feeds the pieces in order and gathers every line delivered. */
function frame(pieces: (string | Uint8Array)[], framer = new SerialLineFramer()): string[] {
  return pieces.flatMap((p) => framer.push(typeof p === 'string' ? bytes(p) : p));
}

describe('SerialLineFramer', () => {
  // CR LF needs no special case: CR hands on the text, then LF finds nothing pending and adds no
  // line. That holds too when the two arrive in separate reads.
  it.each([
    ['CR LF', ['ST,GS,+  12.345kg\r\n', 'ST,GS,+  12.346kg\r\n'], ['ST,GS,+  12.345kg', 'ST,GS,+  12.346kg']],
    ['CR only', ['US,GS,+ 1.000kg\rST,GS,+ 1.001kg\r'], ['US,GS,+ 1.000kg', 'ST,GS,+ 1.001kg']],
    ['LF only', ['12.5 kg\n13.5 kg\n'], ['12.5 kg', '13.5 kg']],
    ['LF CR and blank lines', ['\r\n\n12.5 kg\n\r\r\n'], ['12.5 kg']],
    ['a reading split across reads', ['ST,GS,+  1', '2.3', '45kg\r', '\nST,GS'], ['ST,GS,+  12.345kg']],
    ['the line end arriving alone', ['ST,GS,+  12.345kg', '\r', '\n'], ['ST,GS,+  12.345kg']],
    ['a NUL byte inside a reading', [Uint8Array.of(0x31, 0x32, 0x00, 0x2e, 0x35, 0x0d, 0x0a)], ['12.5']],
    ['NUL padding between readings', [Uint8Array.of(0x00, 0x00, 0x0d, 0x0a, 0x00, 0x37, 0x0a)], ['7']],
    [
      'STX ... ETX frames without a line end',
      ['\u0002ST,GS,+12.345kg\u0003\u0002ST,GS,+12.346kg\u0003'],
      ['ST,GS,+12.345kg', 'ST,GS,+12.346kg'],
    ],
    [
      'STX ... ETX frames with CR LF',
      ['\u0002S S  1.5 kg\u0003\r\n\u0002S S  1.6 kg\u0003\r\n'],
      ['S S  1.5 kg', 'S S  1.6 kg'],
    ],
    ['a frame split across reads', ['\u0002ST,GS,+1', '2.345kg', '\u0003'], ['ST,GS,+12.345kg']],
    ['an unended piece before a frame is dropped', ['+12.3\u0002ST,GS,+1.000kg\u0003'], ['ST,GS,+1.000kg']],
    ['Latin-1 bytes', [Uint8Array.of(0x31, 0x20, 0xb0, 0xe9, 0x80, 0x0a)], ['1 \u00b0\u00e9\u0080']],
  ])('%s', (_name, pieces, lines) => {
    expect(frame(pieces)).toEqual(lines);
  });

  it('bounds a line without an end: drops it with one log line and goes on after the next line end', () => {
    const log: string[] = [];
    let overlong = 0;
    const framer = new SerialLineFramer({
      maxLineLength: 32,
      log: (l) => log.push(l),
      deviceName: 'Weighing scale',
      onOverlong: () => overlong++,
    });
    const endless = 'ST,GS,+  12.345kg'.repeat(20);
    // The limit is 32. The first 100 bytes are dropped, 240 more leave 240 % 32 = 16 counted, and
    // 16 + 340 leaves 4. A piece gives at most one call however many limits it spans. The 5kg
    // still belongs to the dropped line, which the next CR ends.
    const delivered = frame([endless.slice(0, 100), endless.slice(100), endless, '5kg', '\r\n10.000kg\r\n'], framer);

    expect(delivered).toEqual(['10.000kg']);
    // Told when the line is dropped, then again as more of it is skipped: 240 bytes, then 16 + 340.
    expect(overlong).toBe(3);
    expect(log).toEqual([
      "Weighing scale: a line longer than 32 bytes without a line end was dropped; check the device's output settings (line end CR or LF)",
    ]);

    // A line of exactly the limit is kept.
    expect(frame(['x'.repeat(31), 'y\n'], framer)).toEqual(['x'.repeat(31) + 'y']);
  });

  it('reset forgets a partly received line', () => {
    const framer = new SerialLineFramer();
    expect(framer.push(bytes('garbage after a framing err'))).toEqual([]);
    // Without this the next line would come out as the garbage with 8.250 kg joined to it.
    framer.reset();
    expect(framer.push(bytes('8.250 kg\r\n'))).toEqual(['8.250 kg']);
  });
});
