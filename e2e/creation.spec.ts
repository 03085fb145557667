/*
 * Drives the binder creation form in a browser on its three bases (puberty age, duration, random)
 * and checks the refusal messages, the confirmation dialog and the record that ends up stored. A
 * test starts from a fresh account, fills the form through the page model, taps "Create Binder",
 * and then either expects a message in the bar or opens the dialog and goes on to the home page.
 * The server's record is then read directly, because value types differ between the bases and the
 * screen doesn't show that. Tests share no account or state, just the colour constants and the
 * small helpers below.
 */
import { expect, patience, test } from './fixtures.ts';
import { openAsNewUser, storedProfile, valueForms } from './helpers/creation.ts';
import { shot } from './helpers/shots.ts';
import { CreationPageModel } from './pages/creation.ts';
import { LoginPageModel } from './pages/login.ts';

/** The stored value and colour of book colour 1: drawn green, stored red. */
const CHOICE_1 = { stored: 4291571243, drawn: 'rgb(22, 145, 78)' };
/**
 * Here the stored and drawn colours agree. 4278229181 is 0xFF0098BD, a full alpha byte followed by
 * red 0, green 152 and blue 189, the same three numbers as in `drawn`. Colour 1 is the exception,
 * so its two values can't be derived from each other.
 */
const CHOICE_2 = { stored: 4278229181, drawn: 'rgb(0, 152, 189)' };
const CHOICE_5 = { stored: 4290838635, drawn: 'rgb(193, 0, 107)' };

/**
 * Taps "Create Binder" and waits for the bar to hold exactly this text. The assertion retries, so
 * a message still standing from an earlier tap is given time to be replaced by the new one.
 */
async function expectMessage(creation: CreationPageModel, text: string): Promise<void> {
  await creation.createBinder.click();
  await expect(creation.messageBar).toHaveText(text);
}

/**
 * Checks the values of the listed rows only: a row left out of `rows` goes unnoticed, and so does
 * the order on screen. Tests that care about the full set of rows compare `dialogLabels` as well.
 * Labels are passed with their padding blanks, as the dialog writes them.
 */
async function expectDialog(creation: CreationPageModel, rows: [string, string][]): Promise<void> {
  await expect(creation.dialog).toBeVisible();
  for (const [label, value] of rows) await expect(creation.dialogValue(label)).toHaveText(value);
}

/** Taps the dimmed page below the dialog. */
async function tapOutside(creation: CreationPageModel): Promise<void> {
  // The point is in viewport pixels and suits the upright screen 844 high, where it lies 24 pixels
  // above the bottom edge. A taller dialog or another viewport size would need another point.
  // Waiting for the dialog to go lets the caller use the form again straight away.
  await creation.page.touchscreen.tap(195, 820);
  await expect(creation.dialog).toBeHidden();
}

