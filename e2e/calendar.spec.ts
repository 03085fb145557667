// The day calendar and prayer marking, against the real server: every outcome is checked on the
// screen and in the tree read back from the server.
import type { TreeValue } from '../protocol/tree.ts';
import { expect, keptForOffline, patience, test, type RunningServer, type SignedUpUser } from './fixtures.ts';
import {
  OwnServer,
  counters,
  dayKeys,
  dayStamp,
  localStamp,
  openCalendar,
  pubertyProfile,
  secondPhone,
  seedBinder,
  stampInZone,
} from './helpers/calendar.ts';
import { HomePageModel, MonthPageModel, YearBookModel } from './pages/browse.ts';
import { CalendarPageModel } from './pages/calendar.ts';
import { AppBarModel, SideMenuModel } from './pages/menu.ts';
import { shot } from './helpers/shots.ts';
import { spySocket } from './helpers/browse.ts';

const UPDATED = 'Updated Succesfully';
const OFFLINE = 'Please check your connection and try again!';
/**
 * Used solely in a negative check: two phones saving the same day in full must not see it.
 */
const ALREADY_ELSEWHERE = 'This day was already made up on another device';
/**
 * Compared strictly with what the dialog reports as ticked, so the order counts as well as the
 * text. The numbers add up to a full day: 2 + 4 + 4 + 3 + 4 + 3 = 20, the unit behind the counters
 * checked in these tests.
 */
const ALL = ['Fajr: 2', 'Zuhr: 4', 'Asr: 4', 'Magrib: 3', 'isha: 4', 'Witr: 3'];

/**
 * Builds the stored form of one day. An unticked prayer is written as false instead of being left
 * out, which strict comparison with the tree relies on. It takes the stored keys, such as 'fajar'
 * and 'zohar', not the dialog's labels; a key spelled differently is ignored without an error and
 * leaves its prayer false.
 */
const record = (ticked: string[]): TreeValue => ({
  fajar: ticked.includes('fajar'),
  magrib: ticked.includes('magrib'),
  zohar: ticked.includes('zohar'),
  asar: ticked.includes('asar'),
  isha: ticked.includes('isha'),
  witr: ticked.includes('witr'),
});
const FULL = record(['fajar', 'magrib', 'zohar', 'asar', 'isha', 'witr']);

/** Marks days as fully made up in the stored tree, with counters that agree, as earlier saves would. */
async function storeFullDays(
  server: RunningServer,
  user: SignedUpUser,
  calendarPage: { stamp: (d: number) => Promise<number> },
  year: number,
  month: number,
  monthName: string,
  days: number[],
): Promise<void> {
  // Each day is stored twice: in the list of read days under its stamp, and in the marks under its
  // day number. The marks key takes "th" for every number, so day 3 becomes "3th". The app has to
  // use the same keys, or "Select All Days" would leave more than 29 of them in the February test.
  const entries: Record<string, TreeValue> = {};
  const marks: Record<string, TreeValue> = {};
  for (const d of days) {
    const s = await calendarPage.stamp(d);
    entries[String(s)] = { date: s };
    marks[`${d}th`] = FULL;
  }
  // The same month is spelled three ways across the tree: "2month" in the day list, plain "2" in
  // the marks and "FEB" in the month counter. All three must name the same month for the seeded
  // data to agree.
  await server.write(user.token, ['ReadDays', user.uid, `${year}year`, `${month}month`], entries);
  await server.write(user.token, ['NamazData', user.uid, `${year}year`, String(month)], marks);
  // The total is written as an absolute value to the month, year and overall counters, so 3 days
  // store 60 in each. That fits a new user with one seeded month; a second call for another month
  // would overwrite the year and overall numbers instead of adding to them.
  const n = days.length * 20;
  await server.write(user.token, ['MonthRakat', user.uid, `${year}year`, monthName, 'ReadRakat'], n);
  await server.write(user.token, ['YearRakat', user.uid, `${year}year`, 'ReadRakat'], n);
  await server.write(user.token, ['TotalRakat', user.uid, 'ReadRakat', 'TotalRakat'], n);
}

/**
 * Gives each test a user of its own, which is why the tests can expect absolute counter values and
 * empty branches. The binder is seeded before the app is first opened for that user.
 */
async function signedInBinder(
  page: import('@playwright/test').Page,
  server: RunningServer,
  signUp: (page?: import('@playwright/test').Page) => Promise<SignedUpUser>,
): Promise<SignedUpUser> {
  const user = await signUp(page);
  await seedBinder(server, user);
  // On the app's origin first, where the session cookie signs the app in.
  await page.goto('/');
  return user;
}

/**
 * Saves the open dialog and waits until the calendar can be used again. The success notice also
 * appears when the phone is offline or the server is stopped, so returning from here does not
 * prove that the server has the change. Tests that depend on this check the pending count or the
 * server's tree as well.
 */
async function save(calendar: CalendarPageModel, notice = UPDATED): Promise<void> {
  await calendar.save.click();
  await expect(calendar.notice(notice)).toBeVisible();
  await expect(calendar.dialog).toBeHidden();
  await calendar.loaded();
}

