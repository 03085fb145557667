// The daily reminders as the server sends them: through a push service on 127.0.0.1 that
// decrypts what it receives with the subscription's keys, at the user's time in the user's zone.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PUSH_KEY_ROUTE,
  REMINDER_URL,
  reminderSettingsValue,
  type ReminderSettings,
  type Weekday,
} from '../../../protocol/reminders.ts';
import type { TreeValue } from '../../../protocol/tree.ts';
import { DbClient, signUp, startServer, tempDir, type TestServer } from '../helpers/server.ts';
import { FakePushService, vapidClaims, type FakeBrowser } from './fake_push_service.ts';

/**
 * Setting this address turns reminders on, and it comes back as the `sub` claim of each push.
 */
const PUBLIC_URL = 'https://tallora.example.org';
const EVERY_DAY: Weekday[] = [0, 1, 2, 3, 4, 5, 6];

let server: TestServer;
let push: FakePushService;
/**
 * The server reads this through `now`, so giving it a new value moves the server's time.
 */
let clock = new Date('2026-01-01T00:00:00Z');

beforeAll(async () => {
  push = await FakePushService.start();
  // The fake push service speaks plain http, which has to be allowed explicitly. With `start:
  // false` the tests run the rounds themselves through `tickAt`, at the times they choose.
  server = await startServer(
    { TALLORA_PUBLIC_URL: PUBLIC_URL },
    { reminders: { now: () => clock, allowHttpEndpoints: true, start: false } },
  );
});

afterAll(async () => {
  await server.stop();
  await push.stop();
});

/**
 * Due daily at 08:00 UTC unless overridden; `minute` counts from midnight, so 8 * 60 is 480.
 */
function settings(over: Partial<ReminderSettings> = {}): ReminderSettings {
  return {
    on: true,
    minute: 8 * 60,
    days: EVERY_DAY,
    zone: 'UTC',
    lang: 'en',
    dir: 'ltr',
    title: 'Tallora',
    body: 'Make up one prayer today',
    ...over,
  };
}

/**
 * Never reset: all tests share one push service, which tells browsers apart by path alone, so a
 * reused path would mix their counts.
 */
let pathCount = 0;

/** A user whose reminder settings and browsers are as given; each browser at its own endpoint path. */
async function userWith(
  s: ReminderSettings,
  browsers = 1,
): Promise<{ uid: string; db: DbClient; browsers: FakeBrowser[] }> {
  const user = await signUp(server.url);
  const db = await DbClient.connect(server.url, user.token);
  const made = Array.from({ length: browsers }, () => push.browser(`/push/${++pathCount}`));
  const devices: Record<string, TreeValue> = {};
  made.forEach((b, i) => {
    devices[`d${i}`] = { ...b.subscription() };
  });
  // Settings and devices are stored by one awaited write, so a round run afterwards finds both.
  await db.request({
    op: 'set',
    path: ['Reminders', user.uid],
    value: { settings: reminderSettingsValue(s), devices },
  });
  return { uid: user.uid, db, browsers: made };
}

/**
 * Sets the clock, then runs one round over all users of the shared server. The totals returned can
 * therefore include users left by earlier tests; for one user's reminders, count with `received`.
 */
async function tickAt(iso: string): Promise<{ sent: number; removed: number }> {
  clock = new Date(iso);
  return server.reminders!.tick();
}

function received(b: FakeBrowser) {
  return push.to(new URL(b.endpoint).pathname);
}

