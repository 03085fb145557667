// The tally of each prayer and "I made up a Fajr", through the real app and server: the tallies of
// a binder kept before there were any, counted once; the quick log filling the earliest open day
// and completing it once, with its Undo; two phones logging at once; offline, then online; the
// tallies after marking through the calendar, the quick log and "Select All Days"; the plan
// counting prayers; the "Log a prayer" shortcut; the panel at phone size, light, dark and Arabic.
import type { Page } from '@playwright/test';
import type { TreeValue } from '../protocol/tree.ts';
import { expect, keptForOffline, test, type RunningServer, type SignedUpUser } from './fixtures.ts';
import { dayStamp, openCalendar, secondPhone, seedBinder } from './helpers/calendar.ts';
import { shot } from './helpers/shots.ts';
import { HomePageModel } from './pages/browse.ts';

/** Days of the binder from 2013 to 2024: one of each prayer owed a day. */
const OWED = 4383;
const ALL = { fajar: true, magrib: true, zohar: true, asar: true, isha: true, witr: true };
const NONE = { fajar: false, magrib: false, zohar: false, asar: false, isha: false, witr: false };

/**
 * January 2013 as an earlier version left it, with no tally: days 1 and 2 made up in full, day 3
 * all but its Fajr, day 5 only its Fajr.
 */
async function olderBinder(server: RunningServer, user: SignedUpUser): Promise<void> {
  await seedBinder(server, user);
  const s = (d: number) => String(dayStamp(2013, 1, d));
  await server.write(user.token, ['NamazData', user.uid], {
    '2013year': { '1': { '1th': ALL, '2th': ALL, '3th': { ...ALL, fajar: false }, '5th': { ...NONE, fajar: true } } },
  });
  await server.write(user.token, ['ReadDays', user.uid], {
    '2013year': { '1month': { [s(1)]: { date: Number(s(1)) }, [s(2)]: { date: Number(s(2)) } } },
  });
  await server.write(user.token, ['OtherDays', user.uid], {
    '2013year': { '1month': { [s(3)]: { date: Number(s(3)) }, [s(5)]: { date: Number(s(5)) } } },
  });
  await server.write(user.token, ['MonthRakat', user.uid], { '2013year': { JAN: { ReadRakat: 40 } } });
  await server.write(user.token, ['YearRakat', user.uid], { '2013year': { ReadRakat: 40 } });
  await server.write(user.token, ['TotalRakat', user.uid], { ReadRakat: { TotalRakat: 40 } });
}

function tallyPanel(page: Page) {
  return page.getByRole('region', { name: 'Each prayer' });
}

function logButton(page: Page, prayer: string) {
  return tallyPanel(page).getByRole('button', { name: `I made up a ${prayer}`, exact: true });
}

/** A prayer's cell: its counts, "made/owed" and what is left. */
function cell(page: Page, key: string) {
  return tallyPanel(page).locator(`[data-prayer="${key}"]`);
}

function notice(page: Page) {
  return page.locator('ion-toast');
}

async function noticeText(page: Page): Promise<string> {
  return notice(page).evaluate((t) => t.shadowRoot?.querySelector('.toast-message')?.textContent?.trim() ?? '');
}

async function undoOnNotice(page: Page): Promise<void> {
  await notice(page).evaluate((t) => {
    const b = [...(t.shadowRoot?.querySelectorAll('button') ?? [])].find((x) => x.textContent?.trim() === 'Undo');
    b?.click();
  });
}

async function expectNotice(page: Page, text: string): Promise<void> {
  await expect.poll(() => noticeText(page).catch(() => '')).toBe(text);
}

const day = (server: RunningServer, user: SignedUpUser, d: number) =>
  server.read(user.token, ['NamazData', user.uid, '2013year', '1', `${d}th`]);

const total = (server: RunningServer, user: SignedUpUser) =>
  server.read(user.token, ['TotalRakat', user.uid, 'ReadRakat', 'TotalRakat']);

