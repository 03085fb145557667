// One calendar day is one day on every phone: calendars opened in different time zones, read before
// another phone saved, still count a day once and clear its partial entries, against the real server
// on SQLite and on two instances sharing PostgreSQL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TreeValue, Write } from '../../../protocol/tree.ts';
import {
  ALL_PRAYERS,
  NO_PRAYERS,
  dayRecord,
  fullSaveWrites,
  listedDays,
  partialSaveWrites,
  selectAllDaysWrites,
  type CalendarMonth,
  type DayLists,
} from '../../../app/src/browse/marking.ts';
import { dayStamp } from '../../../app/src/core/paths.ts';
import { startPostgres, type TestPostgres } from '../helpers/postgres.ts';
import { DbClient, RequestFailed, signUp, startServer, type TestServer } from '../helpers/server.ts';

const HOUR = 3600_000;

/** Runs `fn` as a phone in the time zone `tz` would (Node re-reads TZ when it is set). */
function inZone<T>(tz: string, fn: () => T): T {
  const before = process.env.TZ;
  process.env.TZ = tz;
  try {
    return fn();
  } finally {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  }
}

/** A phone of one user in one time zone, talking to one server instance. */
class Phone {
  constructor(
    readonly db: DbClient,
    readonly tz: string,
    readonly uid: string,
  ) {}

  read(path: string[]): Promise<TreeValue | null> {
    return this.db.request({ op: 'read', path }).then((v) => v ?? null);
  }

  /** Opens the day calendar of a month: reads the records and both day lists, as the page does. */
  async open(year: string, month: string): Promise<{ at: CalendarMonth; lists: DayLists }> {
    const at = { uid: this.uid, year, month };
    const [marks, read, other] = await Promise.all([
      this.read(['NamazData', this.uid, `${year}year`, month]),
      this.read(['ReadDays', this.uid, `${year}year`, `${month}month`]),
      this.read(['OtherDays', this.uid, `${year}year`, `${month}month`]),
    ]);
    const lists = inZone(this.tz, () => ({
      readDays: listedDays(read, year, month, 'ReadDays', marks),
      otherDays: listedDays(other, year, month, 'OtherDays', marks),
    }));
    return { at, lists };
  }

  /** Sends an update; 'ok' or the refusal's code. */
  update(writes: Write[]): Promise<string> {
    return this.db.request({ op: 'update', writes }).then(
      () => 'ok',
      (e: unknown) => {
        if (e instanceof RequestFailed) return e.code;
        throw e;
      },
    );
  }
}

/** What a phone with the former app wrote for a full save: its own local midnight as the stamp. */
function formerFullSave(uid: string, year: number, month: number, day: number, hoursEast: number): Write[] {
  const stamp = Date.UTC(year, month - 1, day) - hoursEast * HOUR;
  const names = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];
  return [
    { path: ['ReadDays', uid, `${year}year`, `${month}month`, String(stamp)], absent: true },
    { path: ['ReadDays', uid, `${year}year`, `${month}month`, String(stamp), 'date'], set: stamp },
    { path: ['MonthRakat', uid, `${year}year`, names[month - 1] as string, 'ReadRakat'], increment: 20 },
    { path: ['YearRakat', uid, `${year}year`, 'ReadRakat'], increment: 20 },
    { path: ['TotalRakat', uid, 'ReadRakat', 'TotalRakat'], increment: 20 },
    { path: ['NamazData', uid, `${year}year`, String(month), `${day}th`], set: dayRecord(ALL_PRAYERS) },
  ];
}