test.describe('marking one day', () => {
  test('a partial day, then the same day made up in full', async ({ page, server, signUp }) => {
    const user = await signedInBinder(page, server, signUp);
    const calendar = await openCalendar(page, 2015, 3);
    // Tree keys are strings while the stored date is a number, hence the conversion here and the
    // way back with Number in the comparison below.
    const s7 = String(dayStamp(2015, 3, 7));

    await calendar.openDay(7);
    await calendar.tickOnly('Fajr: 2', 'Zuhr: 4');
    await expect(calendar.total).toHaveText('Total: 6');
    await save(calendar);
    await expect(calendar.disc(7)).toBeVisible();
    await expect(calendar.tick(7)).toHaveCount(0);
    // Each day is said as its date with its state.
    await expect(calendar.day(7)).toHaveAccessibleName('Saturday, March 7, 2015, partly made up');
    await expect(calendar.day(8)).toHaveAccessibleName('Sunday, March 8, 2015, not yet made up');
    expect(await server.read(user.token, ['NamazData', user.uid, '2015year', '3', '7th'])).toStrictEqual(
      record(['fajar', 'zohar']),
    );
    // The whole month is compared, not just this entry, so a stray second day would fail the check
    // too.
    expect(await server.read(user.token, ['OtherDays', user.uid, '2015year', '3month'])).toStrictEqual({
      [s7]: { date: Number(s7) },
    });
    expect(await server.read(user.token, ['IamHere', user.uid])).toStrictEqual({ year: '2015', month: '3' });
    // A partial day adds nothing to the counters: the 6 ticked here stay out of the month, the
    // year and the total until the day is full.
    expect(await counters(server, user, 2015, 'MAR')).toStrictEqual({ month: 0, year: 0, total: 0 });
    expect(await server.read(user.token, ['ReadDays', user.uid])).toBeNull();

    await calendar.openDay(7);
    expect(await calendar.ticked()).toStrictEqual(['Fajr: 2', 'Zuhr: 4']);
    await expect(calendar.total).toHaveText('Total: 6');
    // Ticks the four boxes still empty and leaves the two stored ones alone: 6 + 4 + 3 + 4 + 3 =
    // 20.
    for (const label of ['Asr: 4', 'Magrib: 3', 'isha: 4', 'Witr: 3']) await calendar.setBox(label);
    await expect(calendar.total).toHaveText('Total: 20');
    await save(calendar);
    await expect(calendar.tick(7)).toBeVisible();
    await expect(calendar.disc(7)).toHaveCount(0);
    await expect(calendar.day(7)).toHaveAccessibleName('Saturday, March 7, 2015, made up');
    // The result is 20 and not 26, since the 6 of the earlier partial save were never counted.
    expect(await counters(server, user, 2015, 'MAR')).toStrictEqual({ month: 20, year: 20, total: 20 });
    expect(await dayKeys(server, user, 'ReadDays', 2015, 3)).toStrictEqual([s7]);
    // Completing the day moves it from one list to the other. It was the only entry, so the user's
    // whole OtherDays branch reads as null afterwards.
    expect(await server.read(user.token, ['OtherDays', user.uid])).toBeNull();
    expect(await server.read(user.token, ['NamazData', user.uid, '2015year', '3', '7th'])).toStrictEqual(FULL);

    // A fully made-up day is never opened again.
    await calendar.day(7).click();
    await expect(calendar.dialog).toBeHidden();
  });

  test('unticking every box of a partial day and pressing "Save" does nothing', async ({ page, server, signUp }) => {
    const user = await signedInBinder(page, server, signUp);
    let calendar = await openCalendar(page, 2015, 3);
    await calendar.openDay(12);
    await calendar.tickOnly('isha: 4');
    await save(calendar);

    await calendar.openDay(12);
    // Called without labels, this leaves every box unticked.
    await calendar.tickOnly();
    await expect(calendar.total).toHaveText('Total: 0');
    const before = await server.read(user.token, ['NamazData', user.uid]);
    await calendar.save.click();
    await expect(calendar.dialog.locator('.rakat-dialog__title')).toBeVisible();
    // The notice of the first save has the same text and may still be on screen, so the check
    // allows time for it to go instead of looking once.
    await expect(calendar.notice(UPDATED)).toHaveCount(0, { timeout: patience(4000) });
    await calendar.cancel.click();
    expect(await server.read(user.token, ['NamazData', user.uid])).toStrictEqual(before);
    expect(await dayKeys(server, user, 'OtherDays', 2015, 3)).toHaveLength(1);
    // Opening the calendar again makes the disc come from what is stored, not from what the page
    // still remembered.
    calendar = await openCalendar(page, 2015, 3);
    await expect(calendar.disc(12)).toBeVisible();
  });

  test('the total follows the ticks, and "Cancel" or a tap outside keeps them for the next new day', async ({
    page,
    server,
    signUp,
  }) => {
    const user = await signedInBinder(page, server, signUp);
    const calendar = await openCalendar(page, 2015, 3);
    await calendar.openDay(2);
    await expect(calendar.total).toHaveText('Total: 0');
    await calendar.tickOnly('Magrib: 3', 'isha: 4', 'Witr: 3');
    await expect(calendar.total).toHaveText('Total: 10');
    await shot(page, `calendar-dialog`);
    await calendar.cancel.click();
    await expect(calendar.dialog).toBeHidden();

    await calendar.openDay(4);
    // Day 4 has nothing stored, so it opens with the ticks left over from day 2, although that
    // dialog was cancelled. Adding "Fajr: 2" takes the total from 10 to 12.
    expect(await calendar.ticked()).toStrictEqual(['Magrib: 3', 'isha: 4', 'Witr: 3']);
    await calendar.setBox('Fajr: 2');
    await expect(calendar.total).toHaveText('Total: 12');
    // A tap outside the dialog closes it as "Cancel" does.
    await page.mouse.click(195, 60);
    await expect(calendar.dialog).toBeHidden();

    await calendar.openDay(20);
    // "Fajr: 2" was ticked last but is listed first: the result follows the order of the boxes,
    // not the order of ticking.
    expect(await calendar.ticked()).toStrictEqual(['Fajr: 2', 'Magrib: 3', 'isha: 4', 'Witr: 3']);
    await calendar.selectAll.click();
    await expect(calendar.total).toHaveText('Total: 20');
    expect(await calendar.ticked()).toStrictEqual(ALL);
    await calendar.cancel.click();
    // No dialog was saved, so none of these branches may exist for the user. The branch name is
    // passed as the message, so that a failure tells which one was written.
    for (const top of ['NamazData', 'ReadDays', 'OtherDays', 'IamHere', 'TotalRakat']) {
      expect(await server.read(user.token, [top, user.uid]), top).toBeNull();
    }
  });

  test('no network at "Save": the tick at once, nothing on the server; sent exactly once back online', async ({
    page,
    context,
    server,
    signUp,
  }) => {
    const user = await signedInBinder(page, server, signUp);
    const calendar = await openCalendar(page, 2015, 3);
    const bar = new AppBarModel(page);
    await calendar.openDay(9);
    await calendar.selectAll.click();
    // Has to come before the connection is cut, as the page can fetch nothing more after that.
    await keptForOffline(page);
    await context.setOffline(true);
    await save(calendar);
    await expect(calendar.tick(9)).toBeVisible();
    await expect(bar.pending).toHaveAttribute('aria-label', '1 change waiting to be sent');
    // Going offline affects this browser context alone. The test itself can still read the server,
    // and so can show that the change has not arrived.
    for (const top of ['NamazData', 'ReadDays', 'IamHere', 'TotalRakat']) {
      expect(await server.read(user.token, [top, user.uid]), top).toBeNull();
    }

    await context.setOffline(false);
    await expect(bar.pending).toHaveCount(0);
    // Exactly 20 in each counter shows that the change was counted once; a repeat that was counted
    // again would give 40.
    await expect.poll(() => counters(server, user, 2015, 'MAR')).toStrictEqual({ month: 20, year: 20, total: 20 });
    expect(await dayKeys(server, user, 'ReadDays', 2015, 3)).toHaveLength(1);
    expect(await server.read(user.token, ['NamazData', user.uid, '2015year', '3', '9th'])).toStrictEqual(FULL);
    await expect(calendar.tick(9)).toBeVisible();
  });

  test('back online, the count of waiting changes stays until the server has acknowledged them', async ({
    page,
    context,
    server,
    signUp,
  }) => {
    const user = await signedInBinder(page, server, signUp);
    // The server's answers to updates are held: a change sent is not yet a change acknowledged.
    let holding = true;
    // Answers held back are kept as functions in order of arrival, so that they can be delivered
    // later unchanged.
    const held: (() => void)[] = [];
    // Ids of the update requests seen so far. An answer carries the id of its request, which is
    // how the answers to updates are told from other traffic.
    const updates = new Set<number>();
    // Routing applies to sockets opened after this call, so it is set up before the calendar is
    // opened.
    await page.routeWebSocket(/\/db$/, (ws) => {
      const upstream = ws.connectToServer();
      ws.onMessage((message) => {
        if (typeof message === 'string') {
          const request = JSON.parse(message) as { op?: string; id?: number };
          if (request.op === 'update' && request.id !== undefined) updates.add(request.id);
        }
        // Requests are passed on at once even while answers are held. The server therefore applies
        // the change, and just the phone's knowledge of it is delayed.
        upstream.send(message);
      });
      upstream.onMessage((message) => {
        const id = typeof message === 'string' ? (JSON.parse(message) as { id?: number }).id : undefined;
        // Messages without an id, and answers to requests other than updates, go straight through.
        // Without that the calendar could not load its data while the acknowledgements are held.
        if (holding && id !== undefined && updates.has(id)) held.push(() => ws.send(message));
        else ws.send(message);
      });
    });
    const calendar = await openCalendar(page, 2015, 3);
    const bar = new AppBarModel(page);
    await keptForOffline(page);
    await context.setOffline(true);
    await calendar.openDay(9);
    await calendar.selectAll.click();
    await save(calendar);
    await expect(bar.pending).toHaveAttribute('aria-label', '1 change waiting to be sent');
    // Every moment the count is off the screen, from here on.
    await page.evaluate(() => {
      const w = window as unknown as { countGone: number };
      w.countGone = 0;
      // The observer runs after each batch of changes to the page, so it also catches a brief
      // disappearance that a repeated check from outside could miss. It is installed once the
      // count is showing, otherwise its absence before the save would be recorded too.
      new MutationObserver(() => {
        if (document.querySelector('.app-bar__pending') === null) w.countGone += 1;
      }).observe(document.body, { childList: true, subtree: true });
    });

    await context.setOffline(false);
    // From here the server has the change but the phone has no answer yet. This is the state in
    // which the count must still say that 1 change is waiting.
    await expect.poll(() => counters(server, user, 2015, 'MAR')).toStrictEqual({ month: 20, year: 20, total: 20 });
    await expect(bar.pending).toHaveAttribute('aria-label', '1 change waiting to be sent');
    expect(await page.evaluate(() => (window as unknown as { countGone: number }).countGone)).toBe(0);

    // Holding ends before the stored answers are delivered, so that later ones go directly to the
    // page. Taking everything out with splice empties the list and keeps the order.
    holding = false;
    for (const send of held.splice(0)) send();
    await expect(bar.pending).toHaveCount(0);
    await expect(calendar.tick(9)).toBeVisible();
  });
});

