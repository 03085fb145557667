// Fifty devices of one user marking one binder at once, through the app's own client and the app's
// own writes: every counter ends exact, and a day saved by two devices at once is counted once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { TalloraDatabase, type SocketLike } from '../../../app/src/backends/tallora/database.ts';
import {
  ALL_PRAYERS,
  fullSaveWrites,
  listedDays,
  partialSaveWrites,
  selectAllDaysWrites,
  type CalendarMonth,
} from '../../../app/src/browse/marking.ts';
import {
  _month,
  monthRakatYearPath,
  otherDaysMonthPath,
  readDaysMonthPath,
  totalRakatPath,
  yearRakatPath,
} from '../../../app/src/core/paths.ts';
import type { TreeValue } from '../../../protocol/tree.ts';
import { signUp, startServer, type TestServer, type TestUser } from '../helpers/server.ts';

const DEVICES = 50;
const YEAR = '2015';

let server: TestServer;
const opened: TalloraDatabase[] = [];

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  for (const db of opened) db.close();
  await server.stop();
});

function devices(user: TestUser, n = DEVICES): TalloraDatabase[] {
  return Array.from({ length: n }, () => {
    const db = new TalloraDatabase({
      url: server.url.replace(/^http/, 'ws') + '/db',
      token: () => user.token,
      socket: (url, protocols) => new WebSocket(url, protocols) as unknown as SocketLike,
      requestTimeoutMs: 15_000,
    });
    opened.push(db);
    return db;
  });
}

const month = (uid: string, m: number): CalendarMonth => ({ uid, year: YEAR, month: String(m) });

function entries(node: TreeValue | null): string[] {
  return node !== null && typeof node === 'object' ? Object.keys(node) : [];
}

/** Reads the year back and checks every counter against the ReadDays entries; returns the entries per month. */
async function checkCounters(db: TalloraDatabase, uid: string): Promise<number[]> {
  const perMonth: number[] = [];
  for (let m = 1; m <= 12; m++) {
    const days = listedDays(await db.readOnce(readDaysMonthPath(uid, YEAR, m)), YEAR, String(m));
    // One entry per day: no day stands twice.
    expect([...days.values()].every((keys) => keys.length === 1)).toBe(true);
    perMonth.push(days.size);
  }
  const months = (await db.readOnce(monthRakatYearPath(uid, YEAR))) as Record<string, { ReadRakat: number }> | null;
  for (let m = 1; m <= 12; m++) {
    const counted = months?.[_month[m - 1] as string]?.ReadRakat ?? 0;
    expect({ month: m, counted }).toStrictEqual({ month: m, counted: 20 * (perMonth[m - 1] as number) });
  }
  const all = perMonth.reduce((a, b) => a + b, 0);
  expect(await db.readOnce(yearRakatPath(uid, YEAR))).toBe(20 * all);
  expect(await db.readOnce(totalRakatPath(uid))).toBe(20 * all);
  return perMonth;
}

describe('many devices of one user', () => {
  it('fifty devices marking different days at once: every counter exact', async () => {
    const user = await signUp(server.url);
    const all = devices(user);
    // Device k takes six days, spread over the months: day index 6k + j is day ⌊i / 12⌋ + 1 of month i mod 12 + 1.
    const plan = all.map((_, k) =>
      Array.from({ length: 6 }, (_, j) => ({ m: ((6 * k + j) % 12) + 1, day: Math.floor((6 * k + j) / 12) + 1 })),
    );
    const seen = new Set(plan.flat().map((d) => `${d.m}/${d.day}`));
    expect(seen.size).toBe(DEVICES * 6);
    await Promise.all(
      all.map(async (db, k) => {
        for (const [j, d] of (plan[k] ?? []).entries()) {
          const at = month(user.uid, d.m);
          // Every third day is first saved partly made up, then in full, as a user coming back to it does.
          if (j % 3 === 0) {
            await db.update(partialSaveWrites(at, d.day, { ...ALL_PRAYERS, witr: false }));
            const other = listedDays(await db.readOnce(otherDaysMonthPath(user.uid, YEAR, d.m)), YEAR, String(d.m));
            await db.update(fullSaveWrites(at, d.day, ALL_PRAYERS, { readDays: new Map(), otherDays: other }));
          } else {
            await db.update(fullSaveWrites(at, d.day, ALL_PRAYERS));
          }
        }
      }),
    );
    const perMonth = await checkCounters(all[0] as TalloraDatabase, user.uid);
    expect(perMonth.reduce((a, b) => a + b, 0)).toBe(DEVICES * 6);
    // A full save took away the OtherDays entry it had read.
    for (let m = 1; m <= 12; m++) {
      expect(entries(await (all[0] as TalloraDatabase).readOnce(otherDaysMonthPath(user.uid, YEAR, m)))).toStrictEqual(
        [],
      );
    }
  });

  it('pairs of devices saving the same day in full at the same moment: each day counted once', async () => {
    const user = await signUp(server.url);
    const all = devices(user);
    const outcomes = await Promise.all(
      all.map((db, k) => {
        const pair = Math.floor(k / 2);
        const at = month(user.uid, (pair % 12) + 1);
        return db.update(fullSaveWrites(at, Math.floor(pair / 12) + 1, ALL_PRAYERS)).then(
          () => 'saved',
          (e: { code?: string }) => e.code ?? 'unknown',
        );
      }),
    );
    for (let pair = 0; pair < DEVICES / 2; pair++) {
      expect([outcomes[2 * pair], outcomes[2 * pair + 1]]).toStrictEqual(['saved', 'saved']);
    }
    const perMonth = await checkCounters(all[0] as TalloraDatabase, user.uid);
    expect(perMonth.reduce((a, b) => a + b, 0)).toBe(DEVICES / 2);
  });

  it('"Select All Days" on one month from two devices, while others save days of it: the month is counted once', async () => {
    const user = await signUp(server.url);
    const [first, second, ...rest] = devices(user, 12);
    const at = month(user.uid, 2);
    // A device retries with what it reads now, as the calendar does after "try again".
    const selectAll = async (db: TalloraDatabase): Promise<string> => {
      for (let attempt = 0; attempt < 20; attempt++) {
        const read = listedDays(await db.readOnce(readDaysMonthPath(user.uid, YEAR, 2)), YEAR, '2');
        const ok = await db.update(selectAllDaysWrites(at, read).writes).then(
          () => true,
          (e: { code?: string }) => {
            if (e.code !== 'conflict') throw e;
            return false;
          },
        );
        if (ok) return 'done';
      }
      return 'gave up';
    };
    const saves = rest.map((db, k) =>
      db.update(fullSaveWrites(at, k + 1, ALL_PRAYERS)).then(
        () => 'saved',
        (e: { code?: string }) => e.code ?? 'unknown',
      ),
    );
    const [a, b, ...saved] = await Promise.all([
      selectAll(first as TalloraDatabase),
      selectAll(second as TalloraDatabase),
      ...saves,
    ]);
    expect([a, b]).toStrictEqual(['done', 'done']);
    expect(saved.every((o) => o === 'saved' || o === 'conflict')).toBe(true);
    const perMonth = await checkCounters(first as TalloraDatabase, user.uid);
    expect(perMonth[1]).toBe(28);
  });
});
