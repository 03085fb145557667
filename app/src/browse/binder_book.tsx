// The home page: the binder as one card, kept current by watches on the overall made-up total and
// on the month last worked on. A user whose profile cannot carry a binder is sent to creation.
import './browse.css';

import { IonContent } from '@ionic/react';
import { IonIcon } from '../core/ui/ionic/icon.ts';
import { chevronForward, pencil, star } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { useBackend } from '../core/backend_context.ts';
import { useConnectionNotice } from '../core/check_connectivity.ts';
import { useTexts } from '../core/i18n/index.ts';
import { isTreeMap, type TreeMap, type TreeValue } from '../core/database.ts';
import { openOnTop, replacePage } from '../core/nav.tsx';
import { takeOpenRequest } from '../core/open_request.ts';
import { excusedTotalPath, iamHerePath, profilePath, totalRakatPath } from '../core/paths.ts';
import { excusedCount } from '../core/excused.ts';
import { totalOf } from '../core/tally.ts';
import { BusyOverlay } from '../core/ui/busy_overlay.tsx';
import { MenuButton, MyAppBar } from '../core/ui/app_bar.tsx';
import { useNotices } from '../core/ui/notices.ts';
import { User, updateUser, useUser, type UserFields } from '../core/Userdata.ts';
import { rakatsPerDay, witrOwedOf } from '../core/prayers.ts';
import { LazyUserBirthBasisPage as UserBirthBasisPage } from '../creation/lazy_pages.tsx';
import { UserDataModel, holdsBinder } from '../creation/worker_data_model.ts';
import { DrawerPage, useMenuIds } from '../menu/drawer.tsx';
import { LazyEditProfilePage as EditProfilePage } from '../menu/lazy_pages.tsx';
import { lastMonth, wholeNumber, type LastMonth } from './counters.ts';
import { LazyCalendarPage2 as CalendarPage2 } from './lazy_pages.tsx';
import { copyProfileToUser } from './binder_book_rules.ts';
import { FastsCard } from './fasts_card.tsx';
import { PlanPanel, PlanPlace } from './plan_panel.tsx';
import { PrayerTally, focusPrayerTally, useTally } from './prayer_tally.tsx';
import { binderOwedRakat } from './owed.ts';
import { homeProgress, type HomeProgress } from './progress.ts';
import { RakatBar } from './progress_bar.tsx';
import { StatisticsPage, useStatisticsAhead } from './statistics.tsx';
import { FirstClass } from './yearbook.tsx';

/** How long the profile may take before the page says the connection is at fault. */
const PROFILE_PATIENCE_MS = 4000;

/** What the watch on the overall total has delivered so far. */
interface TotalWatch {
  delivered: boolean;
  readRakat: number;
  /** The last delivery was not a whole number: the card is not shown until a good one comes. */
  broken: boolean;
}

/** What the home page gives a shortcut it carries out. */
interface HomeState {
  /** The month last worked on: as watched, or, when the device had none, as the server has it. */
  lastMonth: () => Promise<LastMonth | null>;
}

/**
 * The shortcuts of the installed app (`/?open=…`, the manifest's `shortcuts`), by their `open`
 * value: what each opens over the home page once the binder is shown. One entry a shortcut.
 */
const SHORTCUTS = {
  // "The month last worked on": its calendar, as "YOU WERE HERE" opens it; the home page without one.
  'last-month': async ({ lastMonth }: HomeState) => {
    const here = await lastMonth();
    if (here !== null) openLastMonth(here);
  },
  // "Log a prayer": the tally's buttons, the first of them focused.
  'log-prayer': () => {
    focusPrayerTally();
    return Promise.resolve();
  },
} satisfies Record<string, (home: HomeState) => Promise<void>>;

const SHORTCUT_NAMES = Object.keys(SHORTCUTS) as (keyof typeof SHORTCUTS)[];

function openLastMonth(here: LastMonth): void {
  openOnTop(() => <CalendarPage2 year={here.year} month={here.month} />, 'the last month');
}

function openEditProfile(): void {
  openOnTop(() => <EditProfilePage />, 'the profile page');
}

