// The rules of importing a record (on the creation and Settings pages): what an import refusal
// says, worded through the catalogs' lookup the page hands in, and what an import may write.
import type { AuthUser } from '../core/auth.ts';
import { daysInMonth, parseIsoDate } from '../core/calendar.ts';
import { isTreeMap, type TreeMap, type TreeValue } from '../core/database.ts';
import type { TextKey } from '../core/i18n/index.ts';
import type { Say } from '../core/i18n/say.ts';
import { planImport, type ImportPlan, type ImportRefusal, type UserNodes } from '../core/record_file.ts';
import { BASES, BASIS_LABELS } from './bases.ts';
import { BOOK_COLORS } from './book_colors.ts';
import { characterCount, FIRST_YEAR, PUBERTY_AGES, YEAR_COUNT_LABELS } from './form_input.ts';
import { signInEntry } from './profile_record.ts';
import { durationBasisTotals, randomBasisTotals } from './totals.ts';
import { witrOwedOf } from '../core/prayers.ts';

export const IMPORT_HAS_BINDER: TextKey =
  'This account already has a binder. A record can only be imported into an account without one.';

/** The message for an import that was refused before anything was written. */
export function importRefusalText(refusal: ImportRefusal, say: Say): string {
  switch (refusal.reason) {
    case 'not-ours':
      return say('This file is not a Tallora export.');
    case 'bad-key':
      return say('This file does not fit a Tallora record: the key "{{key}}" is not allowed there.', {
        key: refusal.key,
      });
    case 'bad-value':
      return say('This file does not fit a Tallora record: the value of "{{key}}" is not one Tallora writes.', {
        key: refusal.key,
      });
    case 'no-binder':
      return say('This export holds no binder to import.');
    case 'too-large':
      return say('This export is too large to import at once.');
  }
}

// ---- What creation could have written ----

/** The longest name and book name the creation and profile pages take. */
const NAME_LIMIT = Math.max(...Object.values(BASES).map((b) => b.nameLimit), 20);
const MOST_RANDOM_YEARS = YEAR_COUNT_LABELS.length;
const DOB = /^([0-9]{4})-([0-9]{2})-([0-9]{2}) ([01][0-9]|2[0-3]):[0-5][0-9]:[0-5][0-9]\.[0-9]{3}([0-9]{3})?$/;
const WHOLE_TEXT = /^(0|[1-9][0-9]{0,15})$/;
const YEAR_KEY = /^([1-9][0-9]{0,5})year$/;

/** A whole number as a profile holds it (a number, or its decimal text); undefined for anything else. */
function wholeOf(v: TreeValue | undefined): number | undefined {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v >= 0 ? v : undefined;
  if (typeof v === 'string' && WHOLE_TEXT.test(v)) return Number(v);
  return undefined;
}

/** The year of a `user_dob` text that names a real day; undefined for anything else. */
function dobYear(v: TreeValue | undefined): number | undefined {
  if (typeof v !== 'string') return undefined;
  const m = DOB.exec(v);
  if (m === null) return undefined;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  return year;
}

function nameFits(v: TreeValue | undefined): boolean {
  return typeof v === 'string' && v.length > 0 && characterCount(v) <= NAME_LIMIT;
}

/** The first year key under `node` outside `from`..`to`, as a path below `at`. */
function yearOutside(node: TreeValue | null | undefined, at: string, from: number, to: number): string | undefined {
  if (!isTreeMap(node)) return undefined;
  for (const key of Object.keys(node)) {
    const year = Number(YEAR_KEY.exec(key)?.[1]);
    if (!(year >= from && year <= to)) return `${at}/${key}`;
  }
  return undefined;
}

/**
 * The path of the first value of an export (whose keys passed) that no creation, marking or plan
 * could have written, or undefined when all fit: the binder's years and owed rakats as its basis
 * works them out from the years a person can pick (up to `currentYear` - 1), the names as long as
 * the fields take, one of the five book colours, the days within the binder's years, a plan the plan
 * sheet could set.
 */
