// Short notices at the bottom of the screen, one after another: a notice given while another is
// showing waits for it, so two messages of one action never cover each other.
import { useIonToast } from '@ionic/react';
import { useCallback, useRef } from 'react';

/** One second for a short notice, 2 where a page asks for it, 3.5 for a long one. */
export const NOTICE_SHORT = 1000;
export const NOTICE_TWO_SECONDS = 2000;
export const NOTICE_LONG = 3500;

export type ShowNotice = (message: string, durationMs?: number) => void;

export function useNotices(): ShowNotice {
  const [present] = useIonToast();
  const queue = useRef<Promise<void>>(Promise.resolve());
  return useCallback<ShowNotice>(
    (message, durationMs = NOTICE_SHORT) => {
      queue.current = queue.current.then(
        () =>
          new Promise<void>((resolve) => {
            present({
              message,
              duration: durationMs,
              position: 'bottom',
              cssClass: 'app-notice',
              onDidDismiss: () => resolve(),
            }).catch((e: unknown) => {
              console.debug('notice: could not be shown', e);
              resolve();
            });
          }),
      );
    },
    [present],
  );
}
