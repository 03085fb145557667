// The day calendar of one binder month: fully made-up days carry a green tick, partly made-up days
// an amber disc with their number, days not owed a pale ring with theirs (marked and taken back
// from the "Not owed" sheet; they cannot be ticked). A press on a day opens the "Rakat Attendence" dialog; "Select
// All Days" marks the whole month. The page draws and wires; what it watches and what each of its
// steps writes and says is `useDaySteps` (day_steps.ts). After a save the calendar is drawn from
// what it already holds, its dialog ticks cleared as on a fresh page.
import './days_screen.css';

import { IonContent, IonSpinner } from '@ionic/react';
import { IonButton } from '../core/ui/ionic/button.ts';
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  type ReactElement,
} from 'react';
import { DayPicker, type DayButtonProps, type WeekdayProps } from 'react-day-picker';
import { useConnectionNotice } from '../core/check_connectivity.ts';
import { message as inReadersLanguage, useTexts } from '../core/i18n/index.ts';
import { BusyOverlay } from '../core/ui/busy_overlay.tsx';
import { IonModal } from '../core/ui/inline_modal.ts';
import { IonCheckbox } from '../core/ui/ionic/checkbox.ts';
import { useAlert } from '../core/ui/overlays.ts';
import { useNotices } from '../core/ui/notices.ts';
import { MenuButton, MyAppBar } from '../core/ui/app_bar.tsx';
import { rakatsPerDay } from '../core/prayers.ts';
import { DrawerPage, useMenuIds } from '../menu/drawer.tsx';
import { daysOfMonthText, dialogRows } from './marking.ts';
import { dateOf, monthStart, useDaySteps, type Notify } from './day_steps.ts';
import { ExcusedSheet } from './excused_sheet.tsx';

/** A mark drawn on a calendar day. */
export class Event {
  readonly date: Date;
  readonly title: string;
  readonly icon: ReactElement;
  constructor(date: Date, title: string, icon: ReactElement) {
    this.date = date;
    this.title = title;
    this.icon = icon;
  }
}

const presentIcons = new Map<string, ReactElement>();

/** A fully made-up day: a green disc with a white tick, named "made up" in the reader's language; one picture per name. */
function _presentIcon(name: string): ReactElement {
  let icon = presentIcons.get(name);
  if (icon === undefined) {
    icon = (
      <svg className="day-mark" viewBox="0 0 40 40" role="img" aria-label={name}>
        <circle cx="20" cy="20" r="20" fill="#4CAF50" />
        <path
          d="M11.5 20.5l5.5 5.5 11.5-12"
          fill="none"
          stroke="#ffffff"
          strokeWidth="3.6"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </svg>
    );
    presentIcons.set(name, icon);
  }
  return icon;
}

const absentIcons = new Map<string, ReactElement>();

/**
 * A partly made-up day: an amber disc with the day's number (as the reader writes it) in black,
 * named "partly made up"; one picture per number and name.
 */
function _absentIcon(day: string, name: string): ReactElement {
  const key = `${day} ${name}`;
  let icon = absentIcons.get(key);
  if (icon === undefined) {
    icon = (
      <svg className="day-mark" viewBox="0 0 40 40" role="img" aria-label={name}>
        <circle cx="20" cy="20" r="20" fill="#FFC107" />
        <text x="20" y="20" dy="0.35em" textAnchor="middle" fontSize="16" fontWeight="600" fill="#000000">
          {day}
        </text>
      </svg>
    );
    absentIcons.set(key, icon);
  }
  return icon;
}

const excusedIcons = new Map<string, ReactElement>();

/**
 * A day not owed: a calm pale ring, dashed, around the day's number (as the reader writes it), named
 * "not owed"; one picture per number and name.
 */
