// The profile record a creation basis sets as the whole Users/{uid} node, and the User fields it
// fills. The value forms differ by basis (texts on the puberty-age basis, numbers on the others)
// because binders already stored that way are read back by every release; readers take each
// value by its text form, so both work.
import type { AuthProviderEntry, AuthUser } from '../core/auth.ts';
import { ACCOUNT_PROVIDER_ID } from '../core/auth.ts';
import type { TreeValue } from '../core/database.ts';
import type { UserData } from '../core/Userdata.ts';
import { BASES } from './bases.ts';
import type { BinderTotals } from './totals.ts';

export type ProfileRecord = { [key: string]: TreeValue };

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/**
 * A local date and time as `user_dob` holds it: 2000-05-10 00:00:00.000, with three more digits
 * of microseconds after the milliseconds only when these are not zero.
 */
export function dateText(date: Date, microsecond = 0): string {
  const day = `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
  const time = `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}`;
  const fraction = pad(date.getMilliseconds(), 3) + (microsecond === 0 ? '' : pad(microsecond, 3));
  return `${day} ${time}.${fraction}`;
}

/** The date part shown in the date-of-birth box and the dialog: the first ten characters, 2000-05-10. */
export function dayText(date: Date): string {
  return dateText(date).slice(0, 10);
}

/**
 * The provider entry of the sign-in method (the second one). The account port always gives it;
 * should it ever be missing, the last entry there is stands in, so a binder can still be made.
 */
export function signInEntry(account: AuthUser): AuthProviderEntry {
  return account.providerData[1] ?? account.providerData.at(-1) ?? { providerId: ACCOUNT_PROVIDER_ID, email: null };
}

/** What every basis puts into the record and the User object. */
export interface CreationInputs {
  uid: string;
  name: string;
  bookName: string;
  dateOfBirth: Date;
  /** The stored value of the selected book colour. */
  bookColor: number;
  totals: BinderTotals;
  /** The binder's days owe Witr; left out, they do. */
  witrOwed?: boolean;
  account: AuthUser;
  /** The device clock at the creation, milliseconds since 1970. */
  now: number;
}

/** The User fields set on every basis before the record is written. */
export type CreationUserFields = Pick<
  UserData,
  | 'userName'
  | 'userBookName'
  | 'userDOB'
  | 'userTotalRakat'
  | 'userYearComp'
  | 'bookColor'
  | 'startYear'
  | 'userTotalYear'
  | 'readTotalRakat'
  | 'witrOwed'
  | 'back'
> &
  Partial<Pick<UserData, 'userPubertyAge' | 'userEmail'>>;

function commonUserFields(inputs: CreationInputs): CreationUserFields {
  return {
    userName: inputs.name,
    userBookName: inputs.bookName,
    userDOB: dateText(inputs.dateOfBirth),
    userTotalRakat: inputs.totals.totalRakat,
    userYearComp: String(inputs.totals.endYear),
    bookColor: inputs.bookColor,
    startYear: inputs.totals.startYear,
    userTotalYear: inputs.totals.totalYears,
    readTotalRakat: 0,
    witrOwed: inputs.witrOwed !== false,
    back: false,
  };
}

/**
 * The binder's choice of Witr, last in the record: `witr_owed` false where its days do not owe it;
 * left out where they do, as every binder made before the choice existed has it.
 */
function witrKey(inputs: CreationInputs): ProfileRecord {
  return inputs.witrOwed === false ? { witr_owed: false } : {};
}

/** Puberty-age basis: the year and rakat values as decimal texts, `user_email` left out when there is none. */
export function birthBasisRecord(inputs: CreationInputs): ProfileRecord {
  const entry = signInEntry(inputs.account);
  const { totals } = inputs;
  return {
    id: inputs.uid,
    user_name: inputs.name,
    book_name: inputs.bookName,
    user_dob: dateText(inputs.dateOfBirth),
    end_year: String(totals.endYear),
    start_year: String(totals.startYear),
    total_rakat: String(totals.totalRakat),
    total_year: String(totals.totalYears),
    read_rakat: 0,
    ...(entry.email === null ? {} : { user_email: entry.email }),
    book_color: inputs.bookColor,
    user_type: BASES.birth.label,
    user_creation_time: inputs.account.creationTime,
    last_online: inputs.now,
    user_provider: entry.providerId,
    ...witrKey(inputs),
  };
}

export function birthBasisUserFields(inputs: CreationInputs, pubertyAge: number): CreationUserFields {
  return { ...commonUserFields(inputs), userPubertyAge: pubertyAge };
}

/**
 * Duration basis: the first year, total years and rakats as numbers, the last year as text,
 * `user_email` before `read_rakat` and the text "null" when there is no address.
 */
export function durationBasisRecord(inputs: CreationInputs): ProfileRecord {
  const entry = signInEntry(inputs.account);
  const { totals } = inputs;
  return {
    id: inputs.uid,
    user_name: inputs.name,
    book_name: inputs.bookName,
    user_dob: dateText(inputs.dateOfBirth),
    end_year: String(totals.endYear),
    start_year: totals.startYear,
    total_rakat: totals.totalRakat,
    total_year: totals.totalYears,
    user_email: entry.email ?? 'null',
    read_rakat: 0,
    book_color: inputs.bookColor,
    user_type: BASES.duration.label,
    user_creation_time: inputs.account.creationTime,
    last_online: inputs.now,
    user_provider: entry.providerId,
    ...witrKey(inputs),
  };
}

export function durationBasisUserFields(inputs: CreationInputs): CreationUserFields {
  return commonUserFields(inputs);
}

/** Random basis: years 1 to N, every year and rakat value a number, `user_email` left out when there is none. */
export function randomBasisRecord(inputs: CreationInputs): ProfileRecord {
  const entry = signInEntry(inputs.account);
  const { totals } = inputs;
  return {
    id: inputs.uid,
    user_name: inputs.name,
    book_name: inputs.bookName,
    user_dob: dateText(inputs.dateOfBirth),
    end_year: totals.endYear,
    start_year: totals.startYear,
    total_rakat: totals.totalRakat,
    total_year: totals.totalYears,
    read_rakat: 0,
    ...(entry.email === null ? {} : { user_email: entry.email }),
    book_color: inputs.bookColor,
    user_type: BASES.random.label,
    user_creation_time: inputs.account.creationTime,
    last_online: inputs.now,
    user_provider: entry.providerId,
    ...witrKey(inputs),
  };
}

export function randomBasisUserFields(inputs: CreationInputs): CreationUserFields {
  return { ...commonUserFields(inputs), userEmail: signInEntry(inputs.account).email ?? '' };
}
