// Whether the year of completion leaves room for the owed span on the puberty-age basis: the
// completion date (1 January of that year) must not lie before the puberty date.

const DAY_MS = 24 * 60 * 60 * 1000;

/** Local midnight of the given day; setFullYear also handles years below 100 and rolls 29 February over. */
function localDay(year: number, monthIndex: number, day: number): Date {
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(year, monthIndex, day);
  return date;
}

/**
 * Whole days from the puberty date (the birthday in the year of birth + puberty age) to
 * 1 January of the year of completion, both at local midnight, truncated toward zero.
 */
export function daysFromPubertyToCompletion(dateOfBirth: Date, pubertyAge: number, yearOfCompletion: number): number {
  const puberty = localDay(dateOfBirth.getFullYear() + pubertyAge, dateOfBirth.getMonth(), dateOfBirth.getDate());
  const completion = localDay(yearOfCompletion, 0, 1);
  return Math.trunc((completion.getTime() - puberty.getTime()) / DAY_MS);
}

/** True when the completion date is not before the puberty date. */
export function pubertyDateCheck(dateOfBirth: Date, pubertyAge: number, yearOfCompletion: number): boolean {
  const d = daysFromPubertyToCompletion(dateOfBirth, pubertyAge, yearOfCompletion);
  return Math.floor((d + 365) / 365) > 0;
}
