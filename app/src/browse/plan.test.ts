/*
 * Exercises the plan's arithmetic, its stored form, the parsing of a typed target and the texts of
 * the card, all against a fixed day so that the dates stay reproducible. A choice and the counts
 * of prayers owed and made up go into planOutcome, and its result feeds dailyGoal and planLine;
 * the tests follow that path from bare figures to finished sentences. Several tables state their
 * amounts in rakats and convert them with `p` before the call, while others pass prayers directly,
 * so the unit has to be checked before a row is added.
 */
import { describe, expect, it } from 'vitest';
import type { CivilDate } from '../core/calendar.ts';
import { formattersFor } from '../core/i18n/format.ts';
import { localDate, sayInEnglish, sayWith } from '../core/i18n/say.ts';
import ar from '../locales/ar.json';
import {
  ceilTenth,
  dailyGoal,
  madeToday,
  needsTodayStart,
  parseTarget,
  planLine,
  planOutcome,
  planValue,
  readPlan,
  todayLine,
  type PlanChoice,
  type PlanWords,
  type PlanOutcome,
} from './plan.ts';

const d = (year: number, month: number, day: number): CivilDate => ({ year, month, day });
/**
 * Twelve days before 1 January, so a plan of 13 days, today being the first, ends in the next
 * year.
 */
const TODAY = d(2026, 12, 20);
/**
 * The amount goes in unchecked, which lets the tables below build targets of 0, -1, NaN and
 * Infinity for planOutcome to refuse.
 */
const days = (perDay: number): PlanChoice => ({ kind: 'target', unit: 'days', perDay });
const prayers = (perDay: number): PlanChoice => ({ kind: 'target', unit: 'prayers', perDay });
const by = (finish: CivilDate, unit: 'days' | 'prayers' = 'days'): PlanChoice => ({ kind: 'finish', unit, finish });
/**
 * The plan counts prayers, six a day. The tables of whole days give what is owed and made up as
 * the rakats of those days (20 a day), as the binder's counters hold them: these are their prayers.
 */
const p = (rakats: number): number => (rakats / 20) * 6;

describe('the finish date from a daily target', () => {
  // Owed and made are rakats here. 100 rakats are 30 prayers or 5 days; at 2 a day that is 2.5,
  // rounded up to 3, and as today is the first day the finish is 22 December. In the 0.1 row, 6
  // rakats are 0.3 of a day, and 0.3 / 0.1 must come out as 3 days in spite of binary fractions.
  it.each<[string, PlanChoice, number, number, CivilDate, PlanOutcome]>([
    ['one day left at 1 a day: today', days(1), 20, 0, TODAY, { kind: 'finish', finish: TODAY, days: 1 }],
    ['two days left at 1 a day: tomorrow', days(1), 40, 0, TODAY, { kind: 'finish', finish: d(2026, 12, 21), days: 2 }],
    ['half a day left at 2 a day: today', days(2), 10, 0, TODAY, { kind: 'finish', finish: TODAY, days: 1 }],
    ['5 days at 2 a day: 3 days', days(2), 100, 0, TODAY, { kind: 'finish', finish: d(2026, 12, 22), days: 3 }],
    [
      'made up counts: 7300 owed, 7200 made, 5 a day',
      days(5),
      7300,
      7200,
      TODAY,
      { kind: 'finish', finish: TODAY, days: 1 },
    ],
    ['across the year end', days(1), 20 * 13, 0, TODAY, { kind: 'finish', finish: d(2027, 1, 1), days: 13 }],
    ['over 29 February 2028', days(1), 20 * 11, 0, d(2028, 2, 20), { kind: 'finish', finish: d(2028, 3, 1), days: 11 }],
    [
      'not over 29 February 2027',
      days(1),
      20 * 10,
      0,
      d(2027, 2, 20),
      { kind: 'finish', finish: d(2027, 3, 1), days: 10 },
    ],
    ['a 15-year binder at 2 a day', days(2), 109_560, 0, TODAY, { kind: 'finish', finish: d(2034, 6, 19), days: 2739 }],
    [
      '0.1 a day does not lose a day to binary fractions',
      days(0.1),
      6,
      0,
      TODAY,
      { kind: 'finish', finish: d(2026, 12, 22), days: 3 },
    ],
    ['prayers: 6 a day is a day a day', prayers(6), 60, 0, TODAY, { kind: 'finish', finish: d(2026, 12, 22), days: 3 }],
    [
      'prayers: 4 a day for 2 days left',
      prayers(4),
      40,
      0,
      TODAY,
      { kind: 'finish', finish: d(2026, 12, 22), days: 3 },
    ],
  ])('%s', (_name, choice, owed, made, today, outcome) => {
    expect(planOutcome(choice, p(owed), p(made), today)).toStrictEqual(outcome);
  });
});

