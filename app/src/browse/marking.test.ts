/*
 * Checks how ticked prayers become database writes, and how stored day stamps are read back as
 * days. The first half renders writes as text through `lines` and compares them whole or in
 * slices. The second half applies them to an in-memory database, fresh for each case, and looks at
 * the three rakat counters, the ReadDays and OtherDays lists and the prayer records. Much of it
 * turns on timing: writes built from an older view must neither count a day twice nor undo another
 * phone's ticks. Former stamps, written at a zone's own midnight, must still be matched to the
 * right day.
 */
import { describe, expect, it } from 'vitest';
import { isGuarded, type TreeValue, type Write } from '../../../protocol/tree.ts';
import { createMemoryDatabase } from '../backends/memory/database.ts';
import { dayStamp } from '../core/paths.ts';
import { monthTotalRakat } from './owed.ts';
import {
  ALL_PRAYERS,
  DIALOG_ROWS,
  NO_PRAYERS,
  allTicked,
  dayListsOf,
  dayRecord,
  dialogRows,
  noneTicked,
  saveWrites,
  selectAllFlags,
  daysOfMonthText,
  dialogTotal,
  flagsFromMarks,
  fullSaveWrites,
  NO_DAYS,
  listedDays,
  partialSaveWrites,
  recordState,
  selectAllDaysWrites,
  type CalendarMonth,
  type DayLists,
  type PrayerFlags,
} from './marking.ts';
import { formerLocalStamp, namedTimeZone, type RecordState } from '../core/day_stamps.ts';

/**
 * No `witrOwed` here, and the code under test then treats Witr as owed, so a full day counts 20.
 * The cases for the other choice spread this object and add `witrOwed: false`.
 */
const march2015: CalendarMonth = { uid: 'u1', year: '2015', month: '3' };
const feb2024: CalendarMonth = { uid: 'u1', year: '2024', month: '2' };
const HOUR = 3600_000;

/**
 * Starts from a copy of `NO_PRAYERS`, so the result has all six keys and a call without arguments
 * gives a day with nothing ticked.
 */
function flags(...ticked: (keyof PrayerFlags)[]): PrayerFlags {
  return { ...NO_PRAYERS, ...Object.fromEntries(ticked.map((k) => [k, true])) };
}

/**
 * The writes as "kind path value" lines, easy to compare whole; a guard's are indented below
 * "when"/"then". The guards that move the prayers' tallies are left out: their effect is tested
 * with the service that applies them (correction.test.ts).
 */
function lines(writes: Write[]): string[] {
  // A guard yields several lines and a dropped one yields none, hence `flatMap`.
  return writes.flatMap((w): string[] => {
    // Dropped only when the whole `then` part moves tallies. A guard that mixed a tally with
    // another write would still be printed, and the exact comparisons would show it.
    if (isGuarded(w) && w.then.every((c) => c.path[0] === 'Tally')) return [];
    if (isGuarded(w))
      return ['when', ...lines(w.when).map((l) => `  ${l}`), 'then', ...lines(w.then).map((l) => `  ${l}`)];
    // Guards have returned by now, so what is left has a path of its own. The kind is then told by
    // which key is present, not by its value, so a write of `false` or 0 is still recognised.
    const path = w.path.join('/');
    if ('absent' in w) return [`absent ${path}`];
    if ('present' in w) return [`present ${path}`];
    if ('equals' in w) return [`equals ${path} ${JSON.stringify(w.equals)}`];
    if ('notEquals' in w) return [`not-equals ${path} ${JSON.stringify(w.notEquals)}`];
    if ('remove' in w) return [`remove ${path}`];
    if ('revert' in w) return [`revert ${path} ${w.revert}`];
    if ('init' in w) return [`init ${path} ${JSON.stringify(w.init)}`];
    // The lower bound is printed only when given, so an increment that gained a `min` would no
    // longer match the expected lines.
    if ('increment' in w) return [`increment ${path} ${w.increment}${w.min === undefined ? '' : ` min ${w.min}`}`];
    if ('absentRange' in w) return [`absent-range ${path} ${JSON.stringify(w.absentRange)}`];
    if ('removeRange' in w) return [`remove-range ${path} ${JSON.stringify(w.removeRange)}`];
    // Last resort of the chain: whatever matched no earlier kind is printed as a `set`.
    // JSON.stringify keeps key order, so comparing such a line also checks the order of a record's
    // keys.
    return [`set ${path} ${JSON.stringify(w.set)}`];
  });
}

describe('days of a month', () => {
  it.each([
    ['2024', true],
    ['2000', true],
    ['2023', false],
    ['1900', false],
    ['4', true],
    ['1', false],
    ['', false],
    ['20x4', false],
  ])('the year text %j has a 29 February: %s', (year, leap) => {
    // Years arrive as text. 1900 divides by 100 but not by 400 and has 28 days, 2000 has 29, and
    // text that is no number, such as "20x4" or the empty one, falls back to 28.
    expect(daysOfMonthText(year, '2')).toBe(leap ? 29 : 28);
  });

  it.each([
    ...['1', '3', '5', '7', '8', '10', '12'].map((m) => ['2023', m, 31] as const),
    ...['4', '6', '9', '11'].map((m) => ['2023', m, 30] as const),
    ['2024', '2', 29],
    ['2023', '2', 28],
    ['2000', '2', 29],
    ['1900', '2', 28],
    ['4', '2', 29],
    ['2023', '13', 0],
    ['2023', '03', 0],
    ['2023', '', 0],
    ['2023', 'MAR', 0],
  ] as const)('%s month %j has %i days', (year, month, n) => {
    // Only the plain numbers "1" to "12" name a month. "03", "13", "MAR" and an empty text give 0
    // days rather than an error, so a caller looping over the days gets none.
    expect(daysOfMonthText(year, month)).toBe(n);
  });
});

