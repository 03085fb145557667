// The daily reminder: what the app keeps under `Reminders/<uid>` and what the server's pushes carry.
// The app writes the settings (and, on the web, each browser's push subscription); the server reads
// them every minute and sends the reminder at the user's time in the user's time zone.
import type { TreeValue } from './tree.ts';

/** The key of the settings under `Reminders/<uid>`. */
export const REMINDER_SETTINGS_KEY = 'settings';
/** The key under which each browser's push subscription is kept (by `subscriptionKey`). */
export const REMINDER_DEVICES_KEY = 'devices';
/** The key of the days the reminder has gone out (`yyyymmdd` of the user's own calendar). */
export const REMINDER_SENT_KEY = 'sent';

/** Where a tap on the reminder leads: the quick log where the app has one, else the home card. */
export const REMINDER_URL = '/?open=log-prayer';

/** The weekdays, Sunday first, as `Date.getDay()` and `Intl` number them. */
export const WEEKDAYS = [0, 1, 2, 3, 4, 5, 6] as const;
export type Weekday = (typeof WEEKDAYS)[number];

/** Longest text of a reminder the server sends. */
export const REMINDER_TEXT_LENGTH = 200;

export interface ReminderSettings {
  on: boolean;
  /** Minutes after midnight, 0 to 1439, on the user's own clock. */
  minute: number;
  /** The weekdays it comes on. */
  days: Weekday[];
  /** The IANA time zone of the phone that saved the settings. */
  zone: string;
  /** The app's language when they were saved: the notification's texts are in it. */
  lang: string;
  dir: 'ltr' | 'rtl';
  /** The notification's title and text, from the app's catalog; never any figure of the record. */
  title: string;
  body: string;
}

/** The settings as the tree holds them (the weekdays as a text of digits, "0123456"). */
export function reminderSettingsValue(s: ReminderSettings): { [key: string]: TreeValue } {
  return {
    on: s.on,
    minute: s.minute,
    days: [...new Set(s.days)].sort().join(''),
    zone: s.zone,
    lang: s.lang,
    dir: s.dir,
    title: s.title.slice(0, REMINDER_TEXT_LENGTH),
    body: s.body.slice(0, REMINDER_TEXT_LENGTH),
  };
}

function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** The settings a stored value holds, or null where it is absent or does not fit. */
export function readReminderSettings(value: TreeValue | null | undefined): ReminderSettings | null {
  if (typeof value !== 'object' || value === null) return null;
  const { on, minute, days, zone, lang, dir, title, body } = value;
  if (typeof on !== 'boolean') return null;
  if (typeof minute !== 'number' || !Number.isInteger(minute) || minute < 0 || minute > 1439) return null;
  if (typeof days !== 'string' || !/^[0-6]{0,7}$/.test(days)) return null;
  if (typeof zone !== 'string' || !isTimeZone(zone)) return null;
  if (typeof lang !== 'string' || !/^[a-z]{2,3}(-[A-Za-z0-9]{2,8})*$/.test(lang)) return null;
  if (typeof title !== 'string' || typeof body !== 'string') return null;
  return {
    on,
    minute,
    days: [...new Set([...days].map(Number) as Weekday[])].sort(),
    zone,
    lang,
    dir: dir === 'rtl' ? 'rtl' : 'ltr',
    title: title.slice(0, REMINDER_TEXT_LENGTH),
    body: body.slice(0, REMINDER_TEXT_LENGTH),
  };
}

/** A browser's push subscription, as kept under `devices`. */
export interface PushDevice {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export function readPushDevice(value: TreeValue | null | undefined): PushDevice | null {
  if (typeof value !== 'object' || value === null) return null;
  const { endpoint, p256dh, auth } = value;
  if (typeof endpoint !== 'string' || typeof p256dh !== 'string' || typeof auth !== 'string') return null;
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(p256dh) || !/^[A-Za-z0-9_-]+={0,2}$/.test(auth)) return null;
  return { endpoint, p256dh, auth };
}

/** What a reminder push carries: the texts to show and where a tap leads. */
export interface ReminderPush {
  kind: 'reminder';
  title: string;
  body: string;
  lang: string;
  dir: 'ltr' | 'rtl';
  url: string;
}

/** The answer of `GET /api/push/key`: the server's public VAPID key, or why it sends no pushes. */
export type PushKeyAnswer = { enabled: true; publicKey: string } | { enabled: false };

export const PUSH_KEY_ROUTE = '/api/push/key';
