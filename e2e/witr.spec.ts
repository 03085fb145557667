// Witr by school, through the real app and server (a real SQLite file): a binder whose days do not
// owe Witr, made on each basis, owes 17 rakats a day (6205 a common year, 6222 a leap year); its
// day dialog has five prayers and a full day counts 17 in every counter, "Select All Days"
// included; and a binder's choice changed on the profile page works the owed total, the day lists,
// the counters and the tallies out again from the marked days.
import type { Page } from '@playwright/test';
import type { TreeValue } from '../protocol/tree.ts';
import { expect, test, type RunningServer, type SignedUpUser } from './fixtures.ts';
import { counters, dayKeys, dayStamp, openCalendar, pubertyProfile } from './helpers/calendar.ts';
import { settle } from './helpers/browse.ts';
import { openAsNewUser, storedProfile } from './helpers/creation.ts';
import { shot } from './helpers/shots.ts';
import { HomePageModel, MonthPageModel, YearBookModel } from './pages/browse.ts';
import type { CalendarPageModel } from './pages/calendar.ts';
import type { CreationPageModel } from './pages/creation.ts';
import { ProfilePageModel } from './pages/profile.ts';

const ALL = { fajar: true, magrib: true, zohar: true, asar: true, isha: true, witr: true };
const FIVE = { ...ALL, witr: false };
const NONE = { fajar: false, magrib: false, zohar: false, asar: false, isha: false, witr: false };
const UPDATED = 'Updated Succesfully';
/** The binder of the seeded profile: 2013 to 2024, 4383 days. */
const DAYS = 4383;
const FIVE_LABELS = ['Fajr: 2', 'Zuhr: 4', 'Asr: 4', 'Magrib: 3', 'isha: 4'];

/** What a binder of these years owes a day, 17 rakats: 365 days a year, and one more in each leap year. */
function owedWithoutWitr(years: number, leapDays: number): number {
  return (years * 365 + leapDays) * 17;
}

interface BasisCase {
  basis: string;
  fill: (creation: CreationPageModel) => Promise<void>;
  owed: number;
}

const BASES: BasisCase[] = [
  {
    // 2013 to 2020: eight years, 2016 and 2020 leap years.
    basis: 'Puberty age basis',
    fill: async (c) => {
      await c.pickDate(2000, 5, 10);
      await c.pickYear(c.yearOfCompletion, 2020);
      await c.age(12).click();
    },
    owed: owedWithoutWitr(8, 2),
  },
  {
    // 2023 alone owes 6205, 2024 (a leap year) 6222.
    basis: 'Duration basis',
    fill: async (c) => {
      await c.pickDate(1990, 2, 14);
      await c.pickYear(c.yearFrom, 2023);
      await c.pickYear(c.yearTo, 2024);
    },
    owed: 6205 + 6222,
  },
  {
    // Years 1 to 6, each a common year.
    basis: 'Random basis',
    fill: async (c) => {
      await c.pickDate(1990, 2, 14);
    },
    owed: 6 * 6205,
  },
];

test.describe('a binder whose days do not owe Witr', () => {
  for (const { basis, fill, owed } of BASES) {
    test(`made on the ${basis}: it owes ${owed} rakats and no Witr tally`, async ({ page, server, signUp }) => {
      // A long journey through several pages.
      test.slow();
      const { user, creation } = await openAsNewUser(page, signUp);
      if (basis !== 'Puberty age basis') await creation.chooseBasis(basis);
      await expect(creation.basisSelector).toHaveText(basis);
      await creation.name.fill('Amina');
      await creation.bookName.fill('Qaza');
      await fill(creation);
      await creation.color(2).click();
      // Hanafi is the default: yes.
      await expect(creation.witr('Yes')).toHaveAttribute('aria-pressed', 'true');
      await expect(creation.root.getByText('Hanafi: yes, 20 rakats a day.', { exact: false })).toBeVisible();
      await creation.witr('No').click();
      await expect(creation.witr('No')).toHaveAttribute('aria-pressed', 'true');
      await expect(creation.witr('Yes')).toHaveAttribute('aria-pressed', 'false');
      if (basis === 'Duration basis') await shot(page, 'witr-creation');
      await creation.openConfirmation();
      await expect(creation.dialogValue('Total Rakat:')).toHaveText(String(owed));
      await expect(creation.dialogValue('Is Witr owed?')).toHaveText('No');
      await creation.goToBinder.click();

      const home = new HomePageModel(page);
      await expect(home.count).toHaveText(`0/${owed}`);
      const stored = (await storedProfile(server, user)) as Record<string, unknown>;
      expect(stored.witr_owed).toBe(false);
      expect(Number(stored.total_rakat)).toBe(owed);
      // One of each prayer a day owes, and no Witr to log.
      const tally = page.getByRole('region', { name: 'Each prayer' });
      await expect(tally.getByRole('button', { name: 'I made up a Fajr', exact: true })).toBeVisible();
      await expect(tally.locator('[data-prayer]')).toHaveCount(5);
      await expect(tally.locator('[data-prayer="witr"]')).toHaveCount(0);
      await expect(tally.locator('[data-prayer="fajar"]')).toContainText(`0/${owed / 17}`);
    });
  }
});

