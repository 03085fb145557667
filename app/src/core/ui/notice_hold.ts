// The clock of a notice that offers a button (such as "Undo"). Such a notice is only of use while
// it can be read and its button reached, so its time does not run while a finger or the pointer
// rests on it, while its button has the keyboard's focus, or while the app is out of sight (the
// phone locked, another app in front). When its time goes on again, at least `least` of it is
// left, so the notice does not vanish the moment the finger lifts.

/**
 * Closes the notice `el` after `ms` of time in which it could be seen and was not in use; `least`
 * is the time left at the least once it was held. Returns what stops the clock and its listeners,
 * for a notice closed another way.
 */
export function holdWhileInUse(el: HTMLElement, ms: number, least: number, close: () => void): () => void {
  const doc = el.ownerDocument;
  let left = ms;
  let since = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let pointed = false;
  let focused = false;
  let held = false;

  const update = () => {
    const hold = pointed || focused || doc.visibilityState === 'hidden';
    if (hold && timer !== undefined) {
      clearTimeout(timer);
      timer = undefined;
      left -= Date.now() - since;
      held = true;
    } else if (!hold && timer === undefined) {
      if (held) left = Math.max(left, least);
      since = Date.now();
      timer = setTimeout(() => {
        timer = undefined;
        stop();
        close();
      }, left);
    }
  };

  // The notice's parts live in its shadow root: the events reach the notice itself retargeted, and
  // a related target inside it is the notice.
  const inside = (ev: Event) => {
    const to = (ev as FocusEvent).relatedTarget;
    return to instanceof Node && el.contains(to);
  };
  const onPointerEnter = () => {
    pointed = true;
    update();
  };
  const onPointerLeave = () => {
    pointed = false;
    update();
  };
  const onFocusIn = () => {
    focused = true;
    update();
  };
  const onFocusOut = (ev: Event) => {
    focused = inside(ev);
    update();
  };
  el.addEventListener('pointerenter', onPointerEnter);
  el.addEventListener('pointerleave', onPointerLeave);
  el.addEventListener('pointercancel', onPointerLeave);
  el.addEventListener('focusin', onFocusIn);
  el.addEventListener('focusout', onFocusOut);
  doc.addEventListener('visibilitychange', update);

  function stop(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    el.removeEventListener('pointerenter', onPointerEnter);
    el.removeEventListener('pointerleave', onPointerLeave);
    el.removeEventListener('pointercancel', onPointerLeave);
    el.removeEventListener('focusin', onFocusIn);
    el.removeEventListener('focusout', onFocusOut);
    doc.removeEventListener('visibilitychange', update);
  }

  // Presented while the app is hidden, or with its button reached by the keyboard while it slid
  // in, the notice starts held. (A pointer resting where the notice came up did not go to it: it
  // holds the notice once it moves onto it.)
  focused = el.contains(doc.activeElement);
  update();
  return stop;
}
