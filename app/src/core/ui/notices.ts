// Short notices at the bottom of the screen, the one way the app shows them. A notice given while
// another is showing waits for it, so two messages of one action never cover each other; a page
// that must replace the notice showing says so. How long each length stays is set here only.
// A page whose controls sit at the bottom names the topmost of them (`above`): the notice shows
// above it, and, being about that page, closes when the page is left, instead of covering the
// controls of the page that comes up in its place.
import { useIonToast } from '@ionic/react';
import { useCallback, useRef } from 'react';
import { message as inReadersLanguage } from '../i18n/index.ts';
import { onPageLeave, onTopPage } from '../page_lifecycle.ts';
import { holdWhileInUse } from './notice_hold.ts';
import { defineOverlay } from './overlay_elements.ts';

/** How long a notice stays: "short", two seconds where a page asks for it, or "long". */
export type NoticeLength = 'short' | 'twoSeconds' | 'long';

/**
 * One second for a short notice, 2 where a page asks for it, 3.5 for a long one. A notice with a
 * button stays its time while it can be read and reached (notice_hold.ts).
 */
export const NOTICE_MS: Readonly<Record<NoticeLength, number>> = { short: 1000, twoSeconds: 2000, long: 3500 };

export interface NoticeOptions {
  /** Takes the place of a notice still showing, and of those waiting, instead of waiting for them. */
  replace?: boolean;
  /**
   * The id of an element at the bottom of the page that the notice shows above instead of
   * covering; the notice then closes when that page is left (closed, or covered by another page).
   */
  above?: string;
  /** One button on the notice (such as "Undo"): its text, in the reader's language, and what it does. */
  action?: { text: string; handler: () => void };
}

export type ShowNotice = (message: string, length?: NoticeLength, options?: NoticeOptions) => void;

/** Closes the notice showing now, whichever page showed it: one notice shows at a time. */
let closeShowing: (() => Promise<unknown>) | undefined;

/** Whether `el`'s top edge lies on the screen, where a notice can stand above it. */
function placeableAbove(el: HTMLElement): boolean {
  const top = el.getBoundingClientRect().top;
  return top > 0 && top <= window.innerHeight;
}

export function useNotices(): ShowNotice {
  const [present, dismiss] = useIonToast();
  const queue = useRef<Promise<void>>(Promise.resolve());
  // Counts the replacements: a notice still waiting when one replaced the notices is not shown.
  const generation = useRef(0);
  return useCallback<ShowNotice>(
    (message, length = 'short', options = {}) => {
      const show = () =>
        new Promise<void>((resolve) => {
          // A page left meanwhile (or on its way out) took its element along or hides it: the
          // notice then sits at the bottom, and stays its time, as a notice of no page does.
          const named = options.above !== undefined ? document.getElementById(options.above) : null;
          const shown = named !== null && onTopPage(named) ? named : null;
          const anchor = shown !== null && placeableAbove(shown) ? shown : null;
          // A notice of a page closes with it, at once rather than sliding out over the next one.
          let notice: HTMLIonToastElement | null = null;
          let left = false;
          let stopHold: (() => void) | undefined;
          const closeNow = () => {
            if (notice === null) return;
            notice.animated = false;
            notice.dismiss().catch((e: unknown) => console.debug('notice: could not be closed with its page', e));
          };
          const stopWatching =
            shown !== null
              ? onPageLeave(shown, () => {
                  left = true;
                  closeNow();
                })
              : undefined;
          // The notice element's code is loaded with the first notice.
          defineOverlay('ion-toast')
            .then(() =>
              present({
                // A text of the catalogs shows in the reader's language; a service's own words as they came.
                message: inReadersLanguage(message),
                // A notice with a button keeps its own time, which stops while it is in use.
                duration: options.action === undefined ? NOTICE_MS[length] : 0,
                position: 'bottom',
                cssClass: options.action === undefined ? 'app-notice' : 'app-notice action-notice',
                ...(options.action !== undefined
                  ? { buttons: [{ text: options.action.text, role: 'action', handler: options.action.handler }] }
                  : {}),
                // Above the page's bottom controls when they are on the screen (large text may
                // scroll them below it, where a notice placed above them could not be seen).
                ...(anchor !== null ? { positionAnchor: anchor } : {}),
                onWillPresent: (ev) => {
                  if (!(ev.target instanceof HTMLElement)) return;
                  notice = ev.target as HTMLIonToastElement;
                  if (left) closeNow();
                },
                onDidPresent: () => {
                  const shownNotice = notice;
                  if (options.action === undefined || shownNotice === null || left) return;
                  stopHold = holdWhileInUse(shownNotice, NOTICE_MS[length], NOTICE_MS.short, () => {
                    shownNotice
                      .dismiss(undefined, 'timeout')
                      .catch((e: unknown) => console.debug('notice: could not be closed at its time', e));
                  });
                },
                onDidDismiss: () => {
                  stopHold?.();
                  stopWatching?.();
                  if (closeShowing === dismiss) closeShowing = undefined;
                  resolve();
                },
              }).then(() => {
                closeShowing = dismiss;
              }),
            )
            .catch((e: unknown) => {
              console.debug('notice: could not be shown', e);
              stopWatching?.();
              resolve();
            });
        });
      if (options.replace) {
        generation.current++;
        queue.current = (closeShowing ?? dismiss)()
          .catch((e: unknown) => console.debug('notice: the one showing could not be closed', e))
          .then(show);
        return;
      }
      const mine = generation.current;
      queue.current = queue.current.then(() => (mine === generation.current ? show() : undefined));
    },
    [present, dismiss],
  );
}