/** The seeded binder of 2013 to 2024, as its creation page stores it, without Witr when `witrOwed` is false. */
async function signedInBinder(
  page: Page,
  server: RunningServer,
  signUp: (page?: Page) => Promise<SignedUpUser>,
  witrOwed: boolean,
): Promise<SignedUpUser> {
  const user = await signUp(page);
  const profile = pubertyProfile(user.uid, user.email);
  await server.write(
    user.token,
    ['Users', user.uid],
    witrOwed ? profile : { ...profile, total_rakat: String(DAYS * 17), witr_owed: false },
  );
  await page.goto('/');
  return user;
}

async function tickFive(calendar: CalendarPageModel): Promise<void> {
  for (const label of FIVE_LABELS) await calendar.setBox(label, true);
}

async function save(calendar: CalendarPageModel): Promise<void> {
  await calendar.save.click();
  await expect(calendar.notice(UPDATED)).toBeVisible();
  await expect(calendar.dialog).toBeHidden();
  await calendar.loaded();
}

test.describe('marking a binder without Witr', () => {
  test('the dialog shows five prayers, and a full day counts 17 everywhere', async ({ page, server, signUp }) => {
    // A long journey through several pages.
    test.slow();
    const user = await signedInBinder(page, server, signUp, false);
    const calendar = await openCalendar(page, 2015, 3);
    await calendar.openDay(7);
    await expect(calendar.dialog.getByRole('checkbox')).toHaveCount(5);
    await expect(calendar.box('Witr: 3')).toHaveCount(0);
    await calendar.setBox('Fajr: 2');
    await expect(calendar.total).toHaveText('Total: 2');
    await calendar.selectAll.click();
    for (const label of FIVE_LABELS) await expect(calendar.box(label)).toHaveAttribute('aria-checked', 'true');
    await expect(calendar.total).toHaveText('Total: 17');
    await shot(page, 'witr-free-dialog');
    await save(calendar);
    await expect(calendar.tick(7)).toBeVisible();

    expect(await counters(server, user, 2015, 'MAR')).toStrictEqual({ month: 17, year: 17, total: 17 });
    expect(await dayKeys(server, user, 'ReadDays', 2015, 3)).toStrictEqual([String(dayStamp(2015, 3, 7))]);
    expect(await dayKeys(server, user, 'OtherDays', 2015, 3)).toStrictEqual([]);
    expect(await server.read(user.token, ['NamazData', user.uid, '2015year', '3', '7th'])).toStrictEqual(FIVE);
    expect(await server.read(user.token, ['Tally', user.uid])).toMatchObject({ fajar: 1, isha: 1, witr: 0 });

    // A partly made-up day stays partial until its five are in.
    await calendar.openDay(9);
    await calendar.setBox('Fajr: 2');
    await calendar.setBox('Zuhr: 4');
    await save(calendar);
    await expect(calendar.disc(9)).toBeVisible();
    await calendar.openDay(9);
    await expect(calendar.total).toHaveText('Total: 6');
    await tickFive(calendar);
    await save(calendar);
    await expect(calendar.tick(9)).toBeVisible();
    expect(await counters(server, user, 2015, 'MAR')).toStrictEqual({ month: 34, year: 34, total: 34 });
    expect(await dayKeys(server, user, 'OtherDays', 2015, 3)).toStrictEqual([]);

    // "Correct this day" says what comes off: the day's 17.
    await calendar.day(9).click();
    await calendar.root.getByRole('button', { name: 'Correct this day' }).click();
    await expect(page.locator('ion-alert')).toContainText('the day’s 17 rakats come off the counters');
    await page.locator('ion-alert').getByRole('button', { name: 'Cancel', exact: true }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);

    // The month page, the year book and the home card owe and count 17 a day.
    await calendar.backArrow.click();
    const months = new MonthPageModel(page);
    await expect(months.count('MAR')).toHaveText('34/527');
    await expect(months.count('FEB')).toHaveText('0/476');
    // A back taken while the page before is still sliding in is not a user's: let it stand first.
    await settle(page);
    await page.goBack();
    const book = new YearBookModel(page);
    await expect(book.count(2015)).toContainText('34');
    await expect(book.owed(2015)).toContainText('6205');
    await expect(book.owed(2016)).toContainText('6222');
    await settle(page);
    await page.goBack();
    await expect(new HomePageModel(page).count).toHaveText(`34/${DAYS * 17}`);
  });

  test('"Select All Days" marks the five of each day: 17 a day', async ({ page, server, signUp }) => {
    // A long journey through several pages.
    test.slow();
    const user = await signedInBinder(page, server, signUp, false);
    // February 2024 with day 10 full and day 5 with its Fajr and a Witr kept from before.
    let calendar = await openCalendar(page, 2024, 2);
    await calendar.openDay(10);
    await tickFive(calendar);
    await save(calendar);
    await server.write(user.token, ['NamazData', user.uid, '2024year', '2', '5th'], {
      ...NONE,
      fajar: true,
      witr: true,
    });
    await server.write(user.token, ['OtherDays', user.uid, '2024year', '2month', String(dayStamp(2024, 2, 5))], {
      date: dayStamp(2024, 2, 5),
    });
    calendar = await openCalendar(page, 2024, 2);
    await expect(calendar.disc(5)).toBeVisible();
    await calendar.selectAllDays.click();
    await calendar.confirmButton('Ok').click();
    await expect(calendar.notice(UPDATED)).toBeVisible();
    await calendar.loaded();
    // 29 days of 17; 28 of them newly marked.
    expect(await counters(server, user, 2024, 'FEB')).toStrictEqual({
      month: 493,
      year: 17 + 28 * 17,
      total: 17 + 28 * 17,
    });
    expect(await dayKeys(server, user, 'ReadDays', 2024, 2)).toHaveLength(29);
    const month = (await server.read(user.token, ['NamazData', user.uid, '2024year', '2'])) as Record<
      string,
      TreeValue
    >;
    expect(month['1th']).toStrictEqual(FIVE);
    expect(month['5th']).toStrictEqual(ALL);
    // Each tally grows by the days that lacked the prayer (day 5, written here past the app, had its
    // Fajr already and was never counted); no Witr is ticked.
    expect(await server.read(user.token, ['Tally', user.uid])).toMatchObject({ fajar: 28, asar: 29, witr: 0 });
  });
});

