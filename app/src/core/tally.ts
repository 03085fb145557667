// The tally of each of the six prayers: how many are made up, over full and partial days alike,
// kept under Tally/{uid} as `{ fajar: n, zohar: n, asar: n, magrib: n, isha: n, witr: n, counted: true }`.
// The service applies every change to it as an increment inside the update that ticks or unticks
// the prayer, guarded on the tick itself, so a tick counts once however many phones set it. A binder
// kept before there were tallies gets them worked out once from its day records (`counted` says
// that was done); that count is conditioned on the tally as it was read, so a mark from another
// phone landing meanwhile makes it read and count again instead of being lost. Pure.
import type { BasicChange, Condition, TreeValue, Write } from '../../../protocol/tree.ts';
import { isTreeMap } from './database.ts';
import { tallyPath, tallyPrayerPath } from './paths.ts';
import { PRAYER_KEYS, owesPrayer, type PrayerKey } from './prayers.ts';

/** How many of each prayer are made up. */
export type PrayerCounts = Readonly<Record<PrayerKey, number>>;

export const NO_COUNTS: PrayerCounts = { fajar: 0, zohar: 0, asar: 0, magrib: 0, isha: 0, witr: 0 };

/** The tally node as read: its counts, and whether they were worked out from the day records. */
export interface StoredTally {
  made: PrayerCounts;
  /** The counts stand for every tick of the binder (counted once, or kept since the binder began). */
  counted: boolean;
}

function count(value: TreeValue | undefined): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;
}

/** The tally a `Tally/{uid}` node holds; an absent or unreadable node holds nothing counted yet. */
export function readTally(value: TreeValue | null | undefined): StoredTally {
  if (!isTreeMap(value)) return { made: NO_COUNTS, counted: false };
  const made = {} as Record<PrayerKey, number>;
  for (const key of PRAYER_KEYS) made[key] = count(value[key]);
  return { made, counted: value.counted === true };
}

const YEAR_KEY = /^[1-9][0-9]*year$/;
const MONTH_KEY = /^(?:[1-9]|1[0-2])$/;
const DAY_KEY = /^(?:[1-9]|[12][0-9]|3[01])th$/;

/** The ticks of every day record of a `NamazData/{uid}` node, per prayer. */
export function countTicks(namaz: TreeValue | null | undefined): PrayerCounts {
  const made: Record<PrayerKey, number> = { ...NO_COUNTS };
  if (!isTreeMap(namaz)) return made;
  for (const [yearKey, year] of Object.entries(namaz)) {
    if (!YEAR_KEY.test(yearKey) || !isTreeMap(year)) continue;
    for (const [monthKey, month] of Object.entries(year)) {
      if (!MONTH_KEY.test(monthKey) || !isTreeMap(month)) continue;
      for (const [dayKey, record] of Object.entries(month)) {
        if (!DAY_KEY.test(dayKey) || !isTreeMap(record)) continue;
        for (const key of PRAYER_KEYS) if (record[key] === true) made[key]++;
      }
    }
  }
  return made;
}

/** The tally node's value for counts that stand for every tick. */
export function tallyValue(made: PrayerCounts): { [key: string]: TreeValue } {
  return { ...made, counted: true };
}

/**
 * The one-time count: the tally set from the day records, on condition that the tally is still
 * what it was when it was read before them (`before`, null for none). A tick saved meanwhile moves
 * the tally, so the count is refused (`conflict`) and made again; an update already counted is
 * never counted over.
 */
export function tallyCountWrites(uid: string, before: TreeValue | null, namaz: TreeValue | null): Write[] {
  const path = tallyPath(uid);
  const unchanged: Condition = before === null ? { path, absent: true } : { path, equals: before };
  return [unchanged, { path, set: tallyValue(countTicks(namaz)) }];
}

/** One more of the prayer made up where the tick at `tick` is not set yet (written before the tick). */
export function tallyUp(uid: string, prayer: PrayerKey, tick: string[]): Write {
  return { when: [{ path: tick, notEquals: true }], then: [{ path: tallyPrayerPath(uid, prayer), increment: 1 }] };
}

/** One fewer where the tick at `tick` is set (written before the tick is taken away); never below 0. */
export function tallyDown(uid: string, prayer: PrayerKey, tick: string[]): Write {
  return {
    when: [{ path: tick, equals: true }],
    then: [{ path: tallyPrayerPath(uid, prayer), increment: -1, min: 0 }],
  };
}

/** The tally's change for a tick set inside a guard that already knows it was not set. */
export function tallyIncrement(uid: string, prayer: PrayerKey): BasicChange {
  return { path: tallyPrayerPath(uid, prayer), increment: 1 };
}

/** Every owed prayer's count, added up (a Witr made up counts only where Witr is owed). */
export function totalOf(made: PrayerCounts, witrOwed = true): number {
  return PRAYER_KEYS.reduce((sum, key) => sum + (owesPrayer(witrOwed, key) ? made[key] : 0), 0);
}

/** One prayer's row: owed (one a day of the binder), made up, and left. */
export interface TallyRow {
  prayer: PrayerKey;
  owed: number;
  made: number;
  left: number;
}

/** The prayers in the order of the day: the order the day's dialog and the tallies show them in. */
export const DAY_ORDER: readonly PrayerKey[] = ['fajar', 'zohar', 'asar', 'magrib', 'isha', 'witr'];

/**
 * The rows of the prayers a day owes (the six, or five where Witr is not owed), in the order of the
 * day, for a binder that owes `owedDays` of each. Made up never shows above owed.
 */
export function tallyRows(made: PrayerCounts, owedDays: number, witrOwed = true): TallyRow[] {
  const owed = Number.isSafeInteger(owedDays) && owedDays > 0 ? owedDays : 0;
  return DAY_ORDER.filter((prayer) => owesPrayer(witrOwed, prayer)).map((prayer) => {
    const m = Math.min(made[prayer], owed);
    return { prayer, owed, made: m, left: owed - m };
  });
}
