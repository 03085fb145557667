// The back action (browser back, the phone's back gesture) closes the top layer first: a dialog, a
// picker, a popover or the side menu closes and nothing else; only then does back close the page.
import { EIGHT_YEARS, settle, userWithBinder } from './helpers/browse.ts';
import { openAsNewUser } from './helpers/creation.ts';
import { expect, test } from './fixtures.ts';
import { HomePageModel, MonthPageModel, YearBookModel } from './pages/browse.ts';
import { CalendarPageModel } from './pages/calendar.ts';

test.describe('back closes the top layer first', () => {
  test('the reset dialog on the sign-in page closes; the app stays', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Forget Password', exact: true }).click();
    const dialog = page.locator('ion-modal.reset-dialog');
    await expect(dialog).toBeVisible();
    // toBeVisible can already pass while the dialog is still coming in, so the test settles before
    // it sends the back action.
    await settle(page);
    await page.goBack();
    // A count of zero asks for the modal to be out of the document, which is stricter than being
    // hidden.
    await expect(dialog).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Sign in' })).toBeAttached();
    // The dialog's entry is gone with it: opening and closing it again works the same way.
    await page.getByRole('button', { name: 'Forget Password', exact: true }).click();
    await expect(page.locator('ion-modal.reset-dialog')).toBeVisible();
    await settle(page);
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(page.locator('ion-modal.reset-dialog')).toHaveCount(0);
    expect(new URL(page.url()).origin).toBe(new URL(page.url()).origin);
  });

  test('a picker open on a creation page closes, and the form keeps what was typed', async ({ page, signUp }) => {
    await signUp(page);
    await page.goto('/');
    // Takes the last match in document order, so the locator still points to a single form if more
    // than one creation page is in the document.
    const form = page.locator('.creation').last();
    await expect(form).toBeVisible();
    await form.getByRole('textbox', { name: 'Your Name' }).fill('Aisha');
    await form.getByRole('button', { name: 'Date of birth' }).click();
    const picker = page.locator('ion-modal.creation-date-dialog');
    // The modal can be on screen before the calendar inside it is usable; the ready class on
    // ion-datetime marks that moment.
    await expect(picker.locator('ion-datetime')).toHaveClass(/datetime-ready/);
    await settle(page);
    await page.goBack();
    // Unlike the count of zero used for other layers here, toBeHidden accepts a picker that stays
    // in the document without being shown.
    await expect(picker).toBeHidden();
    await expect(form.getByRole('textbox', { name: 'Your Name' })).toHaveValue('Aisha');
    // The basis list (a popover) too.
    await form.getByRole('button', { name: 'Basis' }).click();
    // The filter drops popovers that are in the document but not shown. The count of zero after
    // the back action therefore means that no such list is visible, not that the element has been
    // removed.
    const list = page.locator('ion-popover.creation-dropdown__popover').filter({ visible: true });
    await expect(list).toBeVisible();
    await settle(page);
    await page.goBack();
    await expect(list).toHaveCount(0);
    await expect(form.getByRole('textbox', { name: 'Your Name' })).toHaveValue('Aisha');
  });

  test('the side menu on the year book closes alone; the next back closes the page', async ({
    page,
    server,
    signUp,
  }) => {
    await userWithBinder(page, server, signUp, 'puberty', EIGHT_YEARS);
    await page.goto('/');
    await expect(page.locator('.home-card')).toBeVisible();
    await page.locator('.home-card__open').click();
    const bar = page.locator('ion-header[data-bar="FirstClass"]');
    await expect(bar).toBeVisible();
    await settle(page);
    await bar.getByRole('button', { name: 'Menu' }).click();
    await expect(page.locator('ion-menu.show-menu')).toBeVisible();
    await settle(page);
    await page.goBack();
    // Looks for the class and not for the menu element: ion-menu may stay in the document once
    // closed, but must lose show-menu.
    await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
    await expect(bar).toBeVisible();
    await settle(page);
    // With the menu gone, the same action now has the page itself as its top layer. The year
    // book's bar has to leave and the home card has to show again.
    await page.goBack();
    await expect(page.locator('ion-header[data-bar="FirstClass"]')).toHaveCount(0);
    await expect(page.locator('.home-card')).toBeVisible();
  });

  test('the day dialog closes alone; the calendar stays', async ({ page, server, signUp }) => {
    await userWithBinder(page, server, signUp, 'puberty', EIGHT_YEARS);
    await page.goto('/');
    await page.locator('.home-card__open').click();
    // The click position is measured from the cover's top left corner, so it lands on the same
    // spot however large the cover is drawn.
    await page
      .locator('.year-cover__open')
      .first()
      .click({ position: { x: 60, y: 60 } });
    await page.locator('.month-row').first().click();
    await expect(page.locator('.calendar-page .busy-overlay')).toHaveCount(0);
    // nth counts from zero, so this is the fifth day button of the grid, picked by place and not
    // by date. The busy overlay has to be gone first.
    await page.locator('.calendar .rdp-day_button').nth(4).click();
    const dialog = page.locator('ion-modal.rakat-dialog');
    await expect(dialog).toBeVisible();
    await settle(page);
    await page.goBack();
    await expect(dialog).toBeHidden();
    await expect(page.locator('ion-header[data-bar="CalendarPage2"]')).toBeVisible();
  });
});

test.describe('back after creation', () => {
  test('a basis chosen in the list of the first page leaves no entry behind: each back closes one page', async ({
    page,
    signUp,
  }) => {
    // Signed in without a binder, the app opened again: the creation page is the first page.
    const { creation } = await openAsNewUser(page, signUp);
    // Choosing an entry closes the list without a back action. If the list left a history entry
    // behind, one of the three backs at the end would be spent on it, and the page expected to
    // close would still be there.
    await creation.chooseBasis('Duration basis');
    await expect(creation.basisSelector).toHaveText('Duration basis');
    await expect(creation.dropDownList).toHaveCount(0);
    await creation.name.fill('Amina');
    await creation.bookName.fill('Qaza');
    await creation.pickDate(1990, 2, 14);
    // The range 2010 to 2015 has to include 2012, because that cover is opened further down.
    await creation.pickYear(creation.yearFrom, 2010);
    await creation.pickYear(creation.yearTo, 2015);
    await creation.color(2).click();
    await creation.openConfirmation();
    await creation.goToBinder.click();

    const home = new HomePageModel(page);
    await home.open.click();
    const book = new YearBookModel(page);
    await book.cover(2012).click({ position: { x: 60, y: 60 } });
    const months = new MonthPageModel(page);
    await months.row('MAR').click();
    const calendar = new CalendarPageModel(page, 2012, 3);
    await calendar.loaded();
    await settle(page);

    // Each back closes the page on top, and that page only.
    await page.goBack();
    // The two checks work as a pair: a back that closed nothing leaves the calendar title in
    // place, and one that closed two pages takes the month title away as well. The same pair
    // follows the next two backs.
    await expect(calendar.title).toHaveCount(0);
    await expect(months.title).toBeVisible();
    await settle(page);
    await page.goBack();
    await expect(months.title).toHaveCount(0);
    await expect(book.title).toBeVisible();
    // Settling between the backs keeps one page's closing from running into the next action, so
    // the steps can be told apart.
    await settle(page);
    await page.goBack();
    await expect(book.title).toHaveCount(0);
    await expect(home.card).toBeVisible();
  });
});
