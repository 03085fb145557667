/*
 * Checks how the phone's language tags lead to one of the app's languages and an Intl locale, then
 * what the formatters made for such locales write. Tags pass through languageOfTag, which
 * pickLanguage and intlLocale both rely on; the locale then goes to formattersFor. The expected
 * digits, names and signs come from the runtime's own Intl data, so they hold only where it
 * carries these locales.
 */
import { describe, expect, it } from 'vitest';
import { formattersFor } from './format.ts';
import { intlLocale, LANGUAGE_CODES, languageOfTag, LANGUAGES, pickLanguage } from './languages.ts';

describe('the phone language', () => {
  // The first tag that matches wins: de-DE is skipped and ur-PK taken before en. Case and an
  // underscore separator do not matter, and in and zsm go through ALIASES.
  it.each([
    [['ar-SA', 'en-US'], 'ar'],
    [['de-DE', 'ur-PK', 'en'], 'ur'],
    [['fa'], 'fa'],
    [['in-ID'], 'id'],
    [['zsm'], 'ms'],
    [['tr_TR'], 'tr'],
    [['BN-bd'], 'bn'],
    [['fr-CA', 'ar'], 'fr'],
    [['de', 'ja'], 'en'],
    [[], 'en'],
  ] as const)('%j → %s', (tags, expected) => {
    expect(pickLanguage(tags)).toBe(expected);
  });

  it('a tag of no language of ours gives none', () => {
    expect(languageOfTag('de-AT')).toBeNull();
    expect(languageOfTag('')).toBeNull();
  });

  // A tag counts only when it is of the same language and names a region; plain ar and en-GB both
  // fall back to ar-EG.
  it.each([
    ['ar', ['ar-MA'], 'ar-MA'],
    ['ar', ['ar'], 'ar-EG'],
    ['ar', ['en-GB'], 'ar-EG'],
    ['fr', ['fr-CA', 'fr-FR'], 'fr-CA'],
    ['ur', ['ur-IN'], 'ur-IN'],
  ] as const)('the Intl locale of %s on a phone set to %j is %s', (code, tags, locale) => {
    expect(intlLocale(code, tags)).toBe(locale);
  });

  it('each right-to-left language is marked so, and only those', () => {
    const rtl = Object.values(LANGUAGES)
      .filter((l) => l.dir === 'rtl')
      .map((l) => l.code)
      .sort();
    expect(rtl).toEqual(['ar', 'fa', 'ur']);
  });
});

describe('formatting', () => {
  it.each([
    ['en-US', '7320', '45%'],
    ['ar-EG', '٧٣٢٠', '٤٥٪؜'],
    ['fa-IR', '۷۳۲۰', '۴۵٪'],
    ['bn-BD', '৭৩২০', '৪৫%'],
    ['ur-PK', '7320', '45%'],
    ['tr-TR', '7320', '%45'],
    ['fr-FR', '7320', '45 %'],
  ])('%s writes 7320 as %s and 45 %% as %s', (locale, n, percent) => {
    const f = formattersFor(locale);
    expect(f.number(7320)).toBe(n);
    // Spaces are evened out on both sides because French puts a no-break space before the sign.
    // The Arabic letter mark is not white space, so it must still match.
    expect(f.percent(45).replace(/\s/g, ' ')).toBe(percent.replace(/\s/g, ' '));
  });

  it('months are the Gregorian months the binder counts, whatever calendar the locale prefers', () => {
    expect(formattersFor('fa-IR').monthName(0, 'long')).toBe('ژانویه');
    expect(formattersFor('ar-SA').monthName(11, 'long')).toBe('ديسمبر');
    expect(formattersFor('en-US').monthName(1, 'short')).toBe('Feb');
    // In the Solar Hijri calendar this day falls in 1398, so finding 2020 proves the Gregorian
    // calendar was used.
    expect(formattersFor('fa-IR').monthYear(new Date(2020, 0, 5))).toContain('۲۰۲۰');
  });

  // Intl counts Monday as 1 to Sunday as 7; the remainder by 7 turns Sunday into 0 and leaves
  // Saturday at 6.
  it.each([
    ['en-US', 0],
    ['ar-EG', 6],
    ['fa-IR', 6],
    ['tr-TR', 1],
    ['fr-FR', 1],
  ] as const)('a week in %s starts on day %i', (locale, day) => {
    expect(formattersFor(locale).firstDayOfWeek).toBe(day);
  });

  it('a date said in full names its weekday, day, month and year', () => {
    expect(formattersFor('en-US').fullDate(new Date(2020, 0, 5))).toBe('Sunday, January 5, 2020');
    expect(formattersFor('tr-TR').fullDate(new Date(2020, 0, 5))).toBe('5 Ocak 2020 Pazar');
  });

  it.each(LANGUAGE_CODES.map((code) => [code, LANGUAGES[code].locale] as const))(
    "%s's one-letter weekday names are written in the language's own script",
    (code, locale) => {
      const format = formattersFor(locale);
      // 7 January 2024 is a Sunday, so the seven dates run from Sunday to Saturday.
      const week = Array.from({ length: 7 }, (_, i) => new Date(2024, 0, 7 + i));
      const latin = /^[\p{Script=Latin}]+$/u;
      for (const day of week) {
        // The short name sets the expected script. Its dot goes first, since French "dim." would
        // fail a pattern that allows letters only.
        expect(latin.test(format.weekdayNarrow(day))).toBe(latin.test(format.weekday(day).replace('.', '')));
      }
    },
  );

  it('Urdu names its weekdays with Urdu letters', () => {
    const sunday = new Date(2024, 0, 7);
    expect(formattersFor('ur-PK').weekdayNarrow(sunday)).toBe('ا');
  });

  it.each([
    ['en-US', '3.4', '2', 'March 2015'],
    ['ar-EG', '٣٫٤', '٢', 'مارس ٢٠١٥'],
    ['fa-IR', '۳٫۴', '۲', 'مارس ۲۰۱۵'],
    ['fr-FR', '3,4', '2', 'mars 2015'],
  ] as const)(
    '%s writes a tenth as %s, a whole amount as %s, a month of a year as %s',
    (locale, tenth, whole, month) => {
      const format = formattersFor(locale);
      expect(format.decimal(3.4)).toBe(tenth);
      // Only a maximum of decimals is set, so 2 gains no trailing zero.
      expect(format.decimal(2)).toBe(whole);
      expect(format.monthYearLong(new Date(2015, 2, 1))).toBe(month);
    },
  );
});
