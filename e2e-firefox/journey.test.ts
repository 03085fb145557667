// The main journey and the installed app's offline and update cases, in Firefox: sign-up, a binder
// created on the random basis, a day marked while the connection is gone and sent once it is back,
// sign-out; and a reload during the service worker's first install, which announces nothing.
import type { Browser, ElementHandle, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import {
  FirefoxServer,
  gone,
  launchFirefox,
  fill,
  notices,
  shown,
  tap,
  tapNamed,
  tapText,
  TOP,
  type,
  until,
  waitForText,
} from './firefox.ts';

let browser: Browser;
const server = new FirefoxServer();

beforeAll(async () => {
  await server.start();
  browser = await launchFirefox();
});

afterAll(async () => {
  await browser?.close();
  await server.close();
});

async function newPage(): Promise<Page> {
  const context = await browser.createBrowserContext();
  return context.newPage();
}

/** What a failed test leaves to look at. */
function onFailure(keep: () => Promise<unknown>): void {
  onTestFailed(async () => {
    await keep().catch(() => undefined);
  });
}

const DATETIME = 'ion-modal.creation-date-dialog ion-datetime';

/** Picks 10 May 2000 in the date-of-birth picker: the month-and-year wheels, then the day, then OK. */
async function pickBirthDate(page: Page): Promise<void> {
  await tapNamed(page, TOP, 'Date of birth');
  await shown(page, `${DATETIME}.datetime-ready`);
  await tap(page, `${DATETIME} >>> .calendar-month-year-toggle`);
  for (const [column, value] of [
    ['year-column', '2000'],
    ['month-column', 'May'],
  ] as const) {
    const handle = await until(
      `the wheel's ${value}`,
      async () =>
        (
          await page.evaluateHandle(
            (dt: string, c: string, v: string) =>
              Array.from(
                document
                  .querySelector(dt)
                  ?.shadowRoot?.querySelectorAll(`ion-picker-column.${c} ion-picker-column-option`) ?? [],
              ).find((o) => o.textContent?.trim() === v) ?? null,
            DATETIME,
            column,
            value,
          )
        ).asElement() as ElementHandle<Element> | null,
    );
    await handle.scrollIntoView();
    await handle.click();
    await until(`the wheel to settle on ${value}`, () =>
      handle.evaluate((el) => el.classList.contains('option-active')),
    );
  }
  await tap(page, `${DATETIME} >>> .calendar-month-year-toggle`);
  await tap(page, `${DATETIME} >>> button.calendar-day[data-day="10"][data-month="5"][data-year="2000"]`);
  // The picker's own "OK", in its shadow root.
  const ok = await until(
    "the picker's OK",
    async () =>
      (
        await page.evaluateHandle(
          (dt: string) =>
            Array.from(document.querySelector(dt)?.shadowRoot?.querySelectorAll('ion-button') ?? []).find(
              (b) => b.textContent?.trim() === 'OK',
            ) ?? null,
          DATETIME,
        )
      ).asElement() as ElementHandle<Element> | null,
  );
  await ok.click();
  await gone(page, 'ion-modal.creation-date-dialog');
}

describe('in Firefox', () => {
  it('sign-up, creation, a day marked with no connection and sent once it is back, sign-out', async () => {
    const page = await newPage();
    onFailure(() => page.screenshot({ path: '.tmp/firefox-journey-failed.png' }));
    await page.goto(server.url);
    await tapNamed(page, 'body', 'Register');
    await type(page, '.login-page input[type="email"]', `firefox-${Date.now()}@example.com`);
    await type(page, '.login-page input[autocomplete="new-password"]', 'correct horse battery');
    await tapNamed(page, 'body', 'Sign Up');

    // A new account lands on the creation page; the random basis is chosen from its list.
    await waitForText(page, `${TOP} ion-title`, 'User Information');
    await tapNamed(page, TOP, 'Basis');
    await tapNamed(page, 'ion-popover.creation-dropdown__popover', 'Random basis');
    await waitForText(page, `${TOP} .creation`, 'Random basis');
    await fill(page, TOP, 'Your Name', 'Amina');
    await fill(page, TOP, 'Book Name', 'Qaza');
    await pickBirthDate(page);
    await tapNamed(page, TOP, 'Book color 2');
    await tapNamed(page, TOP, 'Create Binder');
    await tapNamed(page, 'ion-modal.creation-confirm', 'Go to Binder');

    // The binder of 6 years: year 1, March, the calendar.
    await waitForText(page, `${TOP} .home-card__count`, '0/43800');
    await tapNamed(page, TOP, 'OPEN');
    await tap(page, `${TOP} .year-cover[data-year="1"]`);
    await tapText(page, `${TOP} .month-row`, 'MAR');
    await shown(page, `${TOP} .rdp-caption_label`);
    await gone(page, `${TOP} .busy-overlay`);

    // The connection goes; the day is marked all the same and waits on the phone.
    await server.stop();
    await tap(page, `${TOP} td[data-day="0001-03-09"] button`);
    await tapNamed(page, 'ion-modal.rakat-dialog', 'Select All');
    await tapNamed(page, 'ion-modal.rakat-dialog', 'Save');
    await until('the notice', async () => (await notices(page)).includes('Updated Succesfully'));
    await shown(page, `${TOP} [aria-label="1 change waiting to be sent"]`);

    // Back online: the mark is sent, and nothing waits any more.
    await server.start();
    await gone(page, `${TOP} .app-bar__pending`, 30_000);

    // Sign-out from the side menu leads to the sign-in page.
    await tapNamed(page, TOP, 'Menu');
    await tapText(page, 'ion-menu.show-menu ion-item', 'Logout');
    await shown(page, '.login-page');
    expect(await page.$('.login-page')).not.toBeNull();
    await page.browserContext().close();
  });

  it('a reload while the app is first being kept announces no new version', async () => {
    const page = await newPage();
    onFailure(() => page.screenshot({ path: '.tmp/firefox-first-install-failed.png' }));
    await page.goto(server.url);
    await shown(page, '.login-page');
    // The worker is still keeping the app's files when the page reloads.
    expect(await page.evaluate(() => navigator.serviceWorker.controller === null)).toBe(true);
    await page.reload();
    await shown(page, '.login-page');
    // The first version takes the page: nothing new is waiting, and none is announced.
    await until(
      'the worker to take the page',
      () => page.evaluate(() => navigator.serviceWorker.controller !== null),
      60_000,
    );
    await until('the code to be kept', async () => (await page.$('html[data-offline-ready]')) !== null);
    expect(
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null),
    ).toBeNull();
    expect(await page.$$('ion-toast.app-update')).toHaveLength(0);
    await page.browserContext().close();
  });
});