test.describe('the month view', () => {
  // A leap year and a common year, so that both lengths of February are covered.
  for (const [year, days] of [
    [2024, 29],
    [2023, 28],
  ] as const) {
    test(`February ${year} shows ${days} days and nothing of another month`, async ({ page, server, signUp }) => {
      await signedInBinder(page, server, signUp);
      const calendar = await openCalendar(page, year, 2);
      await expect(calendar.caption).toHaveText(`Feb ${year}`);
      await expect(calendar.shownDays).toHaveCount(days);
      await expect(calendar.weekdays).toHaveCount(7);
      await expect(calendar.day(days)).toBeVisible();
      // Looks for day buttons whose date begins with the next or the previous month. An empty
      // filler cell would pass; a neighbouring day that can be pressed would not.
      await expect(calendar.root.locator('td[data-day^="' + year + '-03"] button')).toHaveCount(0);
      await expect(calendar.root.locator('td[data-day^="' + year + '-01"] button')).toHaveCount(0);
      await expect(calendar.root.getByRole('button', { name: /previous|next/i })).toHaveCount(0);
      // The 1st is the selected day when the page opens.
      await expect(calendar.root.locator(`td[data-day="${year}-02-01"]`)).toHaveAttribute('aria-selected', 'true');
      // Swiping does not move the view to another month.
      const box = (await calendar.root.locator('.calendar').boundingBox())!;
      // Drags from near the right edge to near the left one. The 8 steps produce movement in
      // between, so the page receives a real drag and not a single jump.
      await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + 20, box.y + box.height / 2, { steps: 8 });
      await page.mouse.up();
      await expect(calendar.caption).toHaveText(`Feb ${year}`);
      const height = (await calendar.root.locator('.calendar').boundingBox())!.height;
      // The expected height is 0.68 × 844 = 573.92 pixels, and a difference of less than 2 is
      // accepted to allow for rounding.
      expect(Math.abs(height - 0.68 * 844)).toBeLessThan(2);
    });
  }

  test('a month with nothing stored shows a clean calendar and counts from 0', async ({ page, server, signUp }) => {
    const user = await signedInBinder(page, server, signUp);
    const calendar = await openCalendar(page, 2016, 6);
    await expect(calendar.shownDays).toHaveCount(30);
    // Without an argument both kinds of mark are counted, the ticks as well as the discs.
    await expect(calendar.marks()).toHaveCount(0);
    await calendar.openDay(30);
    await calendar.selectAll.click();
    await save(calendar);
    expect(await counters(server, user, 2016, 'JUN')).toStrictEqual({ month: 20, year: 20, total: 20 });
  });
});

