import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { TreeValue, Write } from '../../../protocol/tree.ts';
import { TreeError } from '../../../protocol/tree.ts';
import { createMemoryDatabase } from '../backends/memory/database.ts';
import { dayStamp } from '../core/paths.ts';
import {
  ALL_PRAYERS,
  DIALOG_ROWS,
  NO_PRAYERS,
  dayRecord,
  daysOfMonthText,
  dialogTotal,
  flagsFromMarks,
  fullSaveWrites,
  getLeapYear,
  listedDays,
  nearestLocalDay,
  partialSaveWrites,
  selectAllDaysWrites,
  type CalendarMonth,
  type PrayerFlags,
} from './marking.ts';

const march2015: CalendarMonth = { uid: 'u1', year: '2015', month: '3' };
const feb2024: CalendarMonth = { uid: 'u1', year: '2024', month: '2' };
const HOUR = 3600_000;

function flags(...ticked: (keyof PrayerFlags)[]): PrayerFlags {
  return { ...NO_PRAYERS, ...Object.fromEntries(ticked.map((k) => [k, true])) };
}

/** The writes as "kind path value" lines, easy to compare whole. */
function lines(writes: Write[]): string[] {
  return writes.map((w) => {
    const path = w.path.join('/');
    if ('absent' in w) return `absent ${path}`;
    if ('remove' in w) return `remove ${path}`;
    if ('increment' in w) return `increment ${path} ${w.increment}`;
    return `set ${path} ${JSON.stringify(w.set)}`;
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
  ])('getLeapYear(%j) is %s', (year, leap) => {
    expect(getLeapYear(year)).toBe(leap);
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
    expect(daysOfMonthText(year, month)).toBe(n);
  });
});

describe('the dialog', () => {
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
    expect(Object.keys(record)).toEqual(['fajar', 'magrib', 'zohar', 'asar', 'isha', 'witr']);
    expect(record).toEqual({ fajar: true, magrib: false, zohar: true, asar: false, isha: false, witr: false });
  });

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

  it('saves a partly made-up day: OtherDays entry, record and IamHere, no counter, only while not full', () => {
    expect(lines(partialSaveWrites(march2015, 7, flags('fajar', 'zohar')))).toEqual([
      `absent ReadDays/u1/2015year/3month/${s7}`,
      `set OtherDays/u1/2015year/3month/${s7}/date ${s7}`,
      'set NamazData/u1/2015year/3/7th {"fajar":true,"magrib":false,"zohar":true,"asar":false,"isha":false,"witr":false}',
      'set IamHere/u1 {"year":"2015","month":"3"}',
    ]);
  });

  it.each<[string, string[], string[]]>([
    ['without an OtherDays entry', [], []],
    ['removing its OtherDays entry', [String(s7)], [`remove OtherDays/u1/2015year/3month/${s7}`]],
    [
      'removing every OtherDays entry naming the day, once each',
      [String(s7), String(s7 - 5 * HOUR), String(s7)],
      [`remove OtherDays/u1/2015year/3month/${s7}`, `remove OtherDays/u1/2015year/3month/${s7 - 5 * HOUR}`],
    ],
  ])('saves a fully made-up day %s', (_, otherKeys, removes) => {
    expect(lines(fullSaveWrites(march2015, 7, ALL_PRAYERS, otherKeys))).toEqual([
      `absent ReadDays/u1/2015year/3month/${s7}`,
      ...removes,
      `set ReadDays/u1/2015year/3month/${s7}/date ${s7}`,
      'increment MonthRakat/u1/2015year/MAR/ReadRakat 20',
      'increment YearRakat/u1/2015year/ReadRakat 20',
      'increment TotalRakat/u1/ReadRakat/TotalRakat 20',
      'set NamazData/u1/2015year/3/7th {"fajar":true,"magrib":true,"zohar":true,"asar":true,"isha":true,"witr":true}',
      'set IamHere/u1 {"year":"2015","month":"3"}',
    ]);
  });

  it('selects all days of February 2024 with three already full: 26 marked, month 580, year and total +520', () => {
    const { writes, added } = selectAllDaysWrites(feb2024, new Set([3, 10, 29]));
    expect(added).toBe(26);
    const all = lines(writes);
    expect(all[0]).toBe('set IamHere/u1 {"year":"2024","month":"2"}');
    expect(all.slice(-3)).toEqual([
      'set MonthRakat/u1/2024year/FEB/ReadRakat 580',
      'increment YearRakat/u1/2024year/ReadRakat 520',
      'increment TotalRakat/u1/ReadRakat/TotalRakat 520',
    ]);
    const marked = writes.filter((w) => 'set' in w && w.path[0] === 'NamazData').map((w) => w.path[4]);
    expect(marked).toHaveLength(26);
    expect(marked).not.toContain('3th');
    expect(marked).not.toContain('10th');
    expect(marked).not.toContain('29th');
    expect(marked).toContain('28th');
    // Each newly marked day: the condition, the all-ticked record and the ReadDays entry.
    const s1 = dayStamp('2024', '2', 1);
    expect(all.slice(1, 4)).toEqual([
      `absent ReadDays/u1/2024year/2month/${s1}`,
      'set NamazData/u1/2024year/2/1th {"fajar":true,"magrib":true,"zohar":true,"asar":true,"isha":true,"witr":true}',
      `set ReadDays/u1/2024year/2month/${s1}/date ${s1}`,
    ]);
    expect(writes.some((w) => w.path[0] === 'OtherDays')).toBe(false);
  });

  it('selects all days of a month already all full: only IamHere', () => {
    const full = new Set(Array.from({ length: 30 }, (_, i) => i + 1));
    const { writes, added } = selectAllDaysWrites({ uid: 'u1', year: '2015', month: '4' }, full);
    expect(added).toBe(0);
    expect(lines(writes)).toEqual(['set IamHere/u1 {"year":"2015","month":"4"}']);
  });
});

