// Short notices at the bottom of the screen, the one way the app shows them. A notice given while
// another is showing waits for it, so two messages of one action never cover each other; a page
// that must replace the notice showing says so. How long each length stays is set here only.
import { useIonToast } from '@ionic/react';
import { useCallback, useRef } from 'react';
import { message as inReadersLanguage } from '../i18n/index.ts';
import { defineOverlay } from './overlay_elements.ts';

/** How long a notice stays: "short", two seconds where a page asks for it, or "long". */
export type NoticeLength = 'short' | 'twoSeconds' | 'long';

/** One second for a short notice, 2 where a page asks for it, 3.5 for a long one. */
export const NOTICE_MS: Readonly<Record<NoticeLength, number>> = { short: 1000, twoSeconds: 2000, long: 3500 };

export interface NoticeOptions {
  /** Takes the place of a notice still showing, and of those waiting, instead of waiting for them. */
  replace?: boolean;
  /** The id of an element at the bottom of the page that the notice shows above instead of covering. */
  above?: string;
  /** One button on the notice (such as "Undo"): its text, in the reader's language, and what it does. */
  action?: { text: string; handler: () => void };
}

export type ShowNotice = (message: string, length?: NoticeLength, options?: NoticeOptions) => void;

/** Closes the notice showing now, whichever page showed it: one notice shows at a time. */
let closeShowing: (() => Promise<unknown>) | undefined;

export function useNotices(): ShowNotice {
  const [present, dismiss] = useIonToast();
  const queue = useRef<Promise<void>>(Promise.resolve());
  // Counts the replacements: a notice still waiting when one replaced the notices is not shown.
  const generation = useRef(0);
  return useCallback<ShowNotice>(
    (message, length = 'short', options = {}) => {
      const show = () =>
        new Promise<void>((resolve) => {
          // The notice element's code is loaded with the first notice.
          defineOverlay('ion-toast')
            .then(() =>
              present({
                // A text of the catalogs shows in the reader's language; a service's own words as they came.
                message: inReadersLanguage(message),
                duration: NOTICE_MS[length],
                position: 'bottom',
                cssClass: options.action === undefined ? 'app-notice' : 'app-notice action-notice',
                ...(options.action !== undefined
                  ? { buttons: [{ text: options.action.text, role: 'action', handler: options.action.handler }] }
                  : {}),
                // A page left meanwhile took its element along: the notice then sits at the bottom.
                ...(options.above !== undefined && document.getElementById(options.above) !== null
                  ? { positionAnchor: options.above }
                  : {}),
                onDidDismiss: () => {
                  if (closeShowing === dismiss) closeShowing = undefined;
                  resolve();
                },
              }).then(() => {
                closeShowing = dismiss;
              }),
            )
            .catch((e: unknown) => {
              console.debug('notice: could not be shown', e);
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
