// The six obligatory prayers of a day: their keys in a day's record, their names in the day's
// dialog and their rakats. Every count of rakats (a day, a month, a year, a binder) derives from here.

/** The six prayers in the order a day's record is written, with their rakats. */
export const PRAYERS = [
  { key: 'fajar', name: 'Fajr', rakats: 2 },
  { key: 'magrib', name: 'Magrib', rakats: 3 },
  { key: 'zohar', name: 'Zuhr', rakats: 4 },
  { key: 'asar', name: 'Asr', rakats: 4 },
  { key: 'isha', name: 'isha', rakats: 4 },
  { key: 'witr', name: 'Witr', rakats: 3 },
] as const;

export type PrayerKey = (typeof PRAYERS)[number]['key'];

export const PRAYER_KEYS: readonly PrayerKey[] = PRAYERS.map((p) => p.key);

export const RAKATS: Readonly<Record<PrayerKey, number>> = Object.fromEntries(
  PRAYERS.map((p) => [p.key, p.rakats]),
) as Record<PrayerKey, number>;

/** The name of each prayer as the day's dialog shows it. */
export const PRAYER_NAMES: Readonly<Record<PrayerKey, string>> = Object.fromEntries(
  PRAYERS.map((p) => [p.key, p.name]),
) as Record<PrayerKey, string>;

/** A fully made-up day of a binder that owes Witr: 20 rakats (see `rakatsPerDay` for a binder's own). */
export const RAKATS_PER_DAY: number = PRAYERS.reduce((sum, p) => sum + p.rakats, 0);

// What a day of a binder owes follows the binder's school: Witr is owed in the Hanafi school (the
// default, and what a profile without `witr_owed` means), not in the Shafi'i, Maliki and Hanbali
// schools. A day's record keeps all six keys either way; a prayer a day does not owe is neither
// counted in its rakats nor needed for the day to be fully made up.

const WITHOUT_WITR: readonly PrayerKey[] = PRAYER_KEYS.filter((key) => key !== 'witr');

/** The prayers a day owes, in record order: all six, or the five without Witr. */
export function dayPrayers(witrOwed: boolean): readonly PrayerKey[] {
  return witrOwed ? PRAYER_KEYS : WITHOUT_WITR;
}

/** The rakats of a fully made-up day: 20 with Witr, 17 without. */
export function rakatsPerDay(witrOwed: boolean): number {
  return dayPrayers(witrOwed).reduce((sum, key) => sum + RAKATS[key], 0);
}

/** Whether a prayer is owed on a day of a binder with the given choice. */
export function owesPrayer(witrOwed: boolean, key: PrayerKey): boolean {
  return witrOwed || key !== 'witr';
}

/**
 * The binder's choice as the profile stores it: `witr_owed` false when Witr is not owed; a profile
 * without the key (every binder kept before the choice existed) owes it.
 */
export function witrOwedOf(stored: unknown): boolean {
  return stored !== false && stored !== 'false';
}

/** How much of what a day owes its record holds: nothing, some of it, or all of it. */
export function madeUpState(record: Readonly<Record<string, unknown>>, witrOwed: boolean): 'none' | 'partial' | 'full' {
  const owed = dayPrayers(witrOwed);
  const ticked = owed.filter((key) => record[key] === true).length;
  return ticked === owed.length ? 'full' : ticked > 0 ? 'partial' : 'none';
}
