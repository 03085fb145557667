// The plan to the finish on the home page: under the binder card, the other half of what the user
// set (the finish date of a daily target, or the daily amount to a finish date) and today's progress
// against it, with a sheet to set or change the plan. The plan lives under Plan/{uid}.
import './plan_panel.css';

import { IonButton, IonModal } from '@ionic/react';
import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { useBackend } from '../core/backend_context.ts';
import { dayNumber, isoDate, localDay, parseIsoDate, type CivilDate } from '../core/calendar.ts';
import { useTexts, type TextKey } from '../core/i18n/index.ts';
import { localDate } from '../core/i18n/say.ts';
import { planPath } from '../core/paths.ts';
import '../core/ui/inline_modal.ts';
import { useUser } from '../core/Userdata.ts';
import {
  dailyGoal,
  longDate,
  madeToday,
  needsTodayStart,
  parseTarget,
  planLine,
  planOutcome,
  planValue,
  readPlan,
  todayLine,
  todayStartValues,
  type PlanChoice,
  type PlanUnit,
  type PlanWords,
  type StoredPlan,
} from './plan.ts';
import { RakatBar } from './progress_bar.tsx';

/** The plan's texts in the reader's language; in English a day reads "14 March 2031". */
function usePlanWords(): PlanWords {
  const { say, format, language } = useTexts();
  return useMemo(() => {
    const months = Array.from({ length: 12 }, (_, i) => format.monthName(i, 'long'));
    return {
      say,
      number: (n: number) => format.decimal(n),
      date: (day: CivilDate) =>
        language === 'en' ? longDate(day, months) : format.dayMonthYear(localDate(day.year, day.month, day.day)),
    };
  }, [say, format, language]);
}

/** The plan of the signed-in user, as its watch last delivered it; undefined until the first delivery. */
function usePlan(uid: string): StoredPlan | null | undefined {
  const { db } = useBackend();
  const [plan, setPlan] = useState<StoredPlan | null | undefined>(undefined);
  useEffect(
    () =>
      db.watch(
        planPath(uid),
        (value) => setPlan(readPlan(value)),
        (e) => console.debug('home: the watch on the plan failed', e),
      ),
    [db, uid],
  );
  return plan;
}

export function PlanPanel({ readRakat }: { readRakat: number }): ReactElement | null {
  const user = useUser();
  const { db } = useBackend();
  const plan = usePlan(user.userId);
  const [editing, setEditing] = useState(false);
  const today = localDay(new Date());
  const taken = useRef<number | null>(null);
  const { t } = useTexts();
  const words = usePlanWords();

  useEffect(() => {
    // Today's starting point, once a day: what is made up from here on counts for today.
    if (plan === undefined || !needsTodayStart(plan, today) || taken.current === dayNumber(today)) return;
    taken.current = dayNumber(today);
    db.merge(planPath(user.userId), todayStartValues(today, readRakat)).catch((e: unknown) =>
      console.debug('home: today’s start of the plan was not written', e),
    );
  });

  if (plan === undefined) return null;
  const owed = user.userTotalRakat;
  let body: ReactElement;
  if (plan === null) {
    body = (
      <>
        <p className="home-plan__line">{t('Set a daily target or a finish date, and see the other one here.')}</p>
        <IonButton className="home-plan__button" size="small" onClick={() => setEditing(true)}>
          {t('Plan your finish')}
        </IonButton>
      </>
    );
  } else {
    const outcome = planOutcome(plan.choice, owed, readRakat, today);
    const goal = dailyGoal(plan.choice, outcome);
    const made = madeToday(plan, today, readRakat);
    body = (
      <>
        <p className="home-plan__line" data-plan={outcome.kind === 'refused' ? outcome.reason : outcome.kind}>
          {planLine(plan.choice, outcome, words)}
        </p>
        {goal !== undefined && outcome.kind !== 'done' ? (
          <div className="home-plan__today">
            <span>{todayLine(made, goal, plan.choice.unit, words)}</span>
            <RakatBar
              ratio={Math.min(1, goal > 0 ? made / goal : 0)}
              className="home-plan__bar"
              name={t('Made up today')}
              valueText={todayLine(made, goal, plan.choice.unit, words)}
            />
          </div>
        ) : null}
        <IonButton className="home-plan__button" size="small" fill="outline" onClick={() => setEditing(true)}>
          {t('Change plan')}
        </IonButton>
      </>
    );
  }
  return (
    <section className="home-plan" aria-label={t('Plan to the finish')}>
      {body}
      <PlanSheet open={editing} plan={plan} today={today} readRakat={readRakat} onClose={() => setEditing(false)} />
    </section>
  );
}

