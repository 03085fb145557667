// An alert or a sheet is loaded when first shown. On a first visit that lost the connection its
// code cannot be fetched: the button then says so, instead of doing nothing, and works once the
// code can be had.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { openCalendar, seedBinder } from './helpers/calendar.ts';
import { LoginPageModel } from './pages/login.ts';
import { ResetDialogModel } from './pages/reset.ts';

const OFFLINE = 'Please check your connection and try again!';

/** Refuses the fetch of one overlay element's code until the returned function is called. */
async function withoutCode(page: Page, element: 'ion-alert' | 'ion-modal'): Promise<() => void> {
  let refused = true;
  await page.route(new RegExp(`/assets/${element}-[\\w-]+\\.js$`), (route) =>
    refused ? route.abort('internetdisconnected') : route.continue(),
  );
  return () => {
    refused = false;
  };
}

test.describe('an overlay whose code cannot be fetched', () => {
  // Without the service worker's copy, as on a first visit.
  test.use({ serviceWorkers: 'block' });

  test('"Select All Days" shows the connection notice and writes nothing; with the code back it asks', async ({
    page,
    server,
    signUp,
  }) => {
    const user = await signUp(page);
    await seedBinder(server, user);
    const allow = await withoutCode(page, 'ion-alert');
    const calendar = await openCalendar(page, 2015, 3);

    await calendar.selectAllDays.click();
    await expect(calendar.notice(OFFLINE)).toBeVisible();
    await expect(calendar.confirmation).toHaveCount(0);
    expect(await server.read(user.token, ['IamHere', user.uid])).toBeNull();

    allow();
    await calendar.selectAllDays.click();
    await expect(calendar.confirmButton('Cancel')).toBeVisible();
    await calendar.confirmButton('Cancel').click();
    await expect(calendar.confirmation).toBeHidden();
    expect(await server.read(user.token, ['IamHere', user.uid])).toBeNull();
  });

  test('"Forget Password" shows the connection notice; with the code back the dialog opens', async ({ page }) => {
    const allow = await withoutCode(page, 'ion-modal');
    await page.goto('/');
    const login = new LoginPageModel(page);
    await login.forgetPasswordLink.click();
    await expect(login.notice(OFFLINE)).toBeVisible();
    const dialog = new ResetDialogModel(page);
    await expect(dialog.title).toHaveCount(0);

    allow();
    await login.forgetPasswordLink.click();
    await expect(dialog.title).toBeVisible();
  });
});
