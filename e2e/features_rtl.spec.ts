// The pages in a right-to-left language, in the dark: a phone set to Arabic and to dark
// mode shows Statistics from the right (the year and the months run right to left) in Arabic
// words and digits, the plan's line in Arabic, and its figures readable on the dark theme.
import { expect, test } from './fixtures.ts';
import { seedBinder } from './helpers/calendar.ts';
import { shot } from './helpers/shots.ts';

test.use({ locale: 'ar-EG', colorScheme: 'dark' });

test('statistics right to left, in Arabic, in the dark', async ({ page, server, signUp }) => {
  const user = await signUp(page);
  await seedBinder(server, user);
  const stamp = Date.UTC(2015, 0, 5);
  await server.write(user.token, ['ReadDays', user.uid, '2015year', '1month', String(stamp)], { date: stamp });
  await server.write(user.token, ['TotalRakat', user.uid, 'ReadRakat', 'TotalRakat'], 20);
  await server.write(user.token, ['Plan', user.uid], { kind: 'target', unit: 'days', per_day: 2 });
  await page.goto('/');
  // The phone's language and dark mode, with no choice made in Settings.
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
  await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
  await expect(page.locator('.home-plan__line')).toHaveText(/^بمعدل يومين يوميًا تنتهي في [٠-٩]+ \S+ [٠-٩]{4}$/);
  await expect(page.locator('.home-plan__today')).toContainText('اليوم: ٠ من يومين');

  await page.getByRole('button', { name: 'الإحصاءات' }).click();
  const heat = page.getByRole('img', { name: '٢٠١٥: ١ أيام مقضية كاملة، و٠ جزئيًا' });
  await expect(heat).toBeVisible();
  await expect(page.locator('.stats-figure').first()).toContainText('١يوم');
  // The first week of January is drawn at the right end, the last of December at the left.
  const xs = await heat.locator('rect').evaluateAll((rects) => rects.map((r) => Number(r.getAttribute('x'))));
  expect(xs[0]).toBeGreaterThan(xs[xs.length - 1] as number);
  const bars = page.locator('.stats-chart__bar');
  const firstX = Number(await bars.first().getAttribute('x'));
  const lastX = Number(await bars.last().getAttribute('x'));
  expect(firstX).toBeGreaterThan(lastX);
  // The year switcher: "previous" points right, along the reading, and goes one year back.
  await page.getByRole('button', { name: 'السنة السابقة' }).click();
  await expect(page.getByRole('img', { name: '٢٠١٤: ٠ أيام مقضية كاملة، و٠ جزئيًا' })).toBeVisible();
  // Dark: the figures' cards are dark and the page's text light.
  const colours = await page
    .locator('.stats-figure')
    .first()
    .evaluate((el) => {
      const style = getComputedStyle(el);
      return { bg: style.backgroundColor, fg: getComputedStyle(el.closest('.statistics-page') as Element).color };
    });
  expect(colours.bg).toBe('rgb(36, 34, 31)');
  expect(colours.fg).toBe('rgb(236, 231, 221)');
  await shot(page, 'statistics-rtl-dark');
});

test.describe('the month names of the pictures', () => {
  for (const locale of ['ar-EG', 'en-US', 'bn-BD']) {
    test(`in ${locale}: each readable, inside its picture, none over another`, async ({ browser, server, signUp }) => {
      const context = await browser.newContext({ locale, viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      try {
        const user = await signUp(page);
        await seedBinder(server, user);
        await page.goto(server.url);
        await page.locator('.home-links .home-here').last().click();
        await expect(page.locator('.stats-heat')).toBeVisible();
        for (const picture of ['.stats-heat', '.stats-chart']) {
          const names = await page.locator(picture).evaluate((svg) => {
            const box = svg.getBoundingClientRect();
            return [...svg.querySelectorAll('text.stats-heat__month, text.stats-chart__label')].map((t) => {
              const r = t.getBoundingClientRect();
              return { text: t.textContent ?? '', left: r.left, right: r.right, top: r.top, bottom: r.bottom, box };
            });
          });
          expect(names.length, picture).toBeGreaterThanOrEqual(12);
          for (const n of names) {
            // Letters at least 10 px tall on screen; the glyph box is about 1.36 times the size.
            expect(n.bottom - n.top, `${n.text} in ${picture}`).toBeGreaterThanOrEqual(13);
            expect(n.left, `${n.text} in ${picture}`).toBeGreaterThanOrEqual(n.box.left - 0.5);
            expect(n.right, `${n.text} in ${picture}`).toBeLessThanOrEqual(n.box.right + 0.5);
          }
          for (const [i, a] of names.entries()) {
            for (const b of names.slice(i + 1)) {
              const apart =
                a.right <= b.left + 1 || b.right <= a.left + 1 || a.bottom <= b.top + 1 || b.bottom <= a.top + 1;
              expect(apart, `${a.text} and ${b.text} in ${picture}`).toBe(true);
            }
          }
        }
        await shot(page, `statistics-months-${locale}`);
      } finally {
        await context.close();
      }
    });
  }
});
