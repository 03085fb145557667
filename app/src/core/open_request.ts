// What a shortcut of the installed app asks to be shown first: the `open` parameter of the address
// the app starts at (`/?open=last-month`). It is read once at start-up and taken off the address,
// so a reload or a later start opens the app as usual; the page that knows how to show it takes it,
// once. Which values exist, and what each opens, is the business of the page that takes them.

/** The parameter of the start address that names what to open. */
export const OPEN_PARAMETER = 'open';

let pending: string | null = null;

/** The part of `window.location` and `window.history` read and changed here. */
export interface StartAddress {
  readonly location: { readonly href: string };
  readonly history: { readonly state: unknown; replaceState(data: unknown, unused: string, url: string): void };
}

/** Keeps the start address's `open` value, and takes it off the address. Called once at start-up. */
export function captureOpenRequest(start: StartAddress = window): void {
  const url = new URL(start.location.href);
  const value = url.searchParams.get(OPEN_PARAMETER);
  if (value === null) return;
  pending = value;
  url.searchParams.delete(OPEN_PARAMETER);
  start.history.replaceState(start.history.state, '', `${url.pathname}${url.search}${url.hash}`);
}

/**
 * The value kept at start-up when it is one of `known`, handed out once; null otherwise. A value
 * no page knows is dropped.
 */
export function takeOpenRequest<K extends string>(known: readonly K[]): K | null {
  const value = pending;
  pending = null;
  return value !== null && (known as readonly string[]).includes(value) ? (value as K) : null;
}
