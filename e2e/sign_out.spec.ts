// Leaving an account on a phone, against the real server: a sign-out without network holds on the
// phone through reloads and new windows and ends the server's session once the network returns;
// an account deleted on another phone leaves nothing of itself on this one, open or offline at
// the time.
import type { APIRequestContext, BrowserContext, Page } from '@playwright/test';
import { expect, keptForOffline, test, type RunningServer, type SignedUpUser } from './fixtures.ts';
import { openCalendar, secondPhone, seedBinder } from './helpers/calendar.ts';
import { shot } from './helpers/shots.ts';
import { HomePageModel } from './pages/browse.ts';
import { LoginPageModel } from './pages/login.ts';
import { AppBarModel, SideMenuModel } from './pages/menu.ts';

const SIGNED_OUT_OFFLINE = 'Signed out on this phone. The session ends on the server when you are back online.';
const ACCOUNT_DELETED = 'This account has been deleted. Nothing of it is kept on this phone.';
const SESSION_ENDED = 'Your session has ended. Please sign in again.';
const UPDATED = 'Updated Succesfully';
const REPLICA_DB = 'tallora-replica';

/** Keeps the app's service worker in charge, so the app itself opens offline after a reload. */
async function keepShell(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** The Cookie header of the context's session, to ask the server about it from outside the phone. */
async function sessionCookie(context: BrowserContext): Promise<string> {
  const cookies = await context.cookies();
  expect(cookies.some((c) => c.name.endsWith('session_token'))).toBe(true);
  return cookies.map((c) => `${c.name}=${c.value}`).join('; ');
}

/** The status the server gives a request made with `cookie`: 200 while its session lives. */
async function meStatus(request: APIRequestContext, server: RunningServer, cookie: string): Promise<number> {
  const res = await request.get(`${server.url}/api/me`, { headers: { cookie } });
  return res.status();
}

/** Everything the app's database on the device holds, store by store. */
function deviceCopy(page: Page): Promise<Record<string, unknown[]>> {
  return page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(name);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('cannot open'));
    });
    const out: Record<string, unknown[]> = {};
    for (const store of [...db.objectStoreNames]) {
      out[store] = await new Promise<unknown[]>((resolve, reject) => {
        const all = db.transaction(store, 'readonly').objectStore(store).getAll();
        all.onsuccess = () => resolve(all.result as unknown[]);
        all.onerror = () => reject(all.error ?? new Error('cannot read'));
      });
    }
    db.close();
    return out;
  }, REPLICA_DB);
}

/** The app's keys in the page's localStorage. */
function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Object.keys(localStorage)
      .filter((k) => k.startsWith('tallora.'))
      .sort(),
  );
}

function toast(page: Page, text: string) {
  return page.locator('ion-toast').filter({ hasText: text });
}

async function signedInHome(page: Page, server: RunningServer, signUp: (page?: Page) => Promise<SignedUpUser>) {
  const user = await signUp(page);
  await seedBinder(server, user);
  await page.goto('/');
  await expect(new HomePageModel(page).card).toBeVisible();
  return user;
}

test('signing out offline holds through a reload and a new window; the server session ends once back online', async ({
  page,
  context,
  request,
  server,
  signUp,
}) => {
  // Several windows, a reload and the network going and coming back.
  test.slow();
  await signedInHome(page, server, signUp);
  await keepShell(page);
  await keptForOffline(page);
  const cookie = await sessionCookie(context);
  await context.setOffline(true);
  await new AppBarModel(page).menuButton('SecondScreen').click();
  await new SideMenuModel(page).entry('Logout').click();
  const login = new LoginPageModel(page);
  await expect(login.root).toBeVisible();
  await expect(toast(page, SIGNED_OUT_OFFLINE)).toHaveCount(1);
  await shot(page, 'signed-out-offline');

  await page.reload();
  await expect(login.root).toBeVisible();
  // Still held by the server while the phone cannot reach it. (Asked before a new window opens:
  // the browser's offline mode may let a new window's first request through.)
  expect(await meStatus(request, server, cookie)).toBe(200);
  const second = await context.newPage();
  await second.goto('/');
  await expect(new LoginPageModel(second).root).toBeVisible();
  for (const p of [page, second]) await expect(p.locator('ion-header.app-bar')).toHaveCount(0);

  await context.setOffline(false);
  await expect.poll(() => meStatus(request, server, cookie)).toBe(401);
  // Signed out for good: a new window online shows the sign-in page too.
  const third = await context.newPage();
  await third.goto('/');
  await expect(new LoginPageModel(third).root).toBeVisible();
  await expect(third.locator('ion-header.app-bar')).toHaveCount(0);
  expect(await storedKeys(third)).toStrictEqual([]);
});

