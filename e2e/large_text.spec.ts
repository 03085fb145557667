// With the browser's text size at 200 % every page and dialog stays readable: the app's sizes
// follow the setting, no text is cut by its button or box, and no two texts are drawn over each
// other. Screenshots of each state go to .tmp/screens/large-text for a person to look at.
import type { Page } from '@playwright/test';
import { EIGHT_YEARS, settle, userWithBinder } from './helpers/browse.ts';
import { layoutFaults, setTextSize } from './helpers/layout.ts';
import { shot } from './helpers/shots.ts';
import { expect, patience, test } from './fixtures.ts';

type Language = 'en' | 'ar';

/**
 * Ionic keeps the pages left behind in the DOM, marked hidden, so a bare class selector could
 * match the same header on several of them. The last page not hidden is the top of the stack, the
 * same choice layoutFaults makes by default.
 */
function topPage(page: Page) {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

/** The state on screen now has no cut or overlapping text inside `scope`. */
async function readable(page: Page, state: string, language: Language, scope?: string): Promise<void> {
  // A toast lies over the page and would show up in the screenshot, so the check first waits until
  // none is left.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: patience(10_000) });
  await settle(page);
  // The picture is taken before the assertion, so a state that fails still leaves its screenshot
  // to look at.
  await shot(page, `large-text/${language}-${state}`);
  // An undefined scope falls back to layoutFaults' default, the top page. Comparing the whole list
  // with [] makes a failure print each cut or overlapping text.
  expect(await layoutFaults(page, scope), `${state} in ${language}`).toEqual([]);
}

// Both languages run the same steps, so the tests find controls by class and position, never by
// their label.
for (const language of ['en', 'ar'] as const) {
  test.describe(`text at 200 %, ${language}`, () => {
    test.beforeEach(async ({ page }) => {
      // An init script runs before the page's own scripts at each load, so the language is already
      // stored when the app starts.
      await page.addInitScript(
        (lang) => localStorage.setItem('tallora.preferences', JSON.stringify({ language: lang })),
        language,
      );
      // At 200 the standard size becomes 16 × 200 / 100 = 32 px. It is set before the first
      // page.goto, so the app is laid out with it from the start.
      await setTextSize(page, 200);
    });

    test('the app follows the setting', async ({ page }) => {
      await page.goto('/');
      const title = page.locator('.login-page__wide');
      await expect(title).toBeVisible();
      // 16 px is the browser's own default: the app sizes its texts from whatever the user chose.
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
      const size = await page
        .locator('.login-page')
        .first()
        .evaluate((el) => parseFloat(getComputedStyle(el.querySelector('input') ?? el).fontSize));
      // 28 px at 200 % is 14 px at the normal setting. An input with a fixed 16 px size would stay
      // at 16 and fail here.
      expect(size).toBeGreaterThanOrEqual(28);
    });

    test('sign-in, registration and the reset dialog', async ({ page }) => {
      test.slow();
      await page.goto('/');
      await expect(page.locator('.login-page__wide')).toBeVisible();
      await readable(page, 'sign-in', language);
      await page.locator('.login-page__links .login-page__link').last().click();
      await expect(page.locator('.login-page__back')).toBeVisible();
      await readable(page, 'register', language);
      // The links used next belong to the sign-in form, so the test returns there first; the last
      // link led to registration, the first opens the reset dialog.
      await page.locator('.login-page__back .login-page__link').click();
      await page.locator('.login-page__links .login-page__link').first().click();
      await expect(page.locator('ion-modal.reset-dialog')).toBeVisible();
      // The dialog is named as the scope because the default would measure the page beneath it.
      await readable(page, 'reset-dialog', language, 'ion-modal.reset-dialog');
    });

    test('home, menu, year book, month, calendar and its dialog', async ({ page, server, signUp }) => {
      test.slow();
      // The binder is stored before the app opens, so the home page has a card to show.
      await userWithBinder(page, server, signUp, 'puberty', EIGHT_YEARS);
      await page.goto('/');
      await expect(page.locator('.home-card')).toBeVisible();
      await readable(page, 'home', language);
      await topPage(page).locator('ion-header.app-bar ion-menu-toggle ion-button').last().click();
      await expect(page.locator('ion-menu.show-menu')).toBeVisible();
      await readable(page, 'side-menu', language, 'ion-menu.show-menu');
      await page.keyboard.press('Escape');
      // The menu must be gone before the card beneath it is clicked.
      await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);

      await page.locator('.home-card__open').click();
      await expect(page.locator('.year-cover').first()).toBeVisible();
      await readable(page, 'year-book', language);
      await page
        .locator('.year-cover__open')
        .first()
        .click({ position: { x: 60, y: 60 } });
      await expect(page.locator('.month-row').first()).toBeVisible();
      await readable(page, 'month', language);
      await page.locator('.month-row').first().click();
      await expect(page.locator('.calendar .rdp-day_button').first()).toBeVisible();
      // The busy overlay sits inside the calendar page, so while present it would be part of what
      // is photographed and measured.
      await expect(page.locator('.calendar-page .busy-overlay')).toHaveCount(0);
      await readable(page, 'calendar', language);
      await page.locator('.calendar .rdp-day_button').nth(4).click();
      await expect(page.locator('ion-modal.rakat-dialog')).toBeVisible();
      await readable(page, 'calendar-dialog', language, 'ion-modal.rakat-dialog');
    });

    test('the plan sheet, Statistics and Settings', async ({ page, server, signUp }) => {
      test.slow();
      await userWithBinder(page, server, signUp, 'puberty', EIGHT_YEARS);
      await page.goto('/');
      await page.locator('.home-plan .home-plan__button').click();
      const sheet = page.locator('ion-modal.plan-sheet');
      await expect(sheet.locator('.app-sheet__title')).toBeVisible();
      await readable(page, 'plan-sheet', language, 'ion-modal.plan-sheet');
      // The plan needs a value before the sheet's last button is pressed; the sheet then closes
      // and the home page shows the plan's line for today, a further state to check.
      await sheet.locator('input[inputmode="decimal"]').fill('2');
      await sheet.locator('.app-sheet__buttons ion-button').last().click();
      await expect(sheet).toBeHidden();
      await expect(page.locator('.home-plan__today')).toBeVisible();
      await readable(page, 'home-plan', language);

      await page.locator('.home-links .home-here').last().click();
      await expect(page.locator('.stats-heat')).toBeVisible();
      await readable(page, 'statistics', language);
      await topPage(page).locator('ion-header.app-bar ion-buttons[slot="start"] ion-button').first().click();
      await expect(page.locator('.home-card')).toBeVisible();

      await topPage(page).locator('ion-header.app-bar ion-menu-toggle ion-button').last().click();
      // Entries count from 0, so this is the eighth, which opens Settings. An entry added or moved
      // above it shifts the number.
      await page.locator('ion-menu.show-menu .side-menu__entry').nth(7).click();
      await expect(page.locator('.settings-page')).toBeVisible();
      await readable(page, 'settings', language);
      await topPage(page).locator('ion-header.app-bar ion-buttons[slot="start"] ion-button').first().click();
      await topPage(page).locator('ion-header.app-bar ion-menu-toggle ion-button').last().click();
      await page.locator('ion-menu.show-menu .side-menu__entry').nth(0).click();
      // The closing menu would still cover part of the page in the screenshot.
      await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
      await readable(page, 'profile', language);
    });
  });
}
