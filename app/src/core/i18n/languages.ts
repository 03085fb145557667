// The languages the app is written in, and how the phone's own list of languages picks one.
// Pure: no DOM, no i18n library; the start-up and the Settings page call it.

export const LANGUAGE_CODES = ['en', 'ar', 'ur', 'fa', 'tr', 'id', 'ms', 'bn', 'fr'] as const;
export type LanguageCode = (typeof LANGUAGE_CODES)[number];

export const DEFAULT_LANGUAGE: LanguageCode = 'en';

export interface Language {
  code: LanguageCode;
  /** The language's name in itself, as the Settings page lists it. */
  nativeName: string;
  dir: 'ltr' | 'rtl';
  /**
   * The locale given to Intl for numbers and dates: the digits the language's readers expect
   * (Arabic-Indic in Arabic, Eastern Arabic-Indic in Persian, Bengali digits in Bengali, Western
   * digits in Urdu as Pakistan prints them, and in the Latin-script languages).
   */
  locale: string;
}

export const LANGUAGES: Readonly<Record<LanguageCode, Language>> = {
  en: { code: 'en', nativeName: 'English', dir: 'ltr', locale: 'en-US' },
  ar: { code: 'ar', nativeName: 'العربية', dir: 'rtl', locale: 'ar-EG' },
  ur: { code: 'ur', nativeName: 'اردو', dir: 'rtl', locale: 'ur-PK' },
  fa: { code: 'fa', nativeName: 'فارسی', dir: 'rtl', locale: 'fa-IR' },
  tr: { code: 'tr', nativeName: 'Türkçe', dir: 'ltr', locale: 'tr-TR' },
  id: { code: 'id', nativeName: 'Bahasa Indonesia', dir: 'ltr', locale: 'id-ID' },
  ms: { code: 'ms', nativeName: 'Bahasa Melayu', dir: 'ltr', locale: 'ms-MY' },
  bn: { code: 'bn', nativeName: 'বাংলা', dir: 'ltr', locale: 'bn-BD' },
  fr: { code: 'fr', nativeName: 'Français', dir: 'ltr', locale: 'fr-FR' },
};

export function isLanguageCode(value: unknown): value is LanguageCode {
  return typeof value === 'string' && (LANGUAGE_CODES as readonly string[]).includes(value);
}

/** Other codes that mean one of ours: the old tag of Indonesian, and the individual codes of Malay, Persian and Arabic. */
export const ALIASES: Readonly<Record<string, LanguageCode>> = { in: 'id', zsm: 'ms', pes: 'fa', prs: 'fa', arb: 'ar' };

/** Our language for one BCP 47 tag ("ar-SA", "fr", "in-ID"), or null when we have none for it. */
export function languageOfTag(tag: string): LanguageCode | null {
  const primary = tag.trim().toLowerCase().split(/[-_]/)[0] ?? '';
  if (isLanguageCode(primary)) return primary;
  return ALIASES[primary] ?? null;
}

/**
 * The language of the phone: the first of its preferred languages (most wanted first) that the
 * app is written in; English when none is.
 */
export function pickLanguage(preferred: readonly string[]): LanguageCode {
  for (const tag of preferred) {
    const found = languageOfTag(tag);
    if (found) return found;
  }
  return DEFAULT_LANGUAGE;
}

/**
 * The Intl locale for `code`: the phone's own tag for that language when it names a region (an
 * Arabic phone in Morocco keeps its Western digits), else the language's usual locale.
 */
export function intlLocale(code: LanguageCode, phoneTags: readonly string[]): string {
  for (const tag of phoneTags) {
    if (languageOfTag(tag) !== code) continue;
    let region: string | undefined;
    try {
      region = new Intl.Locale(tag).region;
    } catch {
      region = undefined;
    }
    if (region) return `${code}-${region}`;
  }
  return LANGUAGES[code].locale;
}
