// The client of our own server: the accounts over HTTP and the tree over one WebSocket. The web
// build talks to the origin it was served from; a native build to VITE_SERVER_URL, by bearer token.
import { Capacitor } from '@capacitor/core';
import type { AuthService } from '../../core/auth.ts';
import type { CloudDatabase } from '../../core/database.ts';
import { DB_SOCKET_PATH } from '../../../../protocol/messages.ts';
import { TalloraAuth } from './auth.ts';
import { TalloraDatabase } from './database.ts';

export function createTalloraBackend(): { db: CloudDatabase; auth: AuthService } {
  const native = Capacitor.isNativePlatform();
  const configured = (import.meta.env.VITE_SERVER_URL as string | undefined) ?? '';
  const base = configured !== '' ? configured.replace(/\/+$/, '') : native ? '' : window.location.origin;
  const db = new TalloraDatabase({
    url: base.replace(/^http/, 'ws') + DB_SOCKET_PATH,
    token: () => auth.token(),
  });
  const auth = new TalloraAuth({
    baseUrl: native ? base : configured.replace(/\/+$/, ''),
    useBearer: native,
    storage: window.localStorage,
    // A new session must not reuse a socket opened under the old one.
    onSessionChange: () => db.reconnect(),
  });
  return { db, auth };
}
