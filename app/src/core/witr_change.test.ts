/*
 * Checks witrChange against an in-memory database, from the records read to the records written. A
 * test stores a binder, has the change worked out from the paths witrChangeReads names, applies
 * its writes in one update and reads the results back. Working out the change writes nothing, so a
 * test can alter the database between the two steps and see the update refused. Each case builds
 * its own database, so nothing carries over from one to the next.
 */
import { describe, expect, it } from 'vitest';
import type { TreeValue } from '../../../protocol/tree.ts';
import { createMemoryDatabase, type MemoryDatabase } from '../backends/memory/database.ts';
import { witrChange, witrChangeReads, type WitrChange } from './witr_change.ts';

const UID = 'u1';
const ALL = { fajar: true, magrib: true, zohar: true, asar: true, isha: true, witr: true };
const FIVE = { ...ALL, witr: false };
const NONE = { fajar: false, magrib: false, zohar: false, asar: false, isha: false, witr: false };
/**
 * Months count from 0 in Date.UTC, so 2 is March: s(1) is midnight UTC on 1 March 2015. The day
 * lists use this number as text for the key and as a number for `date`.
 */
const s = (d: number) => Date.UTC(2015, 2, d);
const entry = (d: number) => ({ [String(s(d))]: { date: s(d) } });

/**
 * March 2015 of a binder from 2013 to 2024 (4383 days) that owes Witr: day 1 made up in full; day 2
 * all but its Witr; day 3 its Fajr and Witr; day 4 its Witr alone; day 5 marked by "Select All
 * Days" over a partial save (so under both lists).
 */
function binder(): Record<string, TreeValue> {
  // The figures agree with one another: 4383 days of 20 make the 87660 owed, and the two full
  // days, 1 and 5, make the 40 in each counter. There is no witr_owed here, which counts as owing
  // Witr.
  return {
    Users: { id: UID, start_year: '2013', end_year: '2024', total_year: '12', total_rakat: '87660', book_color: 1 },
    NamazData: {
      '2015year': {
        '3': {
          '1th': ALL,
          '2th': FIVE,
          '3th': { ...NONE, fajar: true, witr: true },
          '4th': { ...NONE, witr: true },
          '5th': ALL,
        },
      },
    },
    ReadDays: { '2015year': { '3month': { ...entry(1), ...entry(5) } } },
    OtherDays: { '2015year': { '3month': { ...entry(2), ...entry(3), ...entry(4), ...entry(5) } } },
    MonthRakat: { '2015year': { MAR: { ReadRakat: 40 } } },
    YearRakat: { '2015year': { ReadRakat: 40 } },
    TotalRakat: { ReadRakat: { TotalRakat: 40 } },
  };
}

/**
 * Each node's value goes in under the user's id, so binder() can leave the id out of its paths.
 */
async function stored(nodes: Record<string, TreeValue>): Promise<MemoryDatabase> {
  const db = createMemoryDatabase();
  await db.update(Object.entries(nodes).map(([top, value]) => ({ path: [top, UID], set: value })));
  return db;
}

async function changeOf(db: MemoryDatabase, witrOwed: boolean): Promise<WitrChange | undefined> {
  // The names take the results by position, so they must stay in the order in which
  // witrChangeReads lists its paths.
  const [profile = null, namaz = null, readDays = null, otherDays = null, excused = null] = await Promise.all(
    witrChangeReads(UID).map((p) => db.readOnce(p)),
  );
  return witrChange({ uid: UID, profile, namaz, readDays, otherDays, excused }, witrOwed);
}

async function state(db: MemoryDatabase) {
  // Turns a list's keys back into days of the month, in UTC because s() made them so; local time
  // could give the day before. A list that is absent reads as empty.
  const keys = async (top: string) => {
    const v = await db.readOnce([top, UID, '2015year', '3month']);
    return v !== null && typeof v === 'object' ? Object.keys(v).map((k) => new Date(Number(k)).getUTCDate()) : [];
  };
  return {
    owed: await db.readOnce(['Users', UID, 'total_rakat']),
    witrOwed: await db.readOnce(['Users', UID, 'witr_owed']),
    full: (await keys('ReadDays')).sort((a, b) => a - b),
    partial: (await keys('OtherDays')).sort((a, b) => a - b),
    counters: [
      await db.readOnce(['MonthRakat', UID, '2015year', 'MAR', 'ReadRakat']),
      await db.readOnce(['YearRakat', UID, '2015year', 'ReadRakat']),
      await db.readOnce(['TotalRakat', UID, 'ReadRakat', 'TotalRakat']),
    ],
    tally: await db.readOnce(['Tally', UID]),
  };
}

