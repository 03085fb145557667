// Imported by a page that shows an IonPopover inline: defines the element as the page's module
// loads (see overlay_elements.ts).
import { defineCustomElement } from '@ionic/core/components/ion-popover.js';

defineCustomElement();
