// The busy overlay of a page that waits for the cloud: a translucent veil with a spinner that takes
// every touch, so nothing under it can be pressed twice. Place it inside the page's IonContent (it
// pins itself over the visible body there) or directly in the page to cover the whole page.
import { IonSpinner } from '@ionic/react';
import type { ReactElement } from 'react';
import { useTexts } from '../i18n/index.ts';

/** Translucent veil (0.3) with a spinner over the page body, taking touches, while `show`. */
export function BusyOverlay({ show }: { show: boolean }): ReactElement | null {
  const { t } = useTexts();
  if (!show) return null;
  return (
    <div slot="fixed" className="busy-overlay" role="progressbar" aria-label={t('Loading')} aria-busy="true">
      <IonSpinner name="circular" className="busy-overlay__spinner" />
    </div>
  );
}
