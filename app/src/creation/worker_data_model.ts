// The profile as the home page reads it back: ten text fields named like their keys. Every value
// is taken by its text form, so a year stored as 2015 or as "2015" reads the same.
import { isTreeMap, type TreeMap, type TreeValue } from '../core/database.ts';

/** The profile keys read back, each a field of the model. */
export const USER_DATA_KEYS = [
  'user_name',
  'book_color',
  'book_name',
  'end_year',
  'id',
  'read_rakat',
  'start_year',
  'total_rakat',
  'total_year',
  'user_dob',
] as const;
export type UserDataKey = (typeof USER_DATA_KEYS)[number];

/** The text form of a stored value; a missing key reads as "null". */
function text(value: TreeValue | null | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export class UserDataModel implements Record<UserDataKey, string> {
  user_name = 'null';
  book_color = 'null';
  book_name = 'null';
  end_year = 'null';
  id = 'null';
  read_rakat = 'null';
  start_year = 'null';
  total_rakat = 'null';
  total_year = 'null';
  user_dob = 'null';

  /** Reads the profile node's map; keys other than the ten are ignored. */
  static fromJson(json: Readonly<Record<string, TreeValue | null | undefined>>): UserDataModel {
    const model = new UserDataModel();
    for (const key of USER_DATA_KEYS) model[key] = text(json[key]);
    return model;
  }
}

/** The profile cannot carry a binder. */
export class ProfileError extends Error {
  override name = 'ProfileError';
}

const WHOLE_DECIMAL = /^[+-]?[0-9]+$/;

/** A whole decimal number, as the profile's number keys are read ("7300" and 7300 alike). */
export function parseWhole(text: string, key: string): number {
  const trimmed = text.trim();
  const value = Number(trimmed);
  if (!WHOLE_DECIMAL.test(trimmed) || !Number.isSafeInteger(value)) {
    throw new ProfileError(`profile: ${key} "${text}" is not a whole decimal number`);
  }
  return value;
}

/** The profile keys that hold whole numbers; a binder needs every one of them to parse. */
const NUMBER_KEYS = ['book_color', 'start_year', 'read_rakat', 'total_rakat', 'total_year'] as const;

/** True when a profile node can carry a binder: a map whose number keys all parse. */
export function holdsBinder(node: TreeValue | null): node is TreeMap {
  if (!isTreeMap(node)) return false;
  const model = UserDataModel.fromJson(node);
  return NUMBER_KEYS.every((key) => {
    try {
      parseWhole(model[key], key);
      return true;
    } catch {
      return false;
    }
  });
}
