// Keyboard focus and the layers over a page (every dialog, sheet, picker, popover and alert): while
// one is open, Tab and Shift+Tab go round inside the top one, and focus that lands behind it (a
// click on the page's edge, a screen reader's move) is brought back into it; when it closes, focus
// returns to the control that opened it, if that is still there. Notices are not layers: their
// button may take focus at any time.

const LAYER_TAGS = new Set(['ION-MODAL', 'ION-POPOVER', 'ION-ALERT', 'ION-ACTION-SHEET', 'ION-PICKER']);
const KINDS = ['Modal', 'Popover', 'Alert', 'ActionSheet', 'Picker'] as const;
const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]';

interface Layer {
  el: HTMLElement;
  /** What had focus when it started to show: focus returns there when it closes. */
  opener: HTMLElement | null;
}

/** The element that has focus, looking into shadow roots (a native button inside ion-button). */
function deepActive(root: Document): HTMLElement | null {
  let active: Element | null = root.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement ? active : null;
}

function shown(el: HTMLElement): boolean {
  if (el.getClientRects().length === 0) return false;
  const style = getComputedStyle(el);
  return style.visibility !== 'hidden' && style.display !== 'none';
}

/** The elements Tab stops at inside `root`, in the order shown: through shadow roots and their slots. */
export function tabStops(root: Element): HTMLElement[] {
  const stops: HTMLElement[] = [];
  const visit = (el: Element): void => {
    if (el.getAttribute('aria-hidden') === 'true' || el.hasAttribute('inert')) return;
    if (el instanceof HTMLSlotElement) {
      for (const child of el.assignedElements({ flatten: true })) visit(child);
      return;
    }
    if (el instanceof HTMLElement && el.matches(FOCUSABLE) && el.tabIndex >= 0 && !el.matches(':disabled') && shown(el))
      stops.push(el);
    const children = el.shadowRoot !== null ? el.shadowRoot.children : el.children;
    for (const child of Array.from(children)) visit(child);
  };
  visit(root);
  return stops;
}

function inside(layer: HTMLElement, target: EventTarget | null, path: EventTarget[]): boolean {
  return path.includes(layer) || (target instanceof Node && layer.contains(target));
}

/** Keeps focus in the top layer and hands it back on close; returns the function that stops it. */
export function keepFocusInLayers(root: Document = document): () => void {
  const layers: Layer[] = [];
  const top = (): Layer | undefined => {
    // A layer taken out with its page (a sign-out) closes without an event.
    while (layers.length > 0 && !(layers.at(-1) as Layer).el.isConnected) layers.pop();
    return layers.at(-1);
  };

  const willPresent = (ev: Event): void => {
    const el = ev.target;
    if (!(el instanceof HTMLElement) || !LAYER_TAGS.has(el.tagName) || layers.some((l) => l.el === el)) return;
    const active = deepActive(root);
    layers.push({ el, opener: active !== null && active !== root.body ? active : null });
  };
  const didPresent = (ev: Event): void => {
    const layer = top();
    if (layer === undefined || layer.el !== ev.target) return;
    const active = deepActive(root);
    if (active !== null && layer.el.contains(active)) return;
    if (active !== null && active.getRootNode() instanceof ShadowRoot && inside(layer.el, active, [])) return;
    (tabStops(layer.el)[0] ?? layer.el).focus();
  };
  const didDismiss = (ev: Event): void => {
    const at = layers.findIndex((l) => l.el === ev.target);
    if (at < 0) return;
    const [layer] = layers.splice(at, 1) as [Layer];
    const active = deepActive(root);
    const lost = active === null || active === root.body || !active.isConnected || layer.el.contains(active);
    const opener = layer.opener;
    if (lost && opener !== null && opener.isConnected && shown(opener)) opener.focus();
  };
  const keydown = (ev: KeyboardEvent): void => {
    if (ev.key !== 'Tab' || ev.defaultPrevented) return;
    const layer = top();
    if (layer === undefined) return;
    const stops = tabStops(layer.el);
    const active = deepActive(root);
    const at = active === null ? -1 : stops.indexOf(active);
    if (stops.length === 0) {
      ev.preventDefault();
      layer.el.focus();
      return;
    }
    if (at < 0 || (ev.shiftKey && at === 0) || (!ev.shiftKey && at === stops.length - 1)) {
      ev.preventDefault();
      (ev.shiftKey ? (stops.at(-1) as HTMLElement) : (stops[0] as HTMLElement)).focus();
    }
  };
  const focusin = (ev: FocusEvent): void => {
    const layer = top();
    if (layer === undefined) return;
    const target = ev.target;
    if (inside(layer.el, target, ev.composedPath())) return;
    // A notice's button, or a layer over this one that has not said so yet, may have focus.
    if (target instanceof Element && target.closest('ion-toast, ion-modal, ion-popover, ion-alert') !== null) return;
    (tabStops(layer.el)[0] ?? layer.el).focus();
  };

  const pairs: [string, EventListener][] = KINDS.flatMap((kind): [string, EventListener][] => [
    [`ion${kind}WillPresent`, willPresent],
    [`ion${kind}DidPresent`, didPresent],
    [`ion${kind}DidDismiss`, didDismiss],
  ]);
  for (const [name, handler] of pairs) root.addEventListener(name, handler);
  root.addEventListener('keydown', keydown, true);
  root.addEventListener('focusin', focusin, true);
  return () => {
    for (const [name, handler] of pairs) root.removeEventListener(name, handler);
    root.removeEventListener('keydown', keydown, true);
    root.removeEventListener('focusin', focusin, true);
  };
}