describe('the finish follows the prayers left, partial days included', () => {
  // These figures are prayers already and skip `p`, so they can leave a day partly made up. With
  // 12 owed and 5 made, 7 are left; 7 / 6 is about 1.17 days, which takes 2 days at 1 a day. One
  // more prayer made up leaves exactly 6 and brings the finish back to today.
  it.each<[string, PlanChoice, number, number, PlanOutcome]>([
    ['7 prayers left at 1 day a day: 2 days', days(1), 12, 5, { kind: 'finish', finish: d(2026, 12, 21), days: 2 }],
    ['6 prayers left at 1 day a day: today', days(1), 12, 6, { kind: 'finish', finish: TODAY, days: 1 }],
    ['9 prayers left at 4 a day: 3 days', prayers(4), 2190, 2181, { kind: 'finish', finish: d(2026, 12, 22), days: 3 }],
    ['one prayer left: today', prayers(1), 2190, 2189, { kind: 'finish', finish: TODAY, days: 1 }],
    [
      '13 prayers by tomorrow: 6.5 a day',
      by(d(2026, 12, 21), 'prayers'),
      20,
      7,
      { kind: 'rate', perDay: 6.5, days: 2 },
    ],
  ])('%s', (_name, choice, owed, made, outcome) => {
    expect(planOutcome(choice, owed, made, TODAY)).toStrictEqual(outcome);
  });
});

describe('the daily amount from a finish date', () => {
  // Both today and the finish date count, so a finish tomorrow spreads the work over 2 days. 200
  // rakats are 10 days; over 3 days that is 3.33 a day, and rounding down to 3.3 would fall short
  // at 9.9, hence 3.4. From 20 December 2026 to 1 March 2028 is 438 days with the leap day, so 439
  // days owed need slightly more than 1 a day and become 1.1.
  it.each<[string, PlanChoice, number, number, PlanOutcome]>([
    ['the finish today takes all that is left', by(TODAY), 100, 0, { kind: 'rate', perDay: 5, days: 1 }],
    ['34 days in 10 days: 3.4 a day', by(d(2026, 12, 29)), 680, 0, { kind: 'rate', perDay: 3.4, days: 10 }],
    [
      'rounds up so it is enough: 10 days in 3 days',
      by(d(2026, 12, 22)),
      200,
      0,
      { kind: 'rate', perDay: 3.4, days: 3 },
    ],
    ['counts 29 February of a leap year', by(d(2028, 3, 1)), 20 * 438, 0, { kind: 'rate', perDay: 1, days: 438 }],
    [
      'one day more than the days to the finish asks for a tenth more',
      by(d(2028, 3, 1)),
      20 * 439,
      0,
      { kind: 'rate', perDay: 1.1, days: 438 },
    ],
    ['in prayers', by(d(2026, 12, 21), 'prayers'), 40, 0, { kind: 'rate', perDay: 6, days: 2 }],
    ['made up counts', by(d(2026, 12, 21)), 100, 60, { kind: 'rate', perDay: 1, days: 2 }],
  ])('%s', (_name, choice, owed, made, outcome) => {
    expect(planOutcome(choice, p(owed), p(made), TODAY)).toStrictEqual(outcome);
  });
});

