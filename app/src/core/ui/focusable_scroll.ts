// A page of reading (no field or button in its text) scrolls by keyboard too: its scrolling area
// takes the focus, so a keyboard or switch user can reach and scroll the part that does not fit.
import { useEffect, useRef, type RefObject } from 'react';

export function useFocusableScroll(): RefObject<HTMLIonContentElement | null> {
  const content = useRef<HTMLIonContentElement>(null);
  useEffect(() => {
    let live = true;
    content.current
      ?.getScrollElement()
      .then((scroller) => {
        if (live) scroller.tabIndex = 0;
      })
      .catch((e: unknown) => console.debug('page: the scrolling area could not take the focus', e));
    return () => {
      live = false;
    };
  }, []);
  return content;
}
