// Page models of the home page, the year book and the month page, named as a user sees them.
import type { Locator } from '@playwright/test';
import { PageModel } from './base.ts';

/**
 * Getters build a new lazy locator on each read, so one model stays usable across a reload.
 * Everything hangs off `root`, the page on top of the stack, so a same-named control on a hidden
 * page below is not matched.
 */
export class HomePageModel extends PageModel {
  get root(): Locator {
    return this.topPage('ion-header[data-bar="SecondScreen"]');
  }
  get title(): Locator {
    return this.root.locator('ion-title', { hasText: 'The Binder' });
  }
  /**
   * Looked up from `root`, not `card`, because the veil can stand while there is no card at all.
   */
  get busy(): Locator {
    return this.root.locator('.busy-overlay');
  }
  get menuButton(): Locator {
    return this.root.locator('ion-header').getByRole('button', { name: 'Menu' });
  }
  get card(): Locator {
    return this.root.getByRole('region', { name: 'Your binder' });
  }
  get years(): Locator {
    return this.card.getByRole('heading');
  }
  get name(): Locator {
    return this.card.locator('.home-card__name');
  }
  get editProfile(): Locator {
    return this.card.getByRole('button', { name: 'Edit profile' });
  }
  /**
   * `exact` asks for the whole text in this case; a longer sentence containing the word does not
   * match.
   */
  get congratulations(): Locator {
    return this.card.getByText('Congratulations', { exact: true });
  }
  get stars(): Locator {
    return this.card.locator('.home-card__stars ion-icon');
  }
  /**
   * Holds done and total as one text: a single day fully made up turns "0/87660" into "20/87660".
   */
  get count(): Locator {
    return this.card.locator('.home-card__count');
  }
  get bar(): Locator {
    return this.card.locator('.rakat-bar');
  }
  get percentage(): Locator {
    return this.card.locator('.home-card__percent');
  }
  /**
   * Without `exact`, a name matches as a case-insensitive substring, so any button with "open" in
   * its name would match too.
   */
  get open(): Locator {
    return this.card.getByRole('button', { name: 'OPEN', exact: true });
  }
  get youWereHere(): Locator {
    return this.root.getByRole('button', { name: 'YOU WERE HERE' });
  }
}

export class YearBookModel extends PageModel {
  get root(): Locator {
    return this.topPage('ion-header[data-bar="FirstClass"]');
  }
  get title(): Locator {
    return this.root.locator('ion-title', { hasText: 'Year Book' });
  }
  get backArrow(): Locator {
    return this.root.getByRole('button', { name: 'Back' });
  }
  get spinner(): Locator {
    return this.root.locator('.list-spinner ion-spinner');
  }
  get covers(): Locator {
    return this.root.locator('.year-cover');
  }
  /** The cover of a year: its board, with the year's button and the pencil beside it. */
  cover(year: number): Locator {
    // Matched by attribute, so other numbers printed on a cover cannot select the wrong year.
    return this.root.locator(`.year-cover[data-year="${year}"]`);
  }
  owed(year: number): Locator {
    return this.cover(year).locator('.year-cover__owed');
  }
  count(year: number): Locator {
    return this.cover(year).locator('.year-cover__count');
  }
  bar(year: number): Locator {
    return this.cover(year).locator('.rakat-bar');
  }
  /**
   * Narrowed to one cover first, as the button's name carries no year to tell it by.
   */
  editProfile(year: number): Locator {
    return this.cover(year).getByRole('button', { name: 'Edit profile' });
  }
}

export class MonthPageModel extends PageModel {
  get root(): Locator {
    return this.topPage('ion-header[data-bar="MonthScreen"]');
  }
  /**
   * No text filter here, so the title is found whatever it reads.
   */
  get title(): Locator {
    return this.root.locator('ion-title');
  }
  get spinner(): Locator {
    return this.root.locator('.list-spinner ion-spinner');
  }
  get rows(): Locator {
    return this.root.locator('.month-row');
  }
  row(name: string): Locator {
    // The value is compared case-sensitively: "MAR" finds March, "Mar" finds nothing.
    return this.root.locator(`.month-row[data-month="${name}"]`);
  }
  count(name: string): Locator {
    return this.row(name).locator('.month-row__count');
  }
  percent(name: string): Locator {
    return this.row(name).locator('.rakat-bar__label');
  }
  bar(name: string): Locator {
    return this.row(name).locator('.rakat-bar');
  }
}
