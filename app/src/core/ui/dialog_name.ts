// The name a screen reader says for a sheet or dialog. Ionic's modal carries its dialog role on an
// element inside its shadow root and copies the host's aria-label there only once, when the element
// first loads: a name that changes later (another picker's title, another language) would be lost,
// and aria-labelledby cannot reach into the shadow root at all. Called as the modal is presented,
// this sets the name on the element that has the role.

/** Names the dialog inside `modal` (an `ion-modal`) `name`. */
export function nameDialog(modal: EventTarget | null, name: string): void {
  if (!(modal instanceof HTMLElement)) return;
  modal.setAttribute('aria-label', name);
  modal.shadowRoot?.querySelector('[role="dialog"]')?.setAttribute('aria-label', name);
}
