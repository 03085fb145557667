// Filling the User object from the profile read back by the home page. A profile that cannot
// carry a binder (absent, or a number key that does not parse) means the user has none yet.
import type { UserData } from '../core/Userdata.ts';
import { parseWhole, type UserDataKey } from '../creation/worker_data_model.ts';

/** The ten profile texts the home page reads, each the text form of its key ("null" when absent). */
export type ProfileTexts = Readonly<Record<UserDataKey, string>>;

/**
 * Copies the profile into `user` in the order the home page always has; throws ProfileError at
 * the first number key that does not parse (the texts before it are already copied).
 * `user.userId` already holds the signed-in account's id and keeps it: a profile whose `id` is
 * absent ("null") or names another account would send every later read and write to a tree the
 * user has no right to.
 */
export function copyProfileToUser(profile: ProfileTexts, user: UserData): void {
  user.userName = profile.user_name;
  user.userDOB = profile.user_dob;
  user.userBookName = profile.book_name;
  if (user.userId === '') user.userId = profile.id;
  user.bookColor = parseWhole(profile.book_color, 'book_color');
  user.startYear = parseWhole(profile.start_year, 'start_year');
  user.userYearComp = profile.end_year;
  user.readTotalRakat = parseWhole(profile.read_rakat, 'read_rakat');
  user.userTotalRakat = parseWhole(profile.total_rakat, 'total_rakat');
  user.userTotalYear = parseWhole(profile.total_year, 'total_year');
}
