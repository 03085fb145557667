/*
 * Runs malformed and well-formed key ranges through `checkUpdate`, and single keys through
 * `keyInRange`. Form checks are compared by error code, with `codeOf` turning a thrown `TreeError`
 * into text; nothing is applied to a tree, so the cases share only constant data.
 */
import { describe, expect, it } from 'vitest';
import { LIMITS, TreeError, checkUpdate, keyInRange, type KeyRange } from './tree.ts';

const month = ['ReadDays', 'u1', '2024year', '5month'];

function codeOf(writes: unknown): string {
  try {
    checkUpdate(writes);
  } catch (e) {
    // Any other exception is a crash, not a refusal, and must fail the test.
    if (e instanceof TreeError) return e.code;
    throw e;
  }
  // No `ErrorCode` has this text, so acceptance can't be mistaken for a refusal.
  return 'ok';
}

describe('key ranges of an update', () => {
  // Excepted keys need only be valid keys: "-3" passes though it lies outside 5 to 5. The 1001
  // excepted keys sit in a single write, so `too-large` comes from the range check, not the count
  // of writes.
  it.each<[string, unknown, string]>([
    ['a range', { from: 1, to: 2 }, 'ok'],
    ['a range of one key, with keys left out', { from: 5, to: 5, except: ['5', '-3'] }, 'ok'],
    ['a range running backwards', { from: 3, to: 2 }, 'bad-request'],
    ['an end that is no whole number', { from: 1.5, to: 2 }, 'bad-request'],
    ['an end past the safe whole numbers', { from: 0, to: 2 ** 53 }, 'bad-request'],
    ['an end given as text', { from: '1', to: 2 }, 'bad-request'],
    ['a missing end', { from: 1 }, 'bad-request'],
    ['a field of its own', { from: 1, to: 2, all: true }, 'bad-request'],
    ['a list for a range', [1, 2], 'bad-request'],
    ['left-out keys that are no list', { from: 1, to: 2, except: '5' }, 'bad-request'],
    ['a left-out key with a slash', { from: 1, to: 2, except: ['a/b'] }, 'invalid-path'],
    [
      'too many left-out keys',
      { from: 1, to: 2, except: Array.from({ length: LIMITS.writes + 1 }, String) },
      'too-large',
    ],
  ])('%s: %s', (_, range, code) => {
    expect(codeOf([{ path: month, absentRange: range }])).toBe(code);
    expect(codeOf([{ path: month, removeRange: range }])).toBe(code);
  });

  // Paths alone are compared, so even a key outside 1 to 2 would clash. `absentRange` is a
  // condition, which the disjointness check leaves out.
  it('a range removal is a change at its node: no other change at or below it in the same update', () => {
    const sweep = { path: month, removeRange: { from: 1, to: 2 } };
    expect(codeOf([sweep, { path: [...month, '1', 'date'], set: 1 }])).toBe('invalid-path');
    expect(codeOf([sweep, { path: month, absentRange: { from: 1, to: 2 } }])).toBe('ok');
  });

  // A key must equal its number written back as text: "1.5e2" gives 150, whose text is "150", and
  // "-0" gives "0". "9007199254740993" rounds to 9007199254740992, past the safe whole numbers.
  it.each<[string, KeyRange, boolean]>([
    ['150', { from: 100, to: 200 }, true],
    ['100', { from: 100, to: 200 }, true],
    ['200', { from: 100, to: 200 }, true],
    ['-150', { from: -200, to: -100 }, true],
    ['150', { from: 100, to: 200, except: ['150'] }, false],
    ['0150', { from: 100, to: 200 }, false],
    ['+150', { from: 100, to: 200 }, false],
    ['150.0', { from: 100, to: 200 }, false],
    ['1.5e2', { from: 100, to: 200 }, false],
    ['-0', { from: -1, to: 1 }, false],
    ['9007199254740993', { from: 0, to: Number.MAX_SAFE_INTEGER }, false],
    ['date', { from: 0, to: 1 }, false],
  ])('the key "%s" in %o: %s', (key, range, inside) => {
    expect(keyInRange(key, range)).toBe(inside);
  });
});
