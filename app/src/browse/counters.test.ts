/*
 * Checks the readers of watched counter nodes and of the last month worked on, mostly with values
 * of the wrong form, which must come back as undefined, 0 or null and must not throw.
 */
import { describe, expect, it } from 'vitest';
import { lastMonth, readCounter, wholeNumber } from './counters.ts';

describe('watched counters', () => {
  it.each([
    [7300, 7300],
    [0, 0],
    [12.5, undefined],
    ['7300', undefined],
    [true, undefined],
    [null, undefined],
    [{ a: 1 }, undefined],
  ])('%j as a whole number is %s', (value, number) => {
    expect(wholeNumber(value)).toBe(number);
  });

  // Only a whole number under `ReadRakat` in the named entry counts. A bare number in the entry's
  // place, another key, or a node that is not a map reads as 0.
  it.each([
    [{ JAN: { ReadRakat: 40 } }, 'JAN', 40],
    [{ JAN: { ReadRakat: 40 } }, 'FEB', 0],
    [{ JAN: 40 }, 'JAN', 0],
    [{ JAN: { Other: 40 } }, 'JAN', 0],
    [null, 'JAN', 0],
    ['JAN', 'JAN', 0],
  ])('%j under %s reads %i', (node, key, count) => {
    expect(readCounter(node, key)).toBe(count);
  });
});

describe('the last month worked on', () => {
  // Extra keys are dropped from the result. Numbers in place of texts, a month 13, the padded '03'
  // and a year '0' are refused outright, not repaired.
  it.each([
    [
      { year: '2015', month: '3' },
      { year: '2015', month: '3' },
    ],
    [
      { year: '1', month: '12' },
      { year: '1', month: '12' },
    ],
    [
      { year: '2015', month: '3', extra: 'x' },
      { year: '2015', month: '3' },
    ],
    [null, null],
    ['2015', null],
    [{ year: 2015, month: 3 }, null],
    [{ year: '2015' }, null],
    [{ year: '2015', month: '13' }, null],
    [{ year: '2015', month: '03' }, null],
    [{ year: '0', month: '3' }, null],
    [{ year: 'abc', month: '3' }, null],
  ])('%j gives %j', (value, shown) => {
    expect(lastMonth(value)).toStrictEqual(shown);
  });
});
