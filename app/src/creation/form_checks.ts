// The checks "Create Binder" runs on each basis, in their fixed order; the first that fails gives
// the message shown, and only a form that passes them all goes on to the confirmation.
import { pubertyDateCheck } from './date_check.ts';

export const MESSAGES = {
  pubertyAge: 'Please select Puberty age',
  bookName: 'Please enter your Book name',
  name: 'Please enter your Name',
  dateOfBirth: 'Please select your Date of Birth',
  bookColor: 'Please select your Book Color',
  dates: 'You have not select correct date',
} as const;

export interface CommonInputs {
  name: string;
  bookName: string;
  dateOfBirth: Date;
  /** Index into the book colours, or null when none is selected. */
  colorIndex: number | null;
}

export interface BirthBasisInputs extends CommonInputs {
  /** 0 while no age is chosen. */
  pubertyAge: number;
  yearOfCompletion: number;
}

export interface DurationBasisInputs extends CommonInputs {
  yearFrom: number;
  yearTo: number;
}

export type RandomBasisInputs = CommonInputs;

// A text is empty only when it has no characters: a name of blanks passes.
function commonFailure(inputs: CommonInputs, currentYear: number): string | null {
  if (inputs.bookName.length === 0) return MESSAGES.bookName;
  if (inputs.name.length === 0) return MESSAGES.name;
  // A birth date in this year is the picker's untouched starting point, not a real answer.
  if (inputs.dateOfBirth.getFullYear() === currentYear) return MESSAGES.dateOfBirth;
  return null;
}

/** The first failing check's message on the puberty-age basis, or null when all pass. */
export function checkBirthBasis(inputs: BirthBasisInputs, currentYear: number): string | null {
  if (inputs.pubertyAge === 0) return MESSAGES.pubertyAge;
  const failure = commonFailure(inputs, currentYear);
  if (failure !== null) return failure;
  if (inputs.colorIndex === null) return MESSAGES.bookColor;
  if (!pubertyDateCheck(inputs.dateOfBirth, inputs.pubertyAge, inputs.yearOfCompletion)) return MESSAGES.dates;
  return null;
}

/** The first failing check's message on the duration basis, or null when all pass. */
export function checkDurationBasis(inputs: DurationBasisInputs, currentYear: number): string | null {
  const failure = commonFailure(inputs, currentYear);
  if (failure !== null) return failure;
  if (inputs.colorIndex === null) return MESSAGES.bookColor;
  if (inputs.yearTo - inputs.yearFrom <= 0) return MESSAGES.dates;
  return null;
}

/** The first failing check's message on the random basis, or null when all pass. */
export function checkRandomBasis(inputs: RandomBasisInputs, currentYear: number): string | null {
  const failure = commonFailure(inputs, currentYear);
  if (failure !== null) return failure;
  if (inputs.colorIndex === null) return MESSAGES.bookColor;
  return null;
}
