// The record of missed fasts beside the prayer binder, through the real app and server: made from
// the binder's years or a number of days, marked and undone a day at a time, offline and online,
// and kept exact across two phones of one user.
import type { Page } from '@playwright/test';
import { expect, test, type RunningServer, type SignedUpUser } from './fixtures.ts';
import { secondPhone } from './helpers/calendar.ts';
import { binderProfile } from './helpers/login.ts';
import { shot } from './helpers/shots.ts';
import { AppBarModel } from './pages/menu.ts';

/**
 * Shown on the phone whose mark arrives second for the same day.
 */
const ALREADY_ELSEWHERE = 'This day was already made up on another device';

/**
 * Sign-up comes in as a function so that a caller can do something before it, as the second
 * account does by clearing the cookies. The binder is written straight to the server with three
 * years, the number from which the sheet works out the fasts.
 */
async function signedInBinder(page: Page, server: RunningServer, signUp: (p: Page) => Promise<SignedUpUser>) {
  const user = await signUp(page);
  await server.write(user.token, ['Users', user.uid], { ...binderProfile(user.uid, user.email), total_year: '3' });
  return user;
}

function card(page: Page) {
  return page.locator('section.home-fasts');
}

/**
 * Waiting for the card means the binder has loaded, so callers can press its buttons at once.
 */
async function home(page: Page): Promise<void> {
  await page.goto('/');
  await expect(card(page)).toBeVisible();
}

/** Today's key under `days`, as the phone names it: the midnight in UTC of its own calendar day. */
function todayKey(page: Page): Promise<string> {
  // Worked out inside the browser, whose time zone may differ from that of the test process. Late
  // on the 5th in a zone behind UTC it is already the 6th in UTC, yet the key must still stand for
  // the 5th.
  return page.evaluate(() => {
    const d = new Date();
    return String(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()));
  });
}

/**
 * Skips the sheet and stores a record without a made count or any days, so both read as null until
 * the first mark. It has to be written before the home page is opened if the card is to start from
 * it.
 */
async function withRecord(server: RunningServer, user: SignedUpUser, owed: number): Promise<void> {
  await server.write(user.token, ['Fasts', user.uid], { owed, basis: 'days', created: Date.now() });
}

