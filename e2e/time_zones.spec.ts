// One account on phones in different time zones: a calendar day is one day on all of them. Each
// test signs one user in on two browser contexts with their own `timezoneId`, against the real
// server, and checks the marks on the screen and the entries and counters in the stored tree.
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import type { TreeValue } from '../protocol/tree.ts';
import { expect, patience, test, type RunningServer, type SignedUpUser } from './fixtures.ts';
import { counters, dayKeys, dayStamp, localStamp, openCalendar, secondPhone, seedBinder } from './helpers/calendar.ts';
import type { CalendarPageModel } from './pages/calendar.ts';
import { AppBarModel } from './pages/menu.ts';

const SHOTS = process.env.CALENDAR_SHOTS ?? '.tmp/screens';
mkdirSync(SHOTS, { recursive: true });

const UPDATED = 'Updated Succesfully';
const ALREADY_ELSEWHERE = 'This day was already made up on another device';
const FULL: TreeValue = { fajar: true, magrib: true, zohar: true, asar: true, isha: true, witr: true };
const HOUR = 3600_000;

async function signedInBinder(
  page: Page,
  server: RunningServer,
  signUp: (page?: Page) => Promise<SignedUpUser>,
): Promise<SignedUpUser> {
  const user = await signUp(page);
  await seedBinder(server, user);
  await page.goto('/');
  return user;
}

async function saveInFull(calendar: CalendarPageModel, day: number, notice = UPDATED): Promise<void> {
  await calendar.openDay(day);
  await calendar.selectAll.click();
  await calendar.save.click();
  await expect(calendar.notice(notice)).toBeVisible();
  await expect(calendar.dialog).toBeHidden();
  await calendar.loaded();
}

/** Stores a day as a phone of the former app stored it: under its own local-midnight stamp. */
async function storeFormerFullDays(
  server: RunningServer,
  user: SignedUpUser,
  year: number,
  month: number,
  monthName: string,
  stamps: Record<number, number>,
): Promise<void> {
  const entries = Object.fromEntries(Object.values(stamps).map((s) => [String(s), { date: s }]));
  const marks = Object.fromEntries(Object.keys(stamps).map((d) => [`${d}th`, FULL]));
  const n = Object.keys(stamps).length * 20;
  await server.write(user.token, ['ReadDays', user.uid, `${year}year`, `${month}month`], entries);
  await server.write(user.token, ['NamazData', user.uid, `${year}year`, String(month)], marks);
  await server.write(user.token, ['MonthRakat', user.uid, `${year}year`, monthName, 'ReadRakat'], n);
  await server.write(user.token, ['YearRakat', user.uid, `${year}year`, 'ReadRakat'], n);
  await server.write(user.token, ['TotalRakat', user.uid, 'ReadRakat', 'TotalRakat'], n);
}

test.describe('one account in Tokyo and in Los Angeles', () => {
  test.use({ timezoneId: 'Asia/Tokyo' });

  test('10 May saved in Tokyo is 10 May in Los Angeles, and a calendar opened there before cannot count it again', async ({
    page,
    browser,
    server,
    signUp,
  }) => {
    // Two phones, each walking from the home page to the calendar several times.
    test.slow();
    const user = await signedInBinder(page, server, signUp);
    const la = await secondPhone(browser, server.url, user, 'America/Los_Angeles');
    try {
      const stale = await openCalendar(la.page, 2024, 5);
      // Without a network it hears nothing of Tokyo's save.
      await la.context.setOffline(true);
      const tokyo = await openCalendar(page, 2024, 5);
      await saveInFull(tokyo, 10);
      await expect(tokyo.tick(10)).toBeVisible();

      // Opened before Tokyo's save, the Los Angeles calendar still offers the 10th; its save is
      // taken on the phone and, once back online, finds the day made up: it is not counted again.
      await saveInFull(stale, 10);
      await la.context.setOffline(false);
      await expect(new AppBarModel(la.page).pending).toHaveCount(0);
      expect(await stale.notices()).not.toContain(ALREADY_ELSEWHERE);
      await expect(stale.tick(10)).toBeVisible();
      await expect(stale.marks()).toHaveCount(1);
      await stale.day(10).click();
      await expect(stale.dialog).toBeHidden();
      expect(await counters(server, user, 2024, 'MAY')).toStrictEqual({ month: 20, year: 20, total: 20 });
      expect(await dayKeys(server, user, 'ReadDays', 2024, 5)).toStrictEqual([String(dayStamp(2024, 5, 10))]);

      const fresh = await openCalendar(la.page, 2024, 5);
      await expect(fresh.tick(10)).toBeVisible();
      await expect(fresh.tick(9)).toHaveCount(0);
      await expect(fresh.marks()).toHaveCount(1);
      await la.page.screenshot({ path: `${SHOTS}/time-zones-los-angeles.png` });

      // "Select All Days" in Los Angeles counts the other 30 days once; Tokyo shows all 31.
      await fresh.selectAllDays.click();
      await fresh.confirmButton('Ok').click();
      await expect(fresh.notice(UPDATED)).toBeVisible();
      await fresh.loaded();
      const again = await openCalendar(page, 2024, 5);
      await expect(again.marks('made up')).toHaveCount(31);
      expect(await counters(server, user, 2024, 'MAY')).toStrictEqual({ month: 620, year: 620, total: 620 });
    } finally {
      await la.context.close();
    }
  });
});

