// The sign-in and registration page against the real server, at phone size.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator } from '@playwright/test';
import { startServerProcess } from '../server/test/helpers/process.ts';
import { appDir, expect, patience, test } from './fixtures.ts';
import { newAddress, overlayCounts, signedInUid, watchBusyOverlay } from './helpers/login.ts';
import { LoginPageModel } from './pages/login.ts';
import { AppBarModel, InformationPageModel } from './pages/menu.ts';
import { shot } from './helpers/shots.ts';

// No test in this group makes an account, so opening the root address brings up the sign-in page
// itself. The tests differ in what they do there: look, switch modes, toggle the password, open
// help.
test.describe('sign-in page: look and modes', () => {
  test('opens in login mode with empty fields, the password hidden and no overlay', async ({ page }) => {
    await page.goto('/');
    const login = new LoginPageModel(page);
    await expect(login.loginButton).toBeVisible();
    await expect(login.email).toHaveValue('');
    await expect(login.password).toHaveValue('');
    await expect(login.password).toHaveAttribute('type', 'password');
    await expect(login.showPassword).toHaveAttribute('aria-checked', 'false');
    await expect(login.showPasswordText).toHaveText('Show Passowrd   ');
    // A count of zero means the overlay is absent from the document, which is stricter than being
    // present but hidden.
    await expect(login.busyOverlay).toHaveCount(0);
    for (const control of [login.forgetPasswordLink, login.registerLink, login.facebookButton, login.googleButton]) {
      await expect(control).toBeVisible();
    }
    await expect(login.email).toHaveAttribute('type', 'email');
    await expect(login.email).toHaveAttribute('inputmode', 'email');
    await shot(page, `login-mode`);
  });

  test('"Register" then "Back to Login" empties the fields each time', async ({ page }) => {
    await page.goto('/');
    const login = new LoginPageModel(page);
    // Both fields need content before the mode changes, otherwise finding them empty afterwards
    // would prove nothing.
    await login.fill('amina@example.com', 'first');
    await login.registerLink.click();
    await expect(login.signUpButton).toBeVisible();
    // The two modes swap their buttons: "Login" has to be gone from the document, not merely
    // hidden, once "Sign Up" is there.
    await expect(login.loginButton).toHaveCount(0);
    await expect(login.email).toHaveValue('');
    await expect(login.password).toHaveValue('');
    await shot(page, `login-register-mode`);

    // The fields were emptied by the first switch, so they are filled again to make the check on
    // the way back mean something.
    await login.fill('yusuf@example.com', 'second');
    await login.backToLoginLink.click();
    await expect(login.loginButton).toBeVisible();
    await expect(login.email).toHaveValue('');
    await expect(login.password).toHaveValue('');
  });

  test('the tick box shows the password with its check mark, and a second tap hides both', async ({ page }) => {
    await page.goto('/');
    const login = new LoginPageModel(page);
    // Typed before the toggle, so that the later value check shows the change of input type keeps
    // the text.
    await login.password.fill('open sesame');
    await login.showPassword.click();
    await expect(login.password).toHaveAttribute('type', 'text');
    await expect(login.showPassword).toHaveAttribute('aria-checked', 'true');
    await expect(login.showPassword.locator('.login-page__tick svg')).toBeVisible();
    await expect(login.password).toHaveValue('open sesame');
    await login.showPassword.click();
    await expect(login.password).toHaveAttribute('type', 'password');
    await expect(login.showPassword).toHaveAttribute('aria-checked', 'false');
    // The check mark is looked up inside the tick box and must leave the document when unticked,
    // so the aria state and the drawing change together.
    await expect(login.showPassword.locator('.login-page__tick svg')).toHaveCount(0);
  });

  test('the help button opens "How to use this app" on top; its back arrow returns', async ({ page }) => {
    await page.goto('/');
    const login = new LoginPageModel(page);
    await login.helpButton.click();
    const info = new InformationPageModel(page);
    await expect(info.heading('How to use this app:')).toBeVisible();
    await new AppBarModel(page).backArrow('HowWork').click();
    // The heading must be removed, not just covered. The assertion retries, so it also waits out
    // the closing of the page before the login button is looked for.
    await expect(info.heading('How to use this app:')).toHaveCount(0);
    await expect(login.loginButton).toBeVisible();
  });
});

