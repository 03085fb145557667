// The rules of marking made-up prayers on the day calendar: the days of a month, the dialog's
// total, a day's record, the day lists read back from the tree, and the writes of each save as
// data for one all-or-nothing update.
//
// Counters change only by increments the service applies, so two devices marking days at once
// never lose each other's additions; and every write that makes a day fully made up is
// conditional on the day not standing under ReadDays yet, so no day is ever counted twice.
import type { TreeValue, Write } from '../../../protocol/tree.ts';
import { daysInMonth, isLeapYear } from '../core/calendar.ts';
import {
  dayStamp,
  iamHerePath,
  monthRakatPath,
  namazDayPath,
  otherDayPath,
  otherDaysMonthPath,
  readDayPath,
  totalRakatPath,
  yearRakatPath,
} from '../core/paths.ts';
import { PRAYERS, PRAYER_KEYS, PRAYER_NAMES, RAKATS, RAKATS_PER_DAY, type PrayerKey } from '../core/prayers.ts';

/** The six prayer ticks of the day's dialog. */
export type PrayerFlags = Readonly<Record<PrayerKey, boolean>>;

/** A day's record under NamazData: the six flags, in the order the record is written. */
export type DayRecord = Record<PrayerKey, boolean>;

/** The month a calendar shows, as the texts it was opened with. */
export interface CalendarMonth {
  uid: string;
  year: string;
  month: string;
}

export const NO_PRAYERS: PrayerFlags = {
  fajar: false,
  zohar: false,
  asar: false,
  magrib: false,
  isha: false,
  witr: false,
};
export const ALL_PRAYERS: PrayerFlags = { fajar: true, zohar: true, asar: true, magrib: true, isha: true, witr: true };

/** The dialog's rows, top to bottom, each with its label as shown. */
export const DIALOG_ROWS: readonly { key: PrayerKey; label: string }[] = (
  ['fajar', 'zohar', 'asar', 'magrib', 'isha', 'witr'] as const
).map((key) => ({ key, label: `${PRAYER_NAMES[key]}: ${RAKATS[key]}` }));

const WHOLE = /^[+-]?[0-9]+$/;

/** True when the year text, read as a whole number, is a Gregorian leap year; false for any other text. */
export function getLeapYear(year: string): boolean {
  return WHOLE.test(year) && isLeapYear(Number(year));
}

const MONTH_TEXT = /^(?:[1-9]|1[0-2])$/;

/** The number of days of the month, from the texts the calendar holds; 0 for a text that is no month. */
export function daysOfMonthText(year: string, month: string): number {
  if (!MONTH_TEXT.test(month)) return 0;
  // A year text that is no number has no 29 February, as getLeapYear says (year 1 has none).
  return daysInMonth(WHOLE.test(year) ? Number(year) : 1, Number(month));
}

/** The rakats of the ticked prayers. */
export function dialogTotal(flags: PrayerFlags): number {
  return PRAYER_KEYS.reduce((sum, key) => sum + (flags[key] ? RAKATS[key] : 0), 0);
}

export function allTicked(flags: PrayerFlags): boolean {
  return PRAYER_KEYS.every((key) => flags[key]);
}

export function noneTicked(flags: PrayerFlags): boolean {
  return PRAYER_KEYS.every((key) => !flags[key]);
}

/** The day's record, its keys in the order fajar, magrib, zohar, asar, isha, witr. */
export function dayRecord(flags: PrayerFlags): DayRecord {
  const record = {} as DayRecord;
  for (const { key } of PRAYERS) record[key] = flags[key];
  return record;
}

/**
 * The ticks of a stored day from the month's NamazData node; a prayer the record lacks, or a day
 * without a record, is unticked.
 */
export function flagsFromMarks(monthMarks: TreeValue | null, dayKey: string): PrayerFlags {
  const record = isMap(monthMarks) ? monthMarks[dayKey] : undefined;
  const flags = { ...NO_PRAYERS };
  if (isMap(record)) for (const key of PRAYER_KEYS) flags[key] = record[key] === true;
  return flags;
}

/** A calendar day: year, month 1–12, day 1–31. */
export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

function localStart(year: number, monthIndex: number, day: number): Date {
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  // setFullYear, not the constructor: new Date(15, ...) would mean 1915. Overflowing days roll over.
  date.setFullYear(year, monthIndex, day);
  date.setHours(0, 0, 0, 0);
  return date;
}

/**
 * The calendar day whose local midnight lies nearest to a stored day stamp. A stamp written on a
 * device in another time zone is that zone's midnight, hours away from ours; it still names the
 * same day as long as the two zones are less than twelve hours apart.
 */
export function nearestLocalDay(stamp: number): CalendarDate {
  const at = new Date(stamp);
  let best: Date | undefined;
  let bestDistance = Infinity;
  // The day the instant falls on and its neighbours: around a clock change a day is not 24 hours.
  for (const offset of [-1, 0, 1]) {
    const start = localStart(at.getFullYear(), at.getMonth(), at.getDate() + offset);
    const distance = Math.abs(start.getTime() - stamp);
    if (distance < bestDistance) {
      best = start;
      bestDistance = distance;
    }
  }
  const day = best as Date;
  return { year: day.getFullYear(), month: day.getMonth() + 1, day: day.getDate() };
}

