// The catalogs' lookup as a rule module receives it: the module words its messages through `Say`
// without importing the i18n library, the page hands it the reader's language, and the module's
// tests the English catalog, whose every text is its own key.
import type en from '../../locales/en.json';

/** A text of the catalogs, named by its English wording. */
export type TextKey = keyof typeof en;

/** The one message for a missing connection, wherever a page says it (a notice, a sheet, a form). */
export const CONNECTION_MESSAGE: TextKey = 'Please check your connection and try again!';

export type Say = (key: TextKey, values?: Readonly<Record<string, string>>) => string;

/** The English catalog's lookup: the key itself, its placeholders filled in. */
export const sayInEnglish: Say = (key, values) =>
  key.replace(/\{\{(\w+)\}\}/g, (whole, name: string) => values?.[name] ?? whole);

/** A calendar day as a local Date, for Intl; a random-basis binder's years 1 to N stay themselves. */
export function localDate(year: number, month: number, day: number): Date {
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(year, month - 1, day);
  return date;
}

/** The lookup of one catalog as a plain table (a test's, or a rule module's own check). */
export function sayWith(catalog: Readonly<Partial<Record<TextKey, string>>>): Say {
  return (key, values) => sayInEnglish((catalog[key] ?? key) as TextKey, values);
}
