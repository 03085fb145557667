// Working without a connection, against the real server: marks made offline wait on the phone
// (through a reload too) and reach the server exactly once; a day saved offline on two phones is
// counted once and the second phone is told; pages that never had their data come up by
// themselves when the connection returns; an ended session leads to the sign-in page and keeps
// the unsent marks for the same user; several windows share one outbox; a sign-out that would
// lose marks asks first; a binder's creation after the session ended says so; a damaged copy on
// the device is rebuilt from the server, and a full device keeps no mark it could not store.
import type { Page } from '@playwright/test';
import { expect, patience, test, type RunningServer, type SignedUpUser } from './fixtures.ts';
import { counters, dayKeys, openCalendar, secondPhone, seedBinder } from './helpers/calendar.ts';
import { openAsNewUser } from './helpers/creation.ts';
import { shot } from './helpers/shots.ts';
import { HomePageModel } from './pages/browse.ts';
import { CalendarPageModel } from './pages/calendar.ts';
import { LoginPageModel } from './pages/login.ts';
import { AppBarModel, SideMenuModel } from './pages/menu.ts';

const UPDATED = 'Updated Succesfully';
const ALREADY_ELSEWHERE = 'This day was already made up on another device';
const SESSION_ENDED = 'Your session has ended. Please sign in again.';
const OFFLINE = 'Please check your connection and try again!';

async function signedInBinder(
  page: Page,
  server: RunningServer,
  signUp: (page?: Page) => Promise<SignedUpUser>,
): Promise<SignedUpUser> {
  const user = await signUp(page);
  await seedBinder(server, user);
  await page.goto('/');
  return user;
}

/** Marks day `d` fully made up and waits for the dialog to go. */
async function markFull(calendar: CalendarPageModel, d: number): Promise<void> {
  await calendar.openDay(d);
  await calendar.selectAll.click();
  await calendar.save.click();
  await expect(calendar.notice(UPDATED)).toBeVisible();
  await expect(calendar.dialog).toBeHidden();
}

