// Days on which no prayer was owed ("Not owed"), through the real app and server: a range marked
// on the day calendar lowers what the month, the year and the binder owe, cannot be ticked, is
// passed by "Select All Days", stays exact across two phones, starts a new binder from the usual
// days a month, and goes through an export and an import.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import type { TreeValue } from '../protocol/tree.ts';
import { expect, keptForOffline, test, type RunningServer, type SignedUpUser } from './fixtures.ts';
import { counters, dayStamp, openCalendar, PHONE, secondPhone, seedBinder } from './helpers/calendar.ts';
import { openAsNewUser } from './helpers/creation.ts';
import { shot } from './helpers/shots.ts';
import { HomePageModel, MonthPageModel, YearBookModel } from './pages/browse.ts';
import { AppBarModel } from './pages/menu.ts';
import type { CalendarPageModel } from './pages/calendar.ts';
import type { CreationPageModel } from './pages/creation.ts';

/**
 * Wording of the notice shown when a range contains a day with a recorded prayer. The test also
 * checks the server, because this text claims that nothing was written.
 */
const MARKED_STAY_OWED = 'Days with prayers marked stay owed. Nothing was changed.';

/**
 * Returns a locator and not a yes or no, so one helper serves both the visible checks and the
 * count of zero after a marking is taken back.
 */
function notOwed(calendar: CalendarPageModel, d: number) {
  return calendar.notOwed(d);
}

/**
 * The locator is looked up afresh on each use, so it still finds the sheet after it has been
 * closed and opened again.
 */
function sheet(page: Page) {
  return page.locator('ion-modal.excused-sheet .app-sheet__content');
}

/** Opens the "Not owed" sheet, picks the days from `from` to `to` and presses `action`. */
async function excuse(
  page: Page,
  calendar: CalendarPageModel,
  from: number,
  to: number,
  action: 'Not owed' | 'Take back' = 'Not owed',
): Promise<void> {
  // Returns as soon as the action is pressed, without waiting for the sheet, the calendar or the
  // server. Callers therefore follow it with retrying expectations or a poll. Both ends of the
  // range count: 10 to 16 is seven days.
  await calendar.root.getByRole('button', { name: 'Not owed…' }).click();
  const s = sheet(page);
  await s.locator('select[name=from]').waitFor();
  await s.locator('select[name=from]').selectOption(String(from));
  await s.locator('select[name=to]').selectOption(String(to));
  // An exact name is needed because a plain name matches any button that contains it, whatever the
  // case.
  await s.getByRole('button', { name: action, exact: true }).click();
}

/**
 * Reads with the user's own token. The result is null until a first marking is stored, which the
 * tests use to prove that nothing was sent.
 */
async function excusedNode(server: RunningServer, user: SignedUpUser): Promise<TreeValue | null> {
  return server.read(user.token, ['Excused', user.uid]);
}

/**
 * A missing total counts as 0, so a poll that starts before the first write compares numbers and
 * simply tries again.
 */
async function excusedTotal(server: RunningServer, user: SignedUpUser): Promise<number> {
  const v = await server.read(user.token, ['Excused', user.uid, 'total']);
  return typeof v === 'number' ? v : 0;
}

