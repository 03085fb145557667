// The plan to the finish, the Statistics page, "Correct this day" with Undo, and the data entries of
// Settings (export, import, delete my account), each through the real app and server at phone size.
import { readFileSync, writeFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { LIMITS, type TreeValue } from '../protocol/tree.ts';
import { expect, test, type RunningServer, type SignedUpUser } from './fixtures.ts';
import { PHONE, counters, openCalendar, secondPhone, seedBinder } from './helpers/calendar.ts';
import { shot } from './helpers/shots.ts';
import { HomePageModel } from './pages/browse.ts';

/** Marks days fully made up and partly made up as the calendar would, straight into the tree. */
async function seedDays(
  server: RunningServer,
  user: SignedUpUser,
  full: [number, number, number][],
  stamp: (y: number, m: number, d: number) => number,
): Promise<void> {
  // A day counts as fully made up when these six ticks are true, witr included. The one object is
  // written for each seeded day and is not changed in between.
  const all = { fajar: true, magrib: true, zohar: true, asar: true, isha: true, witr: true };
  // Rakats are summed per month and per year here and written after the loop, because a counter
  // write carries the finished figure and not an increment.
  const months = new Map<string, number>();
  for (const [y, m, d] of full) {
    const s = stamp(y, m, d);
    // The same stamp is both the key and the `date` field. The branches spell their keys
    // differently: here the month is "3month", while NamazData below takes a bare "3" and a day
    // such as "2th", with "th" after each number.
    await server.write(user.token, ['ReadDays', user.uid, `${y}year`, `${m}month`, String(s)], { date: s });
    await server.write(user.token, ['NamazData', user.uid, `${y}year`, String(m), `${d}th`], all);
    // A full day is worth 20 rakats, so two days in March 2015 leave 40 under "2015/3". Pass each
    // day once: a repeated day would write the same paths again but add another 20 here and in the
    // total.
    months.set(`${y}/${m}`, (months.get(`${y}/${m}`) ?? 0) + 20);
  }
  const names = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];
  const years = new Map<number, number>();
  for (const [key, rakats] of months) {
    // The key is split back into numbers. The month stays 1-based as in the callers' lists, hence
    // `names[m - 1]`: 3 gives MAR.
    const [y, m] = key.split('/').map(Number) as [number, number];
    await server.write(user.token, ['MonthRakat', user.uid, `${y}year`, names[m - 1] as string, 'ReadRakat'], rakats);
    years.set(y, (years.get(y) ?? 0) + rakats);
  }
  for (const [y, rakats] of years)
    await server.write(user.token, ['YearRakat', user.uid, `${y}year`, 'ReadRakat'], rakats);
  // The total comes from this call's days alone, so it is right for a binder in which nothing was
  // made up before the call.
  await server.write(user.token, ['TotalRakat', user.uid, 'ReadRakat', 'TotalRakat'], full.length * 20);
}

/** The stamp a phone in this test's zone (the browser's, UTC unless set) gives a day under either rule. */
const utcStamp = (y: number, m: number, d: number): number => Date.UTC(y, m - 1, d);

/**
 * Returns once the binder's open control is there, so what follows acts on a drawn home page. The
 * user needs a binder first: without one the app shows the creation page and this wait would run
 * out.
 */
async function home(page: Page): Promise<HomePageModel> {
  await page.goto('/');
  const model = new HomePageModel(page);
  await model.open.waitFor();
  return model;
}

