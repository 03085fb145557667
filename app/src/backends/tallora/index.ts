// The client of our own server: the accounts over HTTP and the tree over one WebSocket, behind a
// copy of the user's tree kept on the device. The web build talks to the origin it was served
// from; a native build to VITE_SERVER_URL, by bearer token.
import { Capacitor } from '@capacitor/core';
import type { AuthService } from '../../core/auth.ts';
import type { CloudDatabase } from '../../core/database.ts';
import { DB_SOCKET_PATH, DB_UPDATE_PATH } from '../../../../protocol/messages.ts';
import { TalloraAuth } from './auth.ts';
import { TalloraDatabase } from './database.ts';
import { memoryLocalStore, openLocalStore } from './local_store.ts';
import { ReplicatedDatabase } from './replica.ts';
import { browserTabs } from './tabs.ts';

const LOCAL_NAME = 'tallora-replica';

export function createTalloraBackend(): { db: CloudDatabase; auth: AuthService } {
  const native = Capacitor.isNativePlatform();
  const configured = (import.meta.env.VITE_SERVER_URL as string | undefined) ?? '';
  const base = configured !== '' ? configured.replace(/\/+$/, '') : native ? '' : window.location.origin;
  const remote = new TalloraDatabase({
    url: base.replace(/^http/, 'ws') + DB_SOCKET_PATH,
    bulkUrl: base + DB_UPDATE_PATH,
    token: () => auth.token(),
    // A refused connection with the network up: is the session still known to the server?
    checkSession: async () => (await auth.currentUser()) !== null,
  });
  const auth = new TalloraAuth({
    baseUrl: native ? base : configured.replace(/\/+$/, ''),
    useBearer: native,
    storage: window.localStorage,
    // A new session must not reuse a socket opened under the old one.
    onSessionChange: (signedIn) => (signedIn ? remote.reconnect() : remote.signedOut()),
  });
  const log = (message: string, e?: unknown): void => console.debug(message, e);
  const store = typeof indexedDB === 'undefined' ? memoryLocalStore() : openLocalStore(LOCAL_NAME, log);
  const db = new ReplicatedDatabase({ remote, store, tabs: browserTabs(LOCAL_NAME), log, whenIdle: afterFirstPaint });
  return { db, auth };
}

/**
 * Runs `run` once the page has been drawn and the phone is idle, so the catching up with the
 * server's tree never delays the first page.
 */
function afterFirstPaint(run: () => void): void {
  if (typeof window === 'undefined') {
    run();
    return;
  }
  const idle = (): void => {
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(run, { timeout: 2000 });
    else setTimeout(run, 200);
  };
  requestAnimationFrame(() => setTimeout(idle, 0));
}
