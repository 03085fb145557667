// The plan to the finish: the user sets a daily target (days or prayers made up a day) or a finish
// date, and the home card shows the other one, from the prayers owed and made up (every prayer
// ticked counts, on a full day or a partial one, through the calendar or the quick log). The plan
// lives under Plan/{uid}; beside the choice it keeps the count of prayers made up as it stood when
// the user first looked on the current day (`today_made`), so the card can tell what was made up today.
import type { TreeValue } from '../core/database.ts';
import { isTreeMap } from '../core/database.ts';
import { dayNumber, fromDayNumber, isoDate, parseIsoDate, type CivilDate } from '../core/calendar.ts';
import type { Say } from '../core/i18n/say.ts';

/** What a target counts: whole days of six prayers (five where Witr is not owed), or single prayers. */
export type PlanUnit = 'days' | 'prayers';
export const PRAYERS_PER_DAY = 6;

/** The plan as the user set it. */
export type PlanChoice =
  { kind: 'target'; unit: PlanUnit; perDay: number } | { kind: 'finish'; unit: PlanUnit; finish: CivilDate };

/** The plan node's value as read: the choice, and today's starting point when one was kept. */
export interface StoredPlan {
  choice: PlanChoice;
  /** The day today's starting point was taken on, and the prayers made up then. */
  today?: { date: CivilDate; start: number };
}

/** The latest finish the card shows; a plan reaching past it is refused as too slow. */
const LAST_YEAR = 9999;

export type PlanOutcome =
  /** Nothing is left to make up. */
  | { kind: 'done' }
  /** From a target: the day the last one is made up (today counts as the first day). */
  | { kind: 'finish'; finish: CivilDate; days: number }
  /** From a finish date: how much a day, rounded up to one decimal so that it is enough. */
  | { kind: 'rate'; perDay: number; days: number }
  | { kind: 'refused'; reason: 'target-zero' | 'date-past' | 'too-far' | 'no-binder' };

/** Prayers still owed; never below 0. Undefined when either figure is not a usable number. */
export function prayersLeft(owed: number, made: number): number | undefined {
  if (!Number.isFinite(owed) || !Number.isFinite(made) || owed < 0) return undefined;
  return Math.max(0, owed - Math.max(0, made));
}

/** Prayers as the plan's unit: days of the prayers a day owes (six, or five), or the prayers themselves. */
export function inUnit(prayers: number, unit: PlanUnit, perDay = PRAYERS_PER_DAY): number {
  return unit === 'days' ? prayers / perDay : prayers;
}

/** Rounds up to one decimal, ignoring the dust of binary fractions (3.4000000001 stays 3.4). */
export function ceilTenth(value: number): number {
  return Math.ceil(Math.round(value * 1e6) / 1e5) / 10;
}

/** What the plan gives today, from the prayers owed over the binder and made up so far. */
export function planOutcome(
  choice: PlanChoice,
  owed: number,
  made: number,
  today: CivilDate,
  prayersPerDay = PRAYERS_PER_DAY,
): PlanOutcome {
  const left = prayersLeft(owed, made);
  if (left === undefined) return { kind: 'refused', reason: 'no-binder' };
  if (left === 0) return { kind: 'done' };
  if (choice.kind === 'target' && !(Number.isFinite(choice.perDay) && choice.perDay > 0)) {
    return { kind: 'refused', reason: 'target-zero' };
  }
  const start = dayNumber(today);
  if (choice.kind === 'finish' && dayNumber(choice.finish) < start) return { kind: 'refused', reason: 'date-past' };
  const units = inUnit(left, choice.unit, prayersPerDay);
  if (choice.kind === 'target') {
    // Whole days; the dust of binary fractions must not add a day (0.3 / 0.1 is 2.9999999999999996).
    const days = Math.max(1, Math.ceil(Math.round((units / choice.perDay) * 1e6) / 1e6));
    const last = start + days - 1;
    if (!Number.isSafeInteger(last) || fromDayNumber(last).year > LAST_YEAR)
      return { kind: 'refused', reason: 'too-far' };
    return { kind: 'finish', finish: fromDayNumber(last), days };
  }
  const days = dayNumber(choice.finish) - start + 1;
  return { kind: 'rate', perDay: ceilTenth(units / days), days };
}

/** The daily amount the plan asks for today, in its unit: the target, or the rate to the finish date. */
export function dailyGoal(choice: PlanChoice, outcome: PlanOutcome): number | undefined {
  if (choice.kind === 'target') return outcome.kind === 'refused' ? undefined : choice.perDay;
  return outcome.kind === 'rate' ? outcome.perDay : undefined;
}

/**
 * What was made up today, in the plan's unit: the prayers made up now, less those made up when
 * today's starting point was taken. Nothing when the point was taken on another day.
 */
export function madeToday(
  stored: StoredPlan | null,
  today: CivilDate,
  made: number,
  prayersPerDay = PRAYERS_PER_DAY,
): number {
  const point = stored?.today;
  if (point === undefined || dayNumber(point.date) !== dayNumber(today) || !Number.isFinite(made)) return 0;
  return inUnit(Math.max(0, made - point.start), stored?.choice.unit ?? 'days', prayersPerDay);
}

/** True when today's starting point has to be taken (none yet, or one of another day). */
export function needsTodayStart(stored: StoredPlan | null, today: CivilDate): boolean {
  return stored !== null && (stored.today === undefined || dayNumber(stored.today.date) !== dayNumber(today));
}

