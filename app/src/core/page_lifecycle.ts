// The one way a page hears that the page stack shows or hides it. The stack keeps the pages below
// the top one alive, so a page that must act when it comes back on top, or when another page
// covers it, listens here.
import { useEffect, useRef, type RefObject } from 'react';

export interface PageLifecycle {
  /** The page is about to come on top of the stack (also when first shown). */
  willEnter?: () => void;
  /** Another page is about to cover the page, or the page is about to close. */
  willLeave?: () => void;
}

/** The page element the stack made for the page holding `inner`: the child of ion-nav. */
function stackPage(inner: Element | null): Element | null {
  let el = inner;
  while (el?.parentElement && el.parentElement.tagName !== 'ION-NAV') el = el.parentElement;
  return el?.parentElement ? el : null;
}

/** Pages that have begun to leave the top of the stack (closing, or covered) and not come back. */
const leaving = new WeakSet<Element>();
if (typeof document !== 'undefined') {
  // The page events do not bubble: heard on their way down.
  document.addEventListener('ionViewWillLeave', (ev) => ev.target instanceof Element && leaving.add(ev.target), true);
  document.addEventListener(
    'ionViewWillEnter',
    (ev) => ev.target instanceof Element && leaving.delete(ev.target),
    true,
  );
}

/** Whether `inner` is drawn on the page on top of the stack, and that page is not on its way out. */
export function onTopPage(inner: HTMLElement): boolean {
  const page = stackPage(inner);
  return page !== null && !leaving.has(page) && inner.isConnected && inner.offsetParent !== null;
}

/** Calls the handlers as the stack shows and hides the page holding the element of `inner`. */
export function usePageLifecycle(inner: RefObject<Element | null>, handlers: PageLifecycle): void {
  // The latest handlers, so a page may pass new functions on every drawing.
  const latest = useRef(handlers);
  useEffect(() => {
    latest.current = handlers;
  });
  useEffect(() => {
    const page = stackPage(inner.current);
    if (!page) return;
    const enter = () => latest.current.willEnter?.();
    const leave = () => latest.current.willLeave?.();
    page.addEventListener('ionViewWillEnter', enter);
    page.addEventListener('ionViewWillLeave', leave);
    return () => {
      page.removeEventListener('ionViewWillEnter', enter);
      page.removeEventListener('ionViewWillLeave', leave);
    };
  }, [inner]);
}

/**
 * Calls `left` once, when the page holding `inner` starts to leave the top of the stack (closed,
 * or covered by another page), or when `inner` is no longer drawn at all (its page taken away
 * without a transition). Scrolled out of sight, it has not left. Returns the function that stops
 * listening.
 */
export function onPageLeave(inner: HTMLElement, left: () => void): () => void {
  const page = stackPage(inner);
  const drawn = new IntersectionObserver(() => {
    if (!inner.isConnected || inner.offsetParent === null) leave();
  });
  const stop = (): void => {
    drawn.disconnect();
    page?.removeEventListener('ionViewWillLeave', leave);
  };
  function leave(): void {
    stop();
    left();
  }
  page?.addEventListener('ionViewWillLeave', leave);
  drawn.observe(inner);
  return stop;
}
