// The process-wide user record, as one store. Nothing of it is stored on the device; it is filled
// from the sign-in, the binder creation and the home page's profile load, and never cleared (a
// sign-out leaves the previous user's values until the next sign-in or load overwrites them).
// Pages read it with useUser(), which draws them again after every change, and change it only
// through updateUser().
import { useSyncExternalStore } from 'react';

export class UserData {
  static _singleton: UserData | undefined;

  /** The one instance, made on first use. */
  static instance(): UserData {
    UserData._singleton ??= new UserData();
    return UserData._singleton;
  }

  private constructor() {}

  userName = '';
  /** The signed-in user's id: the second key of every cloud path. */
  userId = '';
  userBookName = '';
  /** Date of birth as stored in the profile. */
  userDOB = '';
  /** The binder's last year, as stored. */
  userYearComp = '';
  userPubertyAge = 0;
  /** The book colour as a 32-bit ARGB value. */
  bookColor = 0;
  userTotalRakat = 0;
  userTotalYear = 0;
  startYear = 0;
  readTotalRakat = 0;
  /** The binder's days owe Witr (the profile's `witr_owed` is not false): 20 rakats a day, else 17. */
  witrOwed = true;
  /** Days of the binder on which no prayer is owed (Excused/{uid}/total), as the home page watches it. */
  excusedDays = 0;
  /** The binder-creation page was opened on top of the sign-in page, so its title bar offers a back arrow. */
  back = false;
  userEmail = '';
}

/** The fields of the user record. */
export type UserFields = { [K in keyof UserData]: UserData[K] };

const record = UserData.instance();

/** The user record as it is now, for code that runs outside drawing (handlers, effects). */
export const User: Readonly<UserFields> = record;

let snapshot: Readonly<UserFields> = Object.freeze({ ...record });
const listeners = new Set<() => void>();

/** Changes the given fields and tells every page that reads the record. */
export function updateUser(patch: Partial<UserFields>): void {
  const changed = (Object.keys(patch) as (keyof UserFields)[]).some(
    (key) => patch[key] !== undefined && patch[key] !== record[key],
  );
  if (!changed) return;
  for (const [key, value] of Object.entries(patch)) {
    if (value !== undefined) Object.assign(record, { [key]: value });
  }
  snapshot = Object.freeze({ ...record });
  for (const listener of [...listeners]) listener();
}

/** Calls `listener` after every change of the record, until the returned function is called. */
export function subscribeToUser(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function currentSnapshot(): Readonly<UserFields> {
  return snapshot;
}

/** The user record, drawn again whenever it changes. */
export function useUser(): Readonly<UserFields> {
  return useSyncExternalStore(subscribeToUser, currentSnapshot, currentSnapshot);
}
