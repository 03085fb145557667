// What the day calendar does, apart from drawing it: it watches the month's nodes (from the
// device's copy at once, then following the server), keeps the dialog's day and ticks, and runs
// its steps: a day's save, "Correct this day", "Select All Days" (with its wait), marking days
// not owed and taking them back, and the Undo of each. Every step is one all-or-nothing update,
// shown at once and sent when a connection stands; its notice is given to the page, with Undo
// where there is something to undo. The page hands in how notices show and how its dialog closes.
import { startTransition, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { TreeError, type TreeValue } from '../../../protocol/tree.ts';
import { useBackend } from '../core/backend_context.ts';
import { StorageFullError, isConflict, newUpdateKey } from '../core/database.ts';
import { CONNECTION_MESSAGE, type TextKey } from '../core/i18n/say.ts';
import { dayKey, excusedDaysMonthPath, namazMonthPath, otherDaysMonthPath, readDaysMonthPath } from '../core/paths.ts';
import { MARKS_DRAWN, useDrawnMeasure } from '../core/ui/draw_timing.ts';
import { useUser } from '../core/Userdata.ts';
import { correctionChange, dayChangeWrites, dayState } from './correction.ts';
import { dayRange, excuseWrites, excusedDaysOf, hasMarks, takeBackWrites } from './excused.ts';
import {
  ALL_PRAYERS,
  NO_PRAYERS,
  allTicked,
  dayListsOf,
  dialogTotal,
  flagsFromMarks,
  monthScopes,
  noneTicked,
  saveWrites,
  selectAllDaysWrites,
  selectAllFlags,
  type CalendarMonth,
  type DayLists,
  type PrayerFlags,
} from './marking.ts';
import type { PrayerKey } from '../core/prayers.ts';

export const UPDATED: TextKey = 'Updated Succesfully';
/** "Updated Succesfully" stays the long time; its "Undo" is offered for as long. */
export const CHANGED_ELSEWHERE: TextKey = 'This day was changed on another device';
export const UNDONE: TextKey = 'Undone';
/** A refused "Select All Days" names the month, not a day. */
export const MONTH_CHANGED_ELSEWHERE: TextKey = 'Some days of this month were already made up on another device';
/** A "Select All Days" refused while this phone could still tell (no device copy between). */
export const SOME_DAYS_MADE_UP: TextKey = 'Some days were already made up; please try again';
export const NOTHING_TO_UNDO: TextKey = 'That change was not saved, so there is nothing to undo';
/** Marking days not owed is refused where any of them has prayers marked, here or on another phone. */
export const MARKED_STAY_OWED: TextKey = 'Days with prayers marked stay owed. Nothing was changed.';
export const NONE_EXCUSED: TextKey = 'None of these days is marked Not owed';
/** How long "Select All Days" keeps the calendar busy after its update, before its notice. */
export const SELECT_ALL_WAIT = 2000;

/** A notice over the calendar, with "Undo" when `undo` is given. */
export type Notify = (message: string, undo?: () => void) => void;

/** What the page hands in; its functions keep their identity from one drawing to the next. */
export interface DayStepsOptions {
  /** The binder year and month ("1" to "12"), as texts. */
  year: string;
  month: string;
  notify: Notify;
  /** The shared notice of a missing connection. */
  showConnectionNotice: () => void;
  /** Closes the day's dialog; settles once it is gone (the page then calls `dialogClosed`). */
  dismissDialog: () => Promise<unknown>;
}

/** The first of the month as a local date. */
export function monthStart(year: string, month: string): Date {
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  // setFullYear, not the constructor: a random-basis binder's years 1 to N are not 1901 onwards.
  date.setFullYear(Number(year), Number(month) - 1, 1);
  return date;
}

/** A day of the month as a local date. */
export function dateOf(year: string, month: string, day: number): Date {
  const date = monthStart(year, month);
  date.setDate(day);
  return date;
}

/** The days the calendar marks, by their lists, and how many there are. */
interface MarkedDays {
  lists: DayLists;
  excused: ReadonlySet<number>;
}

const markedDays = ({ lists, excused }: MarkedDays) => ({
  days: new Set([...lists.readDays.keys(), ...lists.otherDays.keys(), ...excused]).size,
});

export function useDaySteps({ year, month, notify, showConnectionNotice, dismissDialog }: DayStepsOptions) {
  const { userId, witrOwed } = useUser();
  const { db } = useBackend();
  const at: CalendarMonth = useMemo(() => ({ uid: userId, year, month, witrOwed }), [userId, year, month, witrOwed]);

  const [flags, setFlags] = useState<PrayerFlags>(NO_PRAYERS);
  // The day lists as read; which day each entry names is worked out with the month's records.
  const [readNode, setReadNode] = useState<TreeValue | null>(null);
  const [otherNode, setOtherNode] = useState<TreeValue | null>(null);
  const [monthMarks, setMonthMarks] = useState<TreeValue | null>(null);
  const [excusedNode, setExcusedNode] = useState<TreeValue | null>(null);
  const excused = useMemo(() => excusedDaysOf(excusedNode, year, month), [excusedNode, year, month]);
  // The "Not owed" sheet is open.
  const [excusing, setExcusing] = useState(false);
  const lists: DayLists = useMemo(
    () => dayListsOf(readNode, otherNode, monthMarks, year, month, witrOwed),
    [readNode, otherNode, monthMarks, year, month, witrOwed],
  );
  const { readDays, otherDays } = lists;
  const [isLoading, setIsLoading] = useState(true);
  const [selected, setSelected] = useState<Date>(() => dateOf(year, month, 1));
  const [dialogDay, setDialogDay] = useState<number | null>(null);
  // The dialog is open on a fully made-up day, by "Correct this day".
  const [correcting, setCorrecting] = useState(false);
  const [saving, setSaving] = useState(false);

  const shown = useRef(true);
  // One save or "Select All Days" at a time, from the first press on, connection check included.
  const busy = useRef(false);

  // From the month's values all in (and each change to them) to the frame that shows their marks.
  const marked: MarkedDays = useMemo(() => ({ lists, excused }), [lists, excused]);
  const valuesIn = useDrawnMeasure(MARKS_DRAWN, marked, markedDays);

  useEffect(() => {
    shown.current = true;
    let waiting = 4;
    let noticeShown = false;
    const watch = <T>(what: string, path: string[], take: (v: TreeValue | null) => T, into: (v: T) => void) => {
      let first = true;
      return db.watch(
        path,
        (v) => {
          into(take(v));
          if (first) {
            first = false;
            // No day can be pressed before every one of the three has answered once.
            if (--waiting === 0) {
              setIsLoading(false);
              valuesIn();
            }
          } else valuesIn();
        },
        (e) => {
          console.debug(`calendar: ${what} could not be loaded`, e);
          // Never had on this device, and no connection: said once; the month comes up by itself
          // when the connection returns.
          if (!noticeShown && e instanceof TreeError && e.code === 'network') {
            noticeShown = true;
            showConnectionNotice();
          }
        },
      );
    };
    // The counters are not watched: saves change them by increments the service applies.
    const stops = [
      watch('the month marks', namazMonthPath(at.uid, year, month), (v) => v, setMonthMarks),
      watch('the full days', readDaysMonthPath(at.uid, year, month), (v) => v, setReadNode),
      watch('the partial days', otherDaysMonthPath(at.uid, year, month), (v) => v, setOtherNode),
      watch('the days not owed', excusedDaysMonthPath(at.uid, year, month), (v) => v, setExcusedNode),
    ];
    return () => {
      shown.current = false;
      for (const stop of stops) stop();
    };
  }, [db, at.uid, year, month, showConnectionNotice, valuesIn]);

  /**
   * Takes back what one save wrote in the month, and only that: a save still on this phone is
   * dropped; one the service holds is taken back there unless another device has changed the day
   * since (then the service refuses it, and that is said).
   */
  const undo = useCallback(
    (where: CalendarMonth, key: string) => {
      void (async () => {
        try {
          await db.takeBack(key, monthScopes(where), { refusal: CHANGED_ELSEWHERE });
          notify(UNDONE);
        } catch (e) {
          if (isConflict(e)) notify(NOTHING_TO_UNDO);
          else {
            console.debug('calendar: undoing the save failed', e);
            notify(CONNECTION_MESSAGE);
          }
        }
      })();
    },
    [db, notify],
  );

  /**
   * Ends a save: the message, then the dialog goes and the calendar stands as a fresh one would,
   * drawn from what it holds (its watches already carry the save): ticks clear, the 1st selected.
   */
  const finish = async (message: string, key?: string) => {
    notify(message, key === undefined ? undefined : () => undo(at, key));
    if (!shown.current) return;
    await dismissDialog();
    if (!shown.current) return;
    setFlags(NO_PRAYERS);
    setSelected(dateOf(year, month, 1));
  };

  /** A save that did not happen: the device had no room (the shell says so), or something else failed. */
  const failed = (what: string, e: unknown) => {
    console.debug(`calendar: ${what} failed`, e);
    // Said even when the calendar was left meanwhile: the day was not saved.
    if (!(e instanceof StorageFullError)) showConnectionNotice();
  };

  /**
   * Marks the days from `from` to `to` not owed, or takes them back: one update, shown at once,
   * with Undo. Days with prayers marked are refused here, and by the service where another phone
   * marked them meanwhile.
   */
  const changeExcused = async (how: 'mark' | 'take back', from: number, to: number) => {
    if (isLoading || busy.current) return;
    const days = dayRange(at, from, to);
    let writes;
    if (how === 'mark') {
      if (days.some((day) => hasMarks(lists, monthMarks, day))) {
        notify(MARKED_STAY_OWED);
        return;
      }
      writes = excuseWrites(at, days, lists);
    } else {
      const marked = days.filter((day) => excused.has(day));
      if (marked.length === 0) {
        notify(NONE_EXCUSED);
        return;
      }
      writes = takeBackWrites(at, marked);
    }
    busy.current = true;
    setSaving(true);
    const key = newUpdateKey();
    try {
      await db.update(writes, { key, refusal: MARKED_STAY_OWED });
    } catch (e) {
      if (isConflict(e)) notify(MARKED_STAY_OWED);
      else failed('changing the days not owed', e);
      return;
    } finally {
      busy.current = false;
      if (shown.current) setSaving(false);
    }
    setExcusing(false);
    notify(UPDATED, () => undo(at, key));
  };

  /**
   * A press on a day. A fully made-up day is only selected ("Correct this day" offers to reopen
   * it); a day not owed is selected and answered 'not owed', for the page to say why it cannot be
   * ticked; any other day opens the dialog, with its stored ticks when it is partly made up.
   * Nothing happens while the month is loading.
   */
  const tapDay = (date: Date): 'not owed' | undefined => {
    if (isLoading) return undefined;
    const day = date.getDate();
    if (readDays.has(day)) {
      setSelected(date);
      return undefined;
    }
    if (excused.has(day)) {
      setSelected(date);
      return 'not owed';
    }
    setCorrecting(false);
    // A partly made-up day shows its stored ticks; any other day keeps those of the last dialog.
    if (otherDays.has(day)) setFlags(flagsFromMarks(monthMarks, dayKey(day)));
    setDialogDay(day);
    // The dialog first: the grid under it is drawn again with its new selection right after.
    startTransition(() => setSelected(date));
    return undefined;
  };

  const save = async () => {
    const day = dialogDay;
    if (day === null || busy.current) return;
    busy.current = true;
    setSaving(true);
    try {
      const from = dayState(monthMarks, readDays, otherDays, day);
      if (correcting) {
        // Taken back on another device while the dialog was open: the calendar already shows it.
        if (!readDays.has(day)) {
          await finish(CHANGED_ELSEWHERE);
          return;
        }
        const change = correctionChange(at, day, from, flags);
        // All six still ticked: nothing to correct.
        if (change === undefined) {
          await dismissDialog();
          return;
        }
        const key = newUpdateKey();
        try {
          await db.update(dayChangeWrites(at, [change], { iamHere: true, lists }), { key, refusal: CHANGED_ELSEWHERE });
        } catch (e) {
          if (isConflict(e)) {
            // Corrected on another device meanwhile: the calendar shows the month as it now stands.
            await finish(CHANGED_ELSEWHERE);
            return;
          }
          failed('correcting the day', e);
          return;
        }
        await finish(UPDATED, key);
        return;
      }
      if (noneTicked(flags, witrOwed)) return;
      // The ticks are merged with the day's record wherever they were made; the service decides
      // when the day is full, so no save of a day is refused or counted twice.
      const key = newUpdateKey();
      try {
        await db.update(saveWrites(at, day, flags, lists), { key, refusal: CHANGED_ELSEWHERE });
      } catch (e) {
        if (isConflict(e)) {
          // Marked not owed on another device meanwhile: the calendar shows it so.
          await finish(CHANGED_ELSEWHERE);
          return;
        }
        failed('saving the day', e);
        return;
      }
      await finish(UPDATED, key);
    } finally {
      busy.current = false;
      if (shown.current) setSaving(false);
    }
  };

  const selectAllDays = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      const { writes, added } = selectAllDaysWrites(at, readDays, excused);
      if (added === 0) {
        // Every day was already made up: only the month last worked on is written, with no message.
        await db
          .update(writes)
          .catch((e: unknown) => console.debug('calendar: writing the last month worked on failed', e));
        return;
      }
      setIsLoading(true);
      const key = newUpdateKey();
      try {
        await db.update(writes, { key, refusal: MONTH_CHANGED_ELSEWHERE });
      } catch (e) {
        if (shown.current) setIsLoading(false);
        if (isConflict(e)) {
          await finish(SOME_DAYS_MADE_UP);
          return;
        }
        failed('selecting all days', e);
        return;
      }
      await new Promise((r) => setTimeout(r, SELECT_ALL_WAIT));
      if (shown.current) setIsLoading(false);
      await finish(UPDATED, key);
    } finally {
      busy.current = false;
    }
  };

  /**
   * "Correct this day", once confirmed, for a fully made-up day: its dialog, ticked as its record
   * stands (all six where it has none).
   */
  const correct = (day: number) => {
    const record = dayState(monthMarks, readDays, otherDays, day).record;
    setFlags(record ?? ALL_PRAYERS);
    setCorrecting(true);
    setDialogDay(day);
  };

  /** A tick of the dialog set or cleared. */
  const tick = (key: PrayerKey, checked: boolean) => setFlags((f) => ({ ...f, [key]: checked }));

  /** The dialog's "Select All": every prayer the day owes ticked. */
  const tickAll = () => {
    if (!allTicked(flags, witrOwed)) setFlags(selectAllFlags(flags, witrOwed));
  };

  const selectedDay = selected.getMonth() === Number(month) - 1 ? selected.getDate() : null;
  const correctable = !isLoading && selectedDay !== null && readDays.has(selectedDay);

  return {
    witrOwed,
    lists,
    excused,
    isLoading,
    saving,
    excusing,
    setExcusing,
    selected,
    selectedDay,
    correctable,
    dialogDay,
    /** The dialog has gone (dismissed by a step, a button or the backdrop). */
    dialogClosed: () => setDialogDay(null),
    correcting,
    flags,
    tick,
    tickAll,
    total: dialogTotal(flags, witrOwed),
    tapDay,
    save,
    correct,
    selectAllDays,
    changeExcused,
  };
}

export type DaySteps = ReturnType<typeof useDaySteps>;
