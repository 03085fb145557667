// The title bars, the side menu and the information pages, on the pages that carry them.
import type { Page } from '@playwright/test';
import { expect, test, type RunningServer, type SignedUpUser } from './fixtures.ts';
import { binderProfile, signedInUid } from './helpers/login.ts';
import { LoginPageModel } from './pages/login.ts';
import { AppBarModel, InformationPageModel, SideMenuModel } from './pages/menu.ts';
import { shot } from './helpers/shots.ts';

/**
 * Compared with the address "Rate us" opens and with the last line of both shared texts, so the
 * three must agree.
 */
const STORE_LISTING = 'https://play.google.com/store/apps/details?id=app.tallora.diary';

/** Signs a user with a one-year binder in and shows the home page. */
async function homeWithBinder(page: Page, server: RunningServer, signUp: (p: Page) => Promise<SignedUpUser>) {
  // Given the page, signUp also signs that browser in, so no login form has to be filled.
  const user = await signUp(page);
  // The profile must be stored before the app is opened, because a signed-in user without a binder
  // is sent from the home page to creation and the bar awaited below would not stay.
  await server.write(user.token, ['Users', user.uid], binderProfile(user.uid, user.email));
  await page.goto('/');
  const bars = new AppBarModel(page);
  await expect(bars.of('SecondScreen')).toBeVisible();
  // The overlay takes taps while it is up, so the callers get the page after it has gone.
  await expect(page.locator('.busy-overlay')).toHaveCount(0);
  return { user, bars, menu: new SideMenuModel(page) };
}

/** From the home page, the year book: a browsing page with the ordinary side menu. */
async function yearBook(page: Page, bars: AppBarModel) {
  await page.getByRole('button', { name: 'OPEN', exact: true }).click();
  await expect(bars.of('FirstClass')).toBeVisible();
}

/**
 * The name given in on chooses whose title bar is tapped, so that page must be the one on top. The
 * returned model serves the menu that has just opened.
 */
async function openMenu(page: Page, bars: AppBarModel, on: string) {
  await bars.menuButton(on).click();
  const menu = new SideMenuModel(page);
  await expect(menu.entry('Logout')).toBeVisible();
  // Settled: Ionic reports the menu open once its animation has ended.
  await expect.poll(() => menuIsOpen(page)).toBe(true);
  return menu;
}

/** Waits until the browser's history mirrors a stack of `depth` pages above the first. */
async function historyAt(page: Page, depth: number): Promise<void> {
  // The depth is read from the state object of the current history entry. With no state the value
  // is undefined, which matches no number, so the poll goes on until the app has written its
  // entry.
  await expect
    .poll(() => page.evaluate(() => (history.state as { talloraDepth?: number } | null)?.talloraDepth))
    .toBe(depth);
}

/**
 * Asks the ion-menu elements in the document in turn, since more than one page of the stack may
 * carry a menu, and answers true if one of them is open. With no menu at all the list is empty and
 * the answer is false.
 */
function menuIsOpen(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const menus = Array.from(document.querySelectorAll('ion-menu'));
    const states = await Promise.all(menus.map((m) => m.isOpen()));
    return states.some(Boolean);
  });
}

