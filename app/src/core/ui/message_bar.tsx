// The form pages' message bar: one line of text in a bar along the bottom of the page for four
// seconds. A new message replaces the one showing and starts its four seconds afresh, so a
// quick second press never leaves a stale message standing.
import './message_bar.css';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { useTexts } from '../i18n/index.ts';

/** How long a message stays, in milliseconds. */
export const MESSAGE_BAR_DURATION = 4000;

interface ShownMessage {
  text: string;
  /** Distinguishes a repeated text, so it shows afresh. */
  serial: number;
}

export interface MessageBarControl {
  /** The message showing, or null. */
  readonly shown: ShownMessage | null;
  /** Shows the text for four seconds, in place of any message showing. */
  readonly show: (text: string) => void;
  readonly hide: () => void;
}

/** The state of one page's message bar; hand it to that page's `MessageBar`. */
export function useMessageBar(duration: number = MESSAGE_BAR_DURATION): MessageBarControl {
  const [shown, setShown] = useState<ShownMessage | null>(null);
  const serial = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const clearTimer = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  const hide = useCallback(() => {
    clearTimer();
    setShown(null);
  }, [clearTimer]);

  const show = useCallback(
    (text: string) => {
      clearTimer();
      // A notice at the bottom of the screen (the "New User" greeting) would cover the bar.
      for (const toast of document.querySelectorAll('ion-toast')) {
        toast.dismiss().catch((e: unknown) => console.debug('message bar: a notice did not close', e));
      }
      setShown({ text, serial: ++serial.current });
      timer.current = setTimeout(() => {
        timer.current = null;
        setShown(null);
      }, duration);
    },
    [clearTimer, duration],
  );

  // A page closed while a message shows leaves no timer behind.
  useEffect(() => clearTimer, [clearTimer]);

  return { shown, show, hide };
}

/**
 * The bar itself. Place it inside the page's IonContent: it pins itself to the bottom of the
 * visible page there, over the content, and does not scroll with it.
 */
export function MessageBar({ control }: { control: MessageBarControl }): ReactElement {
  const { shown } = control;
  const { message } = useTexts();
  return (
    <div slot="fixed" className="message-bar" role="status" aria-live="polite">
      {shown ? (
        <div key={shown.serial} className="message-bar__bar" onClick={control.hide}>
          {message(shown.text)}
        </div>
      ) : null}
    </div>
  );
}
