// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { holdWhileInUse } from './notice_hold.ts';

/**
 * The same two figures notices.ts passes for a long notice with a button, NOTICE_MS.long and
 * NOTICE_MS.short, but written out here, so a change there does not reach these tests.
 */
const MS = 3500;
const LEAST = 1000;

let hidden = false;
// An own property on the document hides jsdom's getter, and reads `hidden` afresh each time, as
// the clock asks for the state at every update.
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });

/**
 * The flag changes before the event goes out: the clock reads visibilityState inside its listener,
 * and would otherwise see the old state.
 */
function setHidden(value: boolean): void {
  hidden = value;
  document.dispatchEvent(new Event('visibilitychange'));
}

/** The ways a notice is in use: each starts and ends one. */
const uses: [string, (el: HTMLElement) => void, (el: HTMLElement) => void][] = [
  [
    'a finger or the pointer on it',
    (el) => el.dispatchEvent(new Event('pointerenter')),
    (el) => el.dispatchEvent(new Event('pointerleave')),
  ],
  [
    'a touch the browser took for a gesture',
    (el) => el.dispatchEvent(new Event('pointerenter')),
    (el) => el.dispatchEvent(new Event('pointercancel')),
  ],
  [
    'its button focused',
    (el) => el.dispatchEvent(new FocusEvent('focusin')),
    (el) => el.dispatchEvent(new FocusEvent('focusout', { relatedTarget: null })),
  ],
  ['the app out of sight', () => setHidden(true), () => setHidden(false)],
];

describe('the clock of a notice with a button', () => {
  let el: HTMLElement;
  let close: ReturnType<typeof vi.fn<() => void>>;

  // The fake timers replace Date as well as setTimeout. The clock needs both to move together,
  // since it works out the time left from Date.now().
  beforeEach(() => {
    vi.useFakeTimers();
    hidden = false;
    el = document.createElement('div');
    document.body.append(el);
    close = vi.fn<() => void>();
  });
  afterEach(() => {
    el.remove();
    vi.useRealTimers();
  });

  it('closes the notice once its time has run, untouched', () => {
    holdWhileInUse(el, MS, LEAST, close);
    vi.advanceTimersByTime(MS - 1);
    expect(close).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it.each(uses)('stops while in use (%s), and goes on with what was left', (_, begin, end) => {
    holdWhileInUse(el, MS, LEAST, close);
    // 1500 of the 3500 ms run before the use begins, so 2000 are left. The minute in use takes
    // nothing off them, and the notice closes 2000 ms after the use ends.
    vi.advanceTimersByTime(1500);
    begin(el);
    vi.advanceTimersByTime(60_000);
    expect(close).not.toHaveBeenCalled();
    end(el);
    vi.advanceTimersByTime(MS - 1500 - 1);
    expect(close).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it.each(uses)('leaves at least a short while once let go near its end (%s)', (_, begin, end) => {
    holdWhileInUse(el, MS, LEAST, close);
    // Only 100 ms are left when the use begins; letting go raises that to LEAST, so the close
    // comes after 1000 ms.
    vi.advanceTimersByTime(MS - 100);
    begin(el);
    vi.advanceTimersByTime(10_000);
    end(el);
    vi.advanceTimersByTime(LEAST - 1);
    expect(close).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('stays while any one use lasts: focus kept after the pointer leaves', () => {
    holdWhileInUse(el, MS, LEAST, close);
    el.dispatchEvent(new Event('pointerenter'));
    el.dispatchEvent(new FocusEvent('focusin'));
    el.dispatchEvent(new Event('pointerleave'));
    vi.advanceTimersByTime(60_000);
    expect(close).not.toHaveBeenCalled();
    // Focus moving between the notice's own parts keeps it in use.
    el.dispatchEvent(new FocusEvent('focusout', { relatedTarget: el }));
    vi.advanceTimersByTime(60_000);
    expect(close).not.toHaveBeenCalled();
    // The body lies outside the notice, so this ends the last use. No time had run before the
    // first use began, so all of MS is still left.
    el.dispatchEvent(new FocusEvent('focusout', { relatedTarget: document.body }));
    vi.advanceTimersByTime(MS);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('presented while the app is out of sight, starts its time when the app is seen', () => {
    // Set without an event: the clock must find the hidden state by itself as it starts. No timer
    // has run yet, so the full MS follows.
    hidden = true;
    holdWhileInUse(el, MS, LEAST, close);
    vi.advanceTimersByTime(60_000);
    expect(close).not.toHaveBeenCalled();
    setHidden(false);
    vi.advanceTimersByTime(MS);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('presented with its button already focused (reached while it slid in), starts held until the focus leaves', () => {
    const button = document.createElement('button');
    el.append(button);
    // The focus lands before the clock has any listener, so no focusin reaches it; only its look
    // at the active element at the start can tell. The notice must be in the document for the
    // button to take focus.
    button.focus();
    holdWhileInUse(el, MS, LEAST, close);
    vi.advanceTimersByTime(60_000);
    expect(close).not.toHaveBeenCalled();
    el.dispatchEvent(new FocusEvent('focusout', { relatedTarget: document.body }));
    vi.advanceTimersByTime(MS);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('once stopped (the notice closed another way), neither closes it nor listens', () => {
    const stop = holdWhileInUse(el, MS, LEAST, close);
    // Stopped while held, the clock has no timer pending; the pointerleave below would start one
    // again if its listener were still attached.
    el.dispatchEvent(new Event('pointerenter'));
    stop();
    el.dispatchEvent(new Event('pointerleave'));
    setHidden(true);
    setHidden(false);
    vi.advanceTimersByTime(60_000);
    expect(close).not.toHaveBeenCalled();
  });
});
