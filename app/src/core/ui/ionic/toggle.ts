// The toggle (see wrap.ts).
import { IonToggle as ToggleElement, defineCustomElement } from '@ionic/core/components/ion-toggle.js';
import type * as Ionic from '@ionic/react';
import { ionicComponent } from './wrap.ts';

/**
 * Exposes ion-toggle as a React component; the event names are plain strings to the compiler, so a
 * misspelt one passes type checking.
 */
export const IonToggle = /*@__PURE__*/ ionicComponent<typeof Ionic.IonToggle>(
  'ion-toggle',
  ToggleElement,
  defineCustomElement,
  { onIonChange: 'ionChange', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
);
