// How the device's copy of the tree stands with the service, as the shell follows it for every
// page: the title bar shows the changes waiting to be sent.
import { createContext, useContext } from 'react';
import type { SyncState } from '../database.ts';

export const SyncContext = createContext<SyncState>({ online: true, pending: 0, sessionEnded: false });

export function useSyncState(): SyncState {
  return useContext(SyncContext);
}

/** The words of the pending-changes indicator: "1 change waiting to be sent", "3 changes …". */
export function pendingText(pending: number): string {
  return pending === 1 ? '1 change waiting to be sent' : `${pending} changes waiting to be sent`;
}
