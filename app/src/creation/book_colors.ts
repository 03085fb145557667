// The five book colours: how each is drawn on the creation and profile pages, and the 32-bit ARGB
// value stored in the profile. The first is drawn green but has always been stored as red; stored
// binders depend on that value, so the two stay apart.

export interface BookColor {
  /** ARGB of the circle and swatch drawn for this choice. */
  display: number;
  /** ARGB stored as `book_color` and held in `User.bookColor`. */
  stored: number;
}

export const BOOK_COLORS: readonly BookColor[] = [
  { display: 0xff16914e, stored: 4291571243 },
  { display: 0xff0098bd, stored: 4278229181 },
  { display: 0xff9f7217, stored: 4288639511 },
  { display: 0xff580f09, stored: 4283961097 },
  { display: 0xffc1006b, stored: 4290838635 },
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
