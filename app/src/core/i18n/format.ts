// Numbers, dates and month names as the reader's language writes them, through Intl. Pure: the
// locale comes in; one set of formatters is made per locale and kept.
//
// The binder counts Gregorian years and months, so every date is Gregorian even where the locale
// would choose another calendar (Persian's Solar Hijri, Saudi Arabia's Umm al-Qura).
//
// English keeps a few forms the app has always shown, whatever the phone's region: these are
// said here, and pages never ask which language is shown to pick a form.
import { _month } from '../paths.ts';

export interface Formatters {
  readonly locale: string;
  /** A whole number in the language's digits, without grouping ("7300", "٧٣٠٠"). */
  number(n: number): string;
  /** A number with at most one decimal, in the language's digits and decimal sign ("3.4", "٣٫٤", "3,4"). */
  decimal(n: number): string;
  /** A stored whole number kept as text ("2015", a random binder's "3"); any other text as it is. */
  numberText(text: string | number): string;
  /** A whole percentage with the language's sign and its place ("45%", "%45", "45 %"). */
  percent(whole: number): string;
  /** A month's name, 0 for January; `long` ("January"), `short` ("Jan"). */
  monthName(monthIndex: number, style: 'long' | 'short'): string;
  /** Month and year, as a calendar's caption ("Jan 2020"). */
  monthYear(date: Date): string;
  /** Month and year with the month named in full ("March 2015"). */
  monthYearLong(date: Date): string;
  /** A whole date as a screen reader says it ("Sunday, January 5, 2020"). */
  fullDate(date: Date): string;
  /** A day in the language's short written form ("Jan 5, 2020"). */
  day(date: Date): string;
  /** A day with its month named in full ("5 January 2020" in the language's order; English always so). */
  dayMonthYear(date: Date): string;
  /** A day as a form shows it: in English as it is stored ("2020-01-05"), otherwise as `day`. */
  formDay(date: Date): string;
  /** A date of birth as the profile page shows it: in English day-month-year in figures ("5-1-2020"), otherwise as `day`. */
  birthDay(date: Date): string;
  /** A month's name on the binder's month page, 0 for January: in English the binder's own ("JAN"), otherwise `short`. */
  binderMonth(monthIndex: number): string;
  /** The locale of a date picker: in English "en-US", otherwise the locale with the Gregorian calendar. */
  pickerLocale: string;
  /** A weekday's short name ("Sun"). */
  weekday(date: Date): string;
  /** A weekday's one-letter name ("S"; Arabic "ح"; Urdu "ا"), always in the language's own script. */
  weekdayNarrow(date: Date): string;
  /** A weekday's whole name ("Sunday"). */
  weekdayLong(date: Date): string;
  /** The day a week starts on where the language is read: 0 Sunday (English), 6 Saturday (Arabic), 1 Monday. */
  firstDayOfWeek: 0 | 1 | 2 | 3 | 4 | 5 | 6;
}

interface WeekInfo {
  /** 1 Monday to 7 Sunday. */
  firstDay: number;
}

/** The locale's first day of the week, from Intl (getWeekInfo, or the older weekInfo); Sunday when unknown. */
function firstDayOf(locale: string): Formatters['firstDayOfWeek'] {
  try {
    const tag = new Intl.Locale(locale) as Intl.Locale & { getWeekInfo?: () => WeekInfo; weekInfo?: WeekInfo };
    const info = tag.getWeekInfo?.() ?? tag.weekInfo;
    const day = info ? info.firstDay % 7 : 0;
    return (Number.isInteger(day) && day >= 0 && day <= 6 ? day : 0) as Formatters['firstDayOfWeek'];
  } catch {
    return 0;
  }
}

const made = new Map<string, Formatters>();

/** The formatters of `locale` (a BCP 47 tag). */
export function formattersFor(locale: string): Formatters {
  const known = made.get(locale);
  if (known) return known;
  const whole = new Intl.NumberFormat(locale, { useGrouping: false, maximumFractionDigits: 0 });
  const decimal = new Intl.NumberFormat(locale, { useGrouping: false, maximumFractionDigits: 1 });
  const percent = new Intl.NumberFormat(locale, { style: 'percent', useGrouping: false, maximumFractionDigits: 0 });
  const gregorian = { calendar: 'gregory' } as const;
  const monthLong = new Intl.DateTimeFormat(locale, { ...gregorian, month: 'long', timeZone: 'UTC' });
  const monthShort = new Intl.DateTimeFormat(locale, { ...gregorian, month: 'short', timeZone: 'UTC' });
  const monthYear = new Intl.DateTimeFormat(locale, { ...gregorian, month: 'short', year: 'numeric' });
  const monthYearLong = new Intl.DateTimeFormat(locale, { ...gregorian, month: 'long', year: 'numeric' });
  const full = new Intl.DateTimeFormat(locale, {
    ...gregorian,
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
  });
  const day = new Intl.DateTimeFormat(locale, { ...gregorian, day: 'numeric', month: 'short', year: 'numeric' });
  const dayMonthYear = new Intl.DateTimeFormat(locale, {
    ...gregorian,
    day: 'numeric',
    month: 'long',
    year: 'numeric',
  });
  const weekday = new Intl.DateTimeFormat(locale, { ...gregorian, weekday: 'short' });
  const weekdayNarrow = new Intl.DateTimeFormat(locale, { ...gregorian, weekday: 'narrow' });
  const weekdayLong = new Intl.DateTimeFormat(locale, { ...gregorian, weekday: 'long' });
  const english = new Intl.Locale(locale).language === 'en';
  const two = (n: number) => String(n).padStart(2, '0');
  const formatters: Formatters = {
    locale,
    number: (n) => whole.format(n),
    decimal: (n) => decimal.format(n),
    numberText: (text) => (/^\d+$/.test(String(text)) ? whole.format(Number(text)) : String(text)),
    percent: (n) => percent.format(n / 100),
    monthName: (monthIndex, style) =>
      (style === 'long' ? monthLong : monthShort).format(Date.UTC(2001, monthIndex, 15)),
    monthYear: (date) => monthYear.format(date),
    monthYearLong: (date) => monthYearLong.format(date),
    fullDate: (date) => full.format(date),
    day: (date) => day.format(date),
    dayMonthYear: (date) =>
      english
        ? `${date.getDate()} ${monthLong.format(Date.UTC(2001, date.getMonth(), 15))} ${date.getFullYear()}`
        : dayMonthYear.format(date),
    formDay: (date) =>
      english
        ? `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`
        : day.format(date),
    birthDay: (date) => (english ? `${date.getDate()}-${date.getMonth() + 1}-${date.getFullYear()}` : day.format(date)),
    binderMonth: (monthIndex) =>
      english ? (_month[monthIndex] ?? String(monthIndex + 1)) : monthShort.format(Date.UTC(2001, monthIndex, 15)),
    pickerLocale: english ? 'en-US' : `${locale}-u-ca-gregory`,
    weekday: (date) => weekday.format(date),
    weekdayNarrow: (date) => {
      // Where the language's data gives Latin letters for a language not written in them (Urdu's
      // "S M T W"), the first letter of the short name stands instead.
      const narrow = weekdayNarrow.format(date);
      const short = weekday.format(date);
      return /^[A-Za-z]+$/.test(narrow) && !/[A-Za-z]/.test(short) ? [...short][0]! : narrow;
    },
    weekdayLong: (date) => weekdayLong.format(date),
    firstDayOfWeek: firstDayOf(locale),
  };
  made.set(locale, formatters);
  return formatters;
}
