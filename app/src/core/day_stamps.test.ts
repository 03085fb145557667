/*
 * Checks that a day saved on one phone is read as the same calendar day on another. Dates become
 * stamps, by UTC midnight or by a writer zone's local midnight, and the stamps go back through
 * candidateDays or daysOfEntries under a reader's zone. Zones are mostly given by name; tests of
 * the phone's own clock set process.env.TZ through inZone, and since the whole process shares that
 * variable it is put back afterwards. The last group compares the two ways of reading a zone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  calendarDayStamp,
  candidateDays,
  dayWindow,
  daysOfEntries,
  formerLocalStamp,
  namedTimeZone,
  phoneTimeZone,
  type CalendarDate,
  type RecordState,
  type StampEntry,
} from './day_stamps.ts';

const HOUR = 3600_000;
const startZone = process.env.TZ;
afterEach(() => {
  // Assigning undefined to process.env would store the text "undefined" as the zone, so a variable
  // that was unset has to be deleted.
  if (startZone === undefined) delete process.env.TZ;
  else process.env.TZ = startZone;
});

/** Runs `fn` as a phone set to the time zone `tz` would (Node re-reads TZ when it is set). */
function inZone<T>(tz: string, fn: () => T): T {
  const before = process.env.TZ;
  process.env.TZ = tz;
  // The zone is restored even when an expectation inside `fn` throws. `fn` must be synchronous,
  // since a promise would go on running after the zone is put back.
  try {
    return fn();
  } finally {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  }
}

const zone = namedTimeZone;

/** Zones from UTC−12 to UTC+14, with half and quarter hours and clock changes. */
const ZONES = [
  'Etc/GMT+12', // UTC−12
  'Pacific/Pago_Pago', // UTC−11
  'Pacific/Honolulu', // UTC−10
  'America/Los_Angeles', // −8, −7 in summer
  'America/New_York',
  'America/Santiago', // summer time begins and ends at midnight
  'America/St_Johns', // −3:30
  'UTC',
  'Europe/London',
  'Asia/Karachi',
  'Asia/Kolkata', // +5:30
  'Asia/Kathmandu', // +5:45
  'Asia/Tokyo',
  'Pacific/Auckland', // +12, +13 in summer
  'Pacific/Chatham', // +12:45, +13:45 in summer
  'Pacific/Tongatapu', // +13
  'Pacific/Kiritimati', // +14
];

/** Days around month ends, leap days, a year before 1970, year 1 and Santiago's clock changes at midnight. */
const DAYS: CalendarDate[] = [
  { year: 2015, month: 3, day: 1 },
  { year: 2015, month: 3, day: 31 },
  { year: 2024, month: 1, day: 1 },
  { year: 2024, month: 2, day: 29 },
  { year: 2024, month: 12, day: 31 },
  { year: 1950, month: 6, day: 15 },
  { year: 1, month: 1, day: 1 },
  { year: 2022, month: 9, day: 11 }, // Santiago: 00:00 does not exist, clocks go to 01:00
  { year: 2022, month: 4, day: 3 }, // Santiago: midnight comes after 23:00 is lived twice
];

const label = (d: CalendarDate) => `${d.year}-${d.month}-${d.day}`;

describe('the stamp of a calendar day', () => {
  it.each(ZONES)('is its UTC midnight on a phone in %s', (tz) => {
    inZone(tz, () => {
      expect(calendarDayStamp(2015, 3, 7)).toBe(Date.UTC(2015, 2, 7));
      expect(calendarDayStamp(2024, 2, 29)).toBe(Date.UTC(2024, 1, 29));
      expect(calendarDayStamp(2022, 9, 11)).toBe(Date.UTC(2022, 8, 11));
      expect(calendarDayStamp(1, 1, 1)).toBe(-62135596800000);
      // Year 15 lies before 1970, so the remainder of its negative stamp is -0, which toBe tells
      // apart from 0; Math.abs removes the sign.
      expect(Math.abs(calendarDayStamp(15, 6, 30) % (24 * HOUR))).toBe(0);
    });
  });

  it.each([
    [2023, 2, 29],
    [2016, 2, 30],
    [2015, 4, 31],
    [2015, 13, 1],
    [2015, 0, 1],
    [2015, 1, 0],
  ])('refuses %i-%i-%i, a day the month lacks', (y, m, d) => {
    expect(() => calendarDayStamp(y, m, d)).toThrow(RangeError);
  });

  it('is read back as one day only, in every zone', () => {
    for (const tz of ZONES) {
      // A UTC midnight has its neighbours 24 hours away, outside the 12 hours back and 14 ahead
      // that candidateDays searches, so a single day remains.
      for (const d of DAYS)
        expect(candidateDays(calendarDayStamp(d.year, d.month, d.day), d.year, d.month, zone(tz)), tz).toEqual([d.day]);
    }
  });
});

