// A new version of the installed app: its service worker waits while the person works, and the
// app offers "Reload". Only that tap swaps the versions and reloads the page.
import { useSyncExternalStore } from 'react';

let apply: (() => Promise<void>) | null = null;
const listeners = new Set<() => void>();

function tell(): void {
  for (const listener of listeners) listener();
}

/** The service worker's registration reports a waiting version, and how to switch to it. */
export function newVersionReady(switchToIt: () => Promise<void>): void {
  apply = switchToIt;
  tell();
}

/** How long "Reload" waits for the new version to take the page before reloading anyway. */
const TAKE_OVER_MS = 3000;

/** "Reload": the waiting version takes over and the page reloads in it. */
export async function reloadIntoNewVersion(): Promise<void> {
  const run = apply;
  apply = null;
  tell();
  if (!run) return;
  let reloaded = false;
  const reload = () => {
    if (reloaded) return;
    reloaded = true;
    window.location.reload();
  };
  navigator.serviceWorker.addEventListener('controllerchange', reload, { once: true });
  setTimeout(reload, TAKE_OVER_MS);
  await run();
}

/** Whether a new version waits, redrawing the component when that changes. */
export function useNewVersionReady(): boolean {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => apply !== null,
    () => false,
  );
}
