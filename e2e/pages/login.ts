// Page model of the sign-in and registration page, named as a user sees it.
import type { Locator } from '@playwright/test';
import { PageModel } from './base.ts';

/**
 * Most locators search the whole page, not `root`, and each is looked up afresh at every use, so
 * one model serves both modes as the page switches between them.
 */
export class LoginPageModel extends PageModel {
  /** The page itself, in either mode. */
  get root(): Locator {
    return this.page.locator('.login-page');
  }
  get email(): Locator {
    // The text match ignores case and takes any part of the wrapper's text; the step down to
    // `input` is needed because `fill` works on the field, not on its wrapper.
    return this.page.locator('.text-field').filter({ hasText: 'Email' }).locator('input');
  }
  get password(): Locator {
    return this.page.locator('.text-field').filter({ hasText: 'Password' }).locator('input');
  }
  get showPassword(): Locator {
    return this.page.getByRole('checkbox', { name: 'Show Passowrd' });
  }
  get showPasswordText(): Locator {
    return this.page.locator('.login-page__show-text');
  }
  get loginButton(): Locator {
    // Without `exact` the name would also match "Back to Login" and "Login with Facebook", and a
    // click on several matches fails.
    return this.page.getByRole('button', { name: 'Login', exact: true });
  }
  get signUpButton(): Locator {
    return this.page.getByRole('button', { name: 'Sign Up', exact: true });
  }
  get registerLink(): Locator {
    return this.page.getByRole('button', { name: 'Register', exact: true });
  }
  get backToLoginLink(): Locator {
    return this.page.getByRole('button', { name: 'Back to Login', exact: true });
  }
  get forgetPasswordLink(): Locator {
    return this.page.getByRole('button', { name: 'Forget Password', exact: true });
  }
  get facebookButton(): Locator {
    return this.page.getByRole('button', { name: 'Login with Facebook' });
  }
  get googleButton(): Locator {
    return this.page.getByRole('button', { name: 'Login with Google' });
  }
  get helpButton(): Locator {
    return this.page.getByRole('button', { name: 'How to use this app' });
  }
  get busyOverlay(): Locator {
    return this.page.locator('.busy-overlay');
  }
  /**
   * Replaces whatever both fields hold and presses nothing; the caller then taps `loginButton` or
   * `signUpButton`.
   */
  async fill(email: string, password: string): Promise<void> {
    await this.email.fill(email);
    await this.password.fill(password);
  }
}
