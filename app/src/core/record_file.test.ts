/*
 * Checks that a user's record survives being written to a file and read back into another account,
 * and that a file which does not fit is refused with the exact reason. The cases start from one
 * consistent sample record, export it, often alter the parsed tree, and pass the text to
 * planImport. Some inspect the returned plan alone; others apply its writes to an in-memory
 * database, so that the update's condition and its effect are tested too. Refusal cases compare
 * the reason and, for a bad key, its path. The CSV and counter cases call their functions directly
 * on small hand-made nodes.
 */
import { describe, expect, it } from 'vitest';
import { LIMITS } from '../../../protocol/tree.ts';
import { createMemoryDatabase } from '../backends/memory/database.ts';
import type { TreeMap, TreeValue } from './database.ts';
import { dayStamp } from './paths.ts';
import {
  IMPORT_MAX_CHARS,
  RECORD_NODES,
  exportCsv,
  exportJson,
  planImport,
  recomputedCounters,
  type UserNodes,
} from './record_file.ts';

const ALL = { fajar: true, magrib: true, zohar: true, asar: true, isha: true, witr: true };
/**
 * Two ticks out of six: such a day has a NamazData record but no ReadDays entry in the sample, so
 * it counts as a recorded day and not as a full one.
 */
const FAJR_ZUHR = { fajar: true, magrib: false, zohar: true, asar: false, isha: false, witr: false };
const s = (y: number, m: number, d: number): number => dayStamp(y, m, d);
/**
 * Key and `date` hold the same stamp, so the entry reads the same whether its date or, failing
 * that, its key is used.
 */
const entry = (y: number, m: number, d: number): TreeMap => ({ [String(s(y, m, d))]: { date: s(y, m, d) } });

/**
 * Number-like fields are deliberately mixed: the years and total_rakat are texts while book_color
 * is a number, and an import accepts both forms for the first group but only a number for
 * book_color. There is no witr_owed here, and the expected totals below therefore rest on 20
 * rakats a full day.
 */
const PROFILE: TreeMap = {
  id: 'old-uid',
  user_name: 'Amina',
  book_name: 'My book',
  user_dob: '2000-05-10 00:00:00.000',
  start_year: '2015',
  end_year: '2016',
  total_year: '2',
  total_rakat: '14620',
  read_rakat: 0,
  user_email: 'amina@example.com',
  book_color: 4291571243,
  user_type: 'Puberty age basis',
  user_creation_time: 1766185200000,
  last_online: 1766185200000,
  user_provider: 'password',
};

/** A record as the calendar leaves it: two full days and a partly made-up one in March 2015, one full day in 2016. */
function record(): UserNodes {
  // The nodes must agree with each other, because the round-trip test expects the recounted values
  // to equal these. March 2015 has two full days, 2 × 20 = 40, and February 2016 has one, 20,
  // giving 60 overall. Fajar and zohar are ticked on four days (three full and one partial), the
  // other four prayers on three. Changing a day here means changing the counters and the Tally
  // with it.
  return {
    Users: PROFILE,
    IamHere: { year: '2015', month: '3' },
    NamazData: {
      '2015year': { '3': { '1th': ALL, '2th': ALL, '3th': FAJR_ZUHR } },
      '2016year': { '2': { '29th': ALL } },
    },
    ReadDays: {
      '2015year': { '3month': { ...entry(2015, 3, 1), ...entry(2015, 3, 2) } },
      '2016year': { '2month': entry(2016, 2, 29) },
    },
    OtherDays: { '2015year': { '3month': entry(2015, 3, 3) } },
    MonthRakat: { '2015year': { MAR: { ReadRakat: 40 } }, '2016year': { FEB: { ReadRakat: 20 } } },
    YearRakat: { '2015year': { ReadRakat: 40 }, '2016year': { ReadRakat: 20 } },
    TotalRakat: { ReadRakat: { TotalRakat: 60 } },
    Plan: { kind: 'target', unit: 'days', per_day: 2, today: '2026-12-20', today_start: 60 },
    Fasts: { owed: 30, made: 1, basis: 'days', created: 1766185200000, days: { '1773100800000': true } },
    Tally: { fajar: 4, magrib: 3, zohar: 4, asar: 3, isha: 3, witr: 3, counted: true },
    // Two days of March 2015 and one of January 2016 not owed.
    Excused: {
      total: 3,
      years: { '2015year': 2, '2016year': 1 },
      months: { '2015year': { '3month': 2 }, '2016year': { '1month': 1 } },
      days: {
        '2015year': { '3month': { [String(s(2015, 3, 10))]: true, [String(s(2015, 3, 11))]: true } },
        '2016year': { '1month': { [String(s(2016, 1, 5))]: true } },
      },
    },
  };
}

