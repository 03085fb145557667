// The Statistics page right to left and in the dark: the year runs from the right, the months
// too, and the figures stay readable.
import { expect, test } from './fixtures.ts';
import { seedBinder } from './helpers/calendar.ts';
import { shot } from './helpers/shots.ts';
import { HomePageModel } from './pages/browse.ts';


test('statistics right to left, in the dark', async ({ page, server, signUp }) => {
  const user = await signUp(page);
  await seedBinder(server, user);
  const stamp = Date.UTC(2015, 0, 5);
  await server.write(user.token, ['ReadDays', user.uid, '2015year', '1month', String(stamp)], { date: stamp });
  await server.write(user.token, ['TotalRakat', user.uid, 'ReadRakat', 'TotalRakat'], 20);
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.goto('/');
  await new HomePageModel(page).open.waitFor();
  // As a right-to-left language sets it.
  await page.evaluate(() => document.documentElement.setAttribute('dir', 'rtl'));
  await page.getByRole('button', { name: 'STATISTICS' }).click();
  const heat = page.getByRole('img', { name: '2015: 1 days made up in full, 0 partly' });
  await expect(heat).toBeVisible();
  // The first week of January is drawn at the right end, the last of December at the left.
  const xs = await heat.locator('rect').evaluateAll((rects) => rects.map((r) => Number(r.getAttribute('x'))));
  expect(xs[0]).toBeGreaterThan(xs[xs.length - 1] as number);
  const bars = page.locator('.stats-chart__bar');
  const firstX = Number(await bars.first().getAttribute('x'));
  const lastX = Number(await bars.last().getAttribute('x'));
  expect(firstX).toBeGreaterThan(lastX);
  // Dark: the page's background is dark and its text light.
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
