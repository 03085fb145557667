/*
 * Checks the theme and language choices as pure functions: the phone's state is passed in as an
 * argument, so the outcome does not depend on the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { effectiveLanguage, isDark } from './appearance.ts';

describe('following the phone', () => {
  it.each([
    ['system', true, true],
    ['system', false, false],
    ['dark', false, true],
    ['light', true, false],
  ] as const)('theme %s on a phone in dark mode %s draws dark: %s', (choice, phoneDark, dark) => {
    expect(isDark(choice, phoneDark)).toBe(dark);
  });

  it('a chosen language holds whatever the phone says; "system" follows it', () => {
    expect(effectiveLanguage('system', 'ur')).toBe('ur');
    expect(effectiveLanguage('bn', 'ur')).toBe('bn');
  });
});