/**
 * The trip through JSON also makes a deep copy, so a test may alter the result without touching
 * PROFILE or ALL, which successive records share.
 */
function file(nodes: UserNodes, uid = 'old-uid'): TreeMap {
  return JSON.parse(exportJson(uid, nodes)) as TreeMap;
}

/**
 * The change works on the parsed file, where each node sits under 'old-uid', so paths into it must
 * include that id.
 */
function withChange(change: (tree: TreeMap) => void): string {
  const tree = file(record());
  change(tree);
  return JSON.stringify(tree);
}

/** The node below `keys` of a parsed file, for changing it in a test. */
function at(tree: TreeMap, ...keys: string[]): TreeMap {
  // Nothing is created along the way: a key that is absent gives undefined, and the next step or
  // the caller's assignment then throws, so a mistyped path fails the test loudly.
  let node: TreeValue = tree;
  for (const k of keys) node = (node as TreeMap)[k] as TreeValue;
  return node as TreeMap;
}

describe('the JSON export', () => {
  it('is the tree in its own layout: each node the user has, under the user id', () => {
    // IamHere is null, which stands for a node the user does not have, and it must leave no key in
    // the file at all.
    const tree = file({ Users: PROFILE, IamHere: null, TotalRakat: { ReadRakat: { TotalRakat: 20 } } }, 'u1');
    expect(tree).toStrictEqual({ Users: { u1: PROFILE }, TotalRakat: { u1: { ReadRakat: { TotalRakat: 20 } } } });
  });

  it('imports into another account as it was, under the new id, without the old account’s own values', async () => {
    // The callback gives no user_email, so the old address must simply disappear: the import
    // strips the account keys from the file's profile first, then adds what the callback returns,
    // and sets the id last.
    const plan = planImport(exportJson('old-uid', record()), 'new-uid', {
      accountFields: () => ({ user_provider: 'google.com', user_creation_time: 5 }),
    });
    if (!plan.ok) throw new Error(JSON.stringify(plan));
    const db = createMemoryDatabase({ owner: () => 'new-uid' });
    await db.update(plan.writes);
    // Walking RECORD_NODES rather than a hand-written list means a node added there without sample
    // data fails here, since the database would give something that record() does not.
    for (const top of RECORD_NODES) {
      const { user_email: _email, ...binder } = PROFILE;
      const expected =
        top === 'Users'
          ? { ...binder, id: 'new-uid', user_provider: 'google.com', user_creation_time: 5 }
          : record()[top];
      expect(await db.readOnce([top, 'new-uid']), top).toStrictEqual(expected);
    }
    // Days is the larger of the recorded days (4) and the full days (3). The made-up fasts come
    // from the single day key under Fasts.
    expect(plan).toMatchObject({ days: 4, fullDays: 3, totalRakat: 60, fasts: { made: 1, owed: 30 } });
  });
});

