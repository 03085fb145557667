// Ionic's web components for React, made here the way Ionic React makes them, one module per
// group: a page's chunk then carries the components it shows, where Ionic React's one module
// would put every component any page uses into the first page's script.
import { createComponent } from '@stencil/react-output-target/runtime';
import * as React from 'react';

/** Events as Ionic React names them: React prop → DOM event. */
type Events = Record<string, string>;

export function ionicComponent<T>(
  tagName: string,
  elementClass: { new (): HTMLElement; prototype: HTMLElement },
  defineCustomElement: () => void,
  events: Events = {},
): T {
  return createComponent({ tagName, elementClass, react: React, events, defineCustomElement }) as unknown as T;
}
