// The side menu's components (see wrap.ts).
import { IonMenu as MenuElement, defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import {
  IonMenuToggle as MenuToggleElement,
  defineCustomElement as defineMenuToggle,
} from '@ionic/core/components/ion-menu-toggle.js';
import type * as Ionic from '@ionic/react';
import { ionicComponent } from './wrap.ts';

/**
 * Makes the side menu and its toggle usable from React, pairing the menu's will and did events,
 * for opening and closing, with their handler props.
 */
export const IonMenu = /*@__PURE__*/ ionicComponent<typeof Ionic.IonMenu>('ion-menu', MenuElement, defineMenu, {
  onIonWillOpen: 'ionWillOpen',
  onIonWillClose: 'ionWillClose',
  onIonDidOpen: 'ionDidOpen',
  onIonDidClose: 'ionDidClose',
});
/**
 * No event map is passed, so ionicComponent falls back to its empty default.
 */
export const IonMenuToggle = /*@__PURE__*/ ionicComponent<typeof Ionic.IonMenuToggle>(
  'ion-menu-toggle',
  MenuToggleElement,
  defineMenuToggle,
);
