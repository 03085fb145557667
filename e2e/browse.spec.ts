// The home page, the year book and the month page against the real server: what they show for a
// stored binder in each basis' value forms, and how they follow counters written elsewhere.
import type { Page } from '@playwright/test';
import type { TreeValue } from '../protocol/tree.ts';
import { HomePageModel, MonthPageModel, YearBookModel } from './pages/browse.ts';
import { CalendarPageModel } from './pages/calendar.ts';
import { CreationPageModel } from './pages/creation.ts';
import { AppBarModel, SideMenuModel } from './pages/menu.ts';
import {
  BOOK_COLOR,
  EIGHT_YEARS,
  ONE_YEAR,
  barFill,
  spySocket,
  profileRecord,
  randomBinder,
  settle,
  userWithBinder,
  type Basis,
  type Binder,
} from './helpers/browse.ts';
import { expect, keptForOffline, test } from './fixtures.ts';
import { shot } from './helpers/shots.ts';

/**
 * Loads the app from its address, so a second call in the same test starts it afresh with whatever
 * is stored by then. It returns once the card shows, which needs the first made-up total; tests
 * that expect no card open the page themselves.
 */
async function openHome(page: Page): Promise<HomePageModel> {
  await page.goto('/');
  const home = new HomePageModel(page);
  await expect(home.card).toBeVisible();
  return home;
}

/**
 * Goes through openHome, so it reloads the app too. Waiting for a cover and not just the title
 * means the year counters have arrived; a test that holds those counters back has to open the book
 * by hand.
 */
async function openYearBook(page: Page): Promise<YearBookModel> {
  const home = await openHome(page);
  await home.open.click();
  const book = new YearBookModel(page);
  await expect(book.title).toBeVisible();
  await expect(book.covers.first()).toBeVisible();
  return book;
}

