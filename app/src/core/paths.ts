// Every path of the cloud tree, built from the texts the pages hold. No other module builds a
// path by hand, so the key forms (2015year, 3month, MAR, 21th, stamps) live only here.
import type { TopLevelNode } from '../../../protocol/tree.ts';
import { calendarDayStamp } from './day_stamps.ts';

/** A year or month as a page holds it: its decimal text, or the number itself. */
export type KeyNumber = string | number;

/** Month names, the month key under MonthRakat: entry M − 1 for month M. */
export const _month = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'] as const;
export type MonthName = (typeof _month)[number];

/** Day keys under NamazData: entry D − 1 for day D. Every day takes "th" ("1th", "2th", "21th"...). */
export const days: readonly string[] = Array.from({ length: 31 }, (_, i) => `${i + 1}th`);

/** The counter leaf's key under MonthRakat, YearRakat and TotalRakat. */
const COUNTER = 'ReadRakat';

const DECIMAL = /^[1-9][0-9]*$/;

/** The decimal text of a positive whole number; a text is taken as it is, after checking its form. */
function decimal(value: KeyNumber, what: string, max = Number.MAX_SAFE_INTEGER): string {
  const text = typeof value === 'number' ? String(value) : value;
  if (!DECIMAL.test(text) || Number(text) > max) {
    // A malformed text would silently address another node; fail where it is built instead.
    throw new RangeError(`${what} "${text}" is not a whole number from 1 to ${max} without leading zeros`);
  }
  return text;
}

function monthNumber(month: KeyNumber): number {
  return Number(decimal(month, 'month', 12));
}

function dayNumber(day: number): number {
  return Number(decimal(day, 'day', 31));
}

/** {Y}year: 2015 → "2015year", 1 → "1year". */
export function yearKey(year: KeyNumber): string {
  return `${decimal(year, 'year')}year`;
}

/** {M}month, the month key under ReadDays and OtherDays: 3 → "3month". */
export function monthKey(month: KeyNumber): string {
  return `${decimal(month, 'month', 12)}month`;
}

/** {M}, the bare month key under NamazData: 3 → "3". */
export function namazMonthKey(month: KeyNumber): string {
  return decimal(month, 'month', 12);
}

/** {MON}, the month key under MonthRakat: 3 → "MAR". */
export function monthName(month: KeyNumber): MonthName {
  return _month[monthNumber(month) - 1] as MonthName;
}

/** {D}th, the day key under NamazData: 1 → "1th", 22 → "22th". */
export function dayKey(day: number): string {
  return days[dayNumber(day) - 1] as string;
}

/**
 * {stamp}: the midnight of the calendar day in UTC, in milliseconds from 1970-01-01 00:00 UTC;
 * negative before 1970. The same day gives the same stamp on every phone, whatever its time zone.
 */
export function dayStamp(year: KeyNumber, month: KeyNumber, day: number): number {
  return calendarDayStamp(Number(decimal(year, 'year')), monthNumber(month), dayNumber(day));
}

/** {stamp} as a key: the decimal text of the stamp, with a leading minus before 1970. */
export function stampKey(stamp: number): string {
  if (!Number.isSafeInteger(stamp)) throw new RangeError(`stamp ${stamp} is not a whole number`);
  return String(stamp);
}

function node(top: TopLevelNode, uid: string, ...keys: string[]): string[] {
  return [top, uid, ...keys];
}

/** Users/{uid}: the profile map. */
export function profilePath(uid: string): string[] {
  return node('Users', uid);
}

/** Users/{uid}/witr_owed: false when the binder's days do not owe Witr; absent when they do. */
export function witrOwedPath(uid: string): string[] {
  return node('Users', uid, 'witr_owed');
}

/** IamHere/{uid}: the year and month last worked on. */
export function iamHerePath(uid: string): string[] {
  return node('IamHere', uid);
}

/** NamazData/{uid}/{Y}year/{M}: a month's day records. */
export function namazMonthPath(uid: string, year: KeyNumber, month: KeyNumber): string[] {
  return node('NamazData', uid, yearKey(year), namazMonthKey(month));
}

/** NamazData/{uid}/{Y}year/{M}/{D}th: one day's six prayer flags. */
export function namazDayPath(uid: string, year: KeyNumber, month: KeyNumber, day: number): string[] {
  return [...namazMonthPath(uid, year, month), dayKey(day)];
}

/** ReadDays/{uid}/{Y}year/{M}month: the month's fully made-up days. */
export function readDaysMonthPath(uid: string, year: KeyNumber, month: KeyNumber): string[] {
  return node('ReadDays', uid, yearKey(year), monthKey(month));
}

/** ReadDays/{uid}/{Y}year/{M}month/{stamp}: one fully made-up day. */
export function readDayPath(uid: string, year: KeyNumber, month: KeyNumber, day: number): string[] {
  return [...readDaysMonthPath(uid, year, month), stampKey(dayStamp(year, month, day))];
}

