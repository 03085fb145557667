// The shell's watch over the device's copy of the tree: it hands the sync state to every page
// (the title bar shows the changes waiting to be sent), tells the user of changes that were
// undone or not saved, leads to the sign-in page when the service ends the session, when another
// window signs out and when the account was deleted elsewhere (forgetting all of it here), asks
// before a sign-out would lose changes not yet sent, and says so when a sign-out could not yet
// reach the server.
import { useCallback, useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { useBackend } from '../core/backend_context.ts';
import { currentFormatters, text } from '../core/i18n/index.ts';
import type { SyncNotice, SyncState } from '../core/database.ts';
import { replaceStack } from '../core/nav.tsx';
import { useNotices } from '../core/ui/notices.ts';
import { useAlert } from '../core/ui/overlays.ts';
import { SignOutContext, type SignOut } from '../core/ui/sign_out_context.ts';
import { SyncContext, signedInPageShown } from '../core/ui/sync_context.ts';
import { forgetDeletedAccount, runSignOut } from '../signin/sign_out.ts';

export const SESSION_ENDED = 'Your session has ended. Please sign in again.';
/** After a sign-out that could not reach the server. */
export const SIGNED_OUT_OFFLINE = 'Signed out on this phone. The session ends on the server when you are back online.';
/** When the server says the signed-in account no longer exists. */
export const ACCOUNT_DELETED = 'This account has been deleted. Nothing of it is kept on this phone.';

const NOTICES: Record<SyncNotice['kind'], string> = {
  conflict: 'This day was already made up on another device',
  invalid: 'A change could not be saved and was dropped',
  'storage-full': 'This device is out of space: the change was not saved',
};

/**
 * The notices the account's pages left showing go with them (an "Undo" there would have nothing
 * left to undo).
 */
function leaveAccountNotices(): void {
  for (const toast of document.querySelectorAll('ion-toast')) {
    toast.dismiss().catch((e: unknown) => console.debug('session: a notice could not be closed', e));
  }
}

/**
 * The reminders this phone shows for an account that is gone: the browser's push subscription
 * ends (the server dropped its record with the account), a native shell's own schedule is cleared.
 * Loaded only then, so start-up carries none of it.
 */
async function stopRemindersHere(): Promise<void> {
  const reminders = await import('../core/reminders/reminder_device.ts');
  const how = reminders.delivery();
  if (how === 'push') await reminders.unsubscribeThisBrowser();
  if (how === 'native') {
    await reminders.scheduleOnThisPhone({
      on: false,
      minute: 0,
      days: [],
      zone: 'UTC',
      lang: 'en',
      dir: 'ltr',
      title: '',
      body: '',
    });
  }
}

/** A new root page, which asks the account service and finds nobody signed in. */
function toSignIn(): Promise<void> {
  return replaceStack().catch((e: unknown) => console.debug('session: the sign-in page could not be shown', e));
}

export function SyncShell({ children }: { children: ReactNode }): ReactElement {
  const [state, setState] = useState<SyncState>({ online: true, pending: 0, sessionEnded: false });
  const latest = useRef(state);
  const notice = useNotices();
  const alert = useAlert();
  const backend = useBackend();

  /** How many times the account was found deleted: a session that ended with it is told as that. */
  const deletions = useRef(0);
  /** Forgetting a deleted account: the same news, heard again meanwhile, is not told twice. */
  const forgetting = useRef(false);

  useEffect(
    () =>
      backend.auth.onSignedOut((reason) => {
        if (reason === 'other-window') {
          if (signedInPageShown()) void toSignIn();
          return;
        }
        deletions.current++;
        if (forgetting.current) return;
        forgetting.current = true;
        leaveAccountNotices();
        notice(ACCOUNT_DELETED, 'long');
        void forgetDeletedAccount({
          db: backend.db,
          stopReminders: stopRemindersHere,
          toRoot: () => (signedInPageShown() ? toSignIn() : Promise.resolve()),
        }).finally(() => {
          forgetting.current = false;
        });
      }),
    [notice, backend],
  );

  useEffect(() => {
    let ended = false;
    return backend.db.sync(
      (s) => {
        latest.current = s;
        setState(s);
        if (s.sessionEnded && !ended && signedInPageShown()) {
          // Asked first: a session that ended with its account is told as the account's deletion.
          const deletionsBefore = deletions.current;
          void backend.auth
            .currentUser()
            .catch((e: unknown) => console.debug('session: the account service could not be asked', e))
            .then(() => {
              if (deletions.current !== deletionsBefore || !signedInPageShown()) return;
              notice(SESSION_ENDED, 'long');
              // A new root page asks the account service, which no longer knows the session.
              return toSignIn();
            });
        }
        ended = s.sessionEnded;
      },
      // The refusal takes the place of the notice that showed the change as saved (its Undo with it).
      (n) =>
        notice(n.kind === 'conflict' && n.message !== undefined ? n.message : NOTICES[n.kind], 'long', {
          replace: true,
        }),
    );
  }, [notice, backend]);

  const askFirst = useCallback(
    async (pending: number) =>
      (await alert({
        header: text('Sign out?'),
        message: text('{{count}} changes have not been sent yet. Signing out now loses them.', {
          count: currentFormatters().number(pending),
        }),
        cssClass: 'unsent-alert',
        buttons: [
          { text: text('Cancel'), role: 'cancel' },
          { text: text('Sign out'), role: 'destructive' },
        ],
      })) === 'destructive',
    [alert],
  );

  const signOut = useCallback<SignOut>(
    async (variant, closeMenu) => {
      const { pending } = latest.current;
      if (pending > 0 && !(await askFirst(pending))) return;
      const outcome = await runSignOut(variant, backend, closeMenu);
      leaveAccountNotices();
      if (outcome === 'pending') notice(SIGNED_OUT_OFFLINE, 'long');
    },
    [askFirst, backend, notice],
  );

  return (
    <SyncContext.Provider value={state}>
      <SignOutContext.Provider value={signOut}>{children}</SignOutContext.Provider>
    </SyncContext.Provider>
  );
}