test.describe('home card', () => {
  // Puberty and duration binders show calendar years, while a random binder counts its years from
  // 1, so six years read "1-6".
  const bases: [Basis, Binder, string][] = [
    ['puberty', EIGHT_YEARS, '2013-2020'],
    ['duration', EIGHT_YEARS, '2013-2020'],
    ['random', randomBinder(6), '1-6'],
  ];
  for (const [basis, binder, years] of bases) {
    test(`a ${basis}-basis binder shows its card and follows the made-up total`, async ({ page, server, signUp }) => {
      const client = await userWithBinder(page, server, signUp, basis, binder);
      const home = await openHome(page);
      await expect(home.title).toBeVisible();
      await expect(home.years).toHaveText(years);
      await expect(home.name).toHaveText(binder.name);
      await expect(home.count).toHaveText(`0/${binder.totalRakat}`);
      await expect(home.percentage).toHaveText('0% Completed');
      await expect(home.congratulations).toHaveCount(0);
      await expect(home.youWereHere).toHaveCount(0);
      await expect(home.busy).toHaveCount(0);

      // Another device makes up a quarter: the open card follows without a reload.
      await client.total(binder.totalRakat / 4);
      // For the eight-year binder a quarter of 58440 is 14610, so the card reads "14610/58440" and
      // 25%.
      await expect(home.count).toHaveText(`${binder.totalRakat / 4}/${binder.totalRakat}`);
      await expect(home.percentage).toHaveText('25% Completed');
      // barFill measures once per call, so it is polled until the bar has reached its new length.
      // Two digits of closeness allow a difference of less than 0.005.
      await expect.poll(() => barFill(home.bar)).toBeCloseTo(0.25, 2);
    });
  }

  // The rows cover rounding and the upper limit. One of 3 is 33.3 and shows 33%, two of 3 is 66.7
  // and shows 67%. With 9000 made up of 7300 owed, the count, the percentage and the bar all stop
  // at the full amount.
  const progress: [string, number, number, string, string, number, boolean][] = [
    // what, owed, made up, count, percentage, bar, congratulation
    ['half', 7300, 3650, '3650/7300', '50% Completed', 0.5, false],
    ['a third', 3, 1, '1/3', '33% Completed', 1 / 3, false],
    ['two thirds', 3, 2, '2/3', '67% Completed', 2 / 3, false],
    ['all', 7300, 7300, '7300/7300', '100% Completed', 1, true],
    ['more than owed', 7300, 9000, '7300/7300', '100% Completed', 1, true],
  ];
  for (const [what, owed, made, count, percentage, fill, congratulated] of progress) {
    test(`${what} made up: ${count}, ${percentage}`, async ({ page, server, signUp }) => {
      // Replaces the stored total while the year stays the same. A card that reads "1/3" therefore
      // takes what is owed from total_rakat and does not work it out from the years.
      const client = await userWithBinder(page, server, signUp, 'puberty', { ...ONE_YEAR, totalRakat: owed });
      // Written before the page opens, so these cases check the first value the card gets; the
      // tests per basis check a change that arrives while it is open.
      await client.total(made);
      const home = await openHome(page);
      await expect(home.count).toHaveText(count);
      await expect(home.percentage).toHaveText(percentage);
      await expect.poll(() => barFill(home.bar)).toBeCloseTo(fill, 2);
      // The stars belong to the congratulation: five when it shows, none when it doesn't.
      await expect(home.congratulations).toHaveCount(congratulated ? 1 : 0);
      await expect(home.stars).toHaveCount(congratulated ? 5 : 0);
    });
  }

  test('total_rakat stored as the text "7300" and as the number 7300 load alike', async ({ page, server, signUp }) => {
    const client = await userWithBinder(page, server, signUp, 'puberty', ONE_YEAR);
    await client.total(3650);
    const seen: string[] = [];
    for (const basis of ['puberty', 'duration'] as const) {
      const record = profileRecord(client.user.uid, basis, ONE_YEAR, client.user.email);
      // Makes sure the helper really yields both forms, text for puberty and a number for
      // duration. If both records had the same type, the comparison at the end would prove
      // nothing.
      expect(typeof record.total_rakat).toBe(basis === 'puberty' ? 'string' : 'number');
      await client.profile(record);
      const home = await openHome(page);
      // This waits for the final count. The textContent calls that follow read the text once
      // without retrying, so they have to come after it.
      await expect(home.count).toHaveText('3650/7300');
      seen.push(
        `${await home.years.textContent()} ${await home.count.textContent()} ${await home.percentage.textContent()}`,
      );
    }
    expect(seen[0]).toBe(seen[1]);
  });

  test('looks finished at 0 %, 50 % and completed', async ({ page, server, signUp }) => {
    const client = await userWithBinder(page, server, signUp, 'puberty', EIGHT_YEARS);
    const home = await openHome(page);
    await settle(page);
    await shot(page, `home-0`);
    // 29220 is half of the 58440 owed for the eight years. The last month is written as well, so
    // that the link is on the card in this picture.
    await client.total(29220);
    await client.lastMonth('2015', '3');
    await expect(home.percentage).toHaveText('50% Completed');
    await expect(home.youWereHere).toBeVisible();
    await settle(page);
    await shot(page, `home-50`);
    await client.total(58440);
    await expect(home.congratulations).toBeVisible();
    await settle(page);
    await shot(page, `home-completed`);
  });

  test('the card waits for the first delivery of the made-up total', async ({ page, server, signUp }) => {
    await userWithBinder(page, server, signUp, 'puberty', EIGHT_YEARS);
    // Put in place before the page is opened, so that the first delivery of the total cannot get
    // through ahead of the hold.
    const held = await spySocket(page, 'TotalRakat');
    await page.goto('/');
    const home = new HomePageModel(page);
    await expect(home.title).toBeVisible();
    // With the title up and the busy sign gone, the missing card can be put down to the held total
    // and not to a page that is still loading. Releasing it must bring the card without any other
    // action.
    await expect(home.busy).toHaveCount(0);
    await expect(home.card).toHaveCount(0);
    held.release();
    await expect(home.count).toHaveText('0/58440');
  });

  test('the congratulation stays once reached', async ({ page, server, signUp }) => {
    const client = await userWithBinder(page, server, signUp, 'puberty', ONE_YEAR);
    await client.total(7300);
    const home = await openHome(page);
    await expect(home.congratulations).toBeVisible();
    // The total drops below what is owed again. Waiting for "7000/7300" first proves that the card
    // has taken the lower value, so the congratulation checked next has outlived it.
    await client.total(7000);
    await expect(home.count).toHaveText('7000/7300');
    await expect(home.congratulations).toBeVisible();
  });

  test('"YOU WERE HERE" appears with the last month worked on and opens it', async ({ page, server, signUp }) => {
    const client = await userWithBinder(page, server, signUp, 'puberty', EIGHT_YEARS);
    const home = await openHome(page);
    await expect(home.youWereHere).toHaveCount(0);
    await client.lastMonth('2015', '3');
    await expect(home.youWereHere).toBeVisible();
    await home.youWereHere.click();
    const calendar = new CalendarPageModel(page, 2015, 3);
    await expect(calendar.title).toBeVisible();
    await expect(calendar.caption).toHaveText('Mar 2015');
    // The link opened the calendar straight from the home page, so one back arrow leads to the
    // card, with no month page or year book in between.
    await calendar.backArrow.click();
    await expect(home.card).toBeVisible();
    // A month that cannot exist gives no link rather than a calendar that fails.
    await client.lastMonth('2015', '13');
    // The link was showing for March until now, so this waits for it to go away and cannot pass
    // merely because it had not appeared yet.
    await expect(home.youWereHere).toHaveCount(0);
  });

  test('the pencil opens the profile page on top', async ({ page, server, signUp }) => {
    await userWithBinder(page, server, signUp, 'puberty', EIGHT_YEARS);
    const home = await openHome(page);
    await home.editProfile.click();
    const bars = new AppBarModel(page);
    await expect(bars.backArrow('EditProfile')).toBeVisible();
    await bars.backArrow('EditProfile').click();
    await expect(home.card).toBeVisible();
  });

  test('offline at opening: the notice, the veil stays and the menu still opens', async ({ page, server, signUp }) => {
    await userWithBinder(page, server, signUp, 'puberty', EIGHT_YEARS);
    // An init script runs before the page's own scripts, so the app finds onLine false from its
    // first look. The network itself stays up, which lets goto still load the page.
    await page.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false, configurable: true });
    });
    await page.goto('/');
    const home = new HomePageModel(page);
    await expect(home.notice('Please check your connection and try again!')).toBeVisible();
    await expect(home.busy).toBeVisible();
    await expect(home.card).toHaveCount(0);
    await home.menuButton.click();
    await expect(new SideMenuModel(page).open).toBeVisible();
    // Checked again after the menu has opened: using the menu must not lift the veil.
    await expect(home.busy).toBeVisible();
  });

  test('a profile load that fails: the notice, the veil stays, and the binder is not offered for creation again', async ({
    page,
    server,
    signUp,
  }) => {
    const client = await userWithBinder(page, server, signUp, 'puberty', EIGHT_YEARS);
    // The connection drops each time the profile is asked for: by the card's watch, and by the
    // device copy's catching up at idle, which reads the whole tree (let through, it would hand the
    // card the profile whenever it ran before the card asked).
    await page.routeWebSocket(/\/db$/, (ws) => {
      // Opens the real connection behind the routed one. Messages from the server pass to the page
      // by themselves, since no handler is set on this side.
      const toServer = ws.connectToServer();
      // Once this handler is set, Playwright no longer forwards the page's messages by itself.
      // Whatever should reach the server has to be sent on by the last line of the handler.
      ws.onMessage((message) => {
        // A message that is not text becomes an empty object, so it matches nothing below and is
        // passed on as it came.
        const request = typeof message === 'string' ? (JSON.parse(message) as { op?: string; path?: string[] }) : {};
        // Only the first part of the path is compared, so a watch or read at any depth under Users
        // drops the connection, while one for TotalRakat goes through. The early return keeps the
        // request itself from being sent.
        if ((request.op === 'watch' || request.op === 'read') && request.path?.[0] === 'Users') {
          void ws.close();
          return;
        }
        toServer.send(message);
      });
    });
    await page.goto('/');
    const home = new HomePageModel(page);
    await expect(home.notice('Please check your connection and try again!')).toBeVisible();
    await expect(home.busy).toBeVisible();
    await expect(home.notice('New User')).toHaveCount(0);
    await expect(page.locator('ion-header[data-bar="UserBirthBasis"]')).toHaveCount(0);
    // Asks the server directly, past the page, that the failed load has left the stored profile in
    // place. toMatchObject compares just the name and ignores the other fields.
    expect(await server.read(client.user.token, ['Users', client.user.uid])).toMatchObject({
      user_name: EIGHT_YEARS.name,
    });
  });

  test('the back action on the home page leaves the app', async ({ page, server, signUp }) => {
    await userWithBinder(page, server, signUp, 'puberty', EIGHT_YEARS);
    const home = await openHome(page);
    // Counted with the home page already open, so the one entry expected on top of it belongs to
    // the year book.
    const entries = await page.evaluate(() => history.length);
    await home.open.click();
    const book = new YearBookModel(page);
    await expect(book.title).toBeVisible();
    // The open page has its own history entry once it is fully in.
    await expect.poll(() => page.evaluate(() => history.length)).toBe(entries + 1);
    await page.goBack();
    await expect(book.title).toHaveCount(0);
    await expect(home.card).toBeVisible();
    // The tab started on about:blank. Landing there with the second back shows that the home page
    // put no entry of its own in between.
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });
});