test.describe('one account in Kiritimati (UTC+14) and in Pago Pago (UTC−11)', () => {
  test.use({ timezoneId: 'Pacific/Kiritimati' });

  test("a full save from a Pago Pago calendar opened before Kiritimati's partial save removes that partial entry", async ({
    page,
    browser,
    server,
    signUp,
  }) => {
    // Two phones, each walking from the home page to the calendar several times.
    test.slow();
    const user = await signedInBinder(page, server, signUp);
    const pago = await secondPhone(browser, server.url, user, 'Pacific/Pago_Pago');
    try {
      const stale = await openCalendar(pago.page, 2024, 1);
      const kiritimati = await openCalendar(page, 2024, 1);
      await kiritimati.openDay(1);
      await kiritimati.tickOnly('Fajr: 2', 'Zuhr: 4');
      await kiritimati.save.click();
      await expect(kiritimati.notice(UPDATED)).toBeVisible();
      await kiritimati.loaded();
      await expect(kiritimati.disc(1)).toBeVisible();
      expect(await dayKeys(server, user, 'OtherDays', 2024, 1)).toStrictEqual([String(dayStamp(2024, 1, 1))]);

      await saveInFull(stale, 1);
      await expect(stale.tick(1)).toBeVisible();
      await expect(stale.disc(1)).toHaveCount(0);
      expect(await server.read(user.token, ['OtherDays', user.uid])).toBeNull();
      expect(await counters(server, user, 2024, 'JAN')).toStrictEqual({ month: 20, year: 20, total: 20 });

      const again = await openCalendar(page, 2024, 1);
      await expect(again.tick(1)).toBeVisible();
      await expect(again.marks()).toHaveCount(1);
      await page.screenshot({ path: `${SHOTS}/time-zones-kiritimati.png` });
    } finally {
      await pago.context.close();
    }
  });

  test('January made up by the former app in Pago Pago shows 31 days in both zones and is not counted again', async ({
    page,
    browser,
    server,
    signUp,
  }) => {
    // Two phones, each walking from the home page to the calendar several times.
    test.slow();
    const user = await signedInBinder(page, server, signUp);
    // Pago Pago's local midnights: each 11 hours after the day's UTC midnight, 13 before the next one's.
    const stamps = Object.fromEntries(
      Array.from({ length: 31 }, (_, i) => [i + 1, dayStamp(2024, 1, i + 1) + 11 * HOUR]),
    ) as Record<number, number>;
    await storeFormerFullDays(server, user, 2024, 1, 'JAN', stamps);
    const pago = await secondPhone(browser, server.url, user, 'Pacific/Pago_Pago');
    try {
      expect(await localStamp(pago.page, 2024, 1, 5)).toBe(stamps[5]);
      for (const p of [page, pago.page]) {
        const calendar = await openCalendar(p, 2024, 1);
        await expect(calendar.marks('made up')).toHaveCount(31);
        await expect(calendar.tick(1)).toBeVisible();
        await expect(calendar.tick(31)).toBeVisible();
        await calendar.selectAllDays.click();
        await calendar.confirmButton('Ok').click();
        await expect
          .poll(() => server.read(user.token, ['IamHere', user.uid]))
          .toStrictEqual({ year: '2024', month: '1' });
        await expect(calendar.notice(UPDATED)).toHaveCount(0, { timeout: patience(3000) });
        await server.write(user.token, ['IamHere', user.uid], { year: '2013', month: '1' });
      }
      expect(await counters(server, user, 2024, 'JAN')).toStrictEqual({ month: 620, year: 620, total: 620 });
      expect(await dayKeys(server, user, 'ReadDays', 2024, 1)).toHaveLength(31);
    } finally {
      await pago.context.close();
    }
  });
});

test.describe('a phone in Santiago, where clocks skip midnight when summer time begins', () => {
  test.use({ timezoneId: 'America/Santiago' });

  test('11 September 2022, which had no midnight there, is the 11th in Tokyo too and is counted once', async ({
    page,
    browser,
    server,
    signUp,
  }) => {
    // Two phones, each walking from the home page to the calendar several times.
    test.slow();
    const user = await signedInBinder(page, server, signUp);
    // The premise: Santiago's 11 September 2022 began at 01:00.
    expect(await page.evaluate(() => new Date(2022, 8, 11).getHours())).toBe(1);
    // The 10th, saved by the former app here: its stamp is Santiago's midnight.
    const former10 = await localStamp(page, 2022, 9, 10);
    await storeFormerFullDays(server, user, 2022, 9, 'SEP', { 10: former10 });
    const tokyo = await secondPhone(browser, server.url, user, 'Asia/Tokyo');
    try {
      const stale = await openCalendar(tokyo.page, 2022, 9);
      await expect(stale.tick(10)).toBeVisible();
      await expect(stale.marks()).toHaveCount(1);
      // Without a network it hears nothing of Santiago's save.
      await tokyo.context.setOffline(true);

      const santiago = await openCalendar(page, 2022, 9);
      await expect(santiago.tick(10)).toBeVisible();
      await saveInFull(santiago, 11);
      await expect(santiago.tick(11)).toBeVisible();
      await expect(santiago.marks()).toHaveCount(2);

      await saveInFull(stale, 11);
      await tokyo.context.setOffline(false);
      await expect(new AppBarModel(tokyo.page).pending).toHaveCount(0);
      expect(await stale.notices()).not.toContain(ALREADY_ELSEWHERE);
      await expect(stale.tick(10)).toBeVisible();
      await expect(stale.tick(11)).toBeVisible();
      await expect(stale.tick(12)).toHaveCount(0);
      await expect(stale.marks()).toHaveCount(2);
      await tokyo.page.screenshot({ path: `${SHOTS}/time-zones-tokyo-santiago.png` });
      expect(await counters(server, user, 2022, 'SEP')).toStrictEqual({ month: 40, year: 40, total: 40 });
      expect(await dayKeys(server, user, 'ReadDays', 2022, 9)).toStrictEqual(
        [String(former10), String(dayStamp(2022, 9, 11))].sort(),
      );
    } finally {
      await tokyo.context.close();
    }
  });
});
