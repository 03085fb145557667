/*
 * Checks editing of a user's profile in a real browser, comparing what the page shows with what
 * the server holds. Each test starts from `openProfile`, which signs up a fresh user, stores a
 * binder for them and walks from the home card to the profile page. Tests that must leave the data
 * alone read the record with `stored` before and after the attempt and compare the two whole.
 * Successful saves are also followed back to the home card or on to the year book.
 */
import type { Page } from '@playwright/test';
import { expect, keptForOffline, test, type RunningServer, type SignedUpUser } from './fixtures.ts';
import { binderProfile } from './helpers/login.ts';
import { shot } from './helpers/shots.ts';
import { HomePageModel, YearBookModel } from './pages/browse.ts';
import { ProfilePageModel } from './pages/profile.ts';

/** The stored values of the five colours, swatch 1 to 5. */
const COLOR = [0, 4291571243, 4278229181, 4288639511, 4283961097, 4290838635] as const;
const UPDATED = 'Updated Succesfully';
/**
 * Expected both when the browser is offline and when the server turns the save down.
 */
const NO_CONNECTION = 'Please check your connection and try again!';

/** A user with a one-year binder (colour 1), on the profile page opened from the home card. */
async function openProfile(
  page: Page,
  server: RunningServer,
  signUp: (page?: Page) => Promise<SignedUpUser>,
): Promise<{ user: SignedUpUser; home: HomePageModel; profile: ProfilePageModel }> {
  const user = await signUp(page);
  // The binder is stored before the first page load, so the app finds it when it starts and shows
  // the home card.
  await server.write(user.token, ['Users', user.uid], binderProfile(user.uid, user.email));
  await page.goto('/');
  const home = new HomePageModel(page);
  // Waiting for the stored name proves the profile has reached the home page before the edit link
  // is tapped.
  await expect(home.name).toHaveText('Amina');
  await home.editProfile.click();
  const profile = new ProfilePageModel(page);
  await expect(profile.title).toBeVisible();
  return { user, home, profile };
}

/**
 * Asks the server directly with the user's own token, so the result does not depend on what the
 * page shows. It reads once without retrying, so after a save wait for the notice first.
 */
const stored = async (server: RunningServer, user: SignedUpUser) =>
  (await server.read(user.token, ['Users', user.uid])) as Record<string, unknown>;

