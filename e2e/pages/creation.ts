// Page model of the three binder-creation pages and their choosers, named as a user sees them.
import { expect, type Locator } from '@playwright/test';
import { PageModel } from './base.ts';

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

export class CreationPageModel extends PageModel {
  /** The creation page on top (a basis change leaves the old page briefly in the stack). */
  get root(): Locator {
    return this.topPage('.creation');
  }
  get title(): Locator {
    return this.root.locator('ion-title', { hasText: 'User Information' });
  }
  get basisSelector(): Locator {
    return this.root.getByRole('button', { name: 'Basis' });
  }
  get name(): Locator {
    return this.root.getByRole('textbox', { name: 'Your Name' });
  }
  get bookName(): Locator {
    return this.root.getByRole('textbox', { name: 'Book Name' });
  }
  get dateOfBirth(): Locator {
    return this.root.getByRole('button', { name: 'Date of birth' });
  }
  get yearOfCompletion(): Locator {
    return this.root.getByRole('button', { name: 'Year of Completion' });
  }
  get yearFrom(): Locator {
    return this.root.getByRole('button', { name: 'Year From' });
  }
  get yearTo(): Locator {
    return this.root.getByRole('button', { name: 'Year To' });
  }
  get yearCount(): Locator {
    return this.root.getByRole('button', { name: 'No of the Year' });
  }
  age(age: number): Locator {
    return this.root
      .getByRole('group', { name: 'Puberty age' })
      .getByRole('button', { name: String(age), exact: true });
  }
  /** Colour circle 1 to 5, left to right. */
  color(choice: number): Locator {
    return this.root.getByRole('button', { name: `Book color ${choice}` });
  }
  /** An answer to "Is Witr owed?". */
  witr(answer: 'Yes' | 'No'): Locator {
    return this.root.getByRole('group', { name: 'Is Witr owed?' }).getByRole('button', { name: answer, exact: true });
  }
  get createBinder(): Locator {
    return this.root.getByRole('button', { name: 'Create Binder' });
  }
  get messageBar(): Locator {
    return this.root.locator('.message-bar__bar');
  }

  /** The confirmation dialog. */
  get dialog(): Locator {
    return this.page.locator('ion-modal.creation-confirm');
  }
  /** The value shown under a label of the confirmation dialog (labels as written, blanks included). */
  dialogValue(label: string): Locator {
    return this.dialog
      .locator('.creation-confirm__cell')
      .filter({ has: this.page.locator('.creation-confirm__label').getByText(label, { exact: true }) })
      .locator('.creation-confirm__value');
  }
  get dialogLabels(): Locator {
    return this.dialog.locator('.creation-confirm__label');
  }
  get dialogSwatch(): Locator {
    return this.dialog.getByRole('img', { name: 'Book color' });
  }
  get goToBinder(): Locator {
    return this.dialog.getByRole('button', { name: 'Go to Binder' });
  }
  get dialogError(): Locator {
    return this.dialog.getByRole('alert');
  }

  get datePicker(): Locator {
    return this.page.locator('ion-modal.creation-date-dialog');
  }
  get yearPicker(): Locator {
    return this.page.locator('ion-modal.creation-sheet');
  }
  /** The drop-down list open now (each selector keeps its own, closed, in the page). */
  get dropDownList(): Locator {
    return this.page.locator('ion-popover.creation-dropdown__popover').filter({ visible: true });
  }

  /**
   * Presses "Create Binder" and waits until the confirmation has fully come in: a dialog still
   * sliding in does not yet close on a tap outside.
   */
  async openConfirmation(): Promise<void> {
    const presented = this.page.evaluate(
      () => new Promise<void>((r) => document.addEventListener('ionModalDidPresent', () => r(), { once: true })),
    );
    await this.createBinder.click();
    await presented;
  }

  async chooseBasis(label: string): Promise<void> {
    await this.basisSelector.click();
    await this.dropDownList.getByRole('option', { name: label, exact: true }).click();
  }

  async chooseYearCount(label: string): Promise<void> {
    await this.yearCount.click();
    await this.dropDownList.getByRole('option', { name: label, exact: true }).click();
    await expect(this.dropDownList).toHaveCount(0);
  }

  /**
   * Fills the puberty-age page with the worked example (Amina, born 10 May 2000, puberty at 12,
   * done in 2020: 8 years, 58440 rakats) and presses "Create Binder".
   */
  async createPubertyExample(): Promise<void> {
    await this.name.fill('Amina');
    await this.bookName.fill('Qaza');
    await this.pickDate(2000, 5, 10);
    await this.pickYear(this.yearOfCompletion, 2020);
    await this.age(12).click();
    await this.color(3).click();
    await this.createBinder.click();
  }

  /** Picks a day in the date-of-birth picker: the month and year wheels, then the day, then "OK". */
  async pickDate(year: number, month: number, day: number): Promise<void> {
    await this.dateOfBirth.click();
    const datetime = this.datePicker.locator('ion-datetime');
    await expect(datetime).toHaveClass(/datetime-ready/);
    await datetime.locator('.calendar-month-year-toggle').click();
    const monthName = MONTHS[month - 1] ?? '';
    await this.turnWheel(datetime.locator('ion-picker-column.year-column'), String(year));
    await this.turnWheel(datetime.locator('ion-picker-column.month-column'), monthName);
    await datetime.locator('.calendar-month-year-toggle').click();
    await expect(datetime.locator('.calendar-month-year-toggle')).toContainText(`${monthName} ${year}`);
    await datetime
      .locator('.calendar-month-grid')
      .filter({ visible: true })
      .locator(`button.calendar-day[data-day="${day}"][data-month="${month}"][data-year="${year}"]`)
      .click();
    await this.datePicker.getByRole('button', { name: 'OK' }).click();
    await expect(this.datePicker).toBeHidden();
  }

  /** Opens a year box's picker, turns the wheel to the year and confirms. */
  async pickYear(box: Locator, year: number): Promise<void> {
    await box.click();
    await expect(this.yearPicker).toBeVisible();
    await this.turnWheel(this.yearPicker.locator('ion-picker-column'), String(year));
    await this.yearPicker.getByRole('button', { name: 'OK' }).click();
    await expect(this.yearPicker).toBeHidden();
  }

  /**
   * Taps an option of a wheel and waits until the wheel has settled on it. The tap waits for the
   * wheel to stand at its value first, as the user sees it once the sheet is up: a wheel tapped
   * while it is still being set up (its sheet sliding in) centres the option without taking it.
   */
  async turnWheel(column: Locator, option: string): Promise<void> {
    await expect(column.locator('ion-picker-column-option.option-active')).toHaveCount(1);
    const item = column.locator('ion-picker-column-option', { hasText: new RegExp(`^\\s*${option}\\s*$`) });
    await item.click();
    await expect(item).toHaveClass(/option-active/);
  }
}
