// The Statistics page: the binder's made-up days at a glance. It reads the user's ReadDays and
// NamazData nodes once, through the database port, and draws a year's heat map and the days made
// up per month as SVG; every figure is also given as text for screen readers.
import './statistics.css';

import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { chevronBack, chevronForward } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { useBackend } from '../core/backend_context.ts';
import { useConnectivityCheck } from '../core/check_connectivity.ts';
import type { CivilDate } from '../core/calendar.ts';
import type { TreeValue } from '../core/database.ts';
import { namazUserPath, readDaysUserPath } from '../core/paths.ts';
import { BusyOverlay } from '../core/ui/busy_overlay.tsx';
import { MenuButton, MyAppBar } from '../core/ui/app_bar.tsx';
import { useUser } from '../core/Userdata.ts';
import { DrawerPage, useMenuIds } from '../menu/drawer.tsx';
import { dayMarks, heatMap, monthSeries, statistics, type DayMarks, type MonthFigure } from './statistics_rules.ts';

/** Month names in the page's language, from Intl. */
function monthNames(style: 'long' | 'short'): string[] {
  const lang = typeof document === 'undefined' ? undefined : document.documentElement.lang || undefined;
  const format = new Intl.DateTimeFormat(lang, { month: style, timeZone: 'UTC' });
  return Array.from({ length: 12 }, (_, i) => format.format(Date.UTC(2000, i, 1)));
}
const MONTH_NAMES = monthNames('long');
const SHORT_MONTHS = monthNames('short');

/** A binder day as text: 6 Mar 2015 (a random-basis binder's years are small numbers, written as they are). */
function dayText(date: CivilDate): string {
  return `${date.day} ${SHORT_MONTHS[date.month - 1] ?? ''} ${date.year}`;
}

function isRtl(): boolean {
  return typeof document !== 'undefined' && document.documentElement.dir === 'rtl';
}

export function StatisticsPage(): ReactElement {
  const { menuId, contentId } = useMenuIds('statistics');
  const checkConnection = useRef(useConnectivityCheck());
  const [marks, setMarks] = useState<DayMarks | null>(null);
  const [failed, setFailed] = useState(false);
  const user = useUser();
  const { db } = useBackend();
  const uid = user.userId;
  const firstYear = user.startYear;
  const lastYear = user.startYear + Math.max(1, user.userTotalYear) - 1;
  const [year, setYear] = useState<number | null>(null);

  useEffect(() => {
    let live = true;
    void (async () => {
      if (!(await checkConnection.current())) return;
      let read: [TreeValue | null, TreeValue | null];
      try {
        read = await Promise.all([db.readOnce(readDaysUserPath(uid)), db.readOnce(namazUserPath(uid))]);
      } catch (e) {
        console.debug('statistics: the made-up days could not be read', e);
        if (live) setFailed(true);
        return;
      }
      if (live) setMarks(dayMarks(read[0], read[1]));
    })();
    return () => {
      live = false;
    };
  }, []);

  const figures = useMemo(() => (marks === null ? null : statistics(marks)), [marks]);
  const shownYear = year ?? Math.min(lastYear, Math.max(firstYear, figures?.lastMarked?.year ?? firstYear));
  const last = figures?.lastMarked ?? { year: shownYear, month: 12, day: 31 };

  return (
    <>
      <DrawerPage menuId={menuId} contentId={contentId} />
      <div className="ion-page" id={contentId}>
        <MyAppBar page="Statistics" leading={<MenuButton menuId={menuId} />} />
        <IonContent className="statistics-page">
          {failed ? (
            <p className="statistics-page__failed">The made-up days could not be read. Please try again.</p>
          ) : null}
          {marks !== null && figures !== null ? (
            <div className="statistics-page__body">
              <section className="stats-figures" aria-label="Days made up">
                <Figure label="All time" value={figures.allTime} unit="days" />
                <Figure label="Current streak" value={figures.streak} unit="days" />
                <Figure
                  label={figures.lastMarked ? `Week of ${dayText(figures.lastMarked)}` : 'This week'}
                  value={figures.week}
                  unit="days"
                />
                <Figure
                  label={
                    figures.lastMarked
                      ? `${MONTH_NAMES[figures.lastMarked.month - 1]} ${figures.lastMarked.year}`
                      : 'This month'
                  }
                  value={figures.month}
                  unit="days"
                />
              </section>
              <p className="stats-note">
                {figures.lastMarked
                  ? `Counted up to the last day you marked, ${dayText(figures.lastMarked)}; a streak counts days with at least one prayer made up.`
                  : 'No day is marked yet.'}
              </p>
              <HeatMapSection
                marks={marks}
                year={shownYear}
                firstYear={firstYear}
                lastYear={lastYear}
                onYear={setYear}
              />
              <MonthChart series={monthSeries(marks, { year: last.year, month: last.month }, firstYear)} />
            </div>
          ) : null}
          <BusyOverlay show={marks === null && !failed} />
        </IonContent>
      </div>
    </>
  );
}

function Figure({ label, value, unit }: { label: string; value: number; unit: string }): ReactElement {
  return (
    <div className="stats-figure">
      <span className="stats-figure__value">{value}</span>
      <span className="stats-figure__unit">{unit}</span>
      <span className="stats-figure__label">{label}</span>
    </div>
  );
}