test.describe('plan to the finish', () => {
  test('a daily target gives the finish date; a finish date the daily amount; bad plans get a message', async ({
    page,
    server,
    signUp,
  }) => {
    const user = await signUp(page);
    await seedBinder(server, user);
    await home(page);
    const plan = page.locator('.home-plan');
    await plan.getByRole('button', { name: 'Plan your finish' }).click();
    const sheet = page.locator('ion-modal.plan-sheet');
    // Zero is the edge of the rule, the largest whole number that must still be refused.
    await sheet.getByLabel('Whole days to make up each day').fill('0');
    await sheet.getByRole('button', { name: 'Save plan' }).click();
    await expect(sheet.getByRole('alert')).toHaveText('Enter a daily target above 0, such as 2 or 1.5.');
    // Read after the alert has appeared, so the save has already been handled: null shows that the
    // refused plan did not reach the server.
    expect(await server.read(user.token, ['Plan', user.uid])).toBeNull();

    await sheet.getByLabel('Whole days to make up each day').fill('2');
    await sheet.getByRole('button', { name: 'Save plan' }).click();
    // The finish date depends on the day the test runs, so the pattern fixes its form, not its
    // value.
    await expect(plan.locator('.home-plan__line')).toHaveText(/^At 2 days a day you finish on \d{1,2} \w+ \d{4}$/);
    await expect(plan).toContainText('Today: 0 of 2 days');
    // A partial match: the stored plan may hold further fields without failing this.
    expect(await server.read(user.token, ['Plan', user.uid])).toMatchObject({
      kind: 'target',
      unit: 'days',
      per_day: 2,
    });
    await shot(page, 'plan-target');

    await plan.getByRole('button', { name: 'Change plan' }).click();
    await sheet.getByText('Finish date').click();
    // A fixed date long gone is in the past on whatever day the test runs.
    await sheet.getByLabel('Finish by').fill('2001-01-01');
    await sheet.getByRole('button', { name: 'Save plan' }).click();
    await expect(sheet.getByRole('alert')).toHaveText('The finish date cannot be in the past.');
    const next = new Date();
    // Five years on keeps 14 March in the future for a run on any day of the year: one in December
    // still leaves more than four years.
    const year = next.getFullYear() + 5;
    await sheet.getByLabel('Finish by').fill(`${year}-03-14`);
    await sheet.getByRole('button', { name: 'Save plan' }).click();
    // The daily amount shrinks or grows with the days left until that date, so any whole number or
    // one decimal place is accepted. The backslashes are doubled because the pattern is built from
    // a string.
    await expect(plan.locator('.home-plan__line')).toHaveText(
      new RegExp(`^To finish by 14 March ${year}, make up \\d+(\\.\\d)? days a day$`),
    );
    await shot(page, 'plan-finish');

    // The unit is a pair of choices like the kind, its field worded for it.
    await plan.getByRole('button', { name: 'Change plan' }).click();
    // The saved plan is now of the finish kind, so the sheet has to be switched back before a
    // daily amount can be entered.
    await sheet.getByText('Daily target').click();
    await sheet.getByRole('radiogroup', { name: 'Count by' }).getByText('Single prayers').click();
    await sheet.getByLabel('Prayers to make up each day').fill('4');
    await shot(page, 'plan-sheet-prayers');
    await sheet.getByRole('button', { name: 'Save plan' }).click();
    await expect(plan).toContainText('Today: 0 of 4 prayers');
    expect(await server.read(user.token, ['Plan', user.uid])).toMatchObject({
      kind: 'target',
      unit: 'prayers',
      per_day: 4,
    });
  });

  test('a stored plan whose date has passed says so, with no Infinity anywhere', async ({ page, server, signUp }) => {
    const user = await signUp(page);
    await seedBinder(server, user);
    // Written straight into the tree because the sheet refuses a past date, as the test above
    // shows. A plan gets into this state by ageing, not by being saved so.
    await server.write(user.token, ['Plan', user.uid], { kind: 'finish', unit: 'days', finish_date: '2020-01-01' });
    await home(page);
    await expect(page.locator('.home-plan__line')).toHaveText('The finish date has passed; choose a new one.');
    // With no days left to divide by, a daily amount worked out anyway would show as Infinity or
    // NaN, so the whole home body is searched, not just the plan's line.
    await expect(page.locator('.home-body')).not.toContainText(/Infinity|NaN/);
  });
});