describe("a former stamp: the writing phone's local midnight", () => {
  it("was the first instant of the day on Santiago's clock, 01:00 where midnight was skipped", () => {
    const santiago = zone('America/Santiago');
    const skipped = formerLocalStamp(2022, 9, 11, santiago);
    // Midnight at the old offset of −4 is 04:00 UTC. Neither −4 nor −3 holds at the instant it
    // leads to, so midnight() falls back to the offset before the change.
    expect(skipped - calendarDayStamp(2022, 9, 11)).toBe(4 * HOUR);
    // 04:00 UTC, three hours behind: 01:00 on the clock.
    expect(santiago.dateAt(skipped)).toEqual({ year: 2022, month: 9, day: 11 });
    expect(santiago.dateAt(skipped - 1)).toEqual({ year: 2022, month: 9, day: 10 });
    // The clock goes back at 03:00 UTC, so 3 April begins at offset −4, while 2 April still began
    // at −3.
    expect(formerLocalStamp(2022, 4, 3, santiago) - calendarDayStamp(2022, 4, 3)).toBe(4 * HOUR);
    expect(formerLocalStamp(2022, 4, 2, santiago) - calendarDayStamp(2022, 4, 2)).toBe(3 * HOUR);
    inZone('America/Santiago', () => {
      const local = new Date(formerLocalStamp(2022, 9, 11));
      expect([local.getDate(), local.getHours()]).toEqual([11, 1]);
    });
  });

  it.each(ZONES)('lies in the window of its day when written in %s', (tz) => {
    for (const d of DAYS) {
      const stamp = formerLocalStamp(d.year, d.month, d.day, zone(tz));
      const window = dayWindow(d.year, d.month, d.day);
      // Both ends are reached: Kiritimati's 2015 stamps lie exactly 14 hours before UTC midnight
      // and those of Etc/GMT+12 exactly 12 hours after, so the bounds must be inclusive.
      expect(stamp, label(d)).toBeGreaterThanOrEqual(window.from);
      expect(stamp, label(d)).toBeLessThanOrEqual(window.to);
    }
  });

  /** Each day of DAYS saved in full by a phone in `writer`, then read by a phone in `reader`. */
  function readBack(writer: string, reader: string, records: boolean): string[] {
    const out: string[] = [];
    for (const d of DAYS) {
      const stamp = formerLocalStamp(d.year, d.month, d.day, zone(writer));
      const recordOf = (day: number): RecordState => (records && day === d.day ? 'full' : 'none');
      const days = daysOfEntries([{ key: String(stamp), stamp }], d.year, d.month, 'ReadDays', recordOf, zone(reader));
      out.push(`${label(d)} → ${[...days.keys()].join(',')}`);
    }
    return out;
  }
  const expected = DAYS.map((d) => `${label(d)} → ${d.day}`);

  it.each(ZONES)('written in %s is read as its own day in every zone, the day records telling', (writer) => {
    for (const reader of ZONES) expect(readBack(writer, reader, true), `read in ${reader}`).toEqual(expected);
  });

  // Without records, only a stamp written 10 to 12 hours behind UTC or 12 to 14 ahead is in doubt:
  // each is also another day's midnight 24 hours away on the other side of the date line.
  const DOUBTFUL = ['Etc/GMT+12', 'Pacific/Pago_Pago', 'Pacific/Honolulu', 'Pacific/Auckland', 'Pacific/Chatham'];
  // The zones left out depend on the reader: Honolulu's stamp for the 10th, 10:00 UTC, is also
  // midnight of the 11th in Kiritimati, and the reader's zone is weighed before nearness.
  it.each(ZONES.filter((z) => !DOUBTFUL.includes(z) && !['Pacific/Tongatapu', 'Pacific/Kiritimati'].includes(z)))(
    'written in %s is read as its own day in every zone, even without records',
    (writer) => {
      for (const reader of ZONES) expect(readBack(writer, reader, false), `read in ${reader}`).toEqual(expected);
    },
  );

  it('written at UTC+14 is read as its own day on the phone that wrote it, without records', () => {
    // A recent stamp lies 14 hours before its own UTC midnight and only 10 after the previous one,
    // so nearness alone would pick the day before; the match with the reader's local midnight is
    // weighed first.
    expect(readBack('Pacific/Kiritimati', 'Pacific/Kiritimati', false)).toEqual(expected);
  });
});

