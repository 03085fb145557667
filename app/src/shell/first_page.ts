// The sign-in page the build drew into index.html (scripts/first-page.ts), painted before any of
// the app's script ran. It stays over the app while the root page asks who is signed in, and goes
// in the frame where the app's own page stands drawn in its place, so the person sees one page
// throughout.

/** The element holding the drawn copy, and the attribute on <html> that shows it. */
const FIRST_PAGE_ID = 'first-page';
const FIRST_PAGE_ATTRIBUTE = 'data-first-page';
/** The longest the copy waits for the page to be drawn: about two seconds of frames. */
const MOST_FRAMES = 120;

/** Takes the copy away now. */
export function leaveFirstPage(): void {
  if (typeof document === 'undefined') return;
  document.getElementById(FIRST_PAGE_ID)?.remove();
  document.documentElement.removeAttribute(FIRST_PAGE_ATTRIBUTE);
}

/** Whether the page `selector` names is drawn: shown, its Ionic parts rendered, its pictures decoded. */
function drawn(selector: string): boolean {
  const page = document.querySelector(selector);
  if (page === null || page.closest('.ion-page-invisible') !== null) return false;
  for (const el of [page, ...page.querySelectorAll('*')]) {
    if (!el.localName.startsWith('ion-')) continue;
    if (!el.classList.contains('hydrated')) return false;
    // An icon draws its picture a moment after it is rendered.
    if (el.localName === 'ion-icon' && el.shadowRoot?.querySelector('svg') == null) return false;
  }
  return [...page.querySelectorAll('img')].every((img) => img.complete);
}

/**
 * Takes the copy away in the first frame that finds the page `selector` names drawn (or after
 * about two seconds of frames, whatever the page looks like then).
 */
export function leaveFirstPageWhenDrawn(selector: string): void {
  if (typeof document === 'undefined' || document.getElementById(FIRST_PAGE_ID) === null) return;
  let frames = 0;
  const frame = (): void => {
    if (drawn(selector) || ++frames >= MOST_FRAMES) leaveFirstPage();
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** The longest a signed-in start waits for the home card before fetching ahead: about ten seconds of frames. */
const MOST_FRAMES_FOR_HOME = 600;

/**
 * Runs `then` in the first frame that finds `selector` in the page (or after about ten seconds of
 * frames): what the page draws first gets the line and the phone to itself until then.
 */
export function whenShown(selector: string, then: () => void): void {
  let frames = 0;
  const frame = (): void => {
    if (document.querySelector(selector) !== null || ++frames >= MOST_FRAMES_FOR_HOME) then();
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}
