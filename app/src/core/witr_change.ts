// Changing whether a binder's days owe Witr. What a full day is, and what it counts, follow the
// choice, so the change works everything counted out again from the day records: the owed total
// in the profile, each day's place in ReadDays or OtherDays (a day whose five are made up is full
// without Witr and partly made up with it), the month, year and overall counters and the
// tallies. It is one all-or-nothing update, conditioned on the records, the day lists, the choice
// and the owed total being what was read: a mark or a change made meanwhile on another phone makes
// it fail cleanly (conflict), to be read and worked out again, instead of counting it wrongly. Pure.
import type { Condition } from '../../../protocol/tree.ts';
import type { TreeMap, TreeValue, Write } from './database.ts';
import { isTreeMap } from './database.ts';
import { daysInMonth } from './calendar.ts';
import { daysOfEntries, type DayList, type RecordState, type StampEntry } from './day_stamps.ts';
import {
  _month,
  dayKey,
  dayStamp,
  excusedTotalPath,
  namazUserPath,
  profilePath,
  readDaysUserPath,
  stampKey,
  tallyPath,
  totalRakatPath,
  witrOwedPath,
  yearKey,
  yearRakatUserPath,
} from './paths.ts';
import { excusedCount, owedRakat } from './excused.ts';
import { madeUpState, rakatsPerDay, witrOwedOf } from './prayers.ts';
import { countTicks, tallyValue } from './tally.ts';

/** The nodes of the binder the change is worked out from, as read from the service. */
export interface WitrChangeInput {
  uid: string;
  profile: TreeValue | null;
  namaz: TreeValue | null;
  readDays: TreeValue | null;
  otherDays: TreeValue | null;
  /** Excused/{uid}/total: the binder's days that owe no prayer (absent when there are none). */
  excused?: TreeValue | null;
}

/** What the change does, for the confirmation, and its one update. */
export interface WitrChange {
  witrOwed: boolean;
  /** A full day's rakats before and after. */
  dayBefore: number;
  dayAfter: number;
  /** What the binder owes before and after, as its card shows it (days not owed left out). */
  owedBefore: number;
  owedAfter: number;
  /** Fully made-up days before (as the lists hold them) and after. */
  fullBefore: number;
  fullAfter: number;
  /** Rakats made up over the binder after the change. */
  madeAfter: number;
  writes: Write[];
}

const YEAR_KEY = /^([1-9][0-9]*)year$/;
const NAMAZ_MONTH = /^([1-9]|1[0-2])$/;
const LIST_MONTH = /^([1-9]|1[0-2])month$/;
const WHOLE = /^[+-]?[0-9]+$/;

function child(node: TreeValue | null | undefined, key: string): TreeValue | undefined {
  return isTreeMap(node) ? node[key] : undefined;
}

function entriesOf(node: TreeValue | undefined): StampEntry[] {
  if (!isTreeMap(node)) return [];
  const out: StampEntry[] = [];
  for (const [key, entry] of Object.entries(node)) {
    const date = isTreeMap(entry) ? entry.date : undefined;
    if (typeof date === 'number' && Number.isSafeInteger(date)) out.push({ key, stamp: date });
    else if (/^-?[0-9]+$/.test(key) && Number.isSafeInteger(Number(key))) out.push({ key, stamp: Number(key) });
  }
  return out;
}

/** The months any of the three nodes holds something for, as year and month numbers. */
function monthsOf(
  namaz: TreeValue | null,
  readDays: TreeValue | null,
  otherDays: TreeValue | null,
): [number, number][] {
  const found = new Map<string, [number, number]>();
  const collect = (node: TreeValue | null, monthKey: RegExp) => {
    if (!isTreeMap(node)) return;
    for (const [yKey, months] of Object.entries(node)) {
      const y = YEAR_KEY.exec(yKey);
      if (y === null || !isTreeMap(months)) continue;
      for (const mKey of Object.keys(months)) {
        const m = monthKey.exec(mKey);
        if (m === null) continue;
        const year = Number(y[1]);
        const month = Number(m[1]);
        found.set(`${year}/${month}`, [year, month]);
      }
    }
  };
  collect(namaz, NAMAZ_MONTH);
  collect(readDays, LIST_MONTH);
  collect(otherDays, LIST_MONTH);
  return [...found.values()].sort((a, b) => a[0] - b[0] || a[1] - b[1]);
}

/** The condition that a node is still what was read (absent when it was). */
function unchanged(path: string[], value: TreeValue | null | undefined): Condition {
  return value === null || value === undefined ? { path, absent: true } : { path, equals: value };
}

/** The whole node set, or removed when it holds nothing. */
function setOrRemove(path: string[], value: TreeMap): Write {
  return Object.keys(value).length === 0 ? { path, remove: true } : { path, set: value };
}

/** The days the binder owes: its owed total over a day's rakats as the profile's choice has them. */
function owedDays(profile: TreeValue | null, witrOwed: boolean): number {
  const total = child(profile, 'total_rakat');
  const text = typeof total === 'number' ? String(total) : typeof total === 'string' ? total.trim() : '';
  if (!WHOLE.test(text)) return 0;
  return Math.max(0, Math.round(Number(text) / rakatsPerDay(witrOwed)));
}

/**
 * The change to `witrOwed` of the binder read in `input`, or undefined when the binder already
 * has that choice. Every day with a record is filed by what it holds of what its day owes after
 * the change: all of it, a ReadDays entry (the entries it had are kept, else one under this
 * phone's stamp); some of it, an OtherDays entry; none, neither. A listed day without a record
 * stays as it is listed. Entries that name no day of their month are kept as they are.
 */
