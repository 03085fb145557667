// The steps of "Create Binder" and "Go to Binder" for each basis, apart from the page: which
// check fails first, what the confirmation shows, and what is written.
import type { AuthUser } from '../core/auth.ts';
import type { TreeValue } from '../../../protocol/tree.ts';
import { MAX_USUAL_DAYS, owedRakat, usualDaysInBinder, usualDaysNode } from '../core/excused.ts';
import { rakatsPerDay } from '../core/prayers.ts';
import type { Basis } from './bases.ts';
import { BOOK_COLORS, type BookColorRow } from './book_colors.ts';
import { checkBirthBasis, checkDurationBasis, checkRandomBasis, MESSAGES } from './form_checks.ts';
import {
  birthBasisRecord,
  birthBasisUserFields,
  dayText,
  durationBasisRecord,
  durationBasisUserFields,
  randomBasisRecord,
  randomBasisUserFields,
  type CreationInputs,
  type CreationUserFields,
  type ProfileRecord,
} from './profile_record.ts';
import { birthBasisTotals, durationBasisTotals, randomBasisTotals, type BinderTotals } from './totals.ts';

export type { Basis };

/** Everything the form holds; each basis reads its own part. */
export interface FormInputs {
  name: string;
  bookName: string;
  dateOfBirth: Date;
  colorIndex: number | null;
  /** Puberty-age basis: 0 while none is chosen. */
  pubertyAge: number;
  /** Puberty-age basis. */
  yearOfCompletion: number;
  /** Duration basis. */
  yearFrom: number;
  /** Duration basis. */
  yearTo: number;
  /** Random basis: the chosen year-count label. */
  yearCount: string;
  /** "Is Witr owed?": yes (the Hanafi school, the default) or no (Shafi'i, Maliki, Hanbali). */
  witrOwed: boolean;
  /** Usual days a month without prayer, 0 to 15: that many days of every month start as not owed. */
  usualDays: number;
}

function basisFailure(basis: Basis, inputs: FormInputs, currentYear: number): string | null {
  switch (basis) {
    case 'birth':
      return checkBirthBasis(inputs, currentYear);
    case 'duration':
      return checkDurationBasis(inputs, currentYear);
    case 'random':
      return checkRandomBasis(inputs, currentYear);
  }
}

/**
 * The message of the first failing check, or null when the form may go on to the confirmation.
 * Last of all, a binder must hold at least one year: a span that ends where it starts (born on
 * 1 January, completion in the puberty year) would be a binder of 0 years, "completed" at once.
 */
export function checkForm(basis: Basis, inputs: FormInputs, currentYear: number): string | null {
  const failure = basisFailure(basis, inputs, currentYear);
  if (failure !== null) return failure;
  if (!(totalsOf(basis, inputs).totalYears >= 1)) return MESSAGES.dates;
  return null;
}

/** One label over its value in the confirmation dialog. */
export interface DialogCell {
  label: string;
  value: string;
  /** The value is a text of the catalogs, shown in the reader's language. */
  translated?: true;
}

export interface Confirmation {
  basis: Basis;
  inputs: FormInputs;
  totals: BinderTotals;
  color: BookColorRow;
  /** The dialog's rows of two cells, top to bottom, above the colour swatch. */
  rows: [DialogCell, DialogCell][];
  /** The Excused node the binder starts with (its usual days not owed), or null for none. */
  excused: TreeValue | null;
}

function totalsOf(basis: Basis, inputs: FormInputs): BinderTotals {
  switch (basis) {
    case 'birth':
      return birthBasisTotals(
        inputs.dateOfBirth.getFullYear(),
        inputs.pubertyAge,
        inputs.yearOfCompletion,
        inputs.witrOwed,
      );
    case 'duration':
      return durationBasisTotals(inputs.yearFrom, inputs.yearTo, inputs.witrOwed);
    case 'random':
      return randomBasisTotals(Number.parseInt(inputs.yearCount, 10), inputs.witrOwed);
  }
}

/** Works out the totals and the dialog's rows for a form that passed its checks. */
export function confirmation(basis: Basis, inputs: FormInputs): Confirmation {
  const color = inputs.colorIndex === null ? undefined : BOOK_COLORS[inputs.colorIndex];
  if (!color) throw new RangeError('binder creation: no book colour is selected');
  const totals = totalsOf(basis, inputs);
  const first: [DialogCell, DialogCell] = [
    { label: 'Name:    ', value: inputs.name },
    { label: 'DOB:            ', value: dayText(inputs.dateOfBirth) },
  ];
  const rows: [DialogCell, DialogCell][] =
    basis === 'birth'
      ? [
          first,
          [
            // The age chosen, under the label the dialog has always carried.
            { label: 'Puberty Year:', value: String(inputs.pubertyAge) },
            { label: 'Total Years:', value: String(totals.totalYears) },
          ],
          [
            { label: 'Total Rakat:', value: String(totals.totalRakat) },
            { label: 'Book Name:', value: inputs.bookName },
          ],
        ]
      : [
          first,
          [
            { label: 'Book Name:', value: inputs.bookName },
            { label: 'Total Years:', value: basis === 'random' ? inputs.yearCount : String(totals.totalYears) },
          ],
          [
            { label: 'Total Rakat:', value: String(totals.totalRakat) },
            { label: '', value: '' },
          ],
        ];
  // Witr owed is the default the dialog has always shown; the other choice is said.
  if (!inputs.witrOwed)
    rows.push([
      { label: 'Is Witr owed?', value: 'No', translated: true },
      { label: '', value: '' },
    ]);
  // The usual days without prayer: the days they make not owed, and what is owed with and without them.
  const perMonth = Math.min(Math.max(0, Math.floor(inputs.usualDays)), MAX_USUAL_DAYS);
  const excusedDays = perMonth > 0 ? usualDaysInBinder(perMonth, totals.startYear, totals.totalYears) : 0;
  if (excusedDays > 0) {
    const perDay = rakatsPerDay(inputs.witrOwed);
    rows.push([
      { label: 'Days not owed:', value: String(excusedDays) },
      { label: 'Owed without them:', value: String(owedRakat(totals.totalRakat / perDay, excusedDays, perDay)) },
    ]);
  }
  const excused = excusedDays > 0 ? usualDaysNode(perMonth, totals.startYear, totals.totalYears) : null;
  return { basis, inputs: { ...inputs }, totals, color, rows, excused };
}

export interface CreationWrite {
  /** The whole profile node to set. */
  record: ProfileRecord;
  /** The User fields to fill before the write. */
  userFields: CreationUserFields;
}

/** The record and User fields of "Go to Binder", for the signed-in account at the time `now`. */
export function creationWrite(c: Confirmation, account: AuthUser, now: number): CreationWrite {
  const inputs: CreationInputs = {
    uid: account.uid,
    name: c.inputs.name,
    bookName: c.inputs.bookName,
    dateOfBirth: c.inputs.dateOfBirth,
    bookColor: c.color.stored,
    totals: c.totals,
    witrOwed: c.inputs.witrOwed,
    account,
    now,
  };
  switch (c.basis) {
    case 'birth':
      return { record: birthBasisRecord(inputs), userFields: birthBasisUserFields(inputs, c.inputs.pubertyAge) };
    case 'duration':
      return { record: durationBasisRecord(inputs), userFields: durationBasisUserFields(inputs) };
    case 'random':
      return {
        record: randomBasisRecord(inputs),
        userFields: { ...randomBasisUserFields(inputs), userYearComp: c.inputs.yearCount },
      };
  }
}
