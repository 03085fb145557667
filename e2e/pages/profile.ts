// Page model of the profile page, named as a user sees it.
import type { Locator } from '@playwright/test';
import { PageModel } from './base.ts';

export class ProfilePageModel extends PageModel {
  get root(): Locator {
    return this.topPage('.edit-profile');
  }
  get title(): Locator {
    return this.root.locator('ion-title', { hasText: 'Edit Profile' });
  }
  get backArrow(): Locator {
    return this.root.getByRole('button', { name: 'Back' });
  }
  get name(): Locator {
    return this.root.getByRole('textbox', { name: 'Your Name', exact: true });
  }
  get bookName(): Locator {
    return this.root.getByRole('textbox', { name: 'Book Name', exact: true });
  }
  get dateOfBirth(): Locator {
    return this.root.locator('.edit-profile__date');
  }
  /** Swatch 1 to 5, left to right. */
  swatch(n: number): Locator {
    return this.root.getByRole('button', { name: `Book color ${n}`, exact: true });
  }
  /** The numbers (1 to 5) of the swatches showing a check mark. */
  async marked(): Promise<number[]> {
    const found: number[] = [];
    for (let n = 1; n <= 5; n++) if ((await this.swatch(n).locator('ion-icon').count()) > 0) found.push(n);
    return found;
  }
  /** An answer to "Is Witr owed?". */
  witr(answer: 'Yes' | 'No'): Locator {
    return this.root.getByRole('group', { name: 'Is Witr owed?' }).getByRole('button', { name: answer, exact: true });
  }
  /** The confirmation of a change of Witr. */
  get witrConfirmation(): Locator {
    return this.page.locator('ion-alert').filter({ hasText: 'Change whether Witr is owed?' });
  }
  get update(): Locator {
    return this.root.getByRole('button', { name: 'Update', exact: true });
  }
  get messageBar(): Locator {
    return this.root.locator('.message-bar__bar');
  }
  get busy(): Locator {
    return this.root.locator('.busy-overlay');
  }
}
