// Page model of the day calendar and its "Rakat Attendence" dialog, named as a user sees them.
import { expect, type Locator, type Page } from '@playwright/test';
import { PageModel } from './base.ts';

function two(n: number): string {
  return String(n).padStart(2, '0');
}

export class CalendarPageModel extends PageModel {
  readonly year: number;
  readonly month: number;
  constructor(page: Page, year: number, month: number) {
    super(page);
    this.year = year;
    this.month = month;
  }

  /** The calendar page on top of the stack (pages below stay in the document, hidden). */
  get root(): Locator {
    return this.topPage('.calendar');
  }
  get title(): Locator {
    return this.root.locator('ion-title', { hasText: 'Month' });
  }
  get backArrow(): Locator {
    return this.root.getByRole('button', { name: 'Back' });
  }
  get caption(): Locator {
    return this.root.locator('.rdp-caption_label');
  }
  get busy(): Locator {
    return this.root.locator('.busy-overlay');
  }
  /** The day cells that can be pressed: only the page's month has any. */
  get shownDays(): Locator {
    return this.root.locator('td.rdp-day:not(.rdp-hidden) button');
  }
  get weekdays(): Locator {
    return this.root.locator('th.rdp-weekday');
  }
  day(d: number): Locator {
    return this.root.locator(
      `td[data-day="${String(this.year).padStart(4, '0')}-${two(this.month)}-${two(d)}"] button`,
    );
  }
  /** The green tick of a fully made-up day. */
  tick(d: number): Locator {
    return this.day(d).getByRole('img', { name: 'made up', exact: true });
  }
  /** The amber numbered disc of a partly made-up day. */
  disc(d: number): Locator {
    return this.day(d).getByRole('img', { name: 'partly made up', exact: true });
  }
  /** The calm ringed number of a day not owed. */
  notOwed(d: number): Locator {
    return this.day(d).getByRole('img', { name: 'not owed', exact: true });
  }
  pictures(d: number): Locator {
    return this.day(d).getByRole('img');
  }
  /** Every mark drawn on the month, or those of one kind. */
  marks(kind?: 'made up' | 'partly made up' | 'not owed'): Locator {
    const grid = this.root.locator('.calendar');
    return kind === undefined ? grid.getByRole('img') : grid.getByRole('img', { name: kind, exact: true });
  }
  get selectAllDays(): Locator {
    return this.root.getByRole('button', { name: 'Select All Days' });
  }

  /** Waits until the month's loads have all answered. */
  async loaded(): Promise<void> {
    await this.caption.waitFor();
    await this.busy.waitFor({ state: 'detached' });
  }

  // The day's dialog.
  get dialog(): Locator {
    return this.page.locator('ion-modal.rakat-dialog');
  }
  box(label: string): Locator {
    return this.dialog.getByRole('checkbox', { name: label, exact: true });
  }
  get total(): Locator {
    return this.dialog.locator('.rakat-dialog__total');
  }
  get save(): Locator {
    return this.dialog.getByRole('button', { name: /^(Save|Saving)$/ });
  }
  get cancel(): Locator {
    return this.dialog.getByRole('button', { name: 'Cancel', exact: true });
  }
  get selectAll(): Locator {
    return this.dialog.getByRole('button', { name: 'Select All', exact: true });
  }
  /** Ticks exactly these prayers, by their labels ("Fajr: 2"...), unticking the rest. */
  async tickOnly(...labels: string[]): Promise<void> {
    for (const label of ['Fajr: 2', 'Zuhr: 4', 'Asr: 4', 'Magrib: 3', 'isha: 4', 'Witr: 3']) {
      await this.setBox(label, labels.includes(label));
    }
  }
  /** Taps a box unless it already shows `on`; the box redraws on its next frame. */
  async setBox(label: string, on = true): Promise<void> {
    const box = this.box(label);
    if ((await box.getAttribute('aria-checked')) !== String(on)) await box.click();
    await expect(box).toHaveAttribute('aria-checked', String(on));
  }
  /** The ticked labels, in the dialog's order. */
  async ticked(): Promise<string[]> {
    const out: string[] = [];
    for (const label of ['Fajr: 2', 'Zuhr: 4', 'Asr: 4', 'Magrib: 3', 'isha: 4', 'Witr: 3']) {
      if (await this.box(label).isChecked()) out.push(label);
    }
    return out;
  }
  async openDay(d: number): Promise<void> {
    await this.day(d).click();
    await this.dialog.locator('.rakat-dialog__title').waitFor();
    await this.settled();
  }
  /** Waits for the dialog's and the page's animations to end, so a tap lands where it is aimed. */
  async settled(): Promise<void> {
    await this.page.waitForFunction(() =>
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    );
  }

  // "Select All Days"' confirmation.
  get confirmation(): Locator {
    return this.page.locator('ion-alert').filter({ hasText: 'Are you sure you want to select all days' });
  }
  confirmButton(name: 'Ok' | 'Cancel'): Locator {
    return this.confirmation.getByRole('button', { name, exact: true });
  }

  /** The notices shown now, by their texts. */
  async notices(): Promise<string[]> {
    return this.page
      .locator('ion-toast')
      .evaluateAll((toasts) =>
        toasts.map((t) => t.shadowRoot?.querySelector('.toast-message')?.textContent?.trim() ?? ''),
      );
  }
}
