// The keyboard and the layers over a page: while a dialog, sheet or alert is open, Tab and
// Shift+Tab go round inside it and never reach the page behind; when it closes, focus is back on
// the control that opened it.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { openCalendar, seedBinder } from './helpers/calendar.ts';
import { HomePageModel } from './pages/browse.ts';

/** Whether the element with focus (looked for through shadow roots) lies inside `layer`. */
async function focusInside(layer: Locator): Promise<boolean> {
  return layer.evaluate((el) => {
    let active: Element | null = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    for (let node: Node | null = active; node !== null;) {
      if (node === el) return true;
      node = node.parentNode ?? (node instanceof ShadowRoot ? node.host : null);
    }
    return false;
  });
}

/** Whether `control` has focus: it, a part of it, or the host whose shadow root it is in. */
async function hasFocus(control: Locator): Promise<boolean> {
  return control.evaluate((el) => {
    let active: Element | null = document.activeElement;
    const chain: Element[] = [];
    while (active !== null) {
      chain.push(active);
      active = active.shadowRoot?.activeElement ?? null;
    }
    return chain.some((a) => a === el || el.contains(a) || a.contains(el));
  });
}

/** What has focus, named as a person reads it: its accessible text. */
async function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    return (active?.getAttribute('aria-label') ?? active?.textContent ?? '').trim();
  });
}

/** Tab forward and back well past the layer's controls: focus never leaves it. */
async function expectFocusKeptIn(page: Page, layer: Locator): Promise<void> {
  await expect.poll(() => focusInside(layer)).toBe(true);
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < 14; i++) {
      await page.keyboard.press(key);
      expect(await focusInside(layer), `${key} #${i + 1} stays in the layer`).toBe(true);
    }
  }
}

/** Opens a layer from `opener` with the keyboard, as a keyboard user would. */
async function openWithKeyboard(page: Page, opener: Locator): Promise<void> {
  await opener.focus();
  await page.keyboard.press('Enter');
}

test.describe('focus stays in the layer, and returns to its opener', () => {
  test('the day dialog, and the month-wide question of "Select All Days"', async ({ page, server, signUp }) => {
    const user = await signUp(page);
    await seedBinder(server, user);
    const calendar = await openCalendar(page, 2015, 3);
    await openWithKeyboard(page, calendar.day(9));
    await calendar.dialog.locator('.rakat-dialog__title').waitFor();
    await calendar.settled();
    await expectFocusKeptIn(page, calendar.dialog);

    // Closed from the keyboard, the dialog gives focus back to the day.
    await calendar.cancel.focus();
    await page.keyboard.press('Enter');
    await expect(calendar.dialog).toBeHidden();
    await expect.poll(() => hasFocus(calendar.day(9))).toBe(true);

    await openWithKeyboard(page, calendar.selectAllDays);
    await expect(calendar.confirmation).toBeVisible();
    await calendar.settled();
    await expectFocusKeptIn(page, calendar.confirmation);
    await calendar.confirmButton('Cancel').click();
    await expect(calendar.confirmation).toHaveCount(0);
    await expect.poll(() => hasFocus(calendar.selectAllDays)).toBe(true);
  });

  test('the plan sheet on the home page', async ({ page, server, signUp }) => {
    const user = await signUp(page);
    await seedBinder(server, user);
    await page.goto('/');
    await new HomePageModel(page).open.waitFor();
    const opener = page.locator('.home-plan').getByRole('button', { name: 'Plan your finish' });
    await openWithKeyboard(page, opener);
    const sheet = page.locator('ion-modal.plan-sheet');
    await sheet.getByRole('button', { name: 'Save plan' }).waitFor();
    await expectFocusKeptIn(page, sheet);
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await expect(sheet).toBeHidden();
    await expect.poll(() => focusedName(page)).toBe('Plan your finish');
  });

  test('the reset dialog on the sign-in page', async ({ page }) => {
    await page.goto('/');
    const opener = page.getByRole('button', { name: 'Forget Password', exact: true });
    await openWithKeyboard(page, opener);
    const dialog = page.locator('ion-modal.reset-dialog');
    await expect(dialog).toBeVisible();
    await expectFocusKeptIn(page, dialog);
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(dialog).toHaveCount(0);
    await expect.poll(() => hasFocus(opener)).toBe(true);
  });
});