test.describe('"Select All Days"', () => {
  test('February 2024 with three full days: 26 more, month 580, year and overall +520', async ({
    page,
    server,
    signUp,
  }) => {
    const user = await signedInBinder(page, server, signUp);
    // The stamp function must return a promise because storeFullDays awaits it; here the value is
    // computed directly and merely wrapped.
    const stamp = (d: number) => Promise.resolve(dayStamp(2024, 2, d));
    await storeFullDays(server, user, { stamp }, 2024, 2, 'FEB', [3, 14, 29]);
    const calendar = await openCalendar(page, 2024, 2);
    await expect(calendar.tick(14)).toBeVisible();

    // "Cancel" changes nothing.
    await calendar.selectAllDays.click();
    await calendar.confirmButton('Cancel').click();
    await expect(calendar.confirmation).toBeHidden();
    // Confirming writes IamHere even when no day changes, so its absence is a sensitive sign that
    // "Cancel" wrote nothing.
    expect(await server.read(user.token, ['IamHere', user.uid])).toBeNull();

    await calendar.selectAllDays.click();
    await calendar.confirmButton('Ok').click();
    // The busy state is checked first because it passes; by the time the notice shows, it could
    // already be over.
    await expect(calendar.busy).toBeVisible();
    await expect(calendar.notice(UPDATED)).toBeVisible();
    await calendar.loaded();
    for (const d of [1, 3, 15, 28, 29]) await expect(calendar.tick(d)).toBeVisible();
    await expect(calendar.marks('made up')).toHaveCount(29);
    // The three seeded days gave 60, and the 26 new ones add 520. Counting all 29 days again would
    // have given 640.
    expect(await counters(server, user, 2024, 'FEB')).toStrictEqual({ month: 580, year: 580, total: 580 });
    expect(await dayKeys(server, user, 'ReadDays', 2024, 2)).toHaveLength(29);
    const marks = (await server.read(user.token, ['NamazData', user.uid, '2024year', '2'])) as Record<
      string,
      TreeValue
    >;
    // Still 29 keys after three days were seeded: the seeded marks and the app's own share their
    // keys and do not stand side by side.
    expect(Object.keys(marks)).toHaveLength(29);
    expect(marks['28th']).toStrictEqual(FULL);
    expect(await server.read(user.token, ['IamHere', user.uid])).toStrictEqual({ year: '2024', month: '2' });
  });

  test('a month already all full: only IamHere is written, and no message', async ({ page, server, signUp }) => {
    const user = await signedInBinder(page, server, signUp);
    const days = Array.from({ length: 30 }, (_, i) => i + 1);
    await storeFullDays(server, user, { stamp: (d) => Promise.resolve(dayStamp(2015, 4, d)) }, 2015, 4, 'APR', days);
    const before = {
      marks: await server.read(user.token, ['NamazData', user.uid]),
      read: await server.read(user.token, ['ReadDays', user.uid]),
    };
    const calendar = await openCalendar(page, 2015, 4);
    await calendar.selectAllDays.click();
    await calendar.confirmButton('Ok').click();
    // With no notice to wait for, the arrival of IamHere is the sign that the action has run. The
    // comparisons below would mean little before that.
    await expect.poll(() => server.read(user.token, ['IamHere', user.uid])).toStrictEqual({ year: '2015', month: '4' });
    await expect(calendar.notice(UPDATED)).toHaveCount(0, { timeout: patience(3000) });
    // 30 days × 20 = 600, the seeded value, so no day was added a second time.
    expect(await counters(server, user, 2015, 'APR')).toStrictEqual({ month: 600, year: 600, total: 600 });
    expect(await server.read(user.token, ['NamazData', user.uid])).toStrictEqual(before.marks);
    expect(await server.read(user.token, ['ReadDays', user.uid])).toStrictEqual(before.read);
  });

  test('March with day 5 partial: day 5 ends under both lists, with both pictures, and cannot be opened', async ({
    page,
    server,
    signUp,
  }) => {
    const user = await signedInBinder(page, server, signUp);
    let calendar = await openCalendar(page, 2015, 3);
    await calendar.openDay(5);
    await calendar.tickOnly('Fajr: 2');
    await save(calendar);
    await calendar.selectAllDays.click();
    await calendar.confirmButton('Ok').click();
    await expect(calendar.notice(UPDATED)).toBeVisible();
    await calendar.loaded();

    const s5 = String(dayStamp(2015, 3, 5));
    // Unlike completing a day in the dialog, "Select All Days" leaves the partial entry in
    // OtherDays. The day is then in both lists, and this test fixes that as the expected result.
    expect(await dayKeys(server, user, 'OtherDays', 2015, 3)).toStrictEqual([s5]);
    expect(await dayKeys(server, user, 'ReadDays', 2015, 3)).toHaveLength(31);
    expect(await server.read(user.token, ['NamazData', user.uid, '2015year', '3', '5th'])).toStrictEqual(FULL);
    // 31 × 20 = 620: day 5 counts as one full day, and its earlier 2 is not added on top.
    expect(await counters(server, user, 2015, 'MAR')).toStrictEqual({ month: 620, year: 620, total: 620 });

    // Opened afresh, the calendar draws from the two stored lists. Day 5 is in both, so it gets
    // the tick and the disc.
    calendar = await openCalendar(page, 2015, 3);
    await expect(calendar.tick(5)).toBeVisible();
    await expect(calendar.disc(5)).toBeVisible();
    await expect(calendar.pictures(5)).toHaveCount(2);
    await shot(page, `calendar-select-all`);
    await calendar.day(5).click();
    await expect(calendar.dialog).toBeHidden();
  });
});

