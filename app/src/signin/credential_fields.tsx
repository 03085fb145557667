// The e-mail and password fields of the sign-in page, the reset dialog and the new-password page:
// one look, one set of keyboard and password-manager hints, an icon in front.
import { IonIcon, IonInput, IonInputPasswordToggle } from '@ionic/react';
import { lockClosedOutline, mailOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';

interface FieldProps {
  className: string;
  value: string;
  onChange: (text: string) => void;
  /** The Enter key in the field. */
  onEnter?: () => void;
}

function enterKey(onEnter: (() => void) | undefined): { onKeyDown?: (e: { key: string }) => void } {
  if (onEnter === undefined) return {};
  return {
    onKeyDown: (e) => {
      if (e.key === 'Enter') onEnter();
    },
  };
}

/** The "Email" field. */
export function EmailField({ className, value, onChange, onEnter }: FieldProps): ReactElement {
  return (
    <IonInput
      className={className}
      label="Email"
      labelPlacement="floating"
      type="email"
      inputmode="email"
      autocomplete="email"
      autocapitalize="off"
      value={value}
      onIonInput={(e) => onChange(e.detail.value ?? '')}
      {...enterKey(onEnter)}
    >
      <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
    </IonInput>
  );
}

/** A password field: hidden unless `shown`; `toggle` adds the field's own show/hide button. */
export function PasswordField({
  className,
  value,
  onChange,
  onEnter,
  label = 'Password',
  autocomplete,
  shown = false,
  toggle = false,
}: FieldProps & {
  label?: string;
  autocomplete: 'current-password' | 'new-password';
  shown?: boolean;
  toggle?: boolean;
}): ReactElement {
  return (
    <IonInput
      className={className}
      label={label}
      labelPlacement="floating"
      type={shown ? 'text' : 'password'}
      autocomplete={autocomplete}
      autocapitalize="off"
      value={value}
      onIonInput={(e) => onChange(e.detail.value ?? '')}
      {...enterKey(onEnter)}
    >
      <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
      {toggle ? <IonInputPasswordToggle slot="end" color="light" /> : null}
    </IonInput>
  );
}
