// Every control a finger may need is at least 44 × 44 px, on each page and dialog, at the usual
// text size.
import type { Page } from '@playwright/test';
import { EIGHT_YEARS, settle, userWithBinder } from './helpers/browse.ts';
import { smallTargets } from './helpers/layout.ts';
import { expect, test } from './fixtures.ts';

/**
 * Ionic keeps the pages beneath in the DOM, marked ion-page-hidden, and two can show at once
 * during a transition; the last unhidden one is on top.
 */
function topPage(page: Page) {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

/**
 * Settles the page first, so that nothing is measured in mid-movement. An empty list passes;
 * otherwise the failure names `state` and prints the controls found. `scope` narrows the search to
 * one element, as for an open menu or dialog.
 */
async function roomy(page: Page, state: string, scope?: string): Promise<void> {
  await settle(page);
  expect(await smallTargets(page, scope), state).toEqual([]);
}

test('the home card, the plan, the side menu, Statistics and Settings', async ({ page, server, signUp }) => {
  await userWithBinder(page, server, signUp, 'puberty', EIGHT_YEARS);
  await page.goto('/');
  await expect(page.locator('.home-card')).toBeVisible();
  await roomy(page, 'home');
  await topPage(page).locator('ion-header.app-bar ion-menu-toggle ion-button').last().click();
  await expect(page.locator('ion-menu.show-menu')).toBeVisible();
  await roomy(page, 'side menu', 'ion-menu.show-menu');
  // Once open, the menu takes the focus; from there Escape closes it.
  await expect(page.locator('ion-menu.show-menu')).toBeFocused();
  await page.keyboard.press('Escape');
  // The menu must be gone before the click on the home link behind it.
  await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
  await page.locator('.home-links .home-here').last().click();
  await expect(page.locator('.stats-heat')).toBeVisible();
  await roomy(page, 'statistics');
  await topPage(page).locator('ion-header.app-bar ion-buttons[slot="start"] ion-button').first().click();
  await topPage(page).locator('ion-header.app-bar ion-menu-toggle ion-button').last().click();
  // nth counts from 0, so this is the eighth entry: one added or moved above it breaks the step,
  // which the .settings-page check then shows.
  await page.locator('ion-menu.show-menu .side-menu__entry').nth(7).click();
  await expect(page.locator('.settings-page')).toBeVisible();
  await roomy(page, 'settings');
});

test('the day calendar and its dialog', async ({ page, server, signUp }) => {
  await userWithBinder(page, server, signUp, 'puberty', EIGHT_YEARS);
  await page.goto('/');
  await page.locator('.home-card__open').click();
  // Clicks 60 px in from the cover's top left corner, not at its centre, Playwright's default.
  await page
    .locator('.year-cover__open')
    .first()
    .click({ position: { x: 60, y: 60 } });
  await expect(page.locator('.month-row').first()).toBeVisible();
  await roomy(page, 'month');
  await page.locator('.month-row').first().click();
  await expect(page.locator('.calendar .rdp-day_button').first()).toBeVisible();
  // Visible day buttons do not prove that loading is over, so the overlay's absence is awaited
  // separately.
  await expect(page.locator('.calendar-page .busy-overlay')).toHaveCount(0);
  await roomy(page, 'calendar');
  await page.locator('.calendar .rdp-day_button').nth(4).click();
  await expect(page.locator('ion-modal.rakat-dialog')).toBeVisible();
  await roomy(page, 'the day dialog', 'ion-modal.rakat-dialog');
});

// No binder is seeded here: a newly signed-up user gets the creation page at the root path.
test('the creation page with its import', async ({ page, signUp }) => {
  await signUp(page);
  await page.goto('/');
  await expect(page.locator('.creation').last()).toBeVisible();
  await roomy(page, 'creation');
});
