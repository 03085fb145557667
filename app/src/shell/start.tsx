// Start-up, the app's part (main.tsx loads it after the libraries): it sets up Ionic, draws the page
// stack with its first page and, in a production build, registers the service worker that keeps the
// installed app. Everything else waits to be imported.
import { IonApp, setupIonicReact } from '@ionic/react';
import { startTransition, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { appBackend } from '../backends/index.ts';
import { startAppearance } from '../core/appearance.ts';
import { newVersionReady } from '../core/app_update.ts';
import { BackendContext } from '../core/backend_context.ts';
import { captureOpenRequest } from '../core/open_request.ts';
import { AppNav, type Page } from '../core/nav.tsx';
import { isNativePlatform } from '../core/native.ts';
import { keepFocusInLayers } from '../core/ui/focus_layers.ts';
import { prefetchAtIdle } from '../core/ui/keep_for_offline.ts';
import { UpdatePrompt } from '../core/ui/update_prompt.tsx';
import { RESET_PASSWORD_PATH, resetTokenFrom } from '../signin/reset_rules.ts';
import { LazyResetPasswordPage as ResetPasswordPage } from './lazy_pages.tsx';
import { Root } from './root.tsx';
import { SyncShell } from './sync_shell.tsx';

const rootPage: Page = () => <Root />;

/** Whether the first page is the root page (not the new-password page of a reset mail's link). */
function rootFirst(): boolean {
  return window.location.pathname !== RESET_PASSWORD_PATH;
}

/** The link of a password-reset mail opens the new-password page instead of the root page. */
function firstPage(): Page {
  if (rootFirst()) return rootPage;
  const token = resetTokenFrom(window.location.search);
  return () => <ResetPasswordPage token={token} />;
}

function TalloraApp(): ReactElement {
  return (
    <IonApp>
      <BackendContext.Provider value={appBackend}>
        <SyncShell>
          <AppNav root={firstPage()} />
        </SyncShell>
      </BackendContext.Provider>
      <UpdatePrompt />
    </IonApp>
  );
}

/**
 * The app's entry. Date formatting needs no preparing: the platform's Intl carries every locale.
 * The first page is drawn once the reader's language and theme are in force.
 */
function main(): void {
  // One look on every platform, as the app has always had.
  setupIonicReact({ mode: 'md' });
  // A shortcut's `/?open=…`: kept for the home page, and taken off the address.
  captureOpenRequest();
  // Focus stays in an open dialog, sheet or alert, and returns to its opener when it closes.
  keepFocusInLayers();
  const container = document.getElementById('root');
  if (!container) throw new Error('start-up: the page has no #root element');
  void startAppearance()
    .catch((e: unknown) => console.debug('start-up: the language or theme could not be applied', e))
    // As a transition, React draws the first page in slices between which the phone stays free to
    // answer touches, instead of in one long task.
    .finally(() => {
      const root = createRoot(container);
      startTransition(() => root.render(<TalloraApp />));
      // Then, in idle moments once the first page is drawn (the root page says when), the code the
      // pages load on first use, so it works offline too.
      if (!rootFirst()) prefetchAtIdle();
    });
}

main();

// On a native shell a tap on the phone's own reminder opens the page it names (the reminders'
// code is loaded only there).
if (isNativePlatform()) {
  void import('../core/reminders/reminder_device.ts')
    .then((device) => device.followReminderTaps())
    .catch((e: unknown) => console.debug('start-up: taps on reminders are not followed', e));
}

/** The installed app's worker, registered once the page has loaded, so its code is not part of the first paint's. */
async function registerWorker(): Promise<void> {
  const { registerSW } = await import('virtual:pwa-register');
  const update = registerSW({
    // Only a version waiting behind the one that runs the page is new. A page reloaded while the
    // first version was still installing sees that install as another page's (Firefox reports it
    // so) and would be told of a "new" version that is the first one.
    onNeedRefresh: () => {
      if (navigator.serviceWorker.controller === null) return;
      newVersionReady(() => update(true));
    },
    onRegisterError: (e: unknown) => console.debug('start-up: no service worker', e),
  });
}

// The installed app (PWA) keeps the whole build in Workbox's service worker; a development server
// has none. A new version is announced, and waits for the person's "Reload".
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  const register = () => void registerWorker().catch((e: unknown) => console.debug('start-up: no service worker', e));
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
