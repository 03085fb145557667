// The choices a person makes on the Settings page (language and theme), kept on this device only:
// they are about the phone in hand, not the account, so they are not written to the cloud.
// Everything else the app shows still comes from the cloud database.
import { useSyncExternalStore } from 'react';
import { isLanguageCode, type LanguageCode } from './i18n/languages.ts';

export type LanguageChoice = 'system' | LanguageCode;
export type ThemeChoice = 'system' | 'light' | 'dark';
export const THEME_CHOICES: readonly ThemeChoice[] = ['system', 'light', 'dark'];

export interface Preferences {
  language: LanguageChoice;
  theme: ThemeChoice;
}

export const DEFAULT_PREFERENCES: Preferences = { language: 'system', theme: 'system' };

/** The storage key of the kept choices. */
export const PREFERENCES_KEY = 'tallora.preferences';

/** The kept choices from their stored text; anything unreadable or unknown falls back to "as the phone". */
export function parsePreferences(stored: string | null): Preferences {
  if (stored === null) return DEFAULT_PREFERENCES;
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return DEFAULT_PREFERENCES;
  }
  if (typeof value !== 'object' || value === null) return DEFAULT_PREFERENCES;
  const { language, theme } = value as Record<string, unknown>;
  return {
    language: isLanguageCode(language) ? language : 'system',
    theme: theme === 'light' || theme === 'dark' ? theme : 'system',
  };
}

/** Where the choices are kept; the browser's localStorage in the app, a map in tests. */
export interface PreferenceStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function defaultStorage(): PreferenceStorage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // Storage refused (private mode, blocked cookies): the choices last until the app closes.
    return null;
  }
}

let storage: PreferenceStorage | null | undefined;
let current: Preferences | undefined;
const listeners = new Set<() => void>();

function store(): PreferenceStorage | null {
  if (storage === undefined) storage = defaultStorage();
  return storage;
}

/** The choices in force. */
export function getPreferences(): Preferences {
  if (current === undefined) {
    let stored: string | null = null;
    try {
      stored = store()?.getItem(PREFERENCES_KEY) ?? null;
    } catch (e) {
      console.debug('preferences: the kept choices could not be read', e);
    }
    current = parsePreferences(stored);
  }
  return current;
}

/** Changes some choices, keeps them, and tells every listener. */
export function setPreferences(changes: Partial<Preferences>): void {
  const next = { ...getPreferences(), ...changes };
  current = next;
  try {
    store()?.setItem(PREFERENCES_KEY, JSON.stringify(next));
  } catch (e) {
    console.debug('preferences: the choices could not be kept', e);
  }
  for (const listener of listeners) listener();
}

export function subscribePreferences(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The choices in force, redrawing the component when they change. */
export function usePreferences(): Preferences {
  return useSyncExternalStore(subscribePreferences, getPreferences, getPreferences);
}

/** For tests: another storage, and the choices read afresh from it. */
export function setPreferenceStorage(next: PreferenceStorage | null): void {
  storage = next;
  current = undefined;
}