/**
 * Ticks counted per prayer over the five days: Fajr on days 1, 2, 3 and 5, Witr on days 1, 3, 4
 * and 5, the others on days 1, 2 and 5. The ticks stay as they are whichever way the choice goes,
 * so both directions expect this same tally.
 */
const TALLY = { fajar: 4, magrib: 3, zohar: 3, asar: 3, isha: 3, witr: 4, counted: true };

describe('changing whether the days owe Witr', () => {
  it('tells what is owed without the days not owed, and stores the owed total of every day as before', async () => {
    const db = await stored({ ...binder(), Excused: { total: 30 } });
    const change = await changeOf(db, false);
    // With 30 days excused, 4353 count: 87060 owed before and 74001 after. The stored total below
    // leaves the excused days in, at 4383 * 17 = 74511.
    expect(change).toMatchObject({ owedBefore: (4383 - 30) * 20, owedAfter: (4383 - 30) * 17 });
    await db.update(change?.writes ?? []);
    expect(await db.readOnce(['Users', UID, 'total_rakat'])).toBe(String(4383 * 17));
  });

  it('works the owed total, the day lists, the counters and the tallies out again from the records', async () => {
    const db = await stored(binder());
    // Without Witr a day falls from 20 to 17. Day 2 joins days 1 and 5 as full, so 3 * 17 = 51 are
    // made up.
    const change = await changeOf(db, false);
    expect(change).toMatchObject({
      dayBefore: 20,
      dayAfter: 17,
      owedBefore: 87660,
      owedAfter: 4383 * 17,
      fullBefore: 2,
      fullAfter: 3,
      madeAfter: 51,
    });
    await db.update(change?.writes ?? []);
    expect(await state(db)).toEqual({
      owed: String(4383 * 17),
      witrOwed: false,
      // Day 2's five make it full; day 4's Witr alone owes nothing; day 5 keeps one list only.
      full: [1, 2, 5],
      partial: [3],
      counters: [51, 51, 51],
      tally: TALLY,
    });

    // And back: day 2 lacks its Witr again, day 4 is partly made up by it.
    const back = await changeOf(db, true);
    expect(back).toMatchObject({ dayAfter: 20, owedAfter: 87660, fullBefore: 3, fullAfter: 2, madeAfter: 40 });
    await db.update(back?.writes ?? []);
    // Owing Witr is stored as no value rather than as true, so witr_owed reads null again. Two
    // full days of 20 bring the counters back to 40.
    expect(await state(db)).toEqual({
      owed: '87660',
      witrOwed: null,
      full: [1, 5],
      partial: [2, 3, 4],
      counters: [40, 40, 40],
      tally: TALLY,
    });
  });

  it.each([
    ['a number', 43800, 6 * 365 * 17],
    ['a text', '43800', String(6 * 365 * 17)],
  ])('keeps the owed total in its value form (%s)', async (_, total, after) => {
    // This profile has no years, so the days can only come from the total itself: 43800 / 20 =
    // 2190 days, and 2190 * 17 = 37230. With nothing made up, no TotalRakat record appears either.
    const db = await stored({ Users: { id: UID, total_rakat: total } });
    await db.update((await changeOf(db, false))?.writes ?? []);
    expect(await db.readOnce(['Users', UID, 'total_rakat'])).toBe(after);
    expect(await db.readOnce(['TotalRakat', UID])).toBeNull();
  });

  it('is nothing to do when the binder already has the choice', async () => {
    const db = await stored(binder());
    expect(await changeOf(db, true)).toBeUndefined();
    await db.set(['Users', UID, 'witr_owed'], false);
    expect(await changeOf(db, false)).toBeUndefined();
  });

  // Each row alters a different record the change was worked out from: the ticks, a day list, the
  // profile.
  it.each<[string, (db: MemoryDatabase) => Promise<unknown>]>([
    [
      'a tick saved on another phone',
      (db) => db.set(['NamazData', UID, '2015year', '3', '9th'], { ...NONE, isha: true }),
    ],
    [
      'a day made full elsewhere',
      (db) => db.set(['ReadDays', UID, '2015year', '3month', String(s(9))], { date: s(9) }),
    ],
    ['the choice changed on another phone', (db) => db.set(['Users', UID, 'witr_owed'], false)],
  ])('fails whole, changing nothing, after %s', async (_, meanwhile) => {
    const db = await stored(binder());
    const change = await changeOf(db, false);
    await meanwhile(db);
    // Taken after the other phone's write, so the comparison at the end shows only what the
    // refused update might have left behind.
    const before = await state(db);
    await expect(db.update(change?.writes ?? [])).rejects.toMatchObject({ code: 'conflict' });
    expect(await state(db)).toEqual(before);
  });
});
