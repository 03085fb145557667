// The catalogs against the English one: the same texts, the same placeholders, nothing left in
// English by mistake, and the digits each language writes.
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { formattersFor } from './format.ts';
import { LANGUAGES, LANGUAGE_CODES, type LanguageCode } from './languages.ts';

const folder = new URL('../../locales/', import.meta.url);

function catalog(code: string): Record<string, string> {
  return JSON.parse(readFileSync(new URL(`${code}.json`, folder), 'utf8')) as Record<string, string>;
}

/** A plural form of a counted text: `<text>_<category>`, picked by the count's plural category. */
const PLURAL = /^(.*)_(zero|one|two|few|many|other)$/s;

/** The texts of a catalog, without the plural forms it adds to some. */
function texts(all: Record<string, string>): string[] {
  return Object.keys(all).filter((k) => !PLURAL.test(k));
}

const en = catalog('en');
const others = LANGUAGE_CODES.filter((c) => c !== 'en');

function placeholders(text: string): string[] {
  return [...text.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1] ?? '').sort();
}

/** Texts that are rightly the same as in English: brand names and words the language borrowed. */
const SAME_AS_ENGLISH: Partial<Record<LanguageCode, readonly string[]>> = {
  tr: ['WhatsApp: '],
  id: ['Email', 'Email: ', 'Menu', 'Magrib: 3', 'Magrib', 'Total: {{total}}', 'OK', 'WhatsApp: '],
  ms: ['Menu', 'OK', 'WhatsApp: ', 'Import'],
  fr: ['Menu', 'OK', 'Fajr', 'Asr', 'Witr'],
};

/** A letter of each language's script. */
const SCRIPT: Record<LanguageCode, RegExp> = {
  en: /[A-Za-z]/,
  ar: /[\u0600-\u06FF]/,
  ur: /[\u0600-\u06FF]/,
  fa: /[\u0600-\u06FF]/,
  bn: /[\u0980-\u09FF]/,
  tr: /[A-Za-zÇĞİÖŞÜçğıöşü]/,
  id: /[A-Za-z]/,
  ms: /[A-Za-z]/,
  fr: /[A-Za-zÀ-ÿ]/,
};

describe('catalogs', () => {
  it('there is one catalog per language, no more', () => {
    const files = readdirSync(folder)
      .filter((f) => f.endsWith('.json'))
      .map((f) => f.replace(/\.json$/, ''))
      .sort();
    expect(files).toEqual([...LANGUAGE_CODES].sort());
  });

  it('the English catalog holds each text as its own key', () => {
    for (const key of texts(en)) expect(en[key]).toBe(key);
  });

  it.each(LANGUAGE_CODES)('%s gives plural forms only to counted texts, with no placeholder the text lacks', (code) => {
    for (const [key, value] of Object.entries(catalog(code))) {
      const plural = PLURAL.exec(key);
      if (plural === null) continue;
      const base = plural[1] as string;
      expect(Object.keys(en), key).toContain(base);
      // A form may leave the number out ("يومين", two days), never add another placeholder.
      for (const name of placeholders(value)) expect(placeholders(base), key).toContain(name);
    }
  });

  it.each(others)('%s has every English text and no other', (code) => {
    expect(texts(catalog(code)).sort()).toEqual(texts(en).sort());
  });

  it.each(others)('%s keeps the placeholders of every text', (code) => {
    const all = catalog(code);
    for (const key of texts(en)) expect([key, placeholders(all[key] ?? '')]).toEqual([key, placeholders(key)]);
  });

  it.each(others)('%s translates every text, in its own script', (code) => {
    const all = catalog(code);
    const allowed = new Set(SAME_AS_ENGLISH[code] ?? []);
    for (const key of Object.keys(all)) {
      const value = all[key] ?? '';
      expect(value.trim(), key).not.toBe('');
      if (!allowed.has(key)) expect(value, key).not.toBe(key);
      // Placeholders and brand names aside, the text is written in the language's letters.
      const words = value.replace(/\{\{\w+\}\}/g, '').replace(/Tallora|Google|WhatsApp/g, '');
      if (/\p{L}/u.test(words)) expect(SCRIPT[code].test(words), `${key}: ${value}`).toBe(true);
    }
  });

  it.each(others)('%s writes the rakats of the prayers in the digits its numbers use', (code) => {
    const texts = catalog(code);
    const format = formattersFor(LANGUAGES[code].locale);
    for (const [key, rakats] of [
      ['Fajr: 2', 2],
      ['Zuhr: 4', 4],
      ['Asr: 4', 4],
      ['Magrib: 3', 3],
      ['isha: 4', 4],
      ['Witr: 3', 3],
    ] as const) {
      expect(texts[key]?.endsWith(format.number(rakats)), `${key}: ${texts[key]}`).toBe(true);
    }
    expect(texts['1. Sign up for the complete data backup.']?.startsWith(format.number(1))).toBe(true);
  });

  /** Texts that carry their numbers in the wording rather than in a placeholder. */
  const NUMBERED = [
    'Enter a daily target above 0, such as 2 or 1.5.',
    'A daily target must be more than 0.',
    'This day is fully made up. Untick what was not made up and save; the day’s 20 rakats come off the counters.',
    'You signed in with Google or Facebook: if that was more than 10 minutes ago, sign out and sign in again first.',
    'For your safety, sign out and sign in again, then delete your account within 10 minutes.',
  ] as const;

  it.each(others)('%s writes the numbers inside its texts as its numbers are written', (code) => {
    const texts = catalog(code);
    const format = formattersFor(LANGUAGES[code].locale);
    for (const key of NUMBERED) {
      expect(Object.keys(en)).toContain(key);
      for (const n of key.match(/\d+(\.\d)?/g) ?? []) {
        expect(texts[key], `${key}: ${n}`).toContain(format.decimal(Number(n)));
      }
    }
  });
});
