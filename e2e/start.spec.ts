/*
 * Checks what the app shows, fetches and writes when it starts: signed out, signed in, new to the
 * service, or cut off from the network. Conditions such as held or aborted routes, listeners and
 * init scripts are put in place before the navigation they must affect, because the app acts as
 * soon as it loads. Screens are checked through RootPageModel, and stored data by reading the
 * server directly with the user's token.
 */
import { RootPageModel } from './pages/root.ts';
import { expect, test } from './fixtures.ts';
import { seedBinder } from './helpers/calendar.ts';
import { shot } from './helpers/shots.ts';

test.describe('start-up', () => {
  test('with nobody signed in: the busy indicator, then the sign-in page, and nothing written', async ({
    page,
    server,
  }) => {
    const before = server.leafCount();
    // Hold the account answer back so the waiting page can be seen.
    let release: () => void = () => undefined;
    // The promise callback runs at once, so release is the real resolver before the route handler
    // can wait on held. The no-op it starts with only gives the variable a value for the type
    // checker.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/session', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/');
    const root = new RootPageModel(page);
    await expect(root.busyIndicator).toBeVisible();
    await shot(page, 'start-waiting');
    release();
    await expect(root.signInPage).toBeVisible();
    await shot(page, 'start-signed-out');
    // The same leaf count as before the visit shows that a signed-out start added nothing to the
    // stored tree.
    expect(server.leafCount()).toBe(before);
  });

  test('a signed-out start logs no errors: nobody signed in is an answer, not a failure', async ({ page }) => {
    const errors: string[] = [];
    // Browsers also log failed responses as console errors, so a session request answered with an
    // error status would be caught here, not only the app's own logging.
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await page.goto('/');
    const root = new RootPageModel(page);
    await expect(root.signInPage).toBeVisible();
    expect(errors).toStrictEqual([]);
  });

  test('with a user signed in: the home page, and only last_online of the profile changes', async ({
    page,
    server,
    signUp,
  }) => {
    const user = await signUp(page);
    const profile = ['Users', user.uid];
    // last_online starts at 1, far below any current time in milliseconds, so the poll below can
    // pass only after the app has written a new value.
    await server.write(user.token, profile, {
      user_name: 'Amina',
      book_name: 'Qaza',
      start_year: '2001',
      last_online: 1,
    });
    const started = Date.now();
    await page.goto('/');
    const root = new RootPageModel(page);
    await expect(root.homePage).toBeVisible();
    await expect
      .poll(async () => ((await server.read(user.token, profile)) as Record<string, unknown>).last_online)
      .toBeGreaterThanOrEqual(started);
    const after = (await server.read(user.token, profile)) as Record<string, unknown>;
    expect(after).toMatchObject({ user_name: 'Amina', book_name: 'Qaza', start_year: '2001' });
    // toMatchObject ignores extra fields, so the exact key list is what catches a field added to
    // the profile.
    expect(Object.keys(after).sort()).toStrictEqual(['book_name', 'last_online', 'start_year', 'user_name']);
    await shot(page, 'start-signed-in');
  });

  test('signed in: the code of the pages a tap away is fetched once the home card is drawn, not before', async ({
    page,
    server,
    signUp,
  }) => {
    const user = await signUp(page);
    await seedBinder(server, user);
    // Runs before the app's own scripts and looks for the card once per frame, noting the time of
    // the first frame that finds it. performance.now() and the startTime of resource entries count
    // from the same origin, so the two can be compared directly.
    await page.addInitScript(`(() => {
      const frame = () => {
        if (document.querySelector('section.home-card') !== null) window.__cardAt = performance.now();
        else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    })()`);
    // A phone's pace: the card's code and data take long enough that the phone is idle before it.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto('/');
    await expect(new RootPageModel(page).homePage).toBeVisible();
    // Waits for the attribute to be present, not for anything visible, so the list of fetched
    // resources is not read too early.
    await page.locator('html[data-offline-ready]').waitFor({ state: 'attached' });
    const { cardAt, aheadAt } = await page.evaluate(() => ({
      cardAt: (window as unknown as { __cardAt: number }).__cardAt,
      // What the home card does not show: the overlays' code, settings, creation, the day calendar.
      aheadAt: performance
        .getEntriesByType('resource')
        .filter((e) =>
          /\/assets\/(ion-alert|ion-modal|ion-toast|settings_page|user_date_basis|days_screen)-[^/]*\.js$/.test(e.name),
        )
        .map((e) => e.startTime),
    }));
    // Math.min of an empty list is Infinity, which would pass the next check with nothing fetched
    // at all. With the card at 900 ms, fetches at 950 and 1200 pass, while one at 700 fails.
    expect(aheadAt.length).toBeGreaterThan(0);
    expect(Math.min(...aheadAt)).toBeGreaterThanOrEqual(cardAt);
  });

  test('a new user signed in gets a profile node holding only last_online', async ({ page, server, signUp }) => {
    const user = await signUp(page);
    await page.goto('/');
    await expect(new RootPageModel(page).homePage).toBeVisible();
    // The home page can be visible before the profile is written, so the read is repeated until
    // last_online holds a number; only then are the keys compared.
    await expect
      .poll(() => server.read(user.token, ['Users', user.uid]))
      .toMatchObject({ last_online: expect.any(Number) });
    expect(Object.keys((await server.read(user.token, ['Users', user.uid])) as object)).toStrictEqual(['last_online']);
  });

  test('with no network reported: the home page shows the connection notice', async ({ page, signUp }) => {
    await signUp(page);
    // Only what the browser reports is changed, and the network still works, so the page loads
    // normally and the notice must come from navigator.onLine.
    await page.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false, configurable: true });
    });
    await page.goto('/');
    const root = new RootPageModel(page);
    await expect(root.homePage).toBeVisible();
    await expect(root.notice('Please check your connection and try again!')).toBeVisible();
    await shot(page, 'start-offline');
  });

  test('a signed-in phone that cannot reach the server still opens on the home page', async ({ page, signUp }) => {
    await signUp(page);
    await page.goto('/');
    const root = new RootPageModel(page);
    await expect(root.homePage).toBeVisible();
    // The first visit went through normally; from here only the session request fails, as if
    // disconnected. The route outlives the reload, so the restarted app gets no account answer and
    // must still show the home page.
    await page.route('**/api/session', (route) => route.abort('internetdisconnected'));
    await page.reload();
    await expect(root.homePage).toBeVisible();
  });
});
