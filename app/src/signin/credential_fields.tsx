// The e-mail and password fields of the sign-in page, the reset dialog and the new-password page:
// one look, one set of keyboard and password-manager hints, an icon in front.
import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { eyeOffOutline, eyeOutline, lockClosedOutline, mailOutline } from 'ionicons/icons';
import { useState, type ReactElement } from 'react';
import { useTexts, type TextKey } from '../core/i18n/index.ts';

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
  const { t } = useTexts();
  return (
    <IonInput
      className={className}
      label={t('Email')}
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

/** The eye at the end of a password field: shows or hides what was typed, named in the reader's language. */
function PasswordToggle({ shown, onToggle }: { shown: boolean; onToggle: () => void }): ReactElement {
  const { t } = useTexts();
  return (
    <IonButton
      slot="end"
      fill="clear"
      color="light"
      className="password-toggle"
      aria-pressed={shown}
      aria-label={shown ? t('Hide password') : t('Show password')}
      onClick={onToggle}
    >
      <IonIcon slot="icon-only" icon={shown ? eyeOffOutline : eyeOutline} aria-hidden="true" />
    </IonButton>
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
  label?: TextKey;
  autocomplete: 'current-password' | 'new-password';
  shown?: boolean;
  toggle?: boolean;
}): ReactElement {
  const { t } = useTexts();
  const [visible, setVisible] = useState(false);
  return (
    <IonInput
      className={className}
      label={t(label)}
      labelPlacement="floating"
      type={shown || visible ? 'text' : 'password'}
      autocomplete={autocomplete}
      autocapitalize="off"
      value={value}
      onIonInput={(e) => onChange(e.detail.value ?? '')}
      {...enterKey(onEnter)}
    >
      <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
      {toggle ? <PasswordToggle shown={visible} onToggle={() => setVisible((v) => !v)} /> : null}
    </IonInput>
  );
}
