// The connection check run before the home page and the day calendar load and before every save.
// It asks only the platform's network-type probe: neither the internet nor our services are contacted.
import { Network } from '@capacitor/network';
import { useCallback, useRef } from 'react';
import { TreeError } from '../../../protocol/tree.ts';
import { useNotices } from './ui/notices.ts';
import { CONNECTION_MESSAGE } from './i18n/say.ts';

export class Conn {
  /** A new probe for each check: nothing is remembered between checks. */
  static connectivityResult(): Promise<boolean> {
    return new Conn().connectivityResult();
  }

  /** True on a mobile or Wi-Fi connection (or one the platform cannot name), false on none; a probe failure rejects. */
  async connectivityResult(): Promise<boolean> {
    const status = await Network.getStatus();
    return status.connectionType !== 'none';
  }
}

/**
 * Loads the platform's probe now, while the network is likely up: on the web its code is a
 * separate file, which a first check made offline could not fetch.
 */
export function prepareConnectivity(): void {
  Network.getStatus().catch((e: unknown) => console.debug('connectivity: the network probe could not be prepared', e));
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