test.describe('binder creation on the puberty-age basis', () => {
  // Follows one set of inputs from the form to the database, so the dialog and the record can be
  // checked against the same worked example.
  test('a new user fills the form, confirms the worked example and lands on the home page with the record stored', async ({
    page,
    server,
    signUp,
  }) => {
    const { user, creation } = await openAsNewUser(page, signUp);
    await shot(page, 'creation-birth-page');
    await creation.name.fill('Amina');
    await creation.bookName.fill('My Qaza');
    await creation.pickDate(2000, 5, 10);
    await expect(creation.dateOfBirth).toHaveText('2000-05-10');
    await creation.pickYear(creation.yearOfCompletion, 2020);
    await expect(creation.yearOfCompletion).toHaveText('2020');
    await creation.age(12).click();
    await creation.color(1).click();
    await shot(page, 'creation-birth-filled');

    await creation.openConfirmation();
    // Born in 2000 and aged 12 gives the puberty year 2012, and 2020 - 2012 makes 8 years. The
    // total counts leap days: 8 * 365 + 2 = 2922 days, at 20 a day, is 58440. A flat 7300 a year
    // would give 58400.
    await expectDialog(creation, [
      ['Name:    ', 'Amina'],
      ['DOB:            ', '2000-05-10'],
      ['Puberty Year:', '12'],
      ['Total Years:', '8'],
      ['Total Rakat:', '58440'],
      ['Book Name:', 'My Qaza'],
    ]);
    // Comparing with an array fixes the number of rows and their order too, which the row checks
    // above leave open.
    await expect(creation.dialogLabels).toHaveText([
      'Name:    ',
      'DOB:            ',
      'Puberty Year:',
      'Total Years:',
      'Total Rakat:',
      'Book Name:',
      'Book Color:',
    ]);
    // The dialog shows the drawn green, while the record below must carry the stored red. Swapping
    // the two constants would break one check or the other.
    await expect(creation.dialogSwatch).toHaveCSS('background-color', CHOICE_1.drawn);
    await shot(page, 'creation-birth-dialog');

    // Taken after the account exists and before the save, so it separates the two timestamps
    // checked at the end.
    const started = Date.now();
    await creation.goToBinder.click();
    await expect(page.locator('ion-title', { hasText: 'The Binder' })).toBeVisible();
    await expect(creation.dialog).toBeHidden();

    // The record is read once, without retrying. Waiting for the home page first is what gives the
    // write time to finish.
    const stored = (await storedProfile(server, user)) as Record<string, unknown>;
    // Strict equality also refuses extra fields. On this basis the years and totals are strings,
    // while `read_rakat` and the colour are numbers; the other bases store other types.
    // `start_year` is the year after the puberty year, 2012 + 1, so 2013 to 2020 inclusive makes
    // the 8 years.
    expect(stored).toStrictEqual({
      id: user.uid,
      user_name: 'Amina',
      book_name: 'My Qaza',
      user_dob: '2000-05-10 00:00:00.000',
      end_year: '2020',
      start_year: '2013',
      total_rakat: '58440',
      total_year: '8',
      read_rakat: 0,
      user_email: user.email,
      book_color: CHOICE_1.stored,
      user_type: 'Puberty age basis',
      user_creation_time: expect.any(Number),
      last_online: expect.any(Number),
      user_provider: 'password',
    });
    // Saving must refresh `last_online` but leave `user_creation_time` at a moment no later than
    // the tap. This needs the test's clock and the clock behind these fields to agree.
    expect(stored.last_online).toBeGreaterThanOrEqual(started);
    expect(stored.user_creation_time).toBeLessThanOrEqual(started);
    // Nothing is left to go back to: the stack was replaced by a new root page.
    await expect(page.locator('.creation')).toHaveCount(0);
  });

  // Each step satisfies just the check that failed last, so the next message shows which check
  // follows. The order is age, book name, name, book colour, then the years. Moving a check in the
  // form breaks this sequence.
  test('"Create Binder" checks in order, one message at a time in the bar at the bottom', async ({ page, signUp }) => {
    const { creation } = await openAsNewUser(page, signUp);
    // An untouched form: the age comes first.
    await expectMessage(creation, 'Please select Puberty age');
    const bar = await creation.messageBar.boundingBox();
    // The bar's lower edge must lie within the last 40 pixels of a screen 844 high. If the bar has
    // no box, the value is null and the assertion fails rather than passing unnoticed.
    expect(bar && bar.y + bar.height).toBeGreaterThan(844 - 40);
    await shot(page, 'creation-birth-message');
    // A second tap on the chosen age clears it.
    await creation.age(12).click();
    await expect(creation.age(12)).toHaveAttribute('aria-pressed', 'true');
    await creation.age(12).click();
    await expect(creation.age(12)).toHaveAttribute('aria-pressed', 'false');
    await expectMessage(creation, 'Please select Puberty age');
    // Another age moves the highlight.
    await creation.age(9).click();
    await creation.age(13).click();
    // The one-element array demands exactly one pressed age, so a highlight left behind on 9 would
    // fail.
    await expect(creation.root.locator('.creation-age[aria-pressed="true"]')).toHaveText(['13']);
    await expectMessage(creation, 'Please enter your Book name');
    await creation.bookName.fill('Book');
    await expectMessage(creation, 'Please enter your Name');
    // Blanks are a name; the starting date of birth, 1 January 2018, passes its check.
    await creation.name.fill('   ');
    await expectMessage(creation, 'Please select your Book Color');
    // Two taps on the same colour select it and clear it again, so the colour message must come
    // back. The third tap further down leaves it selected, which lets the check of the years be
    // reached.
    await creation.color(3).click();
    await creation.color(3).click();
    await expect(creation.root.locator('.creation-color__check')).toHaveCount(0);
    await expectMessage(creation, 'Please select your Book Color');
    await creation.color(3).click();
    // Born 2018, age 13: completion 2018 lies before the puberty date.
    await expectMessage(creation, 'You have not select correct date');
    // The bar goes after its few seconds.
    await expect(creation.messageBar).toBeHidden({ timeout: patience(8000) });
  });

  // Completion 2013 with puberty in 2012 is the smallest binder this basis accepts, which keeps
  // the numbers easy to follow: 365 * 20 = 7300.
  test('closing the confirmation with a tap outside stores nothing and keeps every input', async ({
    page,
    server,
    signUp,
  }) => {
    const { user, creation } = await openAsNewUser(page, signUp);
    await creation.name.fill('Yusuf');
    await creation.bookName.fill('Qaza');
    await creation.pickDate(2000, 1, 1);
    await creation.pickYear(creation.yearOfCompletion, 2013);
    await creation.age(12).click();
    await creation.color(5).click();
    await creation.openConfirmation();
    // Completion the year after the puberty year, with a 1 January birthday: one common year.
    await expectDialog(creation, [
      ['Total Years:', '1'],
      ['Total Rakat:', '7300'],
    ]);
    await tapOutside(creation);

    await expect(creation.name).toHaveValue('Yusuf');
    await expect(creation.bookName).toHaveValue('Qaza');
    await expect(creation.dateOfBirth).toHaveText('2000-01-01');
    await expect(creation.yearOfCompletion).toHaveText('2013');
    await expect(creation.age(12)).toHaveAttribute('aria-pressed', 'true');
    await expect(creation.color(5)).toHaveAttribute('aria-pressed', 'true');
    const profile = (await storedProfile(server, user)) as Record<string, unknown> | null;
    // Registration may or may not have left a record, so null counts as one without fields.
    // `user_type` is the marker: a saved binder carries it, and it must be absent here.
    expect(profile === null ? [] : Object.keys(profile)).not.toContain('user_type');

    // Opening the dialog again without touching the form shows that the kept inputs still lead to
    // the same figures, not just that the fields look filled.
    await creation.openConfirmation();
    await expectDialog(creation, [
      ['Name:    ', 'Yusuf'],
      ['DOB:            ', '2000-01-01'],
      ['Puberty Year:', '12'],
      ['Total Years:', '1'],
      ['Total Rakat:', '7300'],
      ['Book Name:', 'Qaza'],
    ]);
    await expect(creation.dialogSwatch).toHaveCSS('background-color', CHOICE_5.drawn);
  });

  test('the name takes 19 characters and the book name 20; further typing is ignored', async ({ page, signUp }) => {
    const { creation } = await openAsNewUser(page, signUp);
    // Typing key by key puts the limit to the test as a user would meet it. Of the 26 letters, "s"
    // is the 19th and "t" the 20th, so the two fields end one letter apart.
    await creation.name.pressSequentially('abcdefghijklmnopqrstuvwxyz');
    await creation.bookName.pressSequentially('abcdefghijklmnopqrstuvwxyz');
    await expect(creation.name).toHaveValue('abcdefghijklmnopqrs');
    await expect(creation.bookName).toHaveValue('abcdefghijklmnopqrst');
  });

  test('a full name field refuses a keystroke inside it and keeps the text and the cursor', async ({
    page,
    signUp,
  }) => {
    const { creation } = await openAsNewUser(page, signUp);
    // This name is exactly 19 characters long, so the field is full before the first extra
    // keystroke.
    await creation.name.fill('Muhammad Abdullah K');
    await creation.name.press('Home');
    // Eight steps from the start put the cursor right after "Muhammad", in front of the blank.
    // Cutting the text off at the end after inserting would give "MuhammadZZ Abdullah", which the
    // next check would catch.
    for (let i = 0; i < 'Muhammad'.length; i++) await creation.name.press('ArrowRight');
    await creation.name.pressSequentially('ZZ');
    await expect(creation.name).toHaveValue('Muhammad Abdullah K');
    // Both ends at 8 mean a plain cursor with nothing selected. A field that rewrites its value to
    // refuse a key can easily send the cursor to the end, at 19.
    expect(await creation.name.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd])).toEqual([
      8, 8,
    ]);
    // With room made, typing goes in at the cursor.
    await creation.name.press('Delete');
    // Delete removed the blank, leaving 18 characters. The first Z fills the 19th place and the
    // second is refused, hence a single Z in the result.
    await creation.name.pressSequentially('ZZ');
    await expect(creation.name).toHaveValue('MuhammadZAbdullah K');
    await shot(page, 'creation-name-full');
  });

  test('a binder of 0 years is refused with the date message', async ({ page, signUp }) => {
    const { creation } = await openAsNewUser(page, signUp);
    await creation.name.fill('Amina');
    await creation.bookName.fill('Qaza');
    await creation.pickDate(2000, 1, 1);
    // 2000 + 12 = 2012 is also the completion year, so the difference is 0. The other fields are
    // all filled in, which leaves the years as the only reason for a refusal.
    await creation.pickYear(creation.yearOfCompletion, 2012);
    await creation.age(12).click();
    await creation.color(1).click();
    await expectMessage(creation, 'You have not select correct date');
    await expect(creation.dialog).toBeHidden();
    await shot(page, 'creation-zero-years');
    // One year more is a binder of one year.
    await creation.pickYear(creation.yearOfCompletion, 2013);
    await creation.openConfirmation();
    await expect(creation.dialogValue('Total Years:')).toHaveText('1');
  });

  test('the date picker reopens on the date chosen, and "OK" keeps it', async ({ page, signUp }) => {
    const { creation } = await openAsNewUser(page, signUp);
    await creation.pickDate(2000, 5, 10);
    await creation.dateOfBirth.click();
    const datetime = creation.datePicker.locator('ion-datetime');
    // `ion-datetime` gets this class once it has set itself up. Reading or tapping the calendar
    // earlier could meet a half-built one.
    await expect(datetime).toHaveClass(/datetime-ready/);
    await expect(datetime.locator('.calendar-month-year-toggle')).toContainText('May 2000');
    // The filter limits the match to a day cell that is really drawn, as the calendar can hold
    // cells of neighbouring months out of view.
    await expect(datetime.locator('.calendar-day-active').filter({ visible: true })).toHaveText('10');
    await creation.datePicker.getByRole('button', { name: 'OK' }).click();
    await expect(creation.datePicker).toBeHidden();
    await expect(creation.dateOfBirth).toHaveText('2000-05-10');
  });

  // The expected year is read from the wheel instead of being fixed in advance, because how far a
  // wheel turn carries isn't exact. What matters is that the stored year equals the one shown.
  test('"OK" just after a mouse-wheel turn stores the year shown on the wheel', async ({ page, signUp }) => {
    const { creation } = await openAsNewUser(page, signUp);
    await creation.pickDate(2000, 5, 10);
    await creation.dateOfBirth.click();
    const datetime = creation.datePicker.locator('ion-datetime');
    await expect(datetime).toHaveClass(/datetime-ready/);
    const toggle = datetime.locator('.calendar-month-year-toggle');
    await toggle.click();
    const years = datetime.locator('ion-picker-column.year-column');
    await expect(years.locator('ion-picker-column-option.option-active')).toHaveText('2000');
    // The whole block repeats until the wheel has left 2000. Its box is measured afresh on each
    // try, since the wheel may still be moving into place, and the short inner timeout hands
    // control back for another turn instead of using up the test's time.
    await expect(async () => {
      const box = await years.boundingBox();
      if (!box) throw new Error('the year wheel is not shown');
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.wheel(0, 34 * 6);
      await expect(years.locator('ion-picker-column-option.option-active')).not.toHaveText('2000', { timeout: 1000 });
    }).toPass();
    const shown = (await years.locator('ion-picker-column-option.option-active').innerText()).trim();
    // Back to the calendar and "OK" at once, while the wheel may still be turning.
    await toggle.click();
    await creation.datePicker.getByRole('button', { name: 'OK' }).click();
    await expect(creation.datePicker).toBeHidden();
    // Only the year was turned, so month and day must still be those picked at the start.
    await expect(creation.dateOfBirth).toHaveText(`${shown}-05-10`);

    // The year picker likewise.
    await creation.yearOfCompletion.click();
    const wheel = creation.yearPicker.locator('ion-picker-column');
    await expect(wheel.locator('ion-picker-column-option.option-active')).toHaveText('2018');
    // The sheet may still be sliding up: turn the wheel where it stands once it has settled.
    await expect(async () => {
      const sheet = await wheel.boundingBox();
      if (!sheet) throw new Error('the year picker is not shown');
      await page.mouse.move(sheet.x + sheet.width / 2, sheet.y + sheet.height / 2);
      await page.mouse.wheel(0, 34 * 4);
      await expect(wheel.locator('ion-picker-column-option.option-active')).not.toHaveText('2018', { timeout: 1000 });
    }).toPass();
    const year = await wheel.locator('ion-picker-column-option.option-active').innerText();
    await creation.yearPicker.getByRole('button', { name: 'OK' }).click();
    await expect(creation.yearOfCompletion).toHaveText(year.trim());
  });

  test('in landscape the date picker keeps "Cancel" and "OK" on the screen', async ({ page, signUp }) => {
    const { creation } = await openAsNewUser(page, signUp);
    await page.setViewportSize({ width: 844, height: 390 });
    // Waits for earlier toasts to go, so that none is on the page while the picker is measured and
    // tapped.
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await creation.dateOfBirth.click();
    await expect(creation.datePicker.locator('ion-datetime')).toHaveClass(/datetime-ready/);
    for (const name of ['Cancel', 'OK']) {
      const button = creation.datePicker.getByRole('button', { name });
      // The position is measured instead of relying on a click, because a click scrolls its target
      // into view first and would succeed on a button that was off the screen.
      const box = await button.boundingBox();
      // The whole button must lie inside the height of 390. A missing box gives null, which isn't
      // true, so that fails as well.
      expect(box && box.y >= 0 && box.y + box.height <= 390).toBe(true);
    }
    await shot(page, 'creation-date-picker-landscape');
    await creation.datePicker.getByRole('button', { name: 'OK' }).click();
    await expect(creation.datePicker).toBeHidden();
  });

  test('the year picker offers 1950 to last year, on the current value', async ({ page, signUp }) => {
    const { creation } = await openAsNewUser(page, signUp);
    await creation.yearOfCompletion.click();
    const options = creation.yearPicker.locator('ion-picker-column-option');
    // Worked out at run time, so the expected list moves on with the calendar. The newest year
    // comes first and the current year isn't offered.
    const lastYear = String(new Date().getFullYear() - 1);
    await expect(options.first()).toHaveText(lastYear);
    await expect(options.last()).toHaveText('1950');
    await expect(creation.yearPicker.locator('ion-picker-column-option.option-active')).toHaveText('2018');
    await shot(page, 'creation-year-picker');
    // Cancel changes nothing.
    await creation.turnWheel(creation.yearPicker.locator('ion-picker-column'), '1990');
    await creation.yearPicker.getByRole('button', { name: 'Cancel' }).click();
    await expect(creation.yearPicker).toBeHidden();
    // The wheel had been turned to 1990 before "Cancel", so 2018 here shows that the turn was
    // dropped.
    await expect(creation.yearOfCompletion).toHaveText('2018');
  });

  // On this basis the field starts at 1 January 2018, yet the picker opens on today. The two
  // starting values are separate, and "Cancel" must not let today slip into the field.
  test('the date picker is in English, opens on today, and Cancel keeps the date of birth', async ({
    page,
    signUp,
  }) => {
    const { creation } = await openAsNewUser(page, signUp);
    await creation.dateOfBirth.click();
    const datetime = creation.datePicker.locator('ion-datetime');
    await expect(datetime).toHaveClass(/datetime-ready/);
    // Today comes from the test's own clock, so its time zone has to match the page's for the
    // month and day to agree.
    const today = new Date();
    const monthYear = today.toLocaleString('en-US', { month: 'long', year: 'numeric' });
    await expect(datetime.locator('.calendar-month-year-toggle')).toContainText(monthYear);
    await expect(datetime.locator('.calendar-day-active').filter({ visible: true })).toHaveText(
      String(today.getDate()),
    );
    await shot(page, 'creation-date-picker');
    // Nothing after today, nothing before 1 January 1950.
    await expect(datetime.locator('.calendar-next-prev ion-button').last()).toHaveAttribute('disabled', '');
    await datetime.locator('.calendar-month-year-toggle').click();
    const years = datetime.locator('ion-picker-column.year-column ion-picker-column-option');
    // This wheel runs from old to new and includes the current year, the reverse of the completion
    // year picker, which starts at last year and ends at 1950.
    await expect(years.first()).toHaveText('1950');
    await expect(years.last()).toHaveText(String(today.getFullYear()));
    await shot(page, 'creation-date-picker-years');
    await datetime.locator('.calendar-month-year-toggle').click();
    await creation.datePicker.getByRole('button', { name: 'Cancel' }).click();
    await expect(creation.datePicker).toBeHidden();
    await expect(creation.dateOfBirth).toHaveText('2018-01-01');
  });

  // Name and age are filled in first so that a page merely kept open would be noticed. The same
  // page model serves throughout, because its locators are looked up again at each use and so find
  // the new page.
  test('choosing a basis gives a fresh page of it, the current basis too', async ({ page, signUp }) => {
    const { creation } = await openAsNewUser(page, signUp);
    await creation.name.fill('Amina');
    await creation.age(10).click();
    await creation.basisSelector.click();
    await expect(creation.dropDownList.getByRole('option')).toHaveText([
      'Puberty age basis',
      'Duration basis',
      'Random basis',
    ]);
    await shot(page, 'creation-basis-list');
    await creation.dropDownList.getByRole('option', { name: 'Puberty age basis' }).click();
    await expect(creation.name).toHaveValue('');
    await expect(creation.age(10)).toHaveAttribute('aria-pressed', 'false');

    await creation.chooseBasis('Duration basis');
    await expect(creation.basisSelector).toHaveText('Duration basis');
    await expect(creation.yearFrom).toBeVisible();
    await expect(creation.age(10)).toBeHidden();
    await creation.chooseBasis('Random basis');
    await expect(creation.basisSelector).toHaveText('Random basis');
    await expect(creation.yearCount).toHaveText('6');
    await creation.chooseBasis('Puberty age basis');
    await expect(creation.yearOfCompletion).toHaveText('2018');
    // After four choices there must still be a single creation page in the document. A second
    // would mean that pages pile up instead of being replaced.
    await expect(page.locator('.ion-page .creation')).toHaveCount(1);
  });
});

