// How the device's copy of the tree stands with the service, as the shell follows it for every
// page: the title bar shows the changes waiting to be sent.
import { createContext, useContext, useEffect } from 'react';
import type { SyncState } from '../database.ts';

export const SyncContext = createContext<SyncState>({ online: true, pending: 0, sessionEnded: false });

export function useSyncState(): SyncState {
  return useContext(SyncContext);
}

/** The title bars drawn now: every page after sign-in carries one, the sign-in page none. */
let barsDrawn = 0;

/** Called by the title bar: counts it as drawn while it is. */
export function useBarDrawn(): void {
  useEffect(() => {
    barsDrawn += 1;
    return () => {
      barsDrawn -= 1;
    };
  }, []);
}

/** Whether a page after sign-in is in the page stack (on top or below). */
export function signedInPageShown(): boolean {
  return barsDrawn > 0;
}
