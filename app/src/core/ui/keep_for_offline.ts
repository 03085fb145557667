// Code loaded on first use (pages a tap away, the overlays, the sheets) is fetched ahead, when the
// phone is idle after the first paint, so that everything a page may need is on the device before
// the connection can go: a first visit whose service worker has not yet kept the app still shows a
// notice, opens the day dialog or the next page offline. Each piece of code says so once, where it
// is loaded (`keptForOffline`); the shell starts the fetching (`prefetchAtIdle`). A piece made known
// after the start (a page's module that names further pages) joins the queue.

type Load = () => Promise<unknown>;

const queue: Load[] = [];
let started = false;
let running = false;

/** The attribute on <html> set once every piece made known so far is loaded. */
export const OFFLINE_READY_ATTRIBUTE = 'data-offline-ready';

function whenIdle(run: () => void): void {
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(run, { timeout: 1000 });
  else setTimeout(run, 50);
}

/** Loads the queue one piece at a time, each in an idle moment of its own. */
function drain(): void {
  if (running || !started) return;
  const next = queue.shift();
  if (next === undefined) {
    document.documentElement.setAttribute(OFFLINE_READY_ATTRIBUTE, '');
    return;
  }
  running = true;
  document.documentElement.removeAttribute(OFFLINE_READY_ATTRIBUTE);
  whenIdle(() => {
    next()
      .catch((e: unknown) => console.debug('keep for offline: code could not be fetched ahead', e))
      .finally(() => {
        running = false;
        drain();
      });
  });
}

/**
 * `load` once, however often it is called, and fetched ahead at idle. A failed load (no connection
 * yet) is not kept: the next call tries again.
 */
export function keptForOffline<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  const once = (): Promise<T> => {
    loading ??= load().catch((e: unknown) => {
      loading = undefined;
      throw e;
    });
    return loading;
  };
  queue.push(once);
  drain();
  return once;
}

/** Starts fetching ahead, after the next paint, in the phone's idle moments. Called once by the shell. */
export function prefetchAtIdle(): void {
  requestAnimationFrame(() =>
    setTimeout(() => {
      started = true;
      drain();
    }, 0),
  );
}