function _excusedIcon(day: string, name: string): ReactElement {
  const key = `${day} ${name}`;
  let icon = excusedIcons.get(key);
  if (icon === undefined) {
    icon = (
      <svg className="day-mark" viewBox="0 0 40 40" role="img" aria-label={name}>
        <circle cx="20" cy="20" r="18.5" fill="#E3E8F4" stroke="#6F7FA8" strokeWidth="2" strokeDasharray="4 3" />
        <text x="20" y="20" dy="0.35em" textAnchor="middle" fontSize="15" fontWeight="500" fill="#3C4A6E">
          {day}
        </text>
      </svg>
    );
    excusedIcons.set(key, icon);
  }
  return icon;
}

/** The marks of the month's days and what each day is called, by day of the month. */
interface MonthMarks {
  marks: ReadonlyMap<number, readonly Event[]>;
  labels: ReadonlyMap<number, string>;
}

const MarksContext = createContext<MonthMarks>({ marks: new Map(), labels: new Map() });

/** A day of the calendar: its marks (at most two, the second inset over the first), else its number. */
function MarkedDayButton({ day, modifiers, children, ...button }: DayButtonProps): ReactElement {
  const { marks: byDay, labels } = useContext(MarksContext);
  const marks = byDay.get(day.date.getDate()) ?? [];
  const ref = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (modifiers.focused) ref.current?.focus();
  }, [modifiers.focused]);
  const label = labels.get(day.date.getDate());
  const titles = marks.map((m) => m.title);
  if (marks.length === 0) {
    return (
      <button ref={ref} {...button} aria-label={label}>
        {children}
      </button>
    );
  }
  return (
    <button ref={ref} {...button} aria-label={label} data-marks={titles.join(',')}>
      {marks.slice(0, 2).map((mark, i) => (
        <span key={i} className={i === 0 ? 'day-marks__first' : 'day-marks__second'}>
          {mark.icon}
        </span>
      ))}
    </button>
  );
}

/** Each weekday's one-letter name by its whole name, for the headers when the text is large. */
const NarrowWeekdays = createContext<ReadonlyMap<string, string>>(new Map());

/**
 * A weekday's header: its usual name, and its one-letter name that takes its place when the
 * user's text size leaves a column too narrow for the usual one (the calendar's CSS chooses).
 */
function WeekdayHeader({ children, ...cell }: WeekdayProps): ReactElement {
  const narrow = useContext(NarrowWeekdays);
  const whole = typeof cell['aria-label'] === 'string' ? cell['aria-label'] : '';
  return (
    <th {...cell}>
      <span className="calendar__weekday-usual" aria-hidden="true">
        {children}
      </span>
      <span className="calendar__weekday-narrow" aria-hidden="true">
        {narrow.get(whole) ?? children}
      </span>
    </th>
  );
}

const DAY_PICKER_COMPONENTS = { DayButton: MarkedDayButton, Weekday: WeekdayHeader };

interface MonthGridProps {
  year: string;
  month: string;
  marks: ReadonlyMap<number, readonly Event[]>;
  selected: Date;
  onDayClick: (date: Date) => void;
}

/**
 * The month's grid, drawn again only when its marks, its selected day or the language change (not
 * for the dialog's ticks or a save's spinner); each day's spoken name is worked out once per marks.
 */