describe('the counters of an import', () => {
  // A tally of 900 is a valid whole number, so it passes the layout check and reaches the recount;
  // a text there would be refused instead and prove nothing about counting.
  it.each<[string, (tree: TreeMap) => void]>([
    ['a tally that disagrees with the days', (tree) => (at(tree, 'Tally', 'old-uid').fajar = 900)],
    ['no tally at all (an export made before there were tallies)', (tree) => delete tree.Tally],
  ])('count every prayer from the day records, whatever the file says: %s', async (_, change) => {
    const plan = planImport(withChange(change), 'new-uid');
    if (!plan.ok) throw new Error(JSON.stringify(plan));
    const db = createMemoryDatabase({ owner: () => 'new-uid' });
    await db.update(plan.writes);
    expect(await db.readOnce(['Tally', 'new-uid'])).toStrictEqual(record().Tally);
  });

  it('are worked out from the ReadDays entries, not taken from the file', () => {
    // Three disagreements at once, each valid in form: an overall total far too high, a month with
    // no days behind it, and a year left out. The expected values are the sample's own, so a
    // counter copied from the file would show up.
    const plan = planImport(
      withChange((tree) => {
        at(tree, 'TotalRakat', 'old-uid', 'ReadRakat').TotalRakat = 99999;
        at(tree, 'MonthRakat', 'old-uid', '2015year').JAN = { ReadRakat: 620 };
        delete at(tree, 'YearRakat', 'old-uid')['2016year'];
      }),
      'u2',
    );
    if (!plan.ok) throw new Error(JSON.stringify(plan));
    // Gathers the set writes by node name. The leading condition and the removals carry no `set`
    // and drop out here.
    const set: Record<string, TreeValue> = Object.fromEntries(
      plan.writes.flatMap((w): [string, TreeValue][] => ('set' in w ? [[w.path[0] as string, w.set]] : [])),
    );
    expect(set.TotalRakat).toStrictEqual({ ReadRakat: { TotalRakat: 60 } });
    expect(set.MonthRakat).toStrictEqual({
      '2015year': { MAR: { ReadRakat: 40 } },
      '2016year': { FEB: { ReadRakat: 20 } },
    });
    expect(set.YearRakat).toStrictEqual({ '2015year': { ReadRakat: 40 }, '2016year': { ReadRakat: 20 } });
  });

  // Each day is worth 20, so the totals show how many days were counted. The two stamps three
  // hours apart both name 1 March and are kept under one day number, giving 20 and not 40. The 1
  // March stamp filed under April names no day of that month and gives 0.
  it.each<[string, TreeMap, number]>([
    ['one entry per day', { '2015year': { '3month': { ...entry(2015, 3, 1), ...entry(2015, 3, 2) } } }, 40],
    [
      'a day entered in two time zones counts once',
      {
        '2015year': {
          '3month': {
            ...entry(2015, 3, 1),
            [String(s(2015, 3, 1) + 3 * 3600_000)]: { date: s(2015, 3, 1) + 3 * 3600_000 },
          },
        },
      },
      20,
    ],
    ['an entry filed under another month does not count', { '2015year': { '4month': entry(2015, 3, 1) } }, 0],
    ['no entries', {}, 0],
  ])('%s', (_name, readDays, total) => {
    expect(recomputedCounters(readDays).total).toBe(total);
  });

  it.each<[string, boolean, number]>([
    ['with Witr: 20 a full day', true, 60],
    ['without Witr: 17 a full day', false, 51],
  ])('%s', (_, witrOwed, total) => {
    // Three full days, the third without its Witr (full only where Witr is not owed, as its entry says).
    const marks = { '2015year': { '3': { '1th': ALL, '2th': ALL, '3th': { ...ALL, witr: false } } } };
    const read = { '2015year': { '3month': { ...entry(2015, 3, 1), ...entry(2015, 3, 2), ...entry(2015, 3, 3) } } };
    // With Witr owed the total is still 3 × 20 = 60 although the third record lacks it: the
    // ReadDays entries decide which days count, and the day records only settle a stamp that could
    // name two days. Without Witr it is 3 × 17 = 51.
    const counters = recomputedCounters(read, marks, witrOwed);
    expect(counters.total).toBe(total);
    expect(counters.MonthRakat).toStrictEqual({ '2015year': { MAR: { ReadRakat: total } } });
    expect(counters.YearRakat).toStrictEqual({ '2015year': { ReadRakat: total } });
  });

  it('a file without full days leaves no counters at all', () => {
    const nodes = { ...record(), ReadDays: null, MonthRakat: null, YearRakat: null, TotalRakat: null };
    const plan = planImport(exportJson('old-uid', nodes), 'u2');
    if (!plan.ok) throw new Error(JSON.stringify(plan));
    // The ticks in NamazData stay, yet no counter may come from them. Empty counter maps and a
    // total of zero turn into removals, so no old counter is left standing beside the new record;
    // the order is that of RECORD_NODES.
    const removed = plan.writes.flatMap((w) => ('remove' in w ? [w.path[0]] : []));
    expect(removed).toStrictEqual(['ReadDays', 'MonthRakat', 'YearRakat', 'TotalRakat']);
  });

  it.each<[string, (excused: TreeMap) => void]>([
    ['counts that disagree with the days', (e) => Object.assign(e, { total: 40, years: { '2015year': 39 } })],
    ['counts missing', (e) => Object.assign(e, { total: undefined, years: undefined, months: undefined })],
  ])('the days not owed are counted again from their days: %s', (_name, change) => {
    const tree = file(record());
    change(at(tree, 'Excused', 'old-uid'));
    // Values set to undefined vanish when the tree is turned into text, which is how the second
    // case produces a file with no counts.
    const plan = planImport(JSON.stringify(tree), 'u2');
    if (!plan.ok) throw new Error(JSON.stringify(plan));
    const excused = plan.writes.find((w) => 'set' in w && w.path[0] === 'Excused');
    expect(excused).toStrictEqual({ path: ['Excused', 'u2'], set: record().Excused });
  });

  // The key '1' has the form of a stamp, so that case is refused for its value 1, where only true
  // is allowed. The second stamp is one hour past midnight and leaves a remainder when divided by
  // the 86,400,000 milliseconds of a day.
  it.each<[string, (excused: TreeMap) => void, string]>([
    ['a day entry that is not true', (e) => (at(e, 'days', '2015year', '3month')['1'] = 1), 'days/2015year/3month/1'],
    [
      'a stamp that is no midnight',
      (e) => (at(e, 'days', '2015year', '3month')[String(s(2015, 3, 4) + 3600_000)] = true),
      `days/2015year/3month/${s(2015, 3, 4) + 3600_000}`,
    ],
    ['a month key out of form', (e) => (at(e, 'days', '2015year')['13month'] = {}), 'days/2015year/13month'],
    ['a key the node does not have', (e) => (e.extra = 1), 'extra'],
  ])('an Excused node with %s is refused, naming its key', (_name, change, key) => {
    const tree = file(record());
    change(at(tree, 'Excused', 'old-uid'));
    expect(planImport(JSON.stringify(tree), 'u2')).toStrictEqual({
      ok: false,
      reason: 'bad-key',
      key: `Excused/old-uid/${key}`,
    });
  });
});

