// Page models of the title bars, the side menu and the information pages.
import type { Locator } from '@playwright/test';
import { PageModel } from './base.ts';

/** The title bar of the page on top of the stack. */
export class AppBarModel extends PageModel {
  /** The bar of the page the user sees (pages below keep theirs, hidden). */
  get bar(): Locator {
    return this.page
      .locator(
        '.ion-page:not(.ion-page-hidden) > ion-header.app-bar, .ion-page:not(.ion-page-hidden) > .ion-page > ion-header.app-bar',
      )
      .last();
  }
  /** The bar's count of changes waiting to be sent (absent when none wait). */
  get pending(): Locator {
    return this.bar.locator('.app-bar__pending');
  }
  of(page: string): Locator {
    return this.page.locator(`ion-header.app-bar[data-bar="${page}"]`).last();
  }
  backArrow(page: string): Locator {
    return this.of(page).getByRole('button', { name: 'Back' });
  }
  menuButton(page: string): Locator {
    return this.of(page).getByRole('button', { name: 'Menu' });
  }
  overflowButton(page: string): Locator {
    return this.of(page).getByRole('button', { name: 'More' });
  }
  leftEnd(page: string): Locator {
    return this.of(page).locator('ion-buttons[slot="start"]');
  }
  get logoutItem(): Locator {
    return this.page.locator('ion-popover ion-item').filter({ hasText: 'Logout' });
  }
}

export class SideMenuModel extends PageModel {
  /** The menu that is open (Ionic marks it once its animation has started). */
  get open(): Locator {
    return this.page.locator('ion-menu.show-menu');
  }
  entry(label: string): Locator {
    return this.open.locator('ion-item').filter({ hasText: label });
  }
  get editProfileLink(): Locator {
    return this.open.getByRole('button', { name: 'Edit Profile' });
  }
}

export class InformationPageModel extends PageModel {
  heading(text: string): Locator {
    return this.page.getByRole('heading', { name: text, exact: true });
  }
  text(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }
}