test.describe('two phones, a stopped server, another time zone', () => {
  test('two phones of one user marking different days at once: every counter is 20 × the full days', async ({
    page,
    browser,
    server,
    signUp,
  }) => {
    const user = await signedInBinder(page, server, signUp);
    const other = await secondPhone(browser, server.url, user);
    try {
      // Both calendars are open before either phone saves.
      const a = await openCalendar(page, 2015, 3);
      const b = await openCalendar(other.page, 2015, 3);
      const fullDay = async (c: CalendarPageModel, d: number) => {
        await c.openDay(d);
        await c.selectAll.click();
        await save(c);
      };
      const partDay = async (c: CalendarPageModel, d: number) => {
        await c.openDay(d);
        await c.tickOnly('Asr: 4');
        await save(c);
      };
      // The two phones run at the same time, while the saves on one phone follow each other
      // because they share a dialog and a notice.
      await Promise.all([
        (async () => {
          await fullDay(a, 2);
          await fullDay(a, 3);
          await partDay(a, 4);
        })(),
        (async () => {
          await fullDay(b, 10);
          await partDay(b, 11);
          await fullDay(b, 12);
        })(),
      ]);
      // Four full days give 4 × 20 = 80, and the two partial ones add nothing. If one phone
      // overwrote the other's count with its own, the result would be lower.
      expect(await counters(server, user, 2015, 'MAR')).toStrictEqual({ month: 80, year: 80, total: 80 });
      expect(await dayKeys(server, user, 'ReadDays', 2015, 3)).toHaveLength(4);
      expect(await dayKeys(server, user, 'OtherDays', 2015, 3)).toHaveLength(2);
    } finally {
      // The second phone's context is opened by this test, so it is closed here even when an
      // expectation fails.
      await other.context.close();
    }
  });

  test('two phones saving the same day in full at once: it is counted once, and neither is refused', async ({
    page,
    browser,
    server,
    signUp,
  }) => {
    const user = await signedInBinder(page, server, signUp);
    const other = await secondPhone(browser, server.url, user);
    try {
      const a = await openCalendar(page, 2015, 3);
      const b = await openCalendar(other.page, 2015, 3);
      // Both dialogs are filled in before either is saved, so that the two presses below can fall
      // as close together as possible.
      for (const c of [a, b]) {
        await c.openDay(9);
        await c.selectAll.click();
      }
      await Promise.all([a.save.click(), b.save.click()]);
      // Both phones take the save at once; the server counts the day on the save that completes
      // it, and the other finds it made up: nothing is refused or undone.
      for (const c of [a, b]) await expect(new AppBarModel(c.page).pending).toHaveCount(0);
      expect([...(await a.notices()), ...(await b.notices())]).not.toContain(ALREADY_ELSEWHERE);
      for (const c of [a, b]) {
        await expect(c.dialog).toBeHidden();
        await expect(c.tick(9)).toBeVisible();
      }
      // Two full saves of one day must give 20, not 40, in every counter.
      expect(await counters(server, user, 2015, 'MAR')).toStrictEqual({ month: 20, year: 20, total: 20 });
      expect(await dayKeys(server, user, 'ReadDays', 2015, 3)).toHaveLength(1);
    } finally {
      await other.context.close();
    }
  });

  test('the server stopped at "Save": the tick at once and nothing half written; sent once it is back', async ({
    page,
  }) => {
    // Starts a server of its own, twice.
    test.slow();
    // The server is stopped and restarted in this test, so it runs its own instead of taking the
    // shared one. That is also why the profile is written by hand and the calendar is given this
    // server's address.
    const own = new OwnServer();
    try {
      await own.start();
      const user = await own.signUp(page);
      await own.write(user.token, ['Users', user.uid], pubertyProfile(user.uid, user.email));
      const calendar = await openCalendar(page, 2015, 3, own.url);
      await calendar.openDay(7);
      await calendar.tickOnly('Fajr: 2', 'Asr: 4');
      await save(calendar);
      // The partial save has reached the server before it is stopped.
      await expect.poll(() => Object.keys(own.leaves(`OtherDays/${user.uid}/2015year/3month/`)).length).toBe(1);
      await expect(new AppBarModel(page).pending).toHaveCount(0);
      // Taken after the pending count has gone, so no change is still on its way that could alter
      // the tree after this snapshot.
      const before = own.leaves('');

      await calendar.openDay(7);
      await calendar.selectAll.click();
      // The boxes are ticked while the server still runs, and it stops just before the press on
      // "Save". The full save is thus the one change left waiting.
      await own.stop();
      await save(calendar);
      await expect(calendar.tick(7)).toBeVisible();
      await expect(new AppBarModel(page).pending).toHaveAttribute('aria-label', '1 change waiting to be sent');
      // The stored tree is read while the server is down. Equality with the snapshot shows that
      // neither the marks nor a counter were written on their own.
      expect(own.leaves('')).toStrictEqual(before);

      await own.start();
      // The phone has to notice that the server is back and connect again before it can send,
      // hence the longer limit.
      await expect(new AppBarModel(page).pending).toHaveCount(0, { timeout: patience(20_000) });
      await expect(calendar.tick(7)).toBeVisible();
      const after = own.leaves('');
      expect(after[`MonthRakat/${user.uid}/2015year/MAR/ReadRakat`]).toBe(20);
      expect(after[`YearRakat/${user.uid}/2015year/ReadRakat`]).toBe(20);
      expect(after[`TotalRakat/${user.uid}/ReadRakat/TotalRakat`]).toBe(20);
      // The change sent late does the whole move: it adds the 20 and also removes the partial
      // entry saved before the stop.
      expect(Object.keys(after).filter((k) => k.startsWith('OtherDays/'))).toStrictEqual([]);
    } finally {
      await own.dispose();
    }
  });
});

