// The app's own writes of the day calendar (browse/marking.ts), addressed by plain day numbers,
// and the days of a binder in order.
import {
  ALL_PRAYERS,
  fullSaveWrites as appFullSave,
  partialSaveWrites as appPartialSave,
  selectAllDaysWrites,
  type DayLists,
  type PrayerFlags,
} from '../../app/src/browse/marking.ts';
import { daysInMonth } from '../../app/src/core/calendar.ts';
import { PRAYER_KEYS, type PrayerKey } from '../../app/src/core/prayers.ts';
import type { Write } from '../../protocol/tree.ts';

export interface Day {
  year: number;
  month: number;
  day: number;
}

function at(uid: string, year: number, month: number): { uid: string; year: string; month: string } {
  return { uid, year: String(year), month: String(month) };
}

/** The ticks of the day's dialog, from a rule per prayer. */
export function ticks(ticked: (key: PrayerKey) => boolean): PrayerFlags {
  return Object.fromEntries(PRAYER_KEYS.map((k) => [k, ticked(k)])) as Record<PrayerKey, boolean>;
}

/** A day saved with all six prayers ticked; `lists` are the month's day lists as read. */
export function fullSaveWrites(uid: string, d: Day, lists?: DayLists): Write[] {
  return appFullSave(at(uid, d.year, d.month), d.day, ALL_PRAYERS, lists);
}

/** A day saved with some but not all prayers ticked. */
export function partialSaveWrites(uid: string, d: Day, flags: PrayerFlags): Write[] {
  return appPartialSave(at(uid, d.year, d.month), d.day, flags);
}

/** "Select All Days" over a month, given the days already fully made up. */
export function selectAllWrites(
  uid: string,
  year: number,
  month: number,
  alreadyRead: ReadonlyMap<number, readonly string[]>,
): Write[] {
  return selectAllDaysWrites(at(uid, year, month), alreadyRead).writes;
}

/** The i-th calendar day of a binder starting on 1 January of `firstYear` (i from 0). */
export function nthDay(firstYear: number, i: number): Day {
  const date = new Date(Date.UTC(2000, 0, 1));
  date.setUTCFullYear(firstYear, 0, 1 + i);
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

/** Days from 1 January of `firstYear` to the end of a binder of `years` years. */
export function binderDays(firstYear: number, years: number): number {
  let n = 0;
  for (let y = firstYear; y < firstYear + years; y++) for (let m = 1; m <= 12; m++) n += daysInMonth(y, m);
  return n;
}
