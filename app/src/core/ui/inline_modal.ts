// Imported by a page that shows an IonModal inline: defines the element as the page's module loads
// (see overlay_elements.ts).
import { defineCustomElement } from '@ionic/core/components/ion-modal.js';

defineCustomElement();
