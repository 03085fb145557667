// The Settings page: how the app looks (its language and its theme, each "Same as the phone"
// unless chosen, kept on this phone by core/preferences.ts and taking effect at once), and the
// user's data in the user's hands: export the whole record (JSON in the tree's own layout, or CSV
// with a row per day), import a JSON export into an account without a binder, and delete the
// account with everything in it.
import '../core/ui/sheet.css';
import { ErrorBox } from '../core/ui/error_box.tsx';
import './settings_page.css';

import { IonContent } from '@ionic/react';
import { IonButton } from '../core/ui/ionic/button.ts';
import { useId, useRef, useState, type ReactElement } from 'react';
import type { TopLevelNode } from '../../../protocol/tree.ts';
import { useBackend } from '../core/backend_context.ts';
import type { CloudDatabase } from '../core/database.ts';
import { AUTH_ERROR, AuthError } from '../core/auth.ts';
import { useConnectivityCheck } from '../core/check_connectivity.ts';
import { useTexts, type TextKey } from '../core/i18n/index.ts';
import { IonModal } from '../core/ui/inline_modal.ts';
import { nameDialog } from '../core/ui/dialog_name.ts';
import { IonItem } from '../core/ui/ionic/list.ts';
import { IonRadio, IonRadioGroup } from '../core/ui/ionic/radio.ts';
import { useAlert } from '../core/ui/overlays.ts';
import { LANGUAGE_CODES, LANGUAGES, isLanguageCode } from '../core/i18n/languages.ts';
import { replaceStack } from '../core/nav.tsx';
import { isoDate, today } from '../core/calendar.ts';
import { totalRakatPath } from '../core/paths.ts';
import { THEME_CHOICES, setPreferences, usePreferences, type ThemeChoice } from '../core/preferences.ts';
import { RECORD_NODES, exportCsv, exportJson, type UserNodes } from '../core/record_file.ts';
import { BusyOverlay } from '../core/ui/busy_overlay.tsx';
import { MyAppBar } from '../core/ui/app_bar.tsx';
import { useNotices } from '../core/ui/notices.ts';
import { useUser } from '../core/Userdata.ts';
import { ReminderSettings } from './reminder_settings.tsx';
import { saveFile } from './share.ts';
import { ImportRecordButton } from '../creation/import_record.tsx';
import { deletionRefusalText, deletionWarning } from './account_deletion.ts';

/**
 * Typed as a Record over ThemeChoice, so a theme added to the choices without a name here does not
 * compile. The values are keys, translated when the page is drawn.
 */
const THEME_NAMES: Record<ThemeChoice, TextKey> = { system: 'Same as the phone', light: 'Light', dark: 'Dark' };

/**
 * Narrows a radio button's untyped value to a theme, so that nothing outside THEME_CHOICES reaches
 * setPreferences.
 */
function isThemeChoice(value: unknown): value is ThemeChoice {
  // The list is widened to strings because includes on a list of literals accepts only those
  // literals. The typeof check comes first, so null, undefined and numbers give false.
  return typeof value === 'string' && (THEME_CHOICES as readonly string[]).includes(value);
}

/** Every node of the signed-in user, read once. */
async function readUserNodes(db: CloudDatabase, uid: string): Promise<UserNodes> {
  // The reads run side by side, and one failure rejects the whole call. An export therefore stops
  // with an error rather than writing a file that silently lacks a node.
  const values = await Promise.all(RECORD_NODES.map((top) => db.readOnce([top, uid])));
  const nodes: UserNodes = {};
  // Promise.all keeps the order of its input, so values[i] belongs to RECORD_NODES[i] whichever
  // read finished first. An absent value is stored as null, which gives every name in the list an
  // entry.
  RECORD_NODES.forEach((top: TopLevelNode, i) => {
    nodes[top] = values[i] ?? null;
  });
  return nodes;
}

/**
 * T ties the rows, the current value and the callback of one group together: a theme cannot be
 * passed where a language is expected.
 */
interface Choice<T extends string> {
  value: T;
  label: string;
  /** The language and direction of the label, where it is written in a language of its own. */
  lang?: string;
  dir?: 'ltr' | 'rtl';
}