/** Keeps the app's service worker in charge, so the app itself opens offline after a reload. */
async function keepShell(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

test('a reload while offline keeps the pending mark shown and waiting; it is sent once back online', async ({
  page,
  context,
  server,
  signUp,
}) => {
  const user = await signedInBinder(page, server, signUp);
  await keepShell(page);
  const calendar = await openCalendar(page, 2015, 3);
  await context.setOffline(true);
  await markFull(calendar, 9);
  await page.reload();
  // Home opens from the phone's copy: the card with the mark counted, and the mark waiting.
  const home = new HomePageModel(page);
  await expect(home.count).toHaveText('20/87660');
  const bar = new AppBarModel(page);
  await expect(bar.pending).toHaveAttribute('aria-label', '1 change waiting to be sent');
  await shot(page, 'offline-home-pending');
  await home.youWereHere.click();
  const again = new CalendarPageModel(page, 2015, 3);
  await again.loaded();
  await expect(again.tick(9)).toBeVisible();
  expect(await server.read(user.token, ['ReadDays', user.uid])).toBeNull();

  await context.setOffline(false);
  await expect(bar.pending).toHaveCount(0);
  await expect.poll(() => counters(server, user, 2015, 'MAR')).toStrictEqual({ month: 20, year: 20, total: 20 });
  expect(await dayKeys(server, user, 'ReadDays', 2015, 3)).toHaveLength(1);
});

test('two phones save the same day offline: once both are back it is counted once, and neither is refused', async ({
  page,
  context,
  browser,
  server,
  signUp,
}) => {
  // Two phones, each opening the calendar.
  test.slow();
  const user = await signedInBinder(page, server, signUp);
  const other = await secondPhone(browser, server.url, user);
  try {
    const a = await openCalendar(page, 2015, 3);
    const b = await openCalendar(other.page, 2015, 3);
    await context.setOffline(true);
    await other.context.setOffline(true);
    await markFull(a, 9);
    await markFull(b, 9);
    for (const c of [a, b]) await expect(c.tick(9)).toBeVisible();

    await context.setOffline(false);
    await expect(new AppBarModel(page).pending).toHaveCount(0);
    await other.context.setOffline(false);
    await expect(new AppBarModel(other.page).pending).toHaveCount(0);
    // The second phone's save found the day made up by the first: the same day, counted once.
    await expect(b.tick(9)).toBeVisible();
    for (const c of [a, b]) expect(await c.notices()).not.toContain(ALREADY_ELSEWHERE);
    expect(await counters(server, user, 2015, 'MAR')).toStrictEqual({ month: 20, year: 20, total: 20 });
    expect(await dayKeys(server, user, 'ReadDays', 2015, 3)).toHaveLength(1);
  } finally {
    await other.context.close();
  }
});

test('a home page that never had its binder says so under the veil, and comes up once the server answers', async ({
  page,
  server,
  signUp,
}) => {
  const user = await signUp(page);
  await seedBinder(server, user);
  let reachable = false;
  await page.routeWebSocket(/\/db$/, (ws) => {
    if (!reachable) {
      void ws.close();
      return;
    }
    ws.connectToServer();
  });
  await page.goto('/');
  const home = new HomePageModel(page);
  await expect(home.notice(OFFLINE)).toBeVisible();
  await expect(home.busy).toBeVisible();
  await expect(home.card).toHaveCount(0);
  reachable = true;
  await expect(home.card).toBeVisible({ timeout: patience(15_000) });
  await expect(home.busy).toHaveCount(0);
});

test('the session ended while marking: the sign-in page, and the mark sent once the user signs in again', async ({
  page,
  context,
  request,
  server,
  signUp,
}) => {
  const user = await signedInBinder(page, server, signUp);
  // A session of the test's own, to look at the server with.
  const look = await request.post(`${server.url}/api/auth/sign-in/email`, {
    data: { email: user.email, password: user.password },
    headers: { origin: server.url },
  });
  const looker = {
    ...user,
    token: look.headers()['set-auth-token'] ?? ((await look.json()) as { token: string }).token,
  };
  const calendar = await openCalendar(page, 2015, 3);
  await context.setOffline(true);
  await markFull(calendar, 9);
  // Signed out elsewhere (the phone's session revoked) while this phone had no network.
  const out = await request.post(`${server.url}/api/auth/sign-out`, {
    headers: { authorization: `Bearer ${user.token}`, origin: server.url },
  });
  expect(out.ok()).toBe(true);
  await context.setOffline(false);
  const login = new LoginPageModel(page);
  await expect(login.root).toBeVisible();
  await expect(page.locator('ion-toast').filter({ hasText: SESSION_ENDED })).toHaveCount(1);
  expect(await server.read(looker.token, ['ReadDays', user.uid])).toBeNull();

  await login.fill(user.email, user.password);
  await login.loginButton.click();
  const home = new HomePageModel(page);
  await expect(home.card).toBeVisible();
  await expect.poll(() => counters(server, looker, 2015, 'MAR')).toStrictEqual({ month: 20, year: 20, total: 20 });
  await expect(new AppBarModel(page).pending).toHaveCount(0);
  await expect(home.count).toHaveText('20/87660');
});

test('two windows of the app share one outbox: a mark made in either reaches the server once', async ({
  page,
  context,
  server,
  signUp,
}) => {
  const user = await signedInBinder(page, server, signUp);
  const second = await context.newPage();
  const a = await openCalendar(page, 2015, 3);
  const b = await openCalendar(second, 2015, 3);
  await context.setOffline(true);
  await markFull(b, 9);
  await markFull(a, 10);
  // Each window shows the other's mark from the shared copy.
  await expect(a.tick(9)).toBeVisible();
  await expect(b.tick(10)).toBeVisible();
  await context.setOffline(false);
  for (const p of [page, second]) await expect(new AppBarModel(p).pending).toHaveCount(0);
  await expect.poll(() => counters(server, user, 2015, 'MAR')).toStrictEqual({ month: 40, year: 40, total: 40 });
  expect(await dayKeys(server, user, 'ReadDays', 2015, 3)).toHaveLength(2);
  // Sent twice, the second copy would have been refused and undone with a message.
  for (const c of [a, b]) expect(await c.notices()).not.toContain(ALREADY_ELSEWHERE);
  for (const c of [a, b]) for (const d of [9, 10]) await expect(c.tick(d)).toBeVisible();
});

test('signing out with marks not yet sent asks first, and Cancel keeps them', async ({
  page,
  context,
  server,
  signUp,
}) => {
  const user = await signedInBinder(page, server, signUp);
  const calendar = await openCalendar(page, 2015, 3);
  await context.setOffline(true);
  await markFull(calendar, 9);
  await calendar.root.getByRole('button', { name: 'Menu' }).click();
  const menu = new SideMenuModel(page);
  await menu.entry('Logout').click();
  const question = page.locator('ion-alert.unsent-alert');
  await expect(question).toContainText('1 change has not been sent yet. Signing out now loses it.');
  await shot(page, 'offline-sign-out-question');
  await question.getByRole('button', { name: 'Cancel' }).click();
  await expect(question).toHaveCount(0);
  await expect(new LoginPageModel(page).root).toHaveCount(0);
  await context.setOffline(false);
  await expect.poll(() => counters(server, user, 2015, 'MAR')).toStrictEqual({ month: 20, year: 20, total: 20 });
});

test('"Go to Binder" after the session ended says so and leads to the sign-in page, not to the connection', async ({
  page,
  request,
  server,
  signUp,
}) => {
  const { user, creation } = await openAsNewUser(page, signUp);
  await creation.chooseBasis('Random basis');
  await creation.name.fill('Hafsa');
  await creation.bookName.fill('Years');
  await creation.pickDate(1985, 11, 30);
  await creation.color(2).click();
  await creation.openConfirmation();
  // Signed out elsewhere while the confirmation is open.
  const out = await request.post(`${server.url}/api/auth/sign-out`, {
    headers: { authorization: `Bearer ${user.token}`, origin: server.url },
  });
  expect(out.ok()).toBe(true);
  const login = new LoginPageModel(page);
  // The app may hear of it at once (its socket closed) or only at the press.
  if (await creation.goToBinder.isVisible()) await creation.goToBinder.click({ timeout: 2000 }).catch(() => undefined);
  await expect(login.root).toBeVisible();
  await expect(page.locator('ion-toast').filter({ hasText: SESSION_ENDED })).toHaveCount(1);
  await expect(page.locator('ion-toast').filter({ hasText: OFFLINE })).toHaveCount(0);
  await expect(creation.dialogError).toHaveCount(0);
});

test.describe("the device's own copy, damaged or out of room", () => {
  /** Writes into the app's store on the device beside the app (a second connection to it). */
  async function writeIntoCopy(page: Page, uid: string): Promise<void> {
    await page.evaluate(async (owner) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('tallora-replica');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error('the store did not open'));
      });
      const tx = db.transaction(['roots', 'outbox'], 'readwrite');
      // A node whose path is no path, and an unsent change that is no update.
      tx.objectStore('roots').put({ key: `Users/${owner}/zz`, path: 'not a path', value: 5, rev: 'x' });
      tx.objectStore('outbox').put({ uid: owner, writes: 'not an update', origin: 'x', sent: false });
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('the write failed'));
      });
      db.close();
    }, uid);
  }

  /** Marking goes on as before: a day saved now reaches the server, counted once. */
  async function marksCountOnce(page: Page, server: RunningServer, user: SignedUpUser): Promise<void> {
    const calendar = await openCalendar(page, 2015, 3);
    await markFull(calendar, 9);
    await expect.poll(() => counters(server, user, 2015, 'MAR')).toStrictEqual({ month: 20, year: 20, total: 20 });
  }

  test('unreadable nodes and changes: the copy is read again from the server, the user told of the dropped change', async ({
    page,
    server,
    signUp,
  }) => {
    const user = await signedInBinder(page, server, signUp);
    const home = new HomePageModel(page);
    await expect(home.count).toHaveText('0/87660');
    await writeIntoCopy(page, user.uid);
    await page.reload();
    await expect(home.notice('A change could not be saved and was dropped')).toBeVisible();
    await expect(home.count).toHaveText('0/87660');
    await expect(new AppBarModel(page).pending).toHaveCount(0);
    await marksCountOnce(page, server, user);
  });

  test('a store this app cannot open (a newer version left behind) is discarded and made anew', async ({
    page,
    context,
    server,
    signUp,
  }) => {
    const user = await signedInBinder(page, server, signUp);
    const home = new HomePageModel(page);
    await expect(home.count).toHaveText('0/87660');
    await page.evaluate(async () => {
      await new Promise<void>((resolve, reject) => {
        // The app lets go of its connection when asked; the new version has none of its tables.
        const req = indexedDB.open('tallora-replica', 7);
        req.onupgradeneeded = () => {
          for (const name of Array.from(req.result.objectStoreNames)) req.result.deleteObjectStore(name);
          req.result.createObjectStore('something else');
        };
        req.onsuccess = () => {
          req.result.close();
          resolve();
        };
        req.onerror = () => reject(req.error ?? new Error('the store did not open'));
      });
    });
    await page.reload();
    await expect(home.count).toHaveText('0/87660');
    await marksCountOnce(page, server, user);
    // The copy works again: the app opens from it with the mark after a reload without a connection.
    await keepShell(page);
    await context.setOffline(true);
    await page.reload();
    await expect(home.count).toHaveText('20/87660');
  });

  test('a device out of room: the mark is not shown as saved, the user is told, the server untouched', async ({
    page,
    server,
    signUp,
  }) => {
    const user = await signUp(page);
    await seedBinder(server, user);
    // A phone whose storage is full before the app starts: nothing it writes on the device is kept.
    const cdp = await page.context().newCDPSession(page);
    const origin = new URL(server.url).origin;
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1 });
    await page.goto('/');
    const calendar = await openCalendar(page, 2015, 3);
    await calendar.openDay(9);
    await calendar.selectAll.click();
    await calendar.save.click();
    await expect(calendar.notice('This device is out of space: the change was not saved')).toBeVisible();
    await expect(calendar.tick(9)).toHaveCount(0);
    expect(await calendar.notices()).not.toContain(UPDATED);
    expect(await server.read(user.token, ['ReadDays', user.uid])).toBeNull();
    // With room again the same day saves.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    if (await calendar.dialog.isHidden()) await calendar.openDay(9);
    await calendar.selectAll.click();
    await calendar.save.click();
    await expect(calendar.tick(9)).toBeVisible();
    await expect.poll(() => counters(server, user, 2015, 'MAR')).toStrictEqual({ month: 20, year: 20, total: 20 });
  });
});
