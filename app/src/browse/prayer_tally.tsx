// The tally of each prayer on the home page, under the binder card: for each of the six, how many
// are left, as a button that logs one made up ("I made up a Fajr"), ticked on the earliest day of
// the binder that lacks it (quick_log.ts), with a notice naming that day and its Undo. The tally
// lives under Tally/{uid}; a binder kept before it had one gets it counted here once, from its days.
import './prayer_tally.css';

import { IonIcon } from '../core/ui/ionic/icon.ts';
import { add, checkmark } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { useBackend } from '../core/backend_context.ts';
import { TreeError } from '../../../protocol/tree.ts';
import { StorageFullError, isConflict, newUpdateKey, type CloudDatabase, type TreeValue } from '../core/database.ts';
import { message as inReadersLanguage, useTexts } from '../core/i18n/index.ts';
import { localDate } from '../core/i18n/say.ts';
import {
  excusedDaysUserPath,
  namazMonthPath,
  namazUserPath,
  otherDaysMonthPath,
  readDaysMonthPath,
  tallyPath,
} from '../core/paths.ts';
import { PRAYER_NAMES, rakatsPerDay, type PrayerKey } from '../core/prayers.ts';
import { NO_COUNTS, countTicks, readTally, tallyRows, type StoredTally } from '../core/tally.ts';
import { useNotices } from '../core/ui/notices.ts';
import { User, useUser } from '../core/Userdata.ts';
import { dayListsOf, owesWitr, type CalendarMonth, type DayLists } from './marking.ts';
import { binderOwedDays } from './owed.ts';
import { calendarMonthOf, openDays, quickLogScopes, quickLogWrites, type OfferedDay } from './quick_log.ts';
import { countTallyOnce } from './tally_count.ts';

/** The user's tally as its watch delivers it; counted once from the binder's days where it never was. */
export function useTally(uid: string): StoredTally | undefined {
  const { db } = useBackend();
  const [tally, setTally] = useState<StoredTally | undefined>(undefined);
  const counting = useRef(false);
  useEffect(() => {
    // Unknown until the first state is heard: a first visit online counts at once, and shows what
    // that count reads meanwhile, so the day records are read once.
    let online: boolean | undefined;
    let counted = true;
    let live = true;
    const meanwhile = (namaz: TreeValue | null) => {
      if (live && !counted) setTally({ made: countTicks(namaz), counted: false });
    };
    // Until the count is made (it needs the connection), the device's copy of the days tells.
    const fromCopy = () => {
      db.readOnce(namazUserPath(uid)).then(meanwhile, (e: unknown) =>
        console.debug('tally: the days could not be read', e),
      );
    };
    const tryCount = () => {
      if (counted || online === undefined) return;
      if (!online) {
        fromCopy();
        return;
      }
      if (counting.current) return;
      counting.current = true;
      let heard = false;
      countTallyOnce(db, uid, (namaz) => {
        heard = true;
        meanwhile(namaz);
      })
        .catch((e: unknown) => {
          console.debug('tally: the one-time count failed; tried again later', e);
          if (!heard) fromCopy();
        })
        .finally(() => {
          counting.current = false;
        });
    };
    const stopWatch = db.watch(
      tallyPath(uid),
      (value) => {
        const read = readTally(value);
        counted = read.counted;
        if (counted) setTally(read);
        tryCount();
      },
      (e) => console.debug('tally: the watch failed', e),
    );
    const stopSync = db.sync((state) => {
      const was = online;
      online = state.online && !state.sessionEnded;
      // Online, each state may find the count to try again; offline, only the change tells.
      if (online || online !== was) tryCount();
    });
    return () => {
      live = false;
      stopWatch();
      stopSync();
    };
  }, [db, uid]);
  return tally;
}

function isUnreachable(e: unknown): boolean {
  return e instanceof TreeError && e.code === 'network';
}

/**
 * A node the log only sharpens its offer with (the days not owed, a month's day lists): none where
 * it is not on the device yet and the server cannot be reached. The service's guards decide those
 * days anyway: one marked not owed passes the tick to the next day offered.
 */
async function readOrNone(db: CloudDatabase, path: string[]): Promise<TreeValue | null> {
  try {
    return await db.readOnce(path);
  } catch (e) {
    if (isUnreachable(e)) return null;
    throw e;
  }
}

/** The month's two day lists as the day calendar reads them, from the device's copy. */
async function monthLists(db: CloudDatabase, at: CalendarMonth): Promise<DayLists> {
  const [marks, read, other] = await Promise.all([
    db.readOnce(namazMonthPath(at.uid, at.year, at.month)),
    readOrNone(db, readDaysMonthPath(at.uid, at.year, at.month)),
    readOrNone(db, otherDaysMonthPath(at.uid, at.year, at.month)),
  ]);
  return dayListsOf(read, other, marks, at.year, at.month, owesWitr(at));
}

/** What a log did: the day it was offered first (the one the copy showed open), and how to take it back. */
interface Logged {
  prayer: PrayerKey;
  date: { year: number; month: number; day: number };
  key: string;
  scopes: string[][];
}

