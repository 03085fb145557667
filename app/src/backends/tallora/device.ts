// The tree's client as the app uses it: the socket to the server behind the copy of the user's tree
// kept on the device. Loaded after the first page is drawn (backends/tallora/index.ts).
import type { CloudDatabase } from '../../core/database.ts';
import { DB_SOCKET_PATH, DB_UPDATE_PATH } from '../../../../protocol/messages.ts';
import type { TalloraAuth } from './auth.ts';
import { TalloraDatabase } from './database.ts';
import { memoryLocalStore, openLocalStore } from './local_store.ts';
import { ReplicatedDatabase } from './replica.ts';
import { browserTabs } from './tabs.ts';

const LOCAL_NAME = 'tallora-replica';

export interface DeviceDatabase {
  db: CloudDatabase;
  /** The socket, which follows the account service's sign-ins and sign-outs. */
  remote: Pick<TalloraDatabase, 'reconnect' | 'signedOut'>;
}

/** `base`: the server's address ('' for the origin the app was served from on a native build). */
export function openDeviceDatabase(base: string, auth: TalloraAuth): DeviceDatabase {
  const remote = new TalloraDatabase({
    url: base.replace(/^http/, 'ws') + DB_SOCKET_PATH,
    bulkUrl: base + DB_UPDATE_PATH,
    token: () => auth.token(),
    // A refused connection with the network up: is the session still known to the server?
    checkSession: async () => (await auth.currentUser()) !== null,
  });
  const log = (message: string, e?: unknown): void => console.debug(message, e);
  const store = typeof indexedDB === 'undefined' ? memoryLocalStore() : openLocalStore(LOCAL_NAME, log);
  const db = new ReplicatedDatabase({ remote, store, tabs: browserTabs(LOCAL_NAME), log, whenIdle: afterFirstPaint });
  return { db, remote };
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
