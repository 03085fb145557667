/*
 * Pins the drawn and stored value of each book colour, and the lookup from a stored value back to
 * its choice.
 */
import { describe, expect, it } from 'vitest';
import { BOOK_COLORS, bookColorIndexOf, cssColor } from './book_colors.ts';

describe('the five book colours', () => {
  it.each([
    // the first is drawn green and stored red (0xFFCC2E2B)
    [0, '#16914e', 4291571243],
    [1, '#0098bd', 4278229181],
    [2, '#9f7217', 4288639511],
    [3, '#580f09', 4283961097],
    [4, '#c1006b', 4290838635],
  ])('choice %i is drawn %s and stored as %i', (index, drawn, stored) => {
    const color = BOOK_COLORS[index];
    expect(color && cssColor(color.display)).toBe(drawn);
    expect(color?.stored).toBe(stored);
    expect(bookColorIndexOf(stored)).toBe(index);
  });

  it('stores the display colour itself for every choice but the first', () => {
    expect(BOOK_COLORS.map((c) => c.display === c.stored)).toStrictEqual([false, true, true, true, true]);
    expect(BOOK_COLORS[0]?.stored).toBe(0xffcc2e2b);
  });

  it('knows no choice for a value it never stores', () => {
    // This is the green the first choice is drawn in; the lookup compares stored values only, so
    // it finds nothing.
    expect(bookColorIndexOf(0xff16914e)).toBeNull();
  });

  it('draws a translucent value with its alpha', () => {
    // Alpha 0x80 is 128, and 128 / 255 to three decimals is 0.502.
    expect(cssColor(0x80ff0000)).toBe('rgba(255, 0, 0, 0.502)');
  });
});
