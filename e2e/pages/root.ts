// Page models of the first pages: what a test looks for, named as a user sees it.
import type { Locator } from '@playwright/test';
import { PageModel } from './base.ts';

export class RootPageModel extends PageModel {
  get busyIndicator(): Locator {
    return this.page.locator('ion-spinner');
  }
  get signInPage(): Locator {
    return this.page.getByRole('heading', { name: 'Sign in' });
  }
  /**
   * Where a signed-in user lands: the home page (its title bar, "The Binder"), or the binder
   * creation page ("User Information") that the home page puts in its place for a user who has
   * no binder yet.
   */
  get homePage(): Locator {
    return this.page
      .locator('ion-header[data-bar="SecondScreen"], ion-header[data-bar="UserBirthBasis"]')
      .locator('ion-title', { hasText: /^(The Binder|User Information)$/ })
      .first();
  }
}
