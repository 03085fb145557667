// An alert or a sheet is loaded when first shown. On a first visit that lost the connection its
// code cannot be fetched: the button then says so, each time it is pressed, instead of doing
// nothing, and nothing is written.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { openCalendar, seedBinder } from './helpers/calendar.ts';
import { LoginPageModel } from './pages/login.ts';
import { ResetDialogModel } from './pages/reset.ts';

const OFFLINE = 'Please check your connection and try again!';

/** Refuses every fetch of one overlay element's code. */
async function withoutCode(page: Page, element: 'ion-alert' | 'ion-modal'): Promise<void> {
  await page.route(new RegExp(`/assets/${element}-[\\w-]+\\.js$`), (route) => route.abort('internetdisconnected'));
}

test.describe('an overlay whose code cannot be fetched', () => {
  // Without the service worker's copy, as on a first visit.
  test.use({ serviceWorkers: 'block' });

  test('"Select All Days" shows the connection notice at every press and writes nothing', async ({
    page,
    server,
    signUp,
  }) => {
    const user = await signUp(page);
    await seedBinder(server, user);
    await withoutCode(page, 'ion-alert');
    const calendar = await openCalendar(page, 2015, 3);

    for (let press = 0; press < 2; press += 1) {
      await calendar.selectAllDays.click();
      await expect(calendar.notice(OFFLINE)).toBeVisible();
      await expect(calendar.notice(OFFLINE)).toBeHidden();
    }
    await expect(calendar.confirmation).toHaveCount(0);
    expect(await server.read(user.token, ['IamHere', user.uid])).toBeNull();
  });

  test('"Forget Password" shows the connection notice instead of the dialog', async ({ page }) => {
    await withoutCode(page, 'ion-modal');
    await page.goto('/');
    const login = new LoginPageModel(page);
    await login.forgetPasswordLink.click();
    await expect(login.notice(OFFLINE)).toBeVisible();
    await expect(new ResetDialogModel(page).title).toHaveCount(0);
  });
});
