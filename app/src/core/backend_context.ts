// The backend as pages get it: the two ports, handed down from the app's shell. Pages never look
// a backend up themselves, so a test or another build can put any backend behind them.
import { createContext, useContext } from 'react';
import type { AuthService } from './auth.ts';
import type { CloudDatabase } from './database.ts';

export interface Backend {
  db: CloudDatabase;
  auth: AuthService;
}

export const BackendContext = createContext<Backend | null>(null);

/** The backend the shell provides. */
export function useBackend(): Backend {
  const backend = useContext(BackendContext);
  if (backend === null) throw new Error('backend: no backend was provided to this page');
  return backend;
}
