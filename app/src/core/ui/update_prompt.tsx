// "A new version is ready" with its "Reload" button, over every page, until the person taps it.
import { IonToast } from '@ionic/react';
import type { ReactElement } from 'react';
import { reloadIntoNewVersion, useNewVersionReady } from '../app_update.ts';
import { useTexts } from '../i18n/index.ts';

export function UpdatePrompt(): ReactElement | null {
  const ready = useNewVersionReady();
  const { t } = useTexts();
  // Not in the page at all until a version waits: the app's own notices stand alone.
  if (!ready) return null;
  return (
    <IonToast
      isOpen
      message={t('A new version is ready')}
      position="bottom"
      cssClass="app-notice app-update"
      buttons={[
        {
          text: t('Reload'),
          handler: () => {
            reloadIntoNewVersion().catch((e: unknown) => console.debug('update: the new version could not start', e));
          },
        },
      ]}
    />
  );
}
