// The daily reminder's rules: the settings as the page edits them, the writes that keep them, and
// the weekdays in the reader's order. Pure: no browser, network or clock imports.
import {
  REMINDER_DEVICES_KEY,
  REMINDER_SETTINGS_KEY,
  WEEKDAYS,
  readReminderSettings,
  reminderSettingsValue,
  type PushDevice,
  type ReminderSettings,
  type Weekday,
} from '../../../../protocol/reminders.ts';
import type { TreeValue, Write } from '../database.ts';

export type { PushDevice, ReminderSettings, Weekday };

/** The reminder's node of a user. */
export function remindersPath(uid: string): string[] {
  return ['Reminders', uid];
}

export function reminderSettingsPath(uid: string): string[] {
  return [...remindersPath(uid), REMINDER_SETTINGS_KEY];
}

export function reminderDevicePath(uid: string, key: string): string[] {
  return [...remindersPath(uid), REMINDER_DEVICES_KEY, key];
}

/** What the page shows and changes; the rest (zone, language, texts) is filled in when saved. */
export interface ReminderChoice {
  on: boolean;
  minute: number;
  days: Weekday[];
}

/** Before anything is chosen: off, at 20:00, every day. */
export const DEFAULT_CHOICE: ReminderChoice = { on: false, minute: 20 * 60, days: [...WEEKDAYS] };

/** The choice a stored value holds, or the default. */
export function choiceOf(value: TreeValue | null | undefined): ReminderChoice {
  const s = readReminderSettings(value);
  return s === null ? DEFAULT_CHOICE : { on: s.on, minute: s.minute, days: s.days };
}

/** The stored settings' language, to tell whether their texts are still in the app's. */
export function storedLanguage(value: TreeValue | null | undefined): string | null {
  return readReminderSettings(value)?.lang ?? null;
}

/** "08:05" for 485. */
export function timeText(minute: number): string {
  return `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;
}

/** The minute of a time field's value ("08:05", or with seconds), or null. */
export function minuteOf(text: string): number | null {
  const m = /^([01][0-9]|2[0-3]):([0-5][0-9])(:[0-5][0-9](\.\d+)?)?$/.exec(text);
  return m === null ? null : Number(m[1]) * 60 + Number(m[2]);
}

/** The weekdays from the one the reader's week starts on. */
export function weekdaysFrom(first: Weekday): Weekday[] {
  return WEEKDAYS.map((_, i) => ((first + i) % 7) as Weekday);
}

export function toggledDay(days: readonly Weekday[], day: Weekday): Weekday[] {
  return days.includes(day) ? days.filter((d) => d !== day) : [...days, day].sort();
}

/** A saved reminder: the choice with the phone's zone, the app's language and the notification's texts. */
export type Saved = Omit<ReminderSettings, 'on' | 'minute' | 'days'>;

/** The update that keeps the choice, and signs this browser up (or off) when it is given. */
export function saveWrites(
  uid: string,
  choice: ReminderChoice,
  saved: Saved,
  device?: { key: string; device: PushDevice | null },
): Write[] {
  const writes: Write[] = [
    { path: reminderSettingsPath(uid), set: reminderSettingsValue({ ...saved, ...choice, days: [...choice.days] }) },
  ];
  if (device !== undefined) {
    const path = reminderDevicePath(uid, device.key);
    writes.push(device.device === null ? { path, remove: true } : { path, set: { ...device.device } });
  }
  return writes;
}

/** The key a browser's subscription is kept under: its endpoint's SHA-256, base64url, shortened. */
export function deviceKeyOf(digest: ArrayBuffer): string {
  let bin = '';
  for (const b of new Uint8Array(digest).subarray(0, 18)) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
