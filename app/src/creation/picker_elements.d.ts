// The Ionic date and wheel pickers used as plain custom elements on the creation pages, so their
// code loads with those pages instead of with the first page of the app.
import type { DetailedHTMLProps, HTMLAttributes, Ref } from 'react';

type ElementProps = DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement>;
type ChangeHandler = (event: CustomEvent<{ value?: string | string[] | number | null }>) => void;

declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-datetime': Omit<ElementProps, 'ref'> & {
        ref?: Ref<HTMLIonDatetimeElement>;
        presentation?: string;
        locale?: string;
        min?: string;
        max?: string;
        value?: string;
        showDefaultTitle?: boolean;
        showDefaultButtons?: boolean;
        doneText?: string;
        cancelText?: string;
        onionChange?: ChangeHandler;
      };
      'ion-picker': ElementProps;
      'ion-picker-column': Omit<ElementProps, 'ref'> & {
        ref?: Ref<HTMLIonPickerColumnElement>;
        value?: number;
        onionChange?: ChangeHandler;
      };
      'ion-picker-column-option': ElementProps & { value?: number };
    }
  }
}
