/*
 * Checks the rules of the fasts record in two ways: the pure calculations on records built by
 * hand, and the writes by applying them to an in-memory database and reading the node back through
 * readFasts. The second way covers the conditions and increments together with the parsing. Dates
 * are passed in, so no result depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryDatabase } from '../backends/memory/database.ts';
import {
  basisProblem,
  creationWrites,
  fastProgress,
  fastStatistics,
  markWrites,
  markedOn,
  owedOf,
  planFinish,
  readFasts,
  undoWrites,
  type FastBasis,
} from './fasts_rules.ts';

const UID = 'u1';
const TODAY = { year: 2026, month: 3, day: 10 };

/**
 * A new, empty database for each test that asks for one, owned by the same user whose id the paths
 * carry.
 */
function memory() {
  return createMemoryDatabase({ owner: () => UID });
}

describe('what a record owes', () => {
  // The last case is one above MAX_FASTS: owedOf still returns the plain number, and only
  // basisProblem objects.
  it.each([
    [{ kind: 'days', days: 45 }, 45, null],
    [{ kind: 'years', years: 12, perYear: 30 }, 360, null],
    [{ kind: 'years', years: 12, perYear: 29 }, 348, null],
    [{ kind: 'days', days: 0 }, 0, 'too-few'],
    [{ kind: 'years', years: 0, perYear: 30 }, 0, 'too-few'],
    [{ kind: 'days', days: 10_001 }, 10_001, 'too-many'],
  ] as [FastBasis, number, string | null][])('%j owes %s', (basis, owed, problem) => {
    expect(owedOf(basis)).toBe(owed);
    expect(basisProblem(basis)).toBe(problem);
  });
});

describe('the record kept in the tree', () => {
  it('is made once: a second creation is refused', async () => {
    const db = memory();
    await db.update(creationWrites(UID, { kind: 'years', years: 3, perYear: 29 }, 1));
    await expect(db.update(creationWrites(UID, { kind: 'days', days: 5 }, 2))).rejects.toMatchObject({
      code: 'conflict',
    });
    // The first basis stands, 3 × 29 = 87, so the refused update wrote none of its 5 days.
    // Creation writes no `made`, which readFasts reads as 0.
    const record = readFasts(await db.readOnce(['Fasts', UID]));
    expect(record).toMatchObject({ owed: 87, made: 0, basis: { kind: 'years', years: 3, perYear: 29 } });
  });

  it('counts a day once however often it is marked, and its undo once', async () => {
    const db = memory();
    await db.update(creationWrites(UID, { kind: 'days', days: 10 }, 1));
    await db.update(markWrites(UID, TODAY));
    // The refusal must cover the whole update: were the increment applied without the entry,
    // `made` would be 2 below.
    await expect(db.update(markWrites(UID, TODAY))).rejects.toMatchObject({ code: 'conflict' });
    let record = readFasts(await db.readOnce(['Fasts', UID]));
    expect(record?.made).toBe(1);
    expect(record !== null && markedOn(record, TODAY)).toBe(true);
    expect(record !== null && markedOn(record, { ...TODAY, day: 11 })).toBe(false);
    await db.update(undoWrites(UID, TODAY));
    await expect(db.update(undoWrites(UID, TODAY))).rejects.toMatchObject({ code: 'conflict' });
    record = readFasts(await db.readOnce(['Fasts', UID]));
    expect(record).toMatchObject({ made: 0 });
    expect(record?.days.size).toBe(0);
  });

  // Each value fails on `owed`, which must be a whole number of at least 1; nothing else can make
  // up for it.
  it.each([
    ['no owed count', { made: 1 }],
    ['nothing owed', { owed: 0 }],
    ['an owed count that is text', { owed: '12' }],
  ])('with %s is no record', (_name, value) => {
    expect(readFasts(value)).toBeNull();
  });
});

describe('progress, plan and figures', () => {
  // 199 of 200 is 99.5 %, rounded down so that 100 appears only when all are made up. 12 of 10 is
  // capped at the number owed.
  it.each([
    [0, 10, 0, false],
    [3, 10, 30, false],
    [199, 200, 99, false],
    [10, 10, 100, true],
    [12, 10, 100, true],
  ])('%s made up of %s is %s %%', (made, owed, percent, done) => {
    const record = { owed, made, basis: { kind: 'days', days: owed } as const, days: new Set<number>(), perWeek: null };
    expect(fastProgress(record)).toMatchObject({ percent, done });
  });

  // Ten left at 2 a week take 5 weeks, and the finish is the last day of the fifth: 10 March plus
  // 34 days is 13 April. Today counts as the first day.
  it.each([
    [10, 0, 2, { year: 2026, month: 4, day: 13 }],
    [10, 9, 7, { year: 2026, month: 3, day: 16 }],
    [10, 10, 3, null],
  ])('%s owed, %s made up, %s a week: the last one by %j', (owed, made, perWeek, finish) => {
    const record = { owed, made, basis: { kind: 'days', days: owed } as const, days: new Set<number>(), perWeek };
    expect(planFinish(record, perWeek, TODAY)).toStrictEqual(finish);
  });

  it('counts the marked days of this month and year, and the last one', async () => {
    const db = memory();
    await db.update(creationWrites(UID, { kind: 'days', days: 30 }, 1));
    for (const day of [
      { year: 2025, month: 12, day: 31 },
      { year: 2026, month: 2, day: 28 },
      { year: 2026, month: 3, day: 1 },
      TODAY,
    ]) {
      await db.update(markWrites(UID, day));
    }
    const record = readFasts(await db.readOnce(['Fasts', UID]));
    // December 2025 counts only towards allTime, February also towards the year, and the two March
    // days towards all three.
    expect(record && fastStatistics(record, TODAY)).toStrictEqual({
      allTime: 4,
      thisYear: 3,
      thisMonth: 2,
      last: TODAY,
    });
  });
});
