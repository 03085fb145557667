// The month page of one binder year: twelve rows, each with the month's made-up and owed rakats
// and a bar in the month's colour, drawn again with every delivery of the watch on the year's
// month counters.
import './browse.css';

import { IonContent, IonSpinner } from '@ionic/react';
import { IonIcon } from '../core/ui/ionic/icon.ts';
import { chevronForward } from 'ionicons/icons';
import { useEffect, useMemo, useState, type ReactElement } from 'react';
import { useBackend } from '../core/backend_context.ts';
import { useUnreachableNotice } from '../core/check_connectivity.ts';
import { useTexts } from '../core/i18n/index.ts';
import type { TreeValue } from '../core/database.ts';
import { openOnTop } from '../core/nav.tsx';
import { excusedMonthsPath, monthRakatYearPath } from '../core/paths.ts';
import { MenuButton, MyAppBar } from '../core/ui/app_bar.tsx';
import { useUser } from '../core/Userdata.ts';
import { DrawerPage, useMenuIds } from '../menu/drawer.tsx';
import { LazyCalendarPage2 as CalendarPage2 } from './lazy_pages.tsx';
import { monthRows, type MonthRow } from './month_screen_rules.ts';
import { RakatBar } from './progress_bar.tsx';

/** The watched value of MonthRakat/{uid}/{Y}year; `undefined` until the first delivery. */
type Watched = { value: TreeValue | null } | undefined;

/** The month page of `year`, the binder year as decimal text ("2015"; "1" to "N" on the random basis). */
export function MonthScreen({ year }: { year: string }): ReactElement {
  const { menuId, contentId } = useMenuIds('month');
  const [watched, setWatched] = useState<Watched>(undefined);
  const { db } = useBackend();
  const { userId, witrOwed } = useUser();
  const unreachable = useUnreachableNotice('month page');
  const { t, format } = useTexts();

  const path = useMemo(() => {
    try {
      return monthRakatYearPath(userId, year);
    } catch (e) {
      // A year that names no node has nothing made up.
      console.debug('month page: no counters for this year', e);
      return null;
    }
  }, [userId, year]);
  useEffect(() => {
    if (path === null) return;
    return db.watch(path, (value) => setWatched({ value }), unreachable);
  }, [path, db, unreachable]);
  // Each month's days not owed, which lower what it owes.
  const [excused, setExcused] = useState<TreeValue | null>(null);
  useEffect(() => {
    if (path === null) return;
    return db.watch(excusedMonthsPath(userId, year), setExcused, (e) =>
      console.debug('month page: the days not owed could not be watched', e),
    );
  }, [path, db, userId, year]);
  const shown: Watched = path === null ? { value: null } : watched;

  return (
    <>
      <DrawerPage menuId={menuId} contentId={contentId} />
      <div className="ion-page" id={contentId}>
        <MyAppBar page="MonthScreen" title={format.numberText(year)} leading={<MenuButton menuId={menuId} />} />
        <IonContent className="month-page">
          {shown === undefined ? (
            <div className="list-spinner" role="progressbar" aria-label={t('Loading')}>
              <IonSpinner name="circular" />
            </div>
          ) : (
            <ul className="month-list">
              {monthRows(Number.parseInt(year, 10), shown.value, witrOwed, excused).map((row) => (
                <MonthTile key={row.name} year={year} row={row} />
              ))}
            </ul>
          )}
        </IonContent>
      </div>
    </>
  );
}

function MonthTile({ year, row }: { year: string; row: MonthRow }): ReactElement {
  const month = String(row.month);
  const openMonth = () => openOnTop(() => <CalendarPage2 year={year} month={month} />, 'the day calendar');
  const { t, format } = useTexts();
  const name = format.binderMonth(row.month - 1);
  const made = format.number(row.made);
  const owed = format.number(row.owed);
  return (
    <li>
      {/* Said once, as one sentence, instead of the name, the bar and the count one after another. */}
      <button
        type="button"
        className="month-row"
        data-month={row.name}
        onClick={openMonth}
        aria-label={t('{{month}}: {{made}} of {{owed}} rakats made up', { month: name, made, owed })}
      >
        <span className="month-row__name-cell">
          <span className="month-row__name" style={{ background: row.tileColor }}>
            {name}
          </span>
        </span>
        <span className="month-row__bar-cell">
          <RakatBar
            ratio={row.ratio}
            className="month-row__bar"
            color={row.color}
            label={format.percent(row.percent)}
            name={t('Made up in {{period}}', { period: format.monthName(row.month - 1, 'long') })}
            valueText={t('{{made}} of {{owed}} rakats made up', { made, owed })}
          />
        </span>
        <span className="month-row__count-cell">
          <span className="month-row__count">{`${made}/${owed}`}</span>
          <IonIcon icon={chevronForward} className="month-row__arrow rtl-flip" aria-hidden="true" />
        </span>
      </button>
    </li>
  );
}
