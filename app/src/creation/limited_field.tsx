// The one-line text field of the creation and profile pages that takes at most `limit`
// characters: whatever goes beyond, typed or pasted, is dropped.
import { IonInput } from '@ionic/react';
import type { ReactElement } from 'react';
import { limitText } from './form_input.ts';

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
  return (
    <IonInput
      className="creation-input"
      aria-label={label}
      value={value}
      autocapitalize="words"
      {...(enterKeyHint ? { enterkeyhint: enterKeyHint } : {})}
      onIonInput={(e) => {
        const typed = e.detail.value ?? '';
        const kept = limitText(typed, limit);
        // The field keeps showing the cut text even when the state does not change.
        if (kept !== typed) e.target.value = kept;
        onChange(kept);
      }}
    />
  );
}
