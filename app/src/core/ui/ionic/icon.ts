// The icon element of ionicons (see wrap.ts), with its own runtime; `icon` takes an icon imported
// from 'ionicons/icons'. The first pages draw their few icons inline (core/ui/line_icons.tsx).
import { IonIcon as IconElement, defineCustomElement } from 'ionicons/components/ion-icon.js';
import type * as Ionic from '@ionic/react';
import { ionicComponent } from './wrap.ts';

export const IonIcon: typeof Ionic.IonIcon = /*@__PURE__*/ ionicComponent<typeof Ionic.IonIcon>(
  'ion-icon',
  IconElement,
  defineCustomElement,
);
