// The title bar's three-dot popover and its one item, "Logout  " (core/ui/app_bar.tsx), loaded
// when first opened: the popover's code stays out of the first pages' script.
import { IonIcon } from './ionic/icon.ts';
import { exitOutline } from 'ionicons/icons';
import type { MouseEvent, ReactElement } from 'react';
import { useTexts } from '../i18n/index.ts';
import { IonPopover } from './inline_popover.ts';
import { IonItem, IonLabel, IonList } from './ionic/list.ts';
import { useSignOut, type SignOutVariant } from './sign_out_context.ts';

export function OverflowPopover({
  event,
  onClose,
  variant,
}: {
  /** The press that opened it, which it is placed by; null while closed. */
  event: MouseEvent | null;
  onClose: () => void;
  variant: SignOutVariant;
}): ReactElement {
  const signOut = useSignOut();
  const { t } = useTexts();
  return (
    <IonPopover
      isOpen={event !== null}
      event={event?.nativeEvent}
      onDidDismiss={onClose}
      className="app-bar__overflow"
      htmlAttributes={{ role: 'dialog', 'aria-label': t('More') }}
      side="bottom"
      alignment="end"
    >
      <IonList lines="none" className="app-bar__overflow-list">
        <IonItem
          button
          detail={false}
          className="app-bar__overflow-item"
          onClick={() => {
            onClose();
            void signOut(variant);
          }}
        >
          <IonLabel className="app-bar__overflow-label">{`${t('Logout')}  `}</IonLabel>
          <IonIcon aria-hidden="true" slot="end" icon={exitOutline} className="rtl-flip" />
        </IonItem>
      </IonList>
    </IonPopover>
  );
}
