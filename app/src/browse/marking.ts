// The rules of marking made-up prayers on the day calendar: the days of a month, the dialog's
// total, a day's record, the day lists read back from the tree, and the writes of each save as
// data for one all-or-nothing update.
//
// Counters change only by increments the service applies, so two devices marking days at once
// never lose each other's additions; and every write that makes a day fully made up is
// conditional on the day not standing under ReadDays yet, under any stamp a phone in any time zone
// gave it, so no day is ever counted twice.
import { keyInRange, type BasicChange, type Condition, type TreeValue, type Write } from '../../../protocol/tree.ts';
import { daysInMonth } from '../core/calendar.ts';
import {
  dayKey,
  dayStamp,
  excusedDayPath,
  excusedDaysMonthPath,
  excusedMonthPath,
  excusedTotalPath,
  excusedYearPath,
  iamHerePath,
  monthRakatPath,
  namazDayPath,
  namazMonthPath,
  otherDayPath,
  otherDaysMonthPath,
  readDayPath,
  readDaysMonthPath,
  tallyPath,
  totalRakatPath,
  witrOwedPath,
  yearRakatPath,
} from '../core/paths.ts';
import { tallyUp } from '../core/tally.ts';
import {
  dayWindow,
  daysOfEntries,
  phoneTimeZone,
  type DayList,
  type RecordState,
  type StampEntry,
  type StampWindow,
  type TimeZone,
} from '../core/day_stamps.ts';
import {
  PRAYERS,
  PRAYER_KEYS,
  PRAYER_NAMES,
  RAKATS,
  dayPrayers,
  madeUpState,
  rakatsPerDay,
  type PrayerKey,
} from '../core/prayers.ts';

/** The six prayer ticks of the day's dialog. */
export type PrayerFlags = Readonly<Record<PrayerKey, boolean>>;

/** A day's record under NamazData: the six flags, in the order the record is written. */
export type DayRecord = Record<PrayerKey, boolean>;

/** The month a calendar shows, as the texts it was opened with. */
export interface CalendarMonth {
  uid: string;
  year: string;
  month: string;
  /** The binder's days owe Witr (the binder's choice as this phone knows it); owed when left out. */
  witrOwed?: boolean;
}

/** Whether the days of the month owe Witr, by the binder's choice. */
export function owesWitr(at: CalendarMonth): boolean {
  return at.witrOwed !== false;
}

/**
 * The binder's choice as the service holds it when the update is applied: a day made full is
 * counted by the choice stored then, not by what a phone knew of it.
 */
