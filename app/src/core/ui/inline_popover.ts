// A popover written into a page: Ionic's IonPopover, its element defined as this module loads (the
// build leaves that to the app, see overlay_elements.ts). Pages take IonPopover from here only.
import { defineCustomElement } from '@ionic/core/components/ion-popover.js';

defineCustomElement();

export { IonPopover } from '@ionic/react';
