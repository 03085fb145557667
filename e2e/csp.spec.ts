// The built app runs under the server's Content-Security-Policy (no inline script, styles from
// the app and on its elements): every page a user walks through loads and works, and Chromium
// reports no violation of the policy on any of them.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { openCalendar, seedBinder } from './helpers/calendar.ts';

/** Records every policy violation the page reports, from its first script on. */
async function watchViolations(page: Page): Promise<string[]> {
  const seen: string[] = [];
  await page.exposeFunction('reportViolation', (text: string) => seen.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { reportViolation: (t: string) => void }).reportViolation;
      report(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) seen.push(m.text());
  });
  return seen;
}

test('every page runs under the security policy with no violation', async ({ page, server, signUp }) => {
  const violations = await watchViolations(page);

  const first = await page.goto('/');
  expect(first?.headers()['content-security-policy']).toContain("script-src 'self'");
  expect(first?.headers()['x-frame-options']).toBe('DENY');
  // Signed out: the sign-in page.
  await expect(page.getByText('Login', { exact: true }).first()).toBeVisible();
  await page.goto('/reset-password?token=not-a-real-token');
  await page.waitForLoadState('networkidle');

  // Signed in with a binder: home, year book, month page and the day calendar with its dialog.
  const user = await signUp(page);
  await seedBinder(server, user);
  await page.goto('/');
  const calendar = await openCalendar(page, 2015, 3);
  await calendar.openDay(5);
  await expect(calendar.dialog).toBeVisible();
  await page.screenshot({ path: '.tmp/screens/csp-day-dialog.png' });

  expect(violations).toStrictEqual([]);
});
