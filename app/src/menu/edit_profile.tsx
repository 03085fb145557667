// The profile page: the user's name, the book name and the book colour chosen at creation can be
// changed here; the date of birth is only shown. "Update" saves the three together and waits for
// the answer, so "Updated Succesfully" and the app's copy of the profile follow only a real save.
// Below, whether the binder's days owe Witr: a change of it is worked out from the binder as the
// server holds it, said in a confirmation and saved in one update that fails cleanly when the
// binder changed meanwhile on another phone.
import '../creation/creation.css';
import './edit_profile.css';
import { IonContent } from '@ionic/react';
import { IonButton } from '../core/ui/ionic/button.ts';
import { useRef, useState, type ReactElement } from 'react';
import { useBackend } from '../core/backend_context.ts';
import { isConflict, isSessionEnded } from '../core/database.ts';
import { useTexts, type TextKey } from '../core/i18n/index.ts';
import { useConnectionNotice, useConnectivityCheck } from '../core/check_connectivity.ts';
import { BusyOverlay } from '../core/ui/busy_overlay.tsx';
import { MessageBar, useMessageBar } from '../core/ui/message_bar.tsx';
import { MyAppBar } from '../core/ui/app_bar.tsx';
import { useNotices } from '../core/ui/notices.ts';
import { useAlert } from '../core/ui/overlays.ts';
import { witrChange, witrChangeReads, type WitrChange } from '../core/witr_change.ts';
import { WitrChoice } from '../creation/witr_choice.tsx';
import { updateUser, useUser } from '../core/Userdata.ts';
import { ColorSwatches } from '../creation/color_swatches.tsx';
import { LimitedField } from '../creation/limited_field.tsx';
import {
  checkProfile,
  dateOfBirthText,
  PROFILE_FIELD_LIMIT,
  PROFILE_TEXTS,
  profileWrites,
  selectedColor,
  tapSwatch,
  type ColorChoice,
} from './edit_profile_rules.ts';

/** A one-line field of at most 20 characters: typing or pasting beyond that is refused. */
function ProfileField({
  label,
  value,
  onChange,
}: {
  label: TextKey;
  value: string;
  onChange: (text: string) => void;
}): ReactElement {
  const { t } = useTexts();
  return (
    <label className="edit-profile__row">
      <span className="creation-heading">{t(label)}</span>
      <LimitedField label={t(label)} value={value} limit={PROFILE_FIELD_LIMIT} onChange={onChange} />
    </label>
  );
}

