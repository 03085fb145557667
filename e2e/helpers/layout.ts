// What a reader with large text would see go wrong: a text cut by the box that clips it (a button
// too narrow, a word past its edge), a word broken over two lines, two texts drawn over each other. Read from the rendered
// layout, open shadow roots included, on the top page and the overlays over it.
import type { Page } from '@playwright/test';

/** The browser's own text-size setting, as a phone's or a desktop browser's would set it. */
export async function setTextSize(page: Page, percent: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', {
    fontSizes: { standard: Math.round((16 * percent) / 100), fixed: Math.round((13 * percent) / 100) },
  });
}

/**
 * Every text that is cut or covers another inside the last element matching `scope` (by default
 * the page on top of the stack; an open dialog or menu is named by its own selector), described
 * for a failure message; [] when none.
 */
export function layoutFaults(page: Page, scope = '.ion-page:not(.ion-page-hidden)'): Promise<string[]> {
  return page.evaluate((scope) => {
    const faults: string[] = [];
    const slack = 1.5;
    interface Piece {
      text: string;
      rect: DOMRect;
      owner: Element;
    }
    const pieces: Piece[] = [];

    const parentOf = (el: Element): Element | null => {
      if (el.assignedSlot) return el.assignedSlot;
      if (el.parentElement) return el.parentElement;
      const root = el.getRootNode();
      return root instanceof ShadowRoot ? root.host : null;
    };
    const hidden = (el: Element): boolean => {
      for (let e: Element | null = el; e; e = parentOf(e)) {
        if (e.matches('.ion-page-hidden, ion-menu:not(.show-menu), [aria-hidden="true"] .ion-page')) return true;
        const style = getComputedStyle(e);
        if (style.visibility === 'hidden' || style.display === 'none' || style.opacity === '0') return true;
      }
      return false;
    };
    const name = (el: Element): string =>
      `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).join('.') : ''}`;

    const walk = (root: Node) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
      for (let n: Node | null = walker.currentNode; n; n = walker.nextNode()) {
        if (n instanceof Element && n.shadowRoot) walk(n.shadowRoot);
        if (n.nodeType !== Node.TEXT_NODE || (n.textContent ?? '').trim() === '') continue;
        const el = n.parentElement ?? (n.parentNode instanceof ShadowRoot ? n.parentNode.host : null);
        if (!el || el.closest('style, script, svg') || hidden(el)) continue;
        // Words for screen readers only, drawn in a clipped pixel on purpose.
        if (el.getBoundingClientRect().width <= 1 || getComputedStyle(el).clipPath !== 'none') continue;
        if (getComputedStyle(el).clip.startsWith('rect')) continue;
        const range = document.createRange();
        range.selectNodeContents(n);
        // One word on two lines ("OPE" over "N"): its box too narrow for it.
        const word = (n.textContent ?? '').trim();
        const lines = new Set([...range.getClientRects()].filter((r) => r.width >= 1).map((r) => Math.round(r.top)));
        if (!/\s/.test(word) && lines.size > 1) faults.push(`"${word}" is broken over ${lines.size} lines`);
        for (const rect of range.getClientRects()) {
          if (rect.width < 1 || rect.height < 1) continue;
          const piece = { text: (n.textContent ?? '').trim(), rect, owner: el };
          pieces.push(piece);
          // The boxes that clip this text: every ancestor with hidden or clipped overflow that does not scroll.
          for (let box: Element | null = el; box; box = parentOf(box)) {
            const style = getComputedStyle(box);
            // A text inside a box that scrolls is reached by scrolling: what clips beyond it does not cut it.
            if (/auto|scroll/.test(style.overflowX + style.overflowY)) {
              // Scrolled out of that box (above it, under the title bar): not drawn, so over nothing.
              const view = box.getBoundingClientRect();
              if (rect.bottom <= view.top + slack || rect.top >= view.bottom - slack) pieces.pop();
              break;
            }
            const clipsX = style.overflowX === 'hidden' || style.overflowX === 'clip';
            const clipsY = style.overflowY === 'hidden' || style.overflowY === 'clip';
            if (!clipsX && !clipsY) continue;
            if (clipsX && style.textOverflow === 'ellipsis' && box.scrollWidth > box.clientWidth + 1) {
              faults.push(`"${(n.textContent ?? '').trim()}" is cut short by ${name(box)}`);
              break;
            }
            const b = box.getBoundingClientRect();
            const cutX = clipsX && (rect.left < b.left - slack || rect.right > b.right + slack);
            const cutY = clipsY && (rect.top < b.top - slack || rect.bottom > b.bottom + slack);
            if (cutX || cutY) {
              faults.push(`"${pieces[pieces.length - 1]!.text}" is cut by ${name(box)}`);
              break;
            }
          }
        }
      }
    };
    const roots = document.querySelectorAll(scope);
    const top = roots[roots.length - 1];
    if (!top) return [`nothing matches ${scope}`];
    walk(top);

    // Two lines of text overlap when their boxes share more than a sliver both ways.
    for (let i = 0; i < pieces.length; i++) {
      for (let j = i + 1; j < pieces.length; j++) {
        const a = pieces[i]!;
        const b = pieces[j]!;
        if (a.owner === b.owner) continue;
        const w = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
        const h = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
        // A line's box is the font's whole height: lines that only touch in the room above and below their letters are no overlap.
        const lower = Math.min(a.rect.height, b.rect.height);
        if (w > 3 && h > 0.3 * lower) faults.push(`"${a.text}" overlaps "${b.text}"`);
      }
    }
    return [...new Set(faults)];
  }, scope);
}

/** The controls inside `scope` smaller than 44 × 44 px to touch, described; [] when none. */
export function smallTargets(page: Page, scope = '.ion-page:not(.ion-page-hidden)'): Promise<string[]> {
  return page.evaluate((scope) => {
    const roots = document.querySelectorAll(scope);
    const top = roots[roots.length - 1];
    if (!top) return [`nothing matches ${scope}`];
    const small: string[] = [];
    for (const el of top.querySelectorAll('button, ion-button, a[href], [role="button"], ion-item[button]')) {
      // The native button inside an Ionic one is that one's target.
      if (el.parentElement?.closest('ion-button, ion-item[button]')) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none' || el.closest('[hidden], .ion-page-hidden'))
        continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      if (r.width < 43.5 || r.height < 43.5) {
        const label = el.getAttribute('aria-label') ?? (el.textContent ?? '').trim();
        small.push(`${el.tagName.toLowerCase()} "${label}" ${Math.round(r.width)}×${Math.round(r.height)}`);
      }
    }
    return small;
  }, scope);
}
