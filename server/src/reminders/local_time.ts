// The user's own clock: the date, weekday and minute of the day an instant is in a time zone.
import type { Weekday } from '../../../protocol/reminders.ts';

export interface LocalTime {
  /** The calendar date as a number, yyyymmdd. */
  date: number;
  weekday: Weekday;
  /** Minutes after the local midnight, as the wall clock shows them (0 to 1439). */
  minute: number;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function formatFor(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone);
  if (f === undefined) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      weekday: 'short',
    });
    formats.set(zone, f);
  }
  return f;
}

const WEEKDAY_NAMES = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

export function localTime(at: Date, zone: string): LocalTime {
  const parts: Record<string, string> = {};
  for (const p of formatFor(zone).formatToParts(at)) parts[p.type] = p.value;
  const weekday = WEEKDAY_NAMES.indexOf(parts.weekday ?? '') as Weekday;
  return {
    date: Number(parts.year) * 10000 + Number(parts.month) * 100 + Number(parts.day),
    weekday,
    minute: (Number(parts.hour) % 24) * 60 + Number(parts.minute),
  };
}