test.describe('sign-in page: checks and refusals', () => {
  test('"Login" with both fields empty: both messages, the refusal handled silently, the overlay shows and goes', async ({
    page,
  }) => {
    // The overlay may come and go between two looks at the page, so its appearances are counted
    // instead. The watch is set before the page is opened, and overlayCounts reads the result
    // further down.
    await watchBusyOverlay(page);
    await page.goto('/');
    const login = new LoginPageModel(page);
    await expect(login.loginButton).toBeVisible();
    await login.loginButton.click();
    // The two waits follow the order in which the notices appear. Waiting for the second one first
    // could let this one pass unseen.
    await expect(login.notice('Please enter valid email')).toBeVisible();
    await shot(page, `login-empty-notice`);
    // Shown one after the other, so neither covers the other.
    await expect(login.notice("Email and Password can't be empty")).toBeVisible();
    // The overlay has to be gone before the counts are read, because the next line reads them once
    // without retrying and a late removal would still give gone as 0.
    await expect(login.busyOverlay).toHaveCount(0);
    expect(await overlayCounts(page)).toStrictEqual({ shown: 1, gone: 1 });
    // The refusal for empty input has no message of its own.
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: patience(5000) });
    await expect(login.loginButton).toBeVisible();
  });

  test('a malformed address: the message, the request still sent under the overlay, a second tap blocked, then the refusal', async ({
    page,
  }) => {
    await page.goto('/');
    const login = new LoginPageModel(page);
    let sent = 0;
    // The Promise executor runs at once and puts its resolver in this variable, so the empty
    // function is just a starting value that satisfies the type checker. Calling release later
    // lets the held request go on.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/auth/sign-in/email', async (route) => {
      // Counted before the wait, so a request shows up in the count while it is still being held.
      // A second tap that got through would make this 2 even though nothing has reached the server
      // yet.
      sent++;
      await held;
      await route.continue();
    });
    await login.fill('amina@example', 'secret-words');
    await login.loginButton.click();
    // The request is still held here, so this message can only come from the page's own check and
    // not from the server's answer.
    await expect(login.notice('Please enter valid email')).toBeVisible();
    await expect(login.busyOverlay).toBeVisible();
    // The click returns without waiting for the request to reach the route handler, so the count
    // is polled rather than read once.
    await expect.poll(() => sent).toBe(1);
    // The veil takes the tap: no second request.
    await login.loginButton.click({ force: true }).catch(() => undefined);
    // A raw mouse click goes to whatever lies on top at this point, without looking up an element,
    // so it tries the overlay in a second way.
    await page.mouse.click(195, 400);
    await shot(page, `login-busy`);
    // From here the real server decides: the held request continues to it, and its refusal
    // replaces the waiting state.
    release();
    await expect(login.notice('This e-mail address is not valid')).toBeVisible();
    await expect(login.busyOverlay).toHaveCount(0);
    // Read again after the whole exchange, when a request from either extra tap would have been
    // counted as well.
    expect(sent).toBe(1);
  });

  test('a known address with a wrong password: "The e-mail or password is wrong", fields kept, still in login mode', async ({
    page,
    signUp,
  }) => {
    // Called without a page, signUp makes the account but leaves this browser signed out, which is
    // why the login form is there to be filled.
    const user = await signUp();
    await page.goto('/');
    const login = new LoginPageModel(page);
    await login.fill(user.email, 'not the password');
    await login.loginButton.click();
    await expect(login.notice('The e-mail or password is wrong')).toBeVisible();
    await expect(login.busyOverlay).toHaveCount(0);
    await expect(login.email).toHaveValue(user.email);
    await expect(login.password).toHaveValue('not the password');
    await expect(login.loginButton).toBeVisible();
    // The form looking unchanged is not enough; a null uid shows that the refused attempt did not
    // leave a session behind.
    expect(await signedInUid(page)).toBeNull();
  });

  test('an unknown address says the same, so it tells nobody which addresses have accounts; the words stay to be read', async ({
    page,
  }) => {
    await page.goto('/');
    const login = new LoginPageModel(page);
    await login.fill('nobody-here@example.com', 'some password');
    await login.loginButton.click();
    const notice = login.notice('The e-mail or password is wrong');
    await expect(notice).toBeVisible();
    // Checked while the notice is on screen: no toast may carry text containing ERROR_, whether
    // beside the sentence or in place of it.
    await expect(page.locator('ion-toast').filter({ hasText: 'ERROR_' })).toHaveCount(0);
    await shot(page, 'login-wrong');
    // It stays long enough to read, not the one second it used to: its own time is asked of the
    // notice rather than waited out, which a busy machine would stretch past it.
    expect(await notice.evaluate((toast) => (toast as HTMLElement & { duration: number }).duration)).toBe(3500);
  });

  test('"Sign Up" with an address that has an account: a plain sentence, nothing opened', async ({ page, signUp }) => {
    const user = await signUp();
    await page.goto('/');
    const login = new LoginPageModel(page);
    await login.registerLink.click();
    await login.fill(user.email, 'another password');
    await login.signUpButton.click();
    await expect(login.notice('This e-mail address already has an account')).toBeVisible();
    await expect(login.busyOverlay).toHaveCount(0);
    // The absence of this title bar shows that the creation page was not opened, and the button
    // checked next shows the page is still in register mode.
    await expect(new AppBarModel(page).of('UserBirthBasis')).toHaveCount(0);
    await expect(login.signUpButton).toBeVisible();
  });
});

