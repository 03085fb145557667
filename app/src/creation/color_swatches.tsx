// The five book-colour circles of the creation pages and the profile page; the marked one carries a tick.
import { IonIcon } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { BOOK_COLORS, cssColor } from './book_colors.ts';

export function ColorSwatches(props: { marked: number | null; onTap: (index: number) => void }): ReactElement {
  return (
    <div className="creation-colors" role="group" aria-label="Book Color">
      {BOOK_COLORS.map((color, index) => (
        <button
          key={color.stored}
          type="button"
          className="creation-color"
          style={{ background: cssColor(color.display) }}
          aria-label={`Book color ${index + 1}`}
          aria-pressed={props.marked === index}
          onClick={() => props.onTap(index)}
        >
          {props.marked === index ? <IonIcon icon={checkmark} className="creation-color__check" /> : null}
        </button>
      ))}
    </div>
  );
}
