/*
 * Checks the strings a reader sees once a language is set: plain texts, messages from rule
 * modules, and texts whose wording follows a count. The chosen language is state shared by every
 * test here, so each one awaits setLanguage before it looks anything up. Counts are handed over as
 * strings already written in that language's digits, and the expected values show which plural
 * form the lookup took from them.
 */
import { describe, expect, it } from 'vitest';
import { currentFormatters, currentLanguage, message, setLanguage, text } from './index.ts';

describe('the language shown', () => {
  it('starts in English with the texts exactly as written, typos and spaces included', async () => {
    await setLanguage('en');
    expect(text('Updated Succesfully')).toBe('Updated Succesfully');
    // The English wording is itself the key, so its trailing space has to survive the lookup.
    expect(text('There is no user record ')).toBe('There is no user record ');
    expect(text('{{percent}} Completed', { percent: '45%' })).toBe('45% Completed');
  });

  it('loads a catalog before switching, then translates texts and messages of the rule modules', async () => {
    await setLanguage('ar');
    expect(currentLanguage()).toBe('ar');
    expect(message('Please select Puberty age')).toBe('يُرجى اختيار سن البلوغ');
    // The number is formatted only after the switch, which gives it Arabic digits; 7300 comes out
    // without a grouping separator.
    expect(text('TOTAL RAKAT: {{owed}}', { owed: currentFormatters().number(7300) })).toBe('مجموع الركعات: ٧٣٠٠');
  });

  it("leaves a service's own words as they came", async () => {
    await setLanguage('tr');
    expect(message('auth/too-many-requests: slow down')).toBe('auth/too-many-requests: slow down');
    await setLanguage('en');
  });
});

describe('counted texts', () => {
  // The form is chosen from the formatted string, so local digits and decimal signs must be
  // understood: in French 1,5 still takes the singular. Arabic changes form at 2, at 3 to 10 and
  // at 11 to 99, and its form for 2 shows no figure at all.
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

  // This key has no placeholder: the count only picks the form. Arabic 2 gives another word here
  // than in the counted text above.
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

describe('the changes waiting to be sent, counted', () => {
  it.each<[string, number, string, string]>([
    ['en', 1, '1 change waiting to be sent', '1 change has not been sent yet. Signing out now loses it.'],
    ['en', 3, '3 changes waiting to be sent', '3 changes have not been sent yet. Signing out now loses them.'],
    ['fr', 1, '1 modification en attente d’envoi', '1 modification n’a pas encore été envoyée.'],
    ['fr', 4, '4 modifications en attente d’envoi', '4 modifications n’ont pas encore été envoyées.'],
    ['ar', 1, 'تغيير واحد بانتظار الإرسال', 'هناك تغيير واحد لم يُرسل بعد.'],
    ['ar', 2, 'تغييران بانتظار الإرسال', 'هناك تغييران لم يُرسلا بعد.'],
    ['ar', 7, 'تغييرات بانتظار الإرسال: ٧', 'تغييرات لم تُرسل بعد: ٧.'],
    ['tr', 1, 'Gönderilmeyi bekleyen 1 değişiklik', '1 değişiklik henüz gönderilmedi.'],
    ['bn', 1, '১টি পরিবর্তন পাঠানোর অপেক্ষায়', '১টি পরিবর্তন এখনো পাঠানো হয়নি।'],
    ['id', 1, '1 perubahan menunggu dikirim', '1 perubahan belum terkirim.'],
  ])('in %s, %i: "%s"', async (code, pending, bar, question) => {
    await setLanguage(code as 'en' | 'fr' | 'ar' | 'tr' | 'bn' | 'id');
    const count = currentFormatters().number(pending);
    expect(text('{{count}} changes waiting to be sent', { count })).toBe(bar);
    // Outside English the rows hold just the opening sentence about unsent changes, hence
    // toContain instead of an exact match.
    expect(text('{{count}} changes have not been sent yet. Signing out now loses them.', { count })).toContain(
      question,
    );
    await setLanguage('en');
  });
});