test.describe('side menu', () => {
  test('the header and the nine entries, in order (Settings before "Logout")', async ({ page, server, signUp }) => {
    const { bars } = await homeWithBinder(page, server, signUp);
    await yearBook(page, bars);
    const menu = await openMenu(page, bars, 'FirstClass');
    await expect(menu.open.locator('img.side-menu__image')).toHaveAttribute(
      'src',
      '/assets/images/mosque-full-login.png',
    );
    await expect(menu.editProfileLink).toBeVisible();
    // Given a list, toHaveText checks the number of items as well as their order, so an added or
    // missing entry fails here.
    await expect(menu.open.locator('ion-item')).toHaveText([
      'Account',
      'Introduction',
      'How to use this app',
      'About us',
      'Rate us',
      'Contact us',
      'Share this app',
      'Settings',
      'Logout',
    ]);
    await shot(page, `menu-open`);
  });

  // A row holds the entry to tap, a way to find what it opens, the name of that page's bar and a
  // screenshot name. The second is a function because the table is built before a test has its
  // page. "Rate us", "Share this app" and "Logout" behave differently and have their own tests.
  const opens: [entry: string, shows: (p: Page) => ReturnType<Page['locator']>, bar: string, shot: string][] = [
    ['Account', (p) => new AppBarModel(p).of('EditProfile'), 'EditProfile', 'edit-profile'],
    ['Introduction', (p) => new InformationPageModel(p).heading('Introduction:'), 'Introduction', 'introduction'],
    ['How to use this app', (p) => new InformationPageModel(p).heading('How to use this app:'), 'HowWork', 'how-work'],
    ['About us', (p) => new InformationPageModel(p).heading('About:'), 'AboutUS', 'about-us'],
    ['Contact us', (p) => new InformationPageModel(p).heading('Contact:'), 'ContactUS', 'contact-us'],
    ['Settings', (p) => new AppBarModel(p).of('Settings'), 'Settings', 'settings'],
  ];
  for (const [entry, shows, bar, shotName] of opens) {
    test(`"${entry}" closes the menu and opens its page on top; back returns`, async ({ page, server, signUp }) => {
      const { bars } = await homeWithBinder(page, server, signUp);
      await yearBook(page, bars);
      const menu = await openMenu(page, bars, 'FirstClass');
      await menu.entry(entry).click();
      await expect(shows(page)).toBeVisible();
      // Read once, without polling: by the time the new page is visible the menu must already be
      // closed.
      expect(await menuIsOpen(page)).toBe(false);
      await shot(page, `page-${shotName}`);
      // The bar of an opened page has its back arrow and no title (the profile page has one).
      await expect(bars.backArrow(bar)).toBeVisible();
      await bars.backArrow(bar).click();
      // Waiting for the bar to leave the document shows that the page was taken off the stack, not
      // just slid aside.
      await expect(bars.of(bar)).toHaveCount(0);
      await expect(bars.of('FirstClass')).toBeVisible();
    });
  }

  test('the header\'s "Edit Profile" link opens the profile page; the system back action closes it', async ({
    page,
    server,
    signUp,
  }) => {
    const { bars } = await homeWithBinder(page, server, signUp);
    const menu = await openMenu(page, bars, 'SecondScreen');
    await menu.editProfileLink.click();
    await expect(bars.of('EditProfile')).toContainText('Edit Profile');
    // The browser's back step acts on its history, so the entry for the opened page must exist
    // first. Going back too early could leave the app instead of closing the profile page.
    await historyAt(page, 1);
    await page.goBack();
    await expect(bars.of('EditProfile')).toHaveCount(0);
    await expect(bars.of('SecondScreen')).toBeVisible();
    // Back on top, the home page's menu answers again.
    await openMenu(page, bars, 'SecondScreen');
  });

  test('"Rate us" opens the store page and leaves the menu open', async ({ page, context, server, signUp }) => {
    // The route is set on the context because the store opens in a new page, which a route on the
    // current page would not cover. The request is answered here, so the test does not depend on
    // the network.
    await context.route('https://play.google.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Store</title>' }),
    );
    const { bars } = await homeWithBinder(page, server, signUp);
    await yearBook(page, bars);
    const menu = await openMenu(page, bars, 'FirstClass');
    // The wait begins before the tap and is awaited after it; started later, it could miss the new
    // page.
    const store = context.waitForEvent('page');
    await menu.entry('Rate us').click();
    expect((await store).url()).toBe(STORE_LISTING);
    expect(await menuIsOpen(page)).toBe(true);
    await expect(menu.entry('Rate us')).toBeVisible();
  });

  test('"Share this app" hands the two-line text to the share sheet and leaves the menu open', async ({
    page,
    server,
    signUp,
  }) => {
    // Replaces share before the app's scripts run. The array is reachable as window.__shared, so
    // calls made by the app can be read from the test, and the resolved promise tells the app that
    // sharing succeeded.
    await page.addInitScript(() => {
      const shared: unknown[] = [];
      Object.assign(window, { __shared: shared });
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        value: (data: unknown) => {
          shared.push(data);
          return Promise.resolve();
        },
      });
    });
    const { bars } = await homeWithBinder(page, server, signUp);
    await yearBook(page, bars);
    const menu = await openMenu(page, bars, 'FirstClass');
    await menu.entry('Share this app').click();
    // The list must hold exactly one call, so sharing twice would fail. objectContaining lets the
    // shared data carry further fields beside the text.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shared: { text?: string }[] }).__shared))
      .toStrictEqual([expect.objectContaining({ text: `check out Tallora\n${STORE_LISTING}` })]);
    expect(await menuIsOpen(page)).toBe(true);
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });

  test('"Share this app" without a share sheet copies the home text to the clipboard, with a notice', async ({
    page,
    context,
    server,
    signUp,
  }) => {
    // The test reads the clipboard back itself, so it needs the read permission as well as the one
    // for writing.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.addInitScript(() => {
      // The property still exists but its value is undefined, so the app finds no share function
      // to call.
      Object.defineProperty(Navigator.prototype, 'share', { configurable: true, value: undefined });
    });
    const { bars } = await homeWithBinder(page, server, signUp);
    // This goes through the home page's menu, whose text has three lines. The test before it uses
    // the year book's menu, which shares two.
    const menu = await openMenu(page, bars, 'SecondScreen');
    await menu.entry('Share this app').click();
    await expect(page.locator('ion-toast').filter({ hasText: 'Copied to the clipboard' })).toBeVisible();
    // Read after the notice has appeared, so the copying is finished by then.
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    const lines = copied.split('\n');
    expect(lines).toHaveLength(3);
    expect(lines[0]).toBe('Hey! Check this Tallora Dairy');
    expect(lines[1]).toMatch(/^Tallora calculates the salats you have delayed/);
    expect(lines[2]).toBe(`Download the app from playstore now: ${STORE_LISTING}`);
    expect(await menuIsOpen(page)).toBe(true);
    await shot(page, `menu-share-copied`);
  });
});

