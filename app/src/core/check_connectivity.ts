// The connection check run before the home page and the day calendar load and before every save.
// It asks only the platform's network-type probe: neither the internet nor our services are contacted.
import { useCallback, useRef } from 'react';
import { TreeError } from '../../../protocol/tree.ts';
import { keptForOffline } from './ui/keep_for_offline.ts';
import { useNotices } from './ui/notices.ts';
import { CONNECTION_MESSAGE } from './i18n/say.ts';

/**
 * The platform's probe, loaded after the first page is drawn (fetched ahead at idle, while the
 * network is likely up): on the web its code is a separate file, which a first check made offline
 * could not fetch. Its first answer is asked for at once, which loads the web implementation too.
 */
const network = keptForOffline(async () => {
  const { Network } = await import('@capacitor/network');
  await Network.getStatus();
  // Not the plugin itself: a promise would take Capacitor's plugin object for a thenable.
  return { getStatus: () => Network.getStatus() };
});

export class Conn {
  /** A new probe for each check: nothing is remembered between checks. */
  static connectivityResult(): Promise<boolean> {
    return new Conn().connectivityResult();
  }

  /** True on a mobile or Wi-Fi connection (or one the platform cannot name), false on none; a probe failure rejects. */
  async connectivityResult(): Promise<boolean> {
    const status = await (await network()).getStatus();
    return status.connectionType !== 'none';
  }
}

/** Shows the shared notice for a missing connection. */
export function useConnectionNotice(): () => void {
  const notice = useNotices();
  return useCallback(() => notice(CONNECTION_MESSAGE, 'short'), [notice]);
}

/**
 * The check as callers use it: true to go on; false after showing the notice; false without a
 * notice when the probe itself failed (logged).
 */
export function useConnectivityCheck(): () => Promise<boolean> {
  const showNotice = useConnectionNotice();
  return useCallback(async () => {
    let connected: boolean;
    try {
      connected = await Conn.connectivityResult();
    } catch (e) {
      console.debug('connectivity: the network probe failed', e);
      return false;
    }
    if (!connected) showNotice();
    return connected;
  }, [showNotice]);
}

/**
 * For a page's watches: a node this device has never had, without a connection, shows the
 * connection notice once (the watch goes on, and the page comes up when the connection returns);
 * every failure goes to the debug log under `what`.
 */
export function useUnreachableNotice(what: string): (e: Error) => void {
  // Held in a ref so the function stays the same across renders (pages watch with it).
  const showNotice = useRef(useConnectionNotice());
  const shown = useRef(false);
  return useCallback(
    (e: Error) => {
      console.debug(`${what}: the watch failed`, e);
      if (shown.current || !(e instanceof TreeError) || e.code !== 'network') return;
      shown.current = true;
      showNotice.current();
    },
    [what],
  );
}
