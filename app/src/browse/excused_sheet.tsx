// The sheet of the day calendar that marks a day, or the days from one to another, "Not owed", or
// takes them back. What is written, and when it is refused, is the calendar's (days_screen.tsx).
import '../core/ui/sheet.css';
import './days_screen.css';
import { IonButton } from '../core/ui/ionic/button.ts';
import { useState, type ReactElement } from 'react';
import { useTexts } from '../core/i18n/index.ts';
import { nameDialog } from '../core/ui/dialog_name.ts';
import { IonModal } from '../core/ui/inline_modal.ts';

interface ExcusedSheetProps {
  open: boolean;
  /** The month's days, 28 to 31. */
  days: number;
  /** The day both ends start at: the calendar's selected day. */
  start: number;
  /** The date of a day of the month, as the reader writes it. */
  dateOf: (day: number) => string;
  busy: boolean;
  onMark: (from: number, to: number) => void;
  onTakeBack: (from: number, to: number) => void;
  onClose: () => void;
}

export function ExcusedSheet(props: ExcusedSheetProps): ReactElement {
  const { t } = useTexts();
  const title = t('Days not owed');
  return (
    <IonModal
      isOpen={props.open}
      onDidDismiss={props.onClose}
      className="app-sheet excused-sheet"
      aria-label={title}
      initialBreakpoint={0.75}
      breakpoints={[0, 0.75, 1]}
      onWillPresent={(e) => nameDialog(e.target, title)}
    >
      {/* Drawn afresh at every opening, from the day then selected. */}
      {props.open ? <ExcusedForm {...props} title={title} /> : null}
    </IonModal>
  );
}

function ExcusedForm({
  days,
  start,
  dateOf,
  busy,
  onMark,
  onTakeBack,
  onClose,
  title,
}: ExcusedSheetProps & { title: string }): ReactElement {
  const { t } = useTexts();
  const [from, setFrom] = useState(start);
  const [to, setTo] = useState(start);
  const choices = Array.from({ length: days }, (_, i) => i + 1);
  const pick = (label: string, value: number, set: (day: number) => void, name: string) => (
    <label className="app-sheet__field">
      <span>{label}</span>
      <select
        className="app-sheet__input"
        name={name}
        value={value}
        disabled={busy}
        onChange={(e) => set(Number(e.target.value))}
      >
        {choices.map((day) => (
          <option key={day} value={day}>
            {dateOf(day)}
          </option>
        ))}
      </select>
    </label>
  );
  return (
    <div className="app-sheet__content" role="dialog" aria-label={title}>
      <h2 className="app-sheet__title">{title}</h2>
      <p className="excused-sheet__note">
        {t(
          'No prayer is owed on a day marked Not owed: it is left out of what the month, the year and the binder owe.',
        )}
      </p>
      {pick(
        t('From'),
        from,
        (day) => {
          setFrom(day);
          if (day > to) setTo(day);
        },
        'from',
      )}
      {pick(
        t('To'),
        to,
        (day) => {
          setTo(day);
          if (day < from) setFrom(day);
        },
        'to',
      )}
      <div className="app-sheet__buttons">
        <IonButton disabled={busy} onClick={() => onMark(from, to)}>
          {t('Not owed')}
        </IonButton>
        <IonButton disabled={busy} fill="outline" onClick={() => onTakeBack(from, to)}>
          {t('Take back')}
        </IonButton>
        <IonButton fill="clear" disabled={busy} onClick={onClose}>
          {t('Cancel')}
        </IonButton>
      </div>
    </div>
  );
}
