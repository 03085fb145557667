// The creation form's choosers: a drop-down list, the date-of-birth picker and the year picker.
// All three sit low on the screen or cover it, so they can be worked with one thumb.
import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { defineCustomElement as definePickerColumnOption } from '@ionic/core/components/ion-picker-column-option.js';
import { defineCustomElement as definePickerColumn } from '@ionic/core/components/ion-picker-column.js';
import { defineCustomElement as definePicker } from '@ionic/core/components/ion-picker.js';
import { IonButton, IonIcon, IonModal, IonPopover } from '@ionic/react';
import { caretDown, checkmark } from 'ionicons/icons';
import { useRef, useState, type MouseEvent, type ReactElement } from 'react';
import { parseDay } from './form_input.ts';
import { dayText } from './profile_record.ts';

// Defined here rather than through @ionic/react, whose one module would carry them into the app's
// first bundle; these pickers are only ever shown on the creation pages.
defineDatetime();
definePicker();
definePickerColumn();
definePickerColumnOption();

/**
 * A drop-down list showing the chosen entry. Every choice is reported, the current one too, so a
 * page can start over on choosing its own entry again.
 */
export function DropDown({
  label,
  value,
  options,
  onChoose,
}: {
  /** The accessible name of the list. */
  label: string;
  value: string;
  options: readonly string[];
  onChoose: (option: string) => void;
}): ReactElement {
  const [event, setEvent] = useState<MouseEvent | null>(null);
  const list = useRef<HTMLDivElement>(null);
  return (
    <>
      <button
        type="button"
        className="creation-field creation-dropdown"
        aria-label={label}
        aria-haspopup="listbox"
        aria-expanded={event !== null}
        onClick={(e) => setEvent(e)}
      >
        <span className="creation-field__value">{value}</span>
        <IonIcon icon={caretDown} className="creation-field__icon" aria-hidden="true" />
      </button>
      <IonPopover
        isOpen={event !== null}
        event={event?.nativeEvent}
        size="cover"
        side="bottom"
        alignment="start"
        className="creation-dropdown__popover"
        onDidPresent={() => list.current?.querySelector('[aria-selected="true"]')?.scrollIntoView({ block: 'center' })}
        onDidDismiss={() => setEvent(null)}
      >
        <div ref={list} role="listbox" aria-label={label} className="creation-dropdown__list">
          {options.map((option) => (
            <button
              key={option}
              type="button"
              role="option"
              aria-selected={option === value}
              className={option === value ? 'creation-dropdown__option is-chosen' : 'creation-dropdown__option'}
              onClick={() => {
                setEvent(null);
                onChoose(option);
              }}
            >
              <span>{option}</span>
              {option === value ? <IonIcon icon={checkmark} aria-hidden="true" /> : null}
            </button>
          ))}
        </div>
      </IonPopover>
    </>
  );
}

/** The date-of-birth picker: a calendar dialog in English, confirmed with "OK" or left with "Cancel". */
export function DatePickerDialog({
  isOpen,
  min,
  max,
  initial,
  onPick,
  onClose,
}: {
  isOpen: boolean;
  min: Date;
  max: Date;
  /** The day the calendar opens on. */
  initial: Date;
  onPick: (day: Date) => void;
  onClose: () => void;
}): ReactElement {
  return (
    <IonModal isOpen={isOpen} onDidDismiss={onClose} className="creation-dialog creation-date-dialog">
      <ion-datetime
        presentation="date"
        locale="en-US"
        min={dayText(min)}
        max={dayText(max)}
        value={dayText(initial)}
        showDefaultTitle
        showDefaultButtons
        doneText="OK"
        cancelText="Cancel"
        // The buttons close the dialog themselves; "OK" reports the day shown as chosen.
        onionChange={(e) => {
          const value = e.detail.value;
          const day = typeof value === 'string' ? parseDay(value) : null;
          if (day) onPick(day);
        }}
      >
        <span slot="title">Date of birth</span>
      </ion-datetime>
    </IonModal>
  );
}

/**
 * The year picker: a wheel of whole years in a sheet rising from the bottom, on `initial`;
 * "OK" reports the year under the highlight, "Cancel", a swipe down or a tap outside nothing.
 */
export function YearPickerDialog({
  isOpen,
  title,
  min,
  max,
  initial,
  onPick,
  onClose,
}: {
  isOpen: boolean;
  title: string;
  min: number;
  max: number;
  initial: number;
  onPick: (year: number) => void;
  onClose: () => void;
}): ReactElement {
  const modal = useRef<HTMLIonModalElement>(null);
  const clamp = (year: number) => Math.min(max, Math.max(min, year));
  const [draft, setDraft] = useState(clamp(initial));
  const years: number[] = [];
  for (let year = max; year >= min; year--) years.push(year);

  const close = () => void modal.current?.dismiss();
  return (
    <IonModal
      ref={modal}
      isOpen={isOpen}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      className="creation-sheet"
      onWillPresent={() => setDraft(clamp(initial))}
      onDidDismiss={onClose}
    >
      <div className="creation-sheet__body">
        <h2 className="creation-sheet__title">{title}</h2>
        <ion-picker className="creation-sheet__picker">
          <ion-picker-column
            value={draft}
            aria-label={title}
            onionChange={(e) => {
              const value = Number(e.detail.value);
              if (Number.isInteger(value)) setDraft(value);
            }}
          >
            {years.map((year) => (
              <ion-picker-column-option key={year} value={year}>
                {year}
              </ion-picker-column-option>
            ))}
          </ion-picker-column>
        </ion-picker>
        <div className="creation-sheet__buttons">
          <IonButton fill="clear" onClick={close}>
            Cancel
          </IonButton>
          <IonButton
            fill="solid"
            onClick={() => {
              onPick(draft);
              close();
            }}
          >
            OK
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
