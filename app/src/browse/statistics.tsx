// The Statistics page: the binder's made-up days at a glance. It reads the user's ReadDays and
// NamazData nodes and the tally once, through the database port, and draws a year's heat map and
// the days made up per month as SVG; every figure is also given as text for screen readers.
import './statistics.css';

import { IonContent } from '@ionic/react';
import { IonButton } from '../core/ui/ionic/button.ts';
import { IonIcon } from '../core/ui/ionic/icon.ts';
import { chevronBack, chevronForward } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { useBackend } from '../core/backend_context.ts';
import { useConnectivityCheck } from '../core/check_connectivity.ts';
import type { CivilDate } from '../core/calendar.ts';
import type { TreeValue } from '../core/database.ts';
import type { Formatters } from '../core/i18n/format.ts';
import { message as inReadersLanguage, useTexts } from '../core/i18n/index.ts';
import { localDate } from '../core/i18n/say.ts';
import { namazUserPath, readDaysUserPath, tallyPath } from '../core/paths.ts';
import { BusyOverlay } from '../core/ui/busy_overlay.tsx';
import { MenuButton, MyAppBar } from '../core/ui/app_bar.tsx';
import { PRAYER_NAMES, rakatsPerDay } from '../core/prayers.ts';
import { NO_COUNTS, readTally, tallyRows, type PrayerCounts, type TallyRow } from '../core/tally.ts';
import { useUser } from '../core/Userdata.ts';
import { DrawerPage, useMenuIds } from '../menu/drawer.tsx';
import { FastStatistics } from './fasts_statistics.tsx';
import { binderOwedDays } from './owed.ts';
import {
  countTicksByYear,
  dayMarksByYear,
  heatMap,
  marksAhead,
  monthSeries,
  statisticsOf,
  type BinderMarks,
  type MonthFigure,
} from './statistics_rules.ts';

/** A binder day in the reader's short written form ("Mar 6, 2015"; a random-basis binder's years 1 to N as they are). */
function dayText(format: Formatters, date: CivilDate): string {
  return format.day(localDate(date.year, date.month, date.day));
}

/** A month of the binder with its year ("March 2015"). */
function monthText(format: Formatters, year: number, month: number): string {
  // Day 1 merely completes the date, as the text names a month and its year. The first exists in
  // every month, whereas a 31 would roll over into the next month for April or June.
  return format.monthYearLong(localDate(year, month, 1));
}

/**
 * Works the Statistics page's years out ahead, while the phone is idle, from what the device's copy
 * holds (asking the service nothing): opening the page then finds them done. `when` holds it back
 * until the page that runs it is drawn.
 */
export function useStatisticsAhead(when: boolean): void {
  const { db } = useBackend();
  const { userId: uid, witrOwed } = useUser();
  useEffect(() => {
    // Some browsers have no requestIdleCallback. There nothing is worked out ahead, and the page
    // does the whole work when it opens.
    if (!when || typeof window.requestIdleCallback !== 'function') return;
    // The latest idle callback asked for. Each call of `later` overwrites it, and one is enough to
    // cancel: the next is asked for only once the one before has run.
    let handle: number | undefined;
    // Cancelling the idle callback cannot stop a read already under way. This flag covers that
    // gap, so a read that ends after the cleanup starts no work, and a loop already running ends
    // before its next year.
    let stopped = false;
    const later = (run: (deadline: IdleDeadline) => void) => {
      handle = window.requestIdleCallback(run);
    };
    // The reads themselves wait for an idle moment too, so they do not compete with the drawing
    // that has just set `when`.
    later(() => {
      Promise.all([
        db.readOnce(readDaysUserPath(uid), { shared: true, onDevice: true }),
        db.readOnce(namazUserPath(uid), { shared: true, onDevice: true }),
      ]).then(
        ([read, namaz]) => {
          if (stopped) return;
          // Sets up the work without a result to keep here: `step` does one year at a call and
          // returns whether more are left. What it works out is for dayMarksByYear to find when
          // the page asks for the same nodes.
          const step = marksAhead(read, namaz, witrOwed);
          const work = (deadline: IdleDeadline) => {
            // A year is not interrupted once begun, so a new one starts only with more than 5 ms
            // of the idle period left. With 12 ms left and years of 4 ms each, two are done (12,
            // then 8), and at 4 ms the loop stops.
            while (!stopped && deadline.timeRemaining() > 5) {
              // False comes from the call that finishes the last year, not from an extra call
              // after it, so the work is complete here and no further idle callback is asked for.
              if (!step()) {
                performance.mark('statistics:years-ahead');
                return;
              }
            }
            // Reached when the idle time ran out with years still to do. The same `step` goes on
            // in the next idle period, since it remembers its place.
            if (!stopped) later(work);
          };
          later(work);
        },
        // Not on the device yet: the page works them out when it opens.
        (e: unknown) => console.debug('statistics: nothing worked out ahead', e),
      );
    });
    // Runs on leaving and whenever the user, the database or `witrOwed` changes. Work begun for
    // the old values then ends, and the effect starts afresh with the new ones, as a full day has
    // another number of rakats without Witr.
    return () => {
      stopped = true;
      if (handle !== undefined) window.cancelIdleCallback(handle);
    };
  }, [db, uid, witrOwed, when]);
}