const CELL = 5.4;
const GAP = 1.2;
const STEP = CELL + GAP;
const TOP = 10;

function HeatMapSection(props: {
  marks: DayMarks;
  year: number;
  firstYear: number;
  lastYear: number;
  onYear: (year: number) => void;
}): ReactElement {
  const { marks, year, firstYear, lastYear, onYear } = props;
  const weeks = useMemo(() => heatMap(marks, year), [marks, year]);
  const rtl = isRtl();
  const width = weeks.length * STEP;
  const height = TOP + 7 * STEP;
  const x = (column: number): number => (rtl ? width - (column + 1) * STEP : column * STEP);
  const cells = weeks.flat().filter((c) => c !== null);
  const full = cells.filter((c) => c.level === 4).length;
  const partly = cells.filter((c) => c.level > 0 && c.level < 4).length;
  // Month names above the week in which each month begins.
  const labels: { column: number; month: number }[] = [];
  weeks.forEach((column, i) => {
    for (const cell of column)
      if (cell !== null && cell.date.day === 1) labels.push({ column: i, month: cell.date.month });
  });
  const summary = `${year}: ${full} days made up in full, ${partly} partly`;
  return (
    <section className="stats-section" aria-labelledby="stats-heat-title">
      <div className="stats-section__head">
        <h2 id="stats-heat-title" className="stats-section__title">
          Year at a glance
        </h2>
        <div className="stats-year">
          <IonButton
            fill="clear"
            size="small"
            aria-label="Previous year"
            disabled={year <= firstYear}
            onClick={() => onYear(year - 1)}
          >
            <IonIcon slot="icon-only" icon={rtl ? chevronForward : chevronBack} />
          </IonButton>
          <span className="stats-year__text">{year}</span>
          <IonButton
            fill="clear"
            size="small"
            aria-label="Next year"
            disabled={year >= lastYear}
            onClick={() => onYear(year + 1)}
          >
            <IonIcon slot="icon-only" icon={rtl ? chevronBack : chevronForward} />
          </IonButton>
        </div>
      </div>
      <svg
        className="stats-heat"
        viewBox={`0 0 ${width} ${height}`}
        role="img"
        aria-label={summary}
        data-full={full}
        data-partly={partly}
      >
        {labels.map(({ column, month }) => (
          <text
            key={month}
            x={x(column) + (rtl ? CELL : 0)}
            y={7}
            className="stats-heat__month"
            textAnchor={rtl ? 'end' : 'start'}
          >
            {SHORT_MONTHS[month - 1]}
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
                <title>{`${dayText(cell.date)}: ${cell.rakats} rakats`}</title>
              </rect>
            ),
          ),
        )}
      </svg>
      <div className="stats-legend" aria-hidden="true">
        <span>Less</span>
        {[0, 1, 2, 3, 4].map((level) => (
          <span key={level} className={`stats-legend__cell stats-heat__cell--${level}`} />
        ))}
        <span>More</span>
      </div>
      <p className="visually-hidden">{summary}</p>
    </section>
  );
}

const CHART_W = 320;
const CHART_H = 140;
const BASE = 118;

function MonthChart({ series }: { series: MonthFigure[] }): ReactElement {
  const rtl = isRtl();
  const most = Math.max(1, ...series.map((m) => m.days));
  const slot = CHART_W / Math.max(1, series.length);
  const barWidth = slot * 0.62;
  const xOf = (i: number): number => (rtl ? CHART_W - (i + 1) * slot : i * slot) + (slot - barWidth) / 2;
  return (
    <section className="stats-section" aria-labelledby="stats-chart-title">
      <h2 id="stats-chart-title" className="stats-section__title">
        Days made up per month
      </h2>
      <svg className="stats-chart" viewBox={`0 0 ${CHART_W} ${CHART_H}`} aria-hidden="true">
        <line x1={0} x2={CHART_W} y1={BASE} y2={BASE} className="stats-chart__axis" />
        {series.map((m, i) => {
          const h = (m.days / most) * (BASE - 16);
          return (
            <g key={`${m.year}-${m.month}`}>
              <rect x={xOf(i)} y={BASE - h} width={barWidth} height={h} rx={2} className="stats-chart__bar" />
              <text x={xOf(i) + barWidth / 2} y={BASE - h - 3} textAnchor="middle" className="stats-chart__value">
                {m.days}
              </text>
              <text x={xOf(i) + barWidth / 2} y={BASE + 12} textAnchor="middle" className="stats-chart__label">
                {SHORT_MONTHS[m.month - 1]}
              </text>
            </g>
          );
        })}
      </svg>
      <table className="visually-hidden">
        <caption>Days made up per month</caption>
        <thead>
          <tr>
            <th scope="col">Month</th>
            <th scope="col">Days made up</th>
          </tr>
        </thead>
        <tbody>
          {series.map((m) => (
            <tr key={`${m.year}-${m.month}`}>
              <th scope="row">{`${MONTH_NAMES[m.month - 1]} ${m.year}`}</th>
              <td>{m.days}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}