const tally = (server: RunningServer, user: SignedUpUser): Promise<TreeValue | null> =>
  server.read(user.token, ['Tally', user.uid]);

/**
 * The page's socket to the service with the copy's catching up held back (its asks never reach the
 * server, so the copy holds only what the pages read), counting the reads of whole user nodes.
 */
async function holdCatchUp(page: Page): Promise<{ wholeReads: (top: string, uid: string) => number }> {
  const reads: string[] = [];
  await page.routeWebSocket(
    (url) => url.pathname === '/db',
    (ws) => {
      const service = ws.connectToServer();
      ws.onMessage((message) => {
        const request = JSON.parse(String(message)) as { op?: string; path?: string[] };
        if (request.op === 'changes') return;
        if (request.op === 'read' && request.path?.length === 2) reads.push(request.path.join('/'));
        service.send(message);
      });
    },
  );
  return { wholeReads: (top, uid) => reads.filter((p) => p === `${top}/${uid}`).length };
}

test.describe('the tally of each prayer', () => {
  test('an older binder gets its tallies counted once from its days, shown on the home page', async ({
    page,
    server,
    signUp,
  }) => {
    const user = await signUp(page);
    await olderBinder(server, user);
    await page.goto('/');
    await expect(cell(page, 'fajar')).toContainText(`3/${OWED}`);
    await expect(cell(page, 'fajar')).toContainText(`${OWED - 3} left`);
    await expect(cell(page, 'zohar')).toContainText(`3/${OWED}`);
    await expect
      .poll(() => tally(server, user))
      .toStrictEqual({ fajar: 3, zohar: 3, asar: 3, magrib: 3, isha: 3, witr: 3, counted: true });
    // Opened again (another start, another window): counted already, nothing changes.
    await page.reload();
    await expect(cell(page, 'fajar')).toContainText(`3/${OWED}`);
    expect(await tally(server, user)).toMatchObject({ fajar: 3, counted: true });
  });

  test('the card and what is under it stand still while the tally and the plan come in', async ({
    page,
    server,
    signUp,
  }) => {
    const user = await signUp(page);
    // Not counted yet: the counts come from the binder's days, after the card.
    await olderBinder(server, user);
    // Where the card stood in the first frame that drew it, and every layout shift of the visit.
    await page.addInitScript(`(() => {
      window.__cls = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) if (!e.hadRecentInput) window.__cls += e.value;
      }).observe({ type: 'layout-shift', buffered: true });
      const frame = () => {
        const card = document.querySelector('section.home-card');
        if (card === null) requestAnimationFrame(frame);
        else window.__cardTop = card.getBoundingClientRect().top;
      };
      requestAnimationFrame(frame);
    })()`);
    await page.goto('/');
    await expect(cell(page, 'fajar')).toContainText(`3/${OWED}`);
    await expect(logButton(page, 'Fajr')).toBeEnabled();
    await expect(page.getByRole('region', { name: 'Plan to the finish' })).toBeVisible();
    await expect(page.getByRole('region', { name: 'Missed fasts' })).toBeVisible();
    const firstTop = await page.evaluate(() => (window as unknown as { __cardTop: number }).__cardTop);
    const top = await page.locator('section.home-card').evaluate((card) => card.getBoundingClientRect().top);
    expect(top).toBe(firstTop);
    expect(await page.evaluate(() => (window as unknown as { __cls: number }).__cls)).toBeLessThanOrEqual(0.02);
  });

  test('"I made up a Fajr" fills the earliest open day, completes it once, and is undone', async ({
    page,
    server,
    signUp,
  }) => {
    const user = await signUp(page);
    await olderBinder(server, user);
    await page.goto('/');
    await expect.poll(() => tally(server, user)).toMatchObject({ counted: true });

    // Day 3 lacked only its Fajr: it becomes a full day, counted once.
    await logButton(page, 'Fajr').click();
    await expectNotice(page, 'Fajr of 3 January 2013 made up');
    await expect.poll(() => total(server, user)).toBe(60);
    expect(await day(server, user, 3)).toStrictEqual(ALL);
    expect(await server.read(user.token, ['ReadDays', user.uid, '2013year', '1month'])).toHaveProperty(
      String(dayStamp(2013, 1, 3)),
    );
    expect(await server.read(user.token, ['OtherDays', user.uid, '2013year', '1month'])).not.toHaveProperty(
      String(dayStamp(2013, 1, 3)),
    );
    expect(await server.read(user.token, ['MonthRakat', user.uid, '2013year', 'JAN', 'ReadRakat'])).toBe(60);
    expect(await server.read(user.token, ['YearRakat', user.uid, '2013year', 'ReadRakat'])).toBe(60);
    await expect(page.getByRole('region', { name: 'Your binder' }).locator('.home-card__count')).toHaveText('60/87660');

    // Next, day 4 (day 5 holds its Fajr already): partly made up, nothing on the rakat counters.
    await logButton(page, 'Fajr').click();
    await expectNotice(page, 'Fajr of 4 January 2013 made up');
    // The pointer goes to Undo as the notice comes up: the notice waits while it rests there.
    await notice(page).getByRole('button', { name: 'Undo' }).hover();
    await expect.poll(() => day(server, user, 4)).toStrictEqual({ ...NONE, fajar: true });
    expect(await total(server, user)).toBe(60);
    // Days 1, 2 and 5 held it, 3 and 4 took it.
    await expect(cell(page, 'fajar')).toContainText(`5/${OWED}`);
    await expect.poll(() => tally(server, user)).toMatchObject({ fajar: 5 });

    // Undo takes the last log back, day and tally.
    await undoOnNotice(page);
    await expectNotice(page, 'Undone');
    await expect.poll(() => day(server, user, 4)).toBeNull();
    await expect.poll(() => tally(server, user)).toMatchObject({ fajar: 4 });
    await expect(cell(page, 'fajar')).toContainText(`4/${OWED}`);
    // A Witr goes to the binder's first day without it.
    await logButton(page, 'Witr').click();
    await expectNotice(page, 'Witr of 4 January 2013 made up');
  });

  test('two phones logging Fajr at the same moment tick two different days', async ({
    page,
    server,
    signUp,
    browser,
    baseURL,
  }) => {
    const user = await signUp(page);
    await olderBinder(server, user);
    const other = await secondPhone(browser, baseURL ?? server.url, user);
    try {
      await Promise.all([page.goto('/'), other.page.goto('/')]);
      await Promise.all([
        expect(logButton(page, 'Fajr')).toBeVisible(),
        expect(logButton(other.page, 'Fajr')).toBeVisible(),
      ]);
      await expect.poll(() => tally(server, user)).toMatchObject({ counted: true });
      // Both phones show day 3 as the earliest open one; both tap at once.
      await Promise.all([logButton(page, 'Fajr').click(), logButton(other.page, 'Fajr').click()]);
      await expect.poll(() => day(server, user, 4)).toMatchObject({ fajar: true });
      expect(await day(server, user, 3)).toStrictEqual(ALL);
      expect(await day(server, user, 6)).toBeNull();
      expect(await total(server, user)).toBe(60);
      await expect.poll(() => tally(server, user)).toMatchObject({ fajar: 5 });
      await expect(cell(page, 'fajar')).toContainText(`5/${OWED}`);
      await expect(cell(other.page, 'fajar')).toContainText(`5/${OWED}`);
    } finally {
      await other.context.close();
    }
  });

  test('logged offline, shown at once and saved once the phone is back online', async ({
    page,
    context,
    server,
    signUp,
  }) => {
    const user = await signUp(page);
    await olderBinder(server, user);
    await page.goto('/');
    await expect.poll(() => tally(server, user)).toMatchObject({ counted: true });
    await expect(cell(page, 'isha')).toContainText(`3/${OWED}`);
    await keptForOffline(page);
    await context.setOffline(true);
    // Days 1 to 3 hold it: 4 and then 5 take it.
    await logButton(page, 'isha').click();
    await expectNotice(page, 'isha of 4 January 2013 made up');
    await logButton(page, 'isha').click();
    await expectNotice(page, 'isha of 5 January 2013 made up');
    await expect(cell(page, 'isha')).toContainText(`5/${OWED}`);
    expect(await day(server, user, 4)).toBeNull();
    await context.setOffline(false);
    await expect.poll(() => day(server, user, 4)).toStrictEqual({ ...NONE, isha: true });
    await expect.poll(() => day(server, user, 5)).toStrictEqual({ ...NONE, fajar: true, isha: true });
    await expect.poll(() => tally(server, user)).toMatchObject({ isha: 5, fajar: 3 });
  });

  test('a first visit reads the day records once: the count reads them, and the counts shown meanwhile are its own', async ({
    page,
    server,
    signUp,
  }) => {
    const user = await signUp(page);
    await olderBinder(server, user);
    const socket = await holdCatchUp(page);
    await page.goto('/');
    await expect.poll(() => tally(server, user)).toMatchObject({ counted: true, isha: 3, fajar: 3 });
    await expect(cell(page, 'isha')).toContainText(`3/${OWED}`);
    // Once the page has stood still with its tally counted: the count's one read, nothing more.
    await expect(cell(page, 'fajar')).toContainText(`3/${OWED}`);
    await page.waitForLoadState('networkidle');
    expect(socket.wholeReads('NamazData', user.uid)).toBe(1);
  });

  test('logged offline before the copy holds the whole binder, from what it holds', async ({
    page,
    context,
    server,
    signUp,
  }) => {
    const user = await signUp(page);
    await olderBinder(server, user);
    // The copy never catches up: the months' day lists and the days not owed are not on the phone.
    await holdCatchUp(page);
    await page.goto('/');
    await expect.poll(() => tally(server, user)).toMatchObject({ counted: true });
    await expect(cell(page, 'isha')).toContainText(`3/${OWED}`);
    await keptForOffline(page);
    await context.setOffline(true);
    await logButton(page, 'isha').click();
    await expectNotice(page, 'isha of 4 January 2013 made up');
    await expect(cell(page, 'isha')).toContainText(`4/${OWED}`);
    await context.setOffline(false);
    await expect.poll(() => day(server, user, 4)).toStrictEqual({ ...NONE, isha: true });
    await expect.poll(() => tally(server, user)).toMatchObject({ isha: 4 });
  });

  test('follows marking through the calendar, the quick log and "Select All Days", here and on Statistics', async ({
    page,
    server,
    signUp,
  }) => {
    const user = await signUp(page);
    await seedBinder(server, user);
    const calendar = await openCalendar(page, 2013, 2);
    await calendar.openDay(4);
    await calendar.tickOnly('Fajr: 2', 'Asr: 4');
    await calendar.save.click();
    await expect(calendar.dialog).toBeHidden();
    await expect.poll(() => tally(server, user)).toMatchObject({ fajar: 1, asar: 1, zohar: 0, counted: true });
    await calendar.selectAllDays.click();
    await calendar.confirmButton('Ok').click();
    // February 2013: 28 days; day 4 adds only the four prayers it lacked.
    await expect
      .poll(() => tally(server, user))
      .toStrictEqual({ fajar: 28, zohar: 28, asar: 28, magrib: 28, isha: 28, witr: 28, counted: true });
    await page.goto('/');
    const home = new HomePageModel(page);
    await expect(home.card).toBeVisible();
    await logButton(page, 'Zuhr').click();
    await expectNotice(page, 'Zuhr of 1 January 2013 made up');
    await expect(cell(page, 'zohar')).toContainText(`29/${OWED}`);
    await expect(cell(page, 'zohar')).toContainText(`${OWED - 29} left`);
    await expect(cell(page, 'fajar')).toContainText(`28/${OWED}`);

    await page.getByRole('button', { name: 'STATISTICS' }).click();
    const table = page.getByRole('region', { name: 'Each prayer' }).getByRole('table');
    await expect(table.getByRole('row', { name: /^Zuhr/ })).toHaveText(`Zuhr${OWED}29${OWED - 29}`);
    await expect(table.getByRole('row', { name: /^Fajr/ })).toHaveText(`Fajr${OWED}28${OWED - 28}`);
  });

  test('the plan counts every prayer made up today, partial days included', async ({ page, server, signUp }) => {
    const user = await signUp(page);
    await olderBinder(server, user);
    await server.write(user.token, ['Plan', user.uid], { kind: 'target', unit: 'prayers', per_day: 6 });
    await page.goto('/');
    const today = page.locator('.home-plan__today');
    await expect(today).toContainText('Today: 0 of 6 prayers');
    // 4383 days of six prayers owed, 18 made up: 26280 left, at 6 a day.
    await expect(page.locator('.home-plan__line')).toHaveAttribute('data-plan', 'finish');
    for (const prayer of ['Fajr', 'Zuhr', 'Asr']) {
      await logButton(page, prayer).click();
      await expectNotice(page, `${prayer} of ${prayer === 'Fajr' ? 3 : 4} January 2013 made up`);
    }
    await expect(today).toContainText('Today: 3 of 6 prayers');
    const before = await page.locator('.home-plan__line').textContent();
    // Three more prayers take a day off the finish.
    for (const prayer of ['Magrib', 'isha', 'Witr']) await logButton(page, prayer).click();
    await expect(today).toContainText('Today: 6 of 6 prayers');
    await expect(page.locator('.home-plan__line')).not.toHaveText(before ?? '');
  });

  test('"Log a prayer", the installed app’s shortcut, opens the tally with its first prayer focused', async ({
    page,
    server,
    signUp,
  }) => {
    const user = await signUp(page);
    await olderBinder(server, user);
    await page.goto('/?open=log-prayer');
    await expect(logButton(page, 'Fajr')).toBeFocused();
    expect(new URL(page.url()).search).toBe('');
    await page.keyboard.press('Enter');
    await expectNotice(page, 'Fajr of 3 January 2013 made up');
  });

  test('at phone size, light and dark', async ({ page, server, signUp }) => {
    const user = await signUp(page);
    await olderBinder(server, user);
    await page.goto('/');
    await expect(cell(page, 'witr')).toContainText(`3/${OWED}`);
    await tallyPanel(page).scrollIntoViewIfNeeded();
    await shot(page, 'tally-light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
    await shot(page, 'tally-dark');
  });
});

test.describe('the tally in Arabic, right to left', () => {
  test.use({ locale: 'ar-EG' });
  test('names the day in Arabic, with its digits', async ({ page, server, signUp }) => {
    const user = await signUp(page);
    await olderBinder(server, user);
    await page.goto('/');
    const panel = page.getByRole('region', { name: 'كل صلاة' });
    await expect(panel.locator('[data-prayer="fajar"]')).toContainText('٣/٤٣٨٣');
    await panel.scrollIntoViewIfNeeded();
    await shot(page, 'tally-arabic');
    await expect(panel.locator('[data-prayer="fajar"]')).toContainText('الفجر');
    await panel.getByRole('button', { name: 'قضيت صلاة الفجر' }).click();
    await expect.poll(() => noticeText(page).catch(() => '')).toMatch(/^قُضيت الفجر يوم \S*٣ يناير ٢٠١٣\S*$/);
  });
});