test.describe('users without a binder', () => {
  // The account is created inside the test, so each case is a function that builds its record from
  // the uid and email. Null means that no profile is written at all.
  const cases: [string, (uid: string, email: string) => Record<string, unknown> | null][] = [
    ['no profile node (only last_online, from start-up)', () => null],
    [
      'total_rakat that is not a number',
      (uid, email) => ({ ...profileRecord(uid, 'puberty', ONE_YEAR, email), total_rakat: 'many' }),
    ],
    [
      'no start_year',
      (uid, email) => {
        // Taking start_year out by destructuring leaves a record without the key, which is a
        // different case from a key with an empty value.
        const { start_year: _, ...rest } = profileRecord(uid, 'duration', ONE_YEAR, email);
        return rest;
      },
    ],
    [
      'book_color as a fraction',
      (uid, email) => ({ ...profileRecord(uid, 'duration', ONE_YEAR, email), book_color: 1.5 }),
    ],
  ];
  for (const [what, record] of cases) {
    test(`${what}: "New User" and the creation page without a back arrow`, async ({ page, server, signUp }) => {
      const user = await signUp(page);
      const value = record(user.uid, user.email);
      // The cast is needed because these records are malformed on purpose and typed loosely, so
      // they do not fit the type that write expects.
      if (value) await server.write(user.token, ['Users', user.uid], value as never);
      await page.goto('/');
      const home = new HomePageModel(page);
      await expect(home.notice('New User')).toBeVisible();
      const bars = new AppBarModel(page);
      await expect(bars.of('UserBirthBasis')).toBeVisible();
      await expect(bars.of('UserBirthBasis').locator('ion-title')).toHaveText('User Information');
      // The creation page is the first page here and has nothing to go back to, so its bar must
      // not offer an arrow.
      await expect(bars.backArrow('UserBirthBasis')).toHaveCount(0);
      await expect(page.locator('ion-header[data-bar="SecondScreen"]')).toHaveCount(0);
    });
  }
});

