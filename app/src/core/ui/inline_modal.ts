// A sheet written into a page: Ionic's IonModal, its element defined as this module loads (the
// build leaves that to the app, see overlay_elements.ts). Pages take IonModal from here only.
import { defineCustomElement } from '@ionic/core/components/ion-modal.js';

defineCustomElement();

export { IonModal } from '@ionic/react';