test.describe('binder creation on the duration basis', () => {
  // This basis counts both end years: 2015 - 2010 + 1 = 6. With 29 February 2012 that is 6 * 365 +
  // 1 = 2191 days, and 2191 * 20 = 43820.
  test('years 2010 to 2015: the confirmation, the home page and the record with its numbers', async ({
    page,
    server,
    signUp,
  }) => {
    const { user, creation } = await openAsNewUser(page, signUp);
    await creation.chooseBasis('Duration basis');
    await shot(page, 'creation-duration-page');
    // The name takes 20 characters here, one more than on the puberty-age basis, so the limits
    // must not be merged.
    await creation.name.pressSequentially('abcdefghijklmnopqrstuvwxyz');
    await expect(creation.name).toHaveValue('abcdefghijklmnopqrst');
    await creation.name.fill('Amina');
    await creation.bookName.fill('Qaza');
    await creation.pickDate(1990, 2, 14);
    await creation.pickYear(creation.yearFrom, 2010);
    await creation.pickYear(creation.yearTo, 2015);
    await creation.color(2).click();
    await creation.openConfirmation();
    await expectDialog(creation, [
      ['Name:    ', 'Amina'],
      ['DOB:            ', '1990-02-14'],
      ['Book Name:', 'Qaza'],
      ['Total Years:', '6'],
      ['Total Rakat:', '43820'],
    ]);
    // The book name stands before the totals here, unlike in the puberty-age dialog, so the order
    // is checked separately for this basis.
    await expect(creation.dialogLabels).toHaveText([
      'Name:    ',
      'DOB:            ',
      'Book Name:',
      'Total Years:',
      'Total Rakat:',
      '',
      'Book Color:',
    ]);
    await expect(creation.dialogSwatch).toHaveCSS('background-color', CHOICE_2.drawn);
    await shot(page, 'creation-duration-dialog');
    await creation.goToBinder.click();
    await expect(page.locator('ion-title', { hasText: 'The Binder' })).toBeVisible();

    const stored = (await storedProfile(server, user)) as Record<string, unknown>;
    // A loose match that leaves the two timestamps out; the comparison of types below covers them
    // and refuses extra fields. Note the mix: `end_year` is a string, while `start_year` and the
    // totals are numbers.
    expect(stored).toMatchObject({
      id: user.uid,
      user_name: 'Amina',
      book_name: 'Qaza',
      user_dob: '1990-02-14 00:00:00.000',
      end_year: '2015',
      start_year: 2010,
      total_rakat: 43820,
      total_year: 6,
      user_email: user.email,
      read_rakat: 0,
      book_color: CHOICE_2.stored,
      user_type: 'Duration basis',
      user_provider: 'password',
    });
    expect(valueForms(stored)).toStrictEqual({
      id: 'string',
      user_name: 'string',
      book_name: 'string',
      user_dob: 'string',
      end_year: 'string',
      start_year: 'number',
      total_rakat: 'number',
      total_year: 'number',
      user_email: 'string',
      read_rakat: 'number',
      book_color: 'number',
      user_type: 'string',
      user_creation_time: 'number',
      last_online: 'number',
      user_provider: 'string',
    });
  });

  test('a fresh page still holds today as the date of birth; equal years are refused', async ({ page, signUp }) => {
    const { creation } = await openAsNewUser(page, signUp);
    await creation.chooseBasis('Duration basis');
    const today = new Date();
    // Built from local date parts, since `toISOString` would give the UTC day, which can be
    // yesterday or tomorrow. `getMonth` counts from 0, hence the + 1.
    const todayText = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    await expect(creation.dateOfBirth).toHaveText(todayText);
    await expect(creation.yearFrom).toHaveText('2018');
    await expect(creation.yearTo).toHaveText('2018');
    await expectMessage(creation, 'Please enter your Book name');
    await creation.bookName.fill('Qaza');
    await expectMessage(creation, 'Please enter your Name');
    await creation.name.fill('Amina');
    // Today counts as a date not yet chosen. The field already shows one, but the form asks for it
    // until another day is picked.
    await expectMessage(creation, 'Please select your Date of Birth');
    await creation.pickDate(2001, 7, 3);
    await expectMessage(creation, 'Please select your Book Color');
    await creation.color(4).click();
    // 2018 to 2018 is refused even though counting both ends would make one year. The next step
    // turns the range round, 2019 to 2018, and is refused too, so the first year must lie before
    // the last.
    await expectMessage(creation, 'You have not select correct date');
    await creation.pickYear(creation.yearFrom, 2019);
    await expectMessage(creation, 'You have not select correct date');
    await expect(creation.dialog).toBeHidden();
  });
});

