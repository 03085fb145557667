// The five book-colour circles of the creation pages and the profile page; the marked one carries a tick.
import { IonIcon } from '../core/ui/ionic/icon.ts';
import { checkmark } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { useTexts } from '../core/i18n/index.ts';
import { BOOK_COLORS, cssColor } from './book_colors.ts';

/**
 * Keeps no state of its own: a circle is pressed when its position equals `marked`, so null leaves
 * them all unmarked. A tap reports the position even on the marked circle, which leaves it to the
 * caller to clear the choice. Positions count from 0 but the spoken label from 1, so index 0 is
 * read as colour 1.
 */
export function ColorSwatches(props: { marked: number | null; onTap: (index: number) => void }): ReactElement {
  const { t, format } = useTexts();
  return (
    <div className="creation-colors" role="group" aria-label={t('Book Color')}>
      {BOOK_COLORS.map((color, index) => (
        <button
          key={color.stored}
          type="button"
          className="creation-color"
          style={{ background: cssColor(color.display) }}
          aria-label={t('Book color {{number}}', { number: format.number(index + 1) })}
          aria-pressed={props.marked === index}
          onClick={() => props.onTap(index)}
        >
          {props.marked === index ? (
            <IonIcon aria-hidden="true" icon={checkmark} className="creation-color__check" />
          ) : null}
        </button>
      ))}
    </div>
  );
}
