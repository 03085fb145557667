// The page's own timer of a tap, as every browser benchmark times one: from the touch's own
// timestamp (its pointerdown's `timeStamp`, when the input came in) to `performance.now()` read
// inside the first animation-frame callback that finds the result on the screen. Read in the frame
// callback, not taken from the frame's own timestamp, which Chromium sets from before a task that
// blocked the frame. Both ends are marked (`<label>:from`, `<label>:to`) for a trace to find.
import type { Page } from '@playwright/test';

/** What a timed tap waits to see: an element drawn, or a notice (an `ion-toast`) saying a text. */
export type Shown = { selector: string } | { notice: string };

/** A predicate in the page, as text: whether `shown` is on the screen (drawn, not hidden nor transparent). */
function shownTest(shown: Shown): string {
  const drawn = `(el) => {
    const r = el.getBoundingClientRect();
    const style = getComputedStyle(el);
    return r.width > 0 && r.height > 0 && style.visibility !== 'hidden' && Number(style.opacity) > 0;
  }`;
  if ('selector' in shown)
    return `() => [...document.querySelectorAll(${JSON.stringify(shown.selector)})].some(${drawn})`;
  // A toast whose message holds the text and whose box is drawn.
  return `() => [...document.querySelectorAll('ion-toast')].some((toast) => {
    const root = toast.shadowRoot;
    const message = root && root.querySelector('.toast-message');
    const wrapper = root && root.querySelector('.toast-wrapper');
    if (!message || !wrapper || !(message.textContent || '').includes(${JSON.stringify(shown.notice)})) return false;
    return (${drawn})(wrapper);
  })`;
}

// Runs in the page, as text: the transpiler's helpers do not exist there.
const FRAME_WATCHER = `(shown, label) => new Promise((resolve) => {
  document.addEventListener('pointerdown', (ev) => {
    const from = ev.timeStamp;
    performance.mark(label + ':from', { startTime: from });
    const frame = () => {
      const now = performance.now();
      if (shown()) {
        performance.mark(label + ':to', { startTime: now });
        resolve({ ms: now - from, from });
      } else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }, { capture: true, once: true });
})`;

/** The time of one tap: to the frame that shows its result, and when its input came in (page time). */
export interface TapTime {
  ms: number;
  from: number;
}

/**
 * Arms the timer for the page's next touch; resolves with the time to the first frame that shows
 * `shown`. Rejected only when the page goes away (callers race it against their own limit).
 */
export function armTapTimer(page: Page, shown: Shown, label: string): Promise<TapTime> {
  const armed = page.evaluate<TapTime>(`(${FRAME_WATCHER})(${shownTest(shown)}, ${JSON.stringify(label)})`);
  armed.catch(() => undefined);
  return armed;
}

/** The armed timer's result, or null when `shown` did not come within `ms`. */
export function within(armed: Promise<TapTime>, ms: number): Promise<TapTime | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), ms)));
  return Promise.race([armed, late]).finally(() => clearTimeout(timer));
}

// Every event the browser's Event Timing reports (16 ms or longer, the figure INP is made of):
// its start (the input's timestamp), its duration (to the frame presented after its handlers) and
// the interaction it belongs to. An init script of the page.
export const EVENT_TIMING = `
  window.__events = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      window.__events.push({ type: e.name, start: e.startTime, ms: e.duration, id: e.interactionId || 0 });
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
`;

/** Event Timing's longest entry of the interaction that began at `from` (page time), once reported. */
export async function eventTiming(page: Page, from: number): Promise<number> {
  const read = `(() => {
    const mine = window.__events.filter((e) => Math.abs(e.start - ${from}) < 1 && e.id > 0);
    if (mine.length === 0) return null;
    const ids = new Set(mine.map((e) => e.id));
    return Math.max(...window.__events.filter((e) => ids.has(e.id)).map((e) => e.ms));
  })()`;
  // Entries are reported after the frame they end in; a tap under 16 ms leaves none.
  const found = await page.waitForFunction(read, undefined, { timeout: 3000 }).catch(() => null);
  return found === null ? 0 : Number(await found.jsonValue());
}