export function schoolCondition(uid: string, witrOwed: boolean): Condition {
  const path = witrOwedPath(uid);
  return witrOwed ? { path, notEquals: false } : { path, equals: false };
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

/** The dialog's rows for a binder's day: without the Witr row where Witr is not owed. */
export function dialogRows(witrOwed: boolean): readonly { key: PrayerKey; label: string }[] {
  return witrOwed ? DIALOG_ROWS : DIALOG_ROWS.filter(({ key }) => key !== 'witr');
}

/** "Select All": every prayer the day owes ticked; a tick the day does not owe stays as it was. */
export function selectAllFlags(flags: PrayerFlags, witrOwed = true): PrayerFlags {
  const all = { ...flags };
  for (const key of dayPrayers(witrOwed)) all[key] = true;
  return all;
}

const WHOLE = /^[+-]?[0-9]+$/;

const MONTH_TEXT = /^(?:[1-9]|1[0-2])$/;

/** The number of days of the month, from the texts the calendar holds; 0 for a text that is no month. */
export function daysOfMonthText(year: string, month: string): number {
  if (!MONTH_TEXT.test(month)) return 0;
  // A year text that is no whole number has no 29 February (it counts as year 1, which has none).
  return daysInMonth(WHOLE.test(year) ? Number(year) : 1, Number(month));
}

/** The rakats of the ticked prayers the day owes. */
export function dialogTotal(flags: PrayerFlags, witrOwed = true): number {
  return dayPrayers(witrOwed).reduce((sum, key) => sum + (flags[key] ? RAKATS[key] : 0), 0);
}

/** Every prayer the day owes is ticked. */
export function allTicked(flags: PrayerFlags, witrOwed = true): boolean {
  return dayPrayers(witrOwed).every((key) => flags[key]);
}

/** No prayer the day owes is ticked. */
export function noneTicked(flags: PrayerFlags, witrOwed = true): boolean {
  return dayPrayers(witrOwed).every((key) => !flags[key]);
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

/**
 * What the month's NamazData node says about a day: no record, a partial record, or every prayer
 * the day owes made up (a tick of a prayer it does not owe counts for neither).
 */
export function recordState(monthMarks: TreeValue | null, day: number, witrOwed = true): RecordState {
  const record = isMap(monthMarks) ? monthMarks[dayKey(day)] : undefined;
  return isMap(record) ? madeUpState(record, witrOwed) : 'none';
}

/**
 * The days of the page's month that a ReadDays or OtherDays month node lists, each with the keys
 * of the entries naming it (usually one; entries written in other time zones under the former
 * stamps add their own). The month's NamazData node tells which day an ambiguous entry names;
 * `zone` is the reading phone's (its own by default), whose former stamps it knows.
 */
export function listedDays(
  node: TreeValue | null,
  year: string,
  month: string,
  list: DayList = 'ReadDays',
  monthMarks: TreeValue | null = null,
  witrOwed = true,
  zone: TimeZone = phoneTimeZone,
): Map<number, string[]> {
  if (!isMap(node)) return new Map();
  const entries: StampEntry[] = [];
  for (const [key, entry] of Object.entries(node)) {
    const stamp = entryStamp(key, entry);
    if (stamp !== undefined) entries.push({ key, stamp });
  }
  return daysOfEntries(
    entries,
    Number(year),
    Number(month),
    list,
    (day) => recordState(monthMarks, day, witrOwed),
    zone,
  );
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

/** The month's two day lists as the calendar read them: each listed day with the keys naming it. */
export interface DayLists {
  readDays: ReadonlyMap<number, readonly string[]>;
  otherDays: ReadonlyMap<number, readonly string[]>;
}

export const NO_DAYS: DayLists = { readDays: new Map(), otherDays: new Map() };

/** The month's two day lists from its ReadDays and OtherDays nodes, told apart with its NamazData node. */
export function dayListsOf(
  readNode: TreeValue | null,
  otherNode: TreeValue | null,
  monthMarks: TreeValue | null,
  year: string,
  month: string,
  witrOwed = true,
): DayLists {
  return {
    readDays: listedDays(readNode, year, month, 'ReadDays', monthMarks, witrOwed),
    otherDays: listedDays(otherNode, year, month, 'OtherDays', monthMarks, witrOwed),
  };
}

/** The keys of a list, as read, that lie in the window and name a day other than `but`. */
function keysReadIn(days: ReadonlyMap<number, readonly string[]>, window: StampWindow, but?: number): string[] {
  const keys: string[] = [];
  for (const [d, ks] of days) {
    if (d === but) continue;
    for (const key of ks) if (keyInRange(key, window)) keys.push(key);
  }
  return keys;
}

function windowOf(at: CalendarMonth, day: number): StampWindow {
  return dayWindow(Number(at.year), Number(at.month), day);
}

/** IamHere: the year and month last worked on, as the page's texts. */
export function iamHereWrite(at: CalendarMonth): Write {
  return { path: iamHerePath(at.uid), set: { year: at.year, month: at.month } };
}

/**
 * The day is not fully made up yet: no ReadDays entry of the month has a key in the day's window,
 * under today's stamp or a former one from any time zone, written before the calendar read the
 * list or after. Entries read and found to name neighbouring days are left out of the test.
 */
export function notFullYet(at: CalendarMonth, day: number, lists: DayLists): Condition {
  const window = windowOf(at, day);
  return {
    path: readDaysMonthPath(at.uid, at.year, at.month),
    absentRange: { ...window, except: keysReadIn(lists.readDays, window, day) },
  };
}

/**
 * Removes every OtherDays entry of the day: the entries read for it, and any written for it since,
 * by any phone in any time zone. Entries read and found to name neighbouring days stay.
 */
function partialEntriesRemoved(at: CalendarMonth, day: number, lists: DayLists): BasicChange {
  const window = windowOf(at, day);
  const stamps = (lists.otherDays.get(day) ?? []).map(Number).filter(Number.isSafeInteger);
  const from = Math.min(window.from, ...stamps);
  const to = Math.max(window.to, ...stamps);
  return {
    path: otherDaysMonthPath(at.uid, at.year, at.month),
    removeRange: { from, to, except: keysReadIn(lists.otherDays, { from, to }, day) },
  };
}

function readDaySet(at: CalendarMonth, day: number): BasicChange {
  return { path: [...readDayPath(at.uid, at.year, at.month, day), 'date'], set: dayStamp(at.year, at.month, day) };
}

function recordSet(at: CalendarMonth, day: number, flags: PrayerFlags): Write {
  return { path: namazDayPath(at.uid, at.year, at.month, day), set: dayRecord(flags) };
}

/** The ticked prayers set in the day's record, the others kept (written as not made up where absent). */
function recordMerge(at: CalendarMonth, day: number, flags: PrayerFlags): Write[] {
  const record = namazDayPath(at.uid, at.year, at.month, day);
  return PRAYERS.map(({ key }): Write =>
    flags[key] ? { path: [...record, key], set: true } : { path: [...record, key], init: false },
  );
}

/** Each ticked prayer's tally one up where the day's record does not hold its tick yet: written before the ticks. */
function tallyUps(at: CalendarMonth, day: number, flags: PrayerFlags): Write[] {
  const record = namazDayPath(at.uid, at.year, at.month, day);
  return PRAYERS.filter(({ key }) => flags[key]).map(({ key }) => tallyUp(at.uid, key, [...record, key]));
}

/**
 * Prayers are marked on a day only while it is owed: the update is refused (conflict) where the
 * day was marked "Not owed" meanwhile, on any phone.
 */
export function owedDay(at: CalendarMonth, day: number): Condition {
  return { path: excusedDayPath(at.uid, at.year, at.month, day), absent: true };
}

/**
 * A day saved: the ticked prayers merged into the day's record (each prayer made up is a fact, so
 * ticks saved on other phones stay; an unticked prayer is written only where the record has none),
 * and IamHere. Where the record then holds every prayer the day owes, on whichever phone's save
 * completes it, the day becomes fully made up, counted once: its ReadDays entry, a day's rakats
 * (20, or 17 without Witr) more on the month, year and overall counters, and every OtherDays entry
 * of the day removed. Otherwise, while the day is not fully made up, its OtherDays entry. Refused
 * where the day is not owed.
 */
export function saveWrites(at: CalendarMonth, day: number, flags: PrayerFlags, lists: DayLists = NO_DAYS): Write[] {
  return [
    owedDay(at, day),
    ...tallyUps(at, day, flags),
    ...recordMerge(at, day, flags),
    ...dayStateGuards(at, day, lists),
    iamHereWrite(at),
  ];
}

/**
 * After ticks were written into the day's record: where the record holds every prayer the day owes
 * and the day has no ReadDays entry yet, the day becomes fully made up, counted once (its ReadDays
 * entry, a day's rakats more on the month, year and overall counters, its OtherDays entries
 * removed); otherwise, while it is not fully made up, its OtherDays entry. What the day owes is the
 * binder's choice as stored when the update is applied (one guard for each choice, of which one
 * holds), so a phone that has not heard of a change of it yet still counts the day rightly.
 * `only` are further conditions the guards hold to.
 */
export function dayStateGuards(at: CalendarMonth, day: number, lists: DayLists, only: Condition[] = []): Write[] {
  const record = namazDayPath(at.uid, at.year, at.month, day);
  const notFull = notFullYet(at, day, lists);
  const full = (witrOwed: boolean): Write => {
    const rakats = rakatsPerDay(witrOwed);
    return {
      when: [
        ...dayPrayers(witrOwed).map((key) => ({ path: [...record, key], equals: true })),
        notFull,
        schoolCondition(at.uid, witrOwed),
        ...only,
      ],
      then: [
        partialEntriesRemoved(at, day, lists),
        readDaySet(at, day),
        { path: monthRakatPath(at.uid, at.year, at.month), increment: rakats },
        { path: yearRakatPath(at.uid, at.year), increment: rakats },
        { path: totalRakatPath(at.uid), increment: rakats },
      ],
    };
  };
  // This phone's view of the choice first: the guard that holds in all but a race.
  const mine = owesWitr(at);
  return [
    full(mine),
    full(!mine),
    {
      when: [notFull, ...only],
      then: [
        { path: [...otherDayPath(at.uid, at.year, at.month, day), 'date'], set: dayStamp(at.year, at.month, day) },
      ],
    },
  ];
}

/** A day saved with some of its prayers ticked (see `saveWrites`). */
export const partialSaveWrites = saveWrites;

/** A day saved with all six ticked (see `saveWrites`): fully made up, counted once. */
export const fullSaveWrites = saveWrites;

/**
 * The nodes of the month a save, a correction or "Select All Days" writes (IamHere aside): what an
 * undo of one of them takes back.
 */
export function monthScopes(at: CalendarMonth): string[][] {
  return [
    namazMonthPath(at.uid, at.year, at.month),
    readDaysMonthPath(at.uid, at.year, at.month),
    otherDaysMonthPath(at.uid, at.year, at.month),
    monthRakatPath(at.uid, at.year, at.month),
    yearRakatPath(at.uid, at.year),
    totalRakatPath(at.uid),
    tallyPath(at.uid),
    ...excusedScopes(at),
  ];
}

/** The month's nodes of the days not owed: its entries and the month's, year's and overall counts. */
export function excusedScopes(at: CalendarMonth): string[][] {
  return [
    excusedDaysMonthPath(at.uid, at.year, at.month),
    excusedMonthPath(at.uid, at.year, at.month),
    excusedYearPath(at.uid, at.year),
    excusedTotalPath(at.uid),
  ];
}

export interface SelectAllDays {
  writes: Write[];
  /** How many days it makes fully made up; 0 when every day already was. */
  added: number;
}

/**
 * "Select All Days": every owed day of the month not yet fully made up gets every prayer it owes
 * ticked (the all-ticked record; without Witr the five, a Witr tick kept as it was) and a ReadDays
 * entry (OtherDays entries stay); the month counter becomes a day's rakats × the owed days of the
 * month and the year and overall counters grow by a day's rakats × the days newly marked. Days not
 * owed are left alone, and each day marked must still be owed when the service applies it. With
 * nothing to mark, only IamHere is written. Refused (conflict) when any day of the month was made
 * up meanwhile elsewhere (an entry in the month's windows that the calendar did not read), when a
 * day marked was made not owed meanwhile, or when the binder's choice of Witr is no longer the one
 * it was worked out for. Each tally grows by the days whose record did not hold that prayer yet (a
 * partial day adds only what it lacked).
 */
export function selectAllDaysWrites(
  at: CalendarMonth,
  readDays: ReadonlyMap<number, readonly string[]>,
  excused: ReadonlySet<number> = new Set(),
): SelectAllDays {
  const n = daysOfMonthText(at.year, at.month);
  const witrOwed = owesWitr(at);
  const rakats = rakatsPerDay(witrOwed);
  const owedTicks = selectAllFlags(NO_PRAYERS, witrOwed);
  const writes: Write[] = [iamHereWrite(at)];
  const marked: Write[] = [];
  let added = 0;
  let owed = 0;
  for (let day = 1; day <= n; day++) {
    if (excused.has(day)) continue;
    owed++;
    if (readDays.has(day)) continue;
    added++;
    const ticks: Write[] = witrOwed ? [recordSet(at, day, ALL_PRAYERS)] : recordMerge(at, day, owedTicks);
    marked.push(owedDay(at, day), ...tallyUps(at, day, owedTicks), ...ticks, readDaySet(at, day));
  }
  if (added === 0) return { writes, added };
  const month = { from: windowOf(at, 1).from, to: windowOf(at, n).to };
  writes.push(
    {
      path: readDaysMonthPath(at.uid, at.year, at.month),
      absentRange: { ...month, except: keysReadIn(readDays, month) },
    },
    ...marked,
    schoolCondition(at.uid, witrOwed),
    { path: monthRakatPath(at.uid, at.year, at.month), set: owed * rakats },
    { path: yearRakatPath(at.uid, at.year), increment: added * rakats },
    { path: totalRakatPath(at.uid), increment: added * rakats },
  );
  return { writes, added };
}
