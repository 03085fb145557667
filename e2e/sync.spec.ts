// Two phones of one user against the real server: every change is applied once, an Undo takes back
// only what its own phone's save put there, ticks of one day made on different phones are all kept
// (the phone whose ticks complete the six makes the day full, counted once), a refused change never
// ends in a success notice, and after one sync every page of the binder opens offline.
import type { Page } from '@playwright/test';
import { expect, keptForOffline, test, type RunningServer, type SignedUpUser } from './fixtures.ts';
import { counters, dayKeys, openCalendar, secondPhone, seedBinder } from './helpers/calendar.ts';
import { HomePageModel, MonthPageModel, YearBookModel } from './pages/browse.ts';
import { CalendarPageModel } from './pages/calendar.ts';
import { AppBarModel } from './pages/menu.ts';
import { shot } from './helpers/shots.ts';

const UPDATED = 'Updated Succesfully';
const CHANGED_ELSEWHERE = 'This day was changed on another device';
const MONTH_REFUSED = 'Some days of this month were already made up on another device';

async function binder(page: Page, server: RunningServer, signUp: (page?: Page) => Promise<SignedUpUser>) {
  const user = await signUp(page);
  await seedBinder(server, user);
  return user;
}

/** The notice that shows a save as done, with its Undo. */
const saved = (page: Page) => page.locator('ion-toast').filter({ hasText: UPDATED });

async function tapUndo(page: Page): Promise<void> {
  await saved(page).getByRole('button', { name: 'Undo' }).click();
}

/** Rests the pointer on the save's Undo as the notice comes up: the notice waits while it is there. */
async function reachForUndo(page: Page): Promise<void> {
  await saved(page).getByRole('button', { name: 'Undo' }).hover();
}

/** Waits until the phone has nothing left to send. */
async function allSent(page: Page): Promise<void> {
  await expect(new AppBarModel(page).pending).toHaveCount(0);
}

async function saveDay(calendar: CalendarPageModel, day: number, ...labels: string[]): Promise<void> {
  await calendar.openDay(day);
  if (labels.length === 0) await calendar.selectAll.click();
  else await calendar.tickOnly(...labels);
  await calendar.save.click();
  await expect(calendar.dialog).toBeHidden();
}

/** The day's record as the server holds it: the prayers made up. */
async function madeUp(server: RunningServer, user: SignedUpUser, year: number, month: number, day: number) {
  const record = await server.read(user.token, ['NamazData', user.uid, `${year}year`, String(month), `${day}th`]);
  if (record === null || typeof record !== 'object') return [];
  return Object.keys(record)
    .filter((k) => record[k] === true)
    .sort();
}

test.describe('undo never erases another phone', () => {
  test('a day saved on both phones: neither Undo takes it away from the other', async ({
    page,
    browser,
    server,
    signUp,
  }) => {
    test.slow();
    const user = await binder(page, server, signUp);
    const other = await secondPhone(browser, server.url, user);
    try {
      const a = await openCalendar(page, 2015, 5);
      const b = await openCalendar(other.page, 2015, 5);
      // B's dialog is open on the 10th when A's save of it reaches the server.
      await b.openDay(10);
      await b.selectAll.click();
      await saveDay(a, 10);
      await reachForUndo(page);
      await allSent(page);
      await b.save.click();
      await reachForUndo(other.page);
      await allSent(other.page);
      await expect.poll(() => counters(server, user, 2015, 'MAY')).toStrictEqual({ month: 20, year: 20, total: 20 });

      // B found the day made up: its Undo has nothing of its own to take back.
      await tapUndo(other.page);
      await allSent(other.page);
      // A's day was saved again by B since: its Undo is refused, and says why.
      await tapUndo(page);
      await expect(a.notice(CHANGED_ELSEWHERE)).toBeVisible();
      await shot(page, 'sync-undo-refused');
      await allSent(page);
      for (const c of [a, b]) await expect(c.tick(10)).toBeVisible();
      expect(await counters(server, user, 2015, 'MAY')).toStrictEqual({ month: 20, year: 20, total: 20 });
      expect(await dayKeys(server, user, 'ReadDays', 2015, 5)).toHaveLength(1);
      expect(await madeUp(server, user, 2015, 5, 10)).toHaveLength(6);
    } finally {
      await other.context.close();
    }
  });

  test('"Select All Days" refused on one phone: the refusal stays on screen, naming the month, and its Undo is gone', async ({
    page,
    browser,
    server,
    signUp,
  }) => {
    test.slow();
    const user = await binder(page, server, signUp);
    const other = await secondPhone(browser, server.url, user);
    try {
      const a = await openCalendar(page, 2016, 6);
      const b = await openCalendar(other.page, 2016, 6);
      await keptForOffline(other.page);
      await other.context.setOffline(true);
      for (const c of [b, a]) {
        await c.selectAllDays.click();
        await c.confirmButton('Ok').click();
        await expect(c.notice(UPDATED)).toBeVisible();
      }
      await allSent(page);
      await other.context.setOffline(false);
      await expect(b.notice(MONTH_REFUSED)).toBeVisible();
      await expect(saved(other.page)).toHaveCount(0);
      await shot(other.page, 'sync-select-all-refused');
      await allSent(other.page);
      expect(await counters(server, user, 2016, 'JUN')).toStrictEqual({ month: 600, year: 600, total: 600 });
      expect(await dayKeys(server, user, 'ReadDays', 2016, 6)).toHaveLength(30);
      await expect(b.marks('made up')).toHaveCount(30);
    } finally {
      await other.context.close();
    }
  });

  test('a save undone while still on the phone is never sent, and the day made up elsewhere stays', async ({
    page,
    context,
    browser,
    server,
    signUp,
  }) => {
    test.slow();
    const user = await binder(page, server, signUp);
    const other = await secondPhone(browser, server.url, user);
    try {
      const sent: string[] = [];
      page.on('websocket', (ws) => ws.on('framesent', (f) => sent.push(String(f.payload))));
      const a = await openCalendar(page, 2016, 7);
      await keptForOffline(page);
      await context.setOffline(true);
      await saveDay(a, 4);
      await reachForUndo(page);
      await expect(a.tick(4)).toBeVisible();
      await tapUndo(page);
      await expect(a.notice('Undone')).toBeVisible();
      await expect(a.tick(4)).toHaveCount(0);
      await allSent(page);

      const b = await openCalendar(other.page, 2016, 7);
      await saveDay(b, 4);
      await allSent(other.page);
      await context.setOffline(false);
      await expect(a.tick(4)).toBeVisible();
      expect(await counters(server, user, 2016, 'JUL')).toStrictEqual({ month: 20, year: 20, total: 20 });
      expect(await madeUp(server, user, 2016, 7, 4)).toHaveLength(6);
      expect(sent.filter((f) => f.includes('"op":"update"') && f.includes('"4th"'))).toStrictEqual([]);
    } finally {
      await other.context.close();
    }
  });
});

