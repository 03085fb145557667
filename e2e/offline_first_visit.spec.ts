// A first visit that loses its connection before the service worker has kept the app: what a page
// may need offline (the notice, the alert, the day dialog, the binder's pages) came to the device
// when the phone was idle after the first paint, so it still shows. The worker is kept out here, as
// on a first visit whose worker is still installing.
import type { Page } from '@playwright/test';
import { expect, test, type RunningServer, type SignedUpUser } from './fixtures.ts';
import type { TreeValue } from '../protocol/tree.ts';
import { pubertyProfile } from './helpers/calendar.ts';
import { binderProfile } from './helpers/login.ts';
import { HomePageModel, MonthPageModel, YearBookModel } from './pages/browse.ts';
import { CalendarPageModel } from './pages/calendar.ts';
import { SideMenuModel } from './pages/menu.ts';
import { ProfilePageModel } from './pages/profile.ts';

const NO_CONNECTION = 'Please check your connection and try again!';
const UPDATED = 'Updated Succesfully';

test.use({ serviceWorkers: 'block' });

/** Opens the app signed in with a binder, and waits until the code pages load on first use is on the device. */
async function firstVisit(
  page: Page,
  server: RunningServer,
  signUp: (page?: Page) => Promise<SignedUpUser>,
  profile: (uid: string, email: string) => Record<string, TreeValue>,
): Promise<HomePageModel> {
  const user = await signUp(page);
  await server.write(user.token, ['Users', user.uid], profile(user.uid, user.email));
  await page.goto('/');
  const home = new HomePageModel(page);
  await expect(home.card).toBeVisible();
  await page.locator('html[data-offline-ready]').waitFor({ state: 'attached' });
  return home;
}

test('the profile\'s "Update" without a network shows the connection message', async ({ page, server, signUp }) => {
  const home = await firstVisit(page, server, signUp, binderProfile);
  await page.context().setOffline(true);
  await home.editProfile.click();
  const profile = new ProfilePageModel(page);
  await expect(profile.title).toBeVisible();
  await profile.name.fill('Offline');
  await profile.update.click();
  await expect(profile.notice(NO_CONNECTION)).toBeVisible();
  await page.context().setOffline(false);
});

test('on the calendar the day dialog, its notice and the sign-out question come up offline', async ({
  page,
  server,
  signUp,
}) => {
  const home = await firstVisit(page, server, signUp, pubertyProfile);
  // The month's days are read while online; the connection goes with the calendar open.
  await home.open.click();
  await new YearBookModel(page).cover(2013).click();
  await new MonthPageModel(page).row('MAR').click();
  const calendar = new CalendarPageModel(page, 2013, 3);
  await calendar.loaded();
  await page.context().setOffline(true);
  await calendar.openDay(9);
  await calendar.selectAll.click();
  await calendar.save.click();
  await expect(calendar.notice(UPDATED)).toBeVisible();
  await expect(calendar.tick(9)).toBeVisible();
  await calendar.root.getByRole('button', { name: 'Menu' }).click();
  await new SideMenuModel(page).entry('Logout').click();
  const question = page.locator('ion-alert.unsent-alert');
  await expect(question).toContainText('1 change has not been sent yet. Signing out now loses it.');
  await question.getByRole('button', { name: 'Cancel' }).click();
  await expect(question).toHaveCount(0);
  await page.context().setOffline(false);
});