test.describe('statistics', () => {
  test('counts, streak, heat map and the months, also as text', async ({ page, server, signUp }) => {
    const user = await signUp(page);
    await seedBinder(server, user);
    await page.goto('/');
    const stamp = await page.evaluate(() => new Date(2015, 2, 2).getTimezoneOffset());
    const local = (y: number, m: number, d: number): number => new Date(y, m - 1, d).getTime() + 0 * stamp;
    // Monday 2 to Friday 6 March 2015, and 1 February 2015.
    await seedDays(
      server,
      user,
      [
        [2015, 2, 1],
        [2015, 3, 2],
        [2015, 3, 3],
        [2015, 3, 4],
        [2015, 3, 5],
        [2015, 3, 6],
      ],
      local,
    );
    // A day with one tick and no ReadDays entry is the "1 partly" of the heat map. It follows
    // directly on 6 March, so it also shows that a partly made-up day does not lengthen the streak
    // to 6.
    await server.write(user.token, ['NamazData', user.uid, '2015year', '3', '7th'], {
      fajar: true,
      magrib: false,
      zohar: false,
      asar: false,
      isha: false,
      witr: false,
    });
    const model = await home(page);
    void model;
    await page.getByRole('button', { name: 'STATISTICS' }).click();
    const stats = page.locator('.statistics-page');
    // The figure and its unit are separate pieces of text with no space between them, hence
    // "6days". The six are 1 February and 2 to 6 March.
    await expect(stats.locator('.stats-figure').nth(0)).toContainText('6days');
    await expect(stats.locator('.stats-figure').nth(1)).toContainText('6days');
    // The last two figures are 5, the unbroken run from 2 to 6 March. 1 February stands alone and
    // 7 March is not full.
    await expect(stats.locator('.stats-figure').nth(2)).toContainText('5days');
    await expect(stats.locator('.stats-figure').nth(3)).toContainText('5days');
    await expect(stats.getByRole('img', { name: '2015: 6 days made up in full, 1 partly' })).toBeVisible();
    const table = stats.locator('table.visually-hidden');
    // The table is the text form of the chart, hidden from sight but readable by a screen reader.
    // The row's name is its cells joined: the month, then its count of full days.
    await expect(table.getByRole('row', { name: 'March 2015 5' })).toHaveCount(1);
    await expect(table.getByRole('row', { name: 'February 2015 1' })).toHaveCount(1);
    // Twelve rows although just two months have full days: a month with none keeps its row.
    await expect(table.locator('tbody tr')).toHaveCount(12);
    await shot(page, 'statistics');
    // Another year of the binder, then back.
    await stats.getByRole('button', { name: 'Previous year' }).click();
    await expect(stats.getByRole('img', { name: '2014: 0 days made up in full, 0 partly' })).toBeVisible();
  });
});

