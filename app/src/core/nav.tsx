// The page stack and its three page changes: open a page on top, replace the current page, and
// replace the whole stack. The system back action closes the top page like the back arrow; on
// the first page it leaves the app.
import type { BackButtonEvent } from '@ionic/react';
import { IonNav } from '@ionic/react';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { isNativePlatform } from './native.ts';
import { HistoryBridge } from './nav_history.ts';

declare global {
  interface DocumentEventMap {
    /** Ionic's hardware back key, offered to handlers by priority. */
    ionBackButton: BackButtonEvent;
  }
}

/** A page as the stack makes it: a function giving the page's element. */
export type Page = () => ReactElement;

// Below overlays (100) and the side menu (99), which close first.
const PAGE_BACK_PRIORITY = 10;

let navElement: HTMLIonNavElement | null = null;
let bridge: HistoryBridge | null = null;
let firstPage: Page | null = null;

function currentNav(): HTMLIonNavElement {
  if (!navElement) throw new Error('nav: the page stack is not shown yet');
  return navElement;
}

function change<T>(run: (nav: HTMLIonNavElement) => Promise<T>, opening = false): Promise<T> {
  const nav = currentNav();
  if (!bridge) return run(nav);
  return opening ? bridge.open(() => run(nav)) : bridge.hold(() => run(nav));
}

/** Opens a page on top; its back arrow and the system back action return to the page below. */
export async function openPage(page: Page): Promise<void> {
  await change((nav) => nav.push(page), true);
}

/** Replaces the current page, without animation; the page below stays where it was. */
export async function replacePage(page: Page): Promise<void> {
  await change(async (nav) => {
    const length = await nav.getLength();
    // On the first level the new page becomes the root, so it offers no back arrow.
    if (length <= 1) return nav.setRoot(page, undefined, { animated: false });
    await nav.push(page, undefined, { animated: false });
    return nav.removeIndex(length - 1, 1, { animated: false });
  });
}

/** Replaces the whole stack with one page, by default a new first page (after a sign-out). */
export async function replaceStack(page?: Page): Promise<void> {
  const next = page ?? firstPage;
  if (!next) throw new Error('nav: no first page to start again from');
  await change((nav) => nav.setRoot(next));
}

/** Opens a page on top; a failure goes to the debug log under `what`. */
export function openOnTop(page: Page, what: string): void {
  openPage(page).catch((e: unknown) => console.debug(`nav: ${what} did not open`, e));
}

/** Closes the top page, as its back arrow does. */
export async function closePage(): Promise<void> {
  await change(async (nav) => ((await nav.canGoBack()) ? nav.pop() : false));
}

/** The overlays that count as a layer over the page: every dialog, sheet, picker and popover, not notices. */
const LAYER_KINDS = ['Modal', 'Popover', 'Alert', 'ActionSheet', 'Picker'] as const;

/** An overlay element as Ionic presents it: it can be dismissed with a role. */
interface Dismissible extends HTMLElement {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** The role a layer is dismissed with when the back action closes it. */
const BACK_ROLE = 'back';

/**
 * The layers open over the pages, top last: Ionic's overlays (from their present and dismiss
 * events) and side menus (open and close). Told to close the top one, it does so with the back
 * role, so the history knows the entry is already behind.
 */
class OpenLayers {
  private readonly open: HTMLElement[] = [];
  private readonly closingByBack = new Set<HTMLElement>();
  /**
   * Watches the document while a layer is open: a layer taken out with its page (a list whose
   * choice replaces the page, a sign-out) leaves without a close event, and may do so after the
   * page change has been reported, when its page's elements are finally removed.
   */
  private removals: MutationObserver | null = null;
  onChange: (opened: boolean, byBack: boolean) => void = () => undefined;

  listen(root: Document): () => void {
    const removals = new MutationObserver(() => this.prune());
    this.removals = removals;
    const opened = (ev: Event) => {
      const el = ev.target;
      if (!(el instanceof HTMLElement) || this.open.includes(el)) return;
      if (this.open.length === 0) removals.observe(root.documentElement, { childList: true, subtree: true });
      this.open.push(el);
      this.onChange(true, false);
    };
    const closed = (ev: Event) => {
      const el = ev.target;
      if (!(el instanceof HTMLElement)) return;
      const at = this.open.indexOf(el);
      if (at < 0) return;
      this.open.splice(at, 1);
      if (this.open.length === 0) this.removals?.disconnect();
      const role = (ev as CustomEvent<{ role?: string } | undefined>).detail?.role;
      const byBack = this.closingByBack.delete(el) || role === BACK_ROLE;
      this.onChange(false, byBack);
    };
    const pairs: [string, (ev: Event) => void][] = [
      ...LAYER_KINDS.flatMap((kind): [string, (ev: Event) => void][] => [
        // Counted from the moment it starts to show, so a back action during its entrance closes it.
        [`ion${kind}WillPresent`, opened],
        [`ion${kind}DidDismiss`, closed],
      ]),
      // Only menus: ion-menu's own events, not those of a page's IonContent.
      ['ionWillOpen', (ev) => ev.target instanceof HTMLElement && ev.target.tagName === 'ION-MENU' && opened(ev)],
      ['ionDidClose', (ev) => ev.target instanceof HTMLElement && ev.target.tagName === 'ION-MENU' && closed(ev)],
    ];
    for (const [name, handler] of pairs) root.addEventListener(name, handler);
    return () => {
      for (const [name, handler] of pairs) root.removeEventListener(name, handler);
      removals.disconnect();
      this.removals = null;
    };
  }