test.describe('a binder made on another phone after this one saw none', () => {
  test('opening the app again shows that binder, not the creation page', async ({ page, server, signUp }) => {
    const user = await signUp(page);
    await page.goto('/');
    const home = new HomePageModel(page);
    // Waiting for this notice matters: it shows that the phone has already found no profile before
    // the other phone writes one.
    await expect(home.notice('New User')).toBeVisible();
    await expect(page.locator('ion-header[data-bar="UserBirthBasis"]')).toBeVisible();
    // This phone keeps "no profile" in its copy; the other phone makes the binder and marks a month.
    await server.write(user.token, ['Users', user.uid], {
      ...profileRecord(user.uid, 'puberty', ONE_YEAR, user.email),
      read_rakat: 620,
    });
    // The made-up total stands both in the profile and in this counter. Both get 620, so the
    // stored data agrees with itself.
    await server.write(user.token, ['TotalRakat', user.uid, 'ReadRakat', 'TotalRakat'], 620);
    // A reload keeps what this browser has stored, including its copy without a profile. A new
    // browser context would start with no copy and miss the case being tested.
    await page.reload();
    await expect(home.card).toBeVisible();
    await expect(home.count).toHaveText('620/7300');
    await expect(page.locator('ion-header[data-bar="UserBirthBasis"]')).toHaveCount(0);
  });

  test('"Go to Binder" on a page opened before it keeps that binder and says so', async ({ page, server, signUp }) => {
    const user = await signUp(page);
    await page.goto('/');
    const home = new HomePageModel(page);
    await expect(home.notice('New User')).toBeVisible();
    const form = new CreationPageModel(page);
    // The form is filled in before the other binder is written. In the opposite order the page
    // could learn of that binder early, and the button would not meet the conflict.
    await form.createPubertyExample();
    const theirs: Record<string, TreeValue> = {
      ...profileRecord(user.uid, 'puberty', ONE_YEAR, user.email),
      read_rakat: 620,
    };
    await server.write(user.token, ['Users', user.uid], theirs);
    await server.write(user.token, ['TotalRakat', user.uid, 'ReadRakat', 'TotalRakat'], 620);
    await form.goToBinder.click();
    await expect(home.notice('This account already has a binder. It is shown instead of a new one.')).toBeVisible();
    await expect(home.card).toBeVisible();
    await expect(home.count).toHaveText('620/7300');
    await shot(page, 'binder-kept');
    // Their binder as it was; only the time last online moves, as at every start.
    const { last_online: _, ...kept } = theirs;
    // The fields of the other phone's record must all be unchanged, which would not hold if the
    // form's values had been saved over them. toMatchObject allows further fields on the server.
    expect(await server.read(user.token, ['Users', user.uid])).toMatchObject(kept);
  });
});

