// Helpers of the sign-in and menu tests.
import type { Page } from '@playwright/test';

declare global {
  interface Window {
    /** How often the busy overlay has come up and gone since the page was loaded. */
    __overlay?: { shown: number; gone: number };
  }
}

/**
 * Counts the busy overlay's appearances from the page itself, so a veil that comes and goes within
 * one frame (a request refused on the device) is still seen. Call before page.goto.
 */
export async function watchBusyOverlay(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen = { shown: 0, gone: 0 };
    window.__overlay = seen;
    let present = false;
    const look = () => {
      const now = document.querySelector('.busy-overlay') !== null;
      if (now && !present) seen.shown++;
      if (!now && present) seen.gone++;
      present = now;
    };
    new MutationObserver(look).observe(document, { childList: true, subtree: true });
  });
}

export function overlayCounts(page: Page): Promise<{ shown: number; gone: number }> {
  return page.evaluate(() => window.__overlay ?? { shown: 0, gone: 0 });
}

/** A fresh address for an account made through the page. */
let made = 0;
export function newAddress(): string {
  return `login${++made}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
}

/** The id of the signed-in user as the server sees it, or null. */
export async function signedInUid(page: Page): Promise<string | null> {
  const res = await page.request.get('/api/me');
  if (!res.ok()) return null;
  return ((await res.json()) as { uid: string }).uid;
}

/** A one-year binder profile, in the text forms of the puberty-age basis, so the home page shows a card. */
export function binderProfile(uid: string, email: string): Record<string, string | number> {
  return {
    id: uid,
    user_name: 'Amina',
    book_name: 'Qaza',
    user_dob: '2000-05-10 00:00:00.000',
    start_year: '2023',
    end_year: '2023',
    total_year: '1',
    total_rakat: '7300',
    read_rakat: '0',
    book_color: '4291571243',
    user_puberty_age: '12',
    user_email: email,
    user_provider: 'password',
    last_online: Date.now(),
  };
}