export function EditProfilePage(): ReactElement {
  // Taken from the User object once, when the page opens.
  const user = useUser();
  const { db } = useBackend();
  const [name, setName] = useState(user.userName);
  const [bookName, setBookName] = useState(user.userBookName);
  // The date of birth as stored when the page opened.
  const [storedBirth] = useState(() => user.userDOB);
  const [choice, setChoice] = useState<ColorChoice>(() => selectedColor(user.bookColor));
  const [saving, setSaving] = useState(false);
  const busy = useRef(false);
  const messages = useMessageBar();
  const notice = useNotices();
  const { t, format } = useTexts();
  const shownDateOfBirth = dateOfBirthText(storedBirth, format);
  const connected = useConnectivityCheck();
  const connectionNotice = useConnectionNotice();
  const alert = useAlert();

  const update = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      if (!(await connected())) return;
      const refused = checkProfile(name, bookName, choice);
      if (refused !== null) {
        messages.show(refused);
        return;
      }
      messages.hide();
      setSaving(true);
      try {
        // Needs the connection: saved only once the server holds it.
        await db.update(profileWrites(user.userId, name, bookName, choice.value), { confirmed: true });
      } catch (e) {
        console.debug('profile: the profile was not saved', e);
        // An ended session is told by the shell, which leads to the sign-in page.
        if (!isSessionEnded(e)) connectionNotice();
        return;
      }
      updateUser({ userBookName: bookName, userName: name, bookColor: choice.value });
      notice(PROFILE_TEXTS.updated, 'long');
    } finally {
      busy.current = false;
      setSaving(false);
    }
  };

  /** Saves a confirmed change of Witr; a binder changed meanwhile elsewhere refuses it whole. */
  const applyWitr = async (change: WitrChange) => {
    if (busy.current) return;
    busy.current = true;
    setSaving(true);
    try {
      try {
        await db.update(change.writes, { confirmed: true });
      } catch (e) {
        console.debug('profile: the change of Witr was not saved', e);
        if (isConflict(e)) notice('The binder changed on another device; please try again', 'long');
        else if (!isSessionEnded(e)) connectionNotice();
        return;
      }
      updateUser({ witrOwed: change.witrOwed, userTotalRakat: change.owedAfter });
      notice(PROFILE_TEXTS.updated, 'long');
    } finally {
      busy.current = false;
      setSaving(false);
    }
  };

  /** A tap on the other answer to "Is Witr owed?": the binder read from the server, then the confirmation. */
  const chooseWitr = async (owed: boolean) => {
    if (busy.current || owed === user.witrOwed) return;
    busy.current = true;
    let change: WitrChange | undefined;
    try {
      if (!(await connected())) return;
      setSaving(true);
      try {
        const [profile = null, namaz = null, readDays = null, otherDays = null, excused = null] = await Promise.all(
          witrChangeReads(user.userId).map((path) => db.readOnce(path, { fresh: true })),
        );
        change = witrChange({ uid: user.userId, profile, namaz, readDays, otherDays, excused }, owed);
      } catch (e) {
        console.debug('profile: the binder could not be read for the change of Witr', e);
        if (!isSessionEnded(e)) connectionNotice();
        return;
      }
      // Changed so on another phone already: this page follows it.
      if (change === undefined) updateUser({ witrOwed: owed });
    } finally {
      busy.current = false;
      setSaving(false);
    }
    if (change === undefined) return;
    const confirmed = change;
    void alert({
      header: t('Change whether Witr is owed?'),
      message: t(
        'Each fully made-up day will count {{after}} rakats instead of {{before}}. The binder will owe {{owed}} rakats (now {{owedBefore}}). Fully made-up days: {{fullAfter}} (now {{fullBefore}}), {{made}} rakats. Every month, year and prayer tally is counted again from the marked days.',
        {
          after: format.number(confirmed.dayAfter),
          before: format.number(confirmed.dayBefore),
          owed: format.number(confirmed.owedAfter),
          owedBefore: format.number(confirmed.owedBefore),
          fullAfter: format.number(confirmed.fullAfter),
          fullBefore: format.number(confirmed.fullBefore),
          made: format.number(confirmed.madeAfter),
        },
      ),
      cssClass: 'witr-change-alert',
      buttons: [
        { text: t('Cancel'), role: 'cancel' },
        { text: t('Change'), handler: () => void applyWitr(confirmed) },
      ],
    });
  };

  return (
    <>
      <MyAppBar page="EditProfile" />
      <IonContent className="edit-profile">
        <form
          className="creation__form"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            void update();
          }}
        >
          <ProfileField label="Your Name" value={name} onChange={setName} />
          <ProfileField label="Book Name" value={bookName} onChange={setBookName} />

          <div className="edit-profile__row">
            <span className="creation-heading" id="edit-profile-dob">
              {t('Your Date of birth')}
            </span>
            <div className="creation-field edit-profile__date" role="group" aria-labelledby="edit-profile-dob">
              <span className="creation-field__value">{shownDateOfBirth}</span>
            </div>
          </div>

          <span className="creation-heading edit-profile__colors-heading">{t('Select Book Color')}</span>
          <ColorSwatches marked={choice.marked} onTap={(index) => setChoice((current) => tapSwatch(current, index))} />

          <IonButton expand="block" type="submit" className="creation-submit edit-profile__update">
            {t('Update')}
          </IonButton>

          <div className="edit-profile__witr">
            <WitrChoice owed={user.witrOwed} onChoose={(owed) => void chooseWitr(owed)} />
          </div>
        </form>
        <MessageBar control={messages} />
        <BusyOverlay show={saving} />
      </IonContent>
    </>
  );
}
