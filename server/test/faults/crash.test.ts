// The server process killed outright (SIGKILL) at random moments while several users save days,
// and started again on the same data folder, twenty times. The users keep saving through the app's
// own client, which reconnects by itself. Afterwards every acknowledged save is there, no save is
// there in part, and every counter equals 20 × the ReadDays entries it counts.
import { rmSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { TalloraDatabase, type SocketLike } from '../../../app/src/backends/tallora/database.ts';
import {
  ALL_PRAYERS,
  daysOfMonthText,
  fullSaveWrites,
  listedDays,
  partialSaveWrites,
  selectAllDaysWrites,
  type CalendarMonth,
  type PrayerFlags,
} from '../../../app/src/browse/marking.ts';
import { _month, dayKey, iamHerePath, readDaysMonthPath } from '../../../app/src/core/paths.ts';
import type { TreeValue } from '../../../protocol/tree.ts';
import { pick, seeded } from '../../../bench/lib/random.ts';
import { DbClient, signUp, type TestUser } from '../helpers/server.ts';
import { startServerProcess, type ServerProcess } from '../helpers/process.ts';
import { patience } from '../helpers/slowdown.ts';
import { tempDir } from '../helpers/temp.ts';

const ROUNDS = 20;
const USERS = 3;
const LANES = 4;
// Enough days that the stream is still going at the last kill.
const YEARS = Array.from({ length: 30 }, (_, i) => String(2000 + i));

const dataDir = tempDir();
const started: ServerProcess[] = [];

afterAll(async () => {
  for (const s of started) await s.stop('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

async function startProcess(): Promise<ServerProcess> {
  const s = await startServerProcess({ TALLORA_DATA_DIR: dataDir });
  started.push(s);
  return s;
}

type Op =
  | { kind: 'partial'; at: CalendarMonth; day: number; flags: PrayerFlags }
  | { kind: 'full'; at: CalendarMonth; day: number }
  | { kind: 'selectAll'; at: CalendarMonth };

/** What one user has been told about their saves. */
interface Ledger {
  /** Days ("2000/3/5") the server confirmed as fully made up: saved, or refused because already so. */
  full: Set<string>;
  /** Days whose partial save was confirmed, with the flags saved. */
  partial: Map<string, PrayerFlags>;
  /** Days a full save or "Select All Days" was sent for, confirmed or not. */
  fullSent: Set<string>;
  /** Months whose "Select All Days" went through. */
  selectedAll: Set<string>;
  outcomes: Record<string, number>;
  /** The server lives (0 first) in which saves were confirmed. */
  lives: Set<number>;
}

const dayId = (at: CalendarMonth, day: number): string => `${at.year}/${at.month}/${day}`;

/**
 * A user's plan in a seeded order: most days of the years saved in full, every seventh day saved
 * partly first (its full save comes later in the plan), and a few months marked with "Select All Days".
 */
function planFor(uid: string, random: () => number): Op[] {
  const ops: Op[] = [];
  const late: Op[] = [];
  for (const year of YEARS) {
    for (let m = 1; m <= 12; m++) {
      const at = { uid, year, month: String(m) };
      if (m % 5 === 0) {
        late.push({ kind: 'selectAll', at });
        continue;
      }
      for (let day = 1; day <= daysOfMonthText(year, String(m)); day++) {
        if (day % 7 === 0) {
          ops.push({ kind: 'partial', at, day, flags: { ...ALL_PRAYERS, asar: random() < 0.5, witr: false } });
          late.push({ kind: 'full', at, day });
        } else {
          ops.push({ kind: 'full', at, day });
        }
      }
    }
  }
  for (let i = ops.length - 1; i > 0; i--) {
    const j = pick(random, i + 1);
    [ops[i], ops[j]] = [ops[j] as Op, ops[i] as Op];
  }
  return [...ops, ...late];
}

/** Runs one user's plan through the app's client until told to stop; every outcome goes to the ledger. */
async function device(
  db: TalloraDatabase,
  plan: Op[],
  ledger: Ledger,
  running: () => boolean,
  life: () => number,
): Promise<void> {
  const note = (o: string): void => {
    ledger.outcomes[o] = (ledger.outcomes[o] ?? 0) + 1;
  };
  let next = 0;
  const lane = async (): Promise<void> => {
    while (running() && next < plan.length) {
      const op = plan[next++] as Op;
      let writes;
      let days: number[];
      if (op.kind === 'selectAll') {
        let read: TreeValue | null;
        try {
          read = await db.readOnce(readDaysMonthPath(op.at.uid, op.at.year, op.at.month));
        } catch {
          note('read failed');
          plan.push(op);
          await new Promise((r) => setTimeout(r, 20));
          continue;
        }
        const already = listedDays(read, op.at.year, op.at.month);
        writes = selectAllDaysWrites(op.at, already).writes;
        days = Array.from({ length: daysOfMonthText(op.at.year, op.at.month) }, (_, i) => i + 1).filter(
          (d) => !already.has(d),
        );
      } else if (op.kind === 'full') {
        // The day's OtherDays entry, written by its partial save, is taken away with the full save.
        writes = fullSaveWrites(op.at, op.day, ALL_PRAYERS);
        days = [op.day];
      } else {
        writes = partialSaveWrites(op.at, op.day, op.flags);
        days = [op.day];
      }
      if (op.kind !== 'partial') for (const d of days) ledger.fullSent.add(dayId(op.at, d));
      try {
        await db.update(writes);
        note(`${op.kind} saved`);
        ledger.lives.add(life());
        if (op.kind === 'partial') ledger.partial.set(dayId(op.at, op.day), op.flags);
        else for (const d of days) ledger.full.add(dayId(op.at, d));
        if (op.kind === 'selectAll') ledger.selectedAll.add(`${op.at.year}/${op.at.month}`);
      } catch (e) {
        const code = (e as { code?: string }).code ?? 'unknown';
        note(`${op.kind} ${code}`);
        if (code === 'conflict' && op.kind === 'full') ledger.full.add(dayId(op.at, op.day));
        else if (code === 'network' || (code === 'conflict' && op.kind === 'selectAll')) {
          // Unknown (the server went away) or stale (a lost reply had already marked a day): try again later.
          plan.push(op);
          await new Promise((r) => setTimeout(r, 20));
        }
      }
    }
  };
  await Promise.all(Array.from({ length: LANES }, lane));
}

type Tree = Record<string, TreeValue>;

function asMap(v: TreeValue | null | undefined): Tree {
  return v !== null && v !== undefined && typeof v === 'object' ? v : {};
}

async function checkUser(client: DbClient, user: TestUser, ledger: Ledger): Promise<number> {
  const read = async (node: string): Promise<Tree> =>
    asMap(await client.request({ op: 'read', path: [node, user.uid] }));
  const namaz = await read('NamazData');
  const readDays = await read('ReadDays');
  const otherDays = await read('OtherDays');
  const monthRakat = await read('MonthRakat');
  const yearRakat = await read('YearRakat');
  const totalRakat = await read('TotalRakat');
  const problems: string[] = [];
  const record = (year: string, month: string, day: number): Tree | undefined => {
    const r = asMap(namaz[`${year}year`])[month];
    const d = asMap(r)[dayKey(day)];
    return d === undefined ? undefined : asMap(d);
  };
  const fullRecord = (r: Tree | undefined): boolean =>
    r !== undefined && Object.keys(ALL_PRAYERS).every((k) => r[k] === true) && Object.keys(r).length === 6;

  let total = 0;
  for (const year of YEARS) {
    let inYear = 0;
    for (let m = 1; m <= 12; m++) {
      const month = String(m);
      const listed = listedDays(asMap(readDays[`${year}year`])[`${month}month`] ?? null, year, month);
      const others = listedDays(asMap(otherDays[`${year}year`])[`${month}month`] ?? null, year, month);
      for (const [day, keys] of listed) {
        const id = `${year}/${month}/${day}`;
        if (keys.length !== 1) problems.push(`${id}: ${keys.length} ReadDays entries`);
        // Only a full save or "Select All Days" writes a ReadDays entry, always with the full record.
        if (!fullRecord(record(year, month, day))) problems.push(`${id}: in ReadDays without its full record`);
        if (!ledger.fullSent.has(id)) problems.push(`${id}: in ReadDays, never sent`);
        // A full save from the dialog takes the OtherDays entry with it; "Select All Days" leaves it.
        if (others.has(day) && !ledger.selectedAll.has(`${year}/${month}`)) problems.push(`${id}: in both lists`);
      }
      for (const [day] of others) {
        const id = `${year}/${month}/${day}`;
        const flags = ledger.partial.get(id);
        const r = record(year, month, day);
        // A partial save writes its entry and its record together.
        if (r === undefined) problems.push(`${id}: in OtherDays without a record`);
        else if (
          !listed.has(day) &&
          flags !== undefined &&
          (Object.keys(r).length !== 6 || Object.entries(flags).some(([k, v]) => r[k] !== v))
        ) {
          problems.push(`${id}: partial record ${JSON.stringify(r)} is not the one saved`);
        }
      }
      for (let day = 1; day <= daysOfMonthText(year, month); day++) {
        const id = `${year}/${month}/${day}`;
        if (ledger.full.has(id) && !listed.has(day)) problems.push(`${id}: confirmed full, not in ReadDays`);
        if (ledger.partial.has(id) && !ledger.fullSent.has(id) && !others.has(day)) {
          problems.push(`${id}: confirmed partial, not in OtherDays`);
        }
      }
      const counted = asMap(asMap(monthRakat[`${year}year`])[_month[m - 1] as string]).ReadRakat ?? 0;
      if (counted !== 20 * listed.size)
        problems.push(`${year}/${month}: month counter ${JSON.stringify(counted)} for ${listed.size} days`);
      inYear += listed.size;
    }
    const counted = asMap(yearRakat[`${year}year`]).ReadRakat ?? 0;
    if (counted !== 20 * inYear) problems.push(`${year}: year counter ${JSON.stringify(counted)} for ${inYear} days`);
    total += inYear;
  }
  const counted = asMap(totalRakat.ReadRakat).TotalRakat ?? 0;
  if (counted !== 20 * total) problems.push(`total counter ${JSON.stringify(counted)} for ${total} days`);
  if (total > 0 && (await client.request({ op: 'read', path: iamHerePath(user.uid) })) === null)
    problems.push('no IamHere');
  expect(problems).toStrictEqual([]);
  return total;
}

describe('crash', () => {
  it(
    `every acknowledged save survives ${ROUNDS} kills with SIGKILL; nothing partial, counters exact`,
    { timeout: patience(180_000) },
    async () => {
      const random = seeded(7_2015);
      let server = await startProcess();
      let url = server.url;
      const users = await Promise.all(Array.from({ length: USERS }, () => signUp(url)));
      const ledgers: Ledger[] = users.map(() => ({
        full: new Set(),
        partial: new Map(),
        fullSent: new Set(),
        selectedAll: new Set(),
        outcomes: {},
        lives: new Set(),
      }));
      let life = 0;
      const dbs = users.map(
        (u) =>
          new TalloraDatabase({
            url: 'ws://127.0.0.1/db',
            token: () => u.token,
            // Each restart listens on a new port: connect to wherever the server is now.
            socket: (_url, protocols) =>
              new WebSocket(`${url.replace(/^http/, 'ws')}/db`, protocols) as unknown as SocketLike,
            requestTimeoutMs: 5000,
            backoffMs: { first: 10, max: 100 },
          }),
      );
      let running = true;
      const streams = dbs.map((db, i) =>
        device(
          db,
          planFor((users[i] as TestUser).uid, random),
          ledgers[i] as Ledger,
          () => running,
          () => life,
        ),
      );
      try {
        for (let round = 0; round < ROUNDS; round++) {
          // Each life of the server lasts until a save is confirmed in it (however slowly a busy
          // machine starts the server and reconnects the phones; a stream stopped for good is
          // given up on after a while, and the checks below tell), then a random moment more.
          const givenUpAt = Date.now() + patience(10_000);
          while (!ledgers.some((l) => l.lives.has(life)) && Date.now() < givenUpAt) {
            await new Promise((r) => setTimeout(r, 20));
          }
          await new Promise((r) => setTimeout(r, 150 + pick(random, 450)));
          await server.stop('SIGKILL');
          server = await startProcess();
          url = server.url;
          life++;
        }
        await new Promise((r) => setTimeout(r, 300));
      } finally {
        running = false;
        await Promise.all(streams);
        for (const db of dbs) db.close();
      }

      const client = await DbClient.connect(url, (users[0] as TestUser).token);
      let marked = 0;
      for (const [i, user] of users.entries()) {
        const c = i === 0 ? client : await DbClient.connect(url, user.token);
        marked += await checkUser(c, user, ledgers[i] as Ledger);
        if (c !== client) await c.close();
      }
      await client.close();
      // The stream went on through the kills (saves confirmed in most lives of the server, the last
      // killed one included), and the kills did cut saves short.
      const outcomes = ledgers.map((l) => l.outcomes);
      console.log(
        marked,
        outcomes,
        ledgers.map((l) => [...l.lives]),
      );
      expect(marked).toBeGreaterThan(0);
      expect(outcomes.some((o) => (o['full network'] ?? 0) > 0)).toBe(true);
      const lives = new Set(ledgers.flatMap((l) => [...l.lives]));
      expect(lives.size).toBeGreaterThan(ROUNDS / 2);
      expect(lives.has(ROUNDS - 1)).toBe(true);
      await server.stop('SIGKILL');
    },
  );
});
