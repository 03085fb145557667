// The e-mail and password fields of the sign-in page, the reset dialog and the new-password page:
// one look, one set of keyboard and password-manager hints, an icon in front. They are the page's
// own inputs (credential_fields.css) with a label that rests in the field and rises above what is
// typed, so the first page needs no input element's runtime.
import './credential_fields.css';
import { useId, useState, type ReactElement, type ReactNode } from 'react';
import { useTexts, type TextKey } from '../core/i18n/index.ts';
import { LineIcon, type LineIconName } from '../core/ui/line_icons.tsx';

interface FieldProps {
  className: string;
  value: string;
  onChange: (text: string) => void;
  /** The Enter key in the field. */
  onEnter?: () => void;
}

/** One field: the icon, the input with its label, and what follows it (a button). */
function TextField({
  className,
  value,
  onChange,
  onEnter,
  icon,
  label,
  type,
  inputMode,
  autoComplete,
  end,
}: FieldProps & {
  icon: LineIconName;
  label: string;
  type: 'email' | 'password' | 'text';
  inputMode?: 'email';
  autoComplete: string;
  end?: ReactNode;
}): ReactElement {
  const id = useId();
  return (
    <div className={`text-field ${className}`}>
      <LineIcon name={icon} className="text-field__icon" />
      <div className="text-field__box">
        {/* The placeholder is a space: the label rests in the field while it is shown (empty). */}
        <input
          id={id}
          className="text-field__input"
          type={type}
          inputMode={inputMode}
          autoComplete={autoComplete}
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          placeholder=" "
          value={value}
          onChange={(e) => onChange(e.target.value)}
          onKeyDown={
            onEnter === undefined
              ? undefined
              : (e) => {
                  if (e.key === 'Enter') onEnter();
                }
          }
        />
        <label htmlFor={id} className="text-field__label">
          {label}
        </label>
      </div>
      {end}
    </div>
  );
}

/** The "Email" field. */
export function EmailField({ className, value, onChange, onEnter }: FieldProps): ReactElement {
  const { t } = useTexts();
  return (
    <TextField
      className={className}
      value={value}
      onChange={onChange}
      onEnter={onEnter}
      icon="mail"
      label={t('Email')}
      type="email"
      inputMode="email"
      autoComplete="email"
    />
  );
}

/** The eye at the end of a password field: shows or hides what was typed, named in the reader's language. */
function PasswordToggle({ shown, onToggle }: { shown: boolean; onToggle: () => void }): ReactElement {
  const { t } = useTexts();
  return (
    <button
      type="button"
      className="password-toggle"
      aria-pressed={shown}
      aria-label={shown ? t('Hide password') : t('Show password')}
      onClick={onToggle}
    >
      <LineIcon name={shown ? 'eye-off' : 'eye'} />
    </button>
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
    <TextField
      className={className}
      value={value}
      onChange={onChange}
      onEnter={onEnter}
      icon="lock"
      label={t(label)}
      type={shown || visible ? 'text' : 'password'}
      autoComplete={autocomplete}
      end={toggle ? <PasswordToggle shown={visible} onToggle={() => setVisible((v) => !v)} /> : undefined}
    />
  );
}
