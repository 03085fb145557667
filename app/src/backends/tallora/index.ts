// The client of our own server: the accounts over HTTP and the tree over one WebSocket, behind a
// copy of the user's tree kept on the device. The web build talks to the origin it was served
// from; a native build to VITE_SERVER_URL, by bearer token. The accounts start with the app; the
// tree's code (device.ts) comes after the first page is drawn.
import type { AuthService } from '../../core/auth.ts';
import type { CloudDatabase } from '../../core/database.ts';
import { isNativePlatform } from '../../core/native.ts';
import { lazyDatabase } from '../lazy_database.ts';
import { TalloraAuth } from './auth.ts';
import type { DeviceDatabase } from './device.ts';

export function createTalloraBackend(): { db: CloudDatabase; auth: AuthService } {
  const native = isNativePlatform();
  const configured = (import.meta.env.VITE_SERVER_URL as string | undefined) ?? '';
  const base = configured !== '' ? configured.replace(/\/+$/, '') : native ? '' : window.location.origin;
  let device: Promise<DeviceDatabase> | undefined;
  const auth = new TalloraAuth({
    baseUrl: native ? base : configured.replace(/\/+$/, ''),
    useBearer: native,
    storage: window.localStorage,
    // A new session must not reuse a socket opened under the old one (a socket not yet made opens
    // under the session of its time).
    onSessionChange: (signedIn) =>
      void device?.then(
        ({ remote }) => (signedIn ? remote.reconnect() : remote.signedOut()),
        () => undefined,
      ),
  });
  const db = lazyDatabase(async () => {
    device ??= import('./device.ts')
      .then((m) => m.openDeviceDatabase(base, auth))
      .catch((e: unknown) => {
        device = undefined;
        throw e;
      });
    return (await device).db;
  });
  return { db, auth };
}
