// The app's languages at run time: i18next with the catalogs under app/src/locales/. The English
// catalog is built in; another language's catalog is loaded before the app draws in it. Each
// text's key is its English wording exactly, so a message made by a rule module is looked up as
// it stands, and a changed English text fails the typecheck until every catalog follows it.
import i18next, { type TFunction } from 'i18next';
import { useMemo } from 'react';
import { initReactI18next, useTranslation } from 'react-i18next';
import en from '../../locales/en.json';
import { formattersFor, type Formatters } from './format.ts';
import type { Say, TextKey } from './say.ts';
import {
  DEFAULT_LANGUAGE,
  LANGUAGES,
  intlLocale,
  isLanguageCode,
  pickLanguage,
  type LanguageCode,
} from './languages.ts';

export type { TextKey };
export type Catalog = Readonly<Record<TextKey, string>>;

const loaders = import.meta.glob<{ default: Partial<Catalog> }>(['../../locales/*.json', '!../../locales/en.json']);

function loaderOf(code: LanguageCode): (() => Promise<{ default: Partial<Catalog> }>) | undefined {
  return loaders[`../../locales/${code}.json`];
}

/** The phone's preferred languages, most wanted first. */
export function phoneLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  return navigator.languages.length > 0 ? navigator.languages : [navigator.language];
}

/** The language the phone asks for, among ours. */
export function phoneLanguage(): LanguageCode {
  return pickLanguage(phoneLanguages());
}

let started: Promise<void> | null = null;

function start(): Promise<void> {
  started ??= i18next
    .use(initReactI18next)
    .init({
      lng: DEFAULT_LANGUAGE,
      fallbackLng: DEFAULT_LANGUAGE,
      resources: { en: { translation: en } },
      keySeparator: false,
      nsSeparator: false,
      // React escapes what it draws; the catalogs hold plain text.
      interpolation: { escapeValue: false },
      returnEmptyString: false,
      react: { useSuspense: false },
    })
    .then(() => undefined);
  return started;
}

async function loadCatalog(code: LanguageCode): Promise<void> {
  if (i18next.hasResourceBundle(code, 'translation')) return;
  const load = loaderOf(code);
  if (!load) return;
  const catalog = (await load()).default;
  i18next.addResourceBundle(code, 'translation', catalog, true, true);
}

/** The document follows the language: its lang for screen readers and fonts, its dir for the layout. */
function applyToDocument(code: LanguageCode): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  root.lang = code;
  root.dir = LANGUAGES[code].dir;
}

/**
 * Shows the app in `code` from now on: its catalog is loaded first, so no page is drawn half in
 * English. A catalog that cannot be loaded leaves the app in English.
 */
export async function setLanguage(code: LanguageCode): Promise<void> {
  await start();
  try {
    await loadCatalog(code);
  } catch (e) {
    console.debug('i18n: the catalog could not be loaded; staying in English', code, e);
    code = DEFAULT_LANGUAGE;
  }
  await i18next.changeLanguage(code);
  applyToDocument(code);
}

/** The language the app is shown in. */
export function currentLanguage(): LanguageCode {
  const code = i18next.resolvedLanguage ?? i18next.language;
  return isLanguageCode(code) ? code : DEFAULT_LANGUAGE;
}

/** The formatters of the language shown. */
export function currentFormatters(): Formatters {
  return formattersFor(intlLocale(currentLanguage(), phoneLanguages()));
}

/** i18next's lookup, for keys already checked against the English catalog by their type. */
type Lookup = (key: string, values?: Readonly<Record<string, unknown>>) => string;
type Values = Readonly<Record<string, string>>;

/** The zero of each set of digits the languages write numbers in. */
const ZEROS = [0x30, 0x660, 0x6f0, 0x9e6];

/**
 * The number a count written for the reader stands for ("٢٣", "১২", "3,4", "1,234"), or undefined.
 * A comma or the Arabic decimal sign followed by one or two digits at the end is the decimal point.
 */
export function countValue(written: string): number | undefined {
  let plain = '';
  for (const ch of written) {
    const code = ch.codePointAt(0) ?? 0;
    const zero = ZEROS.find((z) => code >= z && code <= z + 9);
    plain += zero !== undefined ? String(code - zero) : ch;
  }
  plain = plain.replace(/[,\u066b](\d{1,2})$/, '.$1').replace(/[^\d.]/g, '');
  const n = Number(plain);
  return plain === '' || !Number.isFinite(n) ? undefined : n;
}

/**
 * i18next's options for `values`: a `count` (given as the reader's digits) also picks the text's
 * plural form in the catalog (`<text>_one`, `_two`, `_few`, `_many`...), where the language has them.
 */
function lookupOptions(values: Values | undefined): Readonly<Record<string, unknown>> | undefined {
  const written: unknown = values?.count;
  const count = typeof written === 'string' ? countValue(written) : undefined;
  return count === undefined ? values : { count, replace: values };
}

/** A text outside a page (a notice of a sequence that outlives its page). */
export function text(key: TextKey, values?: Values): string {
  return (i18next.t as Lookup)(key, lookupOptions(values));
}

/**
 * A message made elsewhere, in the reader's language: a text of the catalog is translated, any
 * other (a service's own words) is shown as it came.
 */
export function message(raw: string): string {
  return i18next.exists(raw) ? (i18next.t as Lookup)(raw) : raw;
}

export interface Texts {
  t: TFunction;
  /** The same lookup as a rule module takes it. */
  say: Say;
  /** See `message`. */
  message: (raw: string) => string;
  language: LanguageCode;
  dir: 'ltr' | 'rtl';
  format: Formatters;
}

/** The texts and formatters of the language shown; the component redraws when it changes. */
export function useTexts(): Texts {
  const { t, i18n } = useTranslation();
  const code = isLanguageCode(i18n.resolvedLanguage) ? i18n.resolvedLanguage : DEFAULT_LANGUAGE;
  return useMemo(
    () => ({
      t: ((key: string, values?: Values) => (t as Lookup)(key, lookupOptions(values))) as unknown as TFunction,
      say: (key, values) => (t as Lookup)(key, lookupOptions(values)),
      message: (raw: string) => (i18n.exists(raw) ? (t as Lookup)(raw) : raw),
      language: code,
      dir: LANGUAGES[code].dir,
      format: formattersFor(intlLocale(code, phoneLanguages())),
    }),
    [t, i18n, code],
  );
}