const UNITS: readonly PlanUnit[] = ['days', 'prayers'];

/** The plan node's value, or null when it is absent or not a plan this app wrote. */
export function readPlan(value: TreeValue | null): StoredPlan | null {
  if (!isTreeMap(value)) return null;
  const unit = value.unit;
  if (typeof unit !== 'string' || !(UNITS as readonly string[]).includes(unit)) return null;
  let choice: PlanChoice;
  if (value.kind === 'target' && typeof value.per_day === 'number' && Number.isFinite(value.per_day)) {
    choice = { kind: 'target', unit: unit as PlanUnit, perDay: value.per_day };
  } else if (value.kind === 'finish' && typeof value.finish_date === 'string') {
    const finish = parseIsoDate(value.finish_date);
    if (finish === undefined) return null;
    choice = { kind: 'finish', unit: unit as PlanUnit, finish };
  } else {
    return null;
  }
  const date = typeof value.today === 'string' ? parseIsoDate(value.today) : undefined;
  // A starting point kept before the plan counted prayers (`today_start`, in rakats) is taken again.
  const start = value.today_made;
  if (date !== undefined && typeof start === 'number' && Number.isFinite(start)) {
    return { choice, today: { date, start } };
  }
  return { choice };
}

/** The plan node's value for a choice, starting today's count at the prayers made up now. */
export function planValue(choice: PlanChoice, today: CivilDate, made: number): { [key: string]: TreeValue } {
  const base: { [key: string]: TreeValue } =
    choice.kind === 'target'
      ? { kind: 'target', unit: choice.unit, per_day: choice.perDay }
      : { kind: 'finish', unit: choice.unit, finish_date: isoDate(choice.finish) };
  return { ...base, ...todayStartValues(today, made) };
}

/** The children of the plan node that take today's starting point: the day, and the prayers made up now. */
export function todayStartValues(today: CivilDate, made: number): { [key: string]: TreeValue } {
  return { today: isoDate(today), today_made: Number.isFinite(made) ? made : 0 };
}

/** Digits of the scripts our languages write numbers in, as the ASCII digit each stands for. */
const DIGIT_ZEROS = [0x660, 0x6f0, 0x9e6];

function asciiDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06f0-\u06f9\u09e6-\u09ef]/g, (c) => {
    const code = c.charCodeAt(0);
    const zero = DIGIT_ZEROS.find((z) => code >= z && code <= z + 9) ?? code;
    return String(code - zero);
  });
}

/**
 * A target typed by the user: a positive number with at most one decimal (a dot, a comma or the
 * Arabic decimal sign), in Western, Arabic-Indic, Persian or Bengali digits. Undefined for anything
 * else, 0 included, so the page can say so instead of dividing by it.
 */
export function parseTarget(text: string): number | undefined {
  const t = asciiDigits(text.trim()).replace(/[,\u066b]/, '.');
  if (!/^[0-9]{1,4}(\.[0-9])?$/.test(t)) return undefined;
  const n = Number(t);
  return n > 0 ? n : undefined;
}

/** How the plan's texts are worded: the catalogs' lookup, and numbers and days in the reader's language. */
export interface PlanWords {
  say: Say;
  /** A number with at most one decimal ("3.4"). */
  number: (n: number) => string;
  /** A day with its month named ("14 March 2031"). */
  date: (date: CivilDate) => string;
}

/** An amount in the plan's unit: "1 day", "2 days", "3.4 days", "6 prayers". */
export function amountText(amount: number, unit: PlanUnit, words: PlanWords): string {
  const count = words.number(amount);
  if (unit === 'days') return amount === 1 ? words.say('1 day') : words.say('{{count}} days', { count });
  return amount === 1 ? words.say('1 prayer') : words.say('{{count}} prayers', { count });
}

/** The home card's line for the plan: the other half of what the user set, or the reason there is none. */
export function planLine(choice: PlanChoice, outcome: PlanOutcome, words: PlanWords): string {
  const { say } = words;
  switch (outcome.kind) {
    case 'done':
      return say('Nothing is left to make up.');
    case 'finish':
      return choice.kind === 'target'
        ? say('At {{amount}} a day you finish on {{date}}', {
            amount: amountText(choice.perDay, choice.unit, words),
            date: words.date(outcome.finish),
          })
        : '';
    case 'rate':
      return choice.kind === 'finish'
        ? say('To finish by {{date}}, make up {{amount}} a day', {
            date: words.date(choice.finish),
            amount: amountText(outcome.perDay, choice.unit, words),
          })
        : '';
    case 'refused':
      switch (outcome.reason) {
        case 'target-zero':
          return say('A daily target must be more than 0.');
        case 'date-past':
          return say('The finish date has passed; choose a new one.');
        case 'too-far':
          return say('At this target the finish lies beyond the year {{year}}; choose a larger target.', {
            year: words.number(LAST_YEAR),
          });
        case 'no-binder':
          return say('The plan needs a binder.');
      }
  }
}

/** Today's line: what was made up today against the daily goal. */
export function todayLine(made: number, goal: number, unit: PlanUnit, words: PlanWords): string {
  const shown = Math.floor(made * 10) / 10;
  return words.say('Today: {{made}} of {{goal}}', {
    made: words.number(shown),
    goal: amountText(goal, unit, words),
  });
}