export function importValueFault(nodes: UserNodes, owner: string, currentYear: number): string | undefined {
  const profile = nodes.Users;
  const at = (key: string) => `Users/${owner}/${key}`;
  if (!isTreeMap(profile)) return `Users/${owner}`;
  const type = profile.user_type;
  if (typeof type !== 'string' || !BASIS_LABELS.includes(type)) return at('user_type');
  const random = type === BASES.random.label;
  if (!nameFits(profile.user_name)) return at('user_name');
  if (!nameFits(profile.book_name)) return at('book_name');
  const born = dobYear(profile.user_dob);
  if (born === undefined || born < FIRST_YEAR || born >= currentYear) return at('user_dob');
  if (!BOOK_COLORS.some((c) => c.stored === profile.book_color)) return at('book_color');

  const start = wholeOf(profile.start_year);
  const end = wholeOf(profile.end_year);
  const years = wholeOf(profile.total_year);
  const owed = wholeOf(profile.total_rakat);
  if (start === undefined || (random ? start !== 1 : start < FIRST_YEAR || start >= currentYear))
    return at('start_year');
  if (end === undefined || end < start || (random ? end > MOST_RANDOM_YEARS : end >= currentYear))
    return at('end_year');
  if (type === BASES.birth.label) {
    // The year after the puberty year: born + one of the ages offered + 1.
    if (!PUBERTY_AGES.some((age) => born + age + 1 === start)) return at('start_year');
  }
  if (profile.witr_owed !== undefined && profile.witr_owed !== false) return at('witr_owed');
  const witrOwed = witrOwedOf(profile.witr_owed);
  const totals = random ? randomBasisTotals(end, witrOwed) : durationBasisTotals(start, end, witrOwed);
  if (years !== totals.totalYears) return at('total_year');
  if (owed !== totals.totalRakat) return at('total_rakat');
  const made = wholeOf(profile.read_rakat);
  if (made === undefined || made > owed) return at('read_rakat');
  for (const key of ['last_online', 'user_creation_time']) {
    if (profile[key] !== undefined && wholeOf(profile[key]) === undefined) return at(key);
  }

  for (const top of ['NamazData', 'ReadDays', 'OtherDays', 'MonthRakat', 'YearRakat'] as const) {
    const outside = yearOutside(nodes[top], `${top}/${owner}`, start, end);
    if (outside !== undefined) return outside;
  }
  const here = nodes.IamHere;
  if (isTreeMap(here)) {
    const year = wholeOf(here.year);
    const month = wholeOf(here.month);
    if (year === undefined || year < start || year > end) return `IamHere/${owner}/year`;
    if (month === undefined || month < 1 || month > 12) return `IamHere/${owner}/month`;
  }
  return planFault(nodes.Plan, `Plan/${owner}`, owed);
}

const PLAN_UNITS: readonly TreeValue[] = ['days', 'prayers'];
/** The largest daily target the plan sheet takes: four digits and one decimal. */
const MOST_PER_DAY = 9999.9;

function planFault(plan: TreeValue | null | undefined, at: string, owed: number): string | undefined {
  if (!isTreeMap(plan)) return undefined;
  const { kind, unit, per_day: perDay, finish_date: finish, today_start: start } = plan;
  if (kind !== undefined || unit !== undefined) {
    if (!PLAN_UNITS.includes(unit ?? '')) return `${at}/unit`;
    if (kind === 'target') {
      const tenths = typeof perDay === 'number' ? Math.round(perDay * 10) : NaN;
      if (
        typeof perDay !== 'number' ||
        !(perDay > 0 && perDay <= MOST_PER_DAY) ||
        Math.abs(tenths - perDay * 10) > 1e-6
      )
        return `${at}/per_day`;
      if (finish !== undefined) return `${at}/finish_date`;
    } else if (kind === 'finish') {
      if (typeof finish !== 'string' || parseIsoDate(finish) === undefined) return `${at}/finish_date`;
      if (perDay !== undefined) return `${at}/per_day`;
    } else {
      return `${at}/kind`;
    }
  } else if (perDay !== undefined || finish !== undefined) {
    return `${at}/kind`;
  }
  if (start !== undefined && !(typeof start === 'number' && Number.isSafeInteger(start) && start >= 0 && start <= owed))
    return `${at}/today_start`;
  return undefined;
}

/**
 * The profile values of the importing account that creation writes from the account itself: its
 * address (left out, or "null" on the duration basis, when it has none), its sign-in method and
 * when it was made. An export's own are those of the account it came from.
 */
export function importingAccountFields(account: AuthUser, basisLabel: TreeValue | undefined): TreeMap {
  const entry = signInEntry(account);
  const email: TreeMap =
    entry.email !== null
      ? { user_email: entry.email }
      : basisLabel === BASES.duration.label
        ? { user_email: 'null' }
        : {};
  return { ...email, user_provider: entry.providerId, user_creation_time: account.creationTime };
}

/** Plans the import of an export into `account`: its keys and every value checked, the account's own values put in. */
export function planRecordImport(fileText: string, account: AuthUser, currentYear: number): ImportPlan {
  return planImport(fileText, account.uid, {
    checkValues: (nodes, owner) => importValueFault(nodes, owner, currentYear),
    accountFields: (profile) => importingAccountFields(account, profile.user_type),
  });
}