describe('the dialog', () => {
  // Worked from the rakat in the labels: Fajr 2 and Zuhr 4 make 6, Magrib 3, Isha 4 and Witr 3
  // make 10, and all six make 2 + 4 + 4 + 3 + 4 + 3 = 20.
  it.each([
    [flags(), 0],
    [flags('fajar'), 2],
    [flags('fajar', 'zohar'), 6],
    [flags('magrib', 'isha', 'witr'), 10],
    [ALL_PRAYERS, 20],
  ])('totals %o as %i', (ticked, total) => {
    expect(dialogTotal(ticked)).toBe(total);
  });

  it('shows its six rows with their labels, Fajr first and Witr last', () => {
    expect(DIALOG_ROWS.map((r) => `${r.key}=${r.label}`)).toEqual([
      'fajar=Fajr: 2',
      'zohar=Zuhr: 4',
      'asar=Asr: 4',
      'magrib=Magrib: 3',
      'isha=isha: 4',
      'witr=Witr: 3',
    ]);
  });

  it('writes a day record with its keys in the order fajar, magrib, zohar, asar, isha, witr', () => {
    const record = dayRecord(flags('zohar', 'fajar'));
    // `toEqual` ignores the order of keys, so the order is compared separately. It differs from
    // the dialog's: Magrib comes second in the record but fourth among the rows.
    expect(Object.keys(record)).toEqual(['fajar', 'magrib', 'zohar', 'asar', 'isha', 'witr']);
    expect(record).toEqual({ fajar: true, magrib: false, zohar: true, asar: false, isha: false, witr: false });
  });

  // A tick counts only where the stored mark is the boolean true. The text "true" and the number 1
  // read as unticked, and so does a prayer the record lacks.
  it.each<[string, TreeValue | null, PrayerFlags]>([
    ['a stored partial day', { '5th': { fajar: true, zohar: true, asar: false } }, flags('fajar', 'zohar')],
    ['a day the node lacks', { '6th': { fajar: true } }, NO_PRAYERS],
    ['an absent month', null, NO_PRAYERS],
    ['a record that is no map', { '5th': 'odd' }, NO_PRAYERS],
    ['marks that are not true', { '5th': { fajar: 'true', isha: 1, witr: true } }, flags('witr')],
  ])('takes the ticks of day 5 from %s', (_, marks, expected) => {
    expect(flagsFromMarks(marks, '5th')).toEqual(expected);
  });
});