describe('plans that give a message instead of a figure', () => {
  // The order of the checks shows here: a plan with nothing left is done even when its target is
  // 0, because what is left is looked at before the target. Making up 9000 of 7300 counts as
  // nothing left, not as a negative amount. At 0.1 a day, 10,000,000 days would take 100,000,000
  // days, far past the year 9999.
  it.each<[string, PlanChoice, number, number, PlanOutcome]>([
    ['nothing left', days(2), 7300, 7300, { kind: 'done' }],
    ['more made up than owed', by(d(2030, 1, 1)), 7300, 9000, { kind: 'done' }],
    ['nothing left with a target of 0', days(0), 7300, 7300, { kind: 'done' }],
    ['a binder that owes nothing', days(1), 0, 0, { kind: 'done' }],
    ['a target of 0', days(0), 7300, 0, { kind: 'refused', reason: 'target-zero' }],
    ['a negative target', days(-1), 7300, 0, { kind: 'refused', reason: 'target-zero' }],
    ['a target that is no number', days(NaN), 7300, 0, { kind: 'refused', reason: 'target-zero' }],
    ['an endless target', days(Infinity), 7300, 0, { kind: 'refused', reason: 'target-zero' }],
    ['a finish date yesterday', by(d(2026, 12, 19)), 7300, 0, { kind: 'refused', reason: 'date-past' }],
    ['a finish date years ago', by(d(2001, 1, 1)), 7300, 0, { kind: 'refused', reason: 'date-past' }],
    [
      'a target so small the finish is past 9999',
      days(0.1),
      20 * 10_000_000,
      0,
      { kind: 'refused', reason: 'too-far' },
    ],
    ['an owed total that is no number', days(1), NaN, 0, { kind: 'refused', reason: 'no-binder' }],
  ])('%s', (_name, choice, owed, made, outcome) => {
    expect(planOutcome(choice, p(owed), p(made), TODAY)).toStrictEqual(outcome);
  });

  it('never gives Infinity or NaN, whatever the numbers', () => {
    // The extremes pull both ways: 1e-9 a day pushes the finish out of range, while 1e9 a day
    // gives a quotient that rounds to 0 and must still count as 1 day.
    const choices = [days(0), days(1e-9), days(1e9), by(TODAY), by(d(9999, 12, 31)), prayers(0.1)];
    for (const choice of choices) {
      for (const [owed, made] of [
        [0, 0],
        [1, 0],
        [1e12, 0],
        [7300, -50],
        [20, 20],
      ] as const) {
        // JSON writes NaN and Infinity as null, so looking for null in the text catches them in
        // whichever field they turn up.
        const text = JSON.stringify(planOutcome(choice, p(owed), p(made), TODAY));
        expect(text).not.toMatch(/null|Infinity|NaN/);
      }
    }
  });
});

describe('today against the plan', () => {
  const stored = { choice: days(2), today: { date: TODAY, start: 300 } };

  // The start of 300 is subtracted first and the rest divided by six, so 309 gives 9 / 6 = 1.5
  // days. The last row has 30 prayers more than the start, yet gives 0 because the start belongs
  // to the day before.
  it.each<[string, CivilDate, number, number]>([
    ['nine prayers since the first look today: a day and a half', TODAY, 309, 1.5],
    ['one prayer since: a sixth of a day', TODAY, 301, 1 / 6],
    ['nothing since', TODAY, 300, 0],
    ['a correction below the start counts as nothing', TODAY, 294, 0],
    ['the start taken yesterday tells nothing about today', d(2026, 12, 21), 330, 0],
  ])('%s', (_name, today, made, expected) => {
    expect(madeToday(stored, today, made)).toBe(expected);
  });

  // With the unit set to prayers the difference is returned undivided, so it makes no difference
  // how the ticks are spread over days.
  it.each<[string, number, number]>([
    ['three prayers of three different days', 3, 3],
    ['twelve prayers', 12, 12],
  ])('in prayers: %s', (_name, made, expected) => {
    expect(madeToday({ choice: prayers(6), today: { date: TODAY, start: 0 } }, TODAY, made)).toBe(expected);
  });

  it.each<[string, CivilDate | undefined, boolean]>([
    ['none taken yet', undefined, true],
    ['taken today', TODAY, false],
    ['taken yesterday', d(2026, 12, 19), true],
  ])('today’s start is taken again when %s', (_name, date, needed) => {
    // The key is left out, not set to undefined, which is the shape readPlan returns when no start
    // was kept.
    const plan = { choice: days(1), ...(date === undefined ? {} : { today: { date, start: 0 } }) };
    expect(needsTodayStart(plan, TODAY)).toBe(needed);
  });

  it('the goal of the day is the target, or the rate to the finish date', () => {
    expect(dailyGoal(days(2), planOutcome(days(2), 2190, 0, TODAY))).toBe(2);
    // 204 prayers are 34 days, and 20 to 29 December is 10 days, so the goal is 3.4 a day. A
    // refused plan has no goal, which the next check covers with a target of 0.
    const rate = by(d(2026, 12, 29));
    expect(dailyGoal(rate, planOutcome(rate, 204, 0, TODAY))).toBe(3.4);
    expect(dailyGoal(days(0), planOutcome(days(0), 2190, 0, TODAY))).toBeUndefined();
  });
});

