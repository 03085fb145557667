// The daily reminders sent by Web Push. Every minute the scheduler reads the users' reminder
// settings and, for each user whose time has come on their own clock (in their time zone, on one
// of their days), claims the day (a conditioned write, so one instance sends it once however many
// share the database and however often the clock passes that time, as it does when the clocks go
// back) and sends the stored texts to every browser the user signed up. A subscription the push
// service says is gone (404, 410) is removed.
import { generateRequestDetails } from 'web-push';
import {
  REMINDER_DEVICES_KEY,
  REMINDER_SENT_KEY,
  REMINDER_SETTINGS_KEY,
  REMINDER_URL,
  readPushDevice,
  readReminderSettings,
  type PushDevice,
  type ReminderPush,
  type ReminderSettings,
} from '../../../protocol/reminders.ts';
import { TreeError, type TreeValue } from '../../../protocol/tree.ts';
import type { TreeStore } from '../tree/store.ts';
import { localTime } from './local_time.ts';
import type { VapidKeys } from './vapid.ts';

/** The top-level node of the reminders. */
export const REMINDERS_NODE = 'Reminders';

/**
 * How long after the chosen time a reminder still goes out: a minute the server missed (a
 * restart, a busy moment) or one the clock skips when it goes forward is caught up within it.
 */
export const CATCH_UP_MINUTES = 60;

/** How long the push service keeps a reminder for a phone that is off: the rest of a day. */
const TIME_TO_LIVE_SECONDS = 12 * 60 * 60;

export interface SchedulerLog {
  debug(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface SchedulerOptions {
  store: TreeStore;
  keys: VapidKeys;
  /** The VAPID subject: the server's public address. */
  subject: string;
  log: SchedulerLog;
  now?: () => Date;
  /** Push services are reached over https only; tests point it at a fake service on 127.0.0.1. */
  allowHttpEndpoints?: boolean;
}

export interface TickOutcome {
  /** Pushes the push services accepted. */
  sent: number;
  /** Subscriptions removed because their push service said they are gone. */
  removed: number;
}

function isMap(v: TreeValue | null | undefined): v is { [key: string]: TreeValue } {
  return typeof v === 'object' && v !== null;
}

export class ReminderScheduler {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<TickOutcome> | undefined;
  private readonly now: () => Date;

  constructor(private readonly options: SchedulerOptions) {
    this.now = options.now ?? (() => new Date());
  }

  /** Ticks at the start of every minute until `stop`. */
  start(): void {
    const schedule = () => {
      const ms = 60_000 - (Date.now() % 60_000) + 50;
      this.timer = setTimeout(() => {
        void this.tick().catch((e: unknown) => this.options.log.error({ err: e }, 'reminders: a round failed'));
        schedule();
      }, ms);
      this.timer.unref();
    };
    schedule();
  }

  async stop(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    await this.running?.catch(() => undefined);
  }

  /** One round: sends every reminder due now. A round still running is not started twice. */
  tick(at: Date = this.now()): Promise<TickOutcome> {
    if (this.running !== undefined) return this.running;
    this.running = this.round(at).finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async round(at: Date): Promise<TickOutcome> {
    const outcome: TickOutcome = { sent: 0, removed: 0 };
    const all = await this.options.store.read([REMINDERS_NODE]);
    if (!isMap(all)) return outcome;
    for (const [uid, node] of Object.entries(all)) {
      if (!isMap(node)) continue;
      const settings = readReminderSettings(node[REMINDER_SETTINGS_KEY]);
      if (settings === null || !settings.on) continue;
      const devices = node[REMINDER_DEVICES_KEY];
      if (!isMap(devices) || Object.keys(devices).length === 0) continue;
      const date = dueDate(settings, at);
      if (date === null) continue;
      try {
        if (!(await this.claim(uid, date))) continue;
        for (const [key, value] of Object.entries(devices)) {
          const device = readPushDevice(value);
          if (device === null) continue;
          const result = await this.send(uid, key, device, settings);
          if (result === 'sent') outcome.sent++;
          if (result === 'gone') outcome.removed++;
        }
      } catch (e) {
        this.options.log.error({ err: e }, 'reminders: a user’s reminder could not be sent');
      }
    }
    return outcome;
  }

  /** Notes that the user's reminder of `date` goes out; false when it already has. */
  private async claim(uid: string, date: number): Promise<boolean> {
    const sent = [REMINDERS_NODE, uid, REMINDER_SENT_KEY];
    const day = [...sent, String(date)];
    try {
      await this.options.store.apply([
        { path: day, absent: true },
        { path: day, set: true },
      ]);
    } catch (e) {
      if (e instanceof TreeError && e.code === 'conflict') return false;
      throw e;
    }
    // Only the latest day needs keeping.
    await this.options.store.apply([{ path: sent, removeRange: { from: 0, to: date - 1 } }]);
    return true;
  }

  private async send(
    uid: string,
    key: string,
    device: PushDevice,
    settings: ReminderSettings,
  ): Promise<'sent' | 'gone' | 'failed'> {
    let endpoint: URL;
    try {
      endpoint = new URL(device.endpoint);
    } catch {
      return 'failed';
    }
    if (
      endpoint.protocol !== 'https:' &&
      !(this.options.allowHttpEndpoints === true && endpoint.protocol === 'http:')
    ) {
      this.options.log.debug({ uid }, 'reminders: a subscription that is not https was skipped');
      return 'failed';
    }
    const push: ReminderPush = {
      kind: 'reminder',
      title: settings.title,
      body: settings.body,
      lang: settings.lang,
      dir: settings.dir,
      url: REMINDER_URL,
    };
    const { keys, subject } = this.options;
    const details = generateRequestDetails(
      { endpoint: device.endpoint, keys: { p256dh: device.p256dh, auth: device.auth } },
      JSON.stringify(push),
      {
        vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
        TTL: TIME_TO_LIVE_SECONDS,
        contentEncoding: 'aes128gcm',
      },
    );
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(details.headers)) {
      if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
    }
    let status: number;
    try {
      const res = await fetch(endpoint, {
        method: 'POST',
        headers,
        body: details.body === null ? undefined : new Uint8Array(details.body),
        redirect: 'error',
        signal: AbortSignal.timeout(15_000),
      });
      status = res.status;
      await res.body?.cancel();
    } catch (e) {
      this.options.log.warn({ err: e, uid }, 'reminders: the push service could not be reached');
      return 'failed';
    }
    if (status === 404 || status === 410) {
      await this.options.store.apply([{ path: [REMINDERS_NODE, uid, REMINDER_DEVICES_KEY, key], remove: true }]);
      return 'gone';
    }
    if (status < 200 || status >= 300) {
      this.options.log.warn({ status, uid }, 'reminders: the push service refused a reminder');
      return 'failed';
    }
    return 'sent';
  }
}

/** The user's calendar date (yyyymmdd) when a reminder is due at `at`, or null when none is. */
export function dueDate(settings: ReminderSettings, at: Date): number | null {
  const local = localTime(at, settings.zone);
  if (!settings.days.includes(local.weekday)) return null;
  if (local.minute < settings.minute || local.minute >= settings.minute + CATCH_UP_MINUTES) return null;
  return local.date;
}