test.describe('sign-in page: success', () => {
  test('a successful "Sign Up" opens creation with a back arrow that returns here, signed in, nothing stored', async ({
    page,
    server,
  }) => {
    // Taken before the sign-up and compared at the end. Opening the creation page and going back
    // must leave this count unchanged, even though an account and a session now exist.
    const before = server.leafCount();
    await page.goto('/');
    const login = new LoginPageModel(page);
    await login.registerLink.click();
    // Kept in a variable because the same address must still stand in the field after the way
    // back.
    const email = newAddress();
    await login.fill(email, 'a long enough password');
    await login.signUpButton.click();
    const bars = new AppBarModel(page);
    await expect(bars.of('UserBirthBasis')).toBeVisible();
    await expect(bars.of('UserBirthBasis')).toContainText('User Information');
    await expect(bars.backArrow('UserBirthBasis')).toBeVisible();
    await shot(page, `login-after-sign-up`);

    await bars.backArrow('UserBirthBasis').click();
    await expect(bars.of('UserBirthBasis')).toHaveCount(0);
    // Below: the sign-in page, still in register mode with the fields as they were.
    await expect(login.signUpButton).toBeVisible();
    await expect(login.email).toHaveValue(email);
    // Going back closes the creation page but does not sign the user out, so a uid is still
    // expected while the sign-in page is showing.
    expect(await signedInUid(page)).not.toBeNull();
    expect(server.leafCount()).toBe(before);
  });

  test('a successful "Login" replaces the sign-in page with the home page', async ({ page, signUp }) => {
    const user = await signUp();
    await page.goto('/');
    const login = new LoginPageModel(page);
    await login.fill(user.email, user.password);
    await login.loginButton.click();
    // Zero sign-in pages in the document means it was replaced. Had the home page been laid on top
    // of it, the root would still be found underneath.
    await expect(login.root).toHaveCount(0);
    // A user without a binder goes on from the home page to creation, with no way back.
    const bars = new AppBarModel(page);
    await expect(bars.of('UserBirthBasis')).toBeVisible();
    expect(await signedInUid(page)).toBe(user.uid);
    // There may be no earlier page to go to, so a failure of the step itself is ignored. What
    // counts is the next line: going back must not bring the sign-in page up again.
    await page.goBack().catch(() => undefined);
    await expect(login.root).toHaveCount(0);
  });
});