test.describe('binder creation on the random basis', () => {
  test('a number of years: 7300 a year, the home page, and years 1 to N stored as numbers', async ({
    page,
    server,
    signUp,
  }) => {
    const { user, creation } = await openAsNewUser(page, signUp);
    await creation.chooseBasis('Random basis');
    await creation.name.fill('Hafsa');
    await creation.bookName.fill('Years');
    await creation.pickDate(1985, 11, 30);
    await creation.color(1).click();
    await creation.yearCount.click();
    await expect(creation.dropDownList.getByRole('option')).toHaveCount(75);
    await shot(page, 'creation-random-years');
    // An exact match is needed, as "1" would otherwise also fit "10", "21" and other entries of
    // the list.
    await creation.dropDownList.getByRole('option', { name: '1', exact: true }).click();
    await expect(creation.yearCount).toHaveText('1');
    await creation.openConfirmation();
    await expectDialog(creation, [
      ['Total Years:', '1'],
      ['Total Rakat:', '7300'],
    ]);
    await tapOutside(creation);

    await creation.chooseYearCount('6');
    await shot(page, 'creation-random-page');
    await creation.openConfirmation();
    // 6 * 7300 = 43800 with no leap days, because a bare number of years has no calendar to take
    // them from. The six real years of the duration test come to 20 more.
    await expectDialog(creation, [
      ['Name:    ', 'Hafsa'],
      ['DOB:            ', '1985-11-30'],
      ['Book Name:', 'Years'],
      ['Total Years:', '6'],
      ['Total Rakat:', '43800'],
    ]);
    await shot(page, 'creation-random-dialog');
    await creation.goToBinder.click();
    await expect(page.locator('ion-title', { hasText: 'The Binder' })).toBeVisible();

    const stored = (await storedProfile(server, user)) as Record<string, unknown>;
    // With no calendar years to store, the range is written as 1 to the chosen count. Years and
    // totals are all numbers here, unlike the strings of the puberty-age record, and strict
    // equality holds the form to that.
    expect(stored).toStrictEqual({
      id: user.uid,
      user_name: 'Hafsa',
      book_name: 'Years',
      user_dob: '1985-11-30 00:00:00.000',
      end_year: 6,
      start_year: 1,
      total_rakat: 43800,
      total_year: 6,
      read_rakat: 0,
      user_email: user.email,
      book_color: CHOICE_1.stored,
      user_type: 'Random basis',
      user_creation_time: expect.any(Number),
      last_online: expect.any(Number),
      user_provider: 'password',
    });
  });

  // As on the duration basis, the starting date isn't accepted as chosen; picking another day
  // moves the form on to the colour check.
  test('a fresh page says "Please select your Date of Birth" once both names are in', async ({ page, signUp }) => {
    const { creation } = await openAsNewUser(page, signUp);
    await creation.chooseBasis('Random basis');
    await creation.name.fill('Hafsa');
    await creation.bookName.fill('Years');
    await expectMessage(creation, 'Please select your Date of Birth');
    await creation.pickDate(1999, 12, 31);
    await expectMessage(creation, 'Please select your Book Color');
  });
});