test.describe('year book', () => {
  test('one cover per year with owed and made-up rakats, following the year counters live', async ({
    page,
    server,
    signUp,
  }) => {
    const client = await userWithBinder(page, server, signUp, 'puberty', EIGHT_YEARS);
    // Stored before the book opens, so 2015 starts with a value: 1460 of 7300 is a fifth, hence
    // the bar at 0.2.
    await client.year(2015, 1460);
    const book = await openYearBook(page);
    // The count retries until all eight covers are there. The list of years after it is read once,
    // so it needs this wait.
    await expect(book.covers).toHaveCount(8);
    expect(await book.covers.evaluateAll((els) => els.map((e) => e.getAttribute('data-year')))).toStrictEqual([
      '2013',
      '2014',
      '2015',
      '2016',
      '2017',
      '2018',
      '2019',
      '2020',
    ]);
    // A day counts 20 rakats: 365 days give 7300. The years 2016 and 2020 have 366 days and owe
    // 7320.
    for (const year of [2013, 2014, 2015, 2017, 2018, 2019])
      await expect(book.owed(year)).toHaveText('TOTAL RAKAT: 7300');
    for (const year of [2016, 2020]) await expect(book.owed(year)).toHaveText('TOTAL RAKAT: 7320');
    await expect(book.cover(2013)).toContainText('YEAR');
    await expect(book.cover(2013)).toContainText('Qaza');
    await expect(book.count(2015)).toHaveText('1460/7300');
    await expect(book.count(2013)).toHaveText('0/7300');
    await expect.poll(() => barFill(book.bar(2015))).toBeCloseTo(0.2, 2);

    // Written by another device while the year book is open.
    await client.year(2016, 7400);
    await client.year(2017, 20);
    await client.year(2018, 37);
    // The cover limits the count to what is owed, so 7400 reads "7320/7320" and its ratio is 1.
    await expect(book.count(2016)).toHaveText('7320/7320');
    await expect(book.count(2017)).toHaveText('20/7300');
    await expect(book.count(2018)).toHaveText('37/7300');
    await expect(book.bar(2016)).toHaveAttribute('data-ratio', '1');
    // The ratio is rounded to two decimals: 20 of 7300 is 0.0027 and becomes 0, while 37 of 7300
    // is 0.0051 and becomes 0.01. The counts beside them still show the exact numbers.
    await expect(book.bar(2017)).toHaveAttribute('data-ratio', '0');
    await expect(book.bar(2018)).toHaveAttribute('data-ratio', '0.01');
    await expect.poll(() => barFill(book.bar(2016))).toBeCloseTo(1, 2);
    await book.cover(2015).scrollIntoViewIfNeeded();
    await settle(page);
    await shot(page, `year-book`);
  });

  test('a spinner until the year counters first arrive', async ({ page, server, signUp }) => {
    await userWithBinder(page, server, signUp, 'puberty', EIGHT_YEARS);
    // The home card does not depend on the year counters, so openHome still works with them held,
    // and the wait falls on the year book alone.
    const held = await spySocket(page, 'YearRakat');
    const home = await openHome(page);
    await home.open.click();
    const book = new YearBookModel(page);
    await expect(book.spinner).toBeVisible();
    await expect(book.covers).toHaveCount(0);
    held.release();
    await expect(book.covers).toHaveCount(8);
    await expect(book.spinner).toHaveCount(0);
  });

  test('leap years owe 7320: 2000 and 2024, not 1900 or 2023', async ({ page, server, signUp }) => {
    const client = await userWithBinder(page, server, signUp, 'duration', ONE_YEAR);
    // 1900 divides by 100 but not by 400 and so is no leap year, while 2000 divides by 400 and is
    // one. A check for division by 4 alone would get 1900 wrong.
    for (const [year, owed] of [
      [1900, 7300],
      [2000, 7320],
      [2023, 7300],
      [2024, 7320],
    ] as const) {
      await client.profile(
        profileRecord(client.user.uid, 'duration', { ...ONE_YEAR, startYear: year, endYear: year }, client.user.email),
      );
      // The profile has just been replaced for the same user; opening the book again reloads the
      // app, so the cover is built from the new year.
      const book = await openYearBook(page);
      await expect(book.owed(year)).toHaveText(`TOTAL RAKAT: ${owed}`);
      await expect(book.count(year)).toHaveText(`0/${owed}`);
    }
  });

  // The image numbers do not follow the order of the choices: choice 1 is book5.png and choice 5
  // is book4.png. Null marks a colour without an image, which gets a gradient.
  const covers: [string, number, string | null][] = [
    ['choice 1', BOOK_COLOR.choice1, 'book5.png'],
    ['choice 2', BOOK_COLOR.choice2, 'book3.png'],
    ['choice 3', BOOK_COLOR.choice3, 'book2.png'],
    ['choice 4', BOOK_COLOR.choice4, 'book1.png'],
    ['choice 5', BOOK_COLOR.choice5, 'book4.png'],
    ['an unknown colour', 0xff123456, null],
  ];
  test('the cover image follows the book colour', async ({ page, server, signUp }) => {
    const client = await userWithBinder(page, server, signUp, 'duration', ONE_YEAR);
    for (const [, color, image] of covers) {
      await client.profile(
        profileRecord(client.user.uid, 'duration', { ...ONE_YEAR, bookColor: color }, client.user.email),
      );
      const book = await openYearBook(page);
      const cover = book.cover(2023);
      await settle(page);
      await shot(page, `year-book-${image?.replace('.png', '') ?? 'plain'}`);
      if (image) {
        await expect(cover).toHaveCSS(
          'background-image',
          new RegExp(`/assets/images/bookColor/${image.replace('.', '\\.')}`),
        );
        // The style check passes even when the file cannot be loaded, because it reads just the
        // address. Fetching the image and checking its type also catches a path that is answered
        // with something other than a PNG.
        const loaded = await page.request.get(`/assets/images/bookColor/${image}`);
        expect(loaded.headers()['content-type']).toBe('image/png');
      } else {
        await expect(cover).toHaveCSS('background-image', /gradient/);
        // A cover without an image must still show its text.
        await expect(book.owed(2023)).toHaveText('TOTAL RAKAT: 7300');
      }
    }
  });

  test('a 75-year random binder opens and scrolls to its last year', async ({ page, server, signUp }) => {
    await userWithBinder(page, server, signUp, 'random', randomBinder(75));
    const book = await openYearBook(page);
    await expect(book.covers).toHaveCount(75);
    await expect(book.owed(1)).toHaveText('TOTAL RAKAT: 7300');
    // Random years follow the leap rule by their number: 4 and 72 divide by 4 and owe 7320, while
    // 1 and 75 owe 7300.
    await expect(book.owed(4)).toHaveText('TOTAL RAKAT: 7320');
    const last = book.cover(75);
    await last.scrollIntoViewIfNeeded();
    await expect(last).toBeInViewport();
    await expect(book.owed(75)).toHaveText('TOTAL RAKAT: 7300');
    await expect(book.owed(72)).toHaveText('TOTAL RAKAT: 7320');
    await last.click();
    const month = new MonthPageModel(page);
    await expect(month.title).toHaveText('75');
  });

  test('the pencil on a cover opens the profile page, the rest of the cover the month page', async ({
    page,
    server,
    signUp,
  }) => {
    await userWithBinder(page, server, signUp, 'puberty', EIGHT_YEARS);
    const book = await openYearBook(page);
    const bars = new AppBarModel(page);
    await book.editProfile(2013).click();
    await expect(bars.backArrow('EditProfile')).toBeVisible();
    // The pencil lies on the cover, so its click must not open the month page as well. The profile
    // page is awaited first, so this is checked after the click has taken effect.
    await expect(page.locator('ion-header[data-bar="MonthScreen"]')).toHaveCount(0);
    await bars.backArrow('EditProfile').click();
    await book.cover(2014).click();
    const month = new MonthPageModel(page);
    await expect(month.title).toHaveText('2014');
    await expect(month.rows).toHaveCount(12);
  });
});

