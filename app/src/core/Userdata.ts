// The process-wide user record. Nothing of it is stored on the device; it is filled from the
// sign-in, the binder creation and the home page's profile load, and never cleared (a sign-out
// leaves the previous user's values until the next sign-in or load overwrites them).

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
  /** The binder-creation page was opened on top of the sign-in page, so its title bar offers a back arrow. */
  back = false;
  userEmail = '';
}

export const User: UserData = UserData.instance();
