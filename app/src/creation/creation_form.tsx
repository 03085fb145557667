// The binder-creation form the three creation pages share; the basis decides which inputs it
// shows, which checks "Create Binder" runs, what the confirmation says and what is stored.
import './creation.css';
import { IonContent, IonSpinner } from '@ionic/react';
import { IonButton } from '../core/ui/ionic/button.ts';
import { IonIcon } from '../core/ui/ionic/icon.ts';
import { calendarOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import type { AuthUser } from '../core/auth.ts';
import { useBackend } from '../core/backend_context.ts';
import { isConflict, isSessionEnded, isTreeMap, type TreeValue, type Write } from '../core/database.ts';
import { replacePage, replaceStack, type Page } from '../core/nav.tsx';
import { ImportRecordButton } from './import_record.tsx';
import { excusedPath, profilePath } from '../core/paths.ts';
import { IonModal } from '../core/ui/inline_modal.ts';
import { MessageBar, useMessageBar } from '../core/ui/message_bar.tsx';
import { MyAppBar } from '../core/ui/app_bar.tsx';
import { useNotices } from '../core/ui/notices.ts';
import { updateUser } from '../core/Userdata.ts';
import { useTexts, type TextKey } from '../core/i18n/index.ts';
import { localDate } from '../core/i18n/say.ts';
import {
  checkForm,
  confirmation,
  creationWrite,
  type Basis,
  type Confirmation,
  type FormInputs,
} from './binder_creation.ts';
import { cssColor } from './book_colors.ts';
import { ColorSwatches } from './color_swatches.tsx';
import { BASES, BASIS_LABELS, basisOfLabel } from './bases.ts';
import {
  FIRST_YEAR,
  PUBERTY_AGES,
  USUAL_DAY_LABELS,
  YEAR_COUNT_LABELS,
  pickableYears,
  tapAge,
  tapColor,
} from './form_input.ts';
import { LimitedField } from './limited_field.tsx';
import { WitrChoice } from './witr_choice.tsx';
import { DatePickerDialog, DropDown, YearPickerDialog } from './pickers.tsx';
import { holdsBinder } from './worker_data_model.ts';

/**
 * The same on each basis, while the limit for the person's own name comes from the basis's entry
 * in BASES.
 */
const BOOK_NAME_LIMIT = 20;

/** The page a basis label leads to: a fresh page of that basis, the current one included. */
function pageFor(label: string): Page {
  // Looked up once, when the page is made, so the page keeps its basis however often it renders.
  const basis = basisOfLabel(label);
  return () => <CreationForm basis={basis} />;
}

/**
 * One year dialog serves these three inputs. The value names the input being edited and is used as
 * a key of FormInputs, so the spelling must match the field there.
 */
type YearField = 'yearOfCompletion' | 'yearFrom' | 'yearTo';

/**
 * The Record type makes the compiler ask for a title as soon as another year field is added.
 */
const YEAR_TITLES: Record<YearField, TextKey> = {
  yearOfCompletion: 'Year of Completion',
  yearFrom: 'Year From',
  yearTo: 'Year To',
};

/**
 * Kept in English and passed through `message` when shown. It quotes the label of the dialog's
 * button, so a change to that label has to be made here too.
 */
const SAVE_FAILED = 'Your binder could not be saved. Please check your connection and press "Go to Binder" again.';
/**
 * Shown when neither the question asked on opening nor the second one in goToBinder yields a user;
 * nothing has been written by then.
 */
const SIGNED_OUT = 'You are no longer signed in. Please sign out and sign in again.';

/**
 * Several starting values stand for "not answered yet" and are refused by the checks in
 * form_checks.ts: colour null, puberty age 0, and equal first and last years (2018 - 2018 = 0). A
 * date of birth of today is refused as well, because it lies in the current year, so the duration
 * and random pages need a date to be picked.
 */
function initialInputs(basis: Basis): FormInputs {
  return {
    name: '',
    bookName: '',
    // The puberty-age page starts on 1 January 2018; the others on the moment they open.
    dateOfBirth: basis === 'birth' ? new Date(2018, 0, 1, 0, 0, 0, 0) : new Date(),
    colorIndex: null,
    pubertyAge: 0,
    yearOfCompletion: 2018,
    yearFrom: 2018,
    yearTo: 2018,
    yearCount: '6',
    witrOwed: true,
    usualDays: 0,
  };
}

/** A box showing a value with a calendar icon; the whole box opens its picker. */
function PickerBox({ label, value, onOpen }: { label: TextKey; value: string; onOpen: () => void }): ReactElement {
  // `label` is a text key translated here, while `value` must arrive already formatted for the
  // reader.
  const { t } = useTexts();
  // Named by what it holds and by what it shows, so the visible value is part of its name.
  return (
    <button type="button" className="creation-field" aria-label={`${t(label)}, ${value}`} onClick={onOpen}>
      <span className="creation-field__value">{value}</span>
      <IonIcon icon={calendarOutline} className="creation-field__icon" aria-hidden="true" />
    </button>
  );
}

function Heading({ text }: { text: TextKey }): ReactElement {
  const { t } = useTexts();
  return <div className="creation-heading">{t(text)}</div>;
}

/**
 * Data moves one way: the fields fill `inputs`, createBinder checks them and freezes them into
 * `confirming`, and goToBinder writes that frozen copy. Another basis is reached by replacing the
 * page, not by changing the prop, because the starting values are taken only once.
 */
export function CreationForm({ basis }: { basis: Basis }): ReactElement {
  const layout = BASES[basis];
  // The function form runs on the first render only; a later change of `basis` on the same
  // instance would leave the old inputs in place.
  const [inputs, setInputs] = useState<FormInputs>(() => initialInputs(basis));
  const [datePickerOpen, setDatePickerOpen] = useState(false);
  // Once a date of birth is picked, the picker opens on it rather than on today.
  const [datePicked, setDatePicked] = useState(false);
  // Null means closed; otherwise it both opens the dialog and says which input the picked year
  // goes to.
  const [yearPicker, setYearPicker] = useState<YearField | null>(null);
  // Opens the dialog when not null. The rows shown and the record written both come from this one
  // object, so the user confirms exactly what is stored.
  const [confirming, setConfirming] = useState<Confirmation | null>(null);
  // Set while goToBinder runs: it disables the button and keeps a tap on the backdrop from closing
  // the dialog in the middle of a write.
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  const messages = useMessageBar();
  const notice = useNotices();
  // Lets goToBinder close the dialog itself and wait until it has gone before changing pages.
  const dialog = useRef<HTMLIonModalElement>(null);
  // Holds the promise and not the user, so that goToBinder can wait for an answer still on its
  // way. A ref is enough, since nothing drawn depends on it.
  const account = useRef<Promise<AuthUser | null> | null>(null);
  // Becomes true once the account is known to hold a binder and is not set back, so a further
  // press during the move to the home page starts no second write.
  const left = useRef(false);
  const { auth, db } = useBackend();
  const { t, message, format } = useTexts();
  // A value of the confirmation: numbers and the day in the reader's digits.
  const shownValue = (value: string) => {
    // A value such as 2000-05-10 is split into 2000, 5 and 10 and built as a local day. Handing
    // the text to `new Date` would read it as midnight UTC, which west of Greenwich falls on the
    // day before. The pattern must match the whole value; anything else, such as a count of 6,
    // goes on to numberText.
    const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
    if (day) return format.formDay(localDate(Number(day[1]), Number(day[2]), Number(day[3])));
    return format.numberText(value);
  };

  // Merges into the latest state rather than the one this render saw, so two changes made before
  // the next render are both kept.
  const update = (changes: Partial<FormInputs>) => setInputs((current) => ({ ...current, ...changes }));

  // getUser: the signed-in account whose record this page will write.
  useEffect(() => {
    // The chain ends in a catch, so awaiting it cannot throw: a failed question and a signed-out
    // device both come out as null. Neither blocks the form, which can still be filled in.
    const asked = auth
      .currentUser()
      .then((user) => {
        if (user) updateUser({ userId: user.uid });
        else console.debug('creation: nobody is signed in');
        return user;
      })
      .catch((e: unknown) => {
        console.debug('creation: the signed-in user could not be asked for', e);
        return null;
      });
    // Stored only after the first render has been committed. Until then the ref is null, and
    // awaiting null leads goToBinder to ask for the user itself.
    account.current = asked;
  }, [auth]);

  // Taken anew on each render; it bounds the date picker and the range of years.
  const now = new Date();
  // In 2025 this gives 1950 to 2024: the current year itself cannot be picked.
  const years = pickableYears(now.getFullYear());

  // The new page is given the basis alone, so what was entered here is not carried over. If the
  // change fails, this form stays as it is and the failure is only logged.
  const changedDropDownItemLabel = (label: string) => {
    replacePage(pageFor(label)).catch((e: unknown) => console.debug('creation: the basis page could not be opened', e));
  };

  // Only checks and shows; nothing is stored until the dialog's button is pressed.
  const createBinder = () => {
    // The year is read at the press and not taken from the last render, which may date from before
    // New Year on a page left open.
    const failure = checkForm(basis, inputs, new Date().getFullYear());
    if (failure !== null) {
      messages.show(failure);
      return;
    }
    // Clears the message of an earlier refused press, which would otherwise stay beside a form
    // that now passes.
    messages.hide();
    setSaveError(null);
    setConfirming(confirmation(basis, inputs));
  };

  // The order matters: find the user, read the profile from the server, write under a guard, close
  // the dialog, then change pages. Each failure up to the write returns early with the dialog
  // still open, so the same confirmation can be sent again.
  const goToBinder = async (c: Confirmation) => {
    // A failed run clears `saving` and leaves `left` false, so the button works again. A
    // successful one clears neither, and the spinner stays until the page is gone.
    if (saving || left.current) return;
    setSaving(true);
    setSaveError(null);
    // Asked again if the first question found nobody or failed.
    const user = (await account.current) ?? (await auth.currentUser().catch(() => null));
    if (!user) {
      setSaving(false);
      setSaveError(SIGNED_OUT);
      return;
    }
    const path = profilePath(user.uid);
    const write = creationWrite(c, user, Date.now());
    updateUser({ userId: user.uid, ...write.userFields });
    // The shared way out for a failed read and a failed write. It releases the button but keeps
    // `confirming`, so a retry needs no new input.
    const failed = (e: unknown) => {
      console.debug('creation: the profile was not written', e);
      setSaving(false);
      // An ended session is told by the shell, which leads to the sign-in page.
      if (!isSessionEnded(e)) setSaveError(SAVE_FAILED);
    };
    // The server is asked, not the device's copy: a binder made on another phone since this page
    // opened must not be written over. A profile without a binder is replaced, as before, and
    // only if no binder has come in the meantime.
    let current: TreeValue | null;
    // A failed read is not taken as "no binder": the profile's state is then unknown, and writing
    // could replace a record that exists.
    try {
      current = await db.readOnce(path, { fresh: true });
    } catch (e) {
      failed(e);
      return;
    }
    // True means there is a binder to keep: the write is skipped and the user is taken to the
    // existing one.
    let kept = holdsBinder(current);
    if (!kept) {
      // The guard lets the update through only while total_rakat is still absent. It is added when
      // the read showed no such key, an empty profile included. If the key is there although the
      // profile holds no binder, the condition could not be met and would block each attempt, so
      // it is left out.
      const guard: Write[] =
        isTreeMap(current) && 'total_rakat' in current ? [] : [{ path: [...path, 'total_rakat'], absent: true }];
      try {
        // The one write a page waits for, and only with a connection: the server must hold it, and
        // the home page must find the binder it is sent to.
        // The usual days not owed come with the profile, in the same update: one set of their node.
        const excused: Write =
          c.excused === null
            ? { path: excusedPath(user.uid), remove: true }
            : { path: excusedPath(user.uid), set: c.excused };
        // One update carries the guard, the record and the excused days, so a refused guard stores
        // none of them. With no excused days the node is removed rather than skipped, which clears
        // days left from an earlier profile.
        await db.update([...guard, { path, set: write.record }, excused], { confirmed: true });
      } catch (e) {
        // A conflict is how a refused guard shows: total_rakat appeared between the read and this
        // write. That is not an error for the user, since a binder now exists; it is handled like
        // one found by the read. Other errors end the run.
        if (!isConflict(e)) {
          failed(e);
          return;
        }
        kept = true;
      }
    }
    // Reached both when the read found a binder and when the guard refused the write.
    if (kept) notice('This account already has a binder. It is shown instead of a new one.', 'long');
    // Set before the dialog closes, because closing clears `confirming` while the page change is
    // still to come.
    left.current = true;
    // Waiting here keeps the dialog from lying over the next page. A failed dismissal is turned
    // into false, so the move to the home page goes ahead regardless.
    await dialog.current?.dismiss().catch(() => false);
    // A new root page finds the signed-in user and shows the home page; nothing lies below it.
    await replaceStack().catch((e: unknown) => console.debug('creation: the home page could not be shown', e));
  };

  const yearValue = (field: YearField) => inputs[field];

  return (
    <>
      <MyAppBar page={layout.page} />
      <IonContent className="creation">
        <form
          className="creation__form"
          noValidate
          onSubmit={(e) => {
            // Enter in a text field can submit the form, and the browser would then load the page
            // anew and lose the inputs. The checks run from the button's click instead.
            e.preventDefault();
          }}
        >
          <Heading text="Select One Option" />
          <DropDown
            label={t('Basis')}
            value={layout.label}
            options={BASIS_LABELS}
            optionText={message}
            onChoose={changedDropDownItemLabel}
          />

          <div className="creation-pair">
            <label className="creation-pair__cell">
              <Heading text="Your Name" />
              <LimitedField
                label={t('Your Name')}
                value={inputs.name}
                limit={layout.nameLimit}
                enterKeyHint="next"
                onChange={(name) => update({ name })}
              />
            </label>
            <label className="creation-pair__cell">
              <Heading text="Book Name" />
              <LimitedField
                label={t('Book Name')}
                value={inputs.bookName}
                limit={BOOK_NAME_LIMIT}
                enterKeyHint="next"
                onChange={(bookName) => update({ bookName })}
              />
            </label>
          </div>

          <Heading text="Enter Date of birth" />
          <PickerBox
            label="Date of birth"
            value={format.formDay(inputs.dateOfBirth)}
            onOpen={() => setDatePickerOpen(true)}
          />

          {basis === 'birth' ? (
            <>
              <Heading text="Year of Completion" />
              <PickerBox
                label="Year of Completion"
                value={format.number(inputs.yearOfCompletion)}
                onOpen={() => setYearPicker('yearOfCompletion')}
              />

              <Heading text="Select your puberty age" />
              <div className="creation-ages" role="group" aria-label={t('Puberty age')}>
                {PUBERTY_AGES.map((age) => (
                  <button
                    key={age}
                    type="button"
                    className={inputs.pubertyAge === age ? 'creation-age is-chosen' : 'creation-age'}
                    aria-pressed={inputs.pubertyAge === age}
                    onClick={() => update({ pubertyAge: tapAge(inputs.pubertyAge, age) })}
                  >
                    {format.number(age)}
                  </button>
                ))}
              </div>
            </>
          ) : null}

          {basis === 'duration' ? (
            <div className="creation-pair">
              <div className="creation-pair__cell">
                <Heading text="Year From" />
                <PickerBox
                  label="Year From"
                  value={format.number(inputs.yearFrom)}
                  onOpen={() => setYearPicker('yearFrom')}
                />
              </div>
              <div className="creation-pair__cell">
                <Heading text="Year To" />
                <PickerBox
                  label="Year To"
                  value={format.number(inputs.yearTo)}
                  onOpen={() => setYearPicker('yearTo')}
                />
              </div>
            </div>
          ) : null}

          {basis === 'random' ? (
            <>
              <Heading text="No of the Year" />
              <DropDown
                label={t('No of the Year')}
                value={inputs.yearCount}
                options={YEAR_COUNT_LABELS}
                optionText={(option) => format.numberText(option)}
                onChoose={(yearCount) => update({ yearCount })}
              />
            </>
          ) : null}

          <WitrChoice owed={inputs.witrOwed} onChoose={(witrOwed) => update({ witrOwed })} />
          <Heading text="Usual days a month without prayer" />
          <p className="creation-note" id="creation-usual-days-note">
            {t(
              'For days on which no prayer is owed, such as during menstruation or post-natal bleeding; leave 0 if none.',
            )}
          </p>
          {/* The phone's own chooser: low on the form, a list of sixteen would run past the screen. */}
          <select
            className="creation-field creation-select"
            aria-label={t('Usual days a month without prayer')}
            aria-describedby="creation-usual-days-note"
            value={String(inputs.usualDays)}
            onChange={(e) => update({ usualDays: Number(e.target.value) })}
          >
            {USUAL_DAY_LABELS.map((option) => (
              <option key={option} value={option}>
                {format.numberText(option)}
              </option>
            ))}
          </select>

          <Heading text="Select Book Color" />
          <ColorSwatches
            marked={inputs.colorIndex}
            onTap={(index) => update({ colorIndex: tapColor(inputs.colorIndex, index) })}
          />

          <IonButton expand="block" className="creation-submit" onClick={createBinder}>
            {t('Create Binder')}
          </IonButton>
          <div className="creation-import">
            <p className="creation-import__text">{t('Have a Tallora export? Bring your record into this account.')}</p>
            <ImportRecordButton fill="clear" className="creation-import__button" />
          </div>
        </form>
        <MessageBar control={messages} />
      </IonContent>

      <DatePickerDialog
        isOpen={datePickerOpen}
        min={new Date(FIRST_YEAR, 0, 1)}
        max={now}
        initial={datePicked ? inputs.dateOfBirth : now}
        onPick={(dateOfBirth) => {
          // The date alone cannot tell whether it was picked: the puberty-age page shows 1 January
          // 2018 from the start, yet its picker first opens on today.
          setDatePicked(true);
          update({ dateOfBirth });
        }}
        onClose={() => setDatePickerOpen(false)}
      />

      <YearPickerDialog
        isOpen={yearPicker !== null}
        title={yearPicker ? t(YEAR_TITLES[yearPicker]) : ''}
        min={years.min}
        max={years.max}
        initial={yearPicker ? yearValue(yearPicker) : years.max}
        onPick={(year) => {
          // The open field's name becomes the key: picking 2010 for yearFrom calls update with
          // yearFrom: 2010 and leaves the other years alone.
          if (yearPicker) update({ [yearPicker]: year });
        }}
        onClose={() => setYearPicker(null)}
      />

      <IonModal
        ref={dialog}
        isOpen={confirming !== null}
        backdropDismiss={!saving}
        className="creation-dialog creation-confirm"
        aria-label={t('User Information')}
        onDidDismiss={() => {
          // Runs after a tap on the backdrop as well as after goToBinder's own dismissal.
          // Resetting the state keeps isOpen in step with the dialog, so the next "Create Binder"
          // can open it again.
          setConfirming(null);
          // Without this, an error from the last attempt would be held on to after the dialog has
          // closed.
          setSaveError(null);
        }}
      >
        {confirming ? (
          <div className="creation-confirm__body" aria-busy={saving}>
            <h2 className="creation-confirm__title" id="creation-confirm-title">
              {t('User Information')}
            </h2>
            {confirming.rows.map((row, i) => (
              <div key={i} className="creation-confirm__row">
                {row.map((cell, j) => (
                  <div key={j} className="creation-confirm__cell">
                    <div className="creation-confirm__label">{message(cell.label)}</div>
                    <div className="creation-confirm__value">
                      {cell.translated ? message(cell.value) : shownValue(cell.value)}
                    </div>
                  </div>
                ))}
              </div>
            ))}
            <div className="creation-confirm__row">
              <div className="creation-confirm__cell">
                <div className="creation-confirm__label">{t('Book Color:')}</div>
                <div
                  className="creation-confirm__swatch"
                  role="img"
                  aria-label={t('Book color')}
                  style={{ background: cssColor(confirming.color.display) }}
                />
              </div>
            </div>
            {saveError !== null ? (
              <p className="creation-confirm__error" role="alert">
                {message(saveError)}
              </p>
            ) : null}
            <IonButton
              expand="block"
              className="creation-submit"
              disabled={saving}
              onClick={() => void goToBinder(confirming)}
            >
              {saving ? <IonSpinner name="circular" className="creation-submit__spinner" /> : null}
              {t('Go to Binder')}
            </IonButton>
          </div>
        ) : null}
      </IonModal>
    </>
  );
}