/**
 * The days of the page's month that a ReadDays or OtherDays month node lists, each with the keys
 * of the entries naming it (usually one; entries written in other time zones add their own keys).
 */
export function listedDays(node: TreeValue | null, year: string, month: string): Map<number, string[]> {
  const days = new Map<number, string[]>();
  if (!isMap(node)) return days;
  const y = Number(year);
  const m = Number(month);
  for (const [key, entry] of Object.entries(node)) {
    const stamp = entryStamp(key, entry);
    if (stamp === undefined) continue;
    const date = nearestLocalDay(stamp);
    if (date.year !== y || date.month !== m) continue;
    const keys = days.get(date.day);
    if (keys) keys.push(key);
    else days.set(date.day, [key]);
  }
  return days;
}

/** An entry's stamp: its `date`, or else its key; undefined when neither is a whole number. */
function entryStamp(key: string, entry: TreeValue): number | undefined {
  if (isMap(entry) && typeof entry.date === 'number' && Number.isSafeInteger(entry.date)) return entry.date;
  if (/^-?[0-9]+$/.test(key)) {
    const n = Number(key);
    if (Number.isSafeInteger(n)) return n;
  }
  return undefined;
}

function isMap(value: TreeValue | null | undefined): value is { [key: string]: TreeValue } {
  return typeof value === 'object' && value !== null;
}

/** IamHere: the year and month last worked on, as the page's texts. */
export function iamHereWrite(at: CalendarMonth): Write {
  return { path: iamHerePath(at.uid), set: { year: at.year, month: at.month } };
}

function readDayAbsent(at: CalendarMonth, day: number): Write {
  return { path: readDayPath(at.uid, at.year, at.month, day), absent: true };
}

function readDaySet(at: CalendarMonth, day: number): Write {
  return { path: [...readDayPath(at.uid, at.year, at.month, day), 'date'], set: dayStamp(at.year, at.month, day) };
}

function recordSet(at: CalendarMonth, day: number, flags: PrayerFlags): Write {
  return { path: namazDayPath(at.uid, at.year, at.month, day), set: dayRecord(flags) };
}

/**
 * A day saved partly made up: its OtherDays entry, its record and IamHere. Refused (conflict)
 * when the day has meanwhile been made up in full elsewhere, whose record it would overwrite.
 */
export function partialSaveWrites(at: CalendarMonth, day: number, flags: PrayerFlags): Write[] {
  return [
    readDayAbsent(at, day),
    { path: [...otherDayPath(at.uid, at.year, at.month, day), 'date'], set: dayStamp(at.year, at.month, day) },
    recordSet(at, day, flags),
    iamHereWrite(at),
  ];
}

/**
 * A day saved fully made up: its ReadDays entry, 20 more rakats on the month, year and overall
 * counters, its record and IamHere, and the removal of the OtherDays entries (their keys as read)
 * that named the day. Refused (conflict) when the day already stands under ReadDays.
 */
export function fullSaveWrites(
  at: CalendarMonth,
  day: number,
  flags: PrayerFlags,
  otherDayKeys: readonly string[] = [],
): Write[] {
  const otherMonth = otherDaysMonthPath(at.uid, at.year, at.month);
  return [
    readDayAbsent(at, day),
    ...[...new Set(otherDayKeys)].map((key): Write => ({ path: [...otherMonth, key], remove: true })),
    readDaySet(at, day),
    { path: monthRakatPath(at.uid, at.year, at.month), increment: RAKATS_PER_DAY },
    { path: yearRakatPath(at.uid, at.year), increment: RAKATS_PER_DAY },
    { path: totalRakatPath(at.uid), increment: RAKATS_PER_DAY },
    recordSet(at, day, flags),
    iamHereWrite(at),
  ];
}

export interface SelectAllDays {
  writes: Write[];
  /** How many days it makes fully made up; 0 when every day already was. */
  added: number;
}

/**
 * "Select All Days": every day of the month not yet fully made up gets the all-ticked record and a
 * ReadDays entry (OtherDays entries stay); the month counter becomes 20 × the days of the month and
 * the year and overall counters grow by 20 × the days newly marked. With nothing to mark, only
 * IamHere is written. Refused (conflict) when one of those days was made up meanwhile elsewhere.
 */
export function selectAllDaysWrites(at: CalendarMonth, readDays: ReadonlySet<number>): SelectAllDays {
  const n = daysOfMonthText(at.year, at.month);
  const writes: Write[] = [iamHereWrite(at)];
  let added = 0;
  for (let day = 1; day <= n; day++) {
    if (readDays.has(day)) continue;
    added++;
    writes.push(readDayAbsent(at, day), recordSet(at, day, ALL_PRAYERS), readDaySet(at, day));
  }
  if (added === 0) return { writes, added };
  writes.push(
    { path: monthRakatPath(at.uid, at.year, at.month), set: n * RAKATS_PER_DAY },
    { path: yearRakatPath(at.uid, at.year), increment: added * RAKATS_PER_DAY },
    { path: totalRakatPath(at.uid), increment: added * RAKATS_PER_DAY },
  );
  return { writes, added };
}
