// The few line icons of the first pages (sign-in, its reset dialog, the new-password page), drawn
// as inline SVG in the text's colour. Those pages are what a first visit runs, so they do without
// the icon element's own runtime, which the later pages load with their code.
import type { ReactElement } from 'react';

export type LineIconName = 'mail' | 'lock' | 'eye' | 'eye-off' | 'help' | 'check' | 'close';

/** Each icon on a 24-unit grid, as the strokes (and dots) that draw it. */
const DRAWINGS: Record<LineIconName, ReactElement> = {
  mail: (
    <>
      <rect x="3" y="5.5" width="18" height="13" rx="2" />
      <path d="M4 7.5l8 6 8-6" />
    </>
  ),
  lock: (
    <>
      <rect x="5.5" y="10.5" width="13" height="10" rx="2" />
      <path d="M8.5 10.5V7.5a3.5 3.5 0 0 1 7 0v3" />
    </>
  ),
  eye: (
    <>
      <path d="M2.5 12S6 5.75 12 5.75 21.5 12 21.5 12 18 18.25 12 18.25 2.5 12 2.5 12z" />
      <circle cx="12" cy="12" r="3" />
    </>
  ),
  'eye-off': (
    <>
      <path d="M2.5 12S6 5.75 12 5.75 21.5 12 21.5 12 18 18.25 12 18.25 2.5 12 2.5 12z" />
      <circle cx="12" cy="12" r="3" />
      <path d="M4.5 3.5l15 17" />
    </>
  ),
  help: (
    <>
      <circle cx="12" cy="12" r="9.25" />
      <path d="M9.4 9.4a2.6 2.6 0 1 1 3.8 2.3c-.75.4-1.2.95-1.2 1.8v.55" />
      <circle cx="12" cy="17.1" r="0.35" />
    </>
  ),
  check: <path d="M5 12.5l4.5 4.5L19 7.5" strokeWidth="2.75" strokeLinecap="square" strokeLinejoin="miter" />,
  close: <path d="M6.5 6.5l11 11M17.5 6.5l-11 11" />,
};

/** A line icon, hidden from assistive technology (the control that holds it carries the name). */
export function LineIcon({ name, className }: { name: LineIconName; className?: string }): ReactElement {
  return (
    <svg
      className={className === undefined ? 'line-icon' : `line-icon ${className}`}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.5"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {DRAWINGS[name]}
    </svg>
  );
}
