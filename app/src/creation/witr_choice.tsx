// "Is Witr owed?": the binder's school, asked on each creation page and on the profile page. The
// Hanafi school owes Witr (yes, the default); the Shafi'i, Maliki and Hanbali schools do not.
import { useId, type ReactElement } from 'react';
import { useTexts, type TextKey } from '../core/i18n/index.ts';
import { rakatsPerDay } from '../core/prayers.ts';

/** "Is Witr owed?": two choices, yes (the default) and no, with a line saying which school owes it. */
export function WitrChoice({ owed, onChoose }: { owed: boolean; onChoose: (owed: boolean) => void }): ReactElement {
  const { t, format } = useTexts();
  const noteId = `witr-note-${useId().replace(/[^a-zA-Z0-9]/g, '')}`;
  const choices: readonly [boolean, TextKey][] = [
    [true, 'Yes'],
    [false, 'No'],
  ];
  return (
    <>
      <div className="creation-heading">{t('Is Witr owed?')}</div>
      <div className="creation-witr" role="group" aria-label={t('Is Witr owed?')} aria-describedby={noteId}>
        {choices.map(([value, label]) => (
          <button
            key={label}
            type="button"
            className={owed === value ? 'creation-choice is-chosen' : 'creation-choice'}
            aria-pressed={owed === value}
            onClick={() => onChoose(value)}
          >
            {t(label)}
          </button>
        ))}
      </div>
      <p className="creation-note" id={noteId}>
        {t('Hanafi: yes, {{withWitr}} rakats a day. Shafi’i, Maliki, Hanbali: no, {{withoutWitr}} rakats a day.', {
          withWitr: format.number(rakatsPerDay(true)),
          withoutWitr: format.number(rakatsPerDay(false)),
        })}
      </p>
    </>
  );
}