describe('the plan node', () => {
  it.each<[string, PlanChoice]>([
    ['a target in days', days(2.5)],
    ['a target in prayers', prayers(4)],
    ['a finish date', by(d(2028, 2, 29), 'prayers')],
  ])('%s reads back as written, with today’s start', (_name, choice) => {
    expect(readPlan(planValue(choice, TODAY, 1200))).toStrictEqual({ choice, today: { date: TODAY, start: 1200 } });
  });

  it('takes today’s start again where it was kept in rakats, before the plan counted prayers', () => {
    // The choice is still readable, but without `today_made` the stored day is dropped along with
    // the old count, so 60 rakats are never taken for 60 prayers.
    const value = { kind: 'target', unit: 'days', per_day: 2, today: '2026-12-20', today_start: 60 };
    expect(readPlan(value)).toStrictEqual({ choice: days(2) });
    expect(needsTodayStart(readPlan(value), TODAY)).toBe(true);
  });

  it('keeps the layout of its keys', () => {
    // The keys are spelled out because the round trip above would still pass if one were renamed
    // in both planValue and readPlan, while plans already stored would no longer be read.
    expect(planValue(by(d(2031, 3, 14)), TODAY, 20)).toStrictEqual({
      kind: 'finish',
      unit: 'days',
      finish_date: '2031-03-14',
      today: '2026-12-20',
      today_made: 20,
    });
  });

  it.each<[string, unknown]>([
    ['absent', null],
    ['a leaf', 5],
    ['an unknown unit', { kind: 'target', unit: 'weeks', per_day: 1 }],
    ['a target that is text', { kind: 'target', unit: 'days', per_day: '2' }],
    ['a finish date that does not exist', { kind: 'finish', unit: 'days', finish_date: '2027-02-29' }],
    ['no kind', { unit: 'days', per_day: 1 }],
  ])('is no plan when %s', (_name, value) => {
    // The cast lets values through that the parameter type may not accept; the check is about what
    // readPlan does at run time.
    expect(readPlan(value as never)).toBeNull();
  });
});

describe('a target typed by the user', () => {
  // Digits of the other scripts become ASCII and a comma or Arabic decimal sign becomes a dot
  // before the pattern is tried. The pattern turns away 1e3, which Number would read as 1000, and
  // 1.25 for its second decimal. 0.0 fits the pattern and is refused afterwards for not being
  // above 0.
  it.each<[string, number | undefined]>([
    ['2', 2],
    [' 3.5 ', 3.5],
    ['3,4', 3.4],
    ['٢', 2],
    ['١٫٥', 1.5],
    ['۳,۴', 3.4],
    ['২.৫', 2.5],
    ['0', undefined],
    ['٠', undefined],
    ['0.0', undefined],
    ['-1', undefined],
    ['1.25', undefined],
    ['', undefined],
    ['two', undefined],
    ['1e3', undefined],
    ['Infinity', undefined],
  ])('%j reads as %o', (text, value) => {
    expect(parseTarget(text)).toBe(value);
  });

  // The value is first rounded to six decimals, then raised to the next tenth: 3.41 becomes 34.1
  // tenths, then 35, so 3.5, while 3.4000000001 settles at 34 tenths and stays 3.4.
  it.each([
    [3.4, 3.4],
    [3.41, 3.5],
    [3.4000000001, 3.4],
    [0.3 / 0.1, 3],
    [0.01, 0.1],
  ])('%f rounded up to a tenth is %f', (value, rounded) => {
    expect(ceilTenth(value)).toBe(rounded);
  });
});