describe('an import names the first key that does not fit', () => {
  // Each case breaks one thing, so the key named can only be that one. How deep the path goes
  // shows which check stopped it: two owners under IamHere are refused at the node itself, while a
  // single different owner under Plan is named with its id, because an earlier node had already
  // fixed the file's user.
  it.each<[string, (tree: TreeMap) => void, string]>([
    ['an unknown top-level node', (t) => (t.Friends = { 'old-uid': { a: 1 } }), 'Friends'],
    ['a second user under a node', (t) => (at(t, 'IamHere')['other-uid'] = { year: '1', month: '1' }), 'IamHere'],
    ['another user under one node', (t) => (t.Plan = { 'other-uid': { kind: 'target' } }), 'Plan/other-uid'],
    ['an unknown profile key', (t) => (at(t, 'Users', 'old-uid').password = 'x'), 'Users/old-uid/password'],
    [
      'a profile number written as text',
      (t) => (at(t, 'Users', 'old-uid').book_color = '4291571243'),
      'Users/old-uid/book_color',
    ],
    ['a year key of another form', (t) => (at(t, 'NamazData', 'old-uid')['2015'] = {}), 'NamazData/old-uid/2015'],
    [
      'month 13',
      (t) => (at(t, 'NamazData', 'old-uid', '2015year')['13'] = { '1th': ALL }),
      'NamazData/old-uid/2015year/13',
    ],
    [
      'a 29 February of a common year',
      (t) => (at(t, 'NamazData', 'old-uid', '2015year')['2'] = { '29th': ALL }),
      'NamazData/old-uid/2015year/2/29th',
    ],
    [
      'a day key "1st"',
      (t) => (at(t, 'NamazData', 'old-uid', '2015year', '3')['1st'] = ALL),
      'NamazData/old-uid/2015year/3/1st',
    ],
    [
      'a prayer key "fajr"',
      (t) => (at(t, 'NamazData', 'old-uid', '2015year', '3', '3th').fajr = true),
      'NamazData/old-uid/2015year/3/3th/fajr',
    ],
    [
      'a tick that is text',
      (t) => (at(t, 'NamazData', 'old-uid', '2015year', '3', '3th').isha = 'yes'),
      'NamazData/old-uid/2015year/3/3th/isha',
    ],
    [
      'a ReadDays month of the NamazData form',
      (t) => (at(t, 'ReadDays', 'old-uid', '2015year')['3'] = {}),
      'ReadDays/old-uid/2015year/3',
    ],
    [
      'a stamp key that is no number',
      (t) => (at(t, 'OtherDays', 'old-uid', '2015year', '3month').x = { date: 1 }),
      'OtherDays/old-uid/2015year/3month/x',
    ],
    [
      'a stamp with a fraction',
      (t) => (at(t, 'ReadDays', 'old-uid', '2016year', '2month')['5'] = { date: 1.5 }),
      'ReadDays/old-uid/2016year/2month/5/date',
    ],
    [
      'a month counter under a month number',
      (t) => (at(t, 'MonthRakat', 'old-uid', '2015year')['3'] = { ReadRakat: 1 }),
      'MonthRakat/old-uid/2015year/3',
    ],
    [
      'a counter that is text',
      (t) => (at(t, 'YearRakat', 'old-uid', '2015year').ReadRakat = '40'),
      'YearRakat/old-uid/2015year/ReadRakat',
    ],
    ['a last month that is a number', (t) => (at(t, 'IamHere', 'old-uid').month = 3), 'IamHere/old-uid/month'],
    [
      'a plan finish date that does not exist',
      (t) => (at(t, 'Plan', 'old-uid').finish_date = '2027-02-29'),
      'Plan/old-uid/finish_date',
    ],
    [
      'an empty value where a map belongs',
      (t) => (at(t, 'NamazData', 'old-uid', '2015year')['3'] = null as unknown as TreeValue),
      'NamazData/old-uid/2015year/3',
    ],
  ])('%s', (_name, change, key) => {
    expect(planImport(withChange(change), 'u2')).toStrictEqual({ ok: false, reason: 'bad-key', key });
  });
});

