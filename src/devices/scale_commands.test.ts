/*
 * Runs the stored-text reader, the key builder and the answer wording over fixed inputs and
 * compares the results, without a store or a scale.
 */
import { describe, expect, it } from 'vitest';
import { readScaleCommands, scaleAnswerWords, scaleCommandsKey, scaleCommandsText } from './scale_commands';

describe('scale commands', () => {
  // Text that cannot be used reads as undefined instead of throwing. Otherwise each command is
  // cleaned by itself: " Z\r\n" loses its space and line end, the number 5 becomes an empty
  // command, and 40 letters are cut to 32.
  it.each<[string | undefined, ReturnType<typeof readScaleCommands>]>([
    [undefined, undefined],
    ['', undefined],
    ['not json', undefined],
    ['{"zero":"","tare":""}', undefined],
    [scaleCommandsText({ zero: 'Z', tare: 'T' }), { zero: 'Z', tare: 'T' }],
    ['{"zero":" Z\\r\\n","tare":5}', { zero: 'Z', tare: '' }],
    [`{"zero":"${'Z'.repeat(40)}"}`, { zero: 'Z'.repeat(32), tare: '' }],
  ])('stored %j reads as %j', (stored, commands) => {
    expect(readScaleCommands(stored)).toEqual(commands);
  });

  it('keys a scale by its address, letters and digits only', () => {
    expect(scaleCommandsKey('serial-1f:2a')).toBe('scale_commands_serial1f2a');
  });

  // STX and ETX are cut off before EL is looked up; OK has no entry, so its text is repeated.
  it.each([
    ['Z A', 'Scale zeroed'],
    ['Z I', 'The scale cannot zero now: wait until the weight is steady'],
    ['Z +', 'The scale cannot zero: the weight is above its zero range'],
    ['T S      0.120 kg', 'Tare set: 0.120 kg'],
    ['TA A      0.120 kg', 'Tare: 0.120 kg'],
    ['ES', 'The scale did not understand the command: check its command settings'],
    ['\u0002EL\u0003', 'The scale cannot do that now'],
    ['OK', 'The scale answered: OK'],
  ])('the answer %j is told as %j', (answer, words) => {
    expect(scaleAnswerWords(answer)).toBe(words);
  });
});
