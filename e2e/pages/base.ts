// What every page model shares: the browser page, the notices at the bottom of the screen, and
// the page on top of the app's page stack (the pages below it stay in the document, hidden).
import type { Locator, Page } from '@playwright/test';

export class PageModel {
  readonly page: Page;
  constructor(page: Page) {
    this.page = page;
  }

  /** The notice at the bottom of the screen that holds `text`. */
  notice(text: string | RegExp): Locator {
    return this.page.locator('ion-toast').filter({ hasText: text });
  }

  /** The page on top of the stack that holds an element matching `inner`. */
  protected topPage(inner: string): Locator {
    return this.page
      .locator('.ion-page:not(.ion-page-hidden)')
      .filter({ has: this.page.locator(inner) })
      .last();
  }
}