/** A titled group of choices of which one is taken, each a row with its radio button. */
function ChoiceGroup<T extends string>(props: {
  heading: string;
  /**
   * The stored choice, owned by the caller. The group keeps no copy of its own, so a new choice
   * has to come back through this prop.
   */
  value: T;
  choices: readonly Choice<T>[];
  /** The choice a radio button's value names, or null for one that names none. */
  read: (value: unknown) => T | null;
  /**
   * Called only with a value that read has accepted.
   */
  onChoose: (value: T) => void;
}): ReactElement {
  // The page draws this group twice, so each heading needs an id of its own for aria-labelledby.
  // useId puts punctuation into its ids, and stripping it leaves plain letters and digits.
  const headingId = `settings-choice-${useId().replace(/[^a-zA-Z0-9]/g, '')}`;
  return (
    <section className="settings-page__group">
      <h2 id={headingId} className="settings-page__heading">
        {props.heading}
      </h2>
      <IonRadioGroup
        aria-labelledby={headingId}
        value={props.value}
        onIonChange={(e) => {
          // Ionic does not type the event's value, so it goes through read first. A value that
          // names no choice gives null and leaves the preference as it is.
          const chosen = props.read(e.detail.value);
          if (chosen !== null) props.onChoose(chosen);
        }}
      >
        {props.choices.map((choice) => (
          <IonItem key={choice.value} className="settings-page__choice" lines="full">
            <IonRadio value={choice.value} justify="space-between">
              {/* The row keeps the page's direction; only the name is written in its own. */}
              <span lang={choice.lang} dir={choice.dir}>
                {choice.label}
              </span>
            </IonRadio>
          </IonItem>
        ))}
      </IonRadioGroup>
    </section>
  );
}

/**
 * Holds the busy flag and the error message for the data section, and opens the deletion sheet.
 * Language and theme bypass both: they go straight to setPreferences, with no connection check.
 */