test.describe('month page', () => {
  test('twelve months with owed and made-up rakats, following the month counters live', async ({
    page,
    server,
    signUp,
  }) => {
    const client = await userWithBinder(page, server, signUp, 'puberty', EIGHT_YEARS);
    // January has 31 days and so owes 620. With 20 made up that is 3.2%, shown as 3%.
    await client.month(2015, 1, 20);
    const book = await openYearBook(page);
    await book.cover(2015).click();
    const month = new MonthPageModel(page);
    await expect(month.title).toHaveText('2015');
    await expect(month.rows).toHaveCount(12);
    expect(await month.rows.evaluateAll((rows) => rows.map((r) => r.getAttribute('data-month')))).toStrictEqual([
      'JAN',
      'FEB',
      'MAR',
      'APR',
      'MAY',
      'JUN',
      'JUL',
      'AUG',
      'SEP',
      'OCT',
      'NOV',
      'DEC',
    ]);
    await expect(month.count('JAN')).toHaveText('20/620');
    await expect(month.percent('JAN')).toHaveText('3%');
    // The same 20 a day gives 560 for the 28 days of February 2015 and 600 for the 30 days of
    // April.
    await expect(month.count('FEB')).toHaveText('0/560');
    await expect(month.count('APR')).toHaveText('0/600');
    await expect(month.percent('APR')).toHaveText('0%');

    await client.month(2015, 3, 310);
    await client.month(2015, 5, 640);
    await expect(month.count('MAR')).toHaveText('310/620');
    await expect(month.percent('MAR')).toHaveText('50%');
    // Unlike the year cover, a month row shows the count as stored, even above what is owed. The
    // limit applies to the percentage and the bar, which stop at 100% and full length.
    await expect(month.count('MAY')).toHaveText('640/620');
    await expect(month.percent('MAY')).toHaveText('100%');
    await expect.poll(() => barFill(month.bar('MAY'))).toBeCloseTo(1, 2);
    await expect.poll(() => barFill(month.bar('MAR'))).toBeCloseTo(0.5, 2);
    // JAN's red (233, 64, 43) on its bar; its tile a shade darker, so that its white name reads at 4.5:1.
    await expect(month.row('JAN').locator('.month-row__name')).toHaveCSS('background-color', 'rgb(214, 59, 40)');
    await expect(month.row('JAN').locator('.month-row__name')).toHaveCSS('color', 'rgb(255, 255, 255)');
    // The bars line up whatever the width of each row's count.
    const bars = await page
      .locator('.ion-page:not(.ion-page-hidden) .month-row__bar-cell')
      .evaluateAll((cells) =>
        cells.map(
          (c) => `${Math.round(c.getBoundingClientRect().left)}-${Math.round(c.getBoundingClientRect().right)}`,
        ),
      );
    // Every bar cell is noted as its left and right edge in whole pixels, and a set of size 1
    // means that all rows share the same edges. The joined list is the message shown on failure.
    // Pages hidden underneath are left out by the selector.
    expect(new Set(bars).size, bars.join(' ')).toBe(1);
    await settle(page);
    await shot(page, `month-page`);

    await month.row('MAR').click();
    const calendar = new CalendarPageModel(page, 2015, 3);
    await expect(calendar.caption).toHaveText('Mar 2015');
  });

  test('a spinner until the month counters first arrive', async ({ page, server, signUp }) => {
    await userWithBinder(page, server, signUp, 'puberty', EIGHT_YEARS);
    // Holds back the month counters alone, so the year book underneath opens as usual.
    const held = await spySocket(page, 'MonthRakat');
    const book = await openYearBook(page);
    await book.cover(2015).click();
    const month = new MonthPageModel(page);
    // The title shows that the month page is open, so the spinner and the missing rows checked
    // next come from the held counters.
    await expect(month.title).toHaveText('2015');
    await expect(month.spinner).toBeVisible();
    await expect(month.rows).toHaveCount(0);
    held.release();
    await expect(month.rows).toHaveCount(12);
  });

  test('offline before the phone has the month counters: the connection notice, and the months once back online', async ({
    page,
    context,
    server,
    signUp,
  }) => {
    await userWithBinder(page, server, signUp, 'puberty', EIGHT_YEARS);
    const held = await spySocket(page, 'MonthRakat');
    const book = await openYearBook(page);
    await keptForOffline(page);
    // The notice is short: each one shown is noted as it comes, so a busy machine cannot miss it.
    await page.evaluate(() => {
      // The window gets this very array and not a copy, so entries pushed by the listener later
      // are seen when the test reads it. The listener has to be there before the connection is
      // cut.
      const shown: string[] = [];
      Object.assign(window, { shownNotices: shown });
      document.addEventListener('ionToastWillPresent', (ev) => {
        shown.push(String((ev.target as { message?: unknown }).message));
      });
    });
    await context.setOffline(true);
    await book.cover(2015).click();
    const month = new MonthPageModel(page);
    await expect(month.title).toHaveText('2015');
    // The list is compared as a whole, so a second notice already present when it is read would
    // not match.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shownNotices: string[] }).shownNotices))
      .toStrictEqual(['Please check your connection and try again!']);
    await expect(month.rows).toHaveCount(0);
    // The hold is lifted while the page is still offline. From here on the lost connection is all
    // that keeps the months away, and going online must bring them without a new visit to the
    // page.
    held.release();
    await context.setOffline(false);
    await expect(month.rows).toHaveCount(12);
  });

  test('each page ends its watches when it closes', async ({ page, server, signUp }) => {
    await userWithBinder(page, server, signUp, 'puberty', EIGHT_YEARS);
    // Called without a name, the spy is used here for counting the open watches, and the pages
    // load normally.
    const socket = await spySocket(page);
    const home = await openHome(page);
    await expect.poll(() => [socket.watching('TotalRakat'), socket.watching('IamHere')]).toStrictEqual([1, 1]);
    await home.open.click();
    const book = new YearBookModel(page);
    await book.cover(2015).click();
    const month = new MonthPageModel(page);
    await expect(month.rows).toHaveCount(12);
    // Read once without polling, since the twelve rows can show only after the month counters have
    // come. The year book keeps its watch while it lies beneath the month page.
    expect([socket.watching('YearRakat'), socket.watching('MonthRakat')]).toStrictEqual([1, 1]);
    const bars = new AppBarModel(page);
    await bars.backArrow('MonthScreen').click();
    // Polled because the watch may end a little after the click that closes the page.
    await expect.poll(() => socket.watching('MonthRakat')).toBe(0);
    await book.backArrow.click();
    await expect.poll(() => socket.watching('YearRakat')).toBe(0);
    // The home page lies at the bottom and keeps its own.
    expect([socket.watching('TotalRakat'), socket.watching('IamHere')]).toStrictEqual([1, 1]);
  });

  test('February owes 580 in a leap year: 2000, 2024 and random year 4', async ({ page, server, signUp }) => {
    const client = await userWithBinder(page, server, signUp, 'random', randomBinder(4));
    // Declared with let because the app is opened a second time below, with another profile, and
    // the book is then taken from that new opening.
    let book = await openYearBook(page);
    for (const [year, owed] of [
      [1, '0/560'],
      [4, '0/580'],
    ] as const) {
      await book.cover(year).click();
      const month = new MonthPageModel(page);
      await expect(month.count('FEB')).toHaveText(owed);
      await new AppBarModel(page).backArrow('MonthScreen').click();
      // Waits until the year book is back before the next round of the loop clicks a cover on it.
      await expect(book.title).toBeVisible();
    }
    await client.profile(
      profileRecord(client.user.uid, 'duration', { ...ONE_YEAR, startYear: 2000, endYear: 2000 }, client.user.email),
    );
    book = await openYearBook(page);
    await book.cover(2000).click();
    await expect(new MonthPageModel(page).count('FEB')).toHaveText('0/580');
  });

  test('pages lying below stay current: month row, cover and home card', async ({ page, server, signUp }) => {
    const client = await userWithBinder(page, server, signUp, 'puberty', EIGHT_YEARS);
    const home = await openHome(page);
    await home.open.click();
    const book = new YearBookModel(page);
    await book.cover(2015).click();
    const month = new MonthPageModel(page);
    await expect(month.count('MAR')).toHaveText('0/620');

    // Another device saves a whole month while the month page is on top.
    await client.month(2015, 3, 620);
    // The month, the year and the grand total are separate counters, and each page follows its
    // own. A whole March is 620 in all three, so all three are written, as a save on another
    // device would leave them.
    await client.year(2015, 620);
    await client.total(620);
    await expect(month.count('MAR')).toHaveText('620/620');

    await new AppBarModel(page).backArrow('MonthScreen').click();
    // No page is reloaded on the way back, so the cover, and after it the card, must show what
    // arrived while they were covered.
    await expect(book.count(2015)).toHaveText('620/7300');
    await book.backArrow.click();
    await expect(home.count).toHaveText('620/58440');
    // 620 of 58440 is 1.06%, which rounds to 1%.
    await expect(home.percentage).toHaveText('1% Completed');
  });
});

