// The forms English keeps whatever the phone's region, beside what Intl gives every other language.
import { describe, expect, it } from 'vitest';
import { formattersFor } from './format.ts';
import { localDate } from './say.ts';

/**
 * Built in local time to match the formatters, which read a date in the local zone; month 3 here
 * is March, unlike the zero-based months of Date.
 */
const MARCH_5 = localDate(2015, 3, 5);

describe('English keeps the forms the app has always shown', () => {
  it.each(['en-US', 'en-GB', 'en-IN'])('in %s', (locale) => {
    const format = formattersFor(locale);
    expect(format.dayMonthYear(MARCH_5)).toBe('5 March 2015');
    expect(format.dayMonthYear(localDate(2031, 12, 14))).toBe('14 December 2031');
    expect(format.formDay(MARCH_5)).toBe('2015-03-05');
    // The year is padded to four digits, so 987 becomes 0987; birthDay below pads nothing, giving
    // 5-3-2015.
    expect(format.formDay(localDate(987, 11, 21))).toBe('0987-11-21');
    expect(format.birthDay(MARCH_5)).toBe('5-3-2015');
    // Read from the _month table rather than Intl, so a region's own abbreviation cannot change
    // it.
    expect(format.binderMonth(0)).toBe('JAN');
    expect(format.binderMonth(8)).toBe('SEP');
    expect(format.pickerLocale).toBe('en-US');
  });
});

describe('every other language writes them its own way', () => {
  it.each(['ar-EG', 'fa-IR', 'fr-FR', 'bn-BD', 'tr-TR'])('in %s', (locale) => {
    const format = formattersFor(locale);
    // The calendar must be fixed here too: fa-IR would otherwise count in Solar Hijri years and
    // never match.
    const gregorian = { calendar: 'gregory' } as const;
    const short = new Intl.DateTimeFormat(locale, { ...gregorian, day: 'numeric', month: 'short', year: 'numeric' });
    const long = new Intl.DateTimeFormat(locale, { ...gregorian, day: 'numeric', month: 'long', year: 'numeric' });
    expect(format.dayMonthYear(MARCH_5)).toBe(long.format(MARCH_5));
    // Outside English, formDay and birthDay share the formatter behind `day`.
    expect(format.formDay(MARCH_5)).toBe(short.format(MARCH_5));
    expect(format.birthDay(MARCH_5)).toBe(short.format(MARCH_5));
    expect(format.binderMonth(2)).toBe(format.monthName(2, 'short'));
    expect(format.pickerLocale).toBe(`${locale}-u-ca-gregory`);
  });
});
