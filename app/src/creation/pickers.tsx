// The creation form's choosers: a drop-down list, the date-of-birth picker and the year picker.
// All three sit low on the screen or cover it, so they can be worked with one thumb.
import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { defineCustomElement as definePickerColumnOption } from '@ionic/core/components/ion-picker-column-option.js';
import { defineCustomElement as definePickerColumn } from '@ionic/core/components/ion-picker-column.js';
import { defineCustomElement as definePicker } from '@ionic/core/components/ion-picker.js';
import { IonButton } from '../core/ui/ionic/button.ts';
import { IonIcon } from '../core/ui/ionic/icon.ts';
import { caretDown, checkmark } from 'ionicons/icons';
import { useCallback, useRef, useState, useSyncExternalStore, type MouseEvent, type ReactElement } from 'react';
import { useTexts } from '../core/i18n/index.ts';
import { IonModal } from '../core/ui/inline_modal.ts';
import { nameDialog } from '../core/ui/dialog_name.ts';
import { IonPopover } from '../core/ui/inline_popover.ts';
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
  optionText = (option: string) => option,
  onChoose,
}: {
  /** The accessible name of the list. */
  label: string;
  value: string;
  options: readonly string[];
  /** How an option is shown (in the reader's language); the option itself is what is reported. */
  optionText?: (option: string) => string;
  onChoose: (option: string) => void;
}): ReactElement {
  const [event, setEvent] = useState<MouseEvent | null>(null);
  const list = useRef<HTMLDivElement>(null);
  return (
    <>
      <button
        type="button"
        className="creation-field creation-dropdown"
        aria-label={`${label}, ${optionText(value)}`}
        aria-haspopup="listbox"
        aria-expanded={event !== null}
        onClick={(e) => setEvent(e)}
      >
        <span className="creation-field__value">{optionText(value)}</span>
        <IonIcon icon={caretDown} className="creation-field__icon" aria-hidden="true" />
      </button>
      <IonPopover
        isOpen={event !== null}
        event={event?.nativeEvent}
        size="cover"
        htmlAttributes={{ role: 'dialog', 'aria-label': label }}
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
              <span>{optionText(option)}</span>
              {option === value ? <IonIcon icon={checkmark} aria-hidden="true" /> : null}
            </button>
          ))}
        </div>
      </IonPopover>
    </>
  );
}

/** The value of the option a wheel holds in its middle now, which it reports only once it stops. */
function centredOption(column: Element): number | string | undefined {
  const option = column.querySelector<HTMLIonPickerColumnOptionElement>('ion-picker-column-option.option-active');
  const value: unknown = option?.value;
  return typeof value === 'number' || typeof value === 'string' ? value : undefined;
}

/**
 * Makes every wheel of `root` report the option it shows in its middle: a wheel still turning
 * (a mouse wheel, a fling) reports its option only when it stops, and a press must act on what is
 * shown. The report is made at once, before the press itself is handled.
 */
function settleWheels(root: ParentNode): void {
  for (const column of root.querySelectorAll<HTMLIonPickerColumnElement>('ion-picker-column')) {
    const shown = centredOption(column);
    if (shown !== undefined && shown !== column.value) {
      column.setValue(shown).catch((e: unknown) => console.debug('picker: the wheel did not take its value', e));
    }
  }
}

const SHORT_SCREEN = '(max-height: 560px)';

function watchShortScreen(onChange: () => void): () => void {
  const query = window.matchMedia(SHORT_SCREEN);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

/** True on a screen too short for the calendar under its title (a phone held sideways). */
function useShortScreen(): boolean {
  return useSyncExternalStore(
    watchShortScreen,
    () => window.matchMedia(SHORT_SCREEN).matches,
    () => false,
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
  const shortScreen = useShortScreen();
  // Before any press inside the picker ("OK", or closing the month and year wheels) is handled,
  // the wheels report what they show.
  const settleOnPress = useCallback((element: HTMLIonDatetimeElement | null) => {
    if (!element) return;
    const settle = () => {
      if (element.shadowRoot) settleWheels(element.shadowRoot);
    };
    element.addEventListener('click', settle, { capture: true });
    return () => element.removeEventListener('click', settle, { capture: true });
  }, []);
  const { t, format } = useTexts();
  const titleId = 'creation-date-title';
  return (
    <IonModal
      isOpen={isOpen}
      onDidDismiss={onClose}
      className="creation-dialog creation-date-dialog"
      aria-label={t('Date of birth')}
    >
      <ion-datetime
        ref={settleOnPress}
        presentation="date"
        // In the reader's language and digits; Gregorian months whatever the locale's own calendar.
        locale={format.pickerLocale}
        min={dayText(min)}
        max={dayText(max)}
        value={dayText(initial)}
        // Sideways there is no room for the title above the calendar and its buttons.
        showDefaultTitle={!shortScreen}
        showDefaultButtons
        doneText={t('OK')}
        cancelText={t('Cancel')}
        // The buttons close the dialog themselves; "OK" reports the day shown as chosen.
        onionChange={(e) => {
          const value = e.detail.value;
          const day = typeof value === 'string' ? parseDay(value) : null;
          if (day) onPick(day);
        }}
      >
        {shortScreen ? null : (
          <span slot="title" id={titleId}>
            {t('Date of birth')}
          </span>
        )}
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
  const wheel = useRef<HTMLIonPickerColumnElement>(null);
  const clamp = (year: number) => Math.min(max, Math.max(min, year));
  const [draft, setDraft] = useState(clamp(initial));
  const years: number[] = [];
  for (let year = max; year >= min; year--) years.push(year);

  const close = () => void modal.current?.dismiss();
  const { t, format } = useTexts();
  return (
    <IonModal
      ref={modal}
      isOpen={isOpen}
      aria-label={title}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      className="creation-sheet"
      onWillPresent={(e) => {
        nameDialog(e.target, title);
        setDraft(clamp(initial));
      }}
      onDidDismiss={onClose}
    >
      <div className="creation-sheet__body">
        <h2 className="creation-sheet__title">{title}</h2>
        <ion-picker className="creation-sheet__picker">
          <ion-picker-column
            ref={wheel}
            value={draft}
            aria-label={title}
            onionChange={(e) => {
              const value = Number(e.detail.value);
              if (Number.isInteger(value)) setDraft(value);
            }}
          >
            {years.map((year) => (
              <ion-picker-column-option key={year} value={year}>
                {format.number(year)}
              </ion-picker-column-option>
            ))}
          </ion-picker-column>
        </ion-picker>
        <div className="creation-sheet__buttons">
          <IonButton fill="clear" onClick={close}>
            {t('Cancel')}
          </IonButton>
          <IonButton
            fill="solid"
            onClick={() => {
              // The year in the middle of the wheel, even while it is still turning.
              const shown = wheel.current ? Number(centredOption(wheel.current)) : Number.NaN;
              onPick(Number.isInteger(shown) ? shown : draft);
              close();
            }}
          >
            {t('OK')}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
