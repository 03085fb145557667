// The missed fasts on the Statistics page: how many were made up in all, this year and this month,
// and the last day one was, from the record's marked days. Nothing where there is no record.
import type { ReactElement } from 'react';
import { localDay } from '../core/calendar.ts';
import { useTexts } from '../core/i18n/index.ts';
import { localDate } from '../core/i18n/say.ts';
import { useUser } from '../core/Userdata.ts';
import { useFasts } from './fasts_card.tsx';
import { fastProgress, fastStatistics } from './fasts_rules.ts';

/**
 * Turns one user's fasts record into a titled section of figures. The record from `useFasts` feeds
 * two calculations: `fastStatistics` counts by period relative to today's local day, and
 * `fastProgress` gives the pair for the "made of owed" line. The hooks run before the early
 * return, since React needs the same hooks in the same order on every render.
 */
export function FastStatistics(): ReactElement | null {
  const { userId } = useUser();
  const record = useFasts(userId);
  const { t, format } = useTexts();
  if (record === null || record === undefined) return null;
  const today = localDay(new Date());
  const figures = fastStatistics(record, today);
  const progress = fastProgress(record);
  // Formatted before the text is built, because the text takes its placeholders as they come.
  const made = format.number(progress.made);
  const owed = format.number(progress.owed);
  // The value is passed twice, once as the large figure and once as `count` for the unit, so both
  // show the same formatted number.
  const figure = (label: string, value: number) => (
    <div className="stats-figure">
      <span className="stats-figure__value">{format.number(value)}</span>
      <span className="stats-figure__unit">{t('days', { count: format.number(value) })}</span>
      <span className="stats-figure__label">{label}</span>
    </div>
  );
  return (
    <section className="stats-fasts" aria-labelledby="stats-fasts-title">
      <h2 id="stats-fasts-title" className="stats-fasts__title">
        {t('Missed fasts')}
      </h2>
      <div className="stats-figures">
        {figure(t('All time'), figures.allTime)}
        {figure(t('This year'), figures.thisYear)}
        {figure(t('This month'), figures.thisMonth)}
      </div>
      <p className="stats-note">
        {t('{{made}} of {{owed}} fasts made up', { made, owed })}
        {figures.last !== null
          ? ` · ${t('Last made up on {{date}}', {
              date: format.day(localDate(figures.last.year, figures.last.month, figures.last.day)),
            })}`
          : ''}
      </p>
    </section>
  );
}