export function SecondScreen(): ReactElement {
  const { menuId, contentId } = useMenuIds('home');
  const { db } = useBackend();
  // The profile page may change the name while it lies on top: the card follows the record.
  const user = useUser();
  // Held in refs so that the profile is loaded exactly once, whatever the hooks hand back later.
  const showConnectionNotice = useRef(useConnectionNotice());
  const notice = useRef(useNotices());

  const [isLoading, setIsLoading] = useState(true);
  const [userDataModel, setUserDataModel] = useState<UserDataModel | null>(null);
  // Each prayer made up, counted once from the binder's days where it never was.
  const tally = useTally(User.userId);
  const [total, setTotal] = useState<TotalWatch>({ delivered: false, readRakat: 0, broken: false });
  const [here, setHere] = useState<LastMonth | null>(null);
  // The month last worked on has been read (or found absent) once.
  const [hereRead, setHereRead] = useState(false);
  // Once everything is made up the congratulation stays for as long as this page lives.
  const [completedOnce, setCompletedOnce] = useState(false);

  // The profile as this device knows it, at once, then as the server has it. A device that has
  // never had it and cannot reach the server shows the connection notice under the veil, and the
  // page comes up by itself once the connection returns.
  useEffect(() => {
    const path = profilePath(User.userId);
    let first = true;
    // A binder is on the card; from then on an unusable value leaves the card as it is.
    let shown = false;
    // Sent to creation, or the page went away.
    let settled = false;
    let noticeShown = false;
    const unreachable = () => {
      if (noticeShown || !first) return;
      noticeShown = true;
      showConnectionNotice.current();
    };
    // Online but without an answer (a server that does not answer): told alike, still waiting.
    const slow = setTimeout(unreachable, PROFILE_PATIENCE_MS);
    const show = (node: TreeMap) => {
      const model = UserDataModel.fromJson(node);
      const copy: UserFields = { ...User };
      copyProfileToUser(model, copy);
      // The binder's school: what its days owe (a profile without the choice owes Witr).
      copy.witrOwed = witrOwedOf(node.witr_owed);
      updateUser(copy);
      setUserDataModel(model);
      setIsLoading(false);
      shown = true;
    };
    const toCreation = (node: TreeValue | null) => {
      if (settled || shown) return;
      settled = true;
      stop();
      // As the card would have been filled: the texts before a number that does not parse.
      if (isTreeMap(node)) {
        const copy: UserFields = { ...User };
        try {
          copyProfileToUser(UserDataModel.fromJson(node), copy);
        } catch (e) {
          console.debug('home: no binder to show, starting creation', e);
        }
        updateUser(copy);
      }
      updateUser({ back: false });
      notice.current('New User', 'short');
      replacePage(() => <UserBirthBasisPage />).catch((err: unknown) =>
        console.debug('home: the creation page did not open', err),
      );
      setIsLoading(false);
    };
    const stop = db.watch(
      path,
      (node) => {
        const opening = first;
        first = false;
        clearTimeout(slow);
        if (settled) return;
        if (holdsBinder(node)) {
          show(node);
          return;
        }
        if (shown) {
          console.debug('home: an unusable profile arrived; the card keeps the last one');
          return;
        }
        // Only the opening value can send the user to creation, and only once the server agrees:
        // the device's copy may be older than a binder made on another phone, and creation would
        // then be offered over it. Without a connection the copy decides.
        if (!opening) return;
        db.readOnce(path, { fresh: true }).then(
          (fresh) => {
            if (settled || shown) return;
            if (holdsBinder(fresh)) show(fresh);
            else toCreation(fresh);
          },
          (e: unknown) => {
            console.debug('home: the server could not be asked about the binder', e);
            toCreation(node);
          },
        );
      },
      (e) => {
        // A load that failed says nothing about the binder: sending the user to creation here
        // would have them write a new profile over the one they have. The veil stays.
        console.debug('home: the profile could not be loaded', e);
        unreachable();
      },
    );
    return () => {
      settled = true;
      clearTimeout(slow);
      stop();
    };
  }, [db]);

  useEffect(() => {
    const uid = User.userId;
    const stopTotal = db.watch(
      totalRakatPath(uid),
      (value: TreeValue | null) => {
        if (value === null) {
          setTotal((t) => ({ ...t, delivered: true }));
          return;
        }
        const readRakat = wholeNumber(value);
        if (readRakat === undefined) {
          console.debug('home: the made-up total is not a whole number', value);
          setTotal((t) => ({ ...t, delivered: true, broken: true }));
          return;
        }
        setTotal({ delivered: true, readRakat, broken: false });
      },
      (e) => console.debug('home: the watch on the made-up total failed', e),
    );
    const stopHere = db.watch(
      iamHerePath(uid),
      (value) => {
        const shown = lastMonth(value);
        if (value !== null && shown === null) console.debug('home: the last month worked on is unreadable', value);
        setHere(shown);
        setHereRead(true);
      },
      (e) => console.debug('home: the watch on the last month failed', e),
    );
    // The days not owed lower what the binder owes: kept in the user record, for every page.
    const stopExcused = db.watch(
      excusedTotalPath(uid),
      (value) => updateUser({ excusedDays: excusedCount(value) }),
      (e) => console.debug('home: the watch on the days not owed failed', e),
    );
    return () => {
      stopTotal();
      stopHere();
      stopExcused();
    };
  }, [db]);

  const shown = total.delivered && userDataModel !== null && !total.broken;
  const progress = shown
    ? progressOf(total.readRakat, binderOwedRakat(user.userTotalRakat, user.excusedDays, rakatsPerDay(user.witrOwed)))
    : null;
  if (progress?.completed === true && !completedOnce) setCompletedOnce(true);

  const cardShown = total.delivered && userDataModel !== null && !total.broken;
  // Once the card is drawn, Statistics' years are worked out ahead while the phone is idle.
  useStatisticsAhead(cardShown);
  // A shortcut the app was started from, once the card and the last month are known.
  useEffect(() => {
    if (!cardShown || !hereRead) return;
    const shortcut = takeOpenRequest(SHORTCUT_NAMES);
    if (shortcut === null) return;
    const lastMonthKnown = async (): Promise<LastMonth | null> =>
      here ?? lastMonth(await db.readOnce(iamHerePath(User.userId), { fresh: true }));
    SHORTCUTS[shortcut]({ lastMonth: lastMonthKnown }).catch((e: unknown) =>
      console.debug('home: the shortcut could not be carried out', e),
    );
  }, [cardShown, hereRead, here, db]);

  let body: ReactElement | null = null;
  if (progress !== null) {
    body = (
      <div className="home-body">
        <BinderCard user={user} progress={progress} congratulate={completedOnce || progress.completed} />
        <PrayerTally tally={tally} />
        {tally !== undefined ? (
          <PlanPanel made={totalOf(tally.made, user.witrOwed)} settled={tally.counted} />
        ) : (
          <PlanPlace />
        )}
        <FastsCard />
        <div className="home-links">
          {here ? <YouWereHere here={here} /> : null}
          <StatisticsLink />
        </div>
      </div>
    );
  }

  return (
    <>
      <DrawerPage menuId={menuId} contentId={contentId} home />
      <div className="ion-page" id={contentId}>
        <MyAppBar page="SecondScreen" leading={<MenuButton menuId={menuId} />} />
        <IonContent className="book-background home-page">
          {body}
          <BusyOverlay show={isLoading} />
        </IonContent>
      </div>
    </>
  );
}

