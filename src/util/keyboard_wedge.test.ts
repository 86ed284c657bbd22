/*
 * Replays timed key presses against the default rule, without a real keyboard or clock. Rows give
 * each key with the pause before it; one helper turns a text into such rows, the other adds the
 * pauses up to time stamps and collects the codes reported. The later tests call the buffer
 * directly to check the run limit and the reset.
 */
import { describe, expect, it } from 'vitest';
import { KeyboardWedgeBuffer } from './keyboard_wedge';

/** Each key of `text` (then Enter) `gap` ms after the one before; `gaps` overrides single pauses by key index. */
function typed(text: string, gap: number, gaps: Record<number, number> = {}): [string, number][] {
  // Index 0 is the pause before the first character, and the text's length is the index of Enter:
  // `{ 5: 150 }` delays the Enter after "KVB12".
  return [...text, 'Enter'].map((key, i) => [key, gaps[i] ?? gap]);
}

/** Feeds the keys to a fresh buffer and returns the codes it reports. */
function scans(keys: [string, number][]): string[] {
  const buffer = new KeyboardWedgeBuffer();
  const found: string[] = [];
  let at = 5_000;
  for (const [key, gap] of keys) {
    at += gap;
    const code = buffer.key(key, at);
    if (code !== undefined) found.push(code);
  }
  return found;
}

describe('KeyboardWedgeBuffer', () => {
  // The average counts from the first character to Enter, divided by the characters: "KVB1" at 50
  // ms gives 200 / 4 = 50 and passes, at 51 ms 204 / 4 = 51 and fails. The late key gives (12 * 8
  // + 95) / 13, about 15 ms.
  it.each<[string, [string, number][], string[]]>([
    ['a scanner typing a spool code', typed('KV22512019001', 8), ['KV22512019001']],
    ['a scanner with one late key', typed('KV22512019001', 8, { 6: 95 }), ['KV22512019001']],
    ['an average pause of exactly 50 ms', typed('KVB1', 50), ['KVB1']],
    ['a person typing slowly', typed('KVB1', 160), []],
    ['a person typing quickly', typed('KV22512019001', 80), []],
    ['an average pause just over 50 ms', typed('KVB1', 51), []],
    ['a code shorter than four characters', typed('KV1', 5), []],
    ['an Enter long after the last character', typed('KVB12', 5, { 5: 150 }), []],
    ['a pause in the middle: only the run after it counts', typed('xyzKVB12', 5, { 3: 400 }), ['KVB12']],
    [
      'capitals sent with Shift',
      [
        ['Shift', 10],
        ['K', 2],
        ['Shift', 5],
        ['V', 2],
        ['B', 6],
        ['7', 6],
        ['Enter', 6],
      ],
      ['KVB7'],
    ],
    [
      'a Tab ends the run without a scan',
      [
        ['K', 10],
        ['V', 5],
        ['B', 5],
        ['Tab', 5],
        ['7', 5],
        ['Enter', 5],
      ],
      [],
    ],
    [
      'two scans one after the other',
      [...typed('PLT90001', 6), ...typed('PLT90002', 6, { 0: 700 })],
      ['PLT90001', 'PLT90002'],
    ],
  ])('%s', (_name, keys, expected) => {
    expect(scans(keys)).toEqual(expected);
  });

  it.each<[string, number, boolean]>([
    ['a key 5 ms after the last', 5, true],
    ['a key exactly the longest gap after the last', 100, true],
    ['a key just over the longest gap after the last', 101, false],
  ])('continuesRun: %s', (_name, gap, expected) => {
    const buffer = new KeyboardWedgeBuffer();
    // The last time stamp starts at 0, so only the empty buffer makes this false.
    expect(buffer.continuesRun(0)).toBe(false);
    buffer.key('K', 1_000);
    expect(buffer.continuesRun(1_000 + gap)).toBe(expected);
    buffer.reset();
    expect(buffer.continuesRun(1_001)).toBe(false);
  });

  it('reset drops the keys so far', () => {
    const buffer = new KeyboardWedgeBuffer();
    for (const [i, key] of [...'KVB90002'].entries()) buffer.key(key, 100 + i * 5);
    buffer.reset();
    // Without the reset this Enter, 10 ms after the last key, would complete a scan.
    expect(buffer.key('Enter', 145)).toBeUndefined();
    for (const [i, key] of [...'KVB90002'].entries()) buffer.key(key, 200 + i * 5);
    expect(buffer.key('Enter', 245)).toBe('KVB90002');
  });
});
