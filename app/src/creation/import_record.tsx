// "Import a JSON export": a button and its file chooser, for an account without a binder. It is
// offered on the creation pages (where such an account lands) and on the Settings page. The file is
// checked against the tree's layout and applied in one update, which the service refuses if the
// account has meanwhile got a binder; a fresh start then shows the imported binder.
import './import_record.css';

import { IonButton } from '../core/ui/ionic/button.ts';
import { useRef, useState, type ReactElement } from 'react';
import { TreeError } from '../../../protocol/tree.ts';
import { useBackend } from '../core/backend_context.ts';
import { useConnectivityCheck } from '../core/check_connectivity.ts';
import { isConflict, isTreeMap } from '../core/database.ts';
import { useTexts, type TextKey } from '../core/i18n/index.ts';
import { replaceStack } from '../core/nav.tsx';
import { profilePath } from '../core/paths.ts';
import { useNotices } from '../core/ui/notices.ts';
import { useAlert } from '../core/ui/overlays.ts';
import { useUser } from '../core/Userdata.ts';
import { IMPORT_HAS_BINDER, importRefusalText, planRecordImport } from './import_rules.ts';
import { CONNECTION_MESSAGE } from '../core/i18n/say.ts';

/**
 * An import is a chain that stops at the first step that fails: connection, file text, profile,
 * account, plan, the user's answer and then the single write. A refusal ends up in `message` under
 * the button, and the next import clears it.
 */
export function ImportRecordButton({
  className,
  fill = 'outline',
  disabled = false,
  onBusy,
}: {
  className?: string;
  fill?: 'outline' | 'clear' | 'solid';
  disabled?: boolean;
  onBusy?: (busy: boolean) => void;
}): ReactElement {
  const checkConnection = useConnectivityCheck();
  const notice = useNotices();
  const { userId } = useUser();
  const { db, auth } = useBackend();
  const alert = useAlert();
  const [message, setMessage] = useState<string | null>(null);
  const [working, setWorking] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const { t, say, format } = useTexts();
  const refuse = (key: TextKey) => setMessage(t(key));

  const importFile = async (file: File) => {
    if (working) return;
    setMessage(null);
    if (!(await checkConnection())) return;
    // Set only after the connection check has passed, so the return above has nothing to undo.
    // From here on every way out runs through `finally`, without which the button would stay
    // disabled and `onBusy` would never report the end.
    setWorking(true);
    onBusy?.(true);
    try {
      // Null stands for a failed read, so an empty file, whose text is '', still goes on to the
      // plan and is judged there.
      const text = await file.text().catch((e: unknown) => {
        console.debug('import: the file could not be read', e);
        return null;
      });
      if (text === null) {
        refuse('This file could not be read.');
        return;
      }
      // Undefined marks a failed read and ends the import; any other answer that is not a tree map
      // goes on as an account without a binder.
      const profile = await db.readOnce(profilePath(userId)).catch((e: unknown) => {
        console.debug('import: the profile could not be read', e);
        return undefined;
      });
      if (profile === undefined) {
        refuse(CONNECTION_MESSAGE);
        return;
      }
      // A stored `total_rakat` is what counts as having a binder, so a profile without one may
      // still take an import. Checking here spares the user a question whose answer the server
      // would refuse.
      if (isTreeMap(profile) && profile.total_rakat !== undefined) {
        refuse(IMPORT_HAS_BINDER);
        return;
      }
      // The profile was looked up under `userId`, but the plan writes under `account.uid`. If the
      // two differed, one account would be checked and another written.
      const account = await auth.currentUser().catch((e: unknown) => {
        console.debug('import: the account could not be read', e);
        return null;
      });
      if (account === null || account.uid !== userId) {
        refuse(CONNECTION_MESSAGE);
        return;
      }
      // Nothing has been written yet, so a refused plan needs no undoing. The year comes from the
      // device's clock and bounds the binder: in 2026 the last year may be 2025 at most.
      const plan = planRecordImport(text, account, new Date().getFullYear());
      if (!plan.ok) {
        setMessage(importRefusalText(plan, say));
        return;
      }
      const answer = await alert({
        header: t('Import this record?'),
        message: [
          t('{{days}} marked days, {{full}} of them fully made up ({{rakats}} rakats).', {
            days: format.number(plan.days),
            full: format.number(plan.fullDays),
            rakats: format.number(plan.totalRakat),
          }),
          ...(plan.fasts === null
            ? []
            : [
                t('Missed fasts: {{made}} of {{owed}} made up.', {
                  made: format.number(plan.fasts.made),
                  owed: format.number(plan.fasts.owed),
                }),
              ]),
        ].join(' '),
        cssClass: 'import-alert',
        buttons: [
          { text: t('Cancel'), role: 'cancel' },
          { text: t('Import'), role: 'confirm' },
        ],
      });
      // Any other answer than the Import button's role ends the import without a write.
      if (answer !== 'confirm') return;
      try {
        // Answered only once the server holds it: its condition (no binder yet) is the server's to judge.
        await db.update(plan.writes, { confirmed: true });
      } catch (e) {
        // A conflict means a binder appeared after the profile was read above, so the user gets
        // the same words as for that earlier check.
        if (isConflict(e)) refuse(IMPORT_HAS_BINDER);
        else if (e instanceof TreeError && e.code === 'too-large')
          setMessage(importRefusalText({ reason: 'too-large' }, say));
        else {
          console.debug('import: the update failed', e);
          refuse('The record could not be imported. Nothing was changed.');
        }
        return;
      }
      notice(t('Record imported'), 'long');
      // A fresh start reads the imported binder into the home page.
      await replaceStack().catch((e: unknown) => console.debug('import: the home page could not be shown', e));
    } finally {
      setWorking(false);
      onBusy?.(false);
    }
  };

  return (
    <>
      <IonButton
        expand="block"
        fill={fill}
        className={className}
        disabled={disabled || working}
        onClick={() => input.current?.click()}
      >
        {t('Import a JSON export')}
      </IonButton>
      <input
        ref={input}
        hidden
        type="file"
        accept="application/json,.json"
        aria-label={t('Choose an export to import')}
        onChange={(e) => {
          const file = e.target.files?.[0];
          // Cleared so that choosing the same file again, say after a refusal, fires another
          // change event. The file has to be taken out first, because clearing the value also
          // empties `files`.
          e.target.value = '';
          if (file !== undefined) void importFile(file);
        }}
      />
      {message !== null ? (
        <p className="import-message" role="alert">
          {message}
        </p>
      ) : null}
    </>
  );
}
