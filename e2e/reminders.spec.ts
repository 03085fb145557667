// The daily reminder on the Settings page, through the real app and server: what it says where it
// cannot work, what it keeps in the tree, and the installed app's worker showing a pushed reminder.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import type { TreeValue } from '../protocol/tree.ts';
import { startServerProcess, type ServerProcess } from '../server/test/helpers/process.ts';
import { DbClient } from '../server/test/helpers/server.ts';
import { appDir, expect, test } from './fixtures.ts';
import { binderProfile } from './helpers/login.ts';
import { shot } from './helpers/shots.ts';

/**
 * Waits for the opened menu before looking for its entry, and for the settings page before
 * returning, so callers can use the reminder controls at once. Where several Menu buttons exist,
 * the last in document order is clicked.
 */
async function openSettings(page: Page, url = '/'): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: 'Menu' }).last().click();
  await page.locator('ion-menu.show-menu').waitFor();
  await page.locator('ion-menu.show-menu').getByText('Settings', { exact: true }).click();
  await page.locator('.settings-page').waitFor();
}

function reminderToggle(page: Page) {
  return page.locator('.reminder-settings ion-toggle');
}

/** A browser whose push service is this page's stand-in: subscribing gives a fixed https endpoint. */
async function fakePushManager(context: BrowserContext, endpoint: string): Promise<void> {
  // The script runs in every document the context opens from now on, before the page's own
  // scripts, so this must be called before the first goto. It is sent to the browser as source,
  // which is why the endpoint is passed as an argument instead of being captured.
  await context.addInitScript((endpoint: string) => {
    const keys = {
      p256dh: 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U',
      auth: 'tBHItJI5svbpez7KI4CCXg',
    };
    const made = (serverKey: string) => ({
      endpoint,
      options: { applicationServerKey: Uint8Array.from(atob(serverKey), (c) => c.charCodeAt(0)).buffer },
      toJSON: () => ({ endpoint, keys }),
      unsubscribe: () => {
        localStorage.removeItem('fake-push');
        return Promise.resolve(true);
      },
    });
    // The subscription's state is the one localStorage entry, so it survives reloads and is gone
    // after unsubscribe. No entry means not subscribed, answered with null.
    const current = () => {
      const kept = localStorage.getItem('fake-push');
      return kept === null ? null : made(kept);
    };
    PushManager.prototype.subscribe = function (options?: PushSubscriptionOptionsInit) {
      // The key's bytes are kept as standard base64. The reminder test reads this entry later to
      // learn which key the app subscribed with.
      const key = new Uint8Array(options?.applicationServerKey as ArrayBuffer);
      localStorage.setItem('fake-push', btoa(String.fromCharCode(...key)));
      return Promise.resolve(current() as unknown as PushSubscription);
    };
    PushManager.prototype.getSubscription = function () {
      return Promise.resolve(current() as unknown as PushSubscription | null);
    };
  }, endpoint);
}

/**
 * Listening on port 0 makes the system choose an unused port. The promise resolves in the close
 * callback, so the probe has let go of the port before a server is started on it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      // The address can also be a string or null by its type; the check narrows it to the object
      // that has a port.
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** A server of its own with a public address set, so it sends reminders. */
async function pushingServer(): Promise<{ running: ServerProcess; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'tallora-e2e-push-'));
  // The port has to be known before the start, because the public address handed to the server
  // contains it.
  const port = await freePort();
  const running = await startServerProcess({
    TALLORA_DATA_DIR: dir,
    TALLORA_APP_DIR: appDir(),
    TALLORA_PORT: String(port),
    TALLORA_PUBLIC_URL: `http://127.0.0.1:${port}`,
  });
  return { running, dir };
}

/**
 * Creates an account on the server at the given address and writes its profile into the tree. The
 * request goes through the page's own context, so the session cookie lands there and the page
 * opens signed in. Time and a random number keep the e-mail address from repeating between runs.
 */