export function SettingsPage(): ReactElement {
  const { t } = useTexts();
  const chosen = usePreferences();
  // One id serves both headings; the prefixes settings-data- and settings-account- keep them
  // apart.
  const id = useId().replace(/[^a-zA-Z0-9]/g, '');
  const dataHeading = `settings-data-${id}`;
  const accountHeading = `settings-account-${id}`;
  const checkConnection = useConnectivityCheck();
  const notice = useNotices();
  const { userId } = useUser();
  const { db } = useBackend();
  // Shared by the exports and the import, which sets it through onBusy. While it is true the
  // export, import and delete buttons are disabled and the overlay shows, so an account cannot be
  // deleted from here in the middle of an export.
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [deleting, setDeleting] = useState(false);

  // Wraps work that needs the connection: the old message is cleared, the connection checked, and
  // only then is the page marked busy. A failed check returns before busy is set, so nothing has
  // to be undone. Errors of the work pass through, so the work must handle its own.
  const run = async (work: () => Promise<void>) => {
    if (busy) return;
    setMessage(null);
    if (!(await checkConnection())) return;
    setBusy(true);
    try {
      await work();
    } finally {
      // In finally, so that failing work cannot leave the buttons disabled and the overlay up.
      setBusy(false);
    }
  };

  // The kind is also the file's extension, and it picks both the writer and the MIME type. CSV
  // gets the nodes alone, while JSON also gets the user id.
  const exportAs = (kind: 'json' | 'csv') =>
    run(async () => {
      // Caught here because the buttons discard the promise: an error let through would become an
      // unhandled rejection, and the user would see no message.
      try {
        const nodes = await readUserNodes(db, userId);
        const text = kind === 'json' ? exportJson(userId, nodes) : exportCsv(nodes);
        const name = `tallora-${isoDate(today())}.${kind}`;
        const outcome = await saveFile(name, text, kind === 'json' ? 'application/json' : 'text/csv');
        // Only the outcome 'saved' names the file; any other one gets the general text.
        notice(outcome === 'saved' ? t('Saved as {{name}}', { name }) : t('Exported'), 'long');
      } catch (e) {
        console.debug('settings: the export failed', e);
        setMessage(t('The record could not be exported. Please try again.'));
      }
    });

  return (
    <>
      <MyAppBar page="Settings" />
      <IonContent className="settings-page">
        <ChoiceGroup
          heading={t('Language')}
          value={chosen.language}
          choices={[
            { value: 'system', label: t('Same as the phone') },
            // Each language is named in itself, so a reader finds their own whatever is shown.
            ...LANGUAGE_CODES.map((code) => ({
              value: code,
              label: LANGUAGES[code].nativeName,
              lang: code,
              dir: LANGUAGES[code].dir,
            })),
          ]}
          read={(value) => (value === 'system' ? 'system' : isLanguageCode(value) ? value : null)}
          onChoose={(language) => setPreferences({ language })}
        />
        <ChoiceGroup
          heading={t('Theme')}
          value={chosen.theme}
          choices={THEME_CHOICES.map((theme) => ({ value: theme, label: t(THEME_NAMES[theme]) }))}
          read={(value) => (isThemeChoice(value) ? value : null)}
          onChoose={(theme) => setPreferences({ theme })}
        />
        <p className="settings-page__note">{t('The language and the theme are kept on this phone only.')}</p>
        <ReminderSettings />

        <section className="settings-page__group settings-section" aria-labelledby={dataHeading}>
          <h2 id={dataHeading} className="settings-page__heading">
            {t('Your data')}
          </h2>
          <p className="settings-section__text">
            {t('Keep a copy of your whole record, or bring one into a new account.')}
          </p>
          <IonButton expand="block" disabled={busy} onClick={() => void exportAs('json')}>
            {t('Export as JSON')}
          </IonButton>
          <IonButton expand="block" fill="outline" disabled={busy} onClick={() => void exportAs('csv')}>
            {t('Export as CSV')}
          </IonButton>
          <ImportRecordButton disabled={busy} onBusy={setBusy} />
          <ErrorBox message={message} />
        </section>
        <section className="settings-page__group settings-section" aria-labelledby={accountHeading}>
          <h2 id={accountHeading} className="settings-page__heading">
            {t('Account')}
          </h2>
          <IonButton expand="block" color="danger" disabled={busy} onClick={() => setDeleting(true)}>
            {t('Delete my account')}
          </IonButton>
        </section>
        <DeleteAccountSheet open={deleting} onClose={() => setDeleting(false)} />
        <BusyOverlay show={busy} />
      </IonContent>
    </>
  );
}

/**
 * Goes through three stages: opening loads what the warning and the form need, confirm checks the
 * password field and asks once more, and remove deletes. The page keeps this component mounted
 * while the sheet is closed, so its state outlives a closing and onOpen has to reset it.
 */