  /**
   * Layers whose element has left the document without a close event (their page was taken off
   * the stack while they were open, as a sign-out does) count as closed, not by the back action.
   */
  prune(): void {
    for (const el of [...this.open]) {
      if (el.isConnected) continue;
      this.open.splice(this.open.indexOf(el), 1);
      this.closingByBack.delete(el);
      this.onChange(false, false);
    }
    if (this.open.length === 0) this.removals?.disconnect();
  }

  /** Closes the top layer because of a back action. */
  closeTop(): void {
    const el = this.open.at(-1);
    if (!el) return;
    this.closingByBack.add(el);
    const report = (e: unknown) => console.debug('nav: the layer could not be closed', e);
    if (el.tagName === 'ION-MENU') {
      const menu = el as HTMLIonMenuElement;
      void menu
        .close()
        .then((closed) => {
          // A menu still sliding in refuses to close: it closes as soon as it is open.
          if (!closed) el.addEventListener('ionDidOpen', () => void menu.close().catch(report), { once: true });
        })
        .catch(report);
      return;
    }
    void (el as Dismissible).dismiss(undefined, BACK_ROLE).catch(report);
  }
}

/** The app's one page stack, starting with `root` (made once: later values are ignored). */
export function AppNav({ root }: { root: Page }): ReactElement {
  const [firstRoot] = useState(() => root);
  const ref = useRef<HTMLIonNavElement>(null);

  useEffect(() => {
    const nav = ref.current;
    if (!nav) return;
    navElement = nav;
    firstPage = firstRoot;
    const layers = new OpenLayers();
    const historyBridge = new HistoryBridge(
      {
        depth: async () => (await nav.getLength()) - 1,
        closeTo: (depth) => nav.popTo(depth),
        closeTopLayer: () => layers.closeTop(),
      },
      window.history,
    );
    layers.onChange = (opened, byBack) => {
      if (opened) historyBridge.layerOpened();
      else historyBridge.layerClosed(byBack);
    };
    bridge = historyBridge;

    const report = (e: unknown) => console.debug('nav: history sync failed', e);
    const onStackChange = () => {
      layers.prune();
      void historyBridge.stackChanged().catch(report);
    };
    const onPopState = (ev: PopStateEvent) => historyBridge.popState(ev.state);
    nav.addEventListener('ionNavDidChange', onStackChange);
    window.addEventListener('popstate', onPopState);
    const stopLayers = layers.listen(document);
    // The first page may have come in before these listeners did.
    onStackChange();

    // On a phone the back key reaches Ionic as ionBackButton, where open overlays and the menu
    // take it first. Listening to Capacitor's backButton stops the WebView's own history walk.
    const native = isNativePlatform();
    // The shell's app plugin is loaded only on a phone: a browser has no back key to take.
    // (Wrapped: a promise would take Capacitor's plugin object for a thenable.)
    const app = native
      ? import('@capacitor/app').then(({ App }) => ({
          addListener: App.addListener.bind(App),
          exitApp: () => App.exitApp(),
        }))
      : null;
    const listener =
      app
        ?.then((a) => a.addListener('backButton', () => undefined))
        .catch((e: unknown) => console.debug('nav: the back key is not followed', e)) ?? null;
    const onBackButton = (ev: BackButtonEvent) => {
      ev.detail.register(PAGE_BACK_PRIORITY, () => {
        void (async () => {
          if (await nav.canGoBack()) await closePage();
          else await (await app)?.exitApp();
        })().catch((e: unknown) => console.debug('nav: back key failed', e));
      });
    };
    if (native) document.addEventListener('ionBackButton', onBackButton);

    return () => {
      nav.removeEventListener('ionNavDidChange', onStackChange);
      window.removeEventListener('popstate', onPopState);
      stopLayers();
      if (native) document.removeEventListener('ionBackButton', onBackButton);
      void listener?.then((l) => l?.remove());
      if (navElement === nav) {
        navElement = null;
        bridge = null;
      }
    };
  }, [firstRoot]);

  return <IonNav ref={ref} root={firstRoot} />;
}
