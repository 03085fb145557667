/*
 * Tests of the password reset, from the dialog on the sign-in page through the mailed link to the
 * page where a new password is chosen. Mails are read from the server's data directory, which lets
 * a test follow a link or show that none was sent. What the page reports is checked against the
 * server by signing in directly and looking at the status. The recorders for requests and for the
 * busy overlay are started before the dialog opens, so that they cover the whole exchange.
 */
import type { Page, Request } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { overlayCounts, signedInUid, watchBusyOverlay } from './helpers/login.ts';
import { mailsTo, resetLinkFor } from './helpers/reset.ts';
import { shot } from './helpers/shots.ts';
import { LoginPageModel } from './pages/login.ts';
import { NewPasswordPageModel, ResetDialogModel } from './pages/reset.ts';

/**
 * Expected both for an address with an account and for one without, so the answer does not tell
 * them apart.
 */
const SENT = 'If an account exists for this address, a link is on its way';
const NO_RECORD = 'There is no user record ';

/** The reset requests the page sends, as they leave the browser. */
function resetRequests(page: Page): Request[] {
  // The array is returned while still empty and the listener keeps adding to it. Callers hold on
  // to it and look at it after the actions they want counted.
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/auth/request-password-reset')) seen.push(r);
  });
  return seen;
}

/**
 * Returns both models because the sign-in page stays underneath: once the dialog closes, notices
 * and the busy overlay are looked up there.
 */
async function openDialog(page: Page): Promise<{ login: LoginPageModel; dialog: ResetDialogModel }> {
  await page.goto('/');
  const login = new LoginPageModel(page);
  await expect(login.forgetPasswordLink).toBeVisible();
  await login.forgetPasswordLink.click();
  const dialog = new ResetDialogModel(page);
  await expect(dialog.title).toBeVisible();
  return { login, dialog };
}

/** The status of a sign-in with these words, asked as the app asks (from its own origin). */
const signInAnswer = async (page: Page, email: string, password: string): Promise<number> =>
  (
    await page.request.post('/api/auth/sign-in/email', {
      data: { email, password },
      headers: { origin: new URL(page.url()).origin },
    })
  ).status();