describe('the texts of the plan', () => {
  const englishFormat = formattersFor('en-US');
  const english: PlanWords = {
    say: sayInEnglish,
    number: (n) => englishFormat.decimal(n),
    date: (day) => englishFormat.dayMonthYear(localDate(day.year, day.month, day.day)),
  };
  const arabicFormat = formattersFor('ar-EG');
  // The same three functions as in English, with the Arabic catalog and formatters, so the digits
  // and month names in the expected lines come from the locale and the wording from ar.json.
  const arabic: PlanWords = {
    say: sayWith(ar),
    number: (n) => arabicFormat.decimal(n),
    date: (day) => arabicFormat.dayMonthYear(localDate(day.year, day.month, day.day)),
  };
  // 20 * 3 * 365 rakats are 1095 days; at 2 a day that is 547.5, so 548 days, the last of them 19
  // June 2028. The row with 1 a day guards the singular "1 day".
  it.each<[string, PlanChoice, number, number, string]>([
    ['a target', days(2), 20 * 3 * 365, 0, 'At 2 days a day you finish on 19 June 2028'],
    ['a target of one day', days(1), 20, 0, 'At 1 day a day you finish on 20 December 2026'],
    ['a target in prayers', prayers(4.5), 20 * 3, 0, 'At 4.5 prayers a day you finish on 23 December 2026'],
    ['a finish date', by(d(2028, 2, 29)), 20 * 1461, 0, 'To finish by 29 February 2028, make up 3.4 days a day'],
    ['nothing left', days(2), 20, 20, 'Nothing is left to make up.'],
    ['a target of 0', days(0), 20, 0, 'A daily target must be more than 0.'],
    ['a date in the past', by(d(2020, 1, 1)), 20, 0, 'The finish date has passed; choose a new one.'],
  ])('%s', (_name, choice, owed, made, line) => {
    expect(planLine(choice, planOutcome(choice, p(owed), p(made), TODAY), english)).toBe(line);
  });

  // In the last row 365,000 days are 2,190,000 prayers, which at 0.1 a day runs far beyond 9999;
  // the year in that message must come out in Arabic digits without a grouping mark.
  it.each<[string, PlanChoice, number, number, string]>([
    ['a target', days(2), 20 * 3 * 365, 0, 'بمعدل ٢ أيام يوميًا تنتهي في ١٩ يونيو ٢٠٢٨'],
    ['a finish date', by(d(2028, 2, 29)), 20 * 1461, 0, 'لتنتهي بحلول ٢٩ فبراير ٢٠٢٨، اقضِ ٣٫٤ أيام يوميًا'],
    ['a target in prayers', prayers(4.5), 20 * 3, 0, 'بمعدل ٤٫٥ صلوات يوميًا تنتهي في ٢٣ ديسمبر ٢٠٢٦'],
    ['too slow', prayers(0.1), 20 * 1000 * 365, 0, 'بهذا الهدف يتجاوز الانتهاء سنة ٩٩٩٩؛ اختر هدفًا أكبر.'],
  ])('in Arabic, with its digits: %s', (_name, choice, owed, made, line) => {
    expect(planLine(choice, planOutcome(choice, p(owed), p(made), TODAY), arabic)).toBe(line);
  });

  // The amount made up is cut down to a tenth, not rounded: 1.99 shows as 1.9, since "2 of 2"
  // would announce a goal not yet reached. Going over the goal is shown as it is, 6 of 4.
  it.each<[number, number, 'days' | 'prayers', string]>([
    [1.5, 2, 'days', 'Today: 1.5 of 2 days'],
    [0, 3.4, 'days', 'Today: 0 of 3.4 days'],
    [1.99, 2, 'days', 'Today: 1.9 of 2 days'],
    [6, 4, 'prayers', 'Today: 6 of 4 prayers'],
  ])('%f made up today against %f %s', (made, goal, unit, line) => {
    expect(todayLine(made, goal, unit, english)).toBe(line);
  });
});
