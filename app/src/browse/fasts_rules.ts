// The record of missed Ramadan fasts, beside the prayer binder: how many are owed (a number of
// days, or the binder's years at 29 or 30 days each), which days one was made up on, and the
// updates that keep the count exact across phones (the server applies the increment; marking a
// day is conditioned on its entry being absent, taking it back on its being present). Pure.
import { dayNumber, fromDayNumber, type CivilDate } from '../core/calendar.ts';
import { isTreeMap, type TreeValue, type Write } from '../core/database.ts';
import { calendarDayStamp } from '../core/day_stamps.ts';

/** The most fasts a record may owe: 29 or 30 a year over the longest binder. */
export const MAX_FASTS = 10_000;

export type FastBasis = { kind: 'days'; days: number } | { kind: 'years'; years: number; perYear: 29 | 30 };

export interface FastRecord {
  owed: number;
  made: number;
  basis: FastBasis;
  /** Calendar days (day numbers) a fast was made up on. */
  days: Set<number>;
  /** Fasts a week the user means to make up, or null for no plan. */
  perWeek: number | null;
}

export function fastsPath(uid: string): string[] {
  return ['Fasts', uid];
}

function dayKeyOf(date: CivilDate): string {
  return String(calendarDayStamp(date.year, date.month, date.day));
}

/** The day a key of `days` names, or undefined. */
function dayOfKey(key: string): number | undefined {
  const stamp = Number(key);
  if (!/^-?\d+$/.test(key) || !Number.isSafeInteger(stamp) || stamp % 86_400_000 !== 0) return undefined;
  return stamp / 86_400_000 + dayNumber({ year: 1970, month: 1, day: 1 });
}

function whole(v: TreeValue | undefined): number | undefined {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : undefined;
}

/** The record a `Fasts/<uid>` node holds, or null where there is none (or none that can be read). */
export function readFasts(value: TreeValue | null | undefined): FastRecord | null {
  if (!isTreeMap(value)) return null;
  const owed = whole(value.owed);
  if (owed === undefined || owed < 1) return null;
  const years = whole(value.years);
  const perYear = value.per_year === 29 || value.per_year === 30 ? value.per_year : undefined;
  const basis: FastBasis =
    value.basis === 'years' && years !== undefined && perYear !== undefined
      ? { kind: 'years', years, perYear }
      : { kind: 'days', days: owed };
  const days = new Set<number>();
  if (isTreeMap(value.days)) {
    for (const [key, mark] of Object.entries(value.days)) {
      const day = mark === true ? dayOfKey(key) : undefined;
      if (day !== undefined) days.add(day);
    }
  }
  const perWeek = whole(value.per_week);
  return {
    owed,
    made: whole(value.made) ?? 0,
    basis,
    days,
    perWeek: perWeek !== undefined && perWeek >= 1 && perWeek <= 7 ? perWeek : null,
  };
}

/** The fasts a basis owes. */
export function owedOf(basis: FastBasis): number {
  return basis.kind === 'days' ? basis.days : basis.years * basis.perYear;
}

/** Why a basis cannot make a record, or null when it can. */
export function basisProblem(basis: FastBasis): 'too-few' | 'too-many' | null {
  const owed = owedOf(basis);
  if (!Number.isSafeInteger(owed) || owed < 1) return 'too-few';
  return owed > MAX_FASTS ? 'too-many' : null;
}

/** The update that makes the record, once: refused when the user already has one. */
export function creationWrites(uid: string, basis: FastBasis, now: number): Write[] {
  const at = fastsPath(uid);
  const writes: Write[] = [
    { path: [...at, 'owed'], absent: true },
    { path: [...at, 'owed'], set: owedOf(basis) },
    { path: [...at, 'basis'], set: basis.kind },
    { path: [...at, 'created'], set: now },
  ];
  if (basis.kind === 'years') {
    writes.push({ path: [...at, 'years'], set: basis.years }, { path: [...at, 'per_year'], set: basis.perYear });
  }
  return writes;
}

/** "I made up a fast today": the day's entry, once, and one more on the count. */
export function markWrites(uid: string, day: CivilDate): Write[] {
  const entry = [...fastsPath(uid), 'days', dayKeyOf(day)];
  return [
    { path: entry, absent: true },
    { path: entry, set: true },
    { path: [...fastsPath(uid), 'made'], increment: 1 },
  ];
}

/** Undo: the day's entry goes, once, and the count one down (never below 0). */
export function undoWrites(uid: string, day: CivilDate): Write[] {
  const entry = [...fastsPath(uid), 'days', dayKeyOf(day)];
  return [
    { path: entry, present: true },
    { path: entry, remove: true },
    { path: [...fastsPath(uid), 'made'], increment: -1, min: 0 },
  ];
}

export function markedOn(record: FastRecord, day: CivilDate): boolean {
  return record.days.has(dayNumber(day));
}

export interface FastProgress {
  made: number;
  owed: number;
  /** 0 to 1. */
  ratio: number;
  /** Whole percent, 100 only when everything is made up. */
  percent: number;
  done: boolean;
}

export function fastProgress(record: FastRecord): FastProgress {
  const made = Math.min(record.made, record.owed);
  const ratio = record.owed > 0 ? made / record.owed : 0;
  const done = made >= record.owed;
  return { made, owed: record.owed, ratio, percent: done ? 100 : Math.min(99, Math.floor(ratio * 100)), done };
}

/** At `perWeek` fasts a week from today: the week of the last one (its last day), or null when done. */
export function planFinish(record: FastRecord, perWeek: number, today: CivilDate): CivilDate | null {
  const left = record.owed - Math.min(record.made, record.owed);
  if (left <= 0) return null;
  const weeks = Math.ceil(left / perWeek);
  return fromDayNumber(dayNumber(today) + weeks * 7 - 1);
}

/** The plan's change: a number of fasts a week, or none. */
export function planWrite(uid: string, perWeek: number | null): Write {
  const path = [...fastsPath(uid), 'per_week'];
  return perWeek === null ? { path, remove: true } : { path, set: perWeek };
}

export interface FastStatistics {
  allTime: number;
  thisMonth: number;
  thisYear: number;
  last: CivilDate | null;
}

/** The made-up fasts by when, counted from the days marked. */
export function fastStatistics(record: FastRecord, today: CivilDate): FastStatistics {
  let thisMonth = 0;
  let thisYear = 0;
  let last: number | null = null;
  for (const n of record.days) {
    const d = fromDayNumber(n);
    if (d.year === today.year) {
      thisYear++;
      if (d.month === today.month) thisMonth++;
    }
    if (last === null || n > last) last = n;
  }
  return { allTime: record.days.size, thisMonth, thisYear, last: last === null ? null : fromDayNumber(last) };
}
