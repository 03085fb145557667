// The user's whole record as a file, and back. The JSON export is the tree itself, in its own
// layout: each top-level node with the user's id under it and the same keys and value forms, so it
// loads into any database that speaks this tree. The CSV has one row per marked day. An import
// checks every key of a JSON export against the layout, names the first that does not fit, and
// makes one all-or-nothing update for an account without a binder, with the made-up counters
// worked out again from the ReadDays entries instead of taken from the file.
import { LIMITS, TOP_LEVEL_NODES, checkUpdate, type TopLevelNode } from '../../../protocol/tree.ts';
import { dayNumber, daysInMonth, fromDayNumber, isoDate, parseIsoDate } from './calendar.ts';
import { daysOfEntries, type RecordState, type StampEntry } from './day_stamps.ts';
import type { TreeMap, TreeValue, Write } from './database.ts';
import { isTreeMap } from './database.ts';
import { _month, profilePath } from './paths.ts';
import { PRAYER_KEYS, madeUpState, rakatsPerDay, witrOwedOf } from './prayers.ts';
import { recountedExcused } from './excused.ts';
import { countTicks, tallyValue } from './tally.ts';

/**
 * The nodes a record file carries: all but the reminder's, which belongs to the user's phones and
 * browsers (an import leaves it as it is).
 */
export const RECORD_NODES: readonly TopLevelNode[] = TOP_LEVEL_NODES.filter((top) => top !== 'Reminders');

/** The user's nodes as read, by top-level node; null for an absent one. */
export type UserNodes = Partial<Record<TopLevelNode, TreeValue | null>>;

/** The JSON export: every node the user has, under the user's id, as the tree holds it. */
export function exportJson(uid: string, nodes: UserNodes): string {
  const tree: TreeMap = {};
  for (const top of RECORD_NODES) {
    const value = nodes[top];
    if (value !== null && value !== undefined) tree[top] = { [uid]: value };
  }
  return JSON.stringify(tree, null, 2);
}

const YEAR_KEY = /^([1-9][0-9]{0,5})year$/;
const MONTH_KEY = /^([1-9]|1[0-2])month$/;
const NAMAZ_MONTH = /^([1-9]|1[0-2])$/;
const DAY_KEY = /^([1-9]|[12][0-9]|3[01])th$/;
const STAMP_KEY = /^-?(0|[1-9][0-9]{0,15})$/;

/** The stamp an entry stands for: its `date`, or else its key. */
function entryStamp(key: string, entry: TreeValue): number | undefined {
  if (isTreeMap(entry) && typeof entry.date === 'number' && Number.isSafeInteger(entry.date)) return entry.date;
  if (STAMP_KEY.test(key) && Number.isSafeInteger(Number(key))) return Number(key);
  return undefined;
}

/** What a day's record under a NamazData user node says, as the day calendar reads it. */
function recordStateIn(
  namaz: TreeValue | null | undefined,
  year: number,
  month: number,
  day: number,
  witrOwed: boolean,
): RecordState {
  const months = isTreeMap(namaz) ? namaz[`${year}year`] : undefined;
  const days = isTreeMap(months) ? months[String(month)] : undefined;
  const record = isTreeMap(days) ? days[`${day}th`] : undefined;
  return isTreeMap(record) ? madeUpState(record, witrOwed) : 'none';
}

/** Whether the days of the binder a profile node describes owe Witr. */
function witrOwedIn(profile: TreeValue | null | undefined): boolean {
  return witrOwedOf(isTreeMap(profile) ? profile.witr_owed : undefined);
}

/**
 * The fully made-up days of a ReadDays user node, by day number: the days its entries were made
 * for, as the day calendar reads them (the NamazData node settles a stamp that could name two
 * days), each counted only in the month it is filed under.
 */