/** OtherDays/{uid}/{Y}year/{M}month: the month's partly made-up days. */
export function otherDaysMonthPath(uid: string, year: KeyNumber, month: KeyNumber): string[] {
  return node('OtherDays', uid, yearKey(year), monthKey(month));
}

/** OtherDays/{uid}/{Y}year/{M}month/{stamp}: one partly made-up day. */
export function otherDayPath(uid: string, year: KeyNumber, month: KeyNumber, day: number): string[] {
  return [...otherDaysMonthPath(uid, year, month), stampKey(dayStamp(year, month, day))];
}

/** MonthRakat/{uid}/{Y}year: the year's month counters (watched by the month page). */
export function monthRakatYearPath(uid: string, year: KeyNumber): string[] {
  return node('MonthRakat', uid, yearKey(year));
}

/** MonthRakat/{uid}/{Y}year/{MON}/ReadRakat: rakats made up in that month. */
export function monthRakatPath(uid: string, year: KeyNumber, month: KeyNumber): string[] {
  return [...monthRakatYearPath(uid, year), monthName(month), COUNTER];
}

/** YearRakat/{uid}: every year's counter (watched by the year book). */
export function yearRakatUserPath(uid: string): string[] {
  return node('YearRakat', uid);
}

/** YearRakat/{uid}/{Y}year/ReadRakat: rakats made up in that year. */
export function yearRakatPath(uid: string, year: KeyNumber): string[] {
  return [...yearRakatUserPath(uid), yearKey(year), COUNTER];
}

/** TotalRakat/{uid}/ReadRakat/TotalRakat: rakats made up over the whole binder. */
export function totalRakatPath(uid: string): string[] {
  return node('TotalRakat', uid, COUNTER, 'TotalRakat');
}

/** Plan/{uid}: the plan to the finish (daily target or finish date) and today's starting point. */
export function planPath(uid: string): string[] {
  return node('Plan', uid);
}

/** ReadDays/{uid}: every fully made-up day of the binder (read whole by the statistics). */
export function readDaysUserPath(uid: string): string[] {
  return node('ReadDays', uid);
}

/** NamazData/{uid}: every day record of the binder (read whole by the statistics). */
export function namazUserPath(uid: string): string[] {
  return node('NamazData', uid);
}

/** Tally/{uid}: how many of each prayer are made up (`{ fajar: n, …, witr: n, counted: true }`). */
export function tallyPath(uid: string): string[] {
  return node('Tally', uid);
}

/** Tally/{uid}/{prayer}: how many of that prayer are made up, over every day of the binder. */
export function tallyPrayerPath(uid: string, prayer: string): string[] {
  return node('Tally', uid, prayer);
}

/** Excused/{uid}: the days of the binder on which no prayer is owed, and their counts. */
export function excusedPath(uid: string): string[] {
  return node('Excused', uid);
}

/** Excused/{uid}/total: how many days of the binder owe no prayer. */
export function excusedTotalPath(uid: string): string[] {
  return node('Excused', uid, 'total');
}

/** Excused/{uid}/years: each year's count of days that owe no prayer (watched by the year book). */
export function excusedYearsPath(uid: string): string[] {
  return node('Excused', uid, 'years');
}

/** Excused/{uid}/years/{Y}year: the year's count of days that owe no prayer. */
export function excusedYearPath(uid: string, year: KeyNumber): string[] {
  return [...excusedYearsPath(uid), yearKey(year)];
}

/** Excused/{uid}/months/{Y}year: the year's months' counts of days that owe no prayer (the month page). */
export function excusedMonthsPath(uid: string, year: KeyNumber): string[] {
  return node('Excused', uid, 'months', yearKey(year));
}

/** Excused/{uid}/months/{Y}year/{M}month: the month's count of days that owe no prayer. */
export function excusedMonthPath(uid: string, year: KeyNumber, month: KeyNumber): string[] {
  return [...excusedMonthsPath(uid, year), monthKey(month)];
}

/** Excused/{uid}/days: every day of the binder that owes no prayer. */
export function excusedDaysUserPath(uid: string): string[] {
  return node('Excused', uid, 'days');
}

/** Excused/{uid}/days/{Y}year/{M}month: the month's days that owe no prayer, keyed by stamp. */
export function excusedDaysMonthPath(uid: string, year: KeyNumber, month: KeyNumber): string[] {
  return [...excusedDaysUserPath(uid), yearKey(year), monthKey(month)];
}

/** Excused/{uid}/days/{Y}year/{M}month/{stamp}: one day that owes no prayer (`true`). */
export function excusedDayPath(uid: string, year: KeyNumber, month: KeyNumber, day: number): string[] {
  return [...excusedDaysMonthPath(uid, year, month), stampKey(dayStamp(year, month, day))];
}