async function signUpAt(page: Page, url: string): Promise<{ uid: string; token: string }> {
  const email = `remind-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
  const res = await page.request.post(`${url}/api/auth/sign-up/email`, {
    data: { email, password: 'correct horse battery', name: '' },
    headers: { origin: url },
  });
  const body = (await res.json()) as { token: string; user: { id: string } };
  // The token from the response header comes first, and the one in the body serves when the header
  // is absent.
  const token = res.headers()['set-auth-token'] ?? body.token;
  const db = await DbClient.connect(url, token);
  await db.request({ op: 'set', path: ['Users', body.user.id], value: binderProfile(body.user.id, email) });
  await db.close();
  return { uid: body.user.id, token };
}

async function readAt(url: string, token: string, path: string[]): Promise<TreeValue | null> {
  const db = await DbClient.connect(url, token);
  try {
    // The await inside the return matters: without it the finally block would close the connection
    // before the answer arrives. An absent value becomes null, so callers can test for one thing.
    return (await db.request({ op: 'read', path })) ?? null;
  } finally {
    await db.close();
  }
}

test.describe('the daily reminder in Settings', () => {
  test('says why it cannot work where notifications are not allowed, and stays off', async ({
    page,
    signUp,
    server,
  }) => {
    const user = await signUp(page);
    await server.write(user.token, ['Users', user.uid], binderProfile(user.uid, user.email));
    await openSettings(page);
    // This test grants no notification permission, so the tap has to end in the refusal below.
    await reminderToggle(page).click();
    await expect(page.locator('.reminder-settings [role="alert"]')).toHaveText(
      'Notifications are not allowed for Tallora on this phone, so no reminder can be shown. Allow them in the browser’s or the phone’s settings, then turn the reminder on again.',
    );
    await expect(reminderToggle(page)).not.toHaveJSProperty('checked', true);
    // The switch alone could be off while something was still stored, so the tree is checked as
    // well.
    expect(await server.read(user.token, ['Reminders', user.uid])).toBeNull();
  });

  test('says so on a server without a public address, and stays off', async ({ page, context, signUp, server }) => {
    // With the permission granted, the refusal that follows concerns the server and not the phone.
    await context.grantPermissions(['notifications']);
    const user = await signUp(page);
    await server.write(user.token, ['Users', user.uid], binderProfile(user.uid, user.email));
    await openSettings(page);
    await reminderToggle(page).click();
    await expect(page.locator('.reminder-settings [role="alert"]')).toHaveText(
      'This server does not send reminders: its public address is not set up.',
    );
    await expect(reminderToggle(page)).not.toHaveJSProperty('checked', true);
    expect(await server.read(user.token, ['Reminders', user.uid])).toBeNull();
  });

  test('on, at a time, on some days, in the app’s language; off again; the same on a second phone', async ({
    page,
    context,
    browser,
  }) => {
    // A server of its own and two phones.
    test.slow();
    // Started for this test because the reminder can be switched on just where a public address is
    // set, which the test above shows the shared server lacks.
    const { running, dir } = await pushingServer();
    try {
      const endpoint = `https://push.example.net/send/${Date.now()}`;
      await context.grantPermissions(['notifications'], { origin: running.url });
      // Put in place before the page first opens, since it takes effect in documents loaded
      // afterwards.
      await fakePushManager(context, endpoint);
      const user = await signUpAt(page, running.url);
      await openSettings(page, running.url);
      // Reads the tree afresh at each call, which lets the polls below see the app's writes as
      // they arrive.
      const settingsOf = () => readAt(running.url, user.token, ['Reminders', user.uid]);

      await reminderToggle(page).click();
      await expect(reminderToggle(page)).toHaveJSProperty('checked', true);
      // What the first switching on stores. The time is in minutes after midnight, so 20 * 60 =
      // 1200 stands for 20:00, and days holds one digit for each chosen day, here all seven. The
      // device's key is not known to the test, so it is read from the tree to build the expected
      // object.
      await expect.poll(settingsOf).toMatchObject({
        settings: {
          on: true,
          minute: 20 * 60,
          days: '0123456',
          lang: 'en',
          dir: 'ltr',
          title: 'Your daily reminder',
          body: 'Make up one prayer today',
        },
        devices: { [Object.keys(((await settingsOf()) as { devices: object }).devices)[0] as string]: { endpoint } },
      });
      // The browser signed up with this server's own key.
      const key = (await (await page.request.get(`${running.url}/api/push/key`)).json()) as { publicKey: string };
      const usedKey = await page.evaluate(() => localStorage.getItem('fake-push'));
      expect(Buffer.from(usedKey ?? '', 'base64').toString('base64url')).toBe(key.publicKey);

      await page.getByLabel('Time').fill('07:45');
      await page.getByRole('button', { name: 'Sunday' }).click();
      await expect(page.getByRole('button', { name: 'Sunday' })).toHaveAttribute('aria-pressed', 'false');
      // 07:45 is stored as 7 * 60 + 45 = 465, and switching Sunday off takes its digit 0 out,
      // turning '0123456' into '123456'.
      await expect.poll(settingsOf).toMatchObject({ settings: { minute: 7 * 60 + 45, days: '123456' } });
      await shot(page, 'settings-reminder');

      // Another phone of the same user shows the same choice, and that it is not signed up itself.
      const other = await browser.newContext({ baseURL: running.url });
      // The new context has its own localStorage and has never subscribed, so it stands for a
      // phone that is not signed up. The cookies copied next give it the same user's session.
      await other.grantPermissions(['notifications'], { origin: running.url });
      await other.addCookies(await context.cookies());
      const second = await other.newPage();
      await openSettings(second, running.url);
      await expect(reminderToggle(second)).toHaveJSProperty('checked', true);
      await expect(second.getByLabel('Time')).toHaveValue('07:45');
      await expect(second.getByRole('button', { name: 'Sunday' })).toHaveAttribute('aria-pressed', 'false');
      await expect(
        second.getByText('The reminder is on for your account, but this phone is not signed up for it.'),
      ).toBeVisible();
      await other.close();

      // The app's language changed: the reminder's texts follow it.
      await page.getByRole('radio', { name: 'العربية' }).click();
      // The texts are stored with the settings, so a change of language has to rewrite title, body
      // and direction in the tree and not just on the page.
      await expect.poll(settingsOf).toMatchObject({
        settings: { lang: 'ar', dir: 'rtl', title: 'تذكيرك اليومي', body: 'اقضِ صلاة واحدة اليوم' },
      });
      await page.locator('.reminder-settings').scrollIntoViewIfNeeded();
      await shot(page, 'settings-reminder-ar');

      await reminderToggle(page).click();
      await expect(reminderToggle(page)).toHaveJSProperty('checked', false);
      // Switching off changes the flag but keeps the chosen minute, still 465. The devices are
      // gone, so no endpoint stays behind.
      await expect.poll(settingsOf).toMatchObject({ settings: { on: false, minute: 7 * 60 + 45 } });
      expect(((await settingsOf()) as { devices?: object }).devices).toBeUndefined();
    } finally {
      // Runs after a failed expectation too, and stops the process before deleting the directory
      // it writes to.
      await running.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a pushed reminder is shown by the installed app’s worker, in the language it names', async ({
    page,
    context,
    server,
  }) => {
    await context.grantPermissions(['notifications'], { origin: server.url });
    await page.goto('/');
    // A push can be delivered once the registration has an active worker, so the test waits for
    // that first.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The DevTools protocol can hand a push message straight to a worker, with no push service in
    // between. It ties this test to Chromium.
    const cdp = await context.newCDPSession(page);
    const registrations: { registrationId: string; scopeURL: string }[] = [];
    // Attached before the domain is enabled, because enabling it is what makes the browser report
    // registrations that already exist.
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: typeof registrations }) => {
      registrations.push(...e.registrations);
    });
    await cdp.send('ServiceWorker.enable');
    await expect.poll(() => registrations.length).toBeGreaterThan(0);
    const registrationId = (registrations[0] as { registrationId: string }).registrationId;
    // The payload is sent as a JSON string, the way a worker receives it. It carries no tag, so
    // the tag expected below has to come from the worker.
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: server.url,
      registrationId,
      data: JSON.stringify({
        kind: 'reminder',
        title: 'تذكيرك اليومي',
        body: 'اقضِ صلاة واحدة اليوم',
        lang: 'ar',
        dir: 'rtl',
        url: '/?open=log-prayer',
      }),
    });
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const reg = await navigator.serviceWorker.ready;
          return (await reg.getNotifications()).map((n) => ({
            title: n.title,
            body: n.body,
            lang: n.lang,
            dir: n.dir,
            tag: n.tag,
            data: n.data as unknown,
          }));
        }),
      )
      .toStrictEqual([
        {
          title: 'تذكيرك اليومي',
          body: 'اقضِ صلاة واحدة اليوم',
          lang: 'ar',
          dir: 'rtl',
          tag: 'tallora-reminder',
          data: { url: '/?open=log-prayer' },
        },
      ]);
  });
});
