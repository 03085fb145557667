/*
 * Checks how the kept language and theme are read from stored text, written to storage and
 * announced to listeners. Storage is passed in through setPreferenceStorage, so small fakes take
 * its place here. The storage and the choices in force outlive a single test, which is why the
 * hook below runs after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_PREFERENCES,
  PREFERENCES_KEY,
  getPreferences,
  parsePreferences,
  setPreferenceStorage,
  setPreferences,
  subscribePreferences,
} from './preferences.ts';

function mapStorage(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  // A missing key gives null and not undefined, as the browser's own storage does.
  return { getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v), map };
}

afterEach(() => setPreferenceStorage(null));

describe('kept choices', () => {
  it.each([
    [null, DEFAULT_PREFERENCES],
    ['not json', DEFAULT_PREFERENCES],
    ['[1]', { language: 'system', theme: 'system' }],
    ['{"language":"ar","theme":"dark"}', { language: 'ar', theme: 'dark' }],
    ['{"language":"de","theme":"sepia"}', { language: 'system', theme: 'system' }],
    ['{"theme":"light"}', { language: 'system', theme: 'light' }],
  ])('%s reads as %j', (stored, expected) => {
    expect(parsePreferences(stored)).toEqual(expected);
  });

  it('a choice is kept in storage and read back by the next start', () => {
    const storage = mapStorage();
    setPreferenceStorage(storage);
    setPreferences({ language: 'fa' });
    setPreferences({ theme: 'dark' });
    // The second call names only the theme, yet the language set before it must still be in the
    // stored text.
    expect(JSON.parse(storage.map.get(PREFERENCES_KEY) ?? '')).toEqual({ language: 'fa', theme: 'dark' });
    setPreferenceStorage(storage);
    expect(getPreferences()).toEqual({ language: 'fa', theme: 'dark' });
  });

  it('listeners hear every change; a storage that refuses writes still changes the choice in force', () => {
    const refusing = {
      getItem: () => null,
      setItem: () => {
        throw new Error('quota');
      },
    };
    setPreferenceStorage(refusing);
    let heard = 0;
    const stop = subscribePreferences(() => heard++);
    setPreferences({ theme: 'light' });
    stop();
    setPreferences({ theme: 'dark' });
    // Two changes were made but only the first was heard, since stop ran between them; the second
    // still took effect although the write threw.
    expect(heard).toBe(1);
    expect(getPreferences().theme).toBe('dark');
  });
});
