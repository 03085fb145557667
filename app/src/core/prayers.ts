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

/** A fully made-up day: 20 rakats. */
export const RAKATS_PER_DAY: number = PRAYERS.reduce((sum, p) => sum + p.rakats, 0);