test.describe('sign-out', () => {
  // Both menus must end in the same state. In the first case the year book lies on top of the home
  // page, so signing out has to clear more than one page.
  for (const [where, open] of [
    ['the side menu of a browsing page', 'FirstClass'],
    ["the home page's menu", 'SecondScreen'],
  ] as const) {
    test(`"Logout" from ${where}: the sign-in page, the session revoked, no way back, and the next start signs in again`, async ({
      page,
      context,
      request,
      server,
      signUp,
    }) => {
      // Every notice shown, however briefly.
      await page.addInitScript(() => {
        // An init script runs again for a newly loaded document and starts a new list, so the
        // notices must be read before the test leaves this page.
        const seen: string[] = [];
        (window as unknown as { notices: string[] }).notices = seen;
        new MutationObserver((changes) => {
          for (const c of changes)
            for (const n of c.addedNodes)
              if (n instanceof HTMLElement && n.tagName === 'ION-TOAST')
                queueMicrotask(() => {
                  // An Ionic message need not be a plain string, so the text shown in the element
                  // is recorded when it is something else.
                  const message = (n as HTMLIonToastElement).message;
                  seen.push(typeof message === 'string' ? message : String(n.textContent));
                });
        }).observe(document, { childList: true, subtree: true });
      });
      const { bars } = await homeWithBinder(page, server, signUp);
      if (open === 'FirstClass') await yearBook(page, bars);
      // The cookies are copied into one header, in the form "a=1; b=2", before signing out. The
      // copy outlives the browser's own cookies and lets the test present the old session again.
      const cookie = (await context.cookies(server.url)).map((c) => `${c.name}=${c.value}`).join('; ');
      // Shows that the copied cookie works now; without this, the 401 after signing out could just
      // mean that the header was wrong.
      expect((await request.get(`${server.url}/api/me`, { headers: { cookie } })).status()).toBe(200);
      const menu = await openMenu(page, bars, open);
      const sockets: string[] = [];
      const socketErrors: string[] = [];
      // The listeners are added just before the tap on "Logout", so connections and errors from
      // the earlier pages are not counted.
      page.on('websocket', (ws) => sockets.push(ws.url()));
      const pageErrors: string[] = [];
      page.on('console', (m) => {
        if (m.type() !== 'error') return;
        // Errors that mention a websocket are kept apart from the others, so a failure tells which
        // kind occurred. Both lists must stay empty.
        if (/websocket/i.test(m.text())) socketErrors.push(m.text());
        else pageErrors.push(m.text());
      });
      await menu.entry('Logout').click();
      const login = new LoginPageModel(page);
      await expect(login.loginButton).toBeVisible();
      // The stack holds only the new root page.
      expect(await page.evaluate(() => document.querySelector('ion-nav')?.getLength())).toBe(1);
      expect(await signedInUid(page)).toBeNull();
      // The old session is gone on the server too, not only from this browser.
      expect((await request.get(`${server.url}/api/me`, { headers: { cookie } })).status()).toBe(401);
      // The pages' watches went with the session: no connection is tried that the server would refuse.
      await page.waitForTimeout(1500);
      // An empty list would pass at once, so the pause above gives a late connection time to show
      // itself.
      expect(sockets).toStrictEqual([]);
      expect(socketErrors).toStrictEqual([]);
      // Signing out is no ended session: nothing says so, and nothing logs an error.
      expect(await page.evaluate(() => (window as unknown as { notices: string[] }).notices)).toStrictEqual([]);
      // The 401 above was asked for through the request fixture and not by the page, so it adds
      // nothing to the page's console.
      expect(pageErrors).toStrictEqual([]);
      // Back from the first page leaves the app; forward again cannot reach a closed page either.
      await historyAt(page, 0);
      await page.goBack();
      // A new tab starts on about:blank, so arriving there shows that no closed page was left in
      // the history between it and the sign-in page.
      expect(page.url()).toBe('about:blank');
      await page.goForward();
      await expect(login.loginButton).toBeVisible();
      // There may be nothing further ahead, so a failure of this step is ignored; the sign-in page
      // must be showing either way.
      await page.goForward().catch(() => undefined);
      await expect(login.loginButton).toBeVisible();
      await expect(page.locator('ion-header.app-bar')).toHaveCount(0);
      await page.goto('/');
      await expect(login.loginButton).toBeVisible();
    });
  }

  test('the creation page\'s overflow "Logout  " signs out to the sign-in page', async ({ page }) => {
    await page.goto('/');
    const login = new LoginPageModel(page);
    await login.registerLink.click();
    // The time in the address makes it differ between runs, as signing up an address that already
    // has an account is refused.
    await login.fill(`overflow-${Date.now()}@example.com`, 'a long enough password');
    await login.signUpButton.click();
    const bars = new AppBarModel(page);
    await bars.overflowButton('UserBirthBasis').click();
    await expect(bars.logoutItem).toBeVisible();
    await expect(bars.logoutItem.locator('ion-label')).toHaveText('Logout  ', { useInnerText: false });
    await shot(page, `bar-overflow`);
    await bars.logoutItem.click();
    await expect(login.loginButton).toBeVisible();
    await expect(bars.of('UserBirthBasis')).toHaveCount(0);
    // The creation page was opened on top of the sign-in page. A length of 1 shows that signing
    // out left a single page and did not add another.
    expect(await page.evaluate(() => document.querySelector('ion-nav')?.getLength())).toBe(1);
    expect(await signedInUid(page)).toBeNull();
  });
});