test.describe('storing the binder', () => {
  test('a failed write says so, keeps the dialog and its inputs, and "Go to Binder" again stores it', async ({
    page,
    server,
    signUp,
  }) => {
    // The message handler reads this variable for each message, so changing it later takes effect
    // on the open connection without setting up the route again.
    let failing = true;
    // Between the page and the server: the profile write is refused while `failing`.
    await page.routeWebSocket(/\/db$/, (ws) => {
      // Handling messages by hand switches off their automatic forwarding in that direction. What
      // isn't refused must therefore be passed on explicitly, both to the server and back, or the
      // page would wait for answers that never come.
      const upstream = ws.connectToServer();
      ws.onMessage((message) => {
        const request = JSON.parse(String(message)) as {
          id: number;
          op: string;
          path?: string[];
          writes?: { path: string[] }[];
        };
        // A profile can be written in two ways: by a `set` whose path starts at `Users`, or by an
        // `update` with a write to exactly `Users` and one id. An `update` that only touches
        // deeper paths, three parts or more, still goes through.
        const profileWrite =
          (request.op === 'set' && request.path?.[0] === 'Users') ||
          (request.op === 'update' && request.writes?.some((w) => w.path[0] === 'Users' && w.path.length === 2));
        if (failing && profileWrite) {
          // The refusal answers under the request's own id and the request is never forwarded, so
          // the server's data stays as it was.
          ws.send(JSON.stringify({ id: request.id, ok: false, error: { code: 'network', message: 'network: lost' } }));
          return;
        }
        upstream.send(message);
      });
      upstream.onMessage((message) => ws.send(message));
    });
    // The route has to be in place before this call, as it only catches sockets opened afterwards.
    // `failing` is already true, so a profile write during sign-up would be refused as well.
    const { user, creation } = await openAsNewUser(page, signUp);
    await creation.chooseBasis('Random basis');
    await creation.name.fill('Hafsa');
    await creation.bookName.fill('Years');
    await creation.pickDate(1985, 11, 30);
    await creation.color(2).click();
    await creation.openConfirmation();
    await creation.goToBinder.click();
    await expect(creation.dialogError).toContainText('could not be saved');
    // The button must be usable again after the failure, because the second attempt goes through
    // the same open dialog.
    await expect(creation.goToBinder).toBeEnabled();
    await shot(page, 'creation-save-failed');
    const before = (await storedProfile(server, user)) as Record<string, unknown> | null;
    // Holds both when there is no record and when there is one without a binder.
    expect(before?.user_type).toBeUndefined();

    failing = false;
    await creation.goToBinder.click();
    await expect(page.locator('ion-title', { hasText: 'The Binder' })).toBeVisible();
    // The form wasn't filled in again, so these values come from the inputs kept in the dialog.
    // The year count was left at its starting 6, which gives 43800.
    expect(await storedProfile(server, user)).toMatchObject({ user_type: 'Random basis', total_rakat: 43800 });
  });
});

