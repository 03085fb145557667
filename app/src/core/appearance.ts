// How the app looks on this phone: the language (and with it the reading direction) and the
// theme, each following the phone unless chosen on the Settings page, and the shipped fonts.
// The start-up waits for `startAppearance` before drawing, so the first page is already in the
// reader's language and theme.
import '@ionic/react/css/palettes/dark.class.css';
import './ui/fonts.css';
import './ui/dark.css';

import { phoneLanguage, setLanguage } from './i18n/index.ts';
import type { LanguageCode } from './i18n/languages.ts';
import { getPreferences, subscribePreferences, type Preferences, type ThemeChoice } from './preferences.ts';

/** The language a choice stands for on this phone. */
export function effectiveLanguage(choice: Preferences['language'], phone: LanguageCode): LanguageCode {
  return choice === 'system' ? phone : choice;
}

/** Whether a theme choice draws dark, given whether the phone is in dark mode. */
export function isDark(choice: ThemeChoice, phoneDark: boolean): boolean {
  return choice === 'dark' || (choice === 'system' && phoneDark);
}

const DARK_QUERY = '(prefers-color-scheme: dark)';
/** The browser's bar colour in each theme: the title bars' green, and the dark page. */
const THEME_COLOR = { light: '#0f5c4a', dark: '#121212' } as const;

function phoneIsDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia(DARK_QUERY).matches;
}

function applyTheme(choice: ThemeChoice): void {
  const dark = isDark(choice, phoneIsDark());
  const root = document.documentElement;
  root.classList.toggle('ion-palette-dark', dark);
  root.style.colorScheme = dark ? 'dark' : 'light';
  document
    .querySelector('meta[name="theme-color"]')
    ?.setAttribute('content', dark ? THEME_COLOR.dark : THEME_COLOR.light);
}

let shownLanguage: LanguageCode | null = null;

async function applyLanguage(choice: Preferences['language']): Promise<void> {
  const code = effectiveLanguage(choice, phoneLanguage());
  if (code === shownLanguage) return;
  shownLanguage = code;
  await setLanguage(code);
}

let started = false;

/** Applies the kept choices, then keeps following them and the phone's own settings. */
export async function startAppearance(): Promise<void> {
  const first = getPreferences();
  applyTheme(first.theme);
  await applyLanguage(first.language);
  if (started) return;
  started = true;
  const report = (e: unknown) => console.debug('appearance: the language could not be changed', e);
  subscribePreferences(() => {
    const now = getPreferences();
    applyTheme(now.theme);
    applyLanguage(now.language).catch(report);
  });
  // The phone's own settings, followed while the choices say "Same as the phone".
  if (typeof matchMedia === 'function') {
    matchMedia(DARK_QUERY).addEventListener('change', () => applyTheme(getPreferences().theme));
  }
  window.addEventListener('languagechange', () => {
    applyLanguage(getPreferences().language).catch(report);
  });
}
