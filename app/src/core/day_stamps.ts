// The identity of a calendar day under ReadDays and OtherDays. A day's stamp is the midnight of its
// calendar date in UTC, the same number on every phone whatever its time zone, so a day saved in
// Tokyo and in Los Angeles is one entry under one key.
//
// Entries written before were stamped with the writing phone's own local midnight, so one calendar
// day may stand under any stamp from fourteen hours before its UTC midnight (a phone at UTC+14) to
// twelve hours after it (UTC−12). These windows overlap their neighbours' by two hours; where a
// stamp could name two days, the day's record under NamazData, which is keyed by calendar date,
// tells which one it was made for.

export const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
/** The farthest a phone's clock runs ahead of UTC (Pacific/Kiritimati) and behind it (UTC−12). */
export const MAX_AHEAD_MS = 14 * HOUR_MS;
export const MAX_BEHIND_MS = 12 * HOUR_MS;

/** A calendar day: year, month 1–12, day 1–31. */
export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

/** The stamps that name one day: from `from` to `to`, both included. */
export interface StampWindow {
  from: number;
  to: number;
}

/** The stamp of a calendar day: its midnight in UTC; negative before 1970. Refuses a day the month lacks. */
export function calendarDayStamp(year: number, month: number, day: number): number {
  const date = new Date(0);
  // setUTCFullYear, not Date.UTC: Date.UTC(15, ...) would mean 1915.
  date.setUTCFullYear(year, month - 1, day);
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) {
    throw new RangeError(`day ${day} does not exist in month ${month} of year ${year}`);
  }
  return date.getTime();
}