test('ticks of one day made offline on two phones are all kept; the six complete it once', async ({
  page,
  context,
  browser,
  server,
  signUp,
}) => {
  test.slow();
  const user = await binder(page, server, signUp);
  const other = await secondPhone(browser, server.url, user);
  try {
    const a = await openCalendar(page, 2015, 3);
    const b = await openCalendar(other.page, 2015, 3);
    const offline = async (on: boolean) => {
      await context.setOffline(on);
      await other.context.setOffline(on);
    };
    await offline(true);
    await saveDay(a, 11, 'Fajr: 2', 'Zuhr: 4');
    await saveDay(b, 11, 'Asr: 4', 'Magrib: 3');
    await offline(false);
    await allSent(page);
    await allSent(other.page);
    await expect.poll(() => madeUp(server, user, 2015, 3, 11)).toStrictEqual(['asar', 'fajar', 'magrib', 'zohar']);
    expect(await dayKeys(server, user, 'OtherDays', 2015, 3)).toHaveLength(1);
    expect(await counters(server, user, 2015, 'MAR')).toStrictEqual({ month: 0, year: 0, total: 0 });

    // Each phone shows the day with every tick made on either.
    await a.openDay(11);
    expect(await a.ticked()).toStrictEqual(['Fajr: 2', 'Zuhr: 4', 'Asr: 4', 'Magrib: 3']);
    await a.cancel.click();
    await expect(a.dialog).toBeHidden();

    // The last two, one on each phone offline: the day becomes full once, on whichever comes last.
    await offline(true);
    await saveDay(a, 11, 'Fajr: 2', 'Zuhr: 4', 'Asr: 4', 'Magrib: 3', 'isha: 4');
    await saveDay(b, 11, 'Asr: 4', 'Magrib: 3', 'Witr: 3');
    await offline(false);
    await allSent(page);
    await allSent(other.page);
    await expect.poll(() => counters(server, user, 2015, 'MAR')).toStrictEqual({ month: 20, year: 20, total: 20 });
    expect(await dayKeys(server, user, 'ReadDays', 2015, 3)).toHaveLength(1);
    expect(await dayKeys(server, user, 'OtherDays', 2015, 3)).toStrictEqual([]);
    for (const c of [a, b]) await expect(c.tick(11)).toBeVisible();
  } finally {
    await other.context.close();
  }
});

test('after one sync, a month never opened opens and is marked offline, and the mark is sent once', async ({
  page,
  context,
  server,
  signUp,
}) => {
  test.slow();
  const user = await binder(page, server, signUp);
  // Marked on another phone before this one ever ran.
  await server.write(user.token, ['MonthRakat', user.uid, '2019year', 'AUG', 'ReadRakat'], 40);
  await page.goto('/');
  const home = new HomePageModel(page);
  await expect(home.card).toBeVisible();
  // The installed app keeps its code, so its pages open without a connection.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The copy of the whole tree is on the phone once its version is noted.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          new Promise<string | undefined>((resolve) => {
            const open = indexedDB.open('tallora-replica');
            open.onsuccess = () => {
              const tx = open.result.transaction('meta', 'readonly');
              const get = tx.objectStore('meta').get('version');
              get.onsuccess = () => {
                resolve((get.result as { value?: string } | undefined)?.value);
                open.result.close();
              };
            };
            open.onerror = () => resolve(undefined);
          }),
      ),
    )
    .toBeDefined();
  await context.setOffline(true);
  await home.open.click();
  await new YearBookModel(page).cover(2019).click();
  const monthPage = new MonthPageModel(page);
  await expect(monthPage.row('AUG')).toContainText('40');
  await monthPage.row('AUG').click();
  const calendar = new CalendarPageModel(page, 2019, 8);
  await calendar.loaded();
  await saveDay(calendar, 3);
  await expect(calendar.tick(3)).toBeVisible();
  await expect(new AppBarModel(page).pending).toHaveAttribute('aria-label', '1 change waiting to be sent');
  await shot(page, 'sync-offline-never-opened');
  await context.setOffline(false);
  await allSent(page);
  expect(await counters(server, user, 2019, 'AUG')).toStrictEqual({ month: 60, year: 20, total: 20 });
  expect(await dayKeys(server, user, 'ReadDays', 2019, 8)).toHaveLength(1);
});
