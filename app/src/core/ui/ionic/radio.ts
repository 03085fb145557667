// Radio buttons and their group (see wrap.ts).
import { IonRadio as RadioElement, defineCustomElement as defineRadio } from '@ionic/core/components/ion-radio.js';
import {
  IonRadioGroup as RadioGroupElement,
  defineCustomElement as defineRadioGroup,
} from '@ionic/core/components/ion-radio-group.js';
import type * as Ionic from '@ionic/react';
import { ionicComponent } from './wrap.ts';

/**
 * Only focus and blur are mapped to React props here; a change of selection is listened for on the
 * group, through `onIonChange`.
 */
export const IonRadio = /*@__PURE__*/ ionicComponent<typeof Ionic.IonRadio>('ion-radio', RadioElement, defineRadio, {
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
});
/**
 * The pure mark lets a bundler drop this call when nothing imports the result; unmarked, it could
 * be kept for possible side effects.
 */
export const IonRadioGroup = /*@__PURE__*/ ionicComponent<typeof Ionic.IonRadioGroup>(
  'ion-radio-group',
  RadioGroupElement,
  defineRadioGroup,
  { onIonChange: 'ionChange' },
);