const MonthGrid = memo(function MonthGrid({ year, month, marks, selected, onDayClick }: MonthGridProps): ReactElement {
  const { t, format, dir } = useTexts();
  // The month's dates as said, and the three ways of saying a day's state, worked out once per
  // month and language rather than once per day at every change of marks.
  const dates = useMemo(() => {
    const out: string[] = [];
    for (let day = 1; day <= daysOfMonthText(year, month); day++) out.push(format.fullDate(dateOf(year, month, day)));
    return out;
  }, [year, month, format]);
  const says = useMemo(
    () => ({
      full: sayWithDate(t('{{date}}, made up', { date: DATE_SLOT })),
      partial: sayWithDate(t('{{date}}, partly made up', { date: DATE_SLOT })),
      none: sayWithDate(t('{{date}}, not yet made up', { date: DATE_SLOT })),
      excused: sayWithDate(t('{{date}}, not owed', { date: DATE_SLOT })),
    }),
    [t],
  );
  const value: MonthMarks = useMemo(() => {
    const labels = new Map<number, string>();
    dates.forEach((date, i) => {
      const day = i + 1;
      // Said as a date with its state: "Sunday, March 1, 2015, made up".
      const titles = (marks.get(day) ?? []).map((m) => m.title);
      const say = titles.includes(EXCUSED)
        ? says.excused
        : titles.includes(FULL)
          ? says.full
          : titles.includes(PARTIAL)
            ? says.partial
            : says.none;
      labels.set(day, say(date));
    });
    return { marks, labels };
  }, [marks, dates, says]);
  const narrow = useMemo(() => {
    const byName = new Map<string, string>();
    for (let i = 0; i < 7; i++) {
      const day = new Date(2024, 0, 7 + i);
      byName.set(format.weekdayLong(day), format.weekdayNarrow(day));
    }
    return byName;
  }, [format]);
  return (
    <NarrowWeekdays.Provider value={narrow}>
      <MarksContext.Provider value={value}>
        <DayPicker
          className="calendar"
          month={monthStart(year, month)}
          hideNavigation
          disableNavigation
          showOutsideDays={false}
          mode="single"
          required
          selected={selected}
          onDayClick={onDayClick}
          dir={dir}
          weekStartsOn={format.firstDayOfWeek}
          formatters={{
            formatCaption: (m: Date) => format.monthYear(m),
            // Languages whose short weekday names are whole words show their one-letter forms.
            formatWeekdayName: (d: Date) => (dir === 'rtl' ? format.weekdayNarrow(d) : format.weekday(d)),
            formatDay: (d: Date) => format.number(d.getDate()),
          }}
          components={DAY_PICKER_COMPONENTS}
          labels={{
            labelWeekday: (d: Date) => format.weekdayLong(d),
            labelGrid: (d: Date) => format.monthYearLong(d),
          }}
        />
      </MarksContext.Provider>
    </NarrowWeekdays.Provider>
  );
});

/** Stands for the date in a translated text, which is then said with each day's own date. */
const DATE_SLOT = '\uE000';

/** A translated text with DATE_SLOT in it, as a function of the date. */
function sayWithDate(text: string): (date: string) => string {
  const at = text.indexOf(DATE_SLOT);
  if (at < 0) return () => text;
  const before = text.slice(0, at);
  const after = text.slice(at + DATE_SLOT.length);
  return (date) => before + date + after;
}

/** The titles of the two marks: a day made up in full, and one made up in part. */
const FULL = 'Event';
const PARTIAL = 'no event';
/** The title of the mark of a day not owed. */
const EXCUSED = 'not owed';

/** The calendar page of the binder year `year` and month `month` ("1" to "12"), as texts. */
export function CalendarPage2(props: { year: string; month: string }): ReactElement {
  const { menuId, contentId } = useMenuIds('calendar');
  // Held here, above the fresh calendars, so a new notice replaces the one still shown.
  const showNotice = useNotices();
  const { t } = useTexts();
  // Notices show above "Select All Days", which they would otherwise cover.
  const selectAllId = `${contentId}-select-all`;
  const notify = useCallback(
    (message: string, undo?: () => void) => {
      showNotice(message, 'long', {
        replace: true,
        above: selectAllId,
        ...(undo !== undefined ? { action: { text: t('Undo'), handler: undo } } : {}),
      });
    },
    [showNotice, selectAllId, t],
  );
  return (
    <>
      <DrawerPage menuId={menuId} contentId={contentId} />
      <div className="ion-page" id={contentId}>
        <MyAppBar page="CalendarPage2" leading={<MenuButton menuId={menuId} />} />
        <CalendarBody year={props.year} month={props.month} notify={notify} selectAllId={selectAllId} />
      </div>
    </>
  );
}

interface CalendarBodyProps {
  year: string;
  month: string;
  notify: Notify;
  /** The id of the "Select All Days" button. */
  selectAllId: string;
}

