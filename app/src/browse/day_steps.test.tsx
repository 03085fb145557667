// @vitest-environment jsdom
// The day calendar's steps as the page runs them, against the in-memory service: what each step
// writes, what it says, and what its Undo takes back. "Another phone" writes to the same service.
import { act, renderHook, waitFor, type RenderHookResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { TreeValue } from '../../../protocol/tree.ts';
import { createMemoryAuth } from '../backends/memory/auth.ts';
import { createMemoryDatabase, type MemoryDatabase } from '../backends/memory/database.ts';
import { BackendContext } from '../core/backend_context.ts';
import { StorageFullError } from '../core/database.ts';
import { CONNECTION_MESSAGE } from '../core/i18n/say.ts';
import {
  dayStamp,
  excusedTotalPath,
  monthRakatPath,
  namazDayPath,
  namazMonthPath,
  readDaysMonthPath,
  tallyPath,
  totalRakatPath,
  witrOwedPath,
  yearRakatPath,
} from '../core/paths.ts';
import type { PrayerKey } from '../core/prayers.ts';
import { updateUser } from '../core/Userdata.ts';
import { correctionChange, dayChangeWrites, dayState } from './correction.ts';
import { excuseWrites } from './excused.ts';
import {
  CHANGED_ELSEWHERE,
  MARKED_STAY_OWED,
  NONE_EXCUSED,
  NOTHING_TO_UNDO,
  SOME_DAYS_MADE_UP,
  UNDONE,
  UPDATED,
  dateOf,
  useDaySteps,
  type DaySteps,
  type Notify,
} from './day_steps.ts';
import {
  ALL_PRAYERS,
  NO_DAYS,
  NO_PRAYERS,
  dayListsOf,
  saveWrites,
  selectAllDaysWrites,
  type CalendarMonth,
  type DayLists,
  type PrayerFlags,
} from './marking.ts';

const UID = 'u1';
const YEAR = '2015';
/** March: 31 days. */
const MONTH = '3';
/**
 * A full day where Witr is not owed, worth 17 rakats; with `witr` it is worth 20.
 */
const FIVE: readonly PrayerKey[] = ['fajar', 'zohar', 'asar', 'magrib', 'isha'];
const SIX: readonly PrayerKey[] = [...FIVE, 'witr'];

interface Notice {
  message: string;
  undo?: () => void;
}

/**
 * Starts from NO_PRAYERS so that the prayers not named are false, not absent, as the strict
 * comparisons with stored records need.
 */
function flagsOf(ticked: readonly PrayerKey[]): PrayerFlags {
  return { ...NO_PRAYERS, ...Object.fromEntries(ticked.map((k) => [k, true])) };
}

let unmount: (() => void) | undefined;
// The hook keeps following the month while it is mounted, so it is unmounted after each test.
// Clearing the variable keeps a test that opens no calendar from unmounting the last one again.
afterEach(() => {
  unmount?.();
  unmount = undefined;
});

/**
 * The calendar of March 2015 opened on a phone of a binder that owes Witr or not; `before` is what
 * the service held before it opened.
 */
async function calendar({
  witrOwed = true,
  before,
}: { witrOwed?: boolean; before?: (db: MemoryDatabase) => Promise<void> } = {}) {
  const db = createMemoryDatabase({ owner: () => UID });
  // Written only when Witr is not owed. For a binder that owes it the node stays absent, which
  // still meets the condition on a day's writes that `witr_owed` is not false.
  if (!witrOwed) await db.set(witrOwedPath(UID), false);
  await before?.(db);
  // The hook is not handed the user id or the Witr choice, so both have to be in the shared user
  // before it is rendered. Setting both here also overrides what the test before left.
  updateUser({ userId: UID, witrOwed });
  const notices: Notice[] = [];
  const connectionNotices: number[] = [];
  const backend = { db, auth: createMemoryAuth() };
  const wrapper = ({ children }: { children: ReactNode }) => (
    <BackendContext.Provider value={backend}>{children}</BackendContext.Provider>
  );
  // The dialog goes as the page's does: it says so once it is gone. Like the page's, the
  // functions handed in keep their identity from one drawing to the next.
  const hook: { rendered?: RenderHookResult<DaySteps, unknown> } = {};
  // Counts how often the dialog was asked to go, so that a double press can be shown to close it
  // once.
  const dismissals: number[] = [];
  // The `undo` key is left out when there is none, so the presence of the key tells whether the
  // notice offered an Undo.
  const notify: Notify = (message, undo) => notices.push(undo === undefined ? { message } : { message, undo });
  const showConnectionNotice = () => connectionNotices.push(1);
  const dismissDialog = () => {
    dismissals.push(1);
    // dismissDialog is created before the hook it reports to exists, so it reaches the hook
    // through this holder, which is filled after rendering. By the time a step dismisses the
    // dialog the holder is set.
    hook.rendered?.result.current.dialogClosed();
    return Promise.resolve();
  };
  const rendered = renderHook(
    () => useDaySteps({ year: YEAR, month: MONTH, notify, showConnectionNotice, dismissDialog }),
    { wrapper },
  );
  hook.rendered = rendered;
  unmount = rendered.unmount;
  const { result } = rendered;
  // The month must have been read before a test presses anything; until then the day lists are not
  // those of the service.
  await waitFor(() => expect(result.current.isLoading).toBe(false));

  const at: CalendarMonth = { uid: UID, year: YEAR, month: MONTH, witrOwed };
  const read = (path: string[]) => db.readOnce(path);
  // Looked up at each use because every redraw makes a new result. A test that wants the calendar
  // as it was drawn earlier keeps the value of one call, as the refusal tests do with `stale`.
  const steps = () => result.current;
  return {
    db,
    at,
    notices,
    connectionNotices,
    dismissals,
    steps,
    /** The last notice given, its Undo as a flag. */
    said: () => {
      const last = notices.at(-1);
      return last === undefined ? undefined : { message: last.message, undo: last.undo !== undefined };
    },
    /** A press on a day of the month. */
    tap: (day: number) =>
      act(() => {
        steps().tapDay(dateOf(YEAR, MONTH, day));
      }),
    // The ticks share one `act`, so they reach the hook without a redraw between them and must add
    // up instead of replacing one another.
    tick: (...keys: PrayerKey[]) =>
      act(() => {
        for (const key of keys) steps().tick(key, true);
      }),
    untick: (...keys: PrayerKey[]) =>
      act(() => {
        for (const key of keys) steps().tick(key, false);
      }),
    /** Runs a step to its end, as the page's button would. */
    run: (step: (s: DaySteps) => Promise<void>) => act(() => step(steps())),
    /** Presses Undo on the last notice and waits for what it says. */
    undoLast: async () => {
      const undo = notices.at(-1)?.undo;
      if (undo === undefined) throw new Error('the last notice offers no Undo');
      // Counted before the press, because the answer to an Undo comes as a further notice. Waiting
      // for the count to grow keeps the notice that offered the Undo from being taken for its
      // answer.
      const count = notices.length;
      act(() => undo());
      await waitFor(() => expect(notices.length).toBeGreaterThan(count));
      return notices.at(-1)?.message;
    },
    /** The month's, year's and binder's made-up rakats. */
    counters: async () => [
      (await read(monthRakatPath(UID, YEAR, MONTH))) ?? 0,
      (await read(yearRakatPath(UID, YEAR))) ?? 0,
      (await read(totalRakatPath(UID))) ?? 0,
    ],
    tally: async () => {
      const node = (await read(tallyPath(UID))) as Record<string, TreeValue> | null;
      // Prayers without a tally read as 0, so the result has six keys whether or not the service
      // holds a node yet.
      return Object.fromEntries(SIX.map((key) => [key, node?.[key] ?? 0]));
    },
    record: (day: number) => read(namazDayPath(UID, YEAR, MONTH, day)),
    marks: () => read(namazMonthPath(UID, YEAR, MONTH)),
    excusedTotal: async () => (await read(excusedTotalPath(UID))) ?? 0,
    /** The day lists as the page holds them. */
    full: () => [...steps().lists.readDays.keys()].sort((a, b) => a - b),
    // Map and set order follows insertion, so the days are sorted by number before they are
    // compared.
    partial: () => [...steps().lists.otherDays.keys()].sort((a, b) => a - b),
    notOwed: () => [...steps().excused].sort((a, b) => a - b),
  };
}

/** Another phone's save of a day, as its calendar would make it with what it read. */
async function otherPhoneSaves(db: MemoryDatabase, at: CalendarMonth, day: number, ticked: readonly PrayerKey[]) {
  // Reads the lists afresh from the service and bypasses the hook, so the calendar under test
  // learns of this save only by watching.
  await act(async () => db.update(saveWrites(at, day, flagsOf(ticked), await listsOf(db, at))));
}

async function listsOf(db: MemoryDatabase, at: CalendarMonth): Promise<DayLists> {
  // Gathers the three nodes that the day lists are built from, as the other phone's calendar would
  // on opening.
  const [read, other, marks] = await Promise.all([
    db.readOnce(['ReadDays', UID, `${YEAR}year`, `${MONTH}month`]),
    db.readOnce(['OtherDays', UID, `${YEAR}year`, `${MONTH}month`]),
    db.readOnce(namazMonthPath(UID, YEAR, MONTH)),
  ]);
  return dayListsOf(read, other, marks, YEAR, MONTH, at.witrOwed);
}

describe("a day's save", () => {
  // The same five ticks appear twice, with opposite results: where Witr is not owed they make the
  // day full and add 17, and where it is owed the day is only partly made up and the counters stay
  // at 0.
  it.each([
    {
      what: 'all six, where Witr is owed',
      witrOwed: true,
      ticked: SIX,
      full: [5],
      partial: [],
      counters: [20, 20, 20],
    },
    {
      what: 'the five, where Witr is not owed',
      witrOwed: false,
      ticked: FIVE,
      full: [5],
      partial: [],
      counters: [17, 17, 17],
    },
    {
      what: 'the five, where Witr is owed',
      witrOwed: true,
      ticked: FIVE,
      full: [],
      partial: [5],
      counters: [0, 0, 0],
    },
    { what: 'two prayers', witrOwed: true, ticked: ['fajar', 'isha'], full: [], partial: [5], counters: [0, 0, 0] },
  ] as const)('$what: the lists, counters and tallies, then a fresh calendar', async (c) => {
    const cal = await calendar({ witrOwed: c.witrOwed });
    cal.tap(5);
    expect(cal.steps().dialogDay).toBe(5);
    cal.tick(...c.ticked);
    await cal.run((s) => s.save());

    expect(cal.full()).toStrictEqual(c.full);
    expect(cal.partial()).toStrictEqual(c.partial);
    expect(await cal.counters()).toStrictEqual(c.counters);
    const tally = await cal.tally();
    const ticked: readonly PrayerKey[] = c.ticked;
    // Checks the prayers left unticked as well, so a full day without Witr must leave the `witr`
    // tally at 0.
    for (const key of SIX) expect(tally[key]).toBe(ticked.includes(key) ? 1 : 0);
    expect(cal.said()).toStrictEqual({ message: UPDATED, undo: true });
    // The dialog has gone and the calendar stands as a fresh one: ticks clear, the 1st selected.
    expect(cal.steps().dialogDay).toBeNull();
    expect(cal.steps().flags).toStrictEqual(NO_PRAYERS);
    expect(cal.steps().selectedDay).toBe(1);
    expect(cal.steps().saving).toBe(false);
  });

  it('a partly made-up day opens with its stored ticks, and ticking the rest makes it full once', async () => {
    const cal = await calendar();
    cal.tap(5);
    cal.tick('fajar', 'zohar');
    await cal.run((s) => s.save());
    // Another day's dialog keeps the last ticks only until a partly made-up day is opened.
    cal.tap(5);
    expect(cal.steps().flags).toStrictEqual(flagsOf(['fajar', 'zohar']));
    // The total is in rakats, not prayers: 2 for `fajar` and 4 for `zohar`.
    expect(cal.steps().total).toBe(2 + 4);
    cal.tick('asar', 'magrib', 'isha', 'witr');
    // The day moves from the partial list to the full one and gains its whole 20 at once, since a
    // partial day had added nothing. The tallies rise only for the four new ticks, so `fajar` and
    // `zohar` stay at 1.
    await cal.run((s) => s.save());
    expect(cal.full()).toStrictEqual([5]);
    expect(cal.partial()).toStrictEqual([]);
    expect(await cal.counters()).toStrictEqual([20, 20, 20]);
    expect(await cal.tally()).toStrictEqual({ fajar: 1, zohar: 1, asar: 1, magrib: 1, isha: 1, witr: 1 });
  });

  it("beside a day stamped by a phone at UTC−12 (an entry in both days' windows), the day is made full all the same", async () => {
    // The 4th, made up by an earlier version on a phone twelve hours behind UTC: its entry's
    // stamp is the 4th's local midnight there, which also lies in the window of the 5th.
    const former = String(dayStamp(YEAR, MONTH, 4) + 12 * 3_600_000);
    const cal = await calendar({
      before: async (db) => {
        await db.update([
          { path: namazDayPath(UID, YEAR, MONTH, 4), set: { ...ALL_PRAYERS } },
          { path: [...readDaysMonthPath(UID, YEAR, MONTH), former], set: { date: Number(former) } },
          { path: monthRakatPath(UID, YEAR, MONTH), set: 20 },
        ]);
      },
    });
    // The shared entry must be credited to the 4th alone, the day that has a full record. Were the
    // 5th taken as full as well, pressing it would open no dialog.
    expect(cal.full()).toStrictEqual([4]);
    cal.tap(5);
    cal.tick(...SIX);
    await cal.run((s) => s.save());
    expect(cal.full()).toStrictEqual([4, 5]);
    // Only the month counter was given the 20 of day 4 beforehand, so only it is compared: 20 and
    // the 20 of day 5 make 40.
    expect((await cal.counters())[0]).toBe(40);
  });

  it('with nothing ticked writes nothing, says nothing and keeps the dialog open', async () => {
    const cal = await calendar();
    cal.tap(5);
    await cal.run((s) => s.save());
    expect(await cal.marks()).toBeNull();
    expect(cal.notices).toStrictEqual([]);
    expect(cal.steps().dialogDay).toBe(5);
    expect(cal.steps().saving).toBe(false);
  });

  it('is made once for two presses at once', async () => {
    const cal = await calendar();
    cal.tap(5);
    cal.tick('fajar');
    await act(async () => {
      // Both calls come from the same drawing, before `saving` can show in it. The second press
      // therefore has to be stopped by something that takes effect at once, not by a redraw.
      const s = cal.steps();
      await Promise.all([s.save(), s.save()]);
    });
    expect(cal.notices.map((n) => n.message)).toStrictEqual([UPDATED]);
    expect(cal.dismissals).toHaveLength(1);
  });

  it("where Witr is not owed: the dialog's Select All and total leave Witr out", async () => {
    const cal = await calendar({ witrOwed: false });
    cal.tap(9);
    act(() => cal.steps().tickAll());
    expect(cal.steps().flags).toStrictEqual(flagsOf(FIVE));
    // The five prayers come to 17. Counting the Witr that the binder does not owe would show 20.
    expect(cal.steps().total).toBe(17);
    await cal.run((s) => s.save());
    expect(await cal.record(9)).toStrictEqual({ ...flagsOf(FIVE) });
    expect(await cal.counters()).toStrictEqual([17, 17, 17]);
  });
});

describe('Correct this day', () => {
  // Leaves day 5 full, the counters at 20 and one notice already given, so tests that expect
  // silence compare the number of notices and not an empty list.
  async function madeUpDay() {
    const cal = await calendar();
    cal.tap(5);
    cal.tick(...SIX);
    await cal.run((s) => s.save());
    return cal;
  }

  it('a fully made-up day is only selected by a press; corrected, it loses its rakats and what was unticked', async () => {
    const cal = await madeUpDay();
    // A full day answers a press by being selected; its dialog opens only through `correct`. This
    // keeps a stray press from changing a day already counted.
    cal.tap(5);
    expect(cal.steps().dialogDay).toBeNull();
    expect(cal.steps().selectedDay).toBe(5);
    expect(cal.steps().correctable).toBe(true);

    act(() => cal.steps().correct(5));
    expect(cal.steps().correcting).toBe(true);
    expect(cal.steps().dialogDay).toBe(5);
    expect(cal.steps().flags).toStrictEqual(ALL_PRAYERS);
    cal.untick('isha', 'witr');
    await cal.run((s) => s.save());

    expect(cal.full()).toStrictEqual([]);
    expect(cal.partial()).toStrictEqual([5]);
    // The day gives up all 20 rakats although four prayers remain, because the counters hold only
    // fully made-up days. The tallies do keep those four.
    expect(await cal.counters()).toStrictEqual([0, 0, 0]);
    expect(await cal.tally()).toStrictEqual({ fajar: 1, zohar: 1, asar: 1, magrib: 1, isha: 0, witr: 0 });
    expect(cal.said()).toStrictEqual({ message: UPDATED, undo: true });

    // Its Undo makes the day full again, counted once.
    expect(await cal.undoLast()).toBe(UNDONE);
    // The lists follow the service by watching, so they can lag behind the notice that the Undo is
    // done.
    await waitFor(() => expect(cal.full()).toStrictEqual([5]));
    expect(cal.partial()).toStrictEqual([]);
    expect(await cal.counters()).toStrictEqual([20, 20, 20]);
    expect(await cal.tally()).toStrictEqual({ fajar: 1, zohar: 1, asar: 1, magrib: 1, isha: 1, witr: 1 });
  });

  it('where Witr is not owed, the dialog opens with the day as stored: Witr unticked, and left so', async () => {
    const cal = await calendar({ witrOwed: false });
    cal.tap(5);
    cal.tick(...FIVE);
    await cal.run((s) => s.save());
    act(() => cal.steps().correct(5));
    expect(cal.steps().flags).toStrictEqual(flagsOf(FIVE));
    // Four of the five owed prayers remain, so the day is partly made up and its 17 rakats go.
    // `witr` was not ticked before and must not fall below 0 in the tally.
    cal.untick('isha');
    await cal.run((s) => s.save());
    expect(await cal.record(5)).toStrictEqual({ ...flagsOf(['fajar', 'zohar', 'asar', 'magrib']) });
    expect(await cal.tally()).toStrictEqual({ fajar: 1, zohar: 1, asar: 1, magrib: 1, isha: 0, witr: 0 });
    expect(await cal.counters()).toStrictEqual([0, 0, 0]);
  });

  it('with all six still ticked closes the dialog, writing and saying nothing', async () => {
    const cal = await madeUpDay();
    const notices = cal.notices.length;
    act(() => cal.steps().correct(5));
    // correctionChange gives undefined when every owed prayer is still ticked, so there is nothing
    // to write and no notice is due.
    await cal.run((s) => s.save());
    expect(cal.notices).toHaveLength(notices);
    expect(cal.steps().dialogDay).toBeNull();
    expect(await cal.counters()).toStrictEqual([20, 20, 20]);
  });

  it('taken back on another phone while the dialog was open: said, and nothing written', async () => {
    const cal = await madeUpDay();
    act(() => cal.steps().correct(5));
    cal.untick('fajar');
    const lists = await listsOf(cal.db, cal.at);
    // The other phone takes the whole day back, built by the same functions the page uses. It
    // removes the ReadDays entry that the open dialog's correction requires, so the save that
    // follows must be refused.
    const elsewhere = correctionChange(
      cal.at,
      5,
      dayState(await cal.marks(), lists.readDays, lists.otherDays, 5),
      flagsOf([]),
    );
    if (elsewhere === undefined) throw new Error('no correction');
    await act(() => cal.db.update(dayChangeWrites(cal.at, [elsewhere], { iamHere: true, lists })));
    await cal.run((s) => s.save());
    expect(cal.said()).toStrictEqual({ message: CHANGED_ELSEWHERE, undo: false });
    // Had the refused save gone through in part, the record would be back with five ticks.
    expect(await cal.record(5)).toBeNull();
    expect(await cal.counters()).toStrictEqual([0, 0, 0]);
  });
});

describe('Select All Days', () => {
  it.each([
    { what: 'where Witr is owed', witrOwed: true, rakats: 20 },
    { what: 'where Witr is not owed', witrOwed: false, rakats: 17 },
  ])(
    '$what: every owed day full after the wait, days not owed left alone; Undo restores the month',
    async ({ witrOwed, rakats }) => {
      const at: CalendarMonth = { uid: UID, year: YEAR, month: MONTH, witrOwed };
      const cal = await calendar({
        witrOwed,
        before: async (db) => {
          // NO_DAYS will do here because the month is still empty. The two changes after it read
          // the lists again, since their conditions depend on what is already there.
          await db.update(saveWrites(at, 7, flagsOf(witrOwed ? SIX : FIVE), NO_DAYS));
          await db.update(saveWrites(at, 5, flagsOf(['fajar']), await listsOf(db, at)));
          await db.update(excuseWrites(at, [20, 21], await listsOf(db, at)));
        },
      });
      // Taken before the press, to compare with the month after the Undo. Day 7 is full by now,
      // day 5 has only `fajar`, and days 20 and 21 are not owed.
      const before = { marks: await cal.marks(), tally: await cal.tally() };
      expect(await cal.counters()).toStrictEqual([rakats, rakats, rakats]);

      let done = false;
      let running: Promise<void> = Promise.resolve();
      // The promise is kept and not awaited, so that the calendar can be looked at while the step
      // is still waiting. It is awaited further down, inside `act`, to let the step finish.
      act(() => {
        running = cal
          .steps()
          .selectAllDays()
          .then(() => {
            done = true;
          });
      });
      // While it waits, the calendar is busy and already shows the month marked; nothing is said yet.
      await waitFor(() => expect(cal.full()).toHaveLength(29));
      expect(cal.steps().isLoading).toBe(true);
      expect(done).toBe(false);
      expect(cal.notices).toStrictEqual([]);
      await act(() => running);

      expect(cal.steps().isLoading).toBe(false);
      expect(cal.said()).toStrictEqual({ message: UPDATED, undo: true });
      expect(cal.notOwed()).toStrictEqual([20, 21]);
      expect(cal.full()).not.toContain(20);
      expect(await cal.record(20)).toBeNull();
      // The month counts its 29 owed days; the year and binder the 28 newly full on top of day 7.
      expect(await cal.counters()).toStrictEqual([29 * rakats, 29 * rakats, 29 * rakats]);
      const tally = await cal.tally();
      // Day 5 had its `fajar` counted before, so 27 new ticks join those of days 5 and 7. The
      // other prayers were counted on day 7 only and gain 28. Both ways come to 29, with no tick
      // counted twice.
      expect(tally.fajar).toBe(29);
      expect(tally.zohar).toBe(28 + 1);
      expect(tally.witr).toBe(witrOwed ? 29 : 0);

      expect(await cal.undoLast()).toBe(UNDONE);
      await waitFor(() => expect(cal.full()).toStrictEqual([7]));
      expect(cal.partial()).toStrictEqual([5]);
      expect(await cal.counters()).toStrictEqual([rakats, rakats, rakats]);
      // Day 5 must come back with its single tick and day 7 untouched, so the whole month node is
      // compared and not only the lists.
      expect(await cal.marks()).toStrictEqual(before.marks);
      expect(await cal.tally()).toStrictEqual(before.tally);
    },
  );

  it('with every owed day already full says nothing and offers no Undo', async () => {
    const cal = await calendar();
    await cal.run((s) => s.selectAllDays());
    const notices = cal.notices.length;
    // The second press finds all 31 days full and adds nothing, so the counters stay at 620.
    await cal.run((s) => s.selectAllDays());
    expect(cal.notices).toHaveLength(notices);
    expect(cal.steps().isLoading).toBe(false);
    expect(await cal.counters()).toStrictEqual([31 * 20, 31 * 20, 31 * 20]);
  });
});

describe('a refusal is said in the words of the step', () => {
  // Each is pressed on a calendar that had not heard yet of what another phone did just before.
  it.each([
    {
      what: 'a save of a day marked not owed on another phone',
      prepare: (cal: Awaited<ReturnType<typeof calendar>>) => {
        cal.tap(5);
        cal.tick('fajar');
      },
      // The write goes straight to the service with NO_DAYS, which is true of the empty month it
      // meets.
      elsewhere: (db: MemoryDatabase, at: CalendarMonth) => db.update(excuseWrites(at, [5], NO_DAYS)),
      step: (s: DaySteps) => s.save(),
      says: CHANGED_ELSEWHERE,
    },
    {
      what: 'Select All Days after another phone made a day full',
      prepare: () => {},
      // Counting all 31 days on top of this one would count day 12 twice. The step is refused as a
      // whole, leaving the other 30 days unmarked too.
      elsewhere: (db: MemoryDatabase, at: CalendarMonth) => db.update(saveWrites(at, 12, ALL_PRAYERS, NO_DAYS)),
      step: (s: DaySteps) => s.selectAllDays(),
      says: SOME_DAYS_MADE_UP,
    },
    {
      what: 'marking a day not owed that another phone has ticked',
      prepare: () => {},
      // Day 3 lies inside the range 1 to 4 that the step marks. One ticked day refuses the whole
      // range, so days 1, 2 and 4 stay owed as well.
      elsewhere: (db: MemoryDatabase, at: CalendarMonth) => db.update(saveWrites(at, 3, flagsOf(['asar']), NO_DAYS)),
      step: (s: DaySteps) => s.changeExcused('mark', 1, 4),
      says: MARKED_STAY_OWED,
    },
  ])('$what', async ({ prepare, elsewhere, step, says }) => {
    const cal = await calendar();
    prepare(cal);
    // Taken after `prepare`, so the dialog and its tick are in it, and before the other phone
    // writes. Its functions still work from the lists of that drawing, so the refusal has to come
    // from the service's conditions.
    const stale = cal.steps();
    const snapshot = cal.db.snapshot();
    // The other phone's write lands; the press comes from the calendar as drawn before it.
    await act(() => elsewhere(cal.db, cal.at));
    const after = cal.db.snapshot();
    // Makes sure the other phone did change something; otherwise the comparison with `after` below
    // would prove little.
    expect(after).not.toStrictEqual(snapshot);
    await act(() => step(stale));
    expect(cal.said()).toStrictEqual({ message: says, undo: false });
    expect(cal.db.snapshot()).toStrictEqual(after);
    expect(cal.steps().isLoading).toBe(false);
    expect(cal.steps().saving).toBe(false);
    // A refusal is an answer from the service, so it must not be shown as a lost connection.
    expect(cal.connectionNotices).toStrictEqual([]);
  });

  it.each([
    { what: 'the device is out of room', error: new StorageFullError('full'), connection: 0 },
    { what: 'anything else failed', error: new Error('lost'), connection: 1 },
  ])('a save that was not made because $what', async ({ error, connection }) => {
    const cal = await calendar();
    cal.tap(5);
    cal.tick('fajar');
    // Replaced only after the calendar has opened, so that just the save fails. With a full device
    // no connection notice is given, as the connection is not at fault; another error gives one.
    cal.db.update = () => Promise.reject(error);
    await cal.run((s) => s.save());
    expect(cal.notices).toStrictEqual([]);
    expect(cal.connectionNotices).toHaveLength(connection);
    // The dialog stays with its ticks, to be saved again.
    expect(cal.steps().dialogDay).toBe(5);
    expect(cal.steps().flags).toStrictEqual(flagsOf(['fajar']));
    expect(cal.steps().saving).toBe(false);
  });
});

// An Undo is refused when another phone has changed the same day since, but not for changes on
// other days. The `five` of a row is what day 5 must hold afterwards, null meaning no record.
describe('Undo', () => {
  it.each([
    {
      what: 'another phone ticked the same day since: refused, both phones’ ticks stay',
      day: 5,
      says: NOTHING_TO_UNDO,
      five: { fajar: true, zohar: true },
    },
    {
      what: 'another phone ticked another day since: only this save is taken back',
      day: 9,
      says: UNDONE,
      five: null,
    },
  ])('$what', async ({ day, says, five }) => {
    const cal = await calendar();
    cal.tap(5);
    cal.tick('fajar');
    await cal.run((s) => s.save());
    // Comes after the save and before the Undo. On day 5 it adds `zohar` to the record the save
    // made; on day 9 it makes a record of its own.
    await otherPhoneSaves(cal.db, cal.at, day, ['zohar']);

    expect(await cal.undoLast()).toBe(says);
    const record = await cal.record(5);
    if (five === null) expect(record).toBeNull();
    else expect(record).toMatchObject(five);
    expect(await cal.record(9)).toStrictEqual(day === 9 ? { ...flagsOf(['zohar']) } : null);
    // The other phone's `zohar` stays counted in both rows. Only `fajar` depends on the outcome: 0
    // when the save was taken back, 1 when the Undo was refused.
    expect((await cal.tally()).zohar).toBe(1);
    expect((await cal.tally()).fajar).toBe(five === null ? 0 : 1);
    await waitFor(() => expect(cal.partial()).toStrictEqual(day === 9 ? [9] : [5]));
  });

  it('a second Undo of the same save takes nothing more back', async () => {
    const cal = await calendar();
    cal.tap(5);
    cal.tick(...SIX);
    await cal.run((s) => s.save());
    const undo = cal.notices.at(-1);
    expect(await cal.undoLast()).toBe(UNDONE);
    // undoLast presses the newest notice, which by now is the answer to the first Undo. Putting
    // the used notice back on top presses the same Undo again.
    cal.notices.push(undo as Notice);
    expect(await cal.undoLast()).toBe(NOTHING_TO_UNDO);
    expect(await cal.counters()).toStrictEqual([0, 0, 0]);
  });

  it('without a connection to ask, the connection message', async () => {
    const cal = await calendar();
    cal.tap(5);
    cal.tick('fajar');
    await cal.run((s) => s.save());
    // The save has already succeeded, so only the taking back fails. The tick must remain and the
    // user is told about the connection, not that there is nothing to undo.
    cal.db.takeBack = () => Promise.reject(new Error('offline'));
    expect(await cal.undoLast()).toBe(CONNECTION_MESSAGE);
    expect(await cal.record(5)).toMatchObject({ fajar: true });
  });
});

describe('days not owed', () => {
  it('a range marked is counted, cannot be ticked, and is left out by Select All Days; taken back by day', async () => {
    const cal = await calendar();
    act(() => cal.steps().setExcusing(true));
    await cal.run((s) => s.changeExcused('mark', 10, 12));
    expect(cal.notOwed()).toStrictEqual([10, 11, 12]);
    expect(await cal.excusedTotal()).toBe(3);
    expect(cal.steps().excusing).toBe(false);
    expect(cal.said()).toStrictEqual({ message: UPDATED, undo: true });

    let answer: string | undefined;
    act(() => {
      // tapDay returns its answer at once, so it is caught inside `act`. A day not owed is
      // selected but opens no dialog, which is what keeps it from being ticked.
      answer = cal.steps().tapDay(dateOf(YEAR, MONTH, 11));
    });
    expect(answer).toBe('not owed');
    expect(cal.steps().dialogDay).toBeNull();
    expect(cal.steps().selectedDay).toBe(11);

    // First and last day are the same, so only the 11th becomes owed again. Days 10 and 12 remain,
    // and the 29 other days are what Select All Days fills.
    await cal.run((s) => s.changeExcused('take back', 11, 11));
    expect(cal.notOwed()).toStrictEqual([10, 12]);
    expect(await cal.excusedTotal()).toBe(2);

    await cal.run((s) => s.selectAllDays());
    expect(cal.full()).toHaveLength(29);
    expect(await cal.counters()).toStrictEqual([29 * 20, 29 * 20, 29 * 20]);
    expect(await cal.record(10)).toBeNull();
  });

  it.each([
    {
      what: 'marking a range holding a ticked day',
      before: (db: MemoryDatabase, at: CalendarMonth) => db.update(saveWrites(at, 4, flagsOf(['isha']), NO_DAYS)),
      // The calendar knew of the ticked day 4 when it opened, unlike in the refusals by the
      // service above, so the range can be turned down before anything is sent.
      step: (s: DaySteps) => s.changeExcused('mark', 1, 7),
      says: MARKED_STAY_OWED,
    },
    {
      what: 'taking back a range with no day not owed',
      before: (db: MemoryDatabase, at: CalendarMonth) => db.update(excuseWrites(at, [20], NO_DAYS)),
      // Day 20 is not owed but lies just outside the range 1 to 19, so the range holds no day to
      // take back.
      step: (s: DaySteps) => s.changeExcused('take back', 1, 19),
      says: NONE_EXCUSED,
    },
  ])('$what is refused on the phone, with nothing written', async ({ before, step, says }) => {
    const at: CalendarMonth = { uid: UID, year: YEAR, month: MONTH, witrOwed: true };
    const cal = await calendar({ before: (db) => before(db, at) });
    const snapshot = cal.db.snapshot();
    await cal.run(step);
    expect(cal.said()).toStrictEqual({ message: says, undo: false });
    expect(cal.db.snapshot()).toStrictEqual(snapshot);
  });

  it("the Undo of a marking takes back only the marking's days", async () => {
    const at: CalendarMonth = { uid: UID, year: YEAR, month: MONTH, witrOwed: true };
    // The empty `then` drops the update's result, because `before` is declared to give a promise
    // of nothing.
    const cal = await calendar({ before: (db) => db.update(excuseWrites(at, [2], NO_DAYS)).then(() => undefined) });
    await cal.run((s) => s.changeExcused('mark', 10, 11));
    // One day from before and the two just marked. The Undo has to bring the total back to 1, not
    // to 0.
    expect(await cal.excusedTotal()).toBe(3);
    expect(await cal.undoLast()).toBe(UNDONE);
    await waitFor(() => expect(cal.notOwed()).toStrictEqual([2]));
    expect(await cal.excusedTotal()).toBe(1);
  });
});

describe('the month as another phone changes it', () => {
  it('follows its saves, so a press on a day it made full opens nothing', async () => {
    const cal = await calendar();
    await otherPhoneSaves(cal.db, cal.at, 14, SIX);
    // The save did not pass through the hook, so its arrival has to be waited for. Pressing
    // earlier would open the dialog for a day the calendar still took for open.
    await waitFor(() => expect(cal.full()).toStrictEqual([14]));
    cal.tap(14);
    expect(cal.steps().dialogDay).toBeNull();
    expect(cal.steps().correctable).toBe(true);
    // Select All Days counts the other phone's day once.
    await cal.run((s) => s.selectAllDays());
    // The other phone's 20 and 30 newly full days make 620. Counting day 14 again would give 640.
    expect(await cal.counters()).toStrictEqual([31 * 20, 31 * 20, 31 * 20]);
    // Built from the lists the page holds after the step: with every day in them, another Select
    // All Days would add none.
    expect(selectAllDaysWrites(cal.at, cal.steps().lists.readDays).added).toBe(0);
  });
});