test.describe('correct this day, and Undo', () => {
  test('a made-up day corrected to fewer ticks takes 20 off every counter; Undo puts it back', async ({
    page,
    server,
    signUp,
  }) => {
    const user = await signUp(page);
    await seedBinder(server, user);
    const calendar = await openCalendar(page, 2015, 3);
    await calendar.openDay(5);
    await calendar.selectAll.click();
    await calendar.save.click();
    await expect(calendar.tick(5)).toBeVisible();
    // The tick on the page does not prove that the server holds the new figures yet, so they are
    // polled until they arrive.
    await expect.poll(() => counters(server, user, 2015, 'MAR')).toStrictEqual({ month: 20, year: 20, total: 20 });

    // A press selects the day and opens nothing; the button under the calendar offers the correction.
    await calendar.day(5).click();
    await expect(calendar.dialog).toBeHidden();
    // Two buttons carry this name, one under the calendar and one in the alert, so each press is
    // looked up inside its own container.
    await calendar.root.getByRole('button', { name: 'Correct this day' }).click();
    const ask = page.locator('ion-alert.correct-day-alert');
    await expect(ask).toContainText('Correct this day?');
    await shot(page, 'correct-ask');
    await ask.getByRole('button', { name: 'Correct this day' }).click();
    await calendar.dialog.locator('.rakat-dialog__title').waitFor();
    // The ticks are read and changed once the dialog has settled; acting earlier could meet a
    // dialog that is still filling in.
    await calendar.settled();
    await expect(calendar.dialog).toContainText('Correcting a fully made-up day');
    // A fully made-up day opens with its six ticks set, so the correction starts from what was
    // saved.
    expect(await calendar.ticked()).toHaveLength(6);
    // Two prayers of 2 and 4 rakats stay ticked, yet the counters below go from 20 to 0 and not to
    // 6: they count whole days, and this day is no longer whole.
    await calendar.tickOnly('Fajr: 2', 'Zuhr: 4');
    await calendar.save.click();
    // The user's pointer goes to Undo as the notice comes up: the notice waits while it rests there.
    const undo = page.locator('ion-toast').filter({ hasText: 'Updated Succesfully' });
    await undo.getByRole('button', { name: 'Undo' }).hover();
    // The disc in place of the tick marks a day that is only partly made up.
    await expect(calendar.disc(5)).toBeVisible();
    await expect.poll(() => counters(server, user, 2015, 'MAR')).toStrictEqual({ month: 0, year: 0, total: 0 });

    await shot(page, 'correct-undo');
    // The pointer has rested on this button since the notice came up, which kept the notice open
    // through the counter check and the screenshot.
    await undo.getByRole('button', { name: 'Undo' }).click();
    await expect(calendar.tick(5)).toBeVisible();
    await expect.poll(() => counters(server, user, 2015, 'MAR')).toStrictEqual({ month: 20, year: 20, total: 20 });
  });

  test('a correction of a day another phone corrected first is refused, and the page redraws', async ({
    browser,
    page,
    server,
    signUp,
    baseURL,
  }) => {
    const user = await signUp(page);
    await seedBinder(server, user);
    const calendar = await openCalendar(page, 2015, 3);
    await calendar.openDay(9);
    await calendar.selectAll.click();
    await calendar.save.click();
    await expect(calendar.tick(9)).toBeVisible();

    // The second phone is signed in as the same user in its own browser context, and it opens its
    // calendar after day 9 was saved, so both phones start from a full day.
    const other = await secondPhone(browser, baseURL as string, user);
    const there = await openCalendar(other.page, 2015, 3);
    // This phone opens the correction; the other one corrects the day first.
    await calendar.day(9).click();
    await calendar.root.getByRole('button', { name: 'Correct this day' }).click();
    await page.locator('ion-alert.correct-day-alert').getByRole('button', { name: 'Correct this day' }).click();
    await calendar.dialog.locator('.rakat-dialog__title').waitFor();
    // This dialog must be open before the other phone saves. Its ticks then rest on a state that
    // is out of date, which is the case under test.
    await calendar.settled();
    await there.day(9).click();
    await there.root.getByRole('button', { name: 'Correct this day' }).click();
    await other.page.locator('ion-alert.correct-day-alert').getByRole('button', { name: 'Correct this day' }).click();
    await there.dialog.locator('.rakat-dialog__title').waitFor();
    await there.settled();
    await there.tickOnly('Witr: 3');
    await there.save.click();
    await expect(there.disc(9)).toBeVisible();
    // The other phone's correction has reached the server before this phone saves its own.
    await expect.poll(() => server.read(user.token, ['ReadDays', user.uid, '2015year', '3month'])).toBeNull();

    await calendar.tickOnly('Fajr: 2');
    await calendar.save.click();
    // Refused here at once when this phone's copy already heard of the other correction, or by the
    // server a moment later (then the copy is read back): either way a notice names the other device.
    await expect(page.locator('ion-toast').filter({ hasText: /on another device/ })).toBeVisible();
    // The refused phone shows the day as the other one left it, partly made up, rather than its
    // own old tick.
    await expect(calendar.disc(9)).toBeVisible();
    // The 20 rakats come off once. Had both corrections been applied, the counters would stand at
    // -20.
    await expect.poll(() => counters(server, user, 2015, 'MAR')).toStrictEqual({ month: 0, year: 0, total: 0 });
    const record = (await server.read(user.token, ['NamazData', user.uid, '2015year', '3', '9th'])) as Record<
      string,
      TreeValue
    >;
    // The record is the other phone's, Witr alone. Fajr, ticked here, was neither merged in nor
    // written over it.
    expect(record.witr).toBe(true);
    expect(record.fajar).toBe(false);
    await other.context.close();
  });
});