export function witrChange(input: WitrChangeInput, witrOwed: boolean): WitrChange | undefined {
  const { uid, profile, namaz, readDays, otherDays, excused } = input;
  const before = witrOwedOf(child(profile, 'witr_owed'));
  if (before === witrOwed) return undefined;
  const dayAfter = rakatsPerDay(witrOwed);
  const newRead: TreeMap = {};
  const newOther: TreeMap = {};
  const monthRakat: TreeMap = {};
  const yearRakat: TreeMap = {};
  let fullBefore = 0;
  let fullAfter = 0;
  for (const [year, month] of monthsOf(namaz, readDays, otherDays)) {
    const yk = yearKey(year);
    const lk = `${month}month`;
    const marks = child(child(namaz, yk), String(month));
    const record = (day: number) => {
      const r = child(marks, dayKey(day));
      return isTreeMap(r) ? r : undefined;
    };
    const stateBefore = (day: number): RecordState => {
      const r = record(day);
      return r === undefined ? 'none' : madeUpState(r, before);
    };
    const readNode = child(child(readDays, yk), lk);
    const otherNode = child(child(otherDays, yk), lk);
    const listed = (node: TreeValue | undefined, list: DayList) =>
      daysOfEntries(entriesOf(node), year, month, list, stateBefore);
    const readByDay = listed(readNode, 'ReadDays');
    const otherByDay = listed(otherNode, 'OtherDays');
    fullBefore += readByDay.size;
    // Entries naming no day of the month are kept where they stand.
    const named = new Set([...readByDay.values(), ...otherByDay.values()].flat());
    const readMonth: TreeMap = {};
    const otherMonth: TreeMap = {};
    const keep = (into: TreeMap, node: TreeValue | undefined, key: string) => {
      const entry = child(node, key);
      if (entry !== undefined) into[key] = entry;
    };
    if (isTreeMap(readNode))
      for (const key of Object.keys(readNode)) if (!named.has(key)) keep(readMonth, readNode, key);
    if (isTreeMap(otherNode))
      for (const key of Object.keys(otherNode)) if (!named.has(key)) keep(otherMonth, otherNode, key);
    let full = 0;
    for (let day = 1; day <= daysInMonth(year, month); day++) {
      const r = record(day);
      const readKeys = readByDay.get(day) ?? [];
      const otherKeys = otherByDay.get(day) ?? [];
      const after: RecordState =
        r !== undefined
          ? madeUpState(r, witrOwed)
          : readKeys.length > 0
            ? 'full'
            : otherKeys.length > 0
              ? 'partial'
              : 'none';
      const own = stampKey(dayStamp(year, month, day));
      const file = (into: TreeMap, node: TreeValue | undefined, keys: readonly string[]) => {
        if (keys.length === 0) into[own] = { date: Number(own) };
        else for (const key of keys) keep(into, node, key);
      };
      if (after === 'full') {
        full++;
        file(readMonth, readNode, readKeys);
      } else if (after === 'partial') {
        file(otherMonth, otherNode, otherKeys);
      }
    }
    fullAfter += full;
    if (Object.keys(readMonth).length > 0) ((newRead[yk] ??= {}) as TreeMap)[lk] = readMonth;
    if (Object.keys(otherMonth).length > 0) ((newOther[yk] ??= {}) as TreeMap)[lk] = otherMonth;
    if (full > 0) {
      ((monthRakat[yk] ??= {}) as TreeMap)[_month[month - 1] as string] = { ReadRakat: full * dayAfter };
      const yearNode = (yearRakat[yk] ??= { ReadRakat: 0 }) as TreeMap;
      yearNode.ReadRakat = (yearNode.ReadRakat as number) + full * dayAfter;
    }
  }
  const days = owedDays(profile, before);
  const storedTotal = child(profile, 'total_rakat');
  const owedAfter = days * dayAfter;
  const madeAfter = fullAfter * dayAfter;
  const writes: Write[] = [
    unchanged(namazUserPath(uid), namaz),
    unchanged(readDaysUserPath(uid), readDays),
    unchanged(['OtherDays', uid], otherDays),
    unchanged([...profilePath(uid), 'total_rakat'], storedTotal),
    unchanged(witrOwedPath(uid), child(profile, 'witr_owed')),
    setOrRemove(readDaysUserPath(uid), newRead),
    setOrRemove(['OtherDays', uid], newOther),
    setOrRemove(['MonthRakat', uid], monthRakat),
    setOrRemove(yearRakatUserPath(uid), yearRakat),
    madeAfter > 0 ? { path: totalRakatPath(uid), set: madeAfter } : { path: ['TotalRakat', uid], remove: true },
    { path: tallyPath(uid), set: tallyValue(countTicks(namaz)) },
    // The owed total keeps the value form its basis stores it in (a text on the puberty-age basis).
    {
      path: [...profilePath(uid), 'total_rakat'],
      set: typeof storedTotal === 'string' ? String(owedAfter) : owedAfter,
    },
    // Without the key a binder owes Witr, as every binder made before the choice existed.
    witrOwed ? { path: witrOwedPath(uid), remove: true } : { path: witrOwedPath(uid), set: false },
  ];
  return {
    witrOwed,
    dayBefore: rakatsPerDay(before),
    dayAfter,
    owedBefore: owedRakat(days, excusedCount(excused), rakatsPerDay(before)),
    owedAfter: owedRakat(days, excusedCount(excused), dayAfter),
    fullBefore,
    fullAfter,
    madeAfter,
    writes,
  };
}

/** The paths of the binder the change reads first, in the order of `WitrChangeInput`. */
export function witrChangeReads(uid: string): string[][] {
  return [profilePath(uid), namazUserPath(uid), readDaysUserPath(uid), ['OtherDays', uid], excusedTotalPath(uid)];
}