describe('which day an entry of a month was made for', () => {
  const jan = (day: number) => calendarDayStamp(2024, 1, day);
  const entry = (stamp: number): StampEntry => ({ key: String(stamp), stamp });
  // The reader is in UTC, where none of the doubtful stamps below is a local midnight, so the rule
  // on the reader's zone decides none of these cases.
  const read = (entries: StampEntry[], list: 'ReadDays' | 'OtherDays', records: Record<number, RecordState>) =>
    daysOfEntries(entries, 2024, 1, list, (d) => records[d] ?? 'none', zone('UTC'));

  it("Honolulu's 10 January and Auckland's 11 January, both in doubt, go one to each day", () => {
    const honolulu10 = entry(jan(10) + 10 * HOUR);
    const auckland11 = entry(jan(11) - 13 * HOUR);
    // The stamps are 10:00 and 11:00 UTC on the 10th, passed latest first. Sorting puts Honolulu's
    // first and it takes the nearer 10th; Auckland's then goes to the 11th because the 10th is
    // already named, although the 10th is nearer to it too.
    const days = read([auckland11, honolulu10], 'ReadDays', { 10: 'full', 11: 'full' });
    expect(Object.fromEntries(days)).toEqual({ 10: [honolulu10.key], 11: [auckland11.key] });
  });

  it.each<[string, Record<number, RecordState>, number]>([
    ['a full record on the 11th', { 11: 'full' }, 11],
    ['a full record on the 10th', { 10: 'full' }, 10],
  ])("a ReadDays stamp that may be Kiritimati's 11th or Honolulu's 10th goes by %s", (_, records, day) => {
    const stamp = entry(jan(11) - 14 * HOUR);
    expect([...read([stamp], 'ReadDays', records).keys()]).toEqual([day]);
  });

  it.each<[string, Record<number, RecordState>, number]>([
    ['a partial record on the 11th over none on the 10th', { 11: 'partial' }, 11],
    ['a partial record over a full one', { 10: 'full', 11: 'partial' }, 11],
    ['a full record (after "Select All Days") over none', { 10: 'full' }, 10],
  ])('an OtherDays stamp in doubt goes by %s', (_, records, day) => {
    // For OtherDays a partial record scores 2, a full one 1 and none 0, so the 11th wins the
    // second case although the stamp is 11 hours from the 10th and 13 from the 11th.
    const stamp = entry(jan(11) - 13 * HOUR);
    expect([...read([stamp], 'OtherDays', records).keys()]).toEqual([day]);
  });

  it('gives a stamp exactly 12 hours from two midnights, with nothing else to tell, to the later day (UTC+12)', () => {
    const stamp = entry(jan(11) - 12 * HOUR);
    expect([...read([stamp], 'ReadDays', {}).keys()]).toEqual([11]);
  });

  it('keeps every key of a day saved in two zones, and skips stamps of other months', () => {
    const tokyo = entry(jan(10) - 9 * HOUR);
    const losAngeles = entry(jan(10) + 8 * HOUR);
    const utc = entry(jan(10));
    const february = entry(calendarDayStamp(2024, 2, 1) + HOUR);
    const december = entry(calendarDayStamp(2023, 12, 31) - 5 * HOUR);
    const days = read([tokyo, losAngeles, utc, february, december], 'ReadDays', {});
    expect(Object.fromEntries(days)).toEqual({ 10: [tokyo.key, losAngeles.key, utc.key] });
  });

  it("gives the 1st and the 31st stamps that lie past the month's ends when no other month fits", () => {
    // Written at UTC+14 for 1 January: still 31 December in UTC, but filed under January.
    const first = entry(jan(1) - 14 * HOUR);
    // Noon on 31 January also fits 1 February, but candidateDays drops days outside the month
    // asked for, which leaves one candidate and nothing to rank.
    const last = entry(jan(31) + 12 * HOUR);
    expect(Object.fromEntries(read([first, last], 'ReadDays', {}))).toEqual({ 1: [first.key], 31: [last.key] });
  });
});

describe('a time zone named to the day rules', () => {
  /** Every day of a few years: year 1, local mean times, wars, date-line moves and today's rules. */
  const YEARS = [1, 1890, 1911, 1945, 1970, 2011, 2022, 2024];
  const daysOf = (year: number): CalendarDate[] => {
    const out: CalendarDate[] = [];
    for (let month = 1; month <= 12; month++)
      for (let day = 1; day <= 31; day++) {
        const date = new Date(0);
        date.setUTCFullYear(year, month - 1, day);
        if (date.getUTCMonth() === month - 1) out.push({ year, month, day });
      }
    return out;
  };

  // Apia skipped 30 December 2011 entirely, and Havana's autumn change repeats midnight, where the
  // earlier instant counts.
  it.each([...ZONES, 'Pacific/Apia', 'America/Havana'])(
    "keeps the clock of a phone set to %s: each day's first instant, and the day at instants around it",
    (tz) => {
      const named = zone(tz);
      const got: string[] = [];
      const want: string[] = [];
      inZone(tz, () => {
        for (const d of YEARS.flatMap(daysOf)) {
          const at = (z: typeof phoneTimeZone) => {
            const midnight = z.midnight(d.year, d.month, d.day);
            const around = [-1, 0, 13 * HOUR, -11 * HOUR].map((delta) => z.dateAt(midnight + delta));
            return `${label(d)}: ${midnight} ${JSON.stringify(around)}`;
          };
          got.push(at(named));
          want.push(at(phoneTimeZone));
        }
      });
      expect(got).toEqual(want);
    },
  );

  it('refuses a name no zone has', () => {
    // Intl.DateTimeFormat throws before the zone is stored, so a bad name leaves nothing in the
    // cache.
    expect(() => zone('Mars/Olympus_Mons')).toThrow(RangeError);
  });
});
