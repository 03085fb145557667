// Correcting a day and undoing a save. Both take days of a month from one state to another in one
// all-or-nothing update, conditioned on the ReadDays entries the page read: taking a fully made-up
// day back needs its entry still there (so two devices cannot take it away twice), and making a
// day full again needs it still absent (so it is never counted twice). The counters move by 20 a
// day with the entries and never go below zero, so they stay 20 × the fully made-up days.
import type { TreeValue, Write } from '../../../protocol/tree.ts';
import {
  dayKey,
  dayStamp,
  monthRakatPath,
  namazDayPath,
  otherDaysMonthPath,
  readDaysMonthPath,
  stampKey,
  totalRakatPath,
  yearRakatPath,
} from '../core/paths.ts';
import {
  allTicked,
  dayRecord,
  iamHereWrite,
  noneTicked,
  notFullYet,
  owesWitr,
  schoolCondition,
  type CalendarMonth,
  type DayLists,
  type DayRecord,
  type PrayerFlags,
} from './marking.ts';
import { isTreeMap } from '../core/database.ts';
import { tallyDown, tallyUp } from '../core/tally.ts';
import { PRAYER_KEYS, rakatsPerDay } from '../core/prayers.ts';

/** What the tree holds for one day, as the calendar page read it. */
export interface DayState {
  /** The day's record under NamazData; null when it has none. */
  record: DayRecord | null;
  /** The keys of the ReadDays entries naming the day (fully made up when there is one). */
  readKeys: readonly string[];
  /** The keys of the OtherDays entries naming the day. */
  otherKeys: readonly string[];
}

export interface DayChange {
  day: number;
  from: DayState;
  to: DayState;
}

function isFull(state: DayState): boolean {
  return state.readKeys.length > 0;
}

/** The day's record as read from the month's NamazData node; null when absent or not a map. */
export function storedRecord(monthMarks: TreeValue | null, day: number): DayRecord | null {
  const record = isTreeMap(monthMarks) ? monthMarks[dayKey(day)] : undefined;
  if (!isTreeMap(record)) return null;
  const flags = {} as Record<string, boolean>;
  for (const key of PRAYER_KEYS) flags[key] = record[key] === true;
  return dayRecord(flags as PrayerFlags);
}

/** A day's state from the page's month data: its record and the entry keys of both day lists. */
export function dayState(
  monthMarks: TreeValue | null,
  readDays: ReadonlyMap<number, readonly string[]>,
  otherDays: ReadonlyMap<number, readonly string[]>,
  day: number,
): DayState {
  return {
    record: storedRecord(monthMarks, day),
    readKeys: readDays.get(day) ?? [],
    otherKeys: otherDays.get(day) ?? [],
  };
}

/** This device's entry key for the day (its local-midnight stamp). */
function ownKey(at: CalendarMonth, day: number): string {
  return stampKey(dayStamp(at.year, at.month, day));
}

/** An entry's `date`: the stamp its key names. */
function entryValue(key: string): TreeValue {
  return { date: Number(key) };
}

/**
 * The writes taking each day from its `from` to its `to` state, with the conditions that the
 * `from` state's ReadDays entries are still there (or, for a day not fully made up, that it still
 * is not), and the counters moved by 20 for each day that becomes or stops being fully made up;
 * each prayer's tally one up or down where its tick comes or goes.
 */
export function dayChangeWrites(
  at: CalendarMonth,
  changes: readonly DayChange[],
  options: { iamHere: boolean; lists: DayLists },
): Write[] {
  const readMonth = readDaysMonthPath(at.uid, at.year, at.month);
  const otherMonth = otherDaysMonthPath(at.uid, at.year, at.month);
  const writes: Write[] = [];
  let delta = 0;
  for (const { day, from, to } of changes) {
    if (isFull(from)) {
      for (const key of from.readKeys) writes.push({ path: [...readMonth, key], present: true });
    } else {
      // Under any stamp, from any time zone: the guard of every save that makes a day full.
      writes.push(notFullYet(at, day, options.lists));
    }
    for (const key of from.readKeys)
      if (!to.readKeys.includes(key)) writes.push({ path: [...readMonth, key], remove: true });
    for (const key of to.readKeys)
      if (!from.readKeys.includes(key)) writes.push({ path: [...readMonth, key], set: entryValue(key) });
    for (const key of from.otherKeys)
      if (!to.otherKeys.includes(key)) writes.push({ path: [...otherMonth, key], remove: true });
    for (const key of to.otherKeys)
      if (!from.otherKeys.includes(key)) writes.push({ path: [...otherMonth, key], set: entryValue(key) });
    const recordPath = namazDayPath(at.uid, at.year, at.month, day);
    // Each prayer's tally follows its tick, as the service finds the record before it is written.
    for (const key of PRAYER_KEYS) {
      const tick = [...recordPath, key];
      writes.push(to.record?.[key] === true ? tallyUp(at.uid, key, tick) : tallyDown(at.uid, key, tick));
    }
    if (to.record !== null) writes.push({ path: recordPath, set: { ...to.record } });
    else if (from.record !== null) writes.push({ path: recordPath, remove: true });
    if (isFull(from) && !isFull(to)) delta -= rakatsPerDay(owesWitr(at));
    if (!isFull(from) && isFull(to)) delta += rakatsPerDay(owesWitr(at));
  }
  if (delta !== 0) {
    // A day's rakats as the binder's choice has them: refused if that choice changed meanwhile.
    writes.push(schoolCondition(at.uid, owesWitr(at)));
    // Taken down, a counter stops at 0: one that had fallen behind its entries is not made negative.
    const counter = (path: string[]): Write =>
      delta < 0 ? { path, increment: delta, min: 0 } : { path, increment: delta };
    writes.push(
      counter(monthRakatPath(at.uid, at.year, at.month)),
      counter(yearRakatPath(at.uid, at.year)),
      counter(totalRakatPath(at.uid)),
    );
  }
  if (options.iamHere) writes.push(iamHereWrite(at));
  return writes;
}

/**
 * "Correct this day": a fully made-up day saved again without every prayer it owes ticked stops
 * being fully made up. With some ticks it becomes partly made up (its OtherDays entry and record); with none it
 * keeps nothing. Undefined when all six are still ticked: that is no correction.
 */
export function correctionChange(
  at: CalendarMonth,
  day: number,
  from: DayState,
  flags: PrayerFlags,
): DayChange | undefined {
  if (allTicked(flags, owesWitr(at)) || !isFull(from)) return undefined;
  const partly = !noneTicked(flags, owesWitr(at));
  // A tick of a prayer the day does not owe stays in the record, but makes no partial day.
  const kept = partly || !noneTicked(flags);
  const own = ownKey(at, day);
  return {
    day,
    from,
    to: { record: kept ? dayRecord(flags) : null, readKeys: [], otherKeys: partly ? [own] : [] },
  };
}
