// The plan to the finish on the home page: under the binder card, the other half of what the user
// set (the finish date of a daily target, or the daily amount to a finish date) and today's progress
// against it, with a sheet to set or change the plan; counted in prayers made up (the tallies), full
// days and partial ones alike. The plan lives under Plan/{uid}.
import './plan_panel.css';

import { IonButton } from '../core/ui/ionic/button.ts';
import { Suspense, lazy, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { useBackend } from '../core/backend_context.ts';
import { dayNumber, today, type CivilDate } from '../core/calendar.ts';
import { useTexts } from '../core/i18n/index.ts';
import { localDate } from '../core/i18n/say.ts';
import { planPath } from '../core/paths.ts';
import { keptForOffline } from '../core/ui/keep_for_offline.ts';
import { useUser } from '../core/Userdata.ts';
import { dayPrayers, rakatsPerDay } from '../core/prayers.ts';
import {
  dailyGoal,
  madeToday,
  needsTodayStart,
  planLine,
  planOutcome,
  readPlan,
  todayLine,
  todayStartValues,
  type PlanWords,
  type StoredPlan,
} from './plan.ts';
import { binderOwedDays } from './owed.ts';
import { RakatBar } from './progress_bar.tsx';

const loadPlanSheet = keptForOffline(() => import('./plan_sheet.tsx'));
const PlanSheet = lazy(async () => ({ default: (await loadPlanSheet()).PlanSheet }));

/** The plan's texts in the reader's language; in English a day reads "14 March 2031". */
function usePlanWords(): PlanWords {
  const { say, format } = useTexts();
  return useMemo(
    () => ({
      say,
      number: (n: number) => format.decimal(n),
      date: (day: CivilDate) => format.dayMonthYear(localDate(day.year, day.month, day.day)),
    }),
    [say, format],
  );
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

/**
 * The panel's place while its plan (or the tally it counts from) is not known yet: empty and
 * unseen, about as tall as the shortest panel, so what lies below it does not move up into view
 * and then down again.
 */
export function PlanPlace(): ReactElement {
  return <div className="home-plan home-plan--place" aria-hidden="true" />;
}

/**
 * `made`: the prayers made up over the binder (every tick of every day); `settled` once that count
 * stands for the whole binder (its tallies counted), before which today's starting point is not taken.
 */
export function PlanPanel({ made: madeUp, settled }: { made: number; settled: boolean }): ReactElement | null {
  const user = useUser();
  const { db } = useBackend();
  const plan = usePlan(user.userId);
  const [editing, setEditing] = useState(false);
  // The sheet is loaded and drawn from its first opening on.
  const [opened, setOpened] = useState(false);
  const edit = () => {
    setOpened(true);
    setEditing(true);
  };
  const day = today();
  const taken = useRef<number | null>(null);
  const { t } = useTexts();
  const words = usePlanWords();

  useEffect(() => {
    // Today's starting point, once a day: what is made up from here on counts for today.
    if (!settled || plan === undefined || !needsTodayStart(plan, day) || taken.current === dayNumber(day)) return;
    taken.current = dayNumber(day);
    db.merge(planPath(user.userId), todayStartValues(day, madeUp)).catch((e: unknown) =>
      console.debug('home: today’s start of the plan was not written', e),
    );
  });

  if (plan === undefined) return <PlanPlace />;
  // One of each prayer a day of the binder owes, on the days it owes.
  const perDay = dayPrayers(user.witrOwed).length;
  const owed = binderOwedDays(user.userTotalRakat, user.excusedDays, rakatsPerDay(user.witrOwed)) * perDay;
  let body: ReactElement;
  if (plan === null) {
    body = (
      <>
        <p className="home-plan__line">{t('Set a daily target or a finish date, and see the other one here.')}</p>
        <IonButton className="home-plan__button" size="small" onClick={edit}>
          {t('Plan your finish')}
        </IonButton>
      </>
    );
  } else {
    const outcome = planOutcome(plan.choice, owed, madeUp, day, perDay);
    const goal = dailyGoal(plan.choice, outcome);
    const made = madeToday(plan, day, madeUp, perDay);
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
        <IonButton className="home-plan__button" size="small" fill="outline" onClick={edit}>
          {t('Change plan')}
        </IonButton>
      </>
    );
  }
  return (
    <section className="home-plan" aria-label={t('Plan to the finish')}>
      {body}
      {opened ? (
        <Suspense fallback={null}>
          <PlanSheet open={editing} plan={plan} today={day} made={madeUp} onClose={() => setEditing(false)} />
        </Suspense>
      ) : null}
    </section>
  );
}
