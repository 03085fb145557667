// The record of missed Ramadan fasts on the home page, under the prayer binder: its own progress,
// "I made up a fast today" (and Undo for today's), and its own plan (fasts a week → the finish).
// Without a record it offers to make one, in a sheet loaded when first opened. Kept under
// Fasts/{uid}; every change is an update the phone shows at once and sends when it can.
import './fasts_card.css';

import { IonButton } from '../core/ui/ionic/button.ts';
import { Suspense, lazy, useEffect, useState, type ReactElement } from 'react';
import { useBackend } from '../core/backend_context.ts';
import { StorageFullError, isConflict } from '../core/database.ts';
import { localDay, type CivilDate } from '../core/calendar.ts';
import { useTexts } from '../core/i18n/index.ts';
import { localDate } from '../core/i18n/say.ts';
import { useNotices } from '../core/ui/notices.ts';
import { useUser } from '../core/Userdata.ts';
import {
  fastProgress,
  fastsPath,
  markWrites,
  markedOn,
  planFinish,
  planWrite,
  readFasts,
  undoWrites,
  type FastRecord,
} from './fasts_rules.ts';
import { RakatBar } from './progress_bar.tsx';

/**
 * React's lazy wants a module with a default export, so the named FastsSheet is wrapped as one.
 * The import runs when the sheet is first rendered, not when this module loads.
 */
const FastsSheet = lazy(async () => ({ default: (await import('./fasts_sheet.tsx')).FastsSheet }));

/** The user's record of missed fasts as its watch last delivered it; undefined until the first delivery. */
export function useFasts(uid: string): FastRecord | null | undefined {
  // The watch starts after the first render and again whenever db or uid changes. What db.watch
  // returns goes back to React as the effect's cleanup, so it has to stay the arrow's return
  // value. A failing watch is only logged: the record keeps the value it had, which is undefined
  // if nothing was delivered before.
  const { db } = useBackend();
  const [record, setRecord] = useState<FastRecord | null | undefined>(undefined);
  useEffect(
    () =>
      db.watch(
        fastsPath(uid),
        (value) => setRecord(readFasts(value)),
        (e) => console.debug('fasts: the watch on the record failed', e),
      ),
    [db, uid],
  );
  return record;
}

/**
 * Chooses between three states of the record: undefined draws nothing, null draws the offer to
 * make one, and a record draws its card. Keep undefined and null apart, or a user who has a record
 * would see the offer until the first delivery.
 */
export function FastsCard(): ReactElement | null {
  const { userId } = useUser();
  const record = useFasts(userId);
  const [creating, setCreating] = useState(false);
  // Set at the first tap and never reset, so the sheet stays mounted after closing and keeps what
  // was typed in it. `creating` alone opens and closes it.
  const [opened, setOpened] = useState(false);
  const { t } = useTexts();
  if (record === undefined) return null;
  if (record === null) {
    return (
      <section className="home-fasts" aria-label={t('Missed fasts')}>
        <h2 className="home-fasts__title">{t('Missed fasts')}</h2>
        <p className="home-fasts__line">
          {t('Keep a record of the Ramadan fasts you missed and make up, beside your prayers.')}
        </p>
        <IonButton
          className="home-fasts__button"
          size="small"
          onClick={() => {
            setOpened(true);
            setCreating(true);
          }}
        >
          {t('Add a record of missed fasts')}
        </IonButton>
        {opened ? (
          <Suspense fallback={null}>
            <FastsSheet open={creating} onClose={() => setCreating(false)} />
          </Suspense>
        ) : null}
      </section>
    );
  }
  // Once the watch delivers a new record, this branch replaces the offer and the sheet mounted
  // within it.
  return <FastRecordCard record={record} />;
}

/**
 * Shows one record and writes its changes. No count is adjusted here after a write: the new
 * figures come back through the watch in useFasts as a new `record`.
 */
