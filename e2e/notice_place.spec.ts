// Where notices stand: clear of the controls the user needs next, one at a time. "Updated
// Succesfully" with its "Undo" leaves the days, "Correct this day" and "Select All Days" free on
// the calendar, on phones of different heights, and does not follow the user back over the months.
// A notice with "Undo" keeps its time while the user reaches for it: the pointer on it, or its
// button focused.
import type { Locator, Page } from '@playwright/test';
import { openCalendar, seedBinder } from './helpers/calendar.ts';
import { expect, test } from './fixtures.ts';
import { MonthPageModel } from './pages/browse.ts';

interface Watched {
  /** Frames in which a notice stood still on the screen. */
  frames: number;
  /** The controls a notice's bar covered in any of them, by their text. */
  covered: string[];
  /** The most notices on the screen at once. */
  most: number;
}

/**
 * Watches the screen frame by frame until no notice is left (from the first frame in which
 * nothing matching `after` is drawn, when given), and notes each drawn control matching
 * `controls` that the bar of a notice at rest covers: what the user saw while the notice stood.
 */
function watchNotices(page: Page, controls: string, after = ''): Promise<Watched> {
  return page.evaluate(
    ({ controls, after }) =>
      new Promise<Watched>((resolve) => {
        const covered = new Set<string>();
        let frames = 0;
        let most = 0;
        const drawn = (el: Element): el is HTMLElement => el instanceof HTMLElement && el.offsetParent !== null;
        const meets = (a: DOMRect, b: DOMRect) =>
          a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
        const frame = () => {
          const toasts = [...document.querySelectorAll('ion-toast')];
          if (toasts.length === 0) {
            resolve({ frames, most, covered: [...covered] });
            return;
          }
          if (after === '' || ![...document.querySelectorAll(after)].some(drawn)) {
            const bars = toasts
              .filter((t) => !t.classList.contains('overlay-hidden'))
              .map((t) => t.shadowRoot?.querySelector('.toast-wrapper'))
              .filter(
                (w): w is HTMLElement =>
                  w instanceof HTMLElement && w.getAnimations().every((a) => a.playState !== 'running'),
              )
              .map((w) => w.getBoundingClientRect())
              .filter((r) => r.height > 0);
            if (bars.length > 0) frames++;
            most = Math.max(most, bars.length);
            for (const control of [...document.querySelectorAll(controls)].filter(drawn)) {
              const box = control.getBoundingClientRect();
              if (bars.some((bar) => meets(bar, box))) covered.add(control.textContent?.trim() ?? control.tagName);
            }
          }
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    { controls, after },
  );
}

const PHONES = [
  { name: '390×844', width: 390, height: 844 },
  { name: '360×740', width: 360, height: 740 },
  { name: '412×915', width: 412, height: 915 },
];

test.describe('notices stand clear of the controls', () => {
  for (const phone of PHONES) {
    test(`on the calendar at ${phone.name}: "Updated Succesfully / UNDO" covers neither the days, "Correct this day" nor "Select All Days"`, async ({
      page,
      server,
      signUp,
    }) => {
      await page.setViewportSize({ width: phone.width, height: phone.height });
      const user = await signUp(page);
      await seedBinder(server, user);
      const calendar = await openCalendar(page, 2015, 3);
      await calendar.openDay(5);
      await calendar.selectAll.click();
      await calendar.save.click();
      await expect(calendar.tick(5)).toBeVisible();
      // The made-up day selected, as the user does to correct it while the notice still shows.
      await calendar.day(5).click();
      const correct = calendar.root.getByRole('button', { name: 'Correct this day' });
      await expect(correct).toBeVisible();
      await expect(calendar.notice('Updated Succesfully')).toBeVisible();
      const seen = await watchNotices(
        page,
        '.calendar-page__correct, .calendar-page__excused, .calendar-page__select-all, .calendar .rdp-day_button',
      );
      expect(seen.frames, 'the notice was seen at rest').toBeGreaterThan(0);
      expect(seen.most, 'one notice at a time').toBe(1);
      expect(seen.covered).toStrictEqual([]);
    });
  }

  test('a notice of the calendar is not carried back over NOV and DEC', async ({ page, server, signUp }) => {
    const user = await signUp(page);
    await seedBinder(server, user);
    const calendar = await openCalendar(page, 2015, 3);
    await calendar.openDay(5);
    await calendar.selectAll.click();
    await calendar.save.click();
    await expect(calendar.notice('Updated Succesfully')).toBeVisible();
    // From when the calendar has gone until no notice is left: the months a notice covered.
    const seen = watchNotices(page, '.month-row', '.calendar-page');
    await calendar.backArrow.click();
    const months = new MonthPageModel(page);
    await expect(months.row('DEC')).toBeVisible();
    expect((await seen).covered).toStrictEqual([]);
  });
});

test.describe('a notice with Undo waits while it is in use', () => {
  const uses = [
    {
      name: 'the pointer on it',
      begin: (undo: Locator) => undo.hover(),
      end: (page: Page) => page.mouse.move(5, 5),
    },
    {
      name: 'its button focused',
      begin: (undo: Locator) => undo.focus(),
      end: (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur()),
    },
  ];
  for (const use of uses) {
    test(`"Updated Succesfully / UNDO" stays with ${use.name}, and goes its time after`, async ({
      page,
      server,
      signUp,
    }) => {
      // The page's clock, to move past the notice's time at once instead of waiting it out.
      await page.clock.install();
      const user = await signUp(page);
      await seedBinder(server, user);
      const calendar = await openCalendar(page, 2015, 3);
      // Why each "Updated Succesfully" closed: "timeout" for its time over, "action" for its button.
      await page.evaluate(() => {
        const closed: string[] = [];
        const presented = { count: 0 };
        Object.assign(window, { closedNotices: closed, presentedNotices: presented });
        document.addEventListener('ionToastDidPresent', (ev) => {
          if ((ev.target as { message?: unknown }).message === 'Updated Succesfully') presented.count++;
        });
        document.addEventListener('ionToastWillDismiss', (ev) => {
          if ((ev.target as { message?: unknown }).message !== 'Updated Succesfully') return;
          closed.push(String((ev as CustomEvent<{ role?: string }>).detail.role));
        });
      });
      const closed = () => page.evaluate(() => (window as unknown as { closedNotices: string[] }).closedNotices);
      // Used once it has come to rest, as a user reaches it.
      const presented = (n: number) =>
        expect
          .poll(() =>
            page.evaluate(() => (window as unknown as { presentedNotices: { count: number } }).presentedNotices.count),
          )
          .toBe(n);
      const notice = calendar.notice('Updated Succesfully');
      const undo = notice.getByRole('button', { name: 'Undo' });
      await calendar.openDay(5);
      await calendar.selectAll.click();
      await calendar.save.click();
      await presented(1);
      await use.begin(undo);
      await page.clock.fastForward(60_000);
      // A minute on, the user can still take the save back.
      await undo.click();
      await expect(calendar.tick(5)).toHaveCount(0);
      expect(await closed()).toStrictEqual(['action']);

      await calendar.openDay(5);
      await calendar.selectAll.click();
      await calendar.save.click();
      await presented(2);
      await use.begin(undo);
      await page.clock.fastForward(60_000);
      await use.end(page);
      await page.clock.fastForward(4_000);
      await expect(notice).toHaveCount(0);
      expect(await closed()).toStrictEqual(['action', 'timeout']);
      // Its time over, the save stands.
      await expect(calendar.tick(5)).toBeVisible();
    });
  }
});