/**
 * Moves from a read to state to figures: the effect fills `marks` and `ticks`, `figures` is
 * derived from `marks`, and the sections below draw from these. `marks` being null means nothing
 * has been read yet, which keeps the body hidden and the busy overlay up until the marks arrive or
 * `failed` is set.
 */
export function StatisticsPage(): ReactElement {
  const { menuId, contentId } = useMenuIds('statistics');
  // The hook runs on every render, as hooks must, but the ref keeps the function of the first one.
  // The effect can therefore call it without listing it as a dependency, and a new function on a
  // later render does not start another read.
  const checkConnection = useRef(useConnectivityCheck());
  const [marks, setMarks] = useState<BinderMarks | null>(null);
  const [ticks, setTicks] = useState<PrayerCounts>(NO_COUNTS);
  const [failed, setFailed] = useState(false);
  const user = useUser();
  const { db } = useBackend();
  const uid = user.userId;
  const { witrOwed } = user;
  const firstYear = user.startYear;
  // The last year counts as one of the total, hence the minus one: a start in 2010 with 5 years
  // ends in 2014. The floor of 1 keeps a total of 0 from putting the last year before the first.
  const lastYear = user.startYear + Math.max(1, user.userTotalYear) - 1;
  // Null until the reader presses an arrow. Until then the shown year follows the figures, which
  // are not there yet on the first render and so could not serve as the initial state.
  const [year, setYear] = useState<number | null>(null);
  const { t, format } = useTexts();

  useEffect(() => {
    // Cleared by the cleanup, so that an answer arriving after the page has closed, or after the
    // user or `witrOwed` has changed, sets no state over that of the newer run.
    let live = true;
    // An effect may return only its cleanup, not a promise, so the asynchronous work sits in a
    // function of its own.
    void (async () => {
      if (!(await checkConnection.current())) return;
      let read: [TreeValue | null, TreeValue | null, TreeValue | null];
      try {
        // Only read here, so shared with the device's copy rather than copied; a year no write has
        // touched since the last visit is not worked out again.
        read = await Promise.all([
          db.readOnce(readDaysUserPath(uid), { shared: true }),
          db.readOnce(namazUserPath(uid), { shared: true }),
          // Without it (not on the device, and no connection) the days tell.
          db.readOnce(tallyPath(uid), { shared: true }).catch((e: unknown) => {
            // The catch belongs to the tally's read alone and turns its failure into null. Without
            // it Promise.all would reject, and the page would fail although both nodes it cannot
            // do without had been read.
            console.debug('statistics: the tally could not be read; counted from the days', e);
            return null;
          }),
        ]);
      } catch (e) {
        console.debug('statistics: the made-up days could not be read', e);
        if (live) setFailed(true);
        return;
      }
      if (!live) return;
      setMarks(dayMarksByYear(read[0], read[1], witrOwed));
      // The tally keeps each prayer's count as the days are marked; counted from the days only
      // where it never was.
      const tally = readTally(read[2]);
      // The choice is made for all the prayers together: stored counts and counts from the days
      // are not mixed within one table.
      setTicks(tally.counted ? tally.made : countTicksByYear(read[1]));
    })();
    return () => {
      live = false;
    };
  }, [db, uid, witrOwed]);

  // Null exactly while `marks` is null. Keyed on the marks object, so turning the heat map to
  // another year does not work the totals out again.
  const figures = useMemo(() => (marks === null ? null : statisticsOf(marks)), [marks]);
  // A year the reader chose wins; otherwise it is that of the last marked day, held within the
  // binder. With the years 2010 to 2014, a last mark in 2012 shows 2012, one in 2016 shows 2014,
  // and no mark at all shows 2010.
  const shownYear = year ?? Math.min(lastYear, Math.max(firstYear, figures?.lastMarked?.year ?? firstYear));
  // The month chart ends here. With a marked day it stays put whatever year the heat map shows;
  // with none it ends in December of the shown year, so that its twelve months are that year.
  const last = figures?.lastMarked ?? { year: shownYear, month: 12, day: 31 };

  return (
    <>
      <DrawerPage menuId={menuId} contentId={contentId} />
      <div className="ion-page" id={contentId}>
        <MyAppBar page="Statistics" leading={<MenuButton menuId={menuId} />} />
        <IonContent className="statistics-page">
          {failed ? (
            <p className="statistics-page__failed">{t('The made-up days could not be read. Please try again.')}</p>
          ) : null}
          {marks !== null && figures !== null ? (
            <div className="statistics-page__body">
              <section className="stats-figures" aria-label={t('Days made up')}>
                <Figure label={t('All time')} value={figures.allTime} />
                <Figure label={t('Current streak')} value={figures.streak} />
                <Figure
                  label={
                    figures.lastMarked
                      ? t('Week of {{date}}', { date: dayText(format, figures.lastMarked) })
                      : t('This week')
                  }
                  value={figures.week}
                />
                <Figure
                  label={
                    figures.lastMarked
                      ? monthText(format, figures.lastMarked.year, figures.lastMarked.month)
                      : t('This month')
                  }
                  value={figures.month}
                />
              </section>
              <p className="stats-note">
                {figures.lastMarked
                  ? t(
                      'Counted up to the last day you marked, {{date}}; a streak counts days with at least one prayer made up.',
                      { date: dayText(format, figures.lastMarked) },
                    )
                  : t('No day is marked yet.')}
              </p>
              <HeatMapSection
                marks={marks}
                year={shownYear}
                firstYear={firstYear}
                lastYear={lastYear}
                onYear={setYear}
              />
              <MonthChart series={monthSeries(marks, { year: last.year, month: last.month }, firstYear)} />
              <PrayerTable
                rows={tallyRows(
                  ticks,
                  binderOwedDays(user.userTotalRakat, user.excusedDays, rakatsPerDay(witrOwed)),
                  witrOwed,
                )}
              />
              <FastStatistics />
            </div>
          ) : null}
          <BusyOverlay show={marks === null && !failed} />
        </IonContent>
      </div>
    </>
  );
}