export function fullDays(
  readDays: TreeValue | null | undefined,
  namaz?: TreeValue | null,
  witrOwed = true,
): Map<number, { year: number; month: number }> {
  const days = new Map<number, { year: number; month: number }>();
  if (!isTreeMap(readDays)) return days;
  for (const [yKey, months] of Object.entries(readDays)) {
    const y = YEAR_KEY.exec(yKey);
    if (y === null || !isTreeMap(months)) continue;
    const year = Number(y[1]);
    for (const [mKey, entries] of Object.entries(months)) {
      const m = MONTH_KEY.exec(mKey);
      if (m === null || !isTreeMap(entries)) continue;
      const month = Number(m[1]);
      const stamped: StampEntry[] = [];
      for (const [key, entry] of Object.entries(entries)) {
        const stamp = entryStamp(key, entry);
        if (stamp !== undefined) stamped.push({ key, stamp });
      }
      const named = daysOfEntries(stamped, year, month, 'ReadDays', (day) =>
        recordStateIn(namaz, year, month, day, witrOwed),
      );
      for (const day of named.keys()) days.set(dayNumber({ year, month, day }), { year, month });
    }
  }
  return days;
}

/** The CSV columns after the date: the six prayers in the order of the day, then whether the day is full. */
const CSV_PRAYERS = ['fajar', 'zohar', 'asar', 'magrib', 'isha', 'witr'] as const;

/** The CSV export: a header, then one row per day with a record or a ReadDays entry, oldest first. */
export function exportCsv(nodes: UserNodes): string {
  const full = fullDays(nodes.ReadDays, nodes.NamazData, witrOwedIn(nodes.Users));
  const records = new Map<number, TreeMap>();
  const namaz = nodes.NamazData;
  if (isTreeMap(namaz)) {
    for (const [yKey, months] of Object.entries(namaz)) {
      const y = YEAR_KEY.exec(yKey);
      if (y === null || !isTreeMap(months)) continue;
      for (const [mKey, monthDays] of Object.entries(months)) {
        if (!NAMAZ_MONTH.test(mKey) || !isTreeMap(monthDays)) continue;
        for (const [dKey, record] of Object.entries(monthDays)) {
          const d = DAY_KEY.exec(dKey);
          const year = Number(y[1]);
          const month = Number(mKey);
          if (d === null || !isTreeMap(record) || Number(d[1]) > daysInMonth(year, month)) continue;
          records.set(dayNumber({ year, month, day: Number(d[1]) }), record);
        }
      }
    }
  }
  const days = [...new Set([...records.keys(), ...full.keys()])].sort((a, b) => a - b);
  const lines = [['date', ...CSV_PRAYERS, 'full'].join(',')];
  for (const n of days) {
    const record = records.get(n);
    const isFull = full.has(n);
    const ticks = CSV_PRAYERS.map((key) => String(record === undefined ? isFull : record[key] === true));
    lines.push([isoDate(fromDayNumber(n)), ...ticks, String(isFull)].join(','));
  }
  return lines.join('\r\n') + '\r\n';
}

// ---- Import ----

/** Why an import was refused; `key` names the first key that does not fit the layout. */
export type ImportRefusal =
  | { reason: 'not-ours' }
  | { reason: 'bad-key'; key: string }
  | { reason: 'bad-value'; key: string }
  | { reason: 'no-binder' }
  | { reason: 'too-large' };

/** The profile keys that belong to the account rather than to the binder: taken from the importing account. */
export const ACCOUNT_KEYS: readonly string[] = ['id', 'user_email', 'user_provider', 'user_creation_time'];

export interface ImportOptions {
  /**
   * The path of the first value no release could have written (a count below zero, a day outside
   * the binder's years), or undefined when every value fits. Run after the keys passed.
   */
  checkValues?: (nodes: UserNodes, owner: string) => string | undefined;
  /** The importing account's own profile values (of ACCOUNT_KEYS), in place of the file's; given the file's profile. */
  accountFields?: (profile: TreeMap) => TreeMap;
}

export type ImportPlan =
  | {
      ok: true;
      writes: Write[];
      /** Days with a record, and fully made-up days, for the confirmation. */
      days: number;
      fullDays: number;
      /** The overall made-up counter as worked out again. */
      totalRakat: number;
      /** The record of missed fasts the file carries, as imported; null without one. */
      fasts: { made: number; owed: number } | null;
    }
  | ({ ok: false } & ImportRefusal);

/** The largest file an import reads at all. */
export const IMPORT_MAX_CHARS = 8 * 1024 * 1024;

class BadKey extends Error {
  constructor(readonly key: string) {
    super(`bad key ${key}`);
  }
}

type Check = (value: TreeValue, at: string) => void;

