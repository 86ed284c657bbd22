/*
 * Tables of single values for the rules that judge numbers, times and serials without any other
 * data. Rows come in accepted and refused neighbours, so each table marks where a rule's boundary
 * lies. A changed pattern or range should be matched by rows on both sides of it.
 */
import { describe, expect, it } from 'vitest';
import { isSaneRecordTime, mixesScripts, plainNumber, seriesOf, takesOtherSeries } from './record_rules';

describe('plain numbers', () => {
  // Digits may be missing on one side of the point, so '.5' and '5.' pass, while texts that
  // Number() would read, such as '0x10', '1e3' and '+1', don't.
  it.each<[unknown, number | undefined]>([
    [16, 16],
    [0.5, 0.5],
    ['12.5', 12.5],
    [' 3 ', 3],
    ['-2', -2],
    ['.5', 0.5],
    ['5.', 5],
    ['0x10', undefined],
    ['1e3', undefined],
    ['1E3', undefined],
    ['0b1', undefined],
    ['0o7', undefined],
    ['Infinity', undefined],
    ['', undefined],
    ['1,5', undefined],
    ['+1', undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [true, undefined],
    [null, undefined],
  ])('%j gives %j', (value, expected) => {
    expect(plainNumber(value)).toBe(expected);
  });
});

describe('record times', () => {
  // The range is half-open: the last millisecond of 2099 passes and the first of 2100 doesn't.
  it.each<[string, boolean]>([
    ['2000-01-01T00:00:00.000Z', true],
    ['2099-12-31T23:59:59.999Z', true],
    ['1999-12-31T23:59:59.999Z', false],
    ['2100-01-01T00:00:00.000Z', false],
    ['0000-01-01T00:00:00.000Z', false],
    ['9999-01-01T00:00:00.000Z', false],
  ])('%s: %s', (text, sane) => {
    expect(isSaneRecordTime(Date.parse(text))).toBe(sane);
  });
});

describe('serial numbers', () => {
  // Escapes keep look-alike letters visible in the source. Digits and hyphens are skipped, and
  // Katakana with Han counts as one script.
  it.each<[string, boolean]>([
    ['KV22512019001', false],
    ['\u041a\u0412-1', false], // all Cyrillic
    ['KV-\u00dc-1', false], // Latin with a diaeresis
    ['\u30ad\u30e3\u6f22-1', false], // Katakana with Han
    ['\u041aV1', true], // Cyrillic К, Latin V
    ['KVB9\u03bf1', true], // Greek omicron among Latin letters
  ])('%s mixes scripts: %s', (serial, mixed) => {
    expect(mixesScripts(serial)).toBe(mixed);
  });

  // 'KV-A' has no digit after KV, so it belongs to no series.
  it.each<[string, ReturnType<typeof seriesOf>]>([
    ['KV22512019001', 'spool'],
    ['kvb90001', 'monobox'],
    ['PLT90001', 'pallet'],
    ['KV-A', undefined],
    ['SPL-7', undefined],
  ])('%s is of the %s series', (serial, kind) => {
    expect(seriesOf(serial)).toBe(kind);
  });

  it('refuses only another kind series', () => {
    // A serial of no series, like 'KV-X', is never refused here.
    expect([
      takesOtherSeries('spool', 'KVB90001'),
      takesOtherSeries('monobox', 'KVB90001'),
      takesOtherSeries('pallet', 'KV12603021'),
      takesOtherSeries('pallet', 'PLT-X'),
      takesOtherSeries('spool', 'KV-X'),
    ]).toEqual([true, false, true, false, false]);
  });
});
