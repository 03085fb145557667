// The sheet that makes the record of missed fasts (browse/fasts_card.tsx), loaded when first
// opened: from a number of days, or from the prayer binder's years at 29 or 30 days a Ramadan.
import '../core/ui/sheet.css';
import './plan_panel.css';
import './fasts_card.css';
import { ErrorBox } from '../core/ui/error_box.tsx';
import { IonButton } from '../core/ui/ionic/button.ts';
import { useState, type ReactElement } from 'react';
import { useBackend } from '../core/backend_context.ts';
import { isConflict } from '../core/database.ts';
import { countValue, useTexts } from '../core/i18n/index.ts';
import { nameDialog } from '../core/ui/dialog_name.ts';
import { IonModal } from '../core/ui/inline_modal.ts';
import { useUser } from '../core/Userdata.ts';
import { MAX_FASTS, basisProblem, creationWrites, owedOf, type FastBasis } from './fasts_rules.ts';
import { CONNECTION_MESSAGE } from '../core/i18n/say.ts';

/**
 * Holds the form's state itself, so entries and any message outlast a closing for as long as the
 * parent keeps it mounted.
 */
export function FastsSheet({ open, onClose }: { open: boolean; onClose: () => void }): ReactElement {
  const user = useUser();
  const { db } = useBackend();
  const { t, format } = useTexts();
  // Whole years only: 12.7 gives 12, and a negative figure gives 0. At 0 the choice of the
  // binder's years is not offered at all.
  const years = Math.max(0, Math.floor(user.userTotalYear));
  // The starting choice is taken once, at mount; a later change in the binder's years does not
  // move it.
  const [kind, setKind] = useState<'days' | 'years'>(years > 0 ? 'years' : 'days');
  // Kept as typed and parsed only on creation, so a half-finished entry raises no message.
  const [daysText, setDaysText] = useState('');
  const [perYear, setPerYear] = useState<29 | 30>(30);
  const [message, setMessage] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  // Null means the text is not a whole number. A 0 gets through here and is turned down by
  // basisProblem.
  const basisOf = (): FastBasis | null => {
    if (kind === 'years') return { kind, years, perYear };
    const days = countValue(daysText);
    return days === undefined || !Number.isInteger(days) ? null : { kind, days };
  };

  // Checks the basis before anything is sent, then writes and closes. On a refusal or a failure
  // the sheet stays open with the entries as they were, so the user can try again.
  const create = async () => {
    const basis = basisOf();
    // The limit holds for both kinds: 400 years at 30 days would be 12,000 fasts, over MAX_FASTS,
    // and gets the same message as an empty field.
    if (basis === null || basisProblem(basis) !== null) {
      setMessage(t('Enter a number of fasts from 1 to {{max}}.', { max: format.number(MAX_FASTS) }));
      return;
    }
    // Disables the create button until the update settles, so a second tap does not send a second
    // creation.
    setSaving(true);
    try {
      // creationWrites requires `owed` to be absent, so a record made elsewhere in the meantime is
      // kept and this update is rejected. The time is passed in because the rules module reads no
      // clock.
      await db.update(creationWrites(user.userId, basis, Date.now()));
      setMessage(null);
      onClose();
    } catch (e) {
      console.debug('fasts: the record was not made', e);
      // A conflict means a record exists already, so trying again would not help; other failures
      // get the connection message.
      setMessage(isConflict(e) ? t('You already have a record of missed fasts.') : t(CONNECTION_MESSAGE));
    } finally {
      // Runs after success and failure alike; otherwise a failed attempt would leave the button
      // disabled.
      setSaving(false);
    }
  };

  // The total shown before creation comes from the same owedOf that creationWrites stores, so the
  // two cannot differ: 12 years at 29 days show 348 and store 348. For a number of days there is
  // no preview, as the user types the total.
  const preview = kind === 'years' ? owedOf({ kind, years, perYear }) : null;

  return (
    <IonModal
      isOpen={open}
      onDidDismiss={onClose}
      className="app-sheet fasts-sheet"
      aria-label={t('Missed fasts')}
      initialBreakpoint={0.75}
      breakpoints={[0, 0.75, 1]}
      onWillPresent={(e) => nameDialog(e.target, t('Missed fasts'))}
    >
      <div className="app-sheet__content" role="dialog" aria-label={t('Missed fasts')}>
        <h2 className="app-sheet__title">{t('Missed fasts')}</h2>
        <div className="plan-sheet__kinds" role="radiogroup" aria-label={t('Missed fasts')}>
          {(years > 0 ? (['years', 'days'] as const) : (['days'] as const)).map((k) => (
            <label key={k} className={`plan-sheet__kind${kind === k ? ' plan-sheet__kind--on' : ''}`}>
              <input type="radio" name="fasts-kind" checked={kind === k} onChange={() => setKind(k)} />
              <span>{k === 'years' ? t('The years of my binder') : t('A number of days')}</span>
            </label>
          ))}
        </div>
        {kind === 'days' ? (
          <label className="app-sheet__field">
            <span>{t('Fasts missed')}</span>
            <input
              className="app-sheet__input"
              inputMode="numeric"
              value={daysText}
              maxLength={6}
              onChange={(e) => setDaysText(e.target.value)}
            />
          </label>
        ) : (
          <>
            <label className="app-sheet__field">
              <span>{t('Days of each Ramadan')}</span>
              <select
                className="app-sheet__input"
                value={perYear}
                onChange={(e) => setPerYear(e.target.value === '29' ? 29 : 30)}
              >
                <option value="29">{format.number(29)}</option>
                <option value="30">{format.number(30)}</option>
              </select>
            </label>
            <p className="fasts-sheet__note">
              {t('A Ramadan has 29 or 30 days: count each year of your binder by the number you go by.')}
            </p>
            <p className="fasts-sheet__total">
              {t('Years: {{years}} · Fasts owed: {{total}}', {
                years: format.number(years),
                total: format.number(preview ?? 0),
              })}
            </p>
          </>
        )}
        <ErrorBox message={message} />
        <div className="app-sheet__buttons">
          <IonButton onClick={() => void create()} disabled={saving}>
            {t('Create the record')}
          </IonButton>
          <IonButton fill="clear" onClick={onClose}>
            {t('Cancel')}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
