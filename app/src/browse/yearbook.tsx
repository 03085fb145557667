// The year book: one cover per binder year, each with the year's owed and made-up rakats, drawn
// again with every delivery of the watch on the year counters.
import './browse.css';

import { IonContent, IonSpinner } from '@ionic/react';
import { IonIcon } from '../core/ui/ionic/icon.ts';
import { pencil } from 'ionicons/icons';
import { useEffect, useState, type ReactElement } from 'react';
import { useBackend } from '../core/backend_context.ts';
import { useUnreachableNotice } from '../core/check_connectivity.ts';
import { useTexts } from '../core/i18n/index.ts';
import type { TreeValue } from '../core/database.ts';
import { openOnTop } from '../core/nav.tsx';
import { excusedYearsPath, yearRakatUserPath } from '../core/paths.ts';
import { MenuButton, MyAppBar } from '../core/ui/app_bar.tsx';
import { useUser } from '../core/Userdata.ts';
import { DrawerPage, useMenuIds } from '../menu/drawer.tsx';
import { LazyEditProfilePage as EditProfilePage } from '../menu/lazy_pages.tsx';
import { MonthScreen } from './month_screen.tsx';
import { RakatBar } from './progress_bar.tsx';
import { BookColor, binderYears, yearCover } from './yearbook_rules.ts';

/** The watched value of YearRakat/{uid}; `undefined` until the first delivery. */
type Watched = { value: TreeValue | null } | undefined;

export function FirstClass(): ReactElement {
  const { menuId, contentId } = useMenuIds('year-book');
  const { db } = useBackend();
  // The profile page may change the book colour or name while it lies on top: the covers follow the record.
  const user = useUser();
  // An unknown colour keeps the cover shown last.
  const [shownCover, setShownCover] = useState('');
  const bookImage = BookColor(user.bookColor, shownCover);
  if (bookImage !== shownCover) setShownCover(bookImage);
  const [watched, setWatched] = useState<Watched>(undefined);
  const { t } = useTexts();

  const unreachable = useUnreachableNotice('year book');
  useEffect(
    () => db.watch(yearRakatUserPath(user.userId), (value) => setWatched({ value }), unreachable),
    [db, user.userId, unreachable],
  );
  // Each year's days not owed, which lower what it owes.
  const [excused, setExcused] = useState<TreeValue | null>(null);
  useEffect(
    () =>
      db.watch(excusedYearsPath(user.userId), setExcused, (e) =>
        console.debug('year book: the days not owed could not be watched', e),
      ),
    [db, user.userId],
  );

  return (
    <>
      <DrawerPage menuId={menuId} contentId={contentId} />
      <div className="ion-page" id={contentId}>
        <MyAppBar page="FirstClass" leading={<MenuButton menuId={menuId} />} />
        <IonContent className="book-background year-book">
          {watched === undefined ? (
            <div className="list-spinner" role="progressbar" aria-label={t('Loading')}>
              <IonSpinner name="circular" />
            </div>
          ) : (
            <ul className="year-book__list">
              {binderYears(user.startYear, user.userTotalYear).map((year) => (
                <YearTile
                  key={year}
                  year={year}
                  yearMap={watched.value}
                  excused={excused}
                  bookImage={bookImage}
                  bookName={user.userBookName}
                />
              ))}
            </ul>
          )}
        </IonContent>
      </div>
    </>
  );
}

function YearTile({
  year,
  yearMap,
  excused,
  bookImage,
  bookName,
}: {
  year: number;
  yearMap: TreeValue | null;
  excused: TreeValue | null;
  bookImage: string;
  bookName: string;
}): ReactElement {
  const { witrOwed } = useUser();
  const cover = yearCover(year, yearMap, witrOwed, excused);
  const image = bookImage === '' ? undefined : { backgroundImage: `url("/${bookImage}")` };
  const { t, format } = useTexts();
  const shownYear = format.number(year);
  const owed = format.number(cover.owed);
  const made = format.number(cover.made);
  // The whole cover opens the year; the pencil lies over it as a button of its own, beside (not
  // inside) the cover's button, so each is one control for touch and for screen readers.
  return (
    <li className="year-cover-slot">
      <div className={`year-cover${bookImage === '' ? ' year-cover--plain' : ''}`} style={image} data-year={year}>
        <button
          type="button"
          className="year-cover__open"
          aria-label={t('Year {{year}}', { year: shownYear })}
          onClick={() => openOnTop(() => <MonthScreen year={String(year)} />, 'the month page')}
        />
        <div className="year-cover__text">
          <span className="year-cover__caption" aria-hidden="true">
            {t('YEAR')}
          </span>
          <span className="year-cover__year" aria-hidden="true">
            {shownYear}
          </span>
          <span className="year-cover__name">
            <span>{bookName}</span>
            <button
              type="button"
              className="pencil-button pencil-button--light"
              aria-label={t('Edit profile')}
              onClick={() => openOnTop(() => <EditProfilePage />, 'the profile page')}
            >
              <IonIcon icon={pencil} aria-hidden="true" />
            </button>
          </span>
          <span className="year-cover__owed">{t('TOTAL RAKAT: {{owed}}', { owed })}</span>
          <RakatBar
            ratio={cover.ratio}
            className="year-cover__bar"
            name={t('Made up in {{period}}', { period: shownYear })}
            valueText={t('{{made}} of {{owed}} rakats made up', { made, owed })}
          />
          <span className="year-cover__count">{`${made}/${owed}`}</span>
        </div>
      </div>
    </li>
  );
}