describe('the writes of a save', () => {
  const s7 = dayStamp('2015', '3', 7);
  // Reaches from 14 hours before the day's UTC midnight to 12 hours after it. Midnight in a zone
  // 14 hours ahead of UTC falls at the first bound, and in a zone 12 hours behind at the second,
  // so any zone's stamp of the 7th lies inside. Neighbouring days' stamps can lie there too, which
  // is what `except` is for.
  const window7 = { from: s7 - 14 * HOUR, to: s7 + 12 * HOUR };
  // Gives the text that `lines` prints for a range. The keys must stay in the order from, to,
  // except, or the strings stop matching.
  const range = (r: { from: number; to: number }, except: string[] = []) => JSON.stringify({ ...r, except });

  it('stamps a day with its UTC midnight', () => {
    // Date.UTC counts months from 0, so its 2 is March, while `dayStamp` takes the page's month
    // text "3".
    expect(s7).toBe(Date.UTC(2015, 2, 7));
  });

  it('saves a partly made-up day: its ticks merged into the record, the day full where the record completes, else its OtherDays entry', () => {
    const day = 'NamazData/u1/2015year/3/7th';
    // Ticked prayers are `set` and unticked ones only `init`, so saving two ticks cannot clear a
    // tick stored by another phone. The three guards exclude one another. The first two ask for
    // opposite values of `witr_owed`, with 20 rakat for six prayers and 17 for five. The third
    // runs after them and wants no ReadDays entry in the window, so once either has listed the day
    // as full, no OtherDays entry is added.
    expect(lines(partialSaveWrites(march2015, 7, flags('fajar', 'zohar')))).toEqual([
      `absent Excused/u1/days/2015year/3month/${s7}`,
      `set ${day}/fajar true`,
      `init ${day}/magrib false`,
      `set ${day}/zohar true`,
      `init ${day}/asar false`,
      `init ${day}/isha false`,
      `init ${day}/witr false`,
      'when',
      ...['fajar', 'magrib', 'zohar', 'asar', 'isha', 'witr'].map((k) => `  equals ${day}/${k} true`),
      `  absent-range ReadDays/u1/2015year/3month ${range(window7)}`,
      '  not-equals Users/u1/witr_owed false',
      'then',
      `  remove-range OtherDays/u1/2015year/3month ${range(window7)}`,
      `  set ReadDays/u1/2015year/3month/${s7}/date ${s7}`,
      '  increment MonthRakat/u1/2015year/MAR/ReadRakat 20',
      '  increment YearRakat/u1/2015year/ReadRakat 20',
      '  increment TotalRakat/u1/ReadRakat/TotalRakat 20',
      // Should the binder's days no longer owe Witr when the service applies the save: the five.
      'when',
      ...['fajar', 'magrib', 'zohar', 'asar', 'isha'].map((k) => `  equals ${day}/${k} true`),
      `  absent-range ReadDays/u1/2015year/3month ${range(window7)}`,
      '  equals Users/u1/witr_owed false',
      'then',
      `  remove-range OtherDays/u1/2015year/3month ${range(window7)}`,
      `  set ReadDays/u1/2015year/3month/${s7}/date ${s7}`,
      '  increment MonthRakat/u1/2015year/MAR/ReadRakat 17',
      '  increment YearRakat/u1/2015year/ReadRakat 17',
      '  increment TotalRakat/u1/ReadRakat/TotalRakat 17',
      'when',
      `  absent-range ReadDays/u1/2015year/3month ${range(window7)}`,
      'then',
      `  set OtherDays/u1/2015year/3month/${s7}/date ${s7}`,
      'set IamHere/u1 {"year":"2015","month":"3"}',
    ]);
  });

  // Former stamps, as phones in other zones wrote them: Honolulu's 6th and Kiritimati's 8th both
  // lie in the 7th's window, Tokyo's 7th lies well inside it.
  const honolulu6 = String(dayStamp('2015', '3', 6) + 10 * HOUR);
  // Midnight of the 8th, 14 hours ahead of UTC, is 10 hours after UTC midnight of the 7th and so
  // inside that day's window. The stamps are strings because the day lists hold the entries' keys
  // as stored.
  const kiritimati8 = String(dayStamp('2015', '3', 8) - 14 * HOUR);
  const tokyo7 = String(s7 - 9 * HOUR);
  // The last two columns are the range that must hold no ReadDays entry and the range cleared from
  // OtherDays. An entry read for a neighbouring day is excepted from its own list's range. Those
  // read for the 7th need no mention, since the sweep is meant to take them, and one lying 15
  // hours early moves the start of the sweep back to reach it.
  it.each<[string, DayLists, string, string]>([
    ['with nothing read', NO_DAYS, range(window7), range(window7)],
    [
      'leaving out the entries read for the neighbouring days, and sweeping those read for the day',
      {
        readDays: new Map([[6, [honolulu6]]]),
        otherDays: new Map([
          [7, [tokyo7, String(s7)]],
          [8, [kiritimati8]],
        ]),
      },
      range(window7, [honolulu6]),
      range(window7, [kiritimati8]),
    ],
    [
      'reaching an entry read for the day outside its window',
      { readDays: new Map(), otherDays: new Map([[7, [String(s7 - 15 * HOUR)]]]) },
      range(window7),
      range({ from: s7 - 15 * HOUR, to: window7.to }),
    ],
  ])('saves a fully made-up day %s', (_, lists, guard, sweep) => {
    // With all six ticked there is nothing to `init`, so the record lines are six plain sets.
    const all = lines(fullSaveWrites(march2015, 7, ALL_PRAYERS, lists));
    // Only while the day is owed.
    expect(all[0]).toBe(`absent Excused/u1/days/2015year/3month/${s7}`);
    expect(all.slice(1, 7)).toEqual(
      ['fajar', 'magrib', 'zohar', 'asar', 'isha', 'witr'].map((k) => `set NamazData/u1/2015year/3/7th/${k} true`),
    );
    // Position 0 is the Excused test, 1 to 6 the ticks, 7 the "when" and 8 to 13 the six `equals`
    // lines. The slice therefore starts at the guard's range test and runs to the end of its
    // `then` part.
    expect(all.slice(14, 22)).toEqual([
      `  absent-range ReadDays/u1/2015year/3month ${guard}`,
      '  not-equals Users/u1/witr_owed false',
      'then',
      `  remove-range OtherDays/u1/2015year/3month ${sweep}`,
      `  set ReadDays/u1/2015year/3month/${s7}/date ${s7}`,
      '  increment MonthRakat/u1/2015year/MAR/ReadRakat 20',
      '  increment YearRakat/u1/2015year/ReadRakat 20',
      '  increment TotalRakat/u1/ReadRakat/TotalRakat 20',
    ]);
  });

  it('selects all days of February 2024 with three already full: 26 marked, month 580, year and total +520', () => {
    const s = (d: number) => dayStamp('2024', '2', d);
    // Day 10 is given under a stamp nine hours early, as a phone in Tokyo would have written it.
    // The range test must except that very key, not the day's UTC midnight.
    const read = new Map([
      [3, [String(s(3))]],
      [10, [String(s(10) - 9 * HOUR)]],
      [29, [String(s(29))]],
    ]);
    // `added` counts the days newly marked: 29 in the month less the 3 already read gives 26.
    const { writes, added } = selectAllDaysWrites(feb2024, read);
    expect(added).toBe(26);
    const all = lines(writes);
    expect(all[0]).toBe('set IamHere/u1 {"year":"2024","month":"2"}');
    // One test for the whole month: no entry in any of its days' windows but those read.
    expect(all[1]).toBe(
      `absent-range ReadDays/u1/2024year/2month ${range({ from: s(1) - 14 * HOUR, to: s(29) + 12 * HOUR }, [String(s(3)), String(s(10) - 9 * HOUR), String(s(29))])}`,
    );
    // The month's counter is set outright, 29 × 20 = 580, because the whole month is full
    // afterwards. The year and the total also hold other months, so they can only grow by the
    // difference, 26 × 20 = 520.
    expect(all.slice(-3)).toEqual([
      'set MonthRakat/u1/2024year/FEB/ReadRakat 580',
      'increment YearRakat/u1/2024year/ReadRakat 520',
      'increment TotalRakat/u1/ReadRakat/TotalRakat 520',
    ]);
    // The day's key is the fifth part of NamazData/uid/year/month/day. The suffix is "th" for
    // every number, so the third day is "3th".
    const marked = writes.flatMap((w) => ('set' in w && w.path[0] === 'NamazData' ? [w.path[4]] : []));
    expect(marked).toHaveLength(26);
    expect(marked).not.toContain('3th');
    expect(marked).not.toContain('10th');
    expect(marked).not.toContain('29th');
    expect(marked).toContain('28th');
    // Each newly marked day: the all-ticked record and the ReadDays entry.
    expect(all.slice(2, 5)).toEqual([
      `absent Excused/u1/days/2024year/2month/${s(1)}`,
      'set NamazData/u1/2024year/2/1th {"fajar":true,"magrib":true,"zohar":true,"asar":true,"isha":true,"witr":true}',
      `set ReadDays/u1/2024year/2month/${s(1)}/date ${s(1)}`,
    ]);
    // A partial day's OtherDays entry is left in place here, unlike in a full save, which sweeps
    // it. The March case further down shows the effect.
    expect(writes.some((w) => 'path' in w && w.path[0] === 'OtherDays')).toBe(false);
  });

  // With nothing to add, the range test and the counters are left out too, so the update changes
  // no count and has no condition on which to be refused.
  it('selects all days of a month already all full: only IamHere', () => {
    const full = new Map(Array.from({ length: 30 }, (_, i) => [i + 1, [String(dayStamp('2015', '4', i + 1))]]));
    const { writes, added } = selectAllDaysWrites({ uid: 'u1', year: '2015', month: '4' }, full);
    expect(added).toBe(0);
    expect(lines(writes)).toEqual(['set IamHere/u1 {"year":"2015","month":"4"}']);
  });
});