/** The calendar day of a stamp read as a UTC instant. */
function utcDate(stamp: number): CalendarDate {
  const date = new Date(stamp);
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

/** A phone's time zone, as far as the days need it: the calendar day at an instant, and where a day begins. */
export interface TimeZone {
  /** The calendar day on the zone's clock at the instant. */
  dateAt(instant: number): CalendarDate;
  /** The first instant of the day on the zone's clock (on a day whose midnight a clock change skips, the instant the clock jumps to). */
  midnight(year: number, month: number, day: number): number;
}

/** This phone's own time zone, read through the Date object's local time. */
export const phoneTimeZone: TimeZone = {
  dateAt(instant) {
    const date = new Date(instant);
    return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
  },
  midnight(year, month, day) {
    const date = new Date(2000, 0, 1, 0, 0, 0, 0);
    // setFullYear, not the constructor: new Date(15, ...) would mean 1915.
    date.setFullYear(year, month - 1, day);
    return date.getTime();
  },
};

const zones = new Map<string, TimeZone>();

/**
 * A time zone by its IANA name ('Asia/Karachi'), read through Intl: the same clock a phone set to
 * that zone keeps, its historical offsets included. Refuses a name Intl does not know.
 */
export function namedTimeZone(name: string): TimeZone {
  const known = zones.get(name);
  if (known) return known;
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone: name,
    hourCycle: 'h23',
    era: 'short',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
  /** The zone's wall clock at the instant, written as the UTC instant that shows the same time. */
  const wall = (instant: number): number => {
    const f: Record<string, string> = {};
    for (const part of format.formatToParts(instant)) f[part.type] = part.value;
    const year = f.era === 'BC' || f.era === 'B' ? 1 - Number(f.year) : Number(f.year);
    const date = new Date(0);
    date.setUTCFullYear(year, Number(f.month) - 1, Number(f.day));
    date.setUTCHours(Number(f.hour) % 24, Number(f.minute), Number(f.second), 0);
    return date.getTime() + (((instant % 1000) + 1000) % 1000);
  };
  const offsetAt = (instant: number): number => wall(instant) - instant;
  const zone: TimeZone = {
    dateAt: (instant) => utcDate(wall(instant)),
    midnight(year, month, day) {
      // Local midnight as the Date object reads a local time: of the instants whose clock shows it
      // the earlier, and where the clock skips it, the offset before the change.
      const local = calendarDayStamp(year, month, day);
      const before = offsetAt(local - DAY_MS);
      const offsets = new Set([before, offsetAt(local + DAY_MS)]);
      for (const o of [...offsets]) offsets.add(offsetAt(local - o));
      const fits = [...offsets].filter((o) => offsetAt(local - o) === o).map((o) => local - o);
      return fits.length > 0 ? Math.min(...fits) : local - before;
    },
  };
  zones.set(name, zone);
  return zone;
}

/**
 * The stamp a phone in the zone gave the day under the former rule: the first instant of the day
 * on its clock (on a day whose midnight a clock change skips, the instant the clock jumps to).
 */
export function formerLocalStamp(year: number, month: number, day: number, zone: TimeZone = phoneTimeZone): number {
  return zone.midnight(year, month, day);
}

/** Every stamp a phone in any time zone has given the day, by the current rule or the former. */
export function dayWindow(year: number, month: number, day: number): StampWindow {
  const midnight = calendarDayStamp(year, month, day);
  return { from: midnight - MAX_AHEAD_MS, to: midnight + MAX_BEHIND_MS };
}

/**
 * The days of the month (year, month) a stored stamp may name: each day whose window holds it,
 * and the day whose local midnight in the reading phone's zone it is (a stamp that phone wrote
 * under the former rule, also in years whose local time was hours off any zone of today).
 */
export function candidateDays(stamp: number, year: number, month: number, zone: TimeZone = phoneTimeZone): number[] {
  const days = new Set<number>();
  const earliest = stamp - MAX_BEHIND_MS;
  const first = Math.ceil(earliest / DAY_MS) * DAY_MS;
  for (let midnight = first; midnight <= stamp + MAX_AHEAD_MS; midnight += DAY_MS) {
    const d = utcDate(midnight);
    if (d.year === year && d.month === month) days.add(d.day);
  }
  const local = zone.dateAt(stamp);
  if (local.year === year && local.month === month) {
    if (formerLocalStamp(year, month, local.day, zone) === stamp) days.add(local.day);
  }
  return [...days].sort((a, b) => a - b);
}

/** What a day's record under NamazData says: no record, some prayers made up, all six. */
export type RecordState = 'none' | 'partial' | 'full';

/** The day list an entry stands in: fully made-up days, or partly made-up days. */
export type DayList = 'ReadDays' | 'OtherDays';

/** A stored entry of a day list: its key and the stamp it holds. */
export interface StampEntry {
  key: string;
  stamp: number;
}

/** How well a day's record fits an entry of the list: a full day has a full record, a partial one a partial record. */
function recordFit(list: DayList, state: RecordState): number {
  if (list === 'ReadDays') return state === 'full' ? 1 : 0;
  // "Select All Days" gives a partly made-up day the full record and leaves its OtherDays entry.
  return state === 'partial' ? 2 : state === 'full' ? 1 : 0;
}

/**
 * The day of the month (year, month) each entry was made for, with the keys naming each day. An
 * entry that fits one day is that day's. One that fits two goes, in this order, to the day whose
 * record fits the list, the day no other entry names yet, the day a phone in the reader's zone
 * would have stamped so, the day whose UTC midnight lies nearer, and the later day.
 */
export function daysOfEntries(
  entries: readonly StampEntry[],
  year: number,
  month: number,
  list: DayList,
  recordOf: (day: number) => RecordState,
  zone: TimeZone = phoneTimeZone,
): Map<number, string[]> {
  const days = new Map<number, string[]>();
  const name = (day: number, key: string) => {
    const keys = days.get(day);
    if (keys) keys.push(key);
    else days.set(day, [key]);
  };
  const undecided: { entry: StampEntry; days: number[] }[] = [];
  for (const entry of entries) {
    const fits = candidateDays(entry.stamp, year, month, zone);
    if (fits.length === 1) name(fits[0] as number, entry.key);
    else if (fits.length > 1) undecided.push({ entry, days: fits });
  }
  undecided.sort((a, b) => a.entry.stamp - b.entry.stamp);
  for (const { entry, days: fits } of undecided) {
    const rank = (day: number): number[] => [
      -recordFit(list, recordOf(day)),
      days.has(day) ? 1 : 0,
      formerLocalStamp(year, month, day, zone) === entry.stamp ? 0 : 1,
      Math.abs(entry.stamp - calendarDayStamp(year, month, day)),
      // Exactly twelve hours either side: UTC+12 has phones, UTC−12 has none.
      -day,
    ];
    const best = fits
      .map((day) => ({ day, rank: rank(day) }))
      .sort((a, b) => {
        for (let i = 0; i < a.rank.length; i++) {
          const diff = (a.rank[i] as number) - (b.rank[i] as number);
          if (diff !== 0) return diff;
        }
        return 0;
      })[0];
    if (best) name(best.day, entry.key);
  }
  return days;
}
