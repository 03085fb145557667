// The title bar's components (see wrap.ts).
import {
  IonButtons as ButtonsElement,
  defineCustomElement as defineButtons,
} from '@ionic/core/components/ion-buttons.js';
import { IonHeader as HeaderElement, defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { IonTitle as TitleElement, defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import {
  IonToolbar as ToolbarElement,
  defineCustomElement as defineToolbar,
} from '@ionic/core/components/ion-toolbar.js';
import type * as Ionic from '@ionic/react';
import { ionicComponent } from './wrap.ts';

/**
 * Builds four separate React components for a page's title bar, each from its own tag, element
 * class and define function, which have to belong together because the tag is a plain string.
 */
export const IonHeader = /*@__PURE__*/ ionicComponent<typeof Ionic.IonHeader>(
  'ion-header',
  HeaderElement,
  defineHeader,
);
/**
 * The pure mark lets a bundler drop this wrapper where nothing imports it.
 */
export const IonToolbar = /*@__PURE__*/ ionicComponent<typeof Ionic.IonToolbar>(
  'ion-toolbar',
  ToolbarElement,
  defineToolbar,
);
export const IonTitle = /*@__PURE__*/ ionicComponent<typeof Ionic.IonTitle>('ion-title', TitleElement, defineTitle);
/**
 * The define functions share one exported name across Ionic's modules, hence the import aliases.
 */
export const IonButtons = /*@__PURE__*/ ionicComponent<typeof Ionic.IonButtons>(
  'ion-buttons',
  ButtonsElement,
  defineButtons,
);
