// Every page, dialog and picker scanned with axe in light and dark, in English and in Arabic: no
// serious or critical violation anywhere. The Arabic walk also checks that the page reads right
// to left and that no English is left on it. Screenshots of each state go to .tmp/screens/a11y.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { shot } from './helpers/shots.ts';
import { EIGHT_YEARS, settle, userWithBinder } from './helpers/browse.ts';
import { dayStamp } from './helpers/calendar.ts';
import { expect, patience, test } from './fixtures.ts';

const shots = process.env.A11Y_SHOTS ?? '.tmp/screens/a11y';

type Language = 'en' | 'ar';
type Theme = 'light' | 'dark';

/** Latin words that may stand in an Arabic page: the app's name, the providers', file formats, addresses and the user's own. */
const LATIN_ALLOWED =
  /^(Tallora|Google|JSON|CSV|Amina|WhatsApp|Noor|Digital|Works|Apps|for|everyday|worship|Maryam|Siddiqui|Yusuf|Rahman|Bilal|Ahmed|Aisha|Qaza|Book|com|app|hello|tallora|facebook|talloraapp|example)$/i;

/**
 * Stores the preferences through an init script, which runs before the page's own scripts on each
 * load. It has to be called before the first `goto`, and it writes the same choice again on every
 * later load, over anything the app stored meanwhile.
 */
async function choose(page: Page, language: Language, theme: Theme): Promise<void> {
  await page.addInitScript(
    ([lang, th]) => localStorage.setItem('tallora.preferences', JSON.stringify({ language: lang, theme: th })),
    [language, theme] as const,
  );
}

/** The axe scan of what is on screen now: no serious or critical violation. */
async function scan(page: Page, state: string, language: Language, theme: Theme): Promise<void> {
  // A notice fading out ("New User") is no state of the page: its colours are caught half gone.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: patience(10_000) });
  await settle(page);
  // Taken before the scan is judged, so a state that fails still leaves its picture. The name
  // carries language, theme and state, which keeps the four combinations from overwriting each
  // other.
  await page.screenshot({ path: `${shots}/${language}-${theme}-${state}.png` });
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
    // Ionic's own month grid marks the chosen day with aria-selected on a button, inside the
    // picker's shadow root where the app cannot reach; the rest of the picker is scanned.
    .exclude({ fromShadowDom: ['ion-datetime', '.calendar-day'] })
    .analyze();
  // Violations of lesser impact are dropped. The others become one string each, with the rule, the
  // elements and axe's summary, so the comparison with an empty list prints all that is needed to
  // find them.
  const bad = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary ?? ''}`).join(' | ')}`,
    );
  expect(bad, `${state} in ${language}/${theme}`).toEqual([]);
  if (language === 'ar') {
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    const words = await page.evaluate(() => {
      // The text a person sees: open shadow roots included, hidden pages left out.
      const seen: string[] = [];
      // A tree walker does not enter shadow roots, so each host met on the way starts a walk of
      // its own. That inner walk begins at the shadow root itself, which is neither an element nor
      // a text node, so it does not start itself again.
      const walk = (root: Node) => {
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
        for (let n: Node | null = walker.currentNode; n; n = walker.nextNode()) {
          if (n instanceof Element && n.shadowRoot) walk(n.shadowRoot);
          if (n.nodeType !== Node.TEXT_NODE) continue;
          const el = n.parentElement;
          // `closest` stops at the edge of a shadow root: a hidden ancestor outside it is not seen
          // here, and such text is left to the size and visibility checks below. Text standing
          // directly in a shadow root has no parent element and is passed over.
          if (!el || el.closest('[aria-hidden="true"], .ion-page-hidden, ion-menu:not(.show-menu)')) continue;
          if (el.closest('style, script')) continue;
          // A text marked as another language (a language named in itself on Settings) is meant so.
          const marked = el.closest('[lang]')?.getAttribute('lang');
          // The nearest `lang` may be the one on the html element itself, so only a value that
          // differs from the page's language takes the text out of the check.
          if (marked && marked !== document.documentElement.lang) continue;
          const rect = el.getBoundingClientRect();
          // An element under `display: none` measures zero, but one with `visibility: hidden`
          // keeps its size, so both tests are needed.
          if (rect.width === 0 || getComputedStyle(el).visibility === 'hidden') continue;
          seen.push(n.textContent ?? '');
        }
      };
      walk(document.body);
      // The space keeps the words of neighbouring nodes apart. Single Latin letters are not
      // counted, and a run ends at any digit, dot or sign, so each piece of a web address has to
      // be on the allowed list by itself. No match at all gives an empty list instead of null.
      return seen.join(' ').match(/[A-Za-z]{2,}/g) ?? [];
    });
    // The pattern covers the whole word and ignores case: "apps" passes, "application" does not.
    expect(
      words.filter((w) => !LATIN_ALLOWED.test(w)),
      `English left on ${state}`,
    ).toEqual([]);
  }
}

