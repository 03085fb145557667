// The sheet that sets or changes the plan to the finish (browse/plan_panel.tsx), loaded when it is
// first opened: its dialog's code stays out of the home page's first script.
import '../core/ui/sheet.css';
import { ErrorBox } from '../core/ui/error_box.tsx';
import { IonButton } from '../core/ui/ionic/button.ts';
import { useState, type ReactElement } from 'react';
import { useBackend } from '../core/backend_context.ts';
import { dayNumber, isoDate, parseIsoDate, type CivilDate } from '../core/calendar.ts';
import { useTexts, type TextKey } from '../core/i18n/index.ts';
import { planPath } from '../core/paths.ts';
import { IonModal } from '../core/ui/inline_modal.ts';
import { nameDialog } from '../core/ui/dialog_name.ts';
import { useUser } from '../core/Userdata.ts';
import { parseTarget, planValue, type PlanChoice, type PlanUnit, type StoredPlan } from './plan.ts';
import { CONNECTION_MESSAGE } from '../core/i18n/say.ts';

/**
 * Builds one plan from the reader's entries and stores it at the user's plan path, or removes the
 * plan kept there. Kind, unit, target text and finish date live in separate local state, so
 * switching kind keeps what was entered for the other. Saving checks just the field of the chosen
 * kind, makes the choice from it, and hands that with today and the made-up count to planValue for
 * the write. The sheet asks its parent to close once a write has succeeded; a refused entry or
 * failed write leaves it up with a message.
 */
export function PlanSheet(props: {
  open: boolean;
  plan: StoredPlan | null;
  today: CivilDate;
  /** The prayers made up over the binder now: today's count starts from them. */
  made: number;
  onClose: () => void;
}): ReactElement {
  const { open, plan, today, made, onClose } = props;
  // Initial values are read on the first render alone: a plan that changes while the sheet is
  // mounted does not overwrite what the reader has entered. With no plan the form starts as a
  // target of 1 whole day.
  const [kind, setKind] = useState<'target' | 'finish'>(plan?.choice.kind ?? 'target');
  const [unit, setUnit] = useState<PlanUnit>(plan?.choice.unit ?? 'days');
  const { t, format } = useTexts();
  const { witrOwed } = useUser();
  // In the reader's digits; any of our languages' digits read back (parseTarget).
  const [target, setTarget] = useState(format.decimal(plan?.choice.kind === 'target' ? plan.choice.perDay : 1));
  // The date input takes and gives back yyyy-mm-dd text, so the stored date goes through isoDate
  // here and through parseIsoDate on saving.
  const [finish, setFinish] = useState(plan?.choice.kind === 'finish' ? isoDate(plan.choice.finish) : '');
  const [message, setMessage] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const { userId } = useUser();
  const { db } = useBackend();
  // The text is translated when it is set, so the state holds finished words and not a key.
  const say = (key: TextKey) => setMessage(t(key));

  const save = async () => {
    // Both branches either assign the choice or return, so nothing is written, and the Save button
    // is not disabled, for an entry that is refused.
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
      // The input's min does not stop an earlier date from being typed, so the check is repeated
      // here. Today itself passes: with today 10 March, 10 March is accepted and 9 March is
      // refused.
      if (dayNumber(date) < dayNumber(today)) {
        say('The finish date cannot be in the past.');
        return;
      }
      choice = { kind, unit, finish: date };
    }
    // Disables the Save button while the write is under way, so a second tap does not send the
    // plan again.
    setSaving(true);
    try {
      await db.set(planPath(userId), planValue(choice, today, made));
      // Cleared before closing, because this state outlives a closed sheet that stays mounted and
      // an old error would show at the next opening.
      setMessage(null);
      onClose();
    } catch (e) {
      console.debug('home: the plan was not saved', e);
      say(CONNECTION_MESSAGE);
    } finally {
      // Runs after success and failure alike; without it a failed save would leave the button
      // disabled and no retry possible.
      setSaving(false);
    }
  };

  // Offered only where a plan exists. It closes after the removal has gone through, so a failure
  // keeps the sheet open with its message and the plan can be removed by another tap.
  const remove = async () => {
    try {
      await db.remove(planPath(userId));
      onClose();
    } catch (e) {
      console.debug('home: the plan was not removed', e);
      say(CONNECTION_MESSAGE);
    }
  };

  return (
    <IonModal
      isOpen={open}
      onDidDismiss={onClose}
      className="app-sheet plan-sheet"
      aria-label={t('Plan your finish')}
      onWillPresent={(e) => nameDialog(e.target, t('Plan your finish'))}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
    >
      <div className="app-sheet__content">
        <h2 className="app-sheet__title">{t('Plan your finish')}</h2>
        <div className="plan-sheet__kinds" role="radiogroup" aria-label={t('Plan by')}>
          {(['target', 'finish'] as const).map((k) => (
            <label key={k} className={`plan-sheet__kind${kind === k ? ' plan-sheet__kind--on' : ''}`}>
              <input type="radio" name="plan-kind" checked={kind === k} onChange={() => setKind(k)} />
              <span>{k === 'target' ? t('Daily target') : t('Finish date')}</span>
            </label>
          ))}
        </div>
        {/* The unit as the same pair of choices as the kind, not a drop-down of its own look. */}
        <div className="app-sheet__field" role="radiogroup" aria-labelledby="plan-sheet-unit">
          <span id="plan-sheet-unit" className="app-sheet__label">
            {t('Count by')}
          </span>
          <div className="plan-sheet__kinds">
            {(['days', 'prayers'] as const).map((u) => (
              <label key={u} className={`plan-sheet__kind${unit === u ? ' plan-sheet__kind--on' : ''}`}>
                <input type="radio" name="plan-unit" checked={unit === u} onChange={() => setUnit(u)} />
                <span>
                  {u === 'days'
                    ? witrOwed
                      ? t('Whole days (all six prayers)')
                      : t('Whole days (all five prayers)')
                    : t('Single prayers')}
                </span>
              </label>
            ))}
          </div>
        </div>
        {kind === 'target' ? (
          <label className="app-sheet__field">
            <span className="app-sheet__label">
              {unit === 'days' ? t('Whole days to make up each day') : t('Prayers to make up each day')}
            </span>
            <input
              className="app-sheet__input"
              inputMode="decimal"
              value={target}
              maxLength={6}
              onChange={(e) => setTarget(e.target.value)}
            />
          </label>
        ) : (
          <label className="app-sheet__field">
            <span className="app-sheet__label">{t('Finish by')}</span>
            <input
              className="app-sheet__input"
              type="date"
              min={isoDate(today)}
              max="9999-12-31"
              value={finish}
              onChange={(e) => setFinish(e.target.value)}
            />
          </label>
        )}
        <ErrorBox message={message} />
        {/* As the app's other sheets: "Cancel" and the action side by side, the action last. */}
        <div className="app-sheet__buttons plan-sheet__buttons">
          {plan !== null ? (
            <IonButton className="plan-sheet__remove" fill="outline" color="medium" onClick={() => void remove()}>
              {t('Remove plan')}
            </IonButton>
          ) : null}
          <IonButton fill="clear" onClick={onClose}>
            {t('Cancel')}
          </IonButton>
          <IonButton onClick={() => void save()} disabled={saving}>
            {t('Save plan')}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
