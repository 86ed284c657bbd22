/*
 * Checks that fitted label texts stay inside their boxes, measured with a real font file, so the
 * expected sizes and line counts depend on that font's widths and the default 203 dpi. The table
 * cases and the small-size case hand a ready box to `fit`, while the last case lets `fitAll` work
 * out the boxes from a QR code and a neighbouring text. One shared instance serves them all; it
 * keeps only a cache of widths between calls, so the cases can run in any order.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { LabelTextFit, smallestLegiblePoints } from './label_text_fit';

const fit = LabelTextFit.fromFont(
  new Uint8Array(readFileSync(new URL('../../public/assets/printer_fonts/DovodezoVado-Light.ttf', import.meta.url))),
);
/**
 * The four words repeat in turn: words(5) is "spool yarn twist denier spool".
 */
const words = (n: number) => Array.from({ length: n }, (_, i) => ['spool', 'yarn', 'twist', 'denier'][i % 4]).join(' ');

describe('LabelTextFit: a text kept inside its box', () => {
  // A box 300 dots wide; at 8 pt a line is 27 dots high.
  const box = (lines: number) => ({ x0: 10, y0: 20, x1: 310, y1: 20 + lines * fit.lineDots(8) });
  it.each([
    {
      name: 'a text that fits stays as it is',
      text: 'Net 12.15 kg',
      lines: 2,
      want: { points: 8, count: 1, cut: false },
    },
    {
      name: 'too long for one line: wrapped onto the second',
      text: words(8),
      lines: 2,
      want: { points: 8, count: 2, cut: false },
    },
    {
      name: 'too long for the one line: smaller',
      text: words(5),
      lines: 1,
      want: { smaller: true, count: 1, cut: false },
    },
    {
      name: 'too long even at the smallest size: cut',
      text: words(60),
      lines: 1,
      want: { points: smallestLegiblePoints, count: 1, cut: true },
    },
    {
      name: 'a word longer than the line is broken',
      text: 'x'.repeat(36),
      lines: 3,
      want: { points: 8, count: 2, cut: false },
    },
  ])('$name', ({ text, lines, want }) => {
    const room = box(lines);
    const fitted = fit.fit({ x: 10, y: 20, points: 8, text, bold: false }, room);
    if ('points' in want) expect(fitted.points).toBe(want.points);
    else expect(fitted.points).toBeLessThan(8);
    expect(fitted.points).toBeGreaterThanOrEqual(smallestLegiblePoints);
    expect([fitted.lines.length, fitted.cut]).toEqual([want.count, want.cut]);
    for (const line of fitted.lines) expect(fit.widthDots(line.text, fitted.points)).toBeLessThanOrEqual(300);
    expect(fitted.lines.length * fit.lineDots(fitted.points)).toBeLessThanOrEqual(room.y1 - room.y0);
    expect(fitted.lines.at(-1)!.text.endsWith('…')).toBe(want.cut);
    // Nothing is lost but what the cut leaves out.
    const printed = fitted.lines
      .map((l) => l.text.replace(/…$/, ''))
      .join(want.count > 1 && !text.includes(' ') ? '' : ' ');
    // Wrapping drops the space at each break, so wrapped lines are rejoined with a space, but the
    // pieces of a broken word with nothing.
    if (!want.cut) expect(printed).toBe(text);
    else expect(text.startsWith(printed)).toBe(true);
  });

  it('a text set smaller than the smallest legible size is not made smaller still', () => {
    // 4 is already below 4.35, so it is the only size tried; 14 dots of height hold one line,
    // where the text is cut.
    const fitted = fit.fit({ x: 0, y: 0, points: 4, text: words(80), bold: false }, { x0: 0, y0: 0, x1: 200, y1: 14 });
    expect([fitted.points, fitted.cut]).toEqual([4, true]);
  });

  it('a text beside a QR code and above another text gets the room up to them', () => {
    const [name, below] = fit.fitAll(
      [
        { x: 10, y: 10, points: 8, text: words(30), bold: true },
        { x: 10, y: 70, points: 8, text: 'Net 12.15 kg', bold: false },
      ],
      { width: 600, height: 400, codes: [{ x0: 400, y0: 0, x1: 560, y1: 160 }], frames: [] },
    );
    for (const line of name!.lines) {
      // The gap beside a code is 8 dots; the 1 is the second, shifted print of bold text.
      expect(line.x + fit.widthDots(line.text, name!.points) + 1).toBeLessThanOrEqual(400 - 8);
      expect(line.y + fit.lineDots(name!.points)).toBeLessThanOrEqual(70);
    }
    expect(below!.lines).toEqual([{ x: 10, y: 70, text: 'Net 12.15 kg' }]);
  });
});
