// The app's languages at run time, with the catalogs under app/src/locales/. The English catalog
// is built in; another language's catalog is loaded before the app draws in it. Each text's key
// is its English wording exactly, so a message made by a rule module is looked up as it stands,
// and a changed English text fails the typecheck until every catalog follows it (the keys' type
// is i18next's, see i18next.d.ts). The lookup itself is this module's own, a few lines instead of
// i18next's 18 kB on the first page's script: the text in the language shown, else in English;
// `{{name}}` filled in from the values; a `count` picks the plural form the language's rules name
// (`<text>_one`, `_two`, `_few`, `_many`, `_other`, and `_zero` for nought where a catalog has it).
import type { TFunction } from 'i18next';
import { useMemo, useSyncExternalStore } from 'react';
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

/** The catalogs loaded, by language; English is always there. */
const catalogs = new Map<LanguageCode, Readonly<Record<string, string>>>([[DEFAULT_LANGUAGE, en]]);
let shown: LanguageCode = DEFAULT_LANGUAGE;
const listeners = new Set<() => void>();

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

async function loadCatalog(code: LanguageCode): Promise<void> {
  if (catalogs.has(code)) return;
  const load = loaderOf(code);
  if (!load) return;
  catalogs.set(code, (await load()).default);
}

/** The text of `key` in `code`'s catalog; an empty one counts as missing. */
function entry(code: LanguageCode, key: string): string | undefined {
  const found = catalogs.get(code)?.[key];
  return found === undefined || found === '' ? undefined : found;
}

const pluralRules = new Map<LanguageCode, Intl.PluralRules>();

function pluralOf(code: LanguageCode, count: number): string {
  let rules = pluralRules.get(code);
  if (rules === undefined) {
    rules = new Intl.PluralRules(code);
    pluralRules.set(code, rules);
  }
  return rules.select(count);
}

/** `key` in the language `code`, else in English, else the key itself; a count picks its plural form. */
function resolve(code: LanguageCode, key: string, count: number | undefined): string {
  for (const lang of code === DEFAULT_LANGUAGE ? [code] : [code, DEFAULT_LANGUAGE]) {
    if (count !== undefined) {
      const plural =
        (count === 0 ? entry(lang, `${key}_zero`) : undefined) ?? entry(lang, `${key}_${pluralOf(lang, count)}`);
      if (plural !== undefined) return plural;
    }
    const found = entry(lang, key);
    if (found !== undefined) return found;
  }
  return key;
}

const SLOT = /\{\{\s*([^{}\s]+)\s*\}\}/g;

/** `key` in `code` with its `{{name}}` slots filled from `values` (a slot without a value stays as written). */
function translate(code: LanguageCode, key: string, values?: Values): string {
  const written: unknown = values?.count;
  const count = typeof written === 'string' ? countValue(written) : undefined;
  const found = resolve(code, key, count);
  if (values === undefined || !found.includes('{{')) return found;
  return found.replace(SLOT, (whole: string, name: string) => values[name] ?? whole);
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
  try {
    await loadCatalog(code);
  } catch (e) {
    console.debug('i18n: the catalog could not be loaded; staying in English', code, e);
    code = DEFAULT_LANGUAGE;
  }
  if (!isLanguageCode(code)) code = DEFAULT_LANGUAGE;
  const changed = code !== shown;
  shown = code;
  applyToDocument(code);
  if (changed) for (const listener of [...listeners]) listener();
}

/** The language the app is shown in. */
export function currentLanguage(): LanguageCode {
  return shown;
}

/** The formatters of the language shown. */
export function currentFormatters(): Formatters {
  return formattersFor(intlLocale(currentLanguage(), phoneLanguages()));
}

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

/** A text outside a page (a notice of a sequence that outlives its page). */
export function text(key: TextKey, values?: Values): string {
  return translate(shown, key, values);
}

/** True when `raw` is a text of the catalogs (the English one lists them all). */
function isText(raw: string): boolean {
  return entry(DEFAULT_LANGUAGE, raw) !== undefined || entry(shown, raw) !== undefined;
}

/**
 * A message made elsewhere, in the reader's language: a text of the catalog is translated, any
 * other (a service's own words) is shown as it came.
 */
export function message(raw: string): string {
  return isText(raw) ? translate(shown, raw) : raw;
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
  const code = useSyncExternalStore(subscribe, currentLanguage, currentLanguage);
  return useMemo(() => {
    const t = (key: string, values?: Values) => translate(code, key, values);
    return {
      t: t as unknown as TFunction,
      say: t,
      message: (raw: string) => (isText(raw) ? t(raw) : raw),
      language: code,
      dir: LANGUAGES[code].dir,
      format: formattersFor(intlLocale(code, phoneLanguages())),
    };
  }, [code]);
}