const text: Check = (v, at) => {
  if (typeof v !== 'string') throw new BadKey(at);
};
const number: Check = (v, at) => {
  if (typeof v !== 'number') throw new BadKey(at);
};
const textOrNumber: Check = (v, at) => {
  if (typeof v !== 'string' && typeof v !== 'number') throw new BadKey(at);
};
const flag: Check = (v, at) => {
  if (typeof v !== 'boolean') throw new BadKey(at);
};

function map(v: TreeValue, at: string): TreeMap {
  if (!isTreeMap(v)) throw new BadKey(at);
  return v;
}

/** Checks each child of a map: its key against `key`, its value with `each`. */
function children(
  v: TreeValue,
  at: string,
  key: RegExp | readonly string[],
  each: (child: TreeValue, at: string, k: string) => void,
): void {
  for (const [k, child] of Object.entries(map(v, at))) {
    const path = `${at}/${k}`;
    const fits = key instanceof RegExp ? key.test(k) : key.includes(k);
    if (!fits) throw new BadKey(path);
    each(child, path, k);
  }
}

/** The profile's keys and value forms (numbers may be texts where a creation basis writes them so). */
const PROFILE: Readonly<Record<string, Check>> = {
  id: text,
  user_name: text,
  book_name: text,
  user_dob: text,
  start_year: textOrNumber,
  end_year: textOrNumber,
  total_year: textOrNumber,
  total_rakat: textOrNumber,
  read_rakat: number,
  user_email: text,
  book_color: number,
  user_type: text,
  user_creation_time: number,
  last_online: number,
  user_provider: text,
  witr_owed: (v, at) => {
    if (typeof v !== 'boolean') throw new BadKey(at);
  },
};

const stampEntry = (v: TreeValue, at: string): void =>
  children(v, at, ['date'], (date, p) => {
    if (typeof date !== 'number' || !Number.isSafeInteger(date)) throw new BadKey(p);
  });

const counterLeaf = (v: TreeValue, at: string): void => children(v, at, ['ReadRakat'], number);

const PLAN: Readonly<Record<string, Check>> = {
  kind: text,
  unit: text,
  per_day: number,
  finish_date: (v, at) => {
    if (typeof v !== 'string' || parseIsoDate(v) === undefined) throw new BadKey(at);
  },
  today: (v, at) => {
    if (typeof v !== 'string' || parseIsoDate(v) === undefined) throw new BadKey(at);
  },
  today_start: number,
  today_made: number,
};

const wholeNumber: Check = (v, at) => {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) throw new BadKey(at);
};

/** The record of missed fasts: what is owed and on which days one was made up (`made` is worked out again). */
const FASTS: Readonly<Record<string, Check>> = {
  owed: (v, at) => {
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 1) throw new BadKey(at);
  },
  made: wholeNumber,
  basis: (v, at) => {
    if (v !== 'days' && v !== 'years') throw new BadKey(at);
  },
  years: wholeNumber,
  per_year: (v, at) => {
    if (v !== 29 && v !== 30) throw new BadKey(at);
  },
  created: number,
  per_week: (v, at) => {
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 1 || v > 7) throw new BadKey(at);
  },
  days: (v, at) =>
    children(v, at, STAMP_KEY, (mark, p, key) => {
      if (mark !== true || Number(key) % 86_400_000 !== 0) throw new BadKey(p);
    }),
};

/** The fasts node as imported: its count of made-up fasts worked out again from its days. */
function importedFasts(fasts: TreeValue | null | undefined): TreeValue | null {
  if (!isTreeMap(fasts)) return null;
  const days = isTreeMap(fasts.days) ? Object.keys(fasts.days).length : 0;
  return { ...fasts, made: days };
}

