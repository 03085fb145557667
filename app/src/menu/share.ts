// Sharing a text: the system share sheet where there is one, the clipboard where the browser has
// none, and the store page through the platform's own launcher.
import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';
import { settings } from '../core/settings.ts';
import { storeLaunchUrl, type StorePlatform } from './store_link.ts';

export type ShareOutcome = 'shared' | 'copied' | 'unavailable';

function cancelled(e: unknown): boolean {
  return e instanceof Error && /cancel|abort/i.test(`${e.name} ${e.message}`);
}

/** Offers `text` to the share sheet; without one, copies it to the clipboard. */
export async function shareText(text: string): Promise<ShareOutcome> {
  let canShare = false;
  try {
    canShare = (await Share.canShare()).value;
  } catch (e) {
    console.debug('share: the share sheet could not be asked for', e);
  }
  if (canShare) {
    try {
      await Share.share({ text });
      return 'shared';
    } catch (e) {
      // Closing the sheet is the user's choice, not a failure.
      if (cancelled(e)) return 'shared';
      console.debug('share: the share sheet failed; trying the clipboard', e);
    }
  }
  try {
    await navigator.clipboard.writeText(text);
    return 'copied';
  } catch (e) {
    console.debug('share: the clipboard refused the text', e);
    return 'unavailable';
  }
}

function platform(): StorePlatform {
  const name = Capacitor.getPlatform();
  return name === 'android' || name === 'ios' ? name : 'web';
}

/** Opens this app's page in the store; nothing waits for it. */
export function openStorePage(): void {
  const url = storeLaunchUrl(platform(), settings);
  // With noopener the browser gives no handle back, so there is nothing to follow up on.
  window.open(url, '_blank', 'noopener');
}

/**
 * Hands a file to the user: downloaded on the web; on a phone offered to the share sheet (as text,
 * which every app that takes files or notes accepts).
 */
export async function saveFile(name: string, text: string, type: string): Promise<'saved' | 'shared'> {
  if (Capacitor.isNativePlatform()) {
    try {
      await Share.share({ title: name, text, dialogTitle: name });
    } catch (e) {
      if (!cancelled(e)) throw e;
    }
    return 'shared';
  }
  const url = URL.createObjectURL(new Blob([text], { type }));
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // Given a moment, so the browser has taken the file before its address goes.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
  return 'saved';
}