test.describe('password reset', () => {
  test('dialog → mail → link → new password: the new one signs in, the old one not, the link works once', async ({
    page,
    server,
    signUp,
  }) => {
    // No page is passed, so this page stays signed out and opens on the sign-in page.
    const user = await signUp();
    await watchBusyOverlay(page);
    const { login, dialog } = await openDialog(page);
    // Each opening starts with an empty field.
    await expect(dialog.email).toHaveValue('');
    await dialog.email.fill(user.email);
    await shot(page, 'reset-dialog');
    await dialog.resetButton.click();
    await expect(dialog.root).toBeHidden();
    await expect(login.notice(SENT)).toBeVisible();
    await expect(login.busyOverlay).toBeHidden();
    // Read after the overlay is hidden, as its disappearance might not be counted yet before that.
    // One of each means it neither flickered nor stayed.
    expect(await overlayCounts(page)).toStrictEqual({ shown: 1, gone: 1 });

    const link = await resetLinkFor(server.dataDir, user.email);
    // Compares origin and path alone, since the rest of the link carries the token and differs
    // from mail to mail.
    expect(`${link.origin}${link.pathname}`).toBe(`${server.url}/reset-password`);
    await page.goto(link.href);
    const newPassword = new NewPasswordPageModel(page);
    await expect(newPassword.title).toBeVisible();
    await shot(page, 'new-password');
    await newPassword.choose('a brand new password');
    await expect(newPassword.changed).toBeVisible();
    await shot(page, 'new-password-done');

    await newPassword.backToLogin.click();
    await expect(page).toHaveURL(`${server.url}/`);
    await expect(login.loginButton).toBeVisible();
    await login.fill(user.email, 'a brand new password');
    await login.loginButton.click();
    await expect(login.root).toBeHidden();
    expect(await signedInUid(page)).toBe(user.uid);
    // A status of 401 for the old password shows it was replaced, not merely joined by the new
    // one.
    expect(await signInAnswer(page, user.email, user.password)).toBe(401);

    // The used link still opens the form; the refusal comes when a password is submitted with it.
    await page.goto(link.href);
    await newPassword.choose('yet another password');
    await expect(newPassword.linkUnusable).toBeVisible();
    await expect(page.getByText('expired or has already been used')).toBeVisible();
    await shot(page, 'new-password-used');
    // The refused attempt changed nothing: the password set through the first use still signs in.
    expect(await signInAnswer(page, user.email, 'a brand new password')).toBe(200);
  });

  // Registers one test for each way of closing, with the same expectations for both.
  for (const how of ['its close button', 'a tap outside'] as const) {
    test(`closing the dialog by ${how} sends nothing and shows no overlay`, async ({ page, server, signUp }) => {
      const user = await signUp();
      await watchBusyOverlay(page);
      const requests = resetRequests(page);
      const { dialog } = await openDialog(page);
      await dialog.email.fill(user.email);
      if (how === 'its close button') await dialog.closeButton.click();
      else await dialog.tapOutside();
      await expect(dialog.root).toBeHidden();
      // Opened again, the field is empty.
      await new LoginPageModel(page).forgetPasswordLink.click();
      await expect(dialog.email).toHaveValue('');
      // Closed a second time, so the zero counts below cover two openings and two closings.
      await dialog.closeButton.click();
      await expect(dialog.root).toBeHidden();
      expect(requests).toHaveLength(0);
      expect(await overlayCounts(page)).toStrictEqual({ shown: 0, gone: 0 });
      expect(mailsTo(server.dataDir, user.email)).toHaveLength(0);
    });
  }

  test('"Reset" with an empty field: the e-mail check speaks, the dialog closes, and the refusal says no record', async ({
    page,
  }) => {
    await watchBusyOverlay(page);
    const { login, dialog } = await openDialog(page);
    await dialog.resetButton.click();
    await expect(dialog.root).toBeHidden();
    await expect(login.notice('Please enter valid email')).toBeVisible();
    await expect(login.notice(NO_RECORD)).toBeVisible();
    await expect(login.busyOverlay).toBeHidden();
    // Unlike closing, an empty "Reset" goes on past the e-mail check: the overlay appears once and
    // a second notice follows.
    expect((await overlayCounts(page)).shown).toBe(1);
  });

  test('an address without an account gets the same answer as one with, and no mail goes out', async ({
    page,
    server,
  }) => {
    const requests = resetRequests(page);
    const { login, dialog } = await openDialog(page);
    const nobody = `nobody-${Date.now()}@example.com`;
    await dialog.email.fill(nobody);
    await dialog.resetButton.click();
    await expect(login.notice(SENT)).toBeVisible();
    // Exactly one request left the page, so the notice was not shown without asking the server.
    expect(requests).toHaveLength(1);
    expect(mailsTo(server.dataDir, nobody)).toHaveLength(0);
  });

  test.describe('the new-password page', () => {
    test('refuses two different passwords and a short one, and keeps the link usable', async ({
      page,
      server,
      signUp,
    }) => {
      const user = await signUp();
      // Asks for the mail directly, skipping the dialog, because this test is about the page
      // behind the link. The origin header is set as a browser would send it.
      const asked = await page.request.post('/api/auth/request-password-reset', {
        data: { email: user.email },
        headers: { origin: server.url },
      });
      expect(asked.ok()).toBe(true);
      const link = await resetLinkFor(server.dataDir, user.email);
      await page.goto(link.href);
      const newPassword = new NewPasswordPageModel(page);
      await expect(newPassword.title).toBeVisible();

      await newPassword.save.click();
      await expect(newPassword.problem).toHaveText('Please enter a new password');
      // The second argument makes the repeated password differ from the first.
      await newPassword.choose('one long password', 'another long one');
      await expect(newPassword.problem).toHaveText('The two passwords do not match');
      // Five characters, below the minimum of eight.
      await newPassword.choose('short');
      await expect(newPassword.problem).toHaveText('The password must be at least 8 characters long.');
      await shot(page, 'new-password-short');

      // Same page and same link as the three refusals above, so success here shows they did not
      // use the token up.
      await newPassword.choose('a long enough password');
      await expect(newPassword.changed).toBeVisible();
      expect(await signInAnswer(page, user.email, 'a long enough password')).toBe(200);
    });

    test('a link without its token says it cannot be used and leads to the sign-in page', async ({ page }) => {
      // Opened with the bare path. The page reports the missing token at once, with no password
      // submitted.
      await page.goto('/reset-password');
      const newPassword = new NewPasswordPageModel(page);
      await expect(newPassword.linkUnusable).toBeVisible();
      await newPassword.backToLogin.click();
      await expect(new LoginPageModel(page).forgetPasswordLink).toBeVisible();
    });
  });
});
