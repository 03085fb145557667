// Reading the watched counter nodes. Every reader takes an absent node as 0 made up; a value of
// another form (a text, a fraction) is damage and counts as nothing either.
import type { TreeValue } from '../core/database.ts';
import { isTreeMap } from '../core/database.ts';

/** The counter leaf's key under MonthRakat/{uid}/{Y}year/{MON} and YearRakat/{uid}/{Y}year. */
const COUNTER = 'ReadRakat';

/** A counter's value when it is a whole number; undefined for anything else. */
export function wholeNumber(value: TreeValue | null | undefined): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
}

/** The `ReadRakat` under `key` of a watched map (a year map by month name, a user map by year key); 0 when absent. */
export function readCounter(node: TreeValue | null, key: string): number {
  if (!isTreeMap(node)) return 0;
  const entry = node[key];
  if (!isTreeMap(entry)) return 0;
  return wholeNumber(entry[COUNTER]) ?? 0;
}

/** The last month worked on, as the texts the day calendar opens with. */
export interface LastMonth {
  year: string;
  month: string;
}

const YEAR_TEXT = /^[1-9][0-9]{0,5}$/;
const MONTH_TEXT = /^([1-9]|1[0-2])$/;

/**
 * The value of IamHere/{uid}: a map with the texts `year` and `month`. Anything else, including a
 * month outside 1 to 12, gives nothing, so the link never opens a calendar that cannot exist.
 */
export function lastMonth(value: TreeValue | null): LastMonth | null {
  if (!isTreeMap(value)) return null;
  const { year, month } = value;
  if (typeof year !== 'string' || typeof month !== 'string') return null;
  if (!YEAR_TEXT.test(year) || !MONTH_TEXT.test(month)) return null;
  return { year, month };
}
