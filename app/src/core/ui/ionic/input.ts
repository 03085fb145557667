// The text field (see wrap.ts): the creation pages' fields. The sign-in fields are the page's own
// inputs (signin/credential_fields.tsx).
import { IonInput as InputElement, defineCustomElement } from '@ionic/core/components/ion-input.js';
import type * as Ionic from '@ionic/react';
import { ionicComponent } from './wrap.ts';

export const IonInput = /*@__PURE__*/ ionicComponent<typeof Ionic.IonInput>(
  'ion-input',
  InputElement,
  defineCustomElement,
  {
    onIonInput: 'ionInput',
    onIonChange: 'ionChange',
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
  },
);