test.describe('settings: export, import, delete my account', () => {
  // The menu button is taken by `last()` since more than one may match, and "Settings" is matched
  // exactly so that a longer text containing the word is not pressed.
  async function openSettings(page: Page): Promise<void> {
    await home(page);
    await page.getByRole('button', { name: 'Menu' }).last().click();
    await page.locator('ion-menu.show-menu').waitFor();
    await page.locator('ion-menu.show-menu').getByText('Settings', { exact: true }).click();
    await page.locator('.settings-page').waitFor();
  }

  /** Presses "Export as JSON" and reads back the file the page saved to `file`. */
  async function exportJson(page: Page, file: string): Promise<Record<string, Record<string, TreeValue>>> {
    // The wait for the download starts before the click. Awaited one after the other, the download
    // could begin before anything listened for it.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Export as JSON' }).click(),
    ]);
    await download.saveAs(file);
    // The cast checks nothing. It describes the layout used below: branch name first, such as
    // "Users", then the user's id.
    return JSON.parse(readFileSync(file, 'utf8')) as Record<string, Record<string, TreeValue>>;
  }

  test('a language and a theme chosen by a tap take effect at once and are kept through a reload', async ({
    page,
    server,
    signUp,
  }) => {
    const user = await signUp(page);
    await seedBinder(server, user);
    await openSettings(page);
    await page.getByRole('radio', { name: 'العربية' }).click();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
    await expect(page.locator('.settings-page').getByRole('heading', { name: 'اللغة' })).toBeVisible();
    // The theme is looked up by its Arabic name because the page has already changed language
    // without a reload.
    await page.getByRole('radio', { name: 'داكن' }).click();
    await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
    await expect(page.getByRole('radio', { name: 'العربية' })).toHaveAttribute('aria-checked', 'true');
    await shot(page, 'settings-ar-dark');
    await page.reload();
    // The home page must be drawn again before the attributes are checked, so that they come from
    // the stored choice and not from the page before the reload.
    await expect(page.locator('.home-card')).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
  });

  test('the JSON export imports into a new account; a bad file and an account with a binder are refused', async ({
    page,
    browser,
    server,
    signUp,
    baseURL,
  }, testInfo) => {
    const user = await signUp(page);
    await seedBinder(server, user);
    await seedDays(
      server,
      user,
      [
        [2015, 3, 2],
        [2015, 3, 3],
      ],
      utcStamp,
    );
    // A record of missed fasts beside the binder: one of 30 made up, on 10 March 2026.
    await server.write(user.token, ['Fasts', user.uid], {
      owed: 30,
      made: 1,
      basis: 'days',
      created: Date.UTC(2026, 2, 1),
      days: { [String(Date.UTC(2026, 2, 10))]: true },
    });
    await openSettings(page);
    await shot(page, 'settings');
    const file = testInfo.outputPath('export.json');
    const exported = await exportJson(page, file);
    expect(Object.keys(exported.Users ?? {})).toStrictEqual([user.uid]);
    // Two full days at 20 rakats each.
    expect(exported.TotalRakat?.[user.uid]).toStrictEqual({ ReadRakat: { TotalRakat: 40 } });

    const [csv] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Export as CSV' }).click(),
    ]);
    const csvFile = testInfo.outputPath('export.csv');
    await csv.saveAs(csvFile);
    expect(readFileSync(csvFile, 'utf8').split('\r\n')[0]).toBe('date,fajar,zohar,asar,magrib,isha,witr,full');

    // The same account already has a binder.
    await page.locator('input[type=file]').setInputFiles(file);
    await expect(page.locator('.import-message')).toHaveText(
      'This account already has a binder. A record can only be imported into an account without one.',
    );

    // A file that is not a record of ours names its first bad key, and writes nothing.
    const context = await browser.newContext({ ...PHONE, baseURL });
    // The new context shares no cookies with the first one, so the newcomer signs up as a separate
    // account on a phone with nothing stored.
    const fresh = await context.newPage();
    const newcomer = await signUp(fresh);
    await fresh.goto('/');
    // A user without a binder lands on the creation page, which offers the import.
    const importButton = fresh.getByRole('button', { name: 'Import a JSON export' });
    await importButton.waitFor();
    const bad = testInfo.outputPath('bad.json');
    // A deep copy is needed: the edit is inside a nested object, and `exported` must stay as it
    // was for the second bad file below.
    const changed = structuredClone(exported);
    (changed.NamazData as Record<string, TreeValue>)[user.uid] = { '2015year': { '13': {} } };
    writeFileSync(bad, JSON.stringify(changed));
    await fresh.locator('input[type=file]').setInputFiles(bad);
    await expect(fresh.locator('.import-message')).toHaveText(
      `This file does not fit a Tallora record: the key "NamazData/${user.uid}/2015year/13" is not allowed there.`,
    );
    expect(await server.read(newcomer.token, ['NamazData', newcomer.uid])).toBeNull();

    // Keys that fit with a value no creation could have written: named, and nothing is written.
    const tampered = structuredClone(exported);
    Object.assign(tampered.Users?.[user.uid] as Record<string, TreeValue>, { total_rakat: '-100' });
    writeFileSync(bad, JSON.stringify(tampered));
    await fresh.locator('input[type=file]').setInputFiles(bad);
    await expect(fresh.locator('.import-message')).toHaveText(
      `This file does not fit a Tallora record: the value of "Users/${user.uid}/total_rakat" is not one Tallora writes.`,
    );
    // The refusal must leave no trace for another reason too: a half-written binder would make the
    // good import below fail as "already has a binder".
    expect(await server.read(newcomer.token, ['Users', newcomer.uid, 'total_rakat'])).toBeNull();

    // The export itself goes in, with the counters worked out again, and the home page shows it.
    await fresh.locator('input[type=file]').setInputFiles(file);
    // The question names what comes in: the marked days and the fasts.
    await expect(fresh.locator('ion-alert.import-alert')).toContainText(
      '2 marked days, 2 of them fully made up (40 rakats). Missed fasts: 1 of 30 made up.',
    );
    await fresh.locator('ion-alert.import-alert').getByRole('button', { name: 'Import' }).click();
    const imported = new HomePageModel(fresh);
    await imported.open.waitFor();
    await expect(fresh.locator('.home-card')).toContainText('40/87660');
    // The file carries the exporting account's id, so the import has to replace it with the
    // importer's own.
    expect(await server.read(newcomer.token, ['Users', newcomer.uid, 'id'])).toBe(newcomer.uid);
    // The address is the importing account's own, not the exporting one's.
    expect(await server.read(newcomer.token, ['Users', newcomer.uid, 'user_email'])).toBe(newcomer.email);
    expect(await counters(server, newcomer, 2015, 'MAR')).toStrictEqual({ month: 40, year: 40, total: 40 });
    await shot(fresh, 'imported-home');
    await context.close();
  });

  test('an export of years of marked days, more than one message to the server carries, imports whole', async ({
    page,
    browser,
    server,
    signUp,
    baseURL,
  }, testInfo) => {
    const user = await signUp(page);
    await seedBinder(server, user);
    await openSettings(page);
    // The real export serves as the frame, so its binder is one the app wrote. Just the marked
    // days are replaced, and its counters stay those of an empty binder.
    const exported = await exportJson(page, testInfo.outputPath('export.json'));
    // Every day of 2013 to 2020 made up: 2922 days.
    const all = { fajar: true, magrib: true, zohar: true, asar: true, isha: true, witr: true };
    const namaz: Record<string, Record<string, Record<string, TreeValue>>> = {};
    const read: Record<string, Record<string, Record<string, TreeValue>>> = {};
    for (let y = 2013; y <= 2020; y++) {
      namaz[`${y}year`] = {};
      read[`${y}year`] = {};
      for (let m = 1; m <= 12; m++) {
        const days: Record<string, TreeValue> = {};
        const stamps: Record<string, TreeValue> = {};
        // `m` is 1-based while Date.UTC counts months from 0, so day 0 of index `m` is the last
        // day of month `m`: for 2016 and 2 it gives 29.
        for (let d = 1; d <= new Date(Date.UTC(y, m, 0)).getUTCDate(); d++) {
          days[`${d}th`] = all;
          stamps[String(utcStamp(y, m, d))] = { date: utcStamp(y, m, d) };
        }
        (namaz[`${y}year`] as Record<string, TreeValue>)[String(m)] = days;
        (read[`${y}year`] as Record<string, TreeValue>)[`${m}month`] = stamps;
      }
    }
    // A branch may be absent from the export of a binder with no marked days, so it is created
    // where needed.
    (exported.NamazData ??= {})[user.uid] = namaz;
    (exported.ReadDays ??= {})[user.uid] = read;
    const big = testInfo.outputPath('big.json');
    writeFileSync(big, JSON.stringify(exported));
    // Guards the premise of the test. Without an encoding the file is read as bytes, so `length`
    // is its size in bytes; should the limit be raised above it, this fails instead of the test
    // passing on a single message.
    expect(readFileSync(big).length).toBeGreaterThan(LIMITS.requestBytes);

    const context = await browser.newContext({ ...PHONE, baseURL });
    const fresh = await context.newPage();
    const newcomer = await signUp(fresh);
    await fresh.goto('/');
    await fresh.getByRole('button', { name: 'Import a JSON export' }).waitFor();
    await fresh.locator('input[type=file]').setInputFiles(big);
    await fresh.locator('ion-alert.import-alert').getByRole('button', { name: 'Import' }).click();
    await new HomePageModel(fresh).open.waitFor();
    // 2922 days at 20 rakats are 58440. The file's own counters do not say so, which means the
    // import worked the figure out from the days.
    await expect(fresh.locator('.home-card')).toContainText('58440/87660');
    expect(await server.read(newcomer.token, ['TotalRakat', newcomer.uid, 'ReadRakat', 'TotalRakat'])).toBe(58440);
    // February 2016 is a leap month: 29 days give 580, and the 366 days of the year give 7320.
    expect(await counters(server, newcomer, 2016, 'FEB')).toStrictEqual({ month: 580, year: 7320, total: 58440 });
    await context.close();
  });

  test('delete my account: the password is asked for, then everything goes and the sign-in page shows', async ({
    page,
    server,
    signUp,
  }) => {
    const user = await signUp(page);
    await seedBinder(server, user);
    // One full day gives the warning below its "20 of 87660"; the total is 4383 days of 20 rakats,
    // or 12 years of 365.25 days.
    await seedDays(server, user, [[2015, 3, 2]], utcStamp);
    await server.write(user.token, ['Plan', user.uid], { kind: 'target', unit: 'days', per_day: 1 });
    await openSettings(page);
    await page.getByRole('button', { name: 'Delete my account' }).click();
    const sheet = page.locator('ion-modal.delete-sheet');
    await expect(sheet.locator('.delete-sheet__warning')).toHaveText(
      'This deletes your account, your binder "Qaza" (12 years, 20 of 87660 rakats made up), every day you marked and your plan, on the server and on this device. It cannot be undone.',
    );
    await shot(page, 'delete-sheet');
    await sheet.getByLabel('Your password').fill('not the password');
    await sheet.getByRole('button', { name: 'Delete my account' }).click();
    // A wrong password is reported after this second confirmation, so the alert has to be answered
    // before the sheet shows its message.
    await page.locator('ion-alert.delete-account-alert').getByRole('button', { name: 'Delete' }).click();
    await expect(sheet.getByRole('alert')).toHaveText('The password is not right.');
    // After the refusal the user's record is still there, so nothing was deleted before the
    // password was checked.
    expect(await server.read(user.token, ['Users', user.uid, 'user_name'])).toBe('Amina');

    await sheet.getByLabel('Your password').fill(user.password);
    await sheet.getByRole('button', { name: 'Delete my account' }).click();
    await page.locator('ion-alert.delete-account-alert').getByRole('button', { name: 'Delete' }).click();
    await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
    // This request goes out with the page's own cookies, so 401 means that this browser has no
    // live session left.
    const me = await page.request.get('/api/me');
    expect(me.status()).toBe(401);
    // Signing in with the right password tells a deleted account from one that was merely signed
    // out.
    const again = await page.request.post('/api/auth/sign-in/email', {
      data: { email: user.email, password: user.password },
    });
    expect(again.status()).toBe(401);
  });
});