describe('a reminder', () => {
  it('reaches the browser encrypted for its subscription, in the user’s language, signed by the server', async () => {
    const { browsers } = await userWith(
      settings({
        zone: 'Asia/Riyadh',
        lang: 'ar',
        dir: 'rtl',
        title: 'تالورا',
        body: 'اقضِ صلاة واحدة اليوم',
        minute: 8 * 60 + 15,
      }),
    );
    const [browser] = browsers as [FakeBrowser];
    // 05:14 UTC is 08:14 in Riyadh: not yet.
    await tickAt('2026-02-10T05:14:00Z');
    expect(received(browser)).toHaveLength(0);
    await tickAt('2026-02-10T05:15:00Z');
    const got = received(browser);
    // Riyadh is three hours ahead of UTC, so 05:15 UTC is 08:15 there, minute 495, the chosen
    // time.
    expect(got).toHaveLength(1);
    const [one] = got as [(typeof got)[number]];
    expect(one.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(one.headers.ttl)).toBeGreaterThan(0);
    expect(JSON.parse(browser.decrypt(one.body))).toStrictEqual({
      kind: 'reminder',
      title: 'تالورا',
      body: 'اقضِ صلاة واحدة اليوم',
      lang: 'ar',
      dir: 'rtl',
      url: REMINDER_URL,
    });
    const claims = await vapidClaims(one.headers);
    expect(claims).toMatchObject({ aud: push.origin, sub: PUBLIC_URL });
    const answer = (await (await fetch(`${server.url}${PUSH_KEY_ROUTE}`)).json()) as { publicKey: string };
    // The key that signed the push must be the one the server hands out to browsers.
    expect(claims.key).toBe(answer.publicKey);

    // Later rounds of the same day send nothing more.
    await tickAt('2026-02-10T05:16:00Z');
    await tickAt('2026-02-10T06:00:00Z');
    expect(received(browser)).toHaveLength(1);
    // The next day it comes again.
    await tickAt('2026-02-11T05:20:00Z');
    // This round runs at 08:20 in Riyadh, five minutes after the chosen time, and the reminder
    // still goes out.
    expect(received(browser)).toHaveLength(2);
  });

  it('goes to every browser of the user and forgets one whose subscription is gone (410, 404)', async () => {
    const { uid, browsers } = await userWith(settings({ minute: 9 * 60 }), 3);
    const [kept, gone, missing] = browsers as [FakeBrowser, FakeBrowser, FakeBrowser];
    push.answers.set(new URL(gone.endpoint).pathname, 410);
    push.answers.set(new URL(missing.endpoint).pathname, 404);
    const outcome = await tickAt('2026-02-12T09:00:00Z');
    // A lower bound, because the round also covers the users of other tests.
    expect(outcome.removed).toBeGreaterThanOrEqual(2);
    expect(received(kept)).toHaveLength(1);
    expect(received(gone)).toHaveLength(1);
    // Both refused devices, `d1` and `d2`, are gone from the stored tree, while `d0` is kept
    // unchanged.
    expect(await server.store.read(['Reminders', uid, 'devices'])).toStrictEqual({ d0: { ...kept.subscription() } });
    // The next day only the one left is tried.
    await tickAt('2026-02-13T09:00:00Z');
    expect(received(kept)).toHaveLength(2);
    expect(received(gone)).toHaveLength(1);
    expect(received(missing)).toHaveLength(1);
  });

  // Days count from Sunday as 0, so the second case leaves out 2, Tuesday, and 17 February 2026 is
  // one. The rounds at 08:00, 08:30 and 09:30 would also catch a reminder sent late.
  it.each([
    ['turned off', settings({ on: false })],
    ['not on this weekday (a Tuesday)', settings({ days: [0, 1, 3, 4, 5, 6] })],
  ])('is not sent to a user whose reminder is %s', async (_name, s) => {
    const { browsers } = await userWith(s);
    for (const at of ['2026-02-17T08:00:00Z', '2026-02-17T08:30:00Z', '2026-02-17T09:30:00Z']) await tickAt(at);
    expect(received(browsers[0] as FakeBrowser)).toHaveLength(0);
  });

  it('stops when the user turns it off', async () => {
    const { uid, db, browsers } = await userWith(settings());
    await tickAt('2026-02-18T08:00:00Z');
    expect(received(browsers[0] as FakeBrowser)).toHaveLength(1);
    // Only the `on` flag is written; the time, the days and the device stay, so nothing else can
    // explain the silence the next day.
    await db.request({ op: 'set', path: ['Reminders', uid, 'settings', 'on'], value: false });
    await tickAt('2026-02-19T08:00:00Z');
    expect(received(browsers[0] as FakeBrowser)).toHaveLength(1);
  });
});

