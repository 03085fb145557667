// The checkbox (see wrap.ts).
import { IonCheckbox as CheckboxElement, defineCustomElement } from '@ionic/core/components/ion-checkbox.js';
import type * as Ionic from '@ionic/react';
import { ionicComponent } from './wrap.ts';

/**
 * Turns the ion-checkbox element into a React component; ionicComponent only casts to Ionic's
 * type, so dropping a handler from this map still compiles.
 */
export const IonCheckbox = /*@__PURE__*/ ionicComponent<typeof Ionic.IonCheckbox>(
  'ion-checkbox',
  CheckboxElement,
  defineCustomElement,
  { onIonChange: 'ionChange', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
);