describe('an import that is refused', () => {
  // The reasons depend on the order of the checks. The oversized text is all spaces, which is not
  // JSON either, so 'too-large' shows that the length is tested before parsing. A total of 'lots'
  // is allowed by the key check, which takes any text, and only fails the later test for whole
  // numbers.
  it.each<[string, string, string]>([
    ['a file that is not JSON', 'date,fajar\n2015-03-01,true', 'not-ours'],
    ['a JSON list', '[1, 2]', 'not-ours'],
    ['JSON without a profile', '{"TotalRakat": {"u": {"ReadRakat": {"TotalRakat": 1}}}}', 'not-ours'],
    ['a profile without a binder (only last_online)', '{"Users": {"u": {"last_online": 1}}}', 'no-binder'],
    [
      'a profile whose total is not a whole number',
      JSON.stringify({ Users: { u: { ...PROFILE, total_rakat: 'lots' } } }),
      'no-binder',
    ],
    ['a file over the size read at all', ' '.repeat(IMPORT_MAX_CHARS + 1), 'too-large'],
  ])('%s', (_name, text, reason) => {
    expect(planImport(text, 'u2')).toMatchObject({ ok: false, reason });
  });

  it('a record past one socket request still plans as one update, to be posted whole', () => {
    const namaz: TreeMap = {};
    // 12 years of 12 months with 28 days each make 4032 records; stopping at 28 keeps every day
    // valid in February too.
    for (let y = 2000; y < 2012; y++) {
      const months: TreeMap = {};
      for (let m = 1; m <= 12; m++) {
        const days: TreeMap = {};
        for (let d = 1; d <= 28; d++) days[`${d}th`] = ALL;
        months[String(m)] = days;
      }
      namaz[`${y}year`] = months;
    }
    const plan = planImport(exportJson('u', { Users: PROFILE, NamazData: namaz }), 'u2');
    if (!plan.ok) throw new Error(JSON.stringify(plan));
    // Text length never exceeds the length in UTF-8 bytes, so passing the limit by characters
    // means passing it in bytes as well.
    expect(JSON.stringify(plan.writes).length).toBeGreaterThan(LIMITS.requestBytes);
    expect(plan.days).toBe(12 * 12 * 28);
  });

  it('into an account that already has a binder writes nothing', async () => {
    const db = createMemoryDatabase({ owner: () => 'u2' });
    await db.set(['Users', 'u2'], { ...PROFILE, id: 'u2', user_name: 'Existing' });
    await db.set(['IamHere', 'u2'], { year: '2020', month: '1' });
    const plan = planImport(exportJson('old-uid', record()), 'u2');
    if (!plan.ok) throw new Error(JSON.stringify(plan));
    // The plan itself is fine, since planning does not look at the target account. The conflict
    // comes from the first write, which requires total_rakat to be absent, and the existing
    // profile has one.
    await expect(db.update(plan.writes)).rejects.toMatchObject({ code: 'conflict' });
    // The whole database is compared, so even one node written before the refusal would be
    // noticed.
    expect(db.snapshot()).toStrictEqual({
      Users: { u2: { ...PROFILE, id: 'u2', user_name: 'Existing' } },
      IamHere: { u2: { year: '2020', month: '1' } },
    });
  });

  it('into an account that holds only last_online goes through', async () => {
    const db = createMemoryDatabase({ owner: () => 'u2' });
    // The condition looks at total_rakat alone and not at the whole profile, so an account that
    // has merely been online still counts as having no binder.
    await db.set(['Users', 'u2'], { last_online: 5 });
    const plan = planImport(exportJson('old-uid', record()), 'u2');
    if (!plan.ok) throw new Error(JSON.stringify(plan));
    await db.update(plan.writes);
    expect(await db.readOnce(['Users', 'u2', 'user_name'])).toBe('Amina');
  });
});

