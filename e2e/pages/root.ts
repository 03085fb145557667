// Page models of the first pages: what a test looks for, named as a user sees it.
import type { Locator, Page } from '@playwright/test';

export class RootPageModel {
  readonly page: Page;
  constructor(page: Page) {
    this.page = page;
  }
  get busyIndicator(): Locator {
    return this.page.locator('ion-spinner');
  }
  get signInPage(): Locator {
    return this.page.getByRole('heading', { name: 'Sign in' });
  }
  get homePage(): Locator {
    return this.page.getByText('Home', { exact: true });
  }
  notice(text: string): Locator {
    return this.page.locator('ion-toast').filter({ hasText: text });
  }
}