test.describe('days not owed on the day calendar', () => {
  test('a range marked Not owed lowers what the month, the year and the binder owe, and cannot be ticked', async ({
    page,
    server,
    signUp,
  }) => {
    // A long journey through several pages; a busy machine takes longer over it.
    test.slow();
    // A new user with a newly seeded binder for each test keeps the totals exact: they start from
    // zero and hold only what the test itself marks.
    const user = await signUp(page);
    await seedBinder(server, user);
    const calendar = await openCalendar(page, 2015, 3);
    await excuse(page, calendar, 10, 16);
    for (let d = 10; d <= 16; d++) await expect(notOwed(calendar, d)).toBeVisible();
    // Without an argument every kind of mark is counted, so seven also shows that no day outside
    // the range was touched.
    await expect(calendar.marks()).toHaveCount(7);
    await expect(calendar.day(12)).toHaveAccessibleName(/, not owed$/);
    await shot(page, 'calendar-not-owed');
    // The calendar shows the marking before the server is known to have it, hence the poll. The
    // three counters must agree at every level; the match is partial, so the single days stored
    // beside them are not compared here.
    await expect
      .poll(() => excusedNode(server, user))
      .toMatchObject({
        total: 7,
        years: { '2015year': 7 },
        months: { '2015year': { '3month': 7 } },
      });

    // A day not owed opens no dialog: it says why, and offers to take it back.
    await calendar.day(12).click();
    const alert = page.locator('ion-alert.excused-day-alert');
    await expect(alert).toContainText('Thursday, March 12, 2015 is marked Not owed');
    // A hidden check also passes when the element does not exist, so this holds whether the dialog
    // was never built or merely stays closed.
    await expect(calendar.dialog.locator('.rakat-dialog__title')).toBeHidden();
    await shot(page, 'calendar-not-owed-alert');
    await alert.getByRole('button', { name: 'Cancel' }).click();
    // The alert has to be gone before the back arrow is pressed, since an open alert lies over the
    // page and would catch the click.
    await expect(alert).toHaveCount(0);

    // What is owed: March 24 days of 20, 2015 358 days, the binder 87660 − 140.
    await calendar.backArrow.click();
    const months = new MonthPageModel(page);
    await expect(months.count('MAR')).toHaveText('0/480');
    // April has no marking and keeps its full 30 × 20 = 600, which shows that only the marked
    // month is lowered.
    await expect(months.count('APR')).toHaveText('0/600');
    await new AppBarModel(page).backArrow('MonthScreen').click();
    const book = new YearBookModel(page);
    await expect(book.owed(2015)).toHaveText('TOTAL RAKAT: 7160');
    // 2016 is the untouched neighbour: a leap year of 366 days × 20 = 7320.
    await expect(book.owed(2016)).toHaveText('TOTAL RAKAT: 7320');
    await book.backArrow.click();
    const home = new HomePageModel(page);
    await expect(home.count).toHaveText('0/87520');

    // Taken back from a day's alert: owed again, and the totals follow.
    const again = await openCalendar(page, 2015, 3);
    // The 16th is the last day of the range. Taking back an end day leaves 10 to 15 marked, so the
    // total falls from 7 to 6 and not to 0.
    await again.day(16).click();
    await page.locator('ion-alert.excused-day-alert').getByRole('button', { name: 'Take back' }).click();
    await expect(notOwed(again, 16)).toHaveCount(0);
    await expect.poll(() => excusedTotal(server, user)).toBe(6);
    // Opening the dialog proves the day is owed again, as a day not owed answers with the alert.
    // It is cancelled so that no prayer is recorded and the made-up side of March stays 0; 25 owed
    // days × 20 give 500.
    await again.openDay(16);
    await expect(again.box('Fajr: 2')).toBeVisible();
    await again.cancel.click();
    await again.backArrow.click();
    await expect(new MonthPageModel(page).count('MAR')).toHaveText('0/500');
  });

  test('"Select All Days" marks only the owed days and counts only them; Undo takes a marking back', async ({
    page,
    server,
    signUp,
  }) => {
    // A long journey through several pages; a busy machine takes longer over it.
    test.slow();
    const user = await signUp(page);
    await seedBinder(server, user);
    const calendar = await openCalendar(page, 2016, 2);
    await excuse(page, calendar, 1, 5);
    await expect(calendar.marks('not owed')).toHaveCount(5);
    await calendar.selectAllDays.click();
    await calendar.confirmButton('Ok').click();
    // 29 days, 5 not owed: 24 made up.
    await expect(calendar.marks('made up')).toHaveCount(24);
    // Each skipped day must keep its own mark and carry no tick, which the count of 24 alone would
    // not show.
    for (let d = 1; d <= 5; d++) {
      await expect(notOwed(calendar, d)).toBeVisible();
      await expect(calendar.tick(d)).toHaveCount(0);
    }
    // 24 days × 20 rakats = 480. Month, year and binder hold the same figure because nothing else
    // was made up in this binder.
    await expect.poll(() => counters(server, user, 2016, 'FEB')).toStrictEqual({ month: 480, year: 480, total: 480 });
    // Null means that no prayer record was written for a skipped day, not even an empty one that
    // the calendar would hide.
    expect(await server.read(user.token, ['NamazData', user.uid, '2016year', '2', '3th'])).toBeNull();
    await calendar.backArrow.click();
    const months = new MonthPageModel(page);
    // Both sides of the fraction leave out the five days: 480 made up of 480 owed. Were they still
    // owed, the month would read 480/580 and never reach 100%.
    await expect(months.count('FEB')).toHaveText('480/480');
    await expect(months.percent('FEB')).toHaveText('100%');

    // A marking of days not owed is undone by its notice's Undo, and only it.
    const march = await openCalendar(page, 2016, 3);
    // These three days come on top of February's five, so the total goes 5, 8 and back to 5. The
    // five left at the end show that Undo reverses one marking and not all of them.
    await excuse(page, march, 20, 22);
    // The pointer rests on Undo as the notice comes up, and the notice waits for it.
    const undo = page
      .locator('ion-toast')
      .filter({ hasText: 'Updated Succesfully' })
      .getByRole('button', { name: 'Undo' });
    await undo.hover();
    await expect(notOwed(march, 21)).toBeVisible();
    // The marking must have reached the server before Undo is pressed. Otherwise the later total
    // of 5 could be the value from before the marking, and the test would pass without any undo.
    await expect.poll(() => excusedTotal(server, user)).toBe(8);
    await undo.click();
    await expect(notOwed(march, 21)).toHaveCount(0);
    await expect.poll(() => excusedTotal(server, user)).toBe(5);
    await expect(notOwed(march, 20)).toHaveCount(0);
  });

  test('days with prayers marked stay owed; taking back days that are owed says so', async ({
    page,
    server,
    signUp,
  }) => {
    // A long journey through several pages; a busy machine takes longer over it.
    test.slow();
    const user = await signUp(page);
    await seedBinder(server, user);
    const calendar = await openCalendar(page, 2015, 4);
    await calendar.openDay(5);
    await calendar.tickOnly('Fajr: 2');
    await calendar.save.click();
    // Waits for the saved prayer to show on the calendar, so that the range is judged with the 5th
    // already marked.
    await expect(calendar.disc(5)).toBeVisible();
    // The range surrounds the marked 5th with free days on both sides, so a change that skipped
    // just the 5th would be noticed.
    await excuse(page, calendar, 3, 7);
    await expect.poll(() => calendar.notices()).toContain(MARKED_STAY_OWED);
    await expect(sheet(page)).toBeVisible();
    // Null proves all or nothing: the 3rd, 4th, 6th and 7th were not stored either. The sheet is
    // still open, so the next step works in it without opening it again.
    expect(await excusedNode(server, user)).toBeNull();
    await sheet(page).locator('select[name=from]').selectOption('8');
    // No day of this binder is marked Not owed at this point, so taking back has nothing to act on
    // and must answer with a notice.
    await sheet(page).getByRole('button', { name: 'Take back', exact: true }).click();
    await expect.poll(() => calendar.notices()).toContain('None of these days is marked Not owed');
  });

  test('kept exact across two phones: overlapping ranges count each day once, and a tick on a day made not owed elsewhere is refused', async ({
    page,
    browser,
    server,
    signUp,
    baseURL,
  }) => {
    // A long journey through several pages; a busy machine takes longer over it.
    test.slow();
    const user = await signUp(page);
    await seedBinder(server, user);
    // A second browser context signed in as the same user, so the two pages share nothing in the
    // browser and meet only through the server.
    const other = await secondPhone(browser, baseURL ?? server.url, user);
    const mine = await openCalendar(page, 2017, 6);
    const theirs = await openCalendar(other.page, 2017, 6);
    // Both ranges are sent at the same time. They hold 10 and 11 days and share six, the 5th to
    // the 10th, so the right total is 10 + 11 − 6 = 15. Adding the two lengths would give 21.
    await Promise.all([excuse(page, mine, 1, 10), excuse(other.page, theirs, 5, 15)]);
    await expect(mine.marks('not owed')).toHaveCount(15);
    await expect(theirs.marks('not owed')).toHaveCount(15);
    await expect
      .poll(() => excusedNode(server, user))
      .toMatchObject({ total: 15, years: { '2017year': 15 }, months: { '2017year': { '6month': 15 } } });

    // The second phone's dialog is open on the 20th when the first marks it not owed.
    await theirs.openDay(20);
    // The ticks stay unsaved in the open dialog, so the second phone is about to save something
    // based on an older state of the day.
    await theirs.tickOnly('Fajr: 2', 'Zuhr: 4');
    await excuse(page, mine, 20, 20);
    // The marking has to arrive on the second phone before it saves. Without this wait the save
    // could come first, and the 20th would then be a day with prayers marked, which is a different
    // case.
    await expect(notOwed(theirs, 20)).toBeVisible();
    await theirs.save.click();
    await expect.poll(() => theirs.notices()).toContain('This day was changed on another device');
    // 15 + 1 = 16: the first phone's marking of the 20th stands. The null read that follows shows
    // the refused ticks left no prayer record behind.
    await expect.poll(() => excusedTotal(server, user)).toBe(16);
    expect(await server.read(user.token, ['NamazData', user.uid, '2017year', '6', '20th'])).toBeNull();
    await expect(theirs.disc(20)).toHaveCount(0);
    await other.context.close();
  });

  test('offline like any mark: shown at once, sent once the connection is back, and the totals follow', async ({
    page,
    context,
    server,
    signUp,
  }) => {
    // A long journey through several pages; a busy machine takes longer over it.
    test.slow();
    const user = await signUp(page);
    await seedBinder(server, user);
    const calendar = await openCalendar(page, 2018, 9);
    const bar = new AppBarModel(page);
    // Must be finished before the connection is cut, because from then on the page can fetch
    // nothing it still lacks.
    await keptForOffline(page);
    await context.setOffline(true);
    await excuse(page, calendar, 3, 5);
    for (const d of [3, 4, 5]) await expect(notOwed(calendar, d)).toBeVisible();
    // Three days make one waiting change, because the whole range is sent as a single update.
    await expect(bar.pending).toHaveAttribute('aria-label', '1 change waiting to be sent');
    // This read comes from the test and not from the page, so it works while the page is offline
    // and shows what the server really holds.
    expect(await excusedNode(server, user)).toBeNull();
    await calendar.backArrow.click();
    // The phone works this out while offline: 30 − 3 = 27 days, × 20 = 540.
    await expect(new MonthPageModel(page).count('SEP')).toHaveText('0/540');
    await context.setOffline(false);
    // The queue must be empty before the total is read, so that a figure of 3 comes from the
    // change sent after reconnecting.
    await expect(bar.pending).toHaveCount(0);
    await expect.poll(() => excusedTotal(server, user)).toBe(3);
  });

  test('the JSON export carries them and an import brings them back, counted again', async ({
    page,
    browser,
    server,
    signUp,
    baseURL,
  }, testInfo) => {
    // A long journey through several pages; a busy machine takes longer over it.
    test.slow();
    const user = await signUp(page);
    await seedBinder(server, user);
    const calendar = await openCalendar(page, 2014, 7);
    await excuse(page, calendar, 2, 4);
    // The marking has to be on the server before the page is loaded anew and exported, or the file
    // could miss it.
    await expect.poll(() => excusedTotal(server, user)).toBe(3);
    await page.goto('/');
    await new HomePageModel(page).open.waitFor();
    await page.getByRole('button', { name: 'Menu' }).last().click();
    await page.locator('ion-menu.show-menu').getByText('Settings', { exact: true }).click();
    await page.locator('.settings-page').waitFor();
    // The wait for the download is set up before the click; set up afterwards, it could miss a
    // download that starts at once.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Export as JSON' }).click(),
    ]);
    const file = testInfo.outputPath('export.json');
    await download.saveAs(file);
    const exported = JSON.parse(readFileSync(file, 'utf8')) as Record<string, Record<string, TreeValue>>;
    // Day stamps become strings because they are object keys in the JSON file.
    const days = Object.fromEntries([2, 3, 4].map((d) => [String(dayStamp(2014, 7, d)), true]));
    // A strict comparison, so an extra or missing day, month or counter fails it.
    expect(exported.Excused?.[user.uid]).toStrictEqual({
      total: 3,
      years: { '2014year': 3 },
      months: { '2014year': { '7month': 3 } },
      days: { '2014year': { '7month': days } },
    });

    // A context of its own has separate cookies and storage, so the import runs as another user
    // who has no binder yet.
    const context = await browser.newContext({ ...PHONE, baseURL });
    const fresh = await context.newPage();
    const newcomer = await signUp(fresh);
    await fresh.goto('/');
    await fresh.getByRole('button', { name: 'Import a JSON export' }).waitFor();
    await fresh.locator('input[type=file]').setInputFiles(file);
    await fresh.locator('ion-alert.import-alert').getByRole('button', { name: 'Import' }).click();
    // The seeded binder owes 87660; three days × 20 = 60 are taken off, which leaves 87600.
    await expect(new HomePageModel(fresh).count).toHaveText('0/87600');
    // The newcomer's node must equal the exported one in full, though it now lies under a
    // different user id.
    expect(await server.read(newcomer.token, ['Excused', newcomer.uid])).toStrictEqual(exported.Excused?.[user.uid]);
    const imported = await openCalendar(fresh, 2014, 7);
    for (const d of [2, 3, 4]) await expect(notOwed(imported, d)).toBeVisible();
    await context.close();
  });
});

