// How the device's copy of the tree stands with the service, as the shell follows it for every
// page: the title bar shows the changes waiting to be sent.
import { createContext, useContext } from 'react';
import type { SyncState } from '../database.ts';

export const SyncContext = createContext<SyncState>({ online: true, pending: 0, sessionEnded: false });

export function useSyncState(): SyncState {
  return useContext(SyncContext);
}
