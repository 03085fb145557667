// The five book colours: how each is drawn on the creation and profile pages, the 32-bit ARGB
// value stored in the profile, and the year book's cover image for it. The first is drawn green but has always been stored as red; stored
// binders depend on that value, so the two stay apart.

export interface BookColorRow {
  /** ARGB of the circle and swatch drawn for this choice. */
  display: number;
  /** ARGB stored as `book_color` and held in `User.bookColor`. */
  stored: number;
  /** The year book's cover image for a binder of this colour. */
  cover: string;
}

/** In the order they are offered, and in which the year book compares a stored value with them. */
export const BOOK_COLORS: readonly BookColorRow[] = [
  { display: 0xff16914e, stored: 4291571243, cover: 'assets/images/bookColor/book5.png' },
  { display: 0xff0098bd, stored: 4278229181, cover: 'assets/images/bookColor/book3.png' },
  { display: 0xff9f7217, stored: 4288639511, cover: 'assets/images/bookColor/book2.png' },
  { display: 0xff580f09, stored: 4283961097, cover: 'assets/images/bookColor/book1.png' },
  { display: 0xffc1006b, stored: 4290838635, cover: 'assets/images/bookColor/book4.png' },
];

/** A CSS colour for an ARGB value: #rrggbb when opaque, rgba() otherwise. */
export function cssColor(argb: number): string {
  const a = Math.floor(argb / 0x1000000) & 0xff;
  const rgb = argb % 0x1000000;
  if (a === 0xff) return `#${rgb.toString(16).padStart(6, '0')}`;
  return `rgba(${(rgb >> 16) & 0xff}, ${(rgb >> 8) & 0xff}, ${rgb & 0xff}, ${(a / 255).toFixed(3)})`;
}

/** The choice whose stored value this is, or null (a value written by hand or an older release). */
export function bookColorIndexOf(stored: number): number | null {
  const index = BOOK_COLORS.findIndex((c) => c.stored === stored);
  return index < 0 ? null : index;
}

function channel(c: number): number {
  const v = c / 255;
  return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
}

/** The relative luminance of an opaque ARGB colour (WCAG 2). */
export function luminance(argb: number): number {
  const rgb = argb % 0x1000000;
  return 0.2126 * channel((rgb >> 16) & 0xff) + 0.7152 * channel((rgb >> 8) & 0xff) + 0.0722 * channel(rgb & 0xff);
}

/** The contrast ratio of two opaque ARGB colours, 1 to 21. */
export function contrastRatio(a: number, b: number): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

const WHITE = 0xffffffff;
const BLACK = 0xff000000;

/** Black or white text on an opaque ARGB colour, whichever reads better (CSS colour). */
export function textColorOn(argb: number): string {
  return contrastRatio(argb, WHITE) >= contrastRatio(argb, BLACK) ? '#ffffff' : '#000000';
}