/** Each prayer owed, made up (on full and partial days alike) and left, as a table. */
function PrayerTable({ rows }: { rows: readonly TallyRow[] }): ReactElement {
  const { t, format } = useTexts();
  return (
    <section className="stats-section" aria-labelledby="stats-prayers-title">
      <h2 id="stats-prayers-title" className="stats-section__title">
        {t('Each prayer')}
      </h2>
      <table className="stats-prayers">
        <thead>
          <tr>
            <th scope="col">{t('Prayer')}</th>
            <th scope="col">{t('Owed')}</th>
            <th scope="col">{t('Made up')}</th>
            <th scope="col">{t('Left')}</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((row) => (
            <tr key={row.prayer} data-prayer={row.prayer}>
              <th scope="row">{inReadersLanguage(PRAYER_NAMES[row.prayer])}</th>
              <td>{format.number(row.owed)}</td>
              <td>{format.number(row.made)}</td>
              <td>{format.number(row.left)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}

/**
 * One number with its unit and its caption. The count goes into the text for "days" as well,
 * though the number is drawn in a span of its own, so that the translation can depend on it.
 */
function Figure({ label, value }: { label: string; value: number }): ReactElement {
  const { t, format } = useTexts();
  return (
    <div className="stats-figure">
      <span className="stats-figure__value">{format.number(value)}</span>
      <span className="stats-figure__unit">{t('days', { count: format.number(value) })}</span>
      <span className="stats-figure__label">{label}</span>
    </div>
  );
}

/**
 * Sizes in the units of the SVG's viewBox, not pixels, so the map scales as a whole. A step is 5.4
 * + 1.2 = 6.6, which makes a year of 53 weeks 349.8 wide.
 */
const CELL = 5.4;
const GAP = 1.2;
const STEP = CELL + GAP;
/** Room above the weeks for the month names, on two rows taking turns, so that long names ("ديسمبر") do not run into each other. */
const TOP = 31;
/**
 * Baselines of the two rows of month names. Both must stay above TOP, where the first row of days
 * begins, or the names would be drawn over the cells.
 */
const LABEL_ROWS = [11, 26] as const;

/**
 * Draws the weeks heatMap gives as columns of seven rows, Monday at the top, with null for the
 * places in the first and last week that belong to another year. The year is held by the page: the
 * arrows report the wanted one through `onYear`, and are disabled at the binder's first and last
 * year because nothing else limits it.
 */
function HeatMapSection(props: {
  marks: BinderMarks;
  year: number;
  firstYear: number;
  lastYear: number;
  onYear: (year: number) => void;
}): ReactElement {
  const { marks, year, firstYear, lastYear, onYear } = props;
  const weeks = useMemo(() => heatMap(marks, year), [marks, year]);
  const { t, format, dir } = useTexts();
  const rtl = dir === 'rtl';
  const width = weeks.length * STEP;
  const height = TOP + 7 * STEP;
  // In right-to-left languages the weeks run from the right edge. With 53 weeks column 0 lies at
  // 349.8 - 6.6 = 343.2 and column 52 at 0; the extra step is there because x is the left edge of
  // a cell.
  const x = (column: number): number => (rtl ? width - (column + 1) * STEP : column * STEP);
  // The null places are dropped before counting. The totals come from the very cells drawn below,
  // so the spoken summary and the picture agree.
  const cells = weeks.flat().filter((c) => c !== null);
  // Level 4 is a day made up in full, and levels 1 to 3 are partly made-up ones. Level 0 goes into
  // neither count.
  const full = cells.filter((c) => c.level === 4).length;
  const partly = cells.filter((c) => c.level > 0 && c.level < 4).length;
  // Month names above the week in which each month begins.
  const labels: { column: number; month: number }[] = [];
  // A week holds at most one first of a month, so this gives twelve names in calendar order, one
  // to a column. That order is what lets `i % 2` put neighbouring names on different rows.
  weeks.forEach((column, i) => {
    for (const cell of column)
      if (cell !== null && cell.date.day === 1) labels.push({ column: i, month: cell.date.month });
  });
  const summary = t('{{year}}: {{full}} days made up in full, {{partly}} partly', {
    year: format.numberText(year),
    full: format.number(full),
    partly: format.number(partly),
  });
  return (
    <section className="stats-section" aria-labelledby="stats-heat-title">
      <div className="stats-section__head">
        <h2 id="stats-heat-title" className="stats-section__title">
          {t('Year at a glance')}
        </h2>
        <div className="stats-year">
          <IonButton
            fill="clear"
            size="small"
            aria-label={t('Previous year')}
            disabled={year <= firstYear}
            onClick={() => onYear(year - 1)}
          >
            <IonIcon aria-hidden="true" slot="icon-only" icon={rtl ? chevronForward : chevronBack} />
          </IonButton>
          <span className="stats-year__text">{format.numberText(year)}</span>
          <IonButton
            fill="clear"
            size="small"
            aria-label={t('Next year')}
            disabled={year >= lastYear}
            onClick={() => onYear(year + 1)}
          >
            <IonIcon aria-hidden="true" slot="icon-only" icon={rtl ? chevronBack : chevronForward} />
          </IonButton>
        </div>
      </div>
      <svg
        className="stats-heat"
        viewBox={`-1 0 ${width + 2} ${height}`}
        role="img"
        aria-label={summary}
        data-full={full}
        data-partly={partly}
      >
        {labels.map(({ column, month }, i) => (
          <text
            key={month}
            x={x(column) + (rtl ? CELL : 0)}
            y={LABEL_ROWS[i % 2]}
            className="stats-heat__month"
            // "start" follows the reading: the name runs leftwards from its week in right-to-left languages.
            textAnchor="start"
          >
            {format.monthName(month - 1, 'short')}
          </text>
        ))}
        {weeks.map((column, i) =>
          column.map((cell, row) =>
            cell === null ? null : (
              <rect
                key={`${i}-${row}`}
                x={x(i)}
                y={TOP + row * STEP}
                width={CELL}
                height={CELL}
                rx={1}
                className={`stats-heat__cell stats-heat__cell--${cell.level}`}
              >
                <title>
                  {t('{{date}}: {{rakats}} rakats', {
                    date: dayText(format, cell.date),
                    rakats: format.number(cell.rakats),
                  })}
                </title>
              </rect>
            ),
          ),
        )}
      </svg>
      <div className="stats-legend" aria-hidden="true">
        <span>{t('None')}</span>
        {[0, 1, 2, 3, 4].map((level) => (
          <span key={level} className={`stats-legend__cell stats-heat__cell--${level}`} />
        ))}
        <span>{t('All six')}</span>
      </div>
      <p className="visually-hidden">{summary}</p>
    </section>
  );
}

/**
 * Also viewBox units. Bars stand on BASE and grow upwards; below it the two rows of month names
 * have their baselines at 130 and 145, which the height of 152 must leave room for.
 */
const CHART_W = 320;
const CHART_H = 152;
const BASE = 118;
/** Room beside the bars, so that the first and the last month's names are not cut at the edge. */
const CHART_SIDE = 12;

/**
 * The drawing is hidden from screen readers, and the table after it gives them the same series.
 * Both follow the order of `series`, oldest month first, and only the drawing is mirrored for
 * right-to-left languages.
 */
function MonthChart({ series }: { series: MonthFigure[] }): ReactElement {
  const { t, format, dir } = useTexts();
  const rtl = dir === 'rtl';
  // The tallest bar sets the scale. The floor of 1 matters when no month has a full day: 0 / 0
  // would make every height NaN, while 0 / 1 gives flat bars.
  const most = Math.max(1, ...series.map((m) => m.days));
  // The months share the whole width, so a binder with fewer than twelve to show gets wider bars.
  // Twelve give slots of about 26.7 with bars of about 16.5.
  const slot = CHART_W / Math.max(1, series.length);
  const barWidth = slot * 0.62;
  // Left edge of a bar, centred in its slot. With twelve months the first bar starts at about 5.1,
  // or at about 298.4 in right-to-left languages, where the slots count from the right.
  const xOf = (i: number): number => (rtl ? CHART_W - (i + 1) * slot : i * slot) + (slot - barWidth) / 2;
  return (
    <section className="stats-section" aria-labelledby="stats-chart-title">
      <h2 id="stats-chart-title" className="stats-section__title">
        {t('Days made up per month')}
      </h2>
      <svg
        className="stats-chart"
        viewBox={`${-CHART_SIDE} 0 ${CHART_W + 2 * CHART_SIDE} ${CHART_H}`}
        aria-hidden="true"
      >
        <line x1={0} x2={CHART_W} y1={BASE} y2={BASE} className="stats-chart__axis" />
        {series.map((m, i) => {
          // The highest month gets 118 - 16 = 102 units, so its bar ends at y 16 and its number
          // sits at 13, still inside the drawing. Half as many days give 51.
          const h = (m.days / most) * (BASE - 16);
          return (
            <g key={`${m.year}-${m.month}`}>
              <rect x={xOf(i)} y={BASE - h} width={barWidth} height={h} rx={2} className="stats-chart__bar" />
              <text x={xOf(i) + barWidth / 2} y={BASE - h - 3} textAnchor="middle" className="stats-chart__value">
                {format.number(m.days)}
              </text>
              {/* On two rows taking turns, so that long names ("ديسمبر") do not run into each other. */}
              <text
                x={xOf(i) + barWidth / 2}
                y={BASE + (i % 2 === 0 ? 12 : 27)}
                textAnchor="middle"
                className="stats-chart__label"
              >
                {format.monthName(m.month - 1, 'short')}
              </text>
            </g>
          );
        })}
      </svg>
      <table className="visually-hidden">
        <caption>{t('Days made up per month')}</caption>
        <thead>
          <tr>
            <th scope="col">{t('Month')}</th>
            <th scope="col">{t('Days made up')}</th>
          </tr>
        </thead>
        <tbody>
          {series.map((m) => (
            <tr key={`${m.year}-${m.month}`}>
              <th scope="row">{monthText(format, m.year, m.month)}</th>
              <td>{format.number(m.days)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}