function DeleteAccountSheet({ open, onClose }: { open: boolean; onClose: () => void }): ReactElement {
  const [password, setPassword] = useState('');
  // Null until the sign-in method is known. Meanwhile the password field shows but the delete
  // button is disabled; only false replaces the field with the note about signing in again.
  const [usesPassword, setUsesPassword] = useState<boolean | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const [working, setWorking] = useState(false);
  // Null means not known, because the read is pending or failed; 0 is a real count. The warning
  // depends on this difference.
  const [madeUp, setMadeUp] = useState<number | null>(null);
  const alert = useAlert();
  const notice = useNotices();
  const user = useUser();
  const { db, auth } = useBackend();
  const { t, say, format } = useTexts();
  const sheet = useRef<HTMLIonModalElement>(null);

  // Neither lookup is awaited, so the sheet appears at once and fills in as the answers arrive.
  const onOpen = () => {
    setPassword('');
    setMessage(null);
    // A missing or non-numeric total counts as 0, while a failed read gives null, so the warning
    // never states a count that was not read.
    void db
      .readOnce(totalRakatPath(user.userId))
      .then((v) => setMadeUp(typeof v === 'number' ? v : 0))
      .catch(() => setMadeUp(null));
    // If the lookup fails the password is asked for, which keeps the form usable. The inner user
    // is the signed-in account, not the record from useUser above.
    void auth
      .currentUser()
      .then((user) => setUsesPassword(user?.providerData[1]?.providerId === 'password'))
      .catch(() => setUsesPassword(true));
  };

  const remove = async () => {
    setWorking(true);
    try {
      // Null tells deleteAccount that there is no password to check; an empty string would look
      // like one that was typed.
      await auth.deleteAccount(usesPassword === false ? null : password);
    } catch (e) {
      console.debug('settings: the account was not deleted', e);
      setMessage(deletionRefusalText(e instanceof AuthError ? e.code : undefined, say));
      // Leaves before the clean-up below, so after a refusal the device's copy stays and the sheet
      // remains open with the message. The finally block still runs and enables the buttons again.
      return;
    } finally {
      setWorking(false);
    }
    // The account is gone: the device's copy of its tree and any changes waiting to be sent go too,
    // and the app starts again at the sign-in page.
    await db.forgetLocal().catch((e: unknown) => console.debug('settings: the device copy could not be cleared', e));
    // The sheet goes first, with its history entry, so the fresh start is not walked back over.
    await sheet.current?.dismiss().catch((e: unknown) => console.debug('settings: the sheet could not be closed', e));
    // Also closes the sheet when dismiss failed. After a normal dismissal onDidDismiss calls it as
    // well, which only sets the same false again.
    onClose();
    notice(t('Your account has been deleted'), 'long');
    // Like the two steps before it, this catches its own error: the account no longer exists, so
    // one failed step must not stop those after it.
    await replaceStack().catch((e: unknown) => console.debug('settings: the first page could not be shown', e));
  };

  const confirm = () => {
    // An empty password is refused here with the text used for the backend's own refusals, before
    // the user is asked to confirm something that could not succeed.
    if (usesPassword !== false && password === '') {
      setMessage(deletionRefusalText(AUTH_ERROR.passwordRequired, say));
      return;
    }
    // Deletion starts only from the destructive button. Its handler returns nothing, so the alert
    // closes at once while remove carries on, and a refusal then shows in the sheet underneath.
    void alert({
      header: t('Delete your account?'),
      message: t('Everything named above is deleted for good.'),
      cssClass: 'delete-account-alert',
      buttons: [
        { text: t('Cancel'), role: 'cancel' },
        { text: t('Delete'), role: 'destructive', handler: () => void remove() },
      ],
    });
  };

  // Compared with null rather than tested for truth, so someone who owes 7300 and has made up 0
  // still gets the full warning. An unknown count, or nothing owed, gives null and a warning
  // without figures.
  const binder =
    madeUp !== null && user.userTotalRakat > 0
      ? { bookName: user.userBookName, years: user.userTotalYear, madeUp, owed: user.userTotalRakat }
      : null;

  return (
    <IonModal
      ref={sheet}
      isOpen={open}
      onWillPresent={(e) => {
        // Done on every opening, before the sheet is visible, so its name is in place and the old
        // password and message are cleared by the time it shows.
        nameDialog(e.target, t('Delete my account'));
        onOpen();
      }}
      onDidDismiss={onClose}
      className="app-sheet delete-sheet"
      aria-label={t('Delete my account')}
    >
      <div className="app-sheet__content">
        <h2 className="app-sheet__title delete-sheet__title">{t('Delete my account')}</h2>
        <p className="delete-sheet__warning">{deletionWarning(binder, say, (n) => format.number(n))}</p>
        {usesPassword === false ? (
          <p className="delete-sheet__text">
            {t(
              'You signed in with Google or Facebook: if that was more than 10 minutes ago, sign out and sign in again first.',
            )}
          </p>
        ) : (
          <label className="app-sheet__field">
            <span>{t('Your password')}</span>
            <input
              className="app-sheet__input"
              type="password"
              autoComplete="current-password"
              value={password}
              onChange={(e) => setPassword(e.target.value)}
            />
          </label>
        )}
        <ErrorBox message={message} />
        <div className="app-sheet__buttons">
          <IonButton color="danger" disabled={working || usesPassword === null} onClick={confirm}>
            {t('Delete my account')}
          </IonButton>
          <IonButton fill="clear" disabled={working} onClick={onClose}>
            {t('Cancel')}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
