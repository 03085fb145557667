import { describe, expect, it } from 'vitest';
import { PRAYERS, PRAYER_NAMES, RAKATS, RAKATS_PER_DAY } from './prayers.ts';

describe('the prayers of a day', () => {
  it('lists the prayers in record order, 20 rakats a day', () => {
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