function PlanSheet(props: {
  open: boolean;
  plan: StoredPlan | null;
  today: CivilDate;
  readRakat: number;
  onClose: () => void;
}): ReactElement {
  const { open, plan, today, readRakat, onClose } = props;
  const [kind, setKind] = useState<'target' | 'finish'>(plan?.choice.kind ?? 'target');
  const [unit, setUnit] = useState<PlanUnit>(plan?.choice.unit ?? 'days');
  const { t, format } = useTexts();
  // In the reader's digits; any of our languages' digits read back (parseTarget).
  const [target, setTarget] = useState(format.decimal(plan?.choice.kind === 'target' ? plan.choice.perDay : 1));
  const [finish, setFinish] = useState(plan?.choice.kind === 'finish' ? isoDate(plan.choice.finish) : '');
  const [message, setMessage] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const { userId } = useUser();
  const { db } = useBackend();
  const say = (key: TextKey) => setMessage(t(key));

  const save = async () => {
    let choice: PlanChoice;
    if (kind === 'target') {
      const perDay = parseTarget(target);
      if (perDay === undefined) {
        say('Enter a daily target above 0, such as 2 or 1.5.');
        return;
      }
      choice = { kind, unit, perDay };
    } else {
      const date = parseIsoDate(finish);
      if (date === undefined) {
        say('Choose a finish date.');
        return;
      }
      if (dayNumber(date) < dayNumber(today)) {
        say('The finish date cannot be in the past.');
        return;
      }
      choice = { kind, unit, finish: date };
    }
    setSaving(true);
    try {
      await db.set(planPath(userId), planValue(choice, today, readRakat));
      setMessage(null);
      onClose();
    } catch (e) {
      console.debug('home: the plan was not saved', e);
      say('Please check your connection and try again!');
    } finally {
      setSaving(false);
    }
  };

  const remove = async () => {
    try {
      await db.remove(planPath(userId));
      onClose();
    } catch (e) {
      console.debug('home: the plan was not removed', e);
      say('Please check your connection and try again!');
    }
  };

  return (
    <IonModal
      isOpen={open}
      onDidDismiss={onClose}
      className="plan-sheet"
      initialBreakpoint={0.75}
      breakpoints={[0, 0.75, 1]}
    >
      <div className="plan-sheet__content" role="dialog" aria-label={t('Plan your finish')}>
        <h2 className="plan-sheet__title">{t('Plan your finish')}</h2>
        <div className="plan-sheet__kinds" role="radiogroup" aria-label={t('Plan by')}>
          {(['target', 'finish'] as const).map((k) => (
            <label key={k} className={`plan-sheet__kind${kind === k ? ' plan-sheet__kind--on' : ''}`}>
              <input type="radio" name="plan-kind" checked={kind === k} onChange={() => setKind(k)} />
              <span>{k === 'target' ? t('Daily target') : t('Finish date')}</span>
            </label>
          ))}
        </div>
        <label className="plan-sheet__field">
          <span>{t('Count in')}</span>
          <select
            className="plan-sheet__input"
            value={unit}
            onChange={(e) => setUnit(e.target.value === 'prayers' ? 'prayers' : 'days')}
          >
            <option value="days">{t('days (six prayers)')}</option>
            <option value="prayers">{t('prayers')}</option>
          </select>
        </label>
        {kind === 'target' ? (
          <label className="plan-sheet__field">
            <span>{unit === 'days' ? t('Days a day') : t('Prayers a day')}</span>
            <input
              className="plan-sheet__input"
              inputMode="decimal"
              value={target}
              maxLength={6}
              onChange={(e) => setTarget(e.target.value)}
            />
          </label>
        ) : (
          <label className="plan-sheet__field">
            <span>{t('Finish by')}</span>
            <input
              className="plan-sheet__input"
              type="date"
              min={isoDate(today)}
              max="9999-12-31"
              value={finish}
              onChange={(e) => setFinish(e.target.value)}
            />
          </label>
        )}
        {message !== null ? (
          <p className="plan-sheet__message" role="alert">
            {message}
          </p>
        ) : null}
        <div className="plan-sheet__buttons">
          <IonButton onClick={() => void save()} disabled={saving}>
            {t('Save plan')}
          </IonButton>
          {plan !== null ? (
            <IonButton fill="outline" color="medium" onClick={() => void remove()}>
              {t('Remove plan')}
            </IonButton>
          ) : null}
          <IonButton fill="clear" onClick={onClose}>
            {t('Cancel')}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