test.describe('profile editing', () => {
  test('opens with the profile: name, book name, the date as day-month-year and the colour marked', async ({
    page,
    server,
    signUp,
  }) => {
    const { profile } = await openProfile(page, server, signUp);
    await expect(profile.name).toHaveValue('Amina');
    await expect(profile.bookName).toHaveValue('Qaza');
    // Day and month lose their leading zeros: the stored 2000-05-10 is shown as 10-5-2000.
    await expect(profile.dateOfBirth).toHaveText('10-5-2000');
    expect(await profile.marked()).toStrictEqual([1]);
    await shot(page, 'profile');
  });

  test('"Update" at once asks for a colour: the mark shown on opening is no choice', async ({
    page,
    server,
    signUp,
  }) => {
    const { user, profile } = await openProfile(page, server, signUp);
    const before = await stored(server, user);
    await profile.update.click();
    await expect(profile.messageBar).toHaveText('Please select your Book Color');
    await shot(page, 'profile-no-colour');
    // The message alone would not prove that nothing was sent; the whole record must equal the
    // earlier one.
    expect(await stored(server, user)).toStrictEqual(before);
  });

  test('the marked colour tapped and saved stays; the new names show on the home card and the year book', async ({
    page,
    server,
    signUp,
  }) => {
    const { user, home, profile } = await openProfile(page, server, signUp);
    await profile.name.fill('Amina Khan');
    await profile.bookName.fill('My Qaza');
    // Swatch 1 is already marked on opening, yet this first tap counts as choosing it and does not
    // clear the mark.
    await profile.swatch(1).click();
    expect(await profile.marked()).toStrictEqual([1]);
    await profile.update.click();
    // The notice marks the end of the save; reading the record sooner could still return the old
    // values.
    await expect(profile.notice(UPDATED)).toBeVisible();
    await shot(page, 'profile-updated');
    // Fields not listed are ignored. The last two were not edited and must survive the save: 7300
    // is one year of 365 days at 20 rakats a day.
    expect(await stored(server, user)).toMatchObject({
      user_name: 'Amina Khan',
      book_name: 'My Qaza',
      book_color: COLOR[1],
      total_rakat: '7300',
      user_dob: '2000-05-10 00:00:00.000',
    });
    // The page stays open.
    await expect(profile.title).toBeVisible();

    await profile.backArrow.click();
    await expect(home.name).toHaveText('Amina Khan');
    await home.open.click();
    const yearBook = new YearBookModel(page);
    await expect(yearBook.cover(2023)).toContainText('My Qaza');
  });

  test('two colours tapped leave one mark, on the second, and the year book takes its cover', async ({
    page,
    server,
    signUp,
  }) => {
    const { user, home, profile } = await openProfile(page, server, signUp);
    await profile.swatch(2).click();
    await profile.swatch(5).click();
    expect(await profile.marked()).toStrictEqual([5]);
    await profile.update.click();
    await expect(profile.notice(UPDATED)).toBeVisible();
    // The zero at the head of `COLOR` lets a swatch number serve as the index, so swatch 5 is
    // 4290838635.
    expect((await stored(server, user)).book_color).toBe(COLOR[5]);

    await profile.backArrow.click();
    await home.open.click();
    const yearBook = new YearBookModel(page);
    // The picture number is one below the swatch number here: swatch 5 gives book4.
    await expect(yearBook.cover(2023)).toHaveAttribute('style', /bookColor\/book4\.png/);
  });

  test('the chosen colour tapped again loses its mark, and "Update" asks for a colour', async ({
    page,
    server,
    signUp,
  }) => {
    const { profile } = await openProfile(page, server, signUp);
    await profile.swatch(3).click();
    // The second tap leaves no swatch marked at all; the mark does not fall back to the stored
    // colour 1.
    await profile.swatch(3).click();
    expect(await profile.marked()).toStrictEqual([]);
    await profile.update.click();
    await expect(profile.messageBar).toHaveText('Please select your Book Color');
  });

  test('with both fields empty only the book name is asked for, then the name', async ({ page, server, signUp }) => {
    const { profile } = await openProfile(page, server, signUp);
    await profile.name.fill('');
    await profile.bookName.fill('');
    // A colour is chosen first, so that a missing colour cannot be the reason for the message.
    await profile.swatch(2).click();
    await profile.update.click();
    await expect(profile.messageBar).toHaveText('Please enter your Book name');
    // With only the name still empty, the next press has to move on to the message about the name.
    await profile.bookName.fill('Qaza');
    await profile.update.click();
    await expect(profile.messageBar).toHaveText('Please enter your Name');
  });

  test('a 21st character cannot be typed into either field', async ({ page, server, signUp }) => {
    const { profile } = await openProfile(page, server, signUp);
    for (const field of [profile.name, profile.bookName]) {
      await field.fill('');
      // Types key by key, as a user would: of the 26 letters the first 20, a to t, stay.
      await field.pressSequentially('abcdefghijklmnopqrstuvwxyz');
      await expect(field).toHaveValue('abcdefghijklmnopqrst');
    }
  });

  test('a full field refuses a keystroke inside it and keeps the text and the cursor', async ({
    page,
    server,
    signUp,
  }) => {
    const { profile } = await openProfile(page, server, signUp);
    // Exactly 20 characters, so the field is full before anything more is typed.
    await profile.name.fill('Muhammad Abdullah Kh');
    await profile.name.press('Home');
    // Eight steps from the start put the cursor right after "Muhammad", at position 8.
    for (let i = 0; i < 'Muhammad'.length; i++) await profile.name.press('ArrowRight');
    await profile.name.pressSequentially('ZZ');
    await expect(profile.name).toHaveValue('Muhammad Abdullah Kh');
    // Equal start and end mean a plain cursor with nothing selected, still at 8 after both refused
    // keys.
    expect(await profile.name.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd])).toEqual([8, 8]);
  });

  test('without a network nothing is written, and the connection message shows', async ({ page, server, signUp }) => {
    const { user, profile } = await openProfile(page, server, signUp);
    const before = await stored(server, user);
    await profile.name.fill('Offline');
    await profile.swatch(4).click();
    await keptForOffline(page);
    // Cut only once the page is open and filled in, so that the save is the step that meets the
    // missing network.
    await page.context().setOffline(true);
    await profile.update.click();
    await expect(profile.notice(NO_CONNECTION)).toBeVisible();
    await page.context().setOffline(false);
    expect(await stored(server, user)).toStrictEqual(before);
  });

  test('a save the server refuses shows the connection message and changes nothing', async ({
    page,
    server,
    signUp,
  }) => {
    // The database socket answers every multi-path update with a failure; the rest passes through.
    await page.routeWebSocket(/\/db$/, (socket) => {
      // Handling messages by hand turns off Playwright's own forwarding, so both directions have
      // to be passed on below or the page would get no answers.
      const upstream = socket.connectToServer();
      socket.onMessage((message) => {
        const request = JSON.parse(String(message)) as { id?: number; op?: string };
        if (request.op === 'update') {
          // The reply repeats the request's id, tying the failure to the update that was sent; the
          // request itself never reaches the server.
          socket.send(
            JSON.stringify({ id: request.id, ok: false, error: { code: 'unavailable', message: 'unavailable: down' } }),
          );
        } else {
          upstream.send(message);
        }
      });
      upstream.onMessage((message) => socket.send(message));
    });
    // Opened after the route is set, since only sockets created from then on are intercepted.
    const { user, home, profile } = await openProfile(page, server, signUp);
    const before = await stored(server, user);
    await profile.name.fill('Not saved');
    await profile.bookName.fill('Not saved either');
    await profile.swatch(5).click();
    await profile.update.click();
    await expect(profile.notice(NO_CONNECTION)).toBeVisible();
    // Checked after the failure notice has appeared, when a wrong success notice would have had
    // its chance to show.
    await expect(profile.notice(UPDATED)).toHaveCount(0);
    await shot(page, 'profile-refused');
    expect(await stored(server, user)).toStrictEqual(before);

    await profile.backArrow.click();
    await expect(home.name).toHaveText('Amina');
    await home.open.click();
    // The rejected book name does not contain "Qaza", so this match can only come from the old
    // one.
    await expect(new YearBookModel(page).cover(2023)).toContainText('Qaza');
  });
});
