/*
 * Pins the results of small pure formatters and readers with tables of input and expected output.
 * Most rows sit where a plain JavaScript conversion would give another answer: binary rounding,
 * blank text, hexadecimal text, null and arrays. Only the request time depends on the clock, so
 * its tests alone install fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fangfa, orderAmount, isInteger, jiequ, requestTime } from '@/common/format';
import { intOf } from '@/common/records';

describe('orderAmount', () => {
  it.each([
    [6.5, 3, '19.50'],
    ['6.5', 3, '19.50'],
    [0.1, 3, '0.30'],
    [1.005, 1, '1.01'],
    ['1.005', '1', '1.01'],
    [1.015, 1, '1.02'],
    [0.7, 0.1, '0.07'],
    [2.675, 1, '2.68'],
    [7.2, 1000, '7200.00'],
    ['12.34', '100', '1234.00'],
    [0.004, 1, '0.00'],
    [0.005, 1, '0.01'],
    [-0.004, 1, '0.00'],
    [-1.005, 2, '-2.01'],
    [123456789.12, 100000, '12345678912000.00'],
    ['1e2', '0.5', '50.00'],
    [' 6.5 ', '3', '19.50'],
    [0.1 + 0.2, 1, '0.30'],
  ])('%j × %j → %s', (price, quantity, expected) => {
    // Rounding follows the decimal digits, half away from zero. 1.005 is stored slightly below its
    // written value, so toFixed(2) would give '1.00' where '1.01' is wanted. A tiny negative
    // amount loses its sign: -0.004 becomes '0.00', not '-0.00'.
    expect(orderAmount(price, quantity)).toBe(expected);
  });

  it.each([
    ['', 3],
    [6.5, ''],
    [null, 3],
    [undefined, undefined],
    ['abc', 3],
    ['0x10', 1],
    [NaN, 1],
    [Infinity, 1],
    ['1.2.3', 1],
    [{}, 1],
  ])('a missing or non-numeric operand (%j × %j) gives "0.00"', (price, quantity) => {
    // Number('0x10') is 16, so a bare Number() conversion would price that row at '16.00'.
    expect(orderAmount(price, quantity)).toBe('0.00');
  });
});

describe('jiequ and fangfa', () => {
  it.each([
    ['20210308123456', '123456'],
    ['123456', '123456'],
    ['abcd', 'abcd'],
    [20210308123456, '123456'],
    ['', ''],
    [null, ''],
  ])('jiequ(%j) → %j', (sn, expected) => {
    expect(jiequ(sn)).toBe(expected);
  });

  it.each([
    ['12345678', '****5678'],
    ['10086', '****6'],
    ['1234', '****'],
    ['12', '****'],
    ['', '****'],
    [12345678, '****5678'],
    [null, '****'],
  ])('fangfa(%j) → %j', (id, expected) => {
    // The first four characters are masked and the rest is kept, so '10086' shows only its fifth
    // digit. An id of four characters or fewer, or null, still gives four stars.
    expect(fangfa(id)).toBe(expected);
  });
});

describe('isInteger', () => {
  it.each([
    ['12', true],
    ['12.0', true],
    ['12.000', true],
    [12, true],
    [12.0, true],
    ['-3', true],
    ['0', true],
    ['1e3', true],
    ['12.5', false],
    [12.5, false],
    ['12.0000000000000001', false],
    ['1.5e1', true],
    ['1.25e1', false],
    ['', false],
    ['  ', false],
    ['abc', false],
    ['12abc', false],
    ['0x10', false],
    [NaN, false],
    [Infinity, false],
    [null, false],
    [undefined, false],
  ])('isInteger(%j) → %s', (value, expected) => {
    // The decision cannot rest on the parsed number alone: '12.0000000000000001' parses to exactly
    // 12 yet has a fraction. The exponent counts too, so '1.5e1' is 15 and whole, while '1.25e1'
    // is 12.5.
    expect(isInteger(value)).toBe(expected);
  });
});

describe('requestTime', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    [1700000000000, 1700000000],
    [1700000000499, 1700000000],
    [1700000000500, 1700000001],
    [1700000000999, 1700000001],
  ])('at %d ms gives %d s', (ms, expected) => {
    expect(requestTime(ms)).toBe(expected);
    // The same instant is checked again through the default argument, which reads the clock. Both
    // ways round to the nearest second, so 500 ms already goes up.
    vi.useFakeTimers({ now: ms });
    expect(requestTime()).toBe(expected);
  });
});

describe('a record field as a whole number', () => {
  // one reader for every screen: a missing or non-numeric field is no number, so it
  // matches no status code (0 is a code: a void trade, a user's own message kind)
  it.each<[unknown, number]>([
    [2, 2],
    ['2', 2],
    [' 4 ', 4],
    ['0', 0],
    [0, 0],
    [null, NaN],
    [undefined, NaN],
    ['', NaN],
    ['  ', NaN],
    ['x', NaN],
    [true, NaN],
    [[2], NaN],
  ])('%j → %d', (v, want) => {
    // toBe compares with Object.is, so NaN matches NaN here, although NaN === NaN is false.
    // Number() would turn null and '' into 0, true into 1 and [2] into 2, each of which could pass
    // for a code.
    expect(intOf(v)).toBe(want);
  });
});
