// The progress bar (see wrap.ts).
import { IonProgressBar as ProgressBarElement, defineCustomElement } from '@ionic/core/components/ion-progress-bar.js';
import type * as Ionic from '@ionic/react';
import { ionicComponent } from './wrap.ts';

/**
 * Wraps ion-progress-bar for React with no event map, so ionicComponent's empty default applies
 * and only props matter.
 */
export const IonProgressBar = /*@__PURE__*/ ionicComponent<typeof Ionic.IonProgressBar>(
  'ion-progress-bar',
  ProgressBarElement,
  defineCustomElement,
);
