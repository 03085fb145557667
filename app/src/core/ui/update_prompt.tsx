// "A new version is ready" with its "Reload" button, over every page, until the person taps it.
import { IonToast } from '@ionic/react';
import type { ReactElement } from 'react';
import { reloadIntoNewVersion, useNewVersionReady } from '../app_update.ts';
import { useTexts } from '../i18n/index.ts';

export function UpdatePrompt(): ReactElement {
  const ready = useNewVersionReady();
  const { t } = useTexts();
  return (
    <IonToast
      isOpen={ready}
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