describe('the writes applied by the service', () => {
  // Each call makes an empty database, so a counter no save has touched reads as null, not 0.
  function binder() {
    const db = createMemoryDatabase();
    const read = async (path: string[]) => db.readOnce(path);
    // The month name is fixed to MAR, so these counters fit March alone. The Witr cases have their
    // own helper that takes the name.
    const counters = async (at: CalendarMonth) => [
      await read(['MonthRakat', at.uid, `${at.year}year`, 'MAR', 'ReadRakat']),
      await read(['YearRakat', at.uid, `${at.year}year`, 'ReadRakat']),
      await read(['TotalRakat', at.uid, 'ReadRakat', 'TotalRakat']),
    ];
    /** The month's day lists as a calendar opened now reads them. */
    const lists = async (at: CalendarMonth): Promise<DayLists> => {
      // The prayer records go into `listedDays` along with the entries, because a stamp can belong
      // to either of two days and the records decide which.
      const marks = await read(['NamazData', at.uid, `${at.year}year`, at.month]);
      return {
        readDays: listedDays(
          await read(['ReadDays', at.uid, `${at.year}year`, `${at.month}month`]),
          at.year,
          at.month,
          'ReadDays',
          marks,
        ),
        otherDays: listedDays(
          await read(['OtherDays', at.uid, `${at.year}year`, `${at.month}month`]),
          at.year,
          at.month,
          'OtherDays',
          marks,
        ),
      };
    };
    return { db, read, counters, lists };
  }
  /** An entry as a phone `hoursEast` of UTC stamped it under the former rule, with the day's record. */
  async function formerEntry(
    db: ReturnType<typeof createMemoryDatabase>,
    list: 'ReadDays' | 'OtherDays',
    day: number,
    hoursEast: number,
    ticked: PrayerFlags,
  ): Promise<string> {
    // A zone ahead of UTC reaches midnight earlier, so the hours are subtracted. Tokyo's 7th at +9
    // is stamped 9 hours before UTC midnight, and Honolulu's 6th at -10 is stamped 10 hours after
    // it.
    const stamp = dayStamp('2015', '3', day) - hoursEast * HOUR;
    // Entry and record are stored together but the counters are not moved. Tests that then expect
    // null counters therefore prove that the save under test counted nothing.
    await db.update([
      { path: [list, 'u1', '2015year', '3month', String(stamp)], set: { date: stamp } },
      { path: ['NamazData', 'u1', '2015year', '3', `${day}th`], set: dayRecord(ticked) },
    ]);
    return String(stamp);
  }

  it('makes a partial day full: counters +20, ReadDays entry, OtherDays entry gone', async () => {
    const { db, read, counters, lists } = binder();
    await db.update(partialSaveWrites(march2015, 7, flags('fajar', 'zohar')));
    // A partial day adds nothing to the counters. The full 20 arrive at once when the day is
    // completed, not prayer by prayer.
    expect(await counters(march2015)).toEqual([null, null, null]);
    await db.update(fullSaveWrites(march2015, 7, ALL_PRAYERS, await lists(march2015)));
    expect(await counters(march2015)).toEqual([20, 20, 20]);
    expect(await read(['OtherDays', 'u1'])).toBeNull();
    expect((await lists(march2015)).readDays.has(7)).toBe(true);
  });

  it('counts a day saved in full from two pages once, and adds up two days saved at once', async () => {
    const { db, counters } = binder();
    // Both pages were opened before either saved, so both build their writes from the same view.
    const first = fullSaveWrites(march2015, 7, ALL_PRAYERS);
    const second = fullSaveWrites(march2015, 7, ALL_PRAYERS);
    const other = fullSaveWrites(march2015, 8, ALL_PRAYERS);
    // The second save of the 7th finds the first one's ReadDays entry, so its guard does not fire
    // and it adds nothing: 20 for the 7th and 20 for the 8th make 40. A guard that does not hold
    // skips its writes without failing the update, which is why all three are fulfilled.
    const results = await Promise.allSettled([db.update(first), db.update(second), db.update(other)]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled']);
    expect(await counters(march2015)).toEqual([40, 40, 40]);
  });

  it('merges the ticks two phones saved for one day, and counts the day once when they complete it', async () => {
    const { db, read, counters, lists } = binder();
    // Both phones saved offline from the same (empty) view.
    const a = partialSaveWrites(march2015, 11, flags('fajar', 'zohar'));
    const b = partialSaveWrites(march2015, 11, flags('asar', 'magrib'));
    // Applied in the reverse of the order they were built. The second update's `init` of asar and
    // magrib to false must leave the stored ticks alone, or two of the four would be lost.
    await db.update(b);
    await db.update(a);
    expect(flagsFromMarks(await read(['NamazData', 'u1', '2015year', '3']), '11th')).toEqual(
      flags('fajar', 'zohar', 'asar', 'magrib'),
    );
    expect([...(await lists(march2015)).otherDays.keys()]).toEqual([11]);
    expect(await counters(march2015)).toEqual([null, null, null]);
    // Either of these completes the record, given the four ticks already stored. Whichever is
    // applied first lists the day and counts 20, and the other then finds the entry and changes no
    // counter.
    const c = partialSaveWrites(march2015, 11, flags('isha', 'witr'));
    const d = partialSaveWrites(march2015, 11, flags('fajar', 'isha', 'witr'));
    await Promise.all([db.update(c), db.update(d)]);
    expect(await counters(march2015)).toEqual([20, 20, 20]);
    const after = await lists(march2015);
    expect([...after.readDays.keys()]).toEqual([11]);
    expect(after.otherDays.size).toBe(0);
  });

  it.each([
    ['Tokyo', 9],
    ['Los Angeles', -8],
    ['Kiritimati', 14],
    ['Pago Pago', -11],
  ])('counts no stale save again once a phone in %s made the day up under its former stamp', async (_, east) => {
    const { db, read, counters } = binder();
    // Built from empty lists before the other phone's entry exists, so the save does not know of
    // it. The range test has to catch it when the writes are applied. The zones put the stamp from
    // 14 hours before UTC midnight, exactly on the window's edge, to 11 hours after it.
    const stale = fullSaveWrites(march2015, 7, ALL_PRAYERS, NO_DAYS);
    await formerEntry(db, 'ReadDays', 7, east, ALL_PRAYERS);
    await db.update(stale);
    // Ticking only Isha leaves the other five to `init`, so the full record survives. The entry in
    // ReadDays also keeps the day from being listed as partial.
    await db.update(partialSaveWrites(march2015, 7, flags('isha')));
    expect(await counters(march2015)).toEqual([null, null, null]);
    expect(await read(['OtherDays', 'u1'])).toBeNull();
    expect(await read(['NamazData', 'u1', '2015year', '3', '7th'])).toEqual(dayRecord(ALL_PRAYERS));
  });

  it("lets a day be saved beside a neighbour's entry that lies in its window, once the calendar has read it", async () => {
    const { db, counters, lists } = binder();
    // Honolulu's 6 March is stamped 14 hours before the UTC midnight of 7 March.
    await formerEntry(db, 'ReadDays', 6, -10, ALL_PRAYERS);
    // The stamp could equally be read for another day, and the full record of the 6th settles it.
    // Handing these lists to the save puts the key in the guard's `except`. Without that the 7th
    // would look already counted and would add nothing.
    const read = await lists(march2015);
    expect([...read.readDays.keys()]).toEqual([6]);
    await db.update(fullSaveWrites(march2015, 7, ALL_PRAYERS, read));
    expect(await counters(march2015)).toEqual([20, 20, 20]);
    expect([...(await lists(march2015)).readDays.keys()].sort()).toEqual([6, 7]);
  });

  it('removes the partial entries of the day written after the calendar read, by any phone, and no other', async () => {
    const { db, read, lists } = binder();
    // Lies 10 hours after UTC midnight of the 7th, inside the window the save will sweep. It
    // survives only because the calendar had read it as the 8th's before the save was built.
    const kiritimati8 = await formerEntry(db, 'OtherDays', 8, 14, flags('fajar'));
    const seen = await lists(march2015);
    expect([...seen.otherDays.keys()]).toEqual([8]);
    // After the read: a phone on today's stamps and an old one in Tokyo save the 7th partly made up.
    await db.update(partialSaveWrites(march2015, 7, flags('asar')));
    await formerEntry(db, 'OtherDays', 7, 9, flags('asar'));
    // `seen` names neither of the two entries just written for the 7th. They go because the sweep
    // covers a range of stamps rather than a list of known keys.
    await db.update(fullSaveWrites(march2015, 7, ALL_PRAYERS, seen));
    expect(Object.keys((await read(['OtherDays', 'u1', '2015year', '3month'])) as object)).toEqual([kiritimati8]);
    const after = await lists(march2015);
    expect([...after.otherDays.keys()]).toEqual([8]);
    expect([...after.readDays.keys()]).toEqual([7]);
  });

  it('keeps a day made up in full elsewhere from being turned partial again', async () => {
    const { db, read } = binder();
    // Built while the day was still empty and applied after it became full, as a phone that was
    // offline would do.
    const stale = partialSaveWrites(march2015, 7, flags('fajar'));
    await db.update(fullSaveWrites(march2015, 7, ALL_PRAYERS));
    await db.update(stale);
    expect(await read(['NamazData', 'u1', '2015year', '3', '7th'])).toEqual(dayRecord(ALL_PRAYERS));
    expect(await read(['OtherDays', 'u1'])).toBeNull();
  });

  it('"Select All Days" over March with day 5 partial and day 9 full leaves day 5 under both lists', async () => {
    const { db, read, counters, lists } = binder();
    await db.update(partialSaveWrites(march2015, 5, flags('isha')));
    await db.update(fullSaveWrites(march2015, 9, ALL_PRAYERS));
    await db.update(selectAllDaysWrites(march2015, (await lists(march2015)).readDays).writes);
    // Day 9 had already counted 20, and the 30 other days add 600, which makes 620 in the year and
    // the total. The month is set to 31 × 20, so all three agree. Day 5 is among the 30 because a
    // partial day has counted nothing so far.
    expect(await counters(march2015)).toEqual([620, 620, 620]);
    const after = await lists(march2015);
    expect([...after.readDays.keys()]).toHaveLength(31);
    expect([...after.otherDays.keys()]).toEqual([5]);
    expect(await read(['NamazData', 'u1', '2015year', '3', '5th'])).toEqual(dayRecord(ALL_PRAYERS));
  });

  it('"Select All Days" counts no day that phones in other zones made up under former stamps', async () => {
    const { db, counters, lists } = binder();
    // The two entries sit on the very ends of the month's range, 14 hours before the 1st and 12
    // hours after the 31st in UTC. Missing either would count that day again.
    await formerEntry(db, 'ReadDays', 1, 14, ALL_PRAYERS);
    await formerEntry(db, 'ReadDays', 31, -12, ALL_PRAYERS);
    await db.update([{ path: ['MonthRakat', 'u1', '2015year', 'MAR', 'ReadRakat'], set: 40 }]);
    await db.update(selectAllDaysWrites(march2015, (await lists(march2015)).readDays).writes);
    // The month is overwritten with 31 × 20 = 620, whatever it held. The year and total were
    // absent and receive just the 29 new days, 29 × 20 = 580.
    expect(await counters(march2015)).toEqual([620, 580, 580]);
    expect([...(await lists(march2015)).readDays.keys()]).toHaveLength(31);
  });

  it.each([
    ["on today's stamp", 0],
    ['under a former stamp in Kiritimati', 14],
  ])('refuses "Select All Days" as a whole when a day was made up meanwhile elsewhere, %s', async (_, east) => {
    const { db, counters } = binder();
    // An empty map claims that no day was read as full, so the range test excepts nothing and any
    // ReadDays entry in March breaks it.
    const stale = selectAllDaysWrites(march2015, new Map());
    if (east === 0) await db.update(fullSaveWrites(march2015, 12, ALL_PRAYERS));
    else await formerEntry(db, 'ReadDays', 1, east, ALL_PRAYERS);
    // The range test stands at the top level here, not inside a guard, so its failure rejects the
    // update as a whole. Its `set` of the month and its increments were worked out from the older
    // view and would be wrong for the new one.
    await expect(db.update(stale.writes)).rejects.toMatchObject({ code: 'conflict' });
    // What remains is the other save's own count, 20 from day 12, or null where the former entry
    // was written without counting. No part of the refused update was kept.
    expect(await counters(march2015)).toEqual(east === 0 ? [20, 20, 20] : [null, null, null]);
  });
});

describe('stored day stamps', () => {
  it.each([
    ["today's stamp, the UTC midnight", 0],
    ['a zone 5 hours ahead', -5 * HOUR],
    ['a zone 11 hours behind', 11 * HOUR],
    ['a zone 9 hours ahead', -9 * HOUR],
    ['a zone 11 hours ahead', -11 * HOUR],
    ['a zone 10 hours behind', 10 * HOUR],
  ])('lists a stamp of 7 March 2015 written at %s under that day', (_, shift) => {
    // Hours ahead of UTC appear as a negative shift. At ten hours behind, the stamp is the same
    // instant as the 8th in a zone 14 hours ahead, and with no records to consult the expected
    // reading is the 7th.
    const stamp = dayStamp('2015', '3', 7) + shift;
    expect([...listedDays({ [String(stamp)]: { date: stamp } }, '2015', '3').keys()]).toEqual([7]);
  });

  it('lists the stamps of year 1 (before 1970, negative) under their days', () => {
    const first = dayStamp('1', '1', 1);
    // Three hours past UTC midnight, as a zone three hours behind would stamp it. The last day of
    // the year must not slip into the next month.
    const last = dayStamp('1', '12', 31) + 3 * HOUR;
    expect([...listedDays({ [String(first)]: { date: first } }, '1', '1').keys()]).toEqual([1]);
    expect([...listedDays({ [String(last)]: { date: last } }, '1', '12').keys()]).toEqual([31]);
  });

  it('lists the days of the page month, from `date` or else the key, skipping other months and junk', () => {
    const s = (m: string, d: number) => dayStamp('2015', m, d);
    // The entry for the 12th has no `date`, so its day comes from the key. "not-a-stamp" has a
    // number in neither place and is skipped, as are the April and February stamps.
    const node: TreeValue = {
      [String(s('3', 1))]: { date: s('3', 1) },
      [String(s('3', 31) - 4 * HOUR)]: { date: s('3', 31) - 4 * HOUR },
      [String(s('3', 12))]: 'no date inside',
      [String(s('4', 2))]: { date: s('4', 2) },
      [String(s('2', 27))]: { date: s('2', 27) },
      'not-a-stamp': { date: 'soon' },
    };
    const days = listedDays(node, '2015', '3');
    expect([...days.keys()].sort((a, b) => a - b)).toEqual([1, 12, 31]);
    // The map's values are the keys as stored, here four hours before UTC midnight. Saves need
    // those exact keys to except an entry from a range.
    expect(days.get(31)).toEqual([String(s('3', 31) - 4 * HOUR)]);
    expect(listedDays(null, '2015', '3').size).toBe(0);
  });

  // A ReadDays entry belongs to a day with a full record and an OtherDays entry to one with a
  // partial record. So the first row picks the 11th, although the 10th has a record too, and the
  // second picks the 10th.
  it.each<[string, 'ReadDays' | 'OtherDays', TreeValue, number]>([
    ['a full record', 'ReadDays', { '11th': dayRecord(ALL_PRAYERS), '10th': dayRecord(flags('fajar')) }, 11],
    ['a partial record', 'OtherDays', { '10th': dayRecord(flags('fajar')) }, 10],
  ])("takes the day of a stamp in doubt from the month's records: %s", (_, list, marks, day) => {
    // Kiritimati's 11 March or Honolulu's 10 March: the same instant.
    const stamp = dayStamp('2015', '3', 11) - 14 * HOUR;
    expect([...listedDays({ [String(stamp)]: { date: stamp } }, '2015', '3', list, marks).keys()]).toEqual([day]);
  });

  // A record whose six marks are all false counts as "none", the same as no record, so unticking
  // everything does not leave a day partial.
  it.each<[string, TreeValue | null, RecordState]>([
    ['no month', null, 'none'],
    ['no record', { '6th': dayRecord(ALL_PRAYERS) }, 'none'],
    ['a record of no prayers', { '5th': dayRecord(NO_PRAYERS) }, 'none'],
    ['some prayers', { '5th': dayRecord(flags('isha')) }, 'partial'],
    ['all six', { '5th': dayRecord(ALL_PRAYERS) }, 'full'],
    ['a record that is no map', { '5th': true }, 'none'],
  ])('reads the record state of day 5 from %s', (_, marks, state) => {
    expect(recordState(marks, 5)).toBe(state);
  });

  it('reads a day marked under another TZ, under its former stamps, as the same day', () => {
    // `written` stamps days in the writer's zone and `read` lists them with the reader's zone
    // given separately, so the test can pair the two freely without changing the zone of the
    // machine it runs on.
    const written = (tz: string, days: [number, number, number][]) =>
      days.map(([y, mo, d]) => formerLocalStamp(y, mo, d, namedTimeZone(tz)));
    const read = (tz: string, year: number, month: number, stamp: number) => [
      ...listedDays(
        { [String(stamp)]: { date: stamp } },
        String(year),
        String(month),
        'ReadDays',
        null,
        true,
        namedTimeZone(tz),
      ).keys(),
    ];
    // Karachi is five hours ahead of UTC, so its 1 March 2015 is stamped at 19:00 UTC on 28
    // February. Going by the UTC date alone would put the day in the wrong month.
    const [karachi29Feb, karachi1Mar] = written('Asia/Karachi', [
      [2024, 2, 29],
      [2015, 3, 1],
    ]) as [number, number];
    // The two dates fall on either side of the change to summer time: midnight in New York is
    // 05:00 UTC on 1 March 2024 but 04:00 UTC on 31 March 2015.
    const [newYork1Mar, newYork31Mar] = written('America/New_York', [
      [2024, 3, 1],
      [2015, 3, 31],
    ]) as [number, number];
    // The reader's zone must not alter the day, even from one end of the zones to the other. The
    // zone is passed as the message, so a failure names it.
    for (const tz of ['UTC', 'Asia/Tokyo', 'America/Los_Angeles', 'Pacific/Kiritimati', 'Pacific/Pago_Pago']) {
      expect(read(tz, 2024, 2, karachi29Feb), tz).toEqual([29]);
      expect(read(tz, 2015, 3, karachi1Mar), tz).toEqual([1]);
      expect(read(tz, 2024, 3, newYork1Mar), tz).toEqual([1]);
      expect(read(tz, 2015, 3, newYork31Mar), tz).toEqual([31]);
    }
  });
});

describe('a binder whose days do not owe Witr', () => {
  const witrFree: CalendarMonth = { ...march2015, witrOwed: false };
  async function binder(witrOwed: boolean) {
    const db = createMemoryDatabase();
    // The choice is stored only when Witr is not owed. A binder without the value counts as owing
    // it, since the save's test is that the value does not equal false.
    if (!witrOwed) await db.set(['Users', 'u1', 'witr_owed'], false);
    const counters = async (at: CalendarMonth, mon = 'MAR') => [
      await db.readOnce(['MonthRakat', at.uid, `${at.year}year`, mon, 'ReadRakat']),
      await db.readOnce(['YearRakat', at.uid, `${at.year}year`, 'ReadRakat']),
      await db.readOnce(['TotalRakat', at.uid, 'ReadRakat', 'TotalRakat']),
    ];
    // The choice is passed along because it decides whether a record with five ticks is full, and
    // so which day a doubtful stamp belongs to.
    const lists = async (at: CalendarMonth) =>
      dayListsOf(
        await db.readOnce(['ReadDays', at.uid, `${at.year}year`, `${at.month}month`]),
        await db.readOnce(['OtherDays', at.uid, `${at.year}year`, `${at.month}month`]),
        await db.readOnce(['NamazData', at.uid, `${at.year}year`, at.month]),
        at.year,
        at.month,
        witrOwed,
      );
    return { db, counters, lists };
  }
  const FIVE = flags('fajar', 'zohar', 'asar', 'magrib', 'isha');

  // The boolean is the choice stored in the database, while the month object carries what the
  // phone believes. Where they differ the stored one wins: five ticks count 17 on a binder that
  // does not owe Witr, and leave the day partial on one that does.
  it.each<[string, boolean, CalendarMonth, PrayerFlags, (number | null)[], 'full' | 'partial']>([
    ['five ticked make the day full: 17', false, witrFree, FIVE, [17, 17, 17], 'full'],
    ['all six ticked count 17 too', false, witrFree, ALL_PRAYERS, [17, 17, 17], 'full'],
    [
      'four ticked leave it partial',
      false,
      witrFree,
      flags('fajar', 'zohar', 'asar', 'isha'),
      [null, null, null],
      'partial',
    ],
    // A phone that has not heard of the change yet: the service counts by the stored choice.
    ['five from a phone that thinks Witr owed: 17', false, march2015, FIVE, [17, 17, 17], 'full'],
    [
      'five from a phone that thinks Witr not owed, on a binder that owes it: partial',
      true,
      witrFree,
      FIVE,
      [null, null, null],
      'partial',
    ],
    ['six on a binder that owes Witr: 20', true, march2015, ALL_PRAYERS, [20, 20, 20], 'full'],
  ])('%s', async (_, witrOwed, at, ticked, expected, kind) => {
    const { db, counters, lists } = await binder(witrOwed);
    await db.update(saveWrites(at, 7, ticked, await lists(at)));
    expect(await counters(at)).toEqual(expected);
    const after = await lists(at);
    // Both lists are checked together, so a day that appeared in both or in neither would fail.
    expect([after.readDays.has(7), after.otherDays.has(7)]).toEqual([kind === 'full', kind === 'partial']);
  });

  it('counts a day completed from two phones once: 17', async () => {
    const { db, counters, lists } = await binder(false);
    // One save comes from a phone that knows of the choice and one from a phone that does not.
    // Together they tick the five, 2 + 4 + 4 + 3 + 4 = 17, and the later save of all five finds
    // the day already listed.
    await Promise.all([
      db.update(saveWrites(witrFree, 9, flags('fajar', 'zohar', 'asar'))),
      db.update(saveWrites(march2015, 9, flags('magrib', 'isha'))),
    ]);
    await db.update(saveWrites(witrFree, 9, FIVE, await lists(witrFree)));
    expect(await counters(witrFree)).toEqual([17, 17, 17]);
  });

  it('has a dialog of five rows, "Select All" ticks five (a Witr tick stays as it was) and totals 17', () => {
    expect(dialogRows(false).map((r) => r.label)).toEqual(['Fajr: 2', 'Zuhr: 4', 'Asr: 4', 'Magrib: 3', 'isha: 4']);
    expect(dialogRows(true)).toEqual(DIALOG_ROWS);
    expect(selectAllFlags(NO_PRAYERS, false)).toEqual(FIVE);
    // Witr is neither ticked nor cleared when it is not owed, so a tick already there stays. It is
    // ignored in the sums: the total remains 17, and a day with nothing but Witr ticked counts as
    // having none.
    expect(selectAllFlags(flags('witr'), false)).toEqual(ALL_PRAYERS);
    expect(dialogTotal(selectAllFlags(NO_PRAYERS, false), false)).toBe(17);
    expect(dialogTotal(ALL_PRAYERS, false)).toBe(17);
    expect(allTicked(FIVE, false)).toBe(true);
    expect(allTicked(FIVE, true)).toBe(false);
    expect(noneTicked(flags('witr'), false)).toBe(true);
  });

  it('"Select All Days" on February 2024 with three days full: month 493, year and total +442, no Witr ticked', async () => {
    const feb: CalendarMonth = { ...feb2024, witrOwed: false };
    const { db, counters, lists } = await binder(false);
    // Saved one after another, since each save is built from the lists as the previous one left
    // them. The three days count 3 × 17 = 51.
    for (const day of [3, 10, 29]) await db.update(saveWrites(feb, day, FIVE, await lists(feb)));
    await db.update(saveWrites(feb, 5, flags('fajar', 'witr'), await lists(feb)));
    expect(await counters(feb, 'FEB')).toEqual([51, 51, 51]);
    const { writes, added } = selectAllDaysWrites(feb, (await lists(feb)).readDays);
    expect(added).toBe(26);
    await db.update(writes);
    // The month is set to 29 × 17 = 493, and the year and total grow by 26 × 17 = 442 from the 51
    // already there. Day 5 was partial, so it is among the 26.
    expect(await counters(feb, 'FEB')).toEqual([493, 51 + 442, 51 + 442]);
    const marks = await db.readOnce(['NamazData', 'u1', '2024year', '2']);
    expect(flagsFromMarks(marks, '1th')).toEqual(FIVE);
    // The partial day keeps the Witr it had.
    expect(flagsFromMarks(marks, '5th')).toEqual(ALL_PRAYERS);
    expect((await lists(feb)).readDays.size).toBe(29);
  });

  it('refuses "Select All Days" worked out for the other choice', async () => {
    const { db, lists } = await binder(true);
    const feb: CalendarMonth = { ...feb2024, witrOwed: false };
    const { writes } = selectAllDaysWrites(feb, (await lists(feb)).readDays);
    // The writes assume 17 rakat a day while the database says Witr is owed. They are refused as a
    // whole, because the month's total is a fixed number worked out beforehand and cannot adapt as
    // a single day's guards do.
    await expect(db.update(writes)).rejects.toMatchObject({ code: 'conflict' });
  });

  // March has 31 days, so the month owes 31 × 20 = 620 with Witr and 31 × 17 = 527 without. The
  // same five-tick record is partial under the first choice and full under the second.
  it.each([
    [true, 620],
    [false, 527],
  ])('reads a full day as full by the choice (Witr owed %s), and owes %i in March', (witrOwed, owed) => {
    const five = { '7th': dayRecord(FIVE) };
    expect(recordState(five, 7, witrOwed)).toBe(witrOwed ? 'partial' : 'full');
    expect(monthTotalRakat(2015, 3, witrOwed)).toBe(owed);
  });
});