/**
 * Pages lower in the stack stay in the document, hidden; `last` settles it when two are unhidden
 * at once, as during a transition. The locator is resolved anew at each use, so one kept in a
 * variable follows the stack and does not hold on to a page.
 */
function topPage(page: Page) {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

async function openMenu(page: Page) {
  await topPage(page).locator('ion-header.app-bar ion-menu-toggle ion-button').last().click();
  await expect(page.locator('ion-menu.show-menu')).toBeVisible();
  await settle(page);
}

/**
 * Goes back by the first button at the start of the bar. It does not check which page comes up:
 * the callers wait for the home card themselves.
 */
async function closeTop(page: Page) {
  await topPage(page).locator('ion-header.app-bar ion-buttons[slot="start"] ion-button').first().click();
  await settle(page);
}

const combinations: [Language, Theme][] = [
  ['en', 'light'],
  ['en', 'dark'],
  ['ar', 'light'],
  ['ar', 'dark'],
];

// Each combination gets its own copy of the six tests below, 24 in all. Since the same steps run
// in both languages, controls are found by class and position, and wherever a text is checked
// there is one for each language.
for (const [language, theme] of combinations) {
  test.describe(`${language}, ${theme}`, () => {
    test.beforeEach(async ({ page }) => {
      // Runs ahead of each test's first `goto`, as the init script must.
      await choose(page, language, theme);
    });

    test('sign-in page, its dialog, the new-password page', async ({ page }) => {
      // Triples the test's time limit: each state takes a settled page, a screenshot and a full
      // axe run.
      test.slow();
      await page.goto('/');
      await expect(page.locator('.login-page__wide')).toBeVisible();
      await scan(page, 'sign-in', language, theme);
      // The last link leads to registration and the first, used further down, opens the reset
      // dialog.
      await page.locator('.login-page__links .login-page__link').last().click();
      await expect(page.locator('.login-page__back')).toBeVisible();
      await scan(page, 'register', language, theme);
      await page.locator('.login-page__back .login-page__link').click();
      await page.locator('.login-page__links .login-page__link').first().click();
      await expect(page.locator('ion-modal.reset-dialog')).toBeVisible();
      await scan(page, 'reset-dialog', language, theme);
      // The form is shown for any text given here as the token; the same address without one,
      // scanned next, shows a card in place of the form.
      await page.goto('/reset-password?token=abc');
      await expect(page.locator('.new-password__form')).toBeVisible();
      await scan(page, 'new-password', language, theme);
      await page.goto('/reset-password');
      await expect(page.locator('.new-password__card')).toBeVisible();
      await scan(page, 'new-password-unusable', language, theme);
    });

    test('the three creation pages, their pickers and the confirmation', async ({ page, signUp }) => {
      test.slow();
      await signUp(page);
      await page.goto('/');
      const form = page.locator('.creation').last();
      await expect(form).toBeVisible();
      await scan(page, 'creation-puberty', language, theme);

      await form.locator('.creation-dropdown').first().click();
      await expect(page.locator('ion-popover.creation-dropdown__popover').filter({ visible: true })).toBeVisible();
      await scan(page, 'creation-basis-list', language, theme);
      // The options are taken by place: 1 is the duration basis, 2 the random one and 0 the birth
      // basis the page opened with. The `data-bar` awaited after each choice proves that the right
      // form is up before it is scanned. Only the visible popover is searched, since an earlier
      // one may still be in the document.
      await page
        .locator('ion-popover.creation-dropdown__popover')
        .filter({ visible: true })
        .getByRole('option')
        .nth(1)
        .click();
      await expect(page.locator('[data-bar="UserDurationBasis"]')).toBeVisible();
      await scan(page, 'creation-duration', language, theme);
      await topPage(page).locator('.creation-dropdown').first().click();
      await page
        .locator('ion-popover.creation-dropdown__popover')
        .filter({ visible: true })
        .getByRole('option')
        .nth(2)
        .click();
      await expect(page.locator('[data-bar="UserRandomBasis"]')).toBeVisible();
      await scan(page, 'creation-random', language, theme);
      // Back to the first basis, because the date, the year sheet and the confirmation below are
      // reached from its form.
      await topPage(page).locator('.creation-dropdown').first().click();
      await page
        .locator('ion-popover.creation-dropdown__popover')
        .filter({ visible: true })
        .getByRole('option')
        .nth(0)
        .click();
      await expect(page.locator('[data-bar="UserBirthBasis"]')).toBeVisible();

      const birth = topPage(page);
      // Field 1 opens the date picker and field 2, further down, the year sheet. Both count from
      // zero, so a field added above them would shift the two.
      await birth.locator('.creation-field').nth(1).click();
      const datetime = page.locator('ion-modal.creation-date-dialog ion-datetime');
      // Ionic sets this class once the calendar is laid out; a scan before that would look at a
      // picker still being built.
      await expect(datetime).toHaveClass(/datetime-ready/);
      await scan(page, 'creation-date-picker', language, theme);
      // The day is set on the picker itself; its "OK" reports it as a tap on a day would.
      await datetime.evaluate(async (el: HTMLIonDatetimeElement) => {
        el.value = '2000-05-10';
        // The `true` has Ionic close the surrounding modal as well, which the next line waits for.
        await el.confirm(true);
      });
      await expect(page.locator('ion-modal.creation-date-dialog')).toBeHidden();

      await birth.locator('.creation-field').nth(2).click();
      await expect(page.locator('ion-modal.creation-sheet')).toBeVisible();
      await scan(page, 'creation-year-picker', language, theme);
      await page.locator('ion-modal.creation-sheet ion-button').first().click();
      await expect(page.locator('ion-modal.creation-sheet')).toBeHidden();

      // These words reappear in later states, so each of them is on the allowed Latin list;
      // another name typed here would have to be added there, or the Arabic runs would report it
      // as English.
      await birth.locator('ion-input input').nth(0).fill('Aisha');
      await birth.locator('ion-input input').nth(1).fill('Qaza Book');
      await birth.locator('.creation-age').first().click();
      await birth.locator('.creation-color').first().click();
      await birth.locator('.creation-submit').click();
      await expect(page.locator('ion-modal.creation-confirm')).toBeVisible();
      await scan(page, 'creation-confirmation', language, theme);
    });

    test('home, side menu, year book, month page, day calendar and its dialogs', async ({ page, server, signUp }) => {
      test.slow();
      // The binder is in place before the first load, so the app opens on the home card and not on
      // the creation page.
      await userWithBinder(page, server, signUp, 'puberty', EIGHT_YEARS);
      await page.goto('/');
      await expect(page.locator('.home-card')).toBeVisible();
      await scan(page, 'home', language, theme);
      await openMenu(page);
      await scan(page, 'side-menu', language, theme);
      // The menu must be gone before the next step, which clicks a button on the page beneath it.
      await page.keyboard.press('Escape');
      await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);

      await page.locator('.home-card__open').click();
      await expect(page.locator('.year-cover').first()).toBeVisible();
      await scan(page, 'year-book', language, theme);

      await page
        .locator('.year-cover__open')
        .first()
        .click({ position: { x: 60, y: 60 } });
      // The name expected below counts a whole January with nothing made up: 31 days of 20 rakats
      // are 620. The Arabic sentence has the same number in Arabic-Indic digits.
      await expect(page.locator('.month-row').first()).toBeVisible();
      // Each row said once, as one sentence.
      await expect(page.locator('.month-row').first()).toHaveAccessibleName(
        language === 'en' ? 'JAN: 0 of 620 rakats made up' : 'يناير: قُضيت ٠ من ٦٢٠ ركعة',
      );
      await scan(page, 'month', language, theme);

      await page.locator('.month-row').first().click();
      await expect(page.locator('.calendar .rdp-day_button').first()).toBeVisible();
      // The day buttons can be there while the overlay still covers them, so both are awaited
      // before the scan and the tap.
      await expect(page.locator('.calendar-page .busy-overlay')).toHaveCount(0);
      await scan(page, 'calendar', language, theme);
      // Counted from zero, so this is the fifth day button, the 5th of the month.
      await page.locator('.calendar .rdp-day_button').nth(4).click();
      await expect(page.locator('ion-modal.rakat-dialog')).toBeVisible();
      await scan(page, 'calendar-dialog', language, theme);
      // The second button closes the dialog; the first is the one that saves, as the test of the
      // notices uses it.
      await page.locator('ion-modal.rakat-dialog .rakat-dialog__button').nth(1).click();
      await expect(page.locator('ion-modal.rakat-dialog')).toBeHidden();
      // The "Not owed" sheet, a day marked so, and what a tap on it says.
      await page.locator('.calendar-page__excused').click();
      const notOwed = page.locator('ion-modal.excused-sheet');
      await expect(notOwed.locator('.app-sheet__title')).toBeVisible();
      await scan(page, 'calendar-not-owed-sheet', language, theme);
      // The sheet is accepted as it opens, without a date being chosen, and that marks exactly one
      // day of the month on view.
      await notOwed.locator('.app-sheet__buttons ion-button').first().click();
      await expect(notOwed).toBeHidden();
      await expect(page.locator('.calendar .rdp-day_button[data-marks="not owed"]')).toHaveCount(1);
      await scan(page, 'calendar-not-owed', language, theme);
      // A day marked so answers a tap with an alert where another day opens the dialog.
      await page.locator('.calendar .rdp-day_button[data-marks="not owed"]').click();
      await expect(page.locator('ion-alert.excused-day-alert')).toBeVisible();
      await scan(page, 'calendar-not-owed-alert', language, theme);
      await page.locator('ion-alert.excused-day-alert .alert-button').first().click();
      // The next check accepts any `ion-alert`, so this one has to be out of the document first,
      // or it would pass for the select-all question.
      await expect(page.locator('ion-alert.excused-day-alert')).toHaveCount(0);
      await page.locator('.calendar-page__select-all').click();
      await expect(page.locator('ion-alert')).toBeVisible();
      await scan(page, 'calendar-select-all', language, theme);
    });

    test('the plan and its sheet, Statistics, correcting a made-up day, deleting the account', async ({
      page,
      server,
      signUp,
    }) => {
      test.slow();
      // The returned client writes straight into this user's data, so the state needed here is set
      // up without going through the screens.
      const client = await userWithBinder(page, server, signUp, 'puberty', EIGHT_YEARS);
      // 5 January 2013 fully made up, as the calendar stores it.
      const uid = client.user.uid;
      const stamp = dayStamp(2013, 1, 5);
      // One made-up day is stored in several places that have to agree: a stamp under `ReadDays`,
      // the six prayers under `NamazData`, and the three sums below. The keys differ between the
      // two trees: the month is "1month" in one and "1" in the other, the day is its stamp in one
      // and "5th" in the other.
      await client.write(['ReadDays', uid, '2013year', '1month', String(stamp)], { date: stamp });
      await client.write(['NamazData', uid, '2013year', '1', '5th'], {
        fajar: true,
        zohar: true,
        asar: true,
        magrib: true,
        isha: true,
        witr: true,
      });
      // The sums are written by hand beside the day's entry. One full day is 20 rakats and it is
      // the only one made up, so month, year and total all stand at 20.
      await client.month(2013, 1, 20);
      await client.year(2013, 20);
      await client.total(20);
      // Loaded only after the writes, so the home page starts from the finished state.
      await page.goto('/');
      await expect(page.locator('.home-plan .home-plan__button')).toBeVisible();
      await scan(page, 'home-plan-none', language, theme);
      await page.locator('.home-plan .home-plan__button').click();
      const sheet = page.locator('ion-modal.plan-sheet');
      await expect(sheet.locator('.app-sheet__title')).toBeVisible();
      await scan(page, 'plan-sheet', language, theme);
      // The amount goes in before the sheet is confirmed by its last button. The line for today,
      // awaited below, shows that the plan has been taken up; the state scanned before this one
      // had only the button.
      await sheet.locator('input[inputmode="decimal"]').fill('2');
      await sheet.locator('.app-sheet__buttons ion-button').last().click();
      await expect(sheet).toBeHidden();
      await expect(page.locator('.home-plan__today')).toBeVisible();
      await scan(page, 'home-plan', language, theme);

      await page.locator('.home-links .home-here').last().click();
      await expect(page.locator('.stats-heat')).toBeVisible();
      await scan(page, 'statistics', language, theme);
      // The year book is opened from the home card, so Statistics has to be left first.
      await closeTop(page);
      await expect(page.locator('.home-card')).toBeVisible();

      await page.locator('.home-card__open').click();
      await page
        .locator('.year-cover__open')
        .first()
        .click({ position: { x: 60, y: 60 } });
      await page.locator('.month-row').first().click();
      await expect(page.locator('.calendar .rdp-day_button').first()).toBeVisible();
      await expect(page.locator('.calendar-page .busy-overlay')).toHaveCount(0);
      // Index 4 is the 5th again, the very day stored above: the first cover is 2013 and the first
      // row January. Changing the stored date means changing these positions and the sentence
      // expected below.
      await page.locator('.calendar .rdp-day_button').nth(4).click();
      await expect(page.locator('.calendar-page__correct')).toBeVisible();
      // The tap opens nothing: the page says why, and what opens the day again.
      await expect(page.locator('.calendar-page__said[role="status"]')).toHaveText(
        language === 'en' ? 'Saturday, January 5, 2013 is made up in full. “Correct this day” opens it again.' : /٢٠١٣/,
      );
      await scan(page, 'calendar-made-up-day', language, theme);
      await page.locator('.calendar-page__correct').click();
      const ask = page.locator('ion-alert.correct-day-alert');
      await expect(ask).toBeVisible();
      await scan(page, 'correct-day-alert', language, theme);
      // The last button agrees to the correction, and the dialog then opens with its correcting
      // line, which an ordinary day's dialog is not checked for.
      await ask.locator('.alert-button').last().click();
      await expect(page.locator('ion-modal.rakat-dialog .rakat-dialog__correcting')).toBeVisible();
      await scan(page, 'correcting-dialog', language, theme);
      await page.locator('ion-modal.rakat-dialog .rakat-dialog__button').nth(1).click();
      await expect(page.locator('ion-modal.rakat-dialog')).toBeHidden();

      await openMenu(page);
      // Entry 7, counted from zero, is Settings.
      await page.locator('ion-menu.show-menu .side-menu__entry').nth(7).click();
      await expect(page.locator('.settings-page')).toBeVisible();
      // Found by its colour, since the label changes with the language. The test ends with the
      // warning on screen and confirms nothing, so the account stays.
      await page.locator('.settings-section ion-button[color="danger"]').click();
      await expect(page.locator('ion-modal.delete-sheet .delete-sheet__warning')).toBeVisible();
      await scan(page, 'delete-sheet', language, theme);
    });

    test('profile editing, the information pages and Settings', async ({ page, server, signUp }) => {
      test.slow();
      await userWithBinder(page, server, signUp, 'puberty', EIGHT_YEARS);
      await page.goto('/');
      await expect(page.locator('.home-card')).toBeVisible();
      // The menu's entries in order: Account, Introduction, How to use, About, Rate, Contact, Share, Settings, Logout.
      const pages: [number, string][] = [
        [0, 'profile'],
        [1, 'introduction'],
        [2, 'how-to-use'],
        [3, 'about'],
        [5, 'contact'],
        [7, 'settings'],
      ];
      // Every turn starts and ends on the home page: the menu is opened from its bar, and closing
      // the page leads back to it. Entries 4, 6 and 8 (Rate, Share and Logout) are not in the
      // list.
      for (const [entry, state] of pages) {
        await openMenu(page);
        await page.locator('ion-menu.show-menu .side-menu__entry').nth(entry).click();
        // Until the menu has gone, its own contents would be scanned together with the page.
        await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
        await expect(topPage(page).locator('ion-content')).toBeVisible();
        await scan(page, state, language, theme);
        await closeTop(page);
        await expect(page.locator('.home-card')).toBeVisible();
      }
    });

    test('the record of missed fasts: its offer, its sheet, the card marked', async ({ page, server, signUp }) => {
      await userWithBinder(page, server, signUp, 'puberty', EIGHT_YEARS);
      await page.goto('/');
      const card = page.locator('section.home-fasts');
      await expect(card.locator('.home-fasts__button')).toBeVisible();
      // The screenshot covers only the visible part of the page, so the card is brought into it
      // first.
      await card.scrollIntoViewIfNeeded();
      await scan(page, 'fasts-offer', language, theme);
      await card.locator('.home-fasts__button').click();
      const sheet = page.locator('ion-modal.fasts-sheet');
      await expect(sheet.locator('.fasts-sheet__total')).toBeVisible();
      await scan(page, 'fasts-sheet', language, theme);
      await sheet.locator('.app-sheet__buttons ion-button').first().click();
      await expect(sheet).toBeHidden();
      // The same button now does something else: before the sheet was accepted it opened the
      // sheet, and from here on a click brings up the line for today on the card.
      await card.locator('.home-fasts__button').click();
      await expect(card.locator('.home-fasts__today')).toBeVisible();
      await card.scrollIntoViewIfNeeded();
      await scan(page, 'fasts-card', language, theme);
    });
  });
}

