// The keyboard and the layers over a page: while a dialog, sheet or alert is open, Tab and
// Shift+Tab go round inside it and never reach the page behind; when it closes (Escape or its own
// button), focus is back on the control that opened it.
import type { Locator, Page } from '@playwright/test';
import { expect, test, type RunningServer, type SignedUpUser } from './fixtures.ts';
import { openCalendar, seedBinder } from './helpers/calendar.ts';
import { HomePageModel } from './pages/browse.ts';
import type { CalendarPageModel } from './pages/calendar.ts';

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

/** What has focus, for a failure's message: its accessible text. */
async function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    return (active?.getAttribute('aria-label') ?? active?.textContent ?? active?.tagName ?? '').trim().slice(0, 60);
  });
}

/** Tab forward and back well past the layer's controls: focus never leaves it. */
async function expectFocusKeptIn(page: Page, layer: Locator): Promise<void> {
  await expect.poll(() => focusInside(layer)).toBe(true);
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < 14; i++) {
      await page.keyboard.press(key);
      expect(await focusInside(layer), `${key} #${i + 1} stays in the layer, not on "${await focusedName(page)}"`).toBe(
        true,
      );
    }
  }
}

interface Opened {
  /** The control the layer was opened from, with the keyboard. */
  opener: Locator;
  layer: Locator;
  /** The layer's own button that closes it. */
  closeButton: Locator;
  /** Waits until the layer has come in fully. */
  ready: () => Promise<void>;
}

type Ctx = { page: Page; server: RunningServer; signUp: (page?: Page) => Promise<SignedUpUser> };

/** The day calendar of March 2015 in a fresh binder. */
async function calendarOf({ page, server, signUp }: Ctx): Promise<CalendarPageModel> {
  const user = await signUp(page);
  await seedBinder(server, user);
  return openCalendar(page, 2015, 3);
}

const dayDialog = async (ctx: Ctx): Promise<Opened> => {
  const calendar = await calendarOf(ctx);
  return {
    opener: calendar.day(9),
    layer: calendar.dialog,
    closeButton: calendar.cancel,
    ready: async () => {
      await calendar.dialog.locator('.rakat-dialog__title').waitFor();
      await calendar.settled();
    },
  };
};

const selectAllAlert = async (ctx: Ctx): Promise<Opened> => {
  const calendar = await calendarOf(ctx);
  return {
    opener: calendar.selectAllDays,
    layer: calendar.confirmation,
    closeButton: calendar.confirmButton('Cancel'),
    ready: async () => {
      await expect(calendar.confirmation).toBeVisible();
      await calendar.settled();
    },
  };
};

const planSheet = async ({ page, server, signUp }: Ctx): Promise<Opened> => {
  const user = await signUp(page);
  await seedBinder(server, user);
  await page.goto('/');
  await new HomePageModel(page).open.waitFor();
  const sheet = page.locator('ion-modal.plan-sheet');
  return {
    opener: page.locator('.home-plan').getByRole('button', { name: 'Plan your finish' }),
    layer: sheet,
    closeButton: sheet.getByRole('button', { name: 'Cancel' }),
    ready: () => sheet.getByRole('button', { name: 'Save plan' }).waitFor(),
  };
};

const resetDialog = async ({ page }: Ctx): Promise<Opened> => {
  await page.goto('/');
  const dialog = page.locator('ion-modal.reset-dialog');
  return {
    opener: page.getByRole('button', { name: 'Forget Password', exact: true }),
    layer: dialog,
    closeButton: dialog.getByRole('button', { name: 'Close' }),
    ready: () => expect(dialog).toBeVisible(),
  };
};

const CASES: { name: string; open: (ctx: Ctx) => Promise<Opened>; close: 'Escape' | 'its button' }[] = [
  { name: 'the day dialog', open: dayDialog, close: 'Escape' },
  { name: 'the day dialog', open: dayDialog, close: 'its button' },
  { name: 'the alert of "Select All Days"', open: selectAllAlert, close: 'Escape' },
  { name: 'the alert of "Select All Days"', open: selectAllAlert, close: 'its button' },
  { name: 'the plan sheet', open: planSheet, close: 'Escape' },
  { name: 'the plan sheet', open: planSheet, close: 'its button' },
  { name: 'the reset dialog', open: resetDialog, close: 'its button' },
];

test.describe('focus stays in the layer, and returns to its opener', () => {
  for (const { name, open, close } of CASES) {
    test(`${name}, closed with ${close}`, async ({ page, server, signUp }) => {
      const { opener, layer, closeButton, ready } = await open({ page, server, signUp });
      await opener.focus();
      await page.keyboard.press('Enter');
      await ready();
      await expectFocusKeptIn(page, layer);

      if (close === 'Escape') {
        await page.keyboard.press('Escape');
      } else {
        await closeButton.focus();
        await page.keyboard.press('Enter');
      }
      await expect(layer).toBeHidden();
      await expect.poll(() => hasFocus(opener), 'focus is back on the opener').toBe(true);
    });
  }
});