function FastRecordCard({ record }: { record: FastRecord }): ReactElement {
  const { userId } = useUser();
  const { db } = useBackend();
  const { t, format, language } = useTexts();
  const notice = useNotices();
  const [working, setWorking] = useState(false);
  // The phone's own calendar day, taken again at each render. The mark, its undo and the plan's
  // finish all use this one value, so they agree within a render.
  const today = localDay(new Date());
  const progress = fastProgress(record);
  const made = format.number(progress.made);
  const owed = format.number(progress.owed);
  // Read from the marked days and not from the count, since the count cannot tell which day a fast
  // was made up on.
  const doneToday = markedOn(record, today);

  // Runs one update at a time: a call made while another is pending returns without writing. This
  // also covers the plan's select, which is not disabled meanwhile. `after` is the notice shown on
  // success; only Undo passes one, as a mark already shows in the card's own text.
  const change = (writes: Parameters<typeof db.update>[0], after?: string) => {
    if (working) return;
    setWorking(true);
    db.update(writes)
      .then(() => {
        if (after !== undefined) notice(after, 'short', { replace: true });
      })
      .catch((e: unknown) => {
        console.debug('fasts: the change was not saved', e);
        // isConflict picks out an update refused by its own condition: markWrites needs the day's
        // entry to be absent, so a day marked on another phone in the meantime ends here and is
        // not counted twice.
        notice(
          isConflict(e)
            ? t('This day was already made up on another device')
            : e instanceof StorageFullError
              ? t('This device is out of space: the change was not saved')
              : t('A change could not be saved and was dropped'),
          'long',
          { replace: true },
        );
      })
      .finally(() => setWorking(false));
  };

  const dateText = (d: CivilDate) => format.dayMonthYear(localDate(d.year, d.month, d.day));
  // Null without a plan or with nothing left to make up. With 10 owed, 4 made up and 3 a week, 6
  // are left, which takes 2 weeks, so the finish is 13 days after today.
  const finish = record.perWeek === null ? null : planFinish(record, record.perWeek, today);

  // The order of the branches below matters: a day marked today shows Undo even when it completed
  // the record, so the last fast can still be taken back. The line saying all are made up appears
  // only when today is not marked, and the button to mark only while something is owed.
  return (
    <section className="home-fasts" aria-label={t('Missed fasts')}>
      <h2 className="home-fasts__title">{t('Missed fasts')}</h2>
      <div className="home-fasts__count">{`${made}/${owed}`}</div>
      <RakatBar
        ratio={progress.ratio}
        className="home-fasts__bar"
        name={t('Fasts made up')}
        valueText={t('{{made}} of {{owed}} fasts made up', { made, owed })}
      />
      <div className="home-fasts__percent">
        {t('{{percent}} Completed', { percent: format.percent(progress.percent) })}
      </div>
      {progress.done && !doneToday ? (
        <p className="home-fasts__line">{t('All your missed fasts are made up.')}</p>
      ) : doneToday ? (
        <div className="home-fasts__today">
          <p className="home-fasts__line">{t('Today’s fast is marked as made up.')}</p>
          <IonButton
            className="home-fasts__button"
            size="small"
            fill="outline"
            disabled={working}
            onClick={() => change(undoWrites(userId, today), t('Undone'))}
          >
            {t('Undo')}
          </IonButton>
        </div>
      ) : (
        <IonButton
          className="home-fasts__button"
          expand="block"
          disabled={working}
          onClick={() => change(markWrites(userId, today))}
        >
          {t('I made up a fast today')}
        </IonButton>
      )}
      {!progress.done ? (
        <div className="home-fasts__plan">
          <label className="home-fasts__plan-field">
            <span>{t('Fasts a week')}</span>
            <select
              className="app-sheet__input home-fasts__select"
              value={record.perWeek ?? ''}
              lang={language}
              onChange={(e) => change([planWrite(userId, e.target.value === '' ? null : Number(e.target.value))])}
            >
              <option value="">{t('No plan')}</option>
              {[1, 2, 3, 4, 5, 6, 7].map((n) => (
                <option key={n} value={n}>
                  {format.number(n)}
                </option>
              ))}
            </select>
          </label>
          {finish !== null && record.perWeek !== null ? (
            <p className="home-fasts__line" data-plan="finish">
              {t('At {{number}} a week, the last fast is made up by {{date}}.', {
                number: format.number(record.perWeek),
                date: dateText(finish),
              })}
            </p>
          ) : null}
        </div>
      ) : null}
    </section>
  );
}
