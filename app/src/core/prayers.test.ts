/*
 * Pins the prayer table and what is derived from it: names, rakats, the prayers a day owes and how
 * far a record fulfils them. Most cases turn on whether Witr is owed, which makes a day 20 rakats
 * or 17. The same record can therefore be judged differently for two binders.
 */
import { describe, expect, it } from 'vitest';
import {
  PRAYERS,
  PRAYER_NAMES,
  RAKATS,
  RAKATS_PER_DAY,
  dayPrayers,
  madeUpState,
  rakatsPerDay,
  witrOwedOf,
} from './prayers.ts';

describe('the prayers of a day', () => {
  it('lists the prayers in record order, 20 rakats a day', () => {
    // Compared as a list because the order matters here; the object comparison of the names below
    // ignores key order.
    expect(PRAYERS.map((p) => `${p.key}:${p.rakats}`)).toEqual([
      'fajar:2',
      'magrib:3',
      'zohar:4',
      'asar:4',
      'isha:4',
      'witr:3',
    ]);
    expect(RAKATS_PER_DAY).toBe(20);
  });

  it('names each prayer as the dialog shows it', () => {
    expect(PRAYER_NAMES).toEqual({
      fajar: 'Fajr',
      zohar: 'Zuhr',
      asar: 'Asr',
      magrib: 'Magrib',
      isha: 'isha',
      witr: 'Witr',
    });
    expect(RAKATS.zohar).toBe(4);
  });
});

describe('what a day of a binder owes', () => {
  it.each([
    [true, ['fajar', 'magrib', 'zohar', 'asar', 'isha', 'witr'], 20],
    [false, ['fajar', 'magrib', 'zohar', 'asar', 'isha'], 17],
  ])('Witr owed %s: %j, %i rakats', (witrOwed, prayers, rakats) => {
    expect(dayPrayers(witrOwed)).toEqual(prayers);
    expect(rakatsPerDay(witrOwed)).toBe(rakats);
  });

  it.each([
    ['a profile without the key (every binder kept before the choice)', undefined, true],
    ['false', false, false],
    ['the text "false"', 'false', false],
    ['true', true, true],
  ])('reads %s as Witr owed: %s', (_, stored, owed) => {
    // Only false and the text "false" turn Witr off, so a missing value counts as owed.
    expect(witrOwedOf(stored)).toBe(owed);
  });

  it.each([
    ['all six', { fajar: true, magrib: true, zohar: true, asar: true, isha: true, witr: true }, 'full', 'full'],
    ['the five without Witr', { fajar: true, magrib: true, zohar: true, asar: true, isha: true }, 'partial', 'full'],
    ['Witr alone', { witr: true }, 'partial', 'none'],
    ['Fajr alone', { fajar: true, witr: false }, 'partial', 'partial'],
    ['nothing ticked', { fajar: false }, 'none', 'none'],
  ])('a record of %s is %s with Witr and %s without', (_, record, withWitr, without) => {
    // Only owed prayers are counted: Witr alone is 1 of 6 with Witr, so partial, but 0 of 5
    // without it, so none.
    expect(madeUpState(record, true)).toBe(withWitr);
    expect(madeUpState(record, false)).toBe(without);
  });
});
