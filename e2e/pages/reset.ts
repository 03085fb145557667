// Page models of the password reset: the dialog over the sign-in page and the page the mail links to.
import type { Locator } from '@playwright/test';
import { PageModel } from './base.ts';

/**
 * Fields and buttons are sought inside the modal because the sign-in page beneath it has an
 * "Email" field too.
 */
export class ResetDialogModel extends PageModel {
  get root(): Locator {
    return this.page.locator('ion-modal.reset-dialog');
  }
  get title(): Locator {
    return this.root.getByRole('heading', { name: 'Reset Password' });
  }
  get email(): Locator {
    return this.root.locator('.text-field').filter({ hasText: 'Email' }).locator('input');
  }
  get resetButton(): Locator {
    return this.root.getByRole('button', { name: 'Reset', exact: true });
  }
  get closeButton(): Locator {
    return this.root.getByRole('button', { name: 'Close' });
  }
  /** Taps the dark veil above the sheet. */
  async tapOutside(): Promise<void> {
    // The box is null while the sheet is not visible, so the dialog must be open first.
    const box = await this.root.locator('.reset-dialog__body').boundingBox();
    if (box === null) throw new Error('the reset dialog is not shown');
    // Aims at the sheet's middle across and halfway between the screen's top and the sheet: a
    // sheet starting at 300 is tapped at 150, one starting at 30 at 20 rather than 15. Touch must
    // be enabled in the browser context.
    await this.page.touchscreen.tap(box.x + box.width / 2, Math.max(20, box.y / 2));
  }
}

export class NewPasswordPageModel extends PageModel {
  get title(): Locator {
    return this.page.getByRole('heading', { name: 'Choose a new password' });
  }
  get password(): Locator {
    // `exact` matters here: names otherwise match in part and in any case, so "Repeat new
    // password" would be found as well.
    return this.page.getByLabel('New password', { exact: true });
  }
  get repeated(): Locator {
    return this.page.getByLabel('Repeat new password', { exact: true });
  }
  get save(): Locator {
    return this.page.getByRole('button', { name: 'Save', exact: true });
  }
  get problem(): Locator {
    return this.page.getByRole('alert');
  }
  get changed(): Locator {
    return this.page.getByRole('heading', { name: 'Password changed' });
  }
  get linkUnusable(): Locator {
    return this.page.getByRole('heading', { name: 'This link cannot be used' });
  }
  get backToLogin(): Locator {
    return this.page.getByRole('button', { name: 'Back to Login', exact: true });
  }
  /**
   * Leave out `repeated` for a matching pair, or pass another text to test a mismatch. It returns
   * right after the tap, so the caller waits for `changed`, `problem` or `linkUnusable`.
   */
  async choose(password: string, repeated = password): Promise<void> {
    await this.password.fill(password);
    await this.repeated.fill(repeated);
    await this.save.click();
  }
}