function progressOf(readRakat: number, totalRakat: number): HomeProgress {
  try {
    return homeProgress(readRakat, totalRakat);
  } catch (e) {
    console.debug('home: the progress could not be worked out', e);
    return { ratio: 0, percentage: 0, completed: false, count: readRakat };
  }
}

function BinderCard({
  user,
  progress,
  congratulate,
}: {
  user: Readonly<UserFields>;
  progress: HomeProgress;
  congratulate: boolean;
}): ReactElement {
  const { t, format } = useTexts();
  const made = format.number(progress.count);
  const owed = format.number(binderOwedRakat(user.userTotalRakat, user.excusedDays, rakatsPerDay(user.witrOwed)));
  return (
    <section className="home-card" aria-label={t('Your binder')}>
      <div className="home-card__label">
        <h1 className="home-card__years">
          {/* Room to break after the dash when large text makes the years wider than the label. */}
          {format.numberText(user.startYear)}-<wbr />
          {format.numberText(user.userYearComp)}
        </h1>
        <div className="home-card__name">
          <span>{user.userName}</span>
          <button type="button" className="pencil-button" aria-label={t('Edit profile')} onClick={openEditProfile}>
            <IonIcon icon={pencil} aria-hidden="true" />
          </button>
        </div>
        {congratulate ? (
          <div className="home-card__congrats">
            <div className="home-card__stars" aria-hidden="true">
              {[0, 1, 2, 3, 4].map((i) => (
                <IonIcon aria-hidden="true" key={i} icon={star} />
              ))}
            </div>
            <span>{t('Congratulations')}</span>
          </div>
        ) : null}
        <div className="home-card__count">{`${made}/${owed}`}</div>
        <RakatBar
          ratio={progress.ratio}
          className="home-card__bar"
          name={t('Made up overall')}
          valueText={t('{{made}} of {{owed}} rakats made up', { made, owed })}
        />
        <div className="home-card__percent">
          {t('{{percent}} Completed', { percent: format.percent(progress.percentage) })}
        </div>
        <button
          type="button"
          className="home-card__open"
          onClick={() => openOnTop(() => <FirstClass />, 'the year book')}
        >
          {t('OPEN')}
        </button>
      </div>
    </section>
  );
}

function YouWereHere({ here }: { here: LastMonth }): ReactElement {
  const { t } = useTexts();
  return (
    <button type="button" className="home-here" onClick={() => openLastMonth(here)}>
      <span>{t('YOU WERE HERE')}</span>
      <IonIcon icon={chevronForward} aria-hidden="true" className="rtl-flip" />
    </button>
  );
}

/** "STATISTICS" under the card, beside "YOU WERE HERE": the Statistics page on top. */
function StatisticsLink(): ReactElement {
  const { t } = useTexts();
  return (
    <button type="button" className="home-here" onClick={() => openOnTop(() => <StatisticsPage />, 'the statistics')}>
      <span>{t('STATISTICS')}</span>
    </button>
  );
}
