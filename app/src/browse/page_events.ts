// Page-stack events for the browsing pages. The stack keeps the pages below the top one alive,
// so they only need telling when they are shown again (a page on top may have changed `User`).
import { useEffect, useId, useReducer, type RefObject } from 'react';
import { openPage, type Page } from '../core/nav.tsx';

/** The page element the stack made for the page holding `inner`: the child of ion-nav. */
function stackPage(inner: Element | null): Element | null {
  let el = inner;
  while (el?.parentElement && el.parentElement.tagName !== 'ION-NAV') el = el.parentElement;
  return el?.parentElement ? el : null;
}

/** Redraws the page each time it comes back on top of the stack. */
export function useRedrawOnReturn(inner: RefObject<Element | null>): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const page = stackPage(inner.current);
    if (!page) return;
    page.addEventListener('ionViewWillEnter', redraw);
    return () => page.removeEventListener('ionViewWillEnter', redraw);
  }, [inner]);
}

/** Ids for a page's side menu and its content, unique per page instance in the stack. */
export function useMenuIds(prefix: string): { menuId: string; contentId: string } {
  const id = useId().replace(/[^a-zA-Z0-9]/g, '');
  return { menuId: `${prefix}-menu-${id}`, contentId: `${prefix}-content-${id}` };
}

/** Opens a page on top; a failure goes to the debug log under `what`. */
export function openOnTop(page: Page, what: string): void {
  openPage(page).catch((e: unknown) => console.debug(`nav: ${what} did not open`, e));
}