test.describe('binder creation after a registration', () => {
  test('opened on the sign-in page, a basis change keeps the way back, and the new binder replaces the whole stack', async ({
    page,
  }) => {
    await page.goto('/');
    const login = new LoginPageModel(page);
    await login.registerLink.click();
    // The time in the address makes it new on each run, so registering doesn't collide with an
    // account from an earlier one.
    await login.fill(`creation-${Date.now()}@example.com`, 'a long enough password');
    await login.signUpButton.click();
    const creation = new CreationPageModel(page);
    await expect(creation.title).toBeVisible();
    await expect(creation.root.getByRole('button', { name: 'Back' })).toBeVisible();

    await creation.chooseBasis('Random basis');
    await expect(creation.basisSelector).toHaveText('Random basis');
    // Still on top of the sign-in page.
    await expect(creation.root.getByRole('button', { name: 'Back' })).toBeVisible();
    // Counted rather than checked for visibility, since the sign-in page lies covered beneath this
    // one but must still be in the document for "Back" to reach.
    await expect(login.root).toHaveCount(1);

    await creation.name.fill('Hafsa');
    await creation.bookName.fill('Years');
    await creation.pickDate(1990, 3, 21);
    await creation.color(3).click();
    await creation.openConfirmation();
    await creation.goToBinder.click();
    await expect(page.locator('ion-title', { hasText: 'The Binder' })).toBeVisible();
    // The opposite of the basis change: saving must remove the pages underneath, not just cover
    // them, so the count has to be 0.
    await expect(login.root).toHaveCount(0);
    await expect(page.locator('.creation')).toHaveCount(0);
    // The back key leaves the app from the home page; neither the sign-in nor the creation page comes back.
    await page.goBack().catch(() => undefined);
    // An error from going back is swallowed, as leaving the app is an acceptable outcome. What
    // counts is that neither page is in the document afterwards, which also holds if the browser
    // ends up on an empty one.
    await expect(login.root).toHaveCount(0);
    await expect(page.locator('.creation')).toHaveCount(0);
  });
});