/** Logs one prayer made up; null when every day of the binder already holds it. */
async function logPrayer(db: CloudDatabase, prayer: PrayerKey): Promise<Logged | null> {
  const uid = User.userId;
  // The day records only read here: shared with the device's copy, not copied.
  const [namaz, excused] = await Promise.all([
    db.readOnce(namazUserPath(uid), { shared: true }),
    readOrNone(db, excusedDaysUserPath(uid)),
  ]);
  const days = openDays(namaz, prayer, User.startYear, User.userTotalYear, undefined, excused);
  const first = days[0];
  if (first === undefined) return null;
  const lists = new Map<string, Promise<DayLists>>();
  const offered: OfferedDay[] = await Promise.all(
    days.map(async (date) => {
      const at = calendarMonthOf(uid, date, User.witrOwed);
      const k = `${at.year}/${at.month}`;
      let l = lists.get(k);
      if (l === undefined) {
        l = monthLists(db, at);
        lists.set(k, l);
      }
      return { at, day: date.day, lists: await l };
    }),
  );
  const key = newUpdateKey();
  await db.update(quickLogWrites(uid, prayer, offered), { key });
  return { prayer, date: first, key, scopes: quickLogScopes(offered) };
}

/** Asked by the "Log a prayer" shortcut: the tally's first button takes the focus once it is drawn. */
let focusAsked = false;
let focusNow: (() => void) | undefined;

export function focusPrayerTally(): void {
  focusAsked = true;
  focusNow?.();
}

/**
 * The tally under the binder card. Until the tally is known (`undefined`) it stands in its place
 * as it will look, its buttons not yet working and their counts not yet shown, so that nothing
 * below the card moves when the counts come.
 */
export function PrayerTally({ tally }: { tally: StoredTally | undefined }): ReactElement {
  const waiting = tally === undefined;
  const user = useUser();
  const { db } = useBackend();
  const { t, format } = useTexts();
  const notify = useNotices();
  const busy = useRef(false);
  const first = useRef<HTMLButtonElement | null>(null);
  const section = useRef<HTMLElement | null>(null);
  useEffect(() => {
    // Its buttons take the focus once they work.
    if (waiting) return;
    focusNow = () => {
      if (!focusAsked) return;
      focusAsked = false;
      section.current?.scrollIntoView({ block: 'center' });
      first.current?.focus();
    };
    focusNow();
    return () => {
      focusNow = undefined;
    };
  }, [waiting]);

  const undo = useCallback(
    (logged: Logged) => {
      void (async () => {
        try {
          await db.takeBack(logged.key, logged.scopes, { refusal: 'This day was changed on another device' });
          notify('Undone', 'long', { replace: true });
        } catch (e) {
          if (isConflict(e))
            notify('That change was not saved, so there is nothing to undo', 'long', { replace: true });
          else {
            console.debug('tally: undoing the log failed', e);
            notify('Please check your connection and try again!', 'long', { replace: true });
          }
        }
      })();
    },
    [db, notify],
  );

  const log = (prayer: PrayerKey) => {
    if (busy.current) return;
    busy.current = true;
    void (async () => {
      try {
        const logged = await logPrayer(db, prayer);
        if (logged === null) return;
        const { year, month, day } = logged.date;
        notify(
          t('{{prayer}} of {{date}} made up', {
            prayer: inReadersLanguage(PRAYER_NAMES[prayer]),
            date: format.dayMonthYear(localDate(year, month, day)),
          }),
          'long',
          { replace: true, action: { text: t('Undo'), handler: () => undo(logged) } },
        );
      } catch (e) {
        if (e instanceof StorageFullError) notify('This device is out of space: the change was not saved', 'long');
        // The binder's days are not on the device yet, and the server cannot be reached.
        else if (isUnreachable(e)) notify('Please check your connection and try again!', 'long');
        else {
          console.debug('tally: the prayer could not be logged', e);
          notify('A change could not be saved and was dropped', 'long');
        }
      } finally {
        busy.current = false;
      }
    })();
  };

  // Witr has no tally (and no button) where the binder's days do not owe it.
  const owedDays = binderOwedDays(user.userTotalRakat, user.excusedDays, rakatsPerDay(user.witrOwed));
  const rows = tallyRows(tally?.made ?? NO_COUNTS, owedDays, user.witrOwed);
  const countsClass = waiting ? 'home-tally__counts home-tally__counts--waiting' : 'home-tally__counts';
  return (
    <section className="home-tally" aria-label={t('Each prayer')} aria-busy={waiting} ref={section}>
      <h2 className="home-tally__title">{t('Each prayer')}</h2>
      <p className="home-tally__line">{t('Tap a prayer you made up: it is ticked on the earliest day still open.')}</p>
      <ul className="home-tally__grid">
        {rows.map((row, i) => {
          const name = inReadersLanguage(PRAYER_NAMES[row.prayer]);
          const counts = `${format.number(row.made)}/${format.number(row.owed)}`;
          if (row.left === 0) {
            return (
              <li key={row.prayer} className="home-tally__cell home-tally__cell--done" data-prayer={row.prayer}>
                <span className="home-tally__name">{name}</span>
                <span className={countsClass}>{counts}</span>
                <span className="home-tally__left">
                  <IonIcon icon={checkmark} aria-hidden="true" /> {t('All made up')}
                </span>
              </li>
            );
          }
          return (
            <li key={row.prayer} className="home-tally__cell" data-prayer={row.prayer}>
              <button
                type="button"
                ref={i === 0 ? first : undefined}
                className="home-tally__button"
                disabled={waiting}
                aria-label={t('I made up a {{prayer}}', { prayer: name })}
                aria-describedby={`tally-${row.prayer}`}
                onClick={() => log(row.prayer)}
              >
                <span className="home-tally__name">
                  <IonIcon icon={add} aria-hidden="true" />
                  {name}
                </span>
                <span className={countsClass} id={`tally-${row.prayer}`}>
                  <span>{counts}</span> <span>{t('{{number}} left', { number: format.number(row.left) })}</span>
                </span>
              </button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