const NODE_CHECKS: Readonly<Record<TopLevelNode, Check>> = {
  Users: (v, at) => children(v, at, Object.keys(PROFILE), (child, p, k) => (PROFILE[k] as Check)(child, p)),
  IamHere: (v, at) => children(v, at, ['year', 'month'], text),
  NamazData: (v, at) =>
    children(v, at, YEAR_KEY, (months, p, yKey) =>
      children(months, p, NAMAZ_MONTH, (monthDays, p2, mKey) =>
        children(monthDays, p2, DAY_KEY, (record, p3, dKey) => {
          const year = Number(YEAR_KEY.exec(yKey)?.[1]);
          if (Number(DAY_KEY.exec(dKey)?.[1]) > daysInMonth(year, Number(mKey))) throw new BadKey(p3);
          children(record, p3, PRAYER_KEYS, flag);
        }),
      ),
    ),
  ReadDays: (v, at) =>
    children(v, at, YEAR_KEY, (months, p) =>
      children(months, p, MONTH_KEY, (entries, p2) => children(entries, p2, STAMP_KEY, stampEntry)),
    ),
  OtherDays: (v, at) =>
    children(v, at, YEAR_KEY, (months, p) =>
      children(months, p, MONTH_KEY, (entries, p2) => children(entries, p2, STAMP_KEY, stampEntry)),
    ),
  MonthRakat: (v, at) => children(v, at, YEAR_KEY, (months, p) => children(months, p, _month, counterLeaf)),
  YearRakat: (v, at) => children(v, at, YEAR_KEY, counterLeaf),
  TotalRakat: (v, at) => children(v, at, ['ReadRakat'], (leaf, p) => children(leaf, p, ['TotalRakat'], number)),
  Plan: (v, at) => children(v, at, Object.keys(PLAN), (child, p, k) => (PLAN[k] as Check)(child, p)),
  Reminders: (_v, at) => {
    throw new BadKey(at);
  },
  Fasts: (v, at) => {
    children(v, at, Object.keys(FASTS), (child, p, k) => (FASTS[k] as Check)(child, p));
    if (!isTreeMap(v) || v.owed === undefined) throw new BadKey(`${at}/owed`);
  },
  // The counts are worked out again from the day entries on import; checked only for their layout.
  Excused: (v, at) =>
    children(v, at, ['total', 'years', 'months', 'days'], (child, p, k) => {
      if (k === 'total') wholeNumber(child, p);
      else if (k === 'years') children(child, p, YEAR_KEY, wholeNumber);
      else if (k === 'months') children(child, p, YEAR_KEY, (months, q) => children(months, q, MONTH_KEY, wholeNumber));
      else
        children(child, p, YEAR_KEY, (months, q) =>
          children(months, q, MONTH_KEY, (entries, r) =>
            children(entries, r, STAMP_KEY, (mark, s, key) => {
              if (mark !== true || Number(key) % 86_400_000 !== 0) throw new BadKey(s);
            }),
          ),
        );
    }),
  // Worked out again from the day records on import; checked only for its layout.
  Tally: (v, at) =>
    children(v, at, [...PRAYER_KEYS, 'counted'], (child, p, k) => {
      if (k === 'counted' ? child !== true : !(typeof child === 'number' && Number.isSafeInteger(child) && child >= 0))
        throw new BadKey(p);
    }),
};

const WHOLE = /^[+-]?[0-9]+$/;
function whole(v: TreeValue | undefined): boolean {
  return (typeof v === 'number' && Number.isSafeInteger(v)) || (typeof v === 'string' && WHOLE.test(v.trim()));
}

/** The counters that match the ReadDays entries: 20 rakats a fully made-up day (17 without Witr). */
export function recomputedCounters(
  readDays: TreeValue | null | undefined,
  namaz?: TreeValue | null,
  witrOwed = true,
): {
  MonthRakat: TreeMap;
  YearRakat: TreeMap;
  total: number;
} {
  const months = new Map<string, number>();
  const years = new Map<number, number>();
  let total = 0;
  const day = rakatsPerDay(witrOwed);
  for (const { year, month } of fullDays(readDays, namaz, witrOwed).values()) {
    const key = `${year}/${month}`;
    months.set(key, (months.get(key) ?? 0) + day);
    years.set(year, (years.get(year) ?? 0) + day);
    total += day;
  }
  const MonthRakat: TreeMap = {};
  for (const [key, rakats] of months) {
    const [year, month] = key.split('/').map(Number) as [number, number];
    const yearNode = (MonthRakat[`${year}year`] ??= {}) as TreeMap;
    yearNode[_month[month - 1] as string] = { ReadRakat: rakats };
  }
  const YearRakat: TreeMap = {};
  for (const [year, rakats] of years) YearRakat[`${year}year`] = { ReadRakat: rakats };
  return { MonthRakat, YearRakat, total };
}

/**
 * Reads a JSON export and plans its import for the account `uid`: every key checked against the
 * layout, the first bad one named; the counters worked out again; one update that sets every node
 * of the user (removing those the file lacks) on condition that the account has no binder yet.
 */
