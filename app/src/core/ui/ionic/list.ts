// Lists, their items and labels (see wrap.ts). The items are plain elements here: the app opens
// pages from their click handlers, never through Ionic's router links.
import { IonItem as ItemElement, defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { IonLabel as LabelElement, defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { IonList as ListElement, defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import type * as Ionic from '@ionic/react';
import { ionicComponent } from './wrap.ts';

export const IonList = /*@__PURE__*/ ionicComponent<typeof Ionic.IonList>('ion-list', ListElement, defineList);
export const IonLabel = /*@__PURE__*/ ionicComponent<typeof Ionic.IonLabel>('ion-label', LabelElement, defineLabel);
export const IonItem = /*@__PURE__*/ ionicComponent<typeof Ionic.IonItem>('ion-item', ItemElement, defineItem);