test('a window left open on the binder follows a sign-out made offline in another window', async ({
  page,
  context,
  server,
  signUp,
}) => {
  // Several windows, a reload and the network going and coming back.
  test.slow();
  await signedInHome(page, server, signUp);
  const other = await context.newPage();
  await other.goto('/');
  await expect(new HomePageModel(other).card).toBeVisible();
  for (const p of [page, other]) await keptForOffline(p);
  await context.setOffline(true);
  await new AppBarModel(page).menuButton('SecondScreen').click();
  await new SideMenuModel(page).entry('Logout').click();
  await expect(new LoginPageModel(page).root).toBeVisible();
  await expect(new LoginPageModel(other).root).toBeVisible();
  await expect(other.locator('ion-header.app-bar')).toHaveCount(0);
});

test.describe('an account deleted on another phone', () => {
  for (const when of ['open and online', 'offline with a mark not yet sent'] as const) {
    test(`leaves nothing of itself on a phone that was ${when}`, async ({ page, browser, baseURL, server, signUp }) => {
      // Two phones, a reload and the network going and coming back.
      test.slow();
      const user = await signedInHome(page, server, signUp);
      const b = await secondPhone(browser, baseURL ?? server.url, user);
      const calendar = await openCalendar(b.page, 2015, 3);
      await b.page.evaluate(() =>
        localStorage.setItem('tallora.preferences', JSON.stringify({ language: 'system', theme: 'dark' })),
      );
      if (when === 'offline with a mark not yet sent') {
        await b.context.setOffline(true);
        await calendar.openDay(9);
        await calendar.selectAll.click();
        await calendar.save.click();
        await expect(calendar.notice(UPDATED)).toBeVisible();
        await expect(new AppBarModel(b.page).pending).toHaveAttribute('aria-label', '1 change waiting to be sent');
      }
      const before = await deviceCopy(b.page);
      expect(JSON.stringify(before)).toContain(user.uid);

      // Phone A deletes the account.
      const deleted = await page.request.post(`${server.url}/api/auth/delete-user`, {
        data: { password: user.password },
        headers: { origin: server.url },
      });
      expect(deleted.ok()).toBe(true);
      const leaves = server.leafCount();
      if (when === 'offline with a mark not yet sent') await b.context.setOffline(false);

      const login = new LoginPageModel(b.page);
      await expect(login.root).toBeVisible();
      await expect(toast(b.page, ACCOUNT_DELETED)).toHaveCount(1);
      await shot(b.page, `account-deleted-${when === 'open and online' ? 'online' : 'offline'}`);
      await expect.poll(() => deviceCopy(b.page)).toStrictEqual({ roots: [], outbox: [], meta: [] });
      // The phone's own choices stay; nothing of the account does.
      expect(await storedKeys(b.page)).toStrictEqual(['tallora.preferences']);
      await expect(toast(b.page, SESSION_ENDED)).toHaveCount(0);
      // The mark waiting on the phone never reached the server.
      expect(server.leafCount()).toBe(leaves);

      // Reopened, the phone shows the sign-in page and says nothing more.
      await b.page.reload();
      await expect(login.root).toBeVisible();
      await expect(b.page.locator('ion-header.app-bar')).toHaveCount(0);
      await expect(toast(b.page, ACCOUNT_DELETED)).toHaveCount(0);
      await b.context.close();
    });
  }
});