describe('the user’s time across a change of the clocks', () => {
  // Each case: the zone and the chosen time, then the rounds (UTC) and how many reminders each leaves.
  it.each([
    [
      'Berlin at 07:30 the day before and the day the clocks go forward',
      'Europe/Berlin',
      '07:30',
      [
        ['2026-03-28T06:29:00Z', 0],
        ['2026-03-28T06:30:00Z', 1],
        ['2026-03-29T05:29:00Z', 1],
        ['2026-03-29T05:30:00Z', 2],
      ],
    ],
    [
      'New York at 02:30, a time the night the clocks go forward skips: it comes at 03:00',
      'America/New_York',
      '02:30',
      [
        ['2026-03-07T07:30:00Z', 1],
        ['2026-03-08T06:59:00Z', 1],
        ['2026-03-08T07:00:00Z', 2],
      ],
    ],
    [
      'New York at 01:30, a time the night the clocks go back passes twice: it comes once',
      'America/New_York',
      '01:30',
      [
        ['2026-11-01T05:29:00Z', 0],
        ['2026-11-01T05:30:00Z', 1],
        ['2026-11-01T06:30:00Z', 1],
        ['2026-11-02T06:30:00Z', 2],
      ],
    ],
    [
      'Sydney at 20:00 across the day its clocks go back (a day ahead of UTC)',
      'Australia/Sydney',
      '20:00',
      [
        ['2026-04-04T09:00:00Z', 1],
        ['2026-04-05T09:00:00Z', 1],
        ['2026-04-05T10:00:00Z', 2],
      ],
    ],
  ] as const)('%s', async (_name, zone, time, rounds) => {
    // '07:30' becomes 7 * 60 + 30 = 450. Berlin reaches that minute at 06:30 UTC on 28 March, but
    // at 05:30 UTC on the 29th, when its offset has grown from one hour to two.
    const [h, m] = time.split(':').map(Number) as [number, number];
    const { browsers } = await userWith(settings({ zone, minute: h * 60 + m }));
    // The counts are running totals for one browser, so the rounds must run in the order listed.
    // An unchanged count means that round sent nothing.
    for (const [at, count] of rounds) {
      await tickAt(at);
      // The round's time is passed as the message, to show which one failed.
      expect(received(browsers[0] as FakeBrowser), at).toHaveLength(count);
    }
  });
});

describe('push sending', () => {
  it('is off without a configured public address, and the key route says so', async () => {
    const plain = await startServer();
    try {
      expect(plain.reminders).toBeUndefined();
      expect(await (await fetch(`${plain.url}${PUSH_KEY_ROUTE}`)).json()).toStrictEqual({ enabled: false });
    } finally {
      await plain.stop();
    }
  });

  it('keeps its key pair in the data folder, readable by the server alone, the same at every start', async () => {
    // Both starts are given this same folder, which is what lets the second find the first one's
    // key.
    const dataDir = tempDir();
    const keyOf = async (s: TestServer) =>
      ((await (await fetch(`${s.url}${PUSH_KEY_ROUTE}`)).json()) as { publicKey: string }).publicKey;
    const env = { TALLORA_DATA_DIR: dataDir, TALLORA_PUBLIC_URL: PUBLIC_URL };
    const first = await startServer(env, { reminders: { start: false } });
    const key = await keyOf(first);
    await first.stop();
    // The mask drops the file type bits from the mode; 0o600 leaves reading and writing to the
    // owner alone.
    expect(statSync(join(dataDir, 'vapid.json')).mode & 0o777).toBe(0o600);
    const second = await startServer(env, { reminders: { start: false } });
    try {
      expect(await keyOf(second)).toBe(key);
    } finally {
      await second.stop();
    }
  });

  it('skips an endpoint that is not https on a server left as it ships', async () => {
    // Unlike the shared server, this one is not given `allowHttpEndpoints`.
    const shipped = await startServer({ TALLORA_PUBLIC_URL: PUBLIC_URL }, { reminders: { start: false } });
    try {
      const user = await signUp(shipped.url);
      const db = await DbClient.connect(shipped.url, user.token);
      const browser = push.browser('/plain-http');
      await db.request({
        op: 'set',
        path: ['Reminders', user.uid],
        value: { settings: reminderSettingsValue(settings()), devices: { d: { ...browser.subscription() } } },
      });
      // 08:00 UTC is the default time of `settings()`, so the reminder is due and only the http
      // endpoint holds it back. `removed` stays 0: the device is passed over, not forgotten. The
      // time is handed to `tick` directly, as this server has no test clock.
      expect(await shipped.reminders!.tick(new Date('2026-02-20T08:00:00Z'))).toStrictEqual({ sent: 0, removed: 0 });
      expect(received(browser)).toHaveLength(0);
      await db.close();
    } finally {
      await shipped.stop();
    }
  });
});