describe('the writes applied by the service', () => {
  function binder() {
    const db = createMemoryDatabase();
    const read = async (path: string[]) => db.readOnce(path);
    const counters = async (at: CalendarMonth) => [
      await read(['MonthRakat', at.uid, `${at.year}year`, 'MAR', 'ReadRakat']),
      await read(['YearRakat', at.uid, `${at.year}year`, 'ReadRakat']),
      await read(['TotalRakat', at.uid, 'ReadRakat', 'TotalRakat']),
    ];
    return { db, read, counters };
  }

  it('makes a partial day full: counters +20, ReadDays entry, OtherDays entry gone', async () => {
    const { db, read, counters } = binder();
    await db.update(partialSaveWrites(march2015, 7, flags('fajar', 'zohar')));
    expect(await counters(march2015)).toEqual([null, null, null]);
    const others = listedDays(await read(['OtherDays', 'u1', '2015year', '3month']), '2015', '3');
    await db.update(fullSaveWrites(march2015, 7, ALL_PRAYERS, others.get(7)));
    expect(await counters(march2015)).toEqual([20, 20, 20]);
    expect(await read(['OtherDays', 'u1'])).toBeNull();
    expect(listedDays(await read(['ReadDays', 'u1', '2015year', '3month']), '2015', '3').has(7)).toBe(true);
  });

  it('counts a day saved in full from two pages once, and adds up two days saved at once', async () => {
    const { db, counters } = binder();
    // Both pages were opened before either saved, so both build their writes from the same view.
    const first = fullSaveWrites(march2015, 7, ALL_PRAYERS);
    const second = fullSaveWrites(march2015, 7, ALL_PRAYERS);
    const other = fullSaveWrites(march2015, 8, ALL_PRAYERS);
    const results = await Promise.allSettled([db.update(first), db.update(second), db.update(other)]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    const refusal = (results[1] as PromiseRejectedResult).reason as unknown;
    expect(refusal).toBeInstanceOf(TreeError);
    expect((refusal as TreeError).code).toBe('conflict');
    expect(await counters(march2015)).toEqual([40, 40, 40]);
  });

  it('keeps a day made up in full elsewhere from being turned partial again', async () => {
    const { db, read } = binder();
    const stale = partialSaveWrites(march2015, 7, flags('fajar'));
    await db.update(fullSaveWrites(march2015, 7, ALL_PRAYERS));
    await expect(db.update(stale)).rejects.toMatchObject({ code: 'conflict' });
    expect(await read(['NamazData', 'u1', '2015year', '3', '7th'])).toEqual(dayRecord(ALL_PRAYERS));
    expect(await read(['OtherDays', 'u1'])).toBeNull();
  });

  it('"Select All Days" over March with day 5 partial and day 9 full leaves day 5 under both lists', async () => {
    const { db, read, counters } = binder();
    await db.update(partialSaveWrites(march2015, 5, flags('isha')));
    await db.update(fullSaveWrites(march2015, 9, ALL_PRAYERS));
    const readDays = listedDays(await read(['ReadDays', 'u1', '2015year', '3month']), '2015', '3');
    await db.update(selectAllDaysWrites(march2015, new Set(readDays.keys())).writes);
    expect(await counters(march2015)).toEqual([620, 620, 620]);
    expect([...listedDays(await read(['ReadDays', 'u1', '2015year', '3month']), '2015', '3').keys()]).toHaveLength(31);
    expect([...listedDays(await read(['OtherDays', 'u1', '2015year', '3month']), '2015', '3').keys()]).toEqual([5]);
    expect(await read(['NamazData', 'u1', '2015year', '3', '5th'])).toEqual(dayRecord(ALL_PRAYERS));
  });

  it('refuses "Select All Days" as a whole when a day was made up meanwhile elsewhere', async () => {
    const { db, counters } = binder();
    const stale = selectAllDaysWrites(march2015, new Set());
    await db.update(fullSaveWrites(march2015, 12, ALL_PRAYERS));
    await expect(db.update(stale.writes)).rejects.toMatchObject({ code: 'conflict' });
    expect(await counters(march2015)).toEqual([20, 20, 20]);
  });
});

describe('stored day stamps', () => {
  it.each([
    ['exactly local midnight', 0],
    ['a zone 5 hours ahead', -5 * HOUR],
    ['a zone 11 hours behind', 11 * HOUR],
    ['a zone 9 hours ahead', -9 * HOUR],
  ])('maps a stamp of 7 March 2015 written at %s to that day', (_, shift) => {
    expect(nearestLocalDay(dayStamp('2015', '3', 7) + shift)).toEqual({ year: 2015, month: 3, day: 7 });
  });

  it('maps the stamps of year 1 (before 1970, negative) to their days', () => {
    expect(nearestLocalDay(dayStamp('1', '1', 1))).toEqual({ year: 1, month: 1, day: 1 });
    expect(nearestLocalDay(dayStamp('1', '12', 31) - 3 * HOUR)).toEqual({ year: 1, month: 12, day: 31 });
  });

  it('lists the days of the page month, from `date` or else the key, skipping other months and junk', () => {
    const s = (m: string, d: number) => dayStamp('2015', m, d);
    const node: TreeValue = {
      [String(s('3', 1))]: { date: s('3', 1) },
      [String(s('3', 31) - 4 * HOUR)]: { date: s('3', 31) - 4 * HOUR },
      [String(s('3', 12))]: 'no date inside',
      [String(s('4', 1))]: { date: s('4', 1) },
      [String(s('2', 28))]: { date: s('2', 28) },
      'not-a-stamp': { date: 'soon' },
    };
    const days = listedDays(node, '2015', '3');
    expect([...days.keys()].sort((a, b) => a - b)).toEqual([1, 12, 31]);
    expect(days.get(31)).toEqual([String(s('3', 31) - 4 * HOUR)]);
    expect(listedDays(null, '2015', '3').size).toBe(0);
  });

  // Each zone computes in its own process, as two phones would.
  it('reads a day marked under another TZ as the same day', () => {
    const module = fileURLToPath(new URL('./marking.ts', import.meta.url));
    const paths = fileURLToPath(new URL('../core/paths.ts', import.meta.url));
    const run = (tz: string, body: string): unknown => {
      const code = `Promise.all([import(${JSON.stringify(module)}), import(${JSON.stringify(paths)})]).then(([m, p]) => console.log(JSON.stringify((${body})(m, p))))`;
      const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
        env: { ...process.env, TZ: tz },
        encoding: 'utf8',
      });
      expect(child.status, child.stderr).toBe(0);
      return JSON.parse(child.stdout) as unknown;
    };
    const writtenInKarachi = run('Asia/Karachi', '(m, p) => [p.dayStamp(2024, 2, 29), p.dayStamp(2015, 3, 1)]');
    const writtenInNewYork = run('America/New_York', '(m, p) => [p.dayStamp(2024, 3, 1), p.dayStamp(2015, 3, 31)]');
    const read = (tz: string, stamps: unknown) =>
      run(tz, `(m) => ${JSON.stringify(stamps)}.map((s) => m.nearestLocalDay(s))`);
    // Reading zones less than twelve hours from the writer's.
    for (const tz of ['UTC', 'Europe/London', 'Asia/Tokyo', 'Asia/Kolkata']) {
      expect(read(tz, writtenInKarachi), tz).toEqual([
        { year: 2024, month: 2, day: 29 },
        { year: 2015, month: 3, day: 1 },
      ]);
    }
    for (const tz of ['UTC', 'Europe/Berlin', 'America/Los_Angeles', 'America/Sao_Paulo']) {
      expect(read(tz, writtenInNewYork), tz).toEqual([
        { year: 2024, month: 3, day: 1 },
        { year: 2015, month: 3, day: 31 },
      ]);
    }
  }, 60_000); // ten child processes, each starting tsx
});