/**
 * One run of the creation form. The basis, the days a month and the fill step are what goes in;
 * the years, the first year and the total are what must come out.
 */
interface HabitCase {
  basis: 'Puberty age basis' | 'Duration basis' | 'Random basis';
  perMonth: number;
  fill: (creation: CreationPageModel) => Promise<void>;
  years: number;
  firstYear: number;
  /**
   * Rakats of all the binder's days at 20 each, before the days not owed are taken off.
   */
  total: number;
}

const HABITS: HabitCase[] = [
  {
    basis: 'Puberty age basis',
    perMonth: 7,
    // Born in 2000 with age 12 chosen, the binder starts in 2013 and runs through 2020. That is
    // eight years with two leap days: 2922 days × 20 = 58440.
    fill: async (c) => {
      await c.pickDate(2000, 5, 10);
      await c.pickYear(c.yearOfCompletion, 2020);
      await c.age(12).click();
    },
    years: 8,
    firstYear: 2013,
    total: 58440,
  },
  {
    basis: 'Duration basis',
    perMonth: 15,
    // Both end years count, so 2010 to 2015 is six years. With the leap day of 2012 that makes
    // 2191 days × 20 = 43820.
    fill: async (c) => {
      await c.pickDate(1990, 2, 14);
      await c.pickYear(c.yearFrom, 2010);
      await c.pickYear(c.yearTo, 2015);
    },
    years: 6,
    firstYear: 2010,
    total: 43820,
  },
  // The largest there is: 75 years, 15 days of each month, 13500 days in the creation's one update.
  {
    basis: 'Random basis',
    perMonth: 15,
    // Only a number of years is given, so they are numbered from 1 and have no leap days: 75 × 365
    // × 20 = 547500.
    fill: async (c) => {
      await c.pickDate(1985, 11, 30);
      await c.chooseYearCount('75');
    },
    years: 75,
    firstYear: 1,
    total: 547500,
  },
  {
    basis: 'Random basis',
    perMonth: 1,
    fill: async (c) => {
      await c.pickDate(1985, 11, 30);
      await c.chooseYearCount('6');
    },
    years: 6,
    firstYear: 1,
    total: 43800,
  },
];

