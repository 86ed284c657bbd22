// A small 5 x 7 dot font that the label preview falls back to when no TrueType font is given.
// Lower-case letters are drawn as capitals; characters it lacks are drawn as hollow boxes.

const ROWS: Record<string, string> = {
  '0': '0E 11 13 15 19 11 0E',
  '1': '04 0C 04 04 04 04 0E',
  '2': '0E 11 01 02 04 08 1F',
  '3': '1F 02 04 02 01 11 0E',
  '4': '02 06 0A 12 1F 02 02',
  '5': '1F 10 1E 01 01 11 0E',
  '6': '06 08 10 1E 11 11 0E',
  '7': '1F 01 02 04 08 08 08',
  '8': '0E 11 11 0E 11 11 0E',
  '9': '0E 11 11 0F 01 02 0C',
  A: '0E 11 11 1F 11 11 11',
  B: '1E 11 11 1E 11 11 1E',
  C: '0E 11 10 10 10 11 0E',
  D: '1C 12 11 11 11 12 1C',
  E: '1F 10 10 1E 10 10 1F',
  F: '1F 10 10 1E 10 10 10',
  G: '0E 11 10 17 11 11 0F',
  H: '11 11 11 1F 11 11 11',
  I: '0E 04 04 04 04 04 0E',
  J: '07 02 02 02 02 12 0C',
  K: '11 12 14 18 14 12 11',
  L: '10 10 10 10 10 10 1F',
  M: '11 1B 15 15 11 11 11',
  N: '11 11 19 15 13 11 11',
  O: '0E 11 11 11 11 11 0E',
  P: '1E 11 11 1E 10 10 10',
  Q: '0E 11 11 11 15 12 0D',
  R: '1E 11 11 1E 14 12 11',
  S: '0F 10 10 0E 01 01 1E',
  T: '1F 04 04 04 04 04 04',
  U: '11 11 11 11 11 11 0E',
  V: '11 11 11 11 11 0A 04',
  W: '11 11 11 15 15 15 0A',
  X: '11 11 0A 04 0A 11 11',
  Y: '11 11 11 0A 04 04 04',
  Z: '1F 01 02 04 08 10 1F',
  ' ': '00 00 00 00 00 00 00',
  '.': '00 00 00 00 00 0C 0C',
  ',': '00 00 00 00 0C 04 08',
  ':': '00 0C 0C 00 0C 0C 00',
  ';': '00 0C 0C 00 0C 04 08',
  '-': '00 00 00 1F 00 00 00',
  _: '00 00 00 00 00 00 1F',
  '+': '00 04 04 1F 04 04 00',
  '=': '00 00 1F 00 1F 00 00',
  '/': '00 01 02 04 08 10 00',
  '\\': '00 10 08 04 02 01 00',
  '(': '02 04 08 08 08 04 02',
  ')': '08 04 02 02 02 04 08',
  '[': '0E 08 08 08 08 08 0E',
  ']': '0E 02 02 02 02 02 0E',
  '#': '0A 0A 1F 0A 1F 0A 0A',
  '%': '18 19 02 04 08 13 03',
  '&': '0C 12 14 08 15 12 0D',
  "'": '0C 04 08 00 00 00 00',
  '"': '0A 0A 0A 00 00 00 00',
  '!': '04 04 04 04 04 00 04',
  '?': '0E 11 01 02 04 00 04',
  '*': '00 04 15 0E 15 04 00',
  '<': '02 04 08 10 08 04 02',
  '>': '08 04 02 01 02 04 08',
  '@': '0E 11 01 0D 15 15 0E',
};

const BOX = '1F 11 11 11 11 11 1F';

/** The glyph of a character as 7 rows of 5 dots, bit 4 of each row being the leftmost dot. */
export function fallbackGlyph(char: string): number[] {
  const rows = ROWS[char] ?? ROWS[char.toUpperCase()] ?? BOX;
  return rows.split(' ').map((hex) => parseInt(hex, 16));
}

/** Glyph cell across: 5 dots of drawing and 1 of spacing. */
export const FALLBACK_CELL_WIDTH = 6;