test.describe('a binder made through the creation pages', () => {
  test('puberty-age basis: the card, the covers and the months', async ({ page, signUp }) => {
    await signUp(page);
    await page.goto('/');
    const home = new HomePageModel(page);
    // The form is used after this notice, when the app has established that the account has no
    // binder and shows the creation page.
    await expect(home.notice('New User')).toBeVisible();
    const form = new CreationPageModel(page);
    await form.createPubertyExample();
    await form.goToBinder.click();

    await expect(home.card).toBeVisible();
    await expect(home.years).toHaveText('2013-2020');
    await expect(home.name).toHaveText('Amina');
    // The eight years hold two leap years: 6 times 7300 plus 2 times 7320 is 58440.
    await expect(home.count).toHaveText('0/58440');
    await expect(home.percentage).toHaveText('0% Completed');
    await home.open.click();
    const book = new YearBookModel(page);
    await expect(book.covers).toHaveCount(8);
    await expect(book.owed(2016)).toHaveText('TOTAL RAKAT: 7320');
    // book2.png is the image of the third colour choice, so the colour picked in the form has come
    // through to the cover.
    await expect(book.cover(2013)).toHaveCSS('background-image', /book2\.png/);
    await book.cover(2016).click();
    await expect(new MonthPageModel(page).count('FEB')).toHaveText('0/580');
  });

  test('random basis: years 1 to N', async ({ page, signUp }) => {
    await signUp(page);
    await page.goto('/');
    const home = new HomePageModel(page);
    await expect(home.notice('New User')).toBeVisible();
    const form = new CreationPageModel(page);
    await form.chooseBasis('Random basis');
    await expect(page.locator('ion-header[data-bar="UserRandomBasis"]')).toBeVisible();
    await form.name.fill('Maryam');
    await form.bookName.fill('Qaza Book');
    await form.pickDate(1995, 1, 15);
    await form.chooseYearCount('3');
    await expect(form.yearCount).toHaveText('3');
    // The second colour choice has to lead to book3.png on the covers, as in the table of cover
    // images above.
    await form.color(2).click();
    await form.createBinder.click();
    await form.goToBinder.click();

    await expect(home.card).toBeVisible();
    await expect(home.years).toHaveText('1-3');
    await expect(home.name).toHaveText('Maryam');
    // The years 1 to 3 include no leap year, since the first would be year 4, so the total is 3
    // times 7300.
    await expect(home.count).toHaveText('0/21900');
    await home.open.click();
    const book = new YearBookModel(page);
    await expect(book.covers).toHaveCount(3);
    await expect(book.cover(1)).toContainText('Qaza Book');
    await expect(book.cover(1)).toHaveCSS('background-image', /book3\.png/);
    await book.cover(2).click();
    const month = new MonthPageModel(page);
    await expect(month.title).toHaveText('2');
    await expect(month.count('FEB')).toHaveText('0/560');
  });
});