test.describe('a phone in New York reading marks written in Karachi', () => {
  // Sets the zone of the browser only. The test process keeps its own, so the stamps below are
  // worked out for a named zone or asked from the page.
  test.use({ timezoneId: 'America/New_York' });

  test('the days still show as marked, are not opened or counted again, and a partial one can be completed', async ({
    page,
    server,
    signUp,
  }) => {
    const user = await signedInBinder(page, server, signUp);
    // Karachi is five hours ahead of UTC and keeps no summer time.
    const full = stampInZone(5, 2015, 3, 10);
    const part = stampInZone(5, 2015, 3, 11);
    // Guards the premise of the test: if both zones gave the same stamp, the rest would prove
    // nothing. On this date New York is four hours behind UTC and so nine behind Karachi.
    expect(full).not.toBe(await localStamp(page, 2015, 3, 10));
    await server.write(user.token, ['ReadDays', user.uid, '2015year', '3month'], { [full]: { date: full } });
    await server.write(user.token, ['OtherDays', user.uid, '2015year', '3month'], { [part]: { date: part } });
    await server.write(user.token, ['NamazData', user.uid, '2015year', '3'], {
      '10th': FULL,
      '11th': record(['zohar', 'asar']),
    });
    for (const path of [
      ['MonthRakat', user.uid, '2015year', 'MAR', 'ReadRakat'],
      ['YearRakat', user.uid, '2015year', 'ReadRakat'],
      ['TotalRakat', user.uid, 'ReadRakat', 'TotalRakat'],
    ]) {
      // One full day is stored, so each counter starts at 20; the partial 11th is not part of it.
      await server.write(user.token, path, 20);
    }

    const calendar = await openCalendar(page, 2015, 3);
    await expect(calendar.tick(10)).toBeVisible();
    await expect(calendar.disc(11)).toBeVisible();
    await expect(calendar.marks()).toHaveCount(2);
    await shot(page, `calendar-marks`);
    await calendar.day(10).click();
    await expect(calendar.dialog).toBeHidden();

    await calendar.openDay(11);
    expect(await calendar.ticked()).toStrictEqual(['Zuhr: 4', 'Asr: 4']);
    await calendar.selectAll.click();
    await save(calendar);
    await expect(calendar.tick(11)).toBeVisible();
    await expect(calendar.disc(11)).toHaveCount(0);
    // The partial entry was stored under Karachi's stamp. Its removal shows that the phone finds
    // the day by that key and not just by the stamp of its own zone.
    expect(await server.read(user.token, ['OtherDays', user.uid])).toBeNull();
    expect(await counters(server, user, 2015, 'MAR')).toStrictEqual({ month: 40, year: 40, total: 40 });

    // "Select All Days" counts neither day again.
    await calendar.selectAllDays.click();
    await calendar.confirmButton('Ok').click();
    await expect(calendar.notice(UPDATED)).toBeVisible();
    await calendar.loaded();
    // The 40 already counted plus 29 other days × 20 gives 620. Treating the 10th and 11th as
    // unmarked would have given 660.
    expect(await counters(server, user, 2015, 'MAR')).toStrictEqual({ month: 620, year: 620, total: 620 });
    // 31 entries for 31 days: the 10th did not get a second entry under a New York stamp next to
    // the one from Karachi.
    expect(await dayKeys(server, user, 'ReadDays', 2015, 3)).toHaveLength(31);
    await expect(calendar.marks('made up')).toHaveCount(31);
  });
});