describe('the CSV export', () => {
  it('has one row per day, oldest first, with the six prayers and whether the day is full', () => {
    // The columns follow the order of the day, unlike the keys of ALL, so the partial day shows
    // its two ticks side by side. The empty last element comes from the line break that ends the
    // file.
    expect(exportCsv(record()).split('\r\n')).toStrictEqual([
      'date,fajar,zohar,asar,magrib,isha,witr,full',
      '2015-03-01,true,true,true,true,true,true,true',
      '2015-03-02,true,true,true,true,true,true,true',
      '2015-03-03,true,true,false,false,false,false,false',
      '2016-02-29,true,true,true,true,true,true,true',
      '',
    ]);
  });

  it('lists a full day without a record, and the years of a random-basis binder', () => {
    // The first day has only a ReadDays entry, so its six ticks are taken from its being full; the
    // second has only a record, so it is listed as not full. Years 1 and 2 are padded to four
    // digits.
    const csv = exportCsv({
      ReadDays: { '1year': { '1month': entry(1, 1, 5) } },
      NamazData: { '2year': { '1': { '1th': FAJR_ZUHR } } },
    });
    expect(csv.split('\r\n').slice(1, 3)).toStrictEqual([
      '0001-01-05,true,true,true,true,true,true,true',
      '0002-01-01,true,true,false,false,false,false,false',
    ]);
  });

  it('is only the header for an empty record', () => {
    expect(exportCsv({})).toBe('date,fajar,zohar,asar,magrib,isha,witr,full\r\n');
  });
});

describe('the record of missed fasts in an export', () => {
  // `made` already equals the number of day keys, so this object is also the expected result once
  // a wrong count has been corrected.
  const FASTS = {
    owed: 60,
    made: 2,
    basis: 'years',
    years: 2,
    per_year: 30,
    created: 1,
    per_week: 3,
    days: { '1773100800000': true, '1773187200000': true },
  };

  it('goes out with the rest and comes back in, its count worked out again from its days', () => {
    // 40 is a valid whole number and passes the key check; the import then replaces it with 2, the
    // number of days listed.
    const nodes = { ...record(), Fasts: { ...FASTS, made: 40 } };
    const plan = planImport(exportJson('old-uid', nodes), 'new-uid');
    if (!plan.ok) throw new Error(JSON.stringify(plan));
    expect(plan.writes).toContainEqual({ path: ['Fasts', 'new-uid'], set: FASTS });
    // The confirmation names the fasts with the count as it will be stored, not the file's.
    expect(plan.fasts).toStrictEqual({ made: 2, owed: 60 });
  });

  it.each([
    ['a day that is no stamp', { days: { yesterday: true } }, 'Fasts/old-uid/days/yesterday'],
    ['a day not marked true', { days: { '1773100800000': 1 } }, 'Fasts/old-uid/days/1773100800000'],
    ['29 or 30 days a year otherwise', { per_year: 31 }, 'Fasts/old-uid/per_year'],
    ['a key of its own', { colour: 'red' }, 'Fasts/old-uid/colour'],
  ])('with %s is refused, naming the key', (_name, change, key) => {
    // The change is spread last and replaces a whole field, so in the day cases the faulty entry
    // is the only one under `days`.
    const plan = planImport(exportJson('old-uid', { ...record(), Fasts: { ...FASTS, ...change } }), 'new-uid');
    expect(plan).toStrictEqual({ ok: false, reason: 'bad-key', key });
  });
});