test('a phone set to Arabic shows the app in Arabic, right to left, without any choice made', async ({
  browser,
  server,
}) => {
  // A context of its own, so that the locale alone decides: `choose` is not called, and no stored
  // preference can win over the phone's language. It does not belong to the test's fixtures, which
  // is why it is closed in `finally`, also after a failed check.
  const context = await browser.newContext({ locale: 'ar-EG', viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  try {
    await page.goto(server.url);
    await expect(page.getByRole('heading', { name: 'تسجيل الدخول' })).toBeAttached();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
    await expect(page.locator('.login-page__wide')).toHaveText('دخول');
  } finally {
    await context.close();
  }
});

/**
 * From here on, the contrast of each notice's button against the notice, read inside its shadow
 * root (where axe does not look) the moment the notice is presented: a notice of a few seconds may
 * be gone by the time a test on a busy machine looks.
 */
async function measureNoticesAsShown(page: Page): Promise<void> {
  // The listener and its results live in the document's window, so a full page load would drop
  // both. It is therefore called after `goto`, and before the first notice is expected.
  await page.evaluate(() => {
    const w = window as unknown as { contrasts: Record<string, number> };
    w.contrasts = {};
    // Takes the numbers out of a computed colour: "rgb(255, 255, 255)" becomes three times 255. A
    // fourth number, the opacity, is not used by `luminance`.
    const rgb = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
    // The relative luminance of WCAG: each channel is brought to 0–1, freed of its sRGB curve and
    // weighted. White gives 1 and black 0.
    const luminance = ([r, g, b]: number[]) => {
      const lin = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
    };
    document.addEventListener('ionToastDidPresent', (e) => {
      const toast = e.target as HTMLElement & { message?: string };
      const button = toast.shadowRoot?.querySelector('.toast-button');
      const bar = toast.shadowRoot?.querySelector('.toast-wrapper');
      // A notice without a button leaves no entry, so asking for its contrast gives undefined.
      if (!button || !bar) return;
      const fg = luminance(rgb(getComputedStyle(button).color));
      const bg = luminance(rgb(getComputedStyle(bar).backgroundColor));
      // The lighter of the two goes on top, so the ratio is at least 1 whichever way round the
      // colours are: black on white gives 1.05 / 0.05 = 21. A later notice with the same message
      // replaces the earlier figure.
      w.contrasts[String(toast.message)] = (Math.max(fg, bg) + 0.05) / (Math.min(fg, bg) + 0.05);
    });
  });
}

/** The contrast measured on the notice saying `message` once it has been presented. */
function noticeButtonContrast(page: Page, message: string): Promise<number | undefined> {
  // Gives undefined until the notice has been presented, so callers poll for it and do not read it
  // once.
  return page.evaluate((m) => (window as unknown as { contrasts: Record<string, number> }).contrasts[m], message);
}

test.describe("notices' buttons", () => {
  for (const theme of ['light', 'dark'] as const) {
    test(`"Undo" and "Reload" are readable on their notices, ${theme}`, async ({ page, server, signUp }) => {
      await choose(page, 'en', theme);
      await userWithBinder(page, server, signUp, 'puberty', EIGHT_YEARS);
      await page.goto('/');
      await measureNoticesAsShown(page);
      await page.locator('.home-card__open').click();
      await page
        .locator('.year-cover__open')
        .first()
        .click({ position: { x: 60, y: 60 } });
      await page.locator('.month-row').first().click();
      await expect(page.locator('.calendar-page .busy-overlay')).toHaveCount(0);
      await page.locator('.calendar .rdp-day_button').nth(4).click();
      // One prayer is ticked so that the first button has a change to save, which brings up the
      // notice with "Undo".
      await page.locator('ion-modal.rakat-dialog ion-checkbox').first().click();
      await page.locator('ion-modal.rakat-dialog .rakat-dialog__button').first().click();
      const undo = page.locator('ion-toast.app-notice').filter({ hasText: 'Updated Succesfully' });
      await expect(undo).toBeVisible();
      // 4.5 is the WCAG AA minimum for text of normal size. The message is also the key the figure
      // is stored under, so it has to match the app's text letter for letter.
      await expect.poll(() => noticeButtonContrast(page, 'Updated Succesfully')).toBeGreaterThanOrEqual(4.5);
      await shot(page, `notice-undo-${theme}`);
      // "A new version is ready" is the same notice as the update prompt shows it: its classes and its button.
      await page.evaluate(async () => {
        // Set as properties and not as attributes, because `buttons` is an array. Building the
        // notice by hand spares the test a real update of the app.
        const toast = Object.assign(document.createElement('ion-toast'), {
          message: 'A new version is ready',
          cssClass: 'app-notice app-update',
          buttons: [{ text: 'Reload' }],
          position: 'bottom',
        });
        document.body.append(toast);
        await toast.present();
      });
      const update = page.locator('ion-toast.app-update');
      await expect(update).toBeVisible();
      await expect.poll(() => noticeButtonContrast(page, 'A new version is ready')).toBeGreaterThanOrEqual(4.5);
    });
  }
});