test.describe('the usual days a month without prayer at creation', () => {
  for (const habit of HABITS) {
    test(`${habit.basis}, ${habit.years} years: ${habit.perMonth} a month are marked in every month, and the confirmation shows what is owed with and without them`, async ({
      page,
      server,
      signUp,
    }) => {
      test.slow();
      const { user, creation } = await openAsNewUser(page, signUp);
      // The first case leaves the basis alone and so runs on the one the form opens with. The
      // basis is set before the fill step, whose fields depend on it.
      if (habit.basis !== 'Puberty age basis') await creation.chooseBasis(habit.basis);
      await creation.name.fill('Amina');
      await creation.bookName.fill('Qaza');
      await habit.fill(creation);
      await expect(
        creation.root.getByText('For days on which no prayer is owed, such as during menstruation or post-natal'),
      ).toBeVisible();
      await creation.root
        .getByRole('combobox', { name: 'Usual days a month without prayer' })
        .selectOption(String(habit.perMonth));
      await creation.color(2).click();
      await creation.openConfirmation();
      // That many days in each of the binder's months; each owes 20 rakats less.
      const excused = habit.perMonth * 12 * habit.years;
      // For the first case: 7 × 12 × 8 = 672 days not owed, and 58440 − 672 × 20 = 45000 rakats
      // owed.
      const owed = habit.total - excused * 20;
      await expect(creation.dialogValue('Total Rakat:')).toHaveText(String(habit.total));
      await expect(creation.dialogValue('Days not owed:')).toHaveText(String(excused));
      await expect(creation.dialogValue('Owed without them:')).toHaveText(String(owed));
      if (habit.perMonth === 7) await shot(page, 'creation-usual-days-dialog');
      await creation.goToBinder.click();
      const home = new HomePageModel(page);
      await expect(home.count).toHaveText(`0/${owed}`);
      // A single read is enough, as the home page already shows the new binder with its lowered
      // count.
      const node = (await excusedNode(server, user)) as Record<string, TreeValue>;
      expect(node.total).toBe(excused);
      expect(node.years).toMatchObject({ [`${habit.firstYear}year`]: habit.perMonth * 12 });
      // The first days of each month: the 1st to the Nth.
      const calendar = await openCalendar(page, habit.firstYear, 2);
      for (let d = 1; d <= habit.perMonth; d++) await expect(notOwed(calendar, d)).toBeVisible();
      // The day after the last marked one must be free, which catches a range one day too long.
      // February is used, and even 15 + 1 fits into it.
      await expect(notOwed(calendar, habit.perMonth + 1)).toHaveCount(0);
    });
  }
});
