// The one-line text field of the creation and profile pages that takes at most `limit`
// characters. A keystroke that does not fit is refused, so the text and the cursor stay where they
// were; a paste keeps what fits at the cursor.
import { IonInput } from '../core/ui/ionic/input.ts';
import { useEffect, useRef, type ReactElement } from 'react';
import { fittingInsertion, limitText } from './form_input.ts';

export function LimitedField({
  label,
  value,
  limit,
  onChange,
  enterKeyHint,
}: {
  label: string;
  value: string;
  limit: number;
  onChange: (text: string) => void;
  enterKeyHint?: 'next';
}): ReactElement {
  const field = useRef<HTMLIonInputElement>(null);

  useEffect(() => {
    const host = field.current;
    if (!host) return;
    const beforeInput = (ev: InputEvent) => {
      const input = ev.target;
      if (!(input instanceof HTMLInputElement) || !ev.inputType.startsWith('insert')) return;
      const inserted = ev.data ?? ev.dataTransfer?.getData('text/plain') ?? null;
      if (inserted === null) return;
      const start = input.selectionStart ?? input.value.length;
      const end = input.selectionEnd ?? start;
      const fitting = fittingInsertion(input.value, start, end, inserted, limit);
      if (fitting === null) return;
      ev.preventDefault();
      if (fitting === '') return;
      input.setRangeText(fitting, start, end, 'end');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    };
    host.addEventListener('beforeinput', beforeInput);
    return () => host.removeEventListener('beforeinput', beforeInput);
  }, [limit]);

  return (
    <IonInput
      ref={field}
      className="creation-input"
      aria-label={label}
      value={value}
      autocapitalize="words"
      {...(enterKeyHint ? { enterkeyhint: enterKeyHint } : {})}
      onIonInput={(e) => {
        // What slips past the keystroke check (an input method's composition) is cut at the limit.
        const typed = e.detail.value ?? '';
        const kept = limitText(typed, limit);
        if (kept !== typed) e.target.value = kept;
        onChange(kept);
      }}
    />
  );
}
