// The composition root: the one place that knows which backend stands behind the two ports.
// The choice is made once, from the build setting VITE_BACKEND; the build drops the other backend.
import { createMemoryBackend } from './memory/index.ts';
import { createTalloraBackend } from './tallora/index.ts';
import type { Backend } from '../core/backend_context.ts';

export type { Backend };

export type BackendName = 'tallora' | 'memory';

/** Checked at start-up so that a mistyped setting fails at once. */
export const BACKEND_NAME: BackendName = pickName(import.meta.env.VITE_BACKEND);

function pickName(setting: string | undefined): BackendName {
  if (setting === undefined || setting === '' || setting === 'tallora') return 'tallora';
  if (setting === 'memory') return 'memory';
  throw new Error(`backend: VITE_BACKEND="${setting}" is neither "tallora" nor "memory"`);
}

let chosen: Backend | undefined;

/** The backend, made on first use so that a backend failing to start fails a request, not the import. */
export function backend(): Backend {
  // Compared with the setting itself, which the build replaces by its text, so the unused
  // backend's code is left out of the bundle.
  chosen ??= import.meta.env.VITE_BACKEND === 'memory' ? createMemoryBackend() : createTalloraBackend();
  return chosen;
}

/**
 * The backend the shell hands to every page: each port is made on first use, so a backend that
 * fails to start fails the first request, not the start of the app.
 */
export const appBackend: Backend = {
  get db() {
    return backend().db;
  },
  get auth() {
    return backend().auth;
  },
};