test.describe('around the calendar', () => {
  test('after a save the pages below show the new numbers, and "YOU WERE HERE" opens this month', async ({
    page,
    server,
    signUp,
  }) => {
    await signedInBinder(page, server, signUp);
    const calendar = await openCalendar(page, 2015, 3);
    await calendar.openDay(7);
    await calendar.selectAll.click();
    await save(calendar);

    await calendar.backArrow.click();
    const months = new MonthPageModel(page);
    // The second number is the most that can be reached: 31 days × 20 = 620 for March, and 365 ×
    // 20 = 7300 for 2015 on the next page.
    await expect(months.count('MAR')).toHaveText('20/620');
    await months.root.getByRole('button', { name: 'Back' }).click();
    const book = new YearBookModel(page);
    await expect(book.count(2015)).toHaveText('20/7300');
    await book.backArrow.click();
    const home = new HomePageModel(page);
    await expect(home.count).toHaveText('20/87660');

    await home.youWereHere.click();
    // This calendar is reached through the app itself, so the page model is created directly
    // instead of by openCalendar, and the test waits for it to load.
    const again = new CalendarPageModel(page, 2015, 3);
    await again.loaded();
    await expect(again.caption).toHaveText('Mar 2015');
    await expect(again.tick(7)).toBeVisible();
    // The system back action closes exactly the calendar (once its opening has ended).
    await again.settled();
    await page.goBack();
    await expect(home.card).toBeVisible();
    await expect(page.locator('.calendar')).toHaveCount(0);
  });

  test('leaving during "Select All Days"\' wait: the month is marked and no calendar comes back', async ({
    page,
    server,
    signUp,
  }) => {
    const user = await signedInBinder(page, server, signUp);
    const calendar = await openCalendar(page, 2015, 3);
    await calendar.selectAllDays.click();
    await calendar.confirmButton('Ok').click();
    // Makes sure the action has started and is still running when the page is left.
    await expect(calendar.busy).toBeVisible();
    await calendar.backArrow.click();
    const months = new MonthPageModel(page);
    // The notice stays its few seconds however long the month page takes to draw: both are watched at once.
    await Promise.all([
      expect(months.count('MAR')).toHaveText('620/620'),
      expect(calendar.notice(UPDATED)).toBeVisible(),
    ]);
    // Past the end of the wait: still the month page, and no calendar opened on it.
    await page.waitForTimeout(2500);
    await expect(months.root).toBeVisible();
    await expect(page.locator('.calendar')).toHaveCount(0);
    // Leaving early did not cut the work short: all 31 days are counted, 31 × 20 = 620.
    expect(await counters(server, user, 2015, 'MAR')).toStrictEqual({ month: 620, year: 620, total: 620 });
  });

  test('offline when it opens before the phone has the month: the notice, the page covered, the title bar working; it comes up once back online', async ({
    page,
    context,
    server,
    signUp,
  }) => {
    await signedInBinder(page, server, signUp);
    // The phone never gets its copy of the month's marks before the connection goes.
    const marks = await spySocket(page, 'NamazData');
    await page.goto('/');
    // The installed app keeps its code: the calendar's comes from there without a connection.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await new HomePageModel(page).open.click();
    await new YearBookModel(page).cover(2015).click();
    // The month page has its counts (the months are not what goes missing here), then the connection goes.
    await expect(new MonthPageModel(page).row('MAR')).toBeVisible();
    await context.setOffline(true);
    await new MonthPageModel(page).row('MAR').click();
    const calendar = new CalendarPageModel(page, 2015, 3);
    // The caption does not depend on the marks, so it is there while the month itself is still
    // missing.
    await expect(calendar.caption).toHaveText('Mar 2015');
    await expect(calendar.notice(OFFLINE)).toBeVisible();
    await expect(calendar.busy).toBeVisible();
    await calendar.settled();
    await calendar.root.getByRole('button', { name: 'Menu' }).click();
    await expect(new SideMenuModel(page).entry('Account')).toBeVisible();
    // A tap beside the menu closes it, once it has finished opening.
    await expect(async () => {
      await page.touchscreen.tap(370, 420);
      // The short limit lets an attempt fail quickly, so that the tap is repeated if the menu was
      // still opening at the first one.
      await expect(new SideMenuModel(page).open).toHaveCount(0, { timeout: 500 });
    }).toPass();
    // Released before the connection returns, so that nothing holds the marks back when the phone
    // asks for the month again.
    marks.release();
    await context.setOffline(false);
    // No page stays covered for good: the month arrives with the connection.
    await calendar.loaded();
    await expect(calendar.busy).toHaveCount(0);
    await calendar.settled();
    // The page must have finished opening before going back, as in the test of the system back
    // action.
    await page.goBack();
    await expect(new MonthPageModel(page).row('MAR')).toBeVisible();
  });
});

test.describe('a first visit that loses the connection before the app has kept its code', () => {
  // With service workers blocked, the calendar's code cannot come from an installed copy. It must
  // already be in the page when the connection goes.
  test.use({ serviceWorkers: 'block' });

  test('the calendar comes up from its code fetched ahead at idle, without the network', async ({
    page,
    context,
    server,
    signUp,
  }) => {
    await signedInBinder(page, server, signUp);
    await page.goto('/');
    await new HomePageModel(page).open.click();
    await new YearBookModel(page).cover(2015).click();
    await expect(new MonthPageModel(page).row('MAR')).toBeVisible();
    // The page sets this attribute itself, and the connection may be cut only after it is there.
    // Waiting for "attached" asks for its presence and not for anything visible.
    await page.locator('html[data-offline-ready]').waitFor({ state: 'attached' });
    await context.setOffline(true);
    await new MonthPageModel(page).row('MAR').click();
    const calendar = new CalendarPageModel(page, 2015, 3);
    // Checked while still offline: the caption can appear only if the calendar's code ran without
    // the network. The month's data may arrive later, so loading is awaited after the connection
    // is back.
    await expect(calendar.caption).toHaveText('Mar 2015');
    await context.setOffline(false);
    await calendar.loaded();
  });
});