export function planImport(fileText: string, uid: string, options: ImportOptions = {}): ImportPlan {
  if (fileText.length > IMPORT_MAX_CHARS) return { ok: false, reason: 'too-large' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(fileText);
  } catch {
    return { ok: false, reason: 'not-ours' };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { ok: false, reason: 'not-ours' };
  const file = parsed as Record<string, unknown>;
  if (!('Users' in file)) return { ok: false, reason: 'not-ours' };
  const nodes: UserNodes = {};
  let fileUid: string | undefined;
  try {
    for (const [top, under] of Object.entries(file)) {
      if (!(RECORD_NODES as readonly string[]).includes(top)) throw new BadKey(top);
      if (typeof under !== 'object' || under === null || Array.isArray(under)) throw new BadKey(top);
      const owners = Object.keys(under);
      if (owners.length !== 1) throw new BadKey(top);
      const owner = owners[0] as string;
      if (fileUid !== undefined && owner !== fileUid) throw new BadKey(`${top}/${owner}`);
      fileUid = owner;
      // Parsed JSON: every leaf the checks below let through is a text, a number or a truth value.
      const value = (under as Record<string, unknown>)[owner] as TreeValue;
      const at = `${top}/${owner}`;
      NODE_CHECKS[top as TopLevelNode](value, at);
      nodes[top as TopLevelNode] = value;
    }
  } catch (e) {
    if (e instanceof BadKey) return { ok: false, reason: 'bad-key', key: e.key };
    throw e;
  }
  const profile = nodes.Users;
  if (
    !isTreeMap(profile) ||
    !['start_year', 'total_year', 'total_rakat', 'book_color'].every((k) => whole(profile[k]))
  ) {
    return { ok: false, reason: 'no-binder' };
  }
  const badValue = options.checkValues?.(nodes, fileUid ?? uid);
  if (badValue !== undefined) return { ok: false, reason: 'bad-value', key: badValue };
  const binderOnly = Object.fromEntries(Object.entries(profile).filter(([k]) => !ACCOUNT_KEYS.includes(k)));
  const witrOwed = witrOwedIn(profile);
  const counters = recomputedCounters(nodes.ReadDays, nodes.NamazData, witrOwed);
  const values: Partial<Record<TopLevelNode, TreeValue | null>> = {
    ...nodes,
    Users: { ...binderOnly, ...options.accountFields?.(profile), id: uid },
    MonthRakat: counters.MonthRakat,
    YearRakat: counters.YearRakat,
    TotalRakat: counters.total > 0 ? { ReadRakat: { TotalRakat: counters.total } } : null,
    Fasts: importedFasts(nodes.Fasts),
    Excused: recountedExcused(nodes.Excused),
    Tally: tallyValue(countTicks(nodes.NamazData)),
  };
  const writes: Write[] = [{ path: [...profilePath(uid), 'total_rakat'], absent: true }];
  for (const top of RECORD_NODES) {
    const value = values[top];
    const empty = value === null || value === undefined || (isTreeMap(value) && Object.keys(value).length === 0);
    writes.push(empty ? { path: [top, uid], remove: true } : { path: [top, uid], set: value });
  }
  try {
    checkUpdate(writes);
  } catch {
    // A key or text the tree itself refuses (too long, a character it does not allow).
    return { ok: false, reason: 'not-ours' };
  }
  // An import is one update, posted whole when it is past what one socket request carries.
  if (new TextEncoder().encode(JSON.stringify({ writes })).length > LIMITS.bulkUpdateBytes - 1024) {
    return { ok: false, reason: 'too-large' };
  }
  const namazDays = countRecords(nodes.NamazData);
  const full = fullDays(nodes.ReadDays, nodes.NamazData, witrOwed).size;
  const fasts = values.Fasts;
  return {
    ok: true,
    writes,
    days: Math.max(namazDays, full),
    fullDays: full,
    totalRakat: counters.total,
    fasts:
      isTreeMap(fasts) && typeof fasts.owed === 'number' && typeof fasts.made === 'number'
        ? { made: fasts.made, owed: fasts.owed }
        : null,
  };
}

function countRecords(namaz: TreeValue | null | undefined): number {
  let count = 0;
  if (!isTreeMap(namaz)) return 0;
  for (const months of Object.values(namaz)) {
    if (!isTreeMap(months)) continue;
    for (const monthDays of Object.values(months)) if (isTreeMap(monthDays)) count += Object.keys(monthDays).length;
  }
  return count;
}
