// The one way pages show an overlay. An alert (`useAlert`) or a sheet made of a component
// (`useSheet`) loads its element's code when first shown (overlay_elements.ts), presents it, and
// tells the person when that could not be done: a button never silently does nothing. A sheet
// written into the page (`IonModal`) or a popover (`IonPopover`) comes from inline_modal.ts or
// inline_popover.ts, which define their element as they load. ESLint refuses Ionic's own overlay
// imports outside core/ui.
import { alertController, type AlertOptions, type ModalOptions } from '@ionic/core/components';
import { useIonModal } from '@ionic/react';
import { useCallback, useMemo, type ComponentType } from 'react';
import { useConnectionNotice } from '../check_connectivity.ts';
import { defineOverlay } from './overlay_elements.ts';

/**
 * Shows an alert and resolves, once it has closed, with the role of the button that closed it
 * (`undefined` for a button without one, a tap beside it or the back key). An alert that could
 * not be shown resolves with `null`, after the connection notice has said so: its code is fetched
 * with the first alert, which is what fails without a connection.
 */
export type ShowAlert = (options: AlertOptions) => Promise<string | undefined | null>;

export function useAlert(): ShowAlert {
  const showConnectionNotice = useConnectionNotice();
  return useCallback(
    async (options) => {
      let alert: HTMLIonAlertElement;
      try {
        await defineOverlay('ion-alert');
        alert = await alertController.create(options);
        await alert.present();
      } catch (e) {
        console.debug('alert: could not be shown', e);
        showConnectionNotice();
        return null;
      }
      const { role } = await alert.onDidDismiss();
      return role;
    },
    [showConnectionNotice],
  );
}

export type SheetOptions = Omit<ModalOptions, 'component' | 'componentProps'>;

export interface Sheet {
  /** Presents the sheet; false (after the connection notice) when it could not be shown. */
  open: (options?: SheetOptions) => Promise<boolean>;
  /** Closes it with `role`. */
  close: (role?: string) => void;
}

/** A sheet showing `component` with `props` (read when it is drawn, so the latest are used). */
export function useSheet<P extends object>(component: ComponentType<P>, props: P): Sheet {
  const [present, dismiss] = useIonModal(component, props);
  const showConnectionNotice = useConnectionNotice();
  const open = useCallback<Sheet['open']>(
    async (options = {}) => {
      try {
        await defineOverlay('ion-modal');
      } catch (e) {
        console.debug('sheet: could not be shown', e);
        showConnectionNotice();
        return false;
      }
      present(options);
      return true;
    },
    [present, showConnectionNotice],
  );
  const close = useCallback<Sheet['close']>((role) => dismiss(undefined, role), [dismiss]);
  return useMemo(() => ({ open, close }), [open, close]);
}
