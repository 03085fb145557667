// The button (see wrap.ts). The first pages draw their own buttons; the later pages' ion-button
// comes with their code.
import { IonButton as ButtonElement, defineCustomElement } from '@ionic/core/components/ion-button.js';
import type * as Ionic from '@ionic/react';
import { ionicComponent } from './wrap.ts';

export const IonButton = /*@__PURE__*/ ionicComponent<typeof Ionic.IonButton>(
  'ion-button',
  ButtonElement,
  defineCustomElement,
  { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
);