test('"I made up a Fajr" completes a day of five: 17', async ({ page, server, signUp }) => {
  const user = await signedInBinder(page, server, signUp, false);
  // The first day of the binder lacks only its Fajr.
  const s1 = String(dayStamp(2013, 1, 1));
  await server.write(user.token, ['NamazData', user.uid, '2013year', '1', '1th'], { ...FIVE, fajar: false });
  await server.write(user.token, ['OtherDays', user.uid, '2013year', '1month', s1], { date: Number(s1) });
  await page.goto('/');
  const tally = page.getByRole('region', { name: 'Each prayer' });
  await tally.getByRole('button', { name: 'I made up a Fajr', exact: true }).click();
  await expect(page.locator('ion-toast').filter({ hasText: 'Fajr of 1 January 2013 made up' })).toBeVisible();
  await expect.poll(() => counters(server, user, 2013, 'JAN')).toStrictEqual({ month: 17, year: 17, total: 17 });
  expect(await dayKeys(server, user, 'ReadDays', 2013, 1)).toStrictEqual([s1]);
  expect(await dayKeys(server, user, 'OtherDays', 2013, 1)).toStrictEqual([]);
  await expect(new HomePageModel(page).count).toHaveText(`17/${DAYS * 17}`);
});

test.describe('changing whether Witr is owed on the profile page', () => {
  /**
   * March 2015 of a binder that owes Witr: days 1 and 2 made up in full, day 3 all but its Witr,
   * day 4 its Fajr alone, day 5 its Witr alone.
   */
  async function marked(server: RunningServer, user: SignedUpUser): Promise<void> {
    const s = (d: number) => String(dayStamp(2015, 3, d));
    const at = (d: number) => ({ [s(d)]: { date: Number(s(d)) } });
    await server.write(user.token, ['NamazData', user.uid], {
      '2015year': {
        '3': { '1th': ALL, '2th': ALL, '3th': FIVE, '4th': { ...NONE, fajar: true }, '5th': { ...NONE, witr: true } },
      },
    });
    await server.write(user.token, ['ReadDays', user.uid], { '2015year': { '3month': { ...at(1), ...at(2) } } });
    await server.write(user.token, ['OtherDays', user.uid], {
      '2015year': { '3month': { ...at(3), ...at(4), ...at(5) } },
    });
    await server.write(user.token, ['MonthRakat', user.uid], { '2015year': { MAR: { ReadRakat: 40 } } });
    await server.write(user.token, ['YearRakat', user.uid], { '2015year': { ReadRakat: 40 } });
    await server.write(user.token, ['TotalRakat', user.uid], { ReadRakat: { TotalRakat: 40 } });
  }

  const days = async (server: RunningServer, user: SignedUpUser, top: 'ReadDays' | 'OtherDays') =>
    (await dayKeys(server, user, top, 2015, 3)).map((k) => new Date(Number(k)).getUTCDate()).sort((a, b) => a - b);

  test('gives the counters, the day lists and the tallies the choice predicts, and back', async ({
    page,
    server,
    signUp,
  }) => {
    test.slow();
    const user = await signedInBinder(page, server, signUp, true);
    await marked(server, user);
    await page.goto('/');
    const home = new HomePageModel(page);
    await expect(home.count).toHaveText(`40/${DAYS * 20}`);
    await home.editProfile.click();
    const profile = new ProfilePageModel(page);
    await expect(profile.witr('Yes')).toHaveAttribute('aria-pressed', 'true');

    await profile.witr('No').click();
    // What will change, before anything does: 17 a day, the new total, three full days.
    await expect(profile.witrConfirmation).toContainText('Each fully made-up day will count 17 rakats instead of 20.');
    await expect(profile.witrConfirmation).toContainText(`The binder will owe ${DAYS * 17} rakats (now ${DAYS * 20}).`);
    await expect(profile.witrConfirmation).toContainText('Fully made-up days: 3 (now 2), 51 rakats.');
    await shot(page, 'witr-change-confirmation');
    await profile.witrConfirmation.getByRole('button', { name: 'Change', exact: true }).click();
    await expect(profile.notice(UPDATED)).toBeVisible();
    await expect(profile.witr('No')).toHaveAttribute('aria-pressed', 'true');

    expect(await counters(server, user, 2015, 'MAR')).toStrictEqual({ month: 51, year: 51, total: 51 });
    expect(await days(server, user, 'ReadDays')).toStrictEqual([1, 2, 3]);
    expect(await days(server, user, 'OtherDays')).toStrictEqual([4]);
    expect(await storedProfile(server, user)).toMatchObject({ total_rakat: String(DAYS * 17), witr_owed: false });
    expect(await server.read(user.token, ['Tally', user.uid])).toStrictEqual({
      fajar: 4,
      magrib: 3,
      zohar: 3,
      asar: 3,
      isha: 3,
      witr: 3,
      counted: true,
    });

    await expect(profile.notice(UPDATED)).toHaveCount(0);
    await profile.backArrow.click();
    await expect(home.count).toHaveText(`51/${DAYS * 17}`);
    await expect(page.getByRole('region', { name: 'Each prayer' }).locator('[data-prayer]')).toHaveCount(5);

    // And back to Witr owed: day 3 lacks its Witr again, day 5 is partly made up by it.
    await home.editProfile.click();
    await profile.witr('Yes').click();
    await expect(profile.witrConfirmation).toContainText('Each fully made-up day will count 20 rakats instead of 17.');
    await expect(profile.witrConfirmation).toContainText('Fully made-up days: 2 (now 3), 40 rakats.');
    await profile.witrConfirmation.getByRole('button', { name: 'Change', exact: true }).click();
    await expect(profile.notice(UPDATED)).toBeVisible();
    expect(await counters(server, user, 2015, 'MAR')).toStrictEqual({ month: 40, year: 40, total: 40 });
    expect(await days(server, user, 'ReadDays')).toStrictEqual([1, 2]);
    expect(await days(server, user, 'OtherDays')).toStrictEqual([3, 4, 5]);
    const back = (await storedProfile(server, user)) as Record<string, unknown>;
    expect(back.total_rakat).toBe(String(DAYS * 20));
    expect(back).not.toHaveProperty('witr_owed');
  });

  test('"Cancel" changes nothing', async ({ page, server, signUp }) => {
    const user = await signedInBinder(page, server, signUp, true);
    await marked(server, user);
    await page.goto('/');
    const home = new HomePageModel(page);
    await home.editProfile.click();
    const profile = new ProfilePageModel(page);
    const before = await server.read(user.token, ['ReadDays', user.uid]);
    await profile.witr('No').click();
    await profile.witrConfirmation.getByRole('button', { name: 'Cancel', exact: true }).click();
    await expect(profile.witrConfirmation).toHaveCount(0);
    await expect(profile.witr('Yes')).toHaveAttribute('aria-pressed', 'true');
    expect(await server.read(user.token, ['ReadDays', user.uid])).toStrictEqual(before);
    expect(await storedProfile(server, user)).not.toHaveProperty('witr_owed');
    expect(await counters(server, user, 2015, 'MAR')).toStrictEqual({ month: 40, year: 40, total: 40 });
  });

  test('a day marked on another phone while the confirmation is open makes the change fail cleanly', async ({
    page,
    server,
    signUp,
  }) => {
    const user = await signedInBinder(page, server, signUp, true);
    await marked(server, user);
    await page.goto('/');
    await new HomePageModel(page).editProfile.click();
    const profile = new ProfilePageModel(page);
    await profile.witr('No').click();
    await expect(profile.witrConfirmation).toBeVisible();
    // Another phone makes up a Fajr on the 9th meanwhile.
    await server.write(user.token, ['NamazData', user.uid, '2015year', '3', '9th'], { ...NONE, fajar: true });
    await profile.witrConfirmation.getByRole('button', { name: 'Change', exact: true }).click();
    await expect(profile.notice('The binder changed on another device; please try again')).toBeVisible();
    await expect(profile.witr('Yes')).toHaveAttribute('aria-pressed', 'true');
    expect(await counters(server, user, 2015, 'MAR')).toStrictEqual({ month: 40, year: 40, total: 40 });
    expect(await storedProfile(server, user)).toMatchObject({ total_rakat: String(DAYS * 20) });
    expect(await days(server, user, 'ReadDays')).toStrictEqual([1, 2]);
  });
});

test.describe('in Arabic, right to left, in the dark', () => {
  test.use({ locale: 'ar-EG', colorScheme: 'dark' });

  test('the question on the profile page, its line in Arabic digits, dark', async ({ page, server, signUp }) => {
    await signedInBinder(page, server, signUp, false);
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
    await page.getByRole('button', { name: 'تعديل الملف الشخصي' }).first().click();
    const group = page.getByRole('group', { name: 'هل الوتر واجب القضاء؟' });
    await expect(group.getByRole('button', { name: 'لا', exact: true })).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('.edit-profile .creation-note')).toHaveText(
      'الحنفية: نعم، ٢٠ ركعة في اليوم. الشافعية والمالكية والحنابلة: لا، ١٧ ركعة في اليوم.',
    );
    // Light text on the dark page, the answers on dark boxes.
    const colours = await group
      .getByRole('button', { name: 'نعم', exact: true })
      .evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color]);
    expect(colours).not.toEqual(['rgb(255, 255, 255)', 'rgb(27, 38, 35)']);
    await shot(page, 'witr-profile-rtl-dark');
  });
});
