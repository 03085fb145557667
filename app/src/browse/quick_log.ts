// "I made up a Fajr": one prayer made up, logged by count. It is ticked on the earliest day of the
// binder whose record lacks it, as a day's save would tick it there (and the day becomes fully made
// up, counted once, where that completes it). Two phones logging at once must neither tick one day
// twice nor skip one, so the service picks the day: the update offers the first few open days in
// order, each in a guard that ticks it only where the tick is still not set and no earlier offer
// of this update took it. A day another phone took meanwhile passes to the next one, offline or
// online, and nothing is ever refused. Pure.
import type { Condition, TreeValue, Write } from '../../../protocol/tree.ts';
import { daysInMonth, type CivilDate } from '../core/calendar.ts';
import { isTreeMap } from '../core/database.ts';
import {
  dayKey,
  dayStamp,
  monthKey,
  namazDayPath,
  namazMonthKey,
  stampKey,
  tallyPath,
  yearKey,
} from '../core/paths.ts';
import { PRAYER_KEYS, type PrayerKey } from '../core/prayers.ts';
import { tallyIncrement } from '../core/tally.ts';
import { dayStateGuards, monthScopes, owedDay, type CalendarMonth, type DayLists } from './marking.ts';

/** How many open days one log offers the service: enough for that many phones logging the prayer at once. */
export const OFFERED_DAYS = 8;

/** The key under Tally/{uid} that says, within one log, which offered day took the prayer (removed at its end). */
const TAKEN = 'taking';

/**
 * The first `n` days of the binder (its years from `startYear`, each whole), earliest first, whose
 * record does not hold the prayer as made up, leaving out the days not owed (`excused`, the
 * Excused/{uid}/days node).
 */
export function openDays(
  namaz: TreeValue | null,
  prayer: PrayerKey,
  startYear: number,
  totalYears: number,
  n: number = OFFERED_DAYS,
  excused: TreeValue | null = null,
): CivilDate[] {
  const out: CivilDate[] = [];
  if (!Number.isSafeInteger(startYear) || startYear < 1 || !Number.isSafeInteger(totalYears)) return out;
  const years = isTreeMap(namaz) ? namaz : {};
  for (let year = startYear; year < startYear + totalYears && out.length < n; year++) {
    const yearNode = years[yearKey(year)];
    const excusedYear = isTreeMap(excused) ? excused[yearKey(year)] : undefined;
    for (let month = 1; month <= 12 && out.length < n; month++) {
      const monthNode = isTreeMap(yearNode) ? yearNode[namazMonthKey(month)] : undefined;
      const excusedMonth = isTreeMap(excusedYear) ? excusedYear[monthKey(month)] : undefined;
      const days = daysInMonth(year, month);
      for (let day = 1; day <= days && out.length < n; day++) {
        if (isTreeMap(excusedMonth) && excusedMonth[stampKey(dayStamp(year, month, day))] === true) continue;
        const record = isTreeMap(monthNode) ? monthNode[dayKey(day)] : undefined;
        if (!(isTreeMap(record) && record[prayer] === true)) out.push({ year, month, day });
      }
    }
  }
  return out;
}

/** A day offered to a log, with the day lists of its month as read (for the day's full-day guard). */
export interface OfferedDay {
  at: CalendarMonth;
  day: number;
  lists: DayLists;
}

/**
 * The one update of a log: for each offered day in order, a guard that ticks the prayer there
 * where it is not ticked and no earlier offer was taken (the other prayers' ticks kept, absent
 * ones written as not made up, as a save writes them), counts it on the prayer's tally and notes
 * the offer as taken; then, for the day taken alone, what a save does after its ticks (fully made
 * up where that completes it, else partly). The note goes at the end, so nothing of it stays.
 */
export function quickLogWrites(uid: string, prayer: PrayerKey, offered: readonly OfferedDay[]): Write[] {
  const taken = [...tallyPath(uid), TAKEN];
  const writes: Write[] = [];
  offered.forEach(({ at, day, lists }, i) => {
    const record = namazDayPath(at.uid, at.year, at.month, day);
    writes.push({
      when: [
        { path: [...record, prayer], notEquals: true },
        { path: taken, absent: true },
        // A day marked not owed on another phone meanwhile passes to the next one.
        owedDay(at, day),
      ],
      then: [
        ...PRAYER_KEYS.map((key) =>
          key === prayer ? { path: [...record, key], set: true } : { path: [...record, key], init: false },
        ),
        tallyIncrement(uid, prayer),
        { path: taken, set: i },
      ],
    });
    const mine: Condition = { path: taken, equals: i };
    writes.push(...dayStateGuards(at, day, lists, [mine]));
  });
  writes.push({ path: taken, remove: true });
  return writes;
}

/** What an Undo of a log takes back: the months of the days it offered, and the tallies. */
export function quickLogScopes(offered: readonly OfferedDay[]): string[][] {
  const scopes = new Map<string, string[]>();
  for (const { at } of offered) for (const s of monthScopes(at)) scopes.set(s.join('/'), s);
  return [...scopes.values()];
}

/** The calendar month of a day, as the day calendar's texts. */
export function calendarMonthOf(uid: string, date: CivilDate, witrOwed = true): CalendarMonth {
  return { uid, year: String(date.year), month: String(date.month), witrOwed };
}
