import { describe, expect, it } from 'vitest';
import { currentFormatters, currentLanguage, message, setLanguage, text } from './index.ts';

describe('the language shown', () => {
  it('starts in English with the texts exactly as written, typos and spaces included', async () => {
    await setLanguage('en');
    expect(text('Updated Succesfully')).toBe('Updated Succesfully');
    expect(text('There is no user record ')).toBe('There is no user record ');
    expect(text('{{percent}} Completed', { percent: '45%' })).toBe('45% Completed');
  });

  it('loads a catalog before switching, then translates texts and messages of the rule modules', async () => {
    await setLanguage('ar');
    expect(currentLanguage()).toBe('ar');
    expect(message('Please select Puberty age')).toBe('يُرجى اختيار سن البلوغ');
    expect(text('TOTAL RAKAT: {{owed}}', { owed: currentFormatters().number(7300) })).toBe('مجموع الركعات: ٧٣٠٠');
  });

  it("leaves a service's own words as they came", async () => {
    await setLanguage('tr');
    expect(message('auth/too-many-requests: slow down')).toBe('auth/too-many-requests: slow down');
    await setLanguage('en');
  });
});

describe('counted texts', () => {
  it.each<[string, string, string]>([
    ['ar', '٠', '٠ يوم'],
    ['ar', '١', '١ يوم'],
    ['ar', '٢', 'يومين'],
    ['ar', '٣', '٣ أيام'],
    ['ar', '١٠', '١٠ أيام'],
    ['ar', '١١', '١١ يومًا'],
    ['ar', '٩٩', '٩٩ يومًا'],
    ['ar', '١٠٠', '١٠٠ يوم'],
    ['ar', '٣٫٤', '٣٫٤ يوم'],
    ['fr', '1,5', '1,5 jour'],
    ['fr', '2', '2 jours'],
    ['tr', '2', '2 gün'],
  ])('in %s, %s days reads "%s"', async (code, count, expected) => {
    await setLanguage(code as 'ar' | 'fr' | 'tr');
    expect(text('{{count}} days', { count })).toBe(expected);
  });

  it.each<[string, string, string]>([
    ['en', '1', 'day'],
    ['en', '6', 'days'],
    ['ar', '٢', 'يومان'],
    ['ar', '٦', 'أيام'],
    ['ar', '٢٥', 'يومًا'],
  ])('the unit beside a figure follows it too: in %s, %s → "%s"', async (code, count, expected) => {
    await setLanguage(code as 'en' | 'ar');
    expect(text('days', { count })).toBe(expected);
  });
});