test.describe('the record of missed fasts', () => {
  test('is made from the binder’s years at 29 or 30 days, or from a number of days', async ({
    page,
    server,
    signUp,
  }) => {
    const user = await signedInBinder(page, server, signUp);
    await home(page);
    await card(page).getByRole('button', { name: 'Add a record of missed fasts' }).click();
    const sheet = page.getByRole('dialog', { name: 'Missed fasts' });
    // 30 days is the choice the sheet opens with: 3 × 30 = 90. Switching to 29 gives 3 × 29 = 87
    // at once, before anything is created.
    await expect(sheet.getByText('Years: 3 · Fasts owed: 90')).toBeVisible();
    await sheet.getByLabel('Days of each Ramadan').selectOption('29');
    await expect(sheet.getByText('Years: 3 · Fasts owed: 87')).toBeVisible();
    await expect(
      sheet.getByText('A Ramadan has 29 or 30 days: count each year of your binder by the number you go by.'),
    ).toBeVisible();
    await shot(page, 'fasts-sheet');
    await sheet.getByRole('button', { name: 'Create the record' }).click();
    await expect(card(page).locator('.home-fasts__count')).toHaveText('0/87');
    // The record keeps the years and the days a year beside the product, so it still shows how 87
    // came about.
    await expect
      .poll(() => server.read(user.token, ['Fasts', user.uid]))
      .toMatchObject({ owed: 87, basis: 'years', years: 3, per_year: 29 });

    // Another account, by a number of days; a number out of range is refused in the sheet's words.
    const other = await signedInBinder(page, server, async () => {
      // Without its cookies the page is signed out, so the same page can sign up a second account.
      await page.context().clearCookies();
      return signUp(page);
    });
    await home(page);
    await card(page).getByRole('button', { name: 'Add a record of missed fasts' }).click();
    await sheet.getByText('A number of days').click();
    // 0 lies just below the lowest number allowed. The sheet stays open after the refusal, and the
    // next number is typed into the same field.
    await sheet.getByLabel('Fasts missed').fill('0');
    await sheet.getByRole('button', { name: 'Create the record' }).click();
    await expect(sheet.getByRole('alert')).toHaveText('Enter a number of fasts from 1 to 10000.');
    await sheet.getByLabel('Fasts missed').fill('45');
    await sheet.getByRole('button', { name: 'Create the record' }).click();
    await expect(card(page).locator('.home-fasts__count')).toHaveText('0/45');
    await expect.poll(() => server.read(other.token, ['Fasts', other.uid])).toMatchObject({ owed: 45, basis: 'days' });
  });

  test('marked and undone a day at a time, with its own plan and statistics', async ({ page, server, signUp }) => {
    const user = await signedInBinder(page, server, signUp);
    await withRecord(server, user, 10);
    await home(page);
    // Taken just before the mark, so that the key and the button mean the same day.
    const key = await todayKey(page);
    await card(page).getByRole('button', { name: 'I made up a fast today' }).click();
    await expect(card(page).locator('.home-fasts__count')).toHaveText('1/10');
    await expect(card(page).getByText('Today’s fast is marked as made up.')).toBeVisible();
    await expect(card(page).getByRole('progressbar', { name: 'Fasts made up' })).toHaveAttribute(
      'aria-valuetext',
      '1 of 10 fasts made up',
    );
    // The counter and the list of days must change together: one fast made up, and today as its
    // key.
    await expect
      .poll(() => server.read(user.token, ['Fasts', user.uid]))
      .toMatchObject({ made: 1, days: { [key]: true } });

    await card(page).getByLabel('Fasts a week').selectOption('3');
    await expect(card(page).locator('[data-plan="finish"]')).toContainText('At 3 a week, the last fast is made up by');
    // The chosen pace is stored in the record itself and not only kept on the page.
    await expect.poll(() => server.read(user.token, ['Fasts', user.uid, 'per_week'])).toBe(3);
    await shot(page, 'fasts-card');

    await page.getByRole('button', { name: 'STATISTICS' }).click();
    const stats = page.locator('section.stats-fasts');
    await expect(stats.locator('.stats-figure').first()).toContainText('1');
    await expect(stats).toContainText('1 of 10 fasts made up');
    await page.goBack();

    await card(page).getByRole('button', { name: 'Undo' }).click();
    await expect(card(page).locator('.home-fasts__count')).toHaveText('0/10');
    await expect(card(page).getByRole('button', { name: 'I made up a fast today' })).toBeVisible();
    // After Undo the counter stays in the record as 0, while the days node, having lost its last
    // key, reads as null.
    await expect.poll(() => server.read(user.token, ['Fasts', user.uid, 'made'])).toBe(0);
    expect(await server.read(user.token, ['Fasts', user.uid, 'days'])).toBeNull();
  });

  test('marked offline it shows at once and is sent once back online; two phones count a day once', async ({
    page,
    context,
    browser,
    server,
    signUp,
  }) => {
    test.slow();
    const user = await signedInBinder(page, server, signUp);
    await withRecord(server, user, 10);
    await home(page);
    // Resolves once a service worker is active for the page; the offline part must not begin
    // before that.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const other = await secondPhone(browser, server.url, user);
    try {
      await home(other.page);
      // Offline: shown at once, waiting, nothing on the server yet; sent when the connection is back.
      await context.setOffline(true);
      await card(page).getByRole('button', { name: 'I made up a fast today' }).click();
      await expect(card(page).locator('.home-fasts__count')).toHaveText('1/10');
      await expect(new AppBarModel(page).pending).toHaveAttribute('aria-label', '1 change waiting to be sent');
      // Null and not 0, because the record was seeded without a count. Any number here would mean
      // the mark had already got through.
      expect(await server.read(user.token, ['Fasts', user.uid, 'made'])).toBeNull();
      await context.setOffline(false);
      await expect(new AppBarModel(page).pending).toHaveCount(0);
      await expect.poll(() => server.read(user.token, ['Fasts', user.uid, 'made'])).toBe(1);
      // The other phone follows.
      await expect(card(other.page).locator('.home-fasts__count')).toHaveText('1/10');
      await expect(card(other.page).getByText('Today’s fast is marked as made up.')).toBeVisible();

      // Both take today back and mark it again, one of them offline: the day counts once.
      await card(page).getByRole('button', { name: 'Undo' }).click();
      // The second phone has to see the undo before it goes offline. Otherwise its card would
      // still show today as made up and offer no button to mark it.
      await expect(card(other.page).locator('.home-fasts__count')).toHaveText('0/10');
      await other.context.setOffline(true);
      await card(other.page).getByRole('button', { name: 'I made up a fast today' }).click();
      await expect(card(other.page).locator('.home-fasts__count')).toHaveText('1/10');
      await card(page).getByRole('button', { name: 'I made up a fast today' }).click();
      // Fixes the order: the first phone's mark is on the server before the second reconnects, so
      // the second is surely the late one and gets the notice.
      await expect.poll(() => server.read(user.token, ['Fasts', user.uid, 'made'])).toBe(1);
      await other.context.setOffline(false);
      await expect(other.page.locator('ion-toast').filter({ hasText: ALREADY_ELSEWHERE })).toBeVisible();
      // The refused change must leave the queue too; if it stayed, it would be shown as waiting
      // although the day is already counted.
      await expect(new AppBarModel(other.page).pending).toHaveCount(0);
      await expect(card(other.page).locator('.home-fasts__count')).toHaveText('1/10');
      expect(await server.read(user.token, ['Fasts', user.uid, 'made'])).toBe(1);
      // One key for the day goes with a count of 1: the two marks fell on the same key instead of
      // adding a second.
      expect(Object.keys((await server.read(user.token, ['Fasts', user.uid, 'days'])) as object)).toHaveLength(1);
    } finally {
      // Closes the second phone even when an expectation above has failed, so that its context
      // does not outlive the test.
      await other.context.close();
    }
  });
});