test.describe('sign-in page: honest words', () => {
  test("the service's answer replaces the check's note at once: one notice at a time, the newest", async ({ page }) => {
    await page.goto('/');
    const login = new LoginPageModel(page);
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    // The server's own answer is fetched while the page waits, and handed over at once on release:
    // the note's two seconds run while the page waits, however slowly the machine answers.
    await page.route('**/api/auth/sign-in/email', async (route) => {
      const answer = await route.fetch();
      await held;
      await route.fulfill({ response: answer });
    });
    // How each notice ended, and the most shown at once.
    await page.evaluate(() => {
      // The two listeners leave their results on window, where the second evaluate picks them up.
      // They are installed after the page is opened and before the login tap; loading the page
      // again in between would lose both the listeners and the record.
      const w = window as unknown as { ends: string[]; most: number };
      w.ends = [];
      w.most = 0;
      document.addEventListener('ionToastDidPresent', () => {
        // Runs whenever a toast has finished appearing and keeps the highest number seen. An
        // element matching both halves of the selector is counted once, so two toasts overlapping
        // at that moment give 2.
        w.most = Math.max(
          w.most,
          document.querySelectorAll('ion-toast.show-toast, ion-toast:not(.overlay-hidden)').length,
        );
      });
      document.addEventListener('ionToastDidDismiss', (e) => {
        const toast = e.target as HTMLElement & { message?: string };
        // Ionic passes the role timeout when a toast's duration runs out, so that ending would
        // read "Please enter valid email: timeout". A dismissal that gives no role is recorded as
        // replaced.
        w.ends.push(`${toast.message ?? ''}: ${(e as CustomEvent<{ role?: string }>).detail.role ?? 'replaced'}`);
      });
    });
    await login.fill('amina@example', 'secret-words');
    await login.loginButton.click();
    const note = login.notice('Please enter valid email');
    await expect(note).toBeVisible();
    release();
    await expect(login.notice('This e-mail address is not valid')).toBeVisible();
    await expect(note).toHaveCount(0);
    // Read after the note has left the document, so its dismissal is already recorded. The
    // answer's own notice should still be up, which leaves one entry in the list.
    const seen = await page.evaluate(() => {
      const w = window as unknown as { ends: string[]; most: number };
      return { ends: w.ends, most: w.most };
    });
    // Taken away for the answer, not left to run out its two seconds.
    expect(seen.ends).toEqual(['Please enter valid email: replaced']);
    expect(seen.most).toBe(1);
  });

  test('a password refused as too easy to guess says so, not that it is too short', async ({ page }) => {
    await page.goto('/');
    const login = new LoginPageModel(page);
    await login.registerLink.click();
    // This password has eleven characters, so the refusal being tested concerns how easily it is
    // guessed, and the wording must not speak of length.
    await login.fill(newAddress(), 'password123');
    await login.signUpButton.click();
    await expect(login.notice('This password is too easy to guess; please choose another one')).toBeVisible();
    await expect(login.notice('too short')).toHaveCount(0);
  });

  test('a blocked address is told the real wait', async ({ browser }) => {
    // It starts a server of its own.
    test.slow();
    // A server of its own that blocks an address after two wrong passwords for 40 seconds.
    const dataDir = mkdtempSync(join(tmpdir(), 'tallora-e2e-limit-'));
    // The limits are passed as environment variables of this one process, so the attempts blocked
    // here do not affect the server the other tests talk to.
    const limited = await startServerProcess({
      TALLORA_DATA_DIR: dataDir,
      TALLORA_APP_DIR: appDir(),
      TALLORA_RATE_LIMIT: 'on',
      TALLORA_SIGNIN_FAILURES: '2',
      TALLORA_SIGNIN_WINDOW_SECONDS: '40',
    });
    // The context is made by hand so that its base address is the limited server; opening '/'
    // below then goes there.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL: limited.url });
    try {
      const page = await context.newPage();
      await page.goto('/');
      const login = new LoginPageModel(page);
      const email = newAddress();
      // The passwords are "wrong 0" and "wrong 1", which uses up the two permitted failures. The
      // address has no account, so failures on an unknown address count too. Waiting for the
      // overlay to go keeps the next tap from being swallowed by it.
      for (let i = 0; i < 2; i++) {
        await login.fill(email, `wrong ${i}`);
        await login.loginButton.click();
        await expect(login.notice('The e-mail or password is wrong')).toBeVisible();
        await expect(login.busyOverlay).toHaveCount(0);
      }
      await login.fill(email, 'wrong again');
      await login.loginButton.click();
      // The pattern is anchored at both ends, so the complete sentence must match and the seconds
      // must be a whole number.
      const blocked = login.notice(/^Too many attempts; please wait \d+ seconds and try again$/);
      await expect(blocked).toBeVisible();
      const words = await blocked.evaluate((toast: HTMLIonToastElement) =>
        typeof toast.message === 'string' ? toast.message : '',
      );
      // Should the message not be plain text, words is empty, the match is null and
      // Number(undefined) gives NaN, which fails the comparison below instead of slipping through.
      const wait = Number(/wait (\d+) seconds/.exec(words)?.[1]);
      expect(wait).toBeGreaterThan(0);
      // The wait cannot be longer than the window of 40 seconds. A smaller number is accepted
      // because part of the window may have passed since the failures.
      expect(wait).toBeLessThanOrEqual(40);
    } finally {
      // The order matters: the page goes first, then the server it talks to, and the data
      // directory is removed once no process is using it. This runs after a failed assertion too.
      await context.close();
      await limited.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

test.describe("sign-in page: a field's label rises above what is typed", () => {
  /** Where the label stands against the input's own line: resting on it, or above it. */
  const labelPlace = (input: Locator) =>
    input.evaluate((el) => {
      // The label is searched for from the input's parent. If there is none, the function returns
      // "no label", so a failing poll reports that instead of throwing.
      const label = el.parentElement?.querySelector('.text-field__label')?.getBoundingClientRect();
      const line = el.getBoundingClientRect();
      if (label === undefined) return 'no label';
      // Raised, it starts well above the input's line and shrinks; resting, it starts on that line.
      if (label.top <= line.top - 10 && label.height < line.height) return 'above';
      // With the input at top 100 and 20 high, a label at top 88 and 15 high is "above", and one
      // at 102 is "resting". At 93 it is neither 10 higher nor within 3, so it is "between", and
      // the polls keep waiting.
      return Math.abs(label.top - line.top) <= 3 ? 'resting' : 'between';
    });

  for (const language of ['en', 'ar'] as const) {
    test(`empty it rests, focused or filled it stands above, emptied it rests again (${language})`, async ({
      page,
    }) => {
      // An init script runs before the page's own scripts, so the language is already stored when
      // the app starts. It has to be registered before goto.
      await page.addInitScript(
        (lang) => localStorage.setItem('tallora.preferences', JSON.stringify({ language: lang })),
        language,
      );
      await page.goto('/');
      const fields = page.locator('.login-page .text-field input');
      await expect(fields).toHaveCount(2);
      // The fields are picked by position, email first, because their visible words change with
      // the language.
      const [email, password] = [fields.nth(0), fields.nth(1)];
      await expect.poll(() => labelPlace(email)).toBe('resting');
      await expect.poll(() => labelPlace(password)).toBe('resting');
      await email.focus();
      await expect.poll(() => labelPlace(email)).toBe('above');
      await email.fill('someone@example.com');
      // Moving the focus away leaves the text as the one thing that can hold the email label up.
      await password.focus();
      // The filled field keeps its label above; the one left empty lets it rest.
      await password.fill('');
      await expect.poll(() => labelPlace(email)).toBe('above');
      await password.blur();
      await expect.poll(() => labelPlace(password)).toBe('resting');
      // Each input is named by its own label, not by what is typed.
      const texts = JSON.parse(
        readFileSync(join(import.meta.dirname, '..', 'app', 'src', 'locales', `${language}.json`), 'utf8'),
      ) as Record<string, string>;
      // The translation file is keyed by the English word. Where a language has no entry for it,
      // the key itself is the expected name.
      await expect(email).toHaveAccessibleName(texts['Email'] ?? 'Email');
      await email.fill('');
      // Filling also focuses the input, and focus alone keeps the label raised, so the emptied
      // field must lose it before the label can rest.
      await email.blur();
      await expect.poll(() => labelPlace(email)).toBe('resting');
    });
  }
});

test.describe('sign-in page: the fields in either direction', () => {
  for (const language of ['en', 'ar', 'ur'] as const) {
    test(`an empty field's label rests on the field, above its line, in ${language}`, async ({ page }) => {
      await page.addInitScript(
        (lang) => localStorage.setItem('tallora.preferences', JSON.stringify({ language: lang })),
        language,
      );
      await page.goto('/');
      const fields = page.locator('.login-page .text-field');
      // This wait is needed because all() does not wait: taken too early it could return an empty
      // list, and the loop would pass without measuring anything.
      await expect(fields).toHaveCount(2);
      for (const field of await fields.all()) {
        const place = await field.evaluate((input) => {
          const label = input.querySelector('.text-field__label')?.getBoundingClientRect();
          const box = input.getBoundingClientRect();
          // Both distances are measured inwards from the box. With a box from 100 to 150 and a
          // label from 120 to 140, gap is 10 and top is 20. A label ending at 149 leaves a gap of
          // 1 and fails.
          return label ? { gap: box.bottom - label.bottom, top: label.top - box.top } : null;
        });
        expect(place).not.toBeNull();
        // The letters end above the field's line, and start inside the field.
        expect(place!.gap).toBeGreaterThanOrEqual(2);
        expect(place!.top).toBeGreaterThanOrEqual(0);
      }
    });
  }
});