test.describe('title bars', () => {
  test('a creation page reached from the home page has an empty, inert left end', async ({ page, signUp }) => {
    // Signed in with no binder: the home page sends the user to creation with the flag clear.
    await signUp(page);
    await page.goto('/');
    const bars = new AppBarModel(page);
    await expect(bars.of('UserBirthBasis')).toBeVisible();
    await expect(bars.backArrow('UserBirthBasis')).toHaveCount(0);
    await expect(bars.leftEnd('UserBirthBasis').locator('button, ion-button')).toHaveCount(0);
    // boundingBox gives null when the element is not displayed, and then there is nothing to tap.
    // Otherwise the tap goes to the middle: x 8 and width 48 give 32.
    const box = await bars.leftEnd('UserBirthBasis').boundingBox();
    if (box) await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect(bars.of('UserBirthBasis')).toBeVisible();
    // The tap must not have moved anything: the same bar is showing, and the stack still has its
    // one page.
    expect(await page.evaluate(() => document.querySelector('ion-nav')?.getLength())).toBe(1);
  });

  test('every title starts at the same place, whatever the left end holds', async ({ page, server, signUp }) => {
    const { bars } = await homeWithBinder(page, server, signUp);
    const titleStart = async (on: string) => {
      const title = bars.of(on).locator('ion-title');
      await expect(title).toBeVisible();
      // Measures the text's container inside ion-title instead of the element around it. Without a
      // box the result is undefined, which the final check refuses.
      const box = await title.locator('.toolbar-title').boundingBox();
      return box?.x;
    };
    // The pages are measured on the way down, each opened from the one before it, so the order of
    // these steps cannot be changed freely.
    const starts: Record<string, number | undefined> = { SecondScreen: await titleStart('SecondScreen') };
    await yearBook(page, bars);
    starts.FirstClass = await titleStart('FirstClass');
    await page.locator('[data-year]').first().click();
    starts.MonthScreen = await titleStart('MonthScreen');
    await page.locator('.month-row').first().click();
    starts.CalendarPage2 = await titleStart('CalendarPage2');
    await bars.menuButton('CalendarPage2').click();
    await new SideMenuModel(page).editProfileLink.click();
    starts.EditProfile = await titleStart('EditProfile');
    const xs = Object.values(starts);
    // Positions are compared with the first one and must differ by less than one pixel: 72 and
    // 72.4 agree, 72 and 73 do not. The measurements are the failure message; a missing one drops
    // out of the JSON, so its page name is absent there.
    expect(
      xs.every((x) => x !== undefined && Math.abs(x - (xs[0] ?? 0)) < 1),
      JSON.stringify(starts),
    ).toBe(true);
  });

  test('heights: 50 on the home page, 60 on the others', async ({ page, server, signUp }) => {
    const { bars } = await homeWithBinder(page, server, signUp);
    const toolbarHeight = (name: string) =>
      bars
        .of(name)
        .locator('ion-toolbar')
        // The layout height: a page still sliding in is drawn scaled, its layout is not.
        .evaluate((el) => (el as HTMLElement).offsetHeight);
    // offsetHeight is a whole number that includes padding and borders, so the height can be
    // compared exactly.
    expect(await toolbarHeight('SecondScreen')).toBe(50);
    await expect(bars.of('SecondScreen')).toContainText('The Binder');
    await yearBook(page, bars);
    expect(await toolbarHeight('FirstClass')).toBe(60);
    await expect(bars.of('FirstClass')).toContainText('Year Book');
  });
});