function CalendarBody({ year, month, notify, selectAllId }: CalendarBodyProps): ReactElement {
  const showConnectionNotice = useConnectionNotice();
  const alert = useAlert();
  const { t, format } = useTexts();
  const titleId = `rakat-dialog-title-${useId().replace(/[^a-zA-Z0-9]/g, '')}`;
  const dialog = useRef<HTMLIonModalElement>(null);
  const dismissDialog = useCallback(async () => {
    await dialog.current?.dismiss();
  }, []);
  const steps = useDaySteps({ year, month, notify, showConnectionNotice, dismissDialog });
  const { lists, excused, isLoading, saving, selected, selectedDay, correctable, dialogDay, flags, witrOwed } = steps;
  const { readDays, otherDays } = lists;

  const marks = useMemo(() => {
    const byDay = new Map<number, Event[]>();
    const add = (day: number, event: Event) => byDay.set(day, [...(byDay.get(day) ?? []), event]);
    const madeUp = _presentIcon(t('made up'));
    const partly = t('partly made up');
    for (const day of readDays.keys()) add(day, new Event(dateOf(year, month, day), FULL, madeUp));
    for (const day of otherDays.keys()) {
      add(day, new Event(dateOf(year, month, day), PARTIAL, _absentIcon(format.number(day), partly)));
    }
    const notOwed = t('not owed');
    for (const day of excused) {
      add(day, new Event(dateOf(year, month, day), EXCUSED, _excusedIcon(format.number(day), notOwed)));
    }
    return byDay;
  }, [readDays, otherDays, excused, year, month, format, t]);

  // The dialog's content stays drawn while it is closed (see the IonModal below): its page element
  // is then marked hidden, as any page out of sight is, so only the pages in view count as pages.
  useLayoutEffect(() => {
    dialog.current?.querySelector(':scope > .ion-page')?.classList.toggle('ion-page-hidden', dialogDay === null);
  });

  /** A tap on a day not owed: why it cannot be ticked, and "Take back" to make it owed again. */
  const askTakeBack = (day: number) => {
    void alert({
      header: t('Not owed'),
      message: t(
        '{{date}} is marked Not owed: no prayer is owed on it, so none can be ticked. Take it back to tick its prayers.',
        {
          date: format.fullDate(dateOf(year, month, day)),
        },
      ),
      cssClass: 'excused-day-alert',
      buttons: [
        { text: t('Cancel'), role: 'cancel' },
        { text: t('Take back'), handler: () => void steps.changeExcused('take back', day, day) },
      ],
    });
  };

  const refresh = (date: Date) => {
    // A day not owed has nothing to tick: said so, with the way to make it owed again.
    if (steps.tapDay(date) === 'not owed') askTakeBack(date.getDate());
  };

  // The grid keeps one handler, which runs the latest refresh.
  const latestRefresh = useRef(refresh);
  useLayoutEffect(() => {
    latestRefresh.current = refresh;
  });
  const onDayClick = useCallback((date: Date) => latestRefresh.current(date), []);

  /** "Correct this day", for the selected day when it is fully made up: a confirmation, then its dialog. */
  const correctDay = (day: number) => {
    if (isLoading || !readDays.has(day)) return;
    void alert({
      header: t('Correct this day?'),
      message: witrOwed
        ? t(
            'This day is fully made up. Untick what was not made up and save; the day’s 20 rakats come off the counters.',
          )
        : t(
            'This day is fully made up. Untick what was not made up and save; the day’s {{rakats}} rakats come off the counters.',
            { rakats: format.number(rakatsPerDay(false)) },
          ),
      cssClass: 'correct-day-alert',
      buttons: [
        { text: t('Cancel'), role: 'cancel' },
        { text: t('Correct this day'), handler: () => steps.correct(day) },
      ],
    });
  };

  const showAlertDialog12 = () => {
    if (isLoading) return;
    void alert({
      header: t('Are you sure you want to select all days'),
      cssClass: 'select-all-alert',
      buttons: [
        { text: t('Cancel'), role: 'cancel' },
        { text: t('Ok'), handler: () => void steps.selectAllDays() },
      ],
    });
  };

  return (
    <IonContent className="calendar-page">
      <div className="calendar-page__body">
        <MonthGrid year={year} month={month} marks={marks} selected={selected} onDayClick={onDayClick} />
        <div className="calendar-page__gap">
          {correctable && selectedDay !== null ? (
            <IonButton
              className="calendar-page__correct"
              size="small"
              fill="outline"
              onClick={() => correctDay(selectedDay)}
            >
              {t('Correct this day')}
            </IonButton>
          ) : null}
          <IonButton
            className="calendar-page__excused"
            size="small"
            fill="outline"
            disabled={isLoading}
            onClick={() => steps.setExcusing(true)}
          >
            {t('Not owed…')}
          </IonButton>
        </div>
        {/* A fully made-up day opens nothing when tapped: a screen reader says why, and what to do. */}
        <p className="calendar-page__said" role="status">
          {correctable && selectedDay !== null
            ? t('{{date}} is made up in full. “Correct this day” opens it again.', {
                date: format.fullDate(dateOf(year, month, selectedDay)),
              })
            : ''}
        </p>
        <IonButton id={selectAllId} className="calendar-page__select-all" expand="block" onClick={showAlertDialog12}>
          {t('Select All Days')}
        </IonButton>
      </div>
      <BusyOverlay show={isLoading} />
      <ExcusedSheet
        open={steps.excusing}
        days={daysOfMonthText(year, month)}
        start={selectedDay ?? 1}
        dateOf={(day) => format.dayMonthYear(dateOf(year, month, day))}
        busy={saving}
        onMark={(from, to) => void steps.changeExcused('mark', from, to)}
        onTakeBack={(from, to) => void steps.changeExcused('take back', from, to)}
        onClose={() => steps.setExcusing(false)}
      />

      <IonModal
        ref={dialog}
        className="rakat-dialog"
        aria-label={t('Rakat Attendence')}
        isOpen={dialogDay !== null}
        // Drawn with the calendar and kept: a tap on a day only shows it.
        keepContentsMounted
        backdropDismiss={!saving}
        onDidDismiss={steps.dialogClosed}
      >
        <div className="rakat-dialog__content">
          <h2 className="rakat-dialog__title" id={titleId}>
            {t('Rakat Attendence')}
          </h2>
          {dialogDay !== null ? (
            <p className="rakat-dialog__date">{format.dayMonthYear(dateOf(year, month, dialogDay))}</p>
          ) : null}
          {steps.correcting ? <p className="rakat-dialog__correcting">{t('Correcting a fully made-up day')}</p> : null}
          <hr className="rakat-dialog__rule" />
          {dialogRows(witrOwed).map(({ key, label }) => (
            <IonCheckbox
              key={key}
              className="rakat-dialog__row"
              justify="space-between"
              labelPlacement="start"
              checked={flags[key]}
              disabled={saving}
              onIonChange={(e) => steps.tick(key, e.detail.checked)}
            >
              {inReadersLanguage(label)}
            </IonCheckbox>
          ))}
          <p className="rakat-dialog__total">{t('Total: {{total}}', { total: format.number(steps.total) })}</p>
          <div className="rakat-dialog__buttons">
            <IonButton className="rakat-dialog__button" onClick={() => void steps.save()}>
              {saving ? (
                <IonSpinner name="crescent" className="rakat-dialog__spinner" aria-label={t('Saving')} />
              ) : (
                t('Save')
              )}
            </IonButton>
            <IonButton
              className="rakat-dialog__button"
              disabled={saving}
              onClick={() => void dialog.current?.dismiss()}
            >
              {t('Cancel')}
            </IonButton>
            <IonButton className="rakat-dialog__button" disabled={saving} onClick={steps.tickAll}>
              {t('Select All')}
            </IonButton>
          </div>
        </div>
      </IonModal>
    </IonContent>
  );
}