function describeOn(name: string, servers: () => TestServer[]): void {
  describe(`a day is one day in every zone (${name})`, () => {
    const open: DbClient[] = [];
    afterAll(async () => {
      for (const c of open) await c.close();
    });

    /** One user and a phone per zone, spread over the server instances. */
    async function phones(...zones: string[]): Promise<{ uid: string; phones: Phone[] }> {
      const all = servers();
      const user = await signUp((all[0] as TestServer).url);
      const list: Phone[] = [];
      for (const [i, tz] of zones.entries()) {
        const db = await DbClient.connect((all[i % all.length] as TestServer).url, user.token);
        open.push(db);
        list.push(new Phone(db, tz, user.uid));
      }
      return { uid: user.uid, phones: list };
    }

    const counters = async (p: Phone, year: string, mon: string) => [
      await p.read(['MonthRakat', p.uid, `${year}year`, mon, 'ReadRakat']),
      await p.read(['YearRakat', p.uid, `${year}year`, 'ReadRakat']),
      await p.read(['TotalRakat', p.uid, 'ReadRakat', 'TotalRakat']),
    ];
    const keys = async (p: Phone, list: string, year: string, month: string) => {
      const node = await p.read([list, p.uid, `${year}year`, `${month}month`]);
      return node === null || typeof node !== 'object' ? [] : Object.keys(node);
    };

    it('Tokyo and Los Angeles, both opened before either saved 10 May in full: counted once, one entry', async () => {
      const {
        phones: [tokyo, la],
      } = await phones('Asia/Tokyo', 'America/Los_Angeles');
      const [a, b] = [await tokyo!.open('2024', '5'), await la!.open('2024', '5')];
      const outcomes = await Promise.all([
        tokyo!.update(fullSaveWrites(a.at, 10, ALL_PRAYERS, a.lists)),
        la!.update(fullSaveWrites(b.at, 10, ALL_PRAYERS, b.lists)),
      ]);
      // Both saves are taken; the one that completes the day counts it, the other finds it full.
      expect(outcomes).toEqual(['ok', 'ok']);
      expect(await counters(tokyo!, '2024', 'MAY')).toEqual([20, 20, 20]);
      expect(await keys(la!, 'ReadDays', '2024', '5')).toEqual([String(dayStamp('2024', '5', 10))]);
      // Each phone reads the entry back as 10 May.
      for (const p of [tokyo!, la!]) expect([...(await p.open('2024', '5')).lists.readDays.keys()]).toEqual([10]);
    });

    it.each([
      ['Asia/Tokyo', 9],
      ['America/New_York', -4],
      ['Pacific/Kiritimati', 14],
      ['Pacific/Pago_Pago', -11],
    ])(
      'a stale calendar counts nothing again once a phone of the former app in %s made the day up',
      async (tz, east) => {
        const {
          uid,
          phones: [stale, old],
        } = await phones('America/Santiago', tz);
        const calendar = await stale!.open('2024', '5');
        expect(await old!.update(formerFullSave(uid, 2024, 5, 10, east))).toBe('ok');
        expect(await stale!.update(fullSaveWrites(calendar.at, 10, ALL_PRAYERS, calendar.lists))).toBe('ok');
        expect(
          await stale!.update(partialSaveWrites(calendar.at, 10, { ...NO_PRAYERS, isha: true }, calendar.lists)),
        ).toBe('ok');
        expect(await keys(stale!, 'OtherDays', '2024', '5')).toEqual([]);
        expect(await stale!.update(selectAllDaysWrites(calendar.at, calendar.lists.readDays).writes)).toBe('conflict');
        expect(await counters(stale!, '2024', 'MAY')).toEqual([20, 20, 20]);
        // Opened afresh, the day shows as made up, and "Select All Days" counts the other 30.
        const fresh = await stale!.open('2024', '5');
        expect([...fresh.lists.readDays.keys()]).toEqual([10]);
        expect(await stale!.update(selectAllDaysWrites(fresh.at, fresh.lists.readDays).writes)).toBe('ok');
        expect(await counters(stale!, '2024', 'MAY')).toEqual([620, 620, 620]);
      },
    );

    it("a full save removes the day's partial entries written after the calendar read, and only those", async () => {
      const {
        uid,
        phones: [kiritimati, pagoPago, tokyo],
      } = await phones('Pacific/Kiritimati', 'Pacific/Pago_Pago', 'Asia/Tokyo');
      // Pago Pago's 9 January under the former stamp lies in the window of the 10th.
      const neighbour = Date.UTC(2024, 0, 9) + 11 * HOUR;
      await pagoPago!.update([
        { path: ['OtherDays', uid, '2024year', '1month', String(neighbour)], set: { date: neighbour } },
        { path: ['NamazData', uid, '2024year', '1', '9th'], set: dayRecord({ ...NO_PRAYERS, fajar: true }) },
      ]);
      const calendar = await kiritimati!.open('2024', '1');
      expect([...calendar.lists.otherDays.keys()]).toEqual([9]);
      // After the read: Tokyo saves the 10th partly made up, and an old phone at UTC+9 does too.
      const t = await tokyo!.open('2024', '1');
      expect(await tokyo!.update(partialSaveWrites(t.at, 10, { ...NO_PRAYERS, asar: true }, t.lists))).toBe('ok');
      const former = Date.UTC(2024, 0, 10) - 9 * HOUR;
      await tokyo!.update([{ path: ['OtherDays', uid, '2024year', '1month', String(former)], set: { date: former } }]);
      expect(await keys(kiritimati!, 'OtherDays', '2024', '1')).toHaveLength(3);

      expect(await kiritimati!.update(fullSaveWrites(calendar.at, 10, ALL_PRAYERS, calendar.lists))).toBe('ok');
      expect(await keys(kiritimati!, 'OtherDays', '2024', '1')).toEqual([String(neighbour)]);
      const after = await pagoPago!.open('2024', '1');
      expect([...after.lists.readDays.keys()]).toEqual([10]);
      expect([...after.lists.otherDays.keys()]).toEqual([9]);
      expect(await counters(pagoPago!, '2024', 'JAN')).toEqual([20, 20, 20]);
    });

    it('eight phones in eight zones, each with a calendar read once, saving the same ten days at once', async () => {
      const zones = [
        'Etc/GMT+12',
        'Pacific/Pago_Pago',
        'America/Los_Angeles',
        'America/Santiago',
        'UTC',
        'Asia/Kathmandu',
        'Asia/Tokyo',
        'Pacific/Kiritimati',
      ];
      const { phones: all } = await phones(...zones);
      const calendars = await Promise.all(all.map((p) => p.open('2024', '2')));
      const outcomes = await Promise.all(
        all.flatMap((p, i) =>
          Array.from({ length: 10 }, (_, k) => {
            const day = ((k + i) % 10) + 20;
            const c = calendars[i]!;
            return p.update(fullSaveWrites(c.at, day, ALL_PRAYERS, c.lists));
          }),
        ),
      );
      expect(outcomes.every((o) => o === 'ok')).toBe(true);
      expect(await counters(all[0]!, '2024', 'FEB')).toEqual([200, 200, 200]);
      for (const p of all) {
        const { lists } = await p.open('2024', '2');
        expect(
          [...lists.readDays.keys()].sort((a, b) => a - b),
          p.tz,
        ).toEqual(Array.from({ length: 10 }, (_, k) => k + 20));
      }
    });
  });
}

let sqlite: TestServer;
let pg: TestPostgres;
let pgServers: TestServer[] = [];

beforeAll(async () => {
  sqlite = await startServer();
  pg = await startPostgres();
  const env = { DATABASE_URL: pg.url, TALLORA_SECRET: 'a shared secret of the two instances, long enough' };
  pgServers = [await startServer(env), await startServer(env)];
}, 60_000);
afterAll(async () => {
  await sqlite?.stop();
  for (const s of pgServers) await s.stop();
  await pg?.stop();
});

describeOn('SQLite', () => [sqlite]);
describeOn('two instances on PostgreSQL', () => pgServers);
