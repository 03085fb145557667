// The local copy and its outbox against an in-memory server whose connection the tests cut and
// restore: what is shown at once, what reaches the server and how often, and what is undone.
import { describe, expect, it } from 'vitest';
import { TreeError, type ChangesSince, type TreeValue, type Write } from '../../../../protocol/tree.ts';
import type { SyncNotice, SyncState, UpdateOptions } from '../../core/database.ts';
import { createMemoryDatabase, type MemoryDatabase } from '../memory/database.ts';
import type { ConnectionState } from './database.ts';
import { StorageFullError, memoryLocalStore, type LocalStore } from './local_store.ts';
import { ReplicatedDatabase, type RemoteDatabase } from './replica.ts';
import { singleTab, type TabMessage, type Tabs } from './tabs.ts';

/**
 * Paths are arrays of keys and the tree is split by user: here the second segment is the user id.
 * The tests rely on this when they switch to 'u2' and when they count two-segment reads as reads
 * of a whole top node.
 */
const UID = 'u1';
const TOTAL = ['TotalRakat', UID, 'ReadRakat', 'TotalRakat'];
const YEARS = ['YearRakat', UID];
const YEAR = ['YearRakat', UID, '2015year', 'ReadRakat'];
const READ_DAYS = ['ReadDays', UID, '2015year', '3month'];
/**
 * The key of a day is a time in milliseconds, stored again under `date`. Times with an offset,
 * such as one five hours earlier, are therefore different keys for what may be the same day, which
 * is why a range condition exists beside the plain one.
 */
const DAY = [...READ_DAYS, '1425168000000'];

/** The writes of a day saved fully made up: counted once, whichever device saves it first. */
const fullSave: Write[] = [
  { path: DAY, absent: true },
  { path: [...DAY, 'date'], set: 1425168000000 },
  { path: TOTAL, increment: 20 },
  { path: YEAR, increment: 20 },
];

/** The same save in the form the calendar sends: no entry for the day in the month, in any zone. */
const rangeSave: Write[] = [
  { path: READ_DAYS, absentRange: { from: 1425168000000 - 12 * 3600_000, to: 1425168000000 + 14 * 3600_000 } },
  { path: [...DAY, 'date'], set: 1425168000000 },
  { path: TOTAL, increment: 20 },
  { path: YEAR, increment: 20 },
];

/**
 * A timer rather than a resolved promise, because promise callbacks already queued, and those they
 * queue in turn, run before a timer does. One tick therefore settles a chain of in-memory steps,
 * but not work that itself waits on a timer.
 */
const tick = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

/** Waits until `ok` holds, a few hundred turns at most. */
async function until(ok: () => boolean | Promise<boolean>, what = 'the condition'): Promise<void> {
  // The condition is tested before the first wait, so one that already holds costs no turn. An
  // error thrown by `ok` is not caught and fails the test directly; only a condition that stays
  // false uses up the 300 turns.
  for (let i = 0; i < 300; i++) {
    if (await ok()) return;
    await tick();
  }
  // Throwing here names the step that hung, rather than leaving the test runner to report a bare
  // timeout for the whole test.
  throw new Error(`gave up waiting for ${what}`);
}

/**
 * The server's client as the copy sees it, over an in-memory tree: the connection can be cut and
 * restored (watches then deliver the current value again, as after a reconnect), the session
 * ended, acknowledgements held back or lost, and updates refused.
 */
class FakeRemote implements RemoteDatabase {
  /**
   * Tests change this through setState, so that listeners hear of it. Only `device` assigns it
   * directly, before the database exists and has subscribed.
   */
  state: ConnectionState = 'open';
  /**
   * Holds each attempt that got past the connection check, including those then refused or left
   * without an answer. A length of 2 for one change therefore means it was sent twice, not that it
   * was applied twice.
   */
  updates: Write[][] = [];
  /** While set, acknowledgements wait until it is called. */
  holdAcks: Promise<void> | undefined;
  /** The next update is applied on the server but its answer is lost with the connection. */
  loseNextAck = false;
  /**
   * Asked on each attempt, after it is recorded and before the server sees it, so a refused update
   * leaves the server's tree untouched. Returning undefined lets the update through.
   */
  refuse: ((writes: Write[]) => TreeError | undefined) | undefined;
  private readonly listeners = new Set<(s: ConnectionState) => void>();
  /**
   * Kept beside the server's own subscriptions because pushes made while the connection is cut are
   * dropped. On reopening, setState walks this set to deliver the values that were missed.
   */
  private readonly watches = new Set<{ path: string[]; onValue: (v: TreeValue | null) => void; stop: () => void }>();
  /**
   * Several devices may share one server, and tests write to it directly to play another phone.
   * Such writes bypass `updates` and `refuse`, so they do not disturb the counts of what this
   * device sent.
   */
  readonly server: MemoryDatabase;

  constructor(server: MemoryDatabase) {
    this.server = server;
  }

  /**
   * Both 'closed' and 'ended' fail with the same network error. The callers are async methods, so
   * the throw reaches the database as a rejected promise and not as an exception in the middle of
   * its call.
   */
  private up(): void {
    if (this.state !== 'open') throw new TreeError('network', 'offline');
  }

  set(path: string[], value: TreeValue): Promise<void> {
    return this.update([{ path, set: value }]);
  }
  /**
   * Becomes one update with a set per key: merging { a: 1, b: 2 } at ['X'] sends sets of ['X',
   * 'a'] and ['X', 'b'] together. Keys not named are left alone, where a set of the whole path
   * would replace them.
   */
  merge(path: string[], values: Record<string, TreeValue>): Promise<void> {
    return this.update(Object.entries(values).map(([k, v]) => ({ path: [...path, k], set: v })));
  }
  remove(path: string[]): Promise<void> {
    return this.update([{ path, remove: true }]);
  }
  reads: string[][] = [];
  /**
   * The path is recorded only after the connection check, so `reads` lists what was really asked
   * of the server. Reads attempted offline do not appear in it.
   */
  async readOnce(path: string[]): Promise<TreeValue | null> {
    this.up();
    this.reads.push(path);
    return this.server.readOnce(path);
  }
  /**
   * The order of steps decides what a failure means. Before server.update nothing has been
   * applied; after it the change stands on the server, and any error thrown from there on is a
   * lost answer that the database can only resolve by sending again.
   */
  async update(writes: Write[], how?: UpdateOptions): Promise<void> {
    this.up();
    this.updates.push(writes);
    const refusal = this.refuse?.(writes);
    if (refusal !== undefined) throw refusal;
    // `how` must be passed on with the writes. A resend carries the same writes as the first
    // attempt, and a plain increment has no condition of its own that could tell the server it was
    // applied before.
    await this.server.update(writes, how);
    if (this.loseNextAck) {
      // Cleared before the listeners run, so the loss applies to this one attempt and the resend
      // after reconnecting gets its answer. The connection is reported closed first and the update
      // fails afterwards.
      this.loseNextAck = false;
      this.setState('closed');
      throw new TreeError('network', 'the connection to the server was lost');
    }
    // The server's pushes go out before the answer, as they may on a real connection.
    await tick();
    if (this.holdAcks) await this.holdAcks;
    // Checked a second time because a test may cut the connection during the tick or while the
    // answer is held. The update then fails as a network error although the server has already
    // applied it.
    this.up();
  }
  watch(path: string[], onValue: (v: TreeValue | null) => void): () => void {
    const entry = {
      path,
      onValue,
      stop: this.server.watch(path, (v) => {
        // The subscription on the server outlives a cut; only delivery stops. What is skipped here
        // is not queued, so after reopening the watcher gets the current value once and not each
        // value in between.
        if (this.state === 'open') onValue(v);
      }),
    };
    this.watches.add(entry);
    // Both steps are needed: stopping the server's subscription ends the pushes, and leaving the
    // set keeps the next reconnect from delivering a value to a watch that was given up.
    return () => {
      entry.stop();
      this.watches.delete(entry);
    };
  }
  onConnection(listener: (s: ConnectionState) => void): () => void {
    this.listeners.add(listener);
    // The listener hears the current state at once, inside the subscribing call. A database built
    // over a remote that starts closed would otherwise learn nothing until the first change.
    listener(this.state);
    return () => this.listeners.delete(listener);
  }
  keepConnected(): void {}
  async changes(uid: string, since: number): Promise<ChangesSince> {
    this.up();
    return this.server.changesSince(uid, since);
  }

  /**
   * The state is changed before anyone is told, so a listener that sends straight away on 'open'
   * passes the connection check. The watches follow after the listeners, and their values arrive
   * later still, since each is read asynchronously.
   */
  setState(state: ConnectionState): void {
    this.state = state;
    for (const l of this.listeners) l(state);
    if (state === 'open') {
      // Reads from the server directly and not through this class's readOnce, so redelivery after
      // a reconnect does not show in `reads` and cannot spoil the tests that count them.
      for (const w of this.watches) void this.server.readOnce(w.path).then((v) => w.onValue(v));
    }
  }
}

interface Device {
  db: ReplicatedDatabase;
  remote: FakeRemote;
  store: LocalStore;
  notices: SyncNotice[];
  states: SyncState[];
}

/**
 * Each call builds a separate copy. Passing the same `store` to a second call plays a reload or a
 * second window of one device, while leaving it out plays another device that shares only the
 * server.
 */
function device(
  server: MemoryDatabase,
  options: { store?: LocalStore; tabs?: Tabs; online?: boolean; remote?: FakeRemote } = {},
): Device {
  const remote = options.remote ?? new FakeRemote(server);
  // Set before the database is constructed, so it finds the connection closed on subscribing and
  // has no moment online in which it could read or send.
  if (options.online === false) remote.state = 'closed';
  const store = options.store ?? memoryLocalStore();
  // The retry delay is one millisecond so that a test which runs through several attempts finishes
  // within the turns `until` allows.
  const db = new ReplicatedDatabase({
    remote,
    store,
    tabs: options.tabs ?? singleTab(),
    retryMs: 1,
    log: () => undefined,
  });
  const notices: SyncNotice[] = [];
  const states: SyncState[] = [];
  db.sync(
    (s) => states.push(s),
    (n) => notices.push(n),
  );
  return { db, remote, store, notices, states };
}

/**
 * Collects every value delivered, in order, so tests can check not only the last value but also
 * that no wrong one was shown on the way. No error listener is given; tests that care about errors
 * call db.watch themselves.
 */
function watched(db: ReplicatedDatabase, path: string[]): { values: (TreeValue | null)[]; stop: () => void } {
  const values: (TreeValue | null)[] = [];
  const stop = db.watch(path, (v) => values.push(v));
  return { values, stop };
}

/**
 * Lets a turn pass first so that a state caused by the step just before has been reported. It
 * reads the last report and so needs at least one; it does not look into the store, which tests
 * check separately through readOutbox.
 */
async function pendingOf(d: Device): Promise<number> {
  await tick();
  return (d.states.at(-1) as SyncState).pending;
}

describe('the outbox', () => {
  // The numbers: the server holds 100 and the save adds 20, so the device shows 120 while the
  // server stays at 100 until the reconnect. A value of 140 would mean the acknowledged 120 was
  // pushed while the pending 20 was still added on top.
  it('an update made offline is shown at once, stays off the server, and reaches it once when back online', async () => {
    const server = createMemoryDatabase();
    await server.set(TOTAL, 100);
    const d = device(server);
    const total = watched(d.db, TOTAL);
    await until(() => total.values.length === 1);
    // Read while online so that the copy knows the month is empty. Offline, a node the copy has
    // not read cannot be answered for, and the save's condition concerns a day in this month.
    expect(await d.db.readOnce(READ_DAYS)).toBeNull();
    d.remote.setState('closed');
    await d.db.update(fullSave);
    await until(() => total.values.at(-1) === 120, 'the total shown at once');
    expect(await d.db.readOnce(DAY)).toStrictEqual({ date: 1425168000000 });
    expect(await server.readOnce(TOTAL)).toBe(100);
    expect(await server.readOnce(DAY)).toBeNull();
    expect(await pendingOf(d)).toBe(1);
    d.remote.setState('open');
    await until(async () => (await pendingOf(d)) === 0, 'the outbox to empty');
    expect(d.remote.updates).toHaveLength(1);
    expect(await server.readOnce(TOTAL)).toBe(120);
    expect(await server.readOnce(YEAR)).toBe(20);
    // Never shown twice over while the server's push and its answer crossed.
    expect(total.values.every((v) => v === 100 || v === 120)).toBe(true);
    expect(total.values.at(-1)).toBe(120);
  });

  it('sends updates in the order they were made, one after another', async () => {
    const server = createMemoryDatabase();
    const d = device(server, { online: false });
    // All three sets go to the same path, so only the last one matters to the final value. The
    // test still expects three separate updates: entries are neither merged nor skipped, and the
    // order makes month '3' the one that stays.
    for (const month of ['1', '2', '3']) await d.db.set(['IamHere', UID], { year: '2015', month });
    d.remote.setState('open');
    await until(async () => (await pendingOf(d)) === 0);
    expect(d.remote.updates.map((u) => JSON.stringify(u))).toStrictEqual(
      ['1', '2', '3'].map((month) => JSON.stringify([{ path: ['IamHere', UID], set: { year: '2015', month } }])),
    );
    expect(await server.readOnce(['IamHere', UID])).toStrictEqual({ year: '2015', month: '3' });
  });

  it('keeps an entry until the server has acknowledged it', async () => {
    const server = createMemoryDatabase();
    const d = device(server);
    let release: () => void = () => undefined;
    // The promise's callback runs at once, so `release` is already the real resolver when this
    // line ends. The first value is there only because the variable must hold something before
    // that.
    d.remote.holdAcks = new Promise((r) => (release = r));
    await d.db.set(['IamHere', UID], { year: '2015', month: '3' });
    await until(() => d.remote.updates.length === 1);
    // The point between applied and acknowledged: the server already has the value and the outbox
    // still has the entry. Removing it earlier would lose the change if the answer turned out to
    // be a failure.
    expect(await server.readOnce(['IamHere', UID])).not.toBeNull();
    expect(await d.store.readOutbox()).toHaveLength(1);
    release();
    await until(async () => (await d.store.readOutbox()).length === 0, 'the entry to leave');
  });

  it('survives a reload: a new copy over the same store shows the change and sends it', async () => {
    const server = createMemoryDatabase();
    await server.set(TOTAL, 40);
    const store = memoryLocalStore();
    // The first device is cut off before its update and stays offline, so only the second can send
    // the entry. Both show 40 + 20 = 60 from the same store, and the server reaching 60 and not 80
    // shows it was sent once.
    const first = device(server, { store });
    expect(await first.db.readOnce(TOTAL)).toBe(40);
    first.remote.setState('closed');
    await first.db.update([{ path: TOTAL, increment: 20 }]);
    // The page is reloaded while offline.
    const second = device(server, { store, online: false });
    expect(await second.db.readOnce(TOTAL)).toBe(60);
    expect(await pendingOf(second)).toBe(1);
    second.remote.setState('open');
    await until(async () => (await pendingOf(second)) === 0);
    expect(await server.readOnce(TOTAL)).toBe(60);
  });

  it.each([
    ['a named node', fullSave],
    ['a key range', rangeSave],
  ])(
    'an answer lost with the connection does not count the update twice, nor tell of a conflict (condition on %s)',
    async (_name, save) => {
      const server = createMemoryDatabase();
      const d = device(server);
      // The first attempt is applied, so by the second the day exists and the save's own condition
      // no longer holds. The resend must still count as success: the total is 20, not 40, and no
      // conflict is reported.
      d.remote.loseNextAck = true;
      await d.db.update(save);
      await until(() => d.remote.state === 'closed');
      d.remote.setState('open');
      await until(async () => (await pendingOf(d)) === 0);
      expect(d.remote.updates).toHaveLength(2);
      expect(await server.readOnce(TOTAL)).toBe(20);
      expect(d.notices).toStrictEqual([]);
      expect(await d.db.readOnce(DAY)).toStrictEqual({ date: 1425168000000 });
    },
  );

  it('a resent update refused for a day another device made up in its own zone is undone and told', async () => {
    const server = createMemoryDatabase();
    const d = device(server);
    d.remote.loseNextAck = true;
    // The first send is lost before the server: then another phone, hours away, saves the day.
    d.remote.refuse = () => {
      d.remote.refuse = undefined;
      return new TreeError('network', 'lost');
    };
    await d.db.update(rangeSave);
    await until(() => d.remote.updates.length === 1);
    // Five hours earlier gives the key 1425150000000, which is not the key of DAY. It lies inside
    // the range from 12 hours before to 14 hours after, so the range condition fails where a
    // condition on the exact key would have held.
    await server.set([...READ_DAYS, String(1425168000000 - 5 * 3600_000)], { date: 1425168000000 - 5 * 3600_000 });
    d.remote.setState('closed');
    d.remote.setState('open');
    await until(() => d.notices.length === 1, 'the message');
    expect(d.notices).toMatchObject([{ kind: 'conflict' }]);
    // The increments carry no condition themselves, yet the total stays null: when one condition
    // fails, no write of the update is applied.
    expect(await server.readOnce(TOTAL)).toBeNull();
  });

  it('an update whose condition fails on the copy is refused at once and not queued', async () => {
    const server = createMemoryDatabase();
    await server.set(DAY, { date: 1425168000000 });
    const d = device(server);
    // Brings the existing day into the copy first. The refusal can then come from the device
    // itself, before anything is stored in the outbox, and the caller learns of it through the
    // rejected promise rather than a later notice.
    expect(await d.db.readOnce(READ_DAYS)).not.toBeNull();
    await expect(d.db.update(fullSave)).rejects.toMatchObject({ code: 'conflict' });
    expect(await pendingOf(d)).toBe(0);
  });
});

describe('a refused update rolls back', () => {
  it('two devices save the same day offline: the server counts it once, the second is undone and told', async () => {
    const server = createMemoryDatabase();
    await server.set(TOTAL, 100);
    // Each device has its own store, so neither knows of the other's save. Both conditions hold
    // locally and both show 120; the clash appears only when the second one sends.
    const [a, b] = [device(server), device(server)];
    for (const d of [a, b]) {
      expect(await d.db.readOnce(TOTAL)).toBe(100);
      expect(await d.db.readOnce(READ_DAYS)).toBeNull();
      d.remote.setState('closed');
      await d.db.update(fullSave);
      expect(await d.db.readOnce(TOTAL)).toBe(120);
    }
    a.remote.setState('open');
    await until(async () => (await pendingOf(a)) === 0);
    b.remote.setState('open');
    await until(async () => (await pendingOf(b)) === 0);
    expect(await server.readOnce(TOTAL)).toBe(120);
    expect(a.notices).toStrictEqual([]);
    // A's update raises the server from 100 to 120 and creates the day. B's condition then fails,
    // its 20 is taken off, and the server's 120 comes in, so B ends on the same number as before
    // but for a different reason.
    expect(b.notices).toMatchObject([{ kind: 'conflict' }]);
    // B shows the server's values: the day made up (by A), the total counted once.
    await until(async () => (await b.db.readOnce(TOTAL)) === 120);
    await until(async () => (await b.db.readOnce(READ_DAYS)) !== null, "the server's day list");
  });

  // The last column is the number of sends expected. An error that would come back the same way
  // ends the entry after one; 'internal' might pass, so it gets three. In each case the entry is
  // removed, so it cannot block those queued behind it.
  it.each<[string, TreeError, number]>([
    ['a malformed update at once', new TreeError('invalid-value', 'no'), 1],
    ["an update past the tree's quota at once", new TreeError('quota-exceeded', 'full'), 1],
    ['an update failing on the server, after a few tries', new TreeError('internal', 'boom'), 3],
  ])('%s is dropped with a message, never retried forever', async (_name, refusal, tries) => {
    const server = createMemoryDatabase();
    await server.set(TOTAL, 100);
    const d = device(server);
    const total = watched(d.db, TOTAL);
    await until(() => total.values.length === 1);
    d.remote.refuse = () => refusal;
    await d.db.update([{ path: TOTAL, increment: 20 }]);
    await until(() => d.notices.length === 1, 'the message');
    // All three causes reach the user as the same kind of notice, unlike a failed condition, which
    // is told as 'conflict'.
    expect(d.notices).toStrictEqual([{ kind: 'invalid' }]);
    expect(d.remote.updates).toHaveLength(tries);
    expect(total.values.at(-1)).toBe(100);
    expect(await pendingOf(d)).toBe(0);
    expect(await d.store.readOutbox()).toStrictEqual([]);
  });

  it('an ended session keeps the outbox; it is sent once the connection stands again', async () => {
    const server = createMemoryDatabase();
    const d = device(server);
    // An ended session differs from a refused update: the fault is not in the change, so the entry
    // waits as it would offline. The state reports `sessionEnded` separately, so the interface can
    // tell it from a mere loss of connection.
    d.remote.setState('ended');
    await d.db.set(['IamHere', UID], { year: '2015', month: '3' });
    await tick();
    expect(d.states.at(-1)).toMatchObject({ sessionEnded: true, pending: 1, online: false });
    d.remote.setState('open');
    await until(async () => (await pendingOf(d)) === 0);
    expect(await server.readOnce(['IamHere', UID])).toStrictEqual({ year: '2015', month: '3' });
  });
});

describe('the local copy', () => {
  it('answers a page opened again offline from what it read before; an unread node needs the connection', async () => {
    const server = createMemoryDatabase();
    await server.set(YEARS, { '2015year': { ReadRakat: 40 } });
    const store = memoryLocalStore();
    const first = device(server, { store });
    const years = watched(first.db, YEARS);
    await until(() => years.values.length === 1);
    years.stop();
    // A new database with nothing in memory: what it answers must come from the store. YEAR was
    // not read by itself, but it lies under YEARS, which was kept whole, so 40 can be taken from
    // there.
    const second = device(server, { store, online: false });
    const again = watched(second.db, YEARS);
    await until(() => again.values.length === 1, 'the copy to answer');
    expect(again.values[0]).toStrictEqual({ '2015year': { ReadRakat: 40 } });
    expect(await second.db.readOnce(YEAR)).toBe(40);
    await expect(second.db.readOnce(['Users', UID])).rejects.toMatchObject({ code: 'network' });
    // A page that never had the data recovers by itself when the connection returns.
    const profile = watched(second.db, ['IamHere', UID]);
    await server.set(['IamHere', UID], { year: '2015', month: '3' });
    await tick();
    // No value at all, not even null. Null would claim that the node is known to be empty, which a
    // device that has not read it cannot say.
    expect(profile.values).toStrictEqual([]);
    second.remote.setState('open');
    await until(() => profile.values.length === 1, 'the watch to recover');
  });

  it('a fresh read asks the server past a copy that is out of date, and cannot be had offline', async () => {
    const server = createMemoryDatabase();
    const PROFILE = ['Users', UID];
    const store = memoryLocalStore();
    const first = device(server, { store });
    const seen = watched(first.db, PROFILE);
    // The null received here is kept as knowledge that the profile is absent. This is what makes
    // the later copy out of date rather than merely lacking the node.
    await until(() => seen.values.length === 1);
    seen.stop();
    expect(seen.values[0]).toBeNull();
    // Another phone makes the binder while this one keeps its copy of "no profile".
    await server.set(PROFILE, { total_rakat: 7300 });
    const again = device(server, { store });
    expect(await again.db.readOnce(PROFILE)).toBeNull();
    expect(await again.db.readOnce(PROFILE, { fresh: true })).toStrictEqual({ total_rakat: 7300 });
    // What the server said is the copy's from then on.
    expect(await again.db.readOnce(PROFILE)).toStrictEqual({ total_rakat: 7300 });
    const offline = device(server, { store, online: false });
    // The store does hold a value for this path by now. The read is still refused, because a
    // caller asking for a fresh value must not mistake a kept one for it.
    await expect(offline.db.readOnce(PROFILE, { fresh: true })).rejects.toMatchObject({ code: 'network' });
  });

  it('a read of what the device holds, for work done ahead, asks the service nothing; a node it lacks is refused', async () => {
    const server = createMemoryDatabase();
    await server.set(YEARS, { '2015year': { ReadRakat: 40 } });
    const d = device(server);
    await expect(d.db.readOnce(YEARS, { onDevice: true })).rejects.toMatchObject({ code: 'network' });
    expect(d.remote.reads.filter((p) => p.join('/') === YEARS.join('/'))).toStrictEqual([]);
    const years = watched(d.db, YEARS);
    await until(() => years.values.length === 1);
    // Counted after the watch has delivered, so reads made to start it are left out and the slice
    // further down covers only the onDevice reads.
    const before = d.remote.reads.length;
    expect(await d.db.readOnce(YEAR, { onDevice: true })).toBe(40);
    expect(await d.db.readOnce(YEARS, { onDevice: true, shared: true })).toStrictEqual({
      '2015year': { ReadRakat: 40 },
    });
    years.stop();
    // Not caught up yet, an ordinary read of it would read it again from the service.
    expect(await d.db.readOnce(YEARS, { onDevice: true })).toStrictEqual({ '2015year': { ReadRakat: 40 } });
    expect(d.remote.reads.slice(before)).toStrictEqual([]);
    await d.db.readOnce(YEARS);
    // The counterpart to the empty slice above: an ordinary read of the same node does go to the
    // server, which shows that the reads before it stayed away because of `onDevice` and not
    // because the node needed no refresh.
    await until(() => d.remote.reads.length > before, 'the ordinary read to refresh the node');
  });

  it("follows the server's pushes after answering from the copy", async () => {
    const server = createMemoryDatabase();
    await server.set(TOTAL, 20);
    const d = device(server);
    const total = watched(d.db, TOTAL);
    await until(() => total.values.length === 1);
    await server.set(TOTAL, 60);
    await until(() => total.values.at(-1) === 60);
  });

  it("belongs to one user: another user's first request forgets the copy and the outbox", async () => {
    const server = createMemoryDatabase();
    await server.set(TOTAL, 20);
    const d = device(server);
    expect(await d.db.readOnce(TOTAL)).toBe(20);
    d.remote.setState('closed');
    await d.db.set(['IamHere', UID], { year: '2015', month: '3' });
    // This read fails, since the device is offline, and the failure is swallowed. Asking for
    // another user's path is enough to clear the copy, whether or not the request succeeds.
    await d.db.readOnce(['IamHere', 'u2']).catch(() => undefined);
    expect(await pendingOf(d)).toBe(0);
    expect(await d.store.readOutbox()).toStrictEqual([]);
    // A rejection rather than 20 shows that the copy itself is gone, not only the outbox. With the
    // connection closed there is nowhere else to get the value.
    await expect(d.db.readOnce(TOTAL)).rejects.toMatchObject({ code: 'network' });
  });

  it('forgetLocal drops the copy and the unsent changes', async () => {
    const server = createMemoryDatabase();
    const d = device(server, { online: false });
    await d.db.set(['IamHere', UID], { year: '2015', month: '3' });
    await d.db.forgetLocal();
    expect(await pendingOf(d)).toBe(0);
    expect(await d.store.readOutbox()).toStrictEqual([]);
    // Reconnecting after the clearing checks that no entry was still held in memory to be sent,
    // which an empty stored outbox alone would not show.
    d.remote.setState('open');
    await tick();
    expect(await server.readOnce(['IamHere', UID])).toBeNull();
  });

  it('a device out of room refuses the change: not shown, not queued, and the user is told', async () => {
    const server = createMemoryDatabase();
    await server.set(TOTAL, 100);
    const store = memoryLocalStore();
    // Only adding an entry fails; reading and loading the store still work. The total must stay at
    // 100 because a change that could not be stored would vanish on the next reload after being
    // shown as made.
    store.addEntry = () => Promise.reject(new StorageFullError('full'));
    const d = device(server, { store });
    expect(await d.db.readOnce(TOTAL)).toBe(100);
    await expect(d.db.update(fullSave)).rejects.toBeInstanceOf(StorageFullError);
    expect(await d.db.readOnce(TOTAL)).toBe(100);
    expect(d.notices).toStrictEqual([{ kind: 'storage-full' }]);
  });
});

/** Windows of one device: messages reach every other window; the first to ask leads, the next when it closes. */
function windows(): { open: () => Tabs; close: (t: Tabs) => void } {
  const listeners = new Map<string, (m: TabMessage) => void>();
  // First in, first out: windows lead in the order they asked, not the order they were opened.
  const waiting: { id: string; onLead: () => void }[] = [];
  let leader: string | undefined;
  const open = new Set<string>();
  let n = 0;
  // Called both when a window asks to lead and when the leader closes. The first check keeps a
  // second window from being promoted while one leads; with nobody waiting, the place stays empty
  // until the next one asks.
  const promote = () => {
    if (leader !== undefined) return;
    const next = waiting.shift();
    if (next === undefined) return;
    leader = next.id;
    // Deferred, so that onLead does not run inside the window's own call to `lead`, where the
    // caller may not have finished setting itself up.
    queueMicrotask(next.onLead);
  };
  return {
    open() {
      const id = `w${++n}`;
      open.add(id);
      return {
        id,
        lead(onLead) {
          waiting.push({ id, onLead });
          promote();
        },
        post(m) {
          // The message is cloned for each receiver and delivered later, as between real windows,
          // which share no objects and do not run within each other's calls. A change one window
          // makes to its message cannot reach another by reference.
          for (const [other, l] of listeners) if (other !== id) queueMicrotask(() => l(structuredClone(m)));
        },
        onMessage(l) {
          listeners.set(id, l);
        },
        isOpen: (other) => Promise.resolve(open.has(other)),
      };
    },
    close(t) {
      open.delete(t.id);
      listeners.delete(t.id);
      if (leader === t.id) {
        // Cleared before promoting, since `promote` does nothing while a leader is set. Closing a
        // window that does not lead changes no leadership.
        leader = undefined;
        promote();
      }
    },
  };
}

describe('several windows on one device', () => {
  it('share the outbox: one window sends, every entry reaches the server once', async () => {
    const server = createMemoryDatabase();
    await server.set(TOTAL, 0);
    const store = memoryLocalStore();
    const w = windows();
    const [a, b] = [device(server, { store, tabs: w.open() }), device(server, { store, tabs: w.open() })];
    const totals = [watched(a.db, TOTAL), watched(b.db, TOTAL)];
    await until(() => totals.every((t) => t.values.length === 1));
    await b.db.update([{ path: TOTAL, increment: 20 }]);
    await a.db.update([{ path: TOTAL, increment: 20 }]);
    await until(async () => (await store.readOutbox()).length === 0, 'the outbox to empty');
    // Window A was opened first and leads, so it sends both entries, including the one B made: 0 +
    // 20 + 20 = 40. B's own connection is open, yet it sends nothing, as two senders over one
    // outbox could send an entry twice.
    expect(a.remote.updates).toHaveLength(2);
    expect(b.remote.updates).toHaveLength(0);
    expect(await server.readOnce(TOTAL)).toBe(40);
    await until(() => totals.every((t) => t.values.at(-1) === 40), 'both windows to show 40');
  });

  it('when the sending window closes, another takes over what is left', async () => {
    const server = createMemoryDatabase();
    const store = memoryLocalStore();
    const w = windows();
    const tabA = w.open();
    // The leader is offline while the other window is online. The entry then waits even though B
    // could send it, because leading depends on the window being open and not on its connection.
    const a = device(server, { store, tabs: tabA, online: false });
    const b = device(server, { store, tabs: w.open() });
    await b.db.set(['IamHere', UID], { year: '2015', month: '3' });
    await tick();
    expect(await server.readOnce(['IamHere', UID])).toBeNull();
    w.close(tabA);
    await until(async () => (await server.readOnce(['IamHere', UID])) !== null, 'the second window to send');
    expect(a.remote.updates).toHaveLength(0);
    expect(b.remote.updates).toHaveLength(1);
  });
});

describe('every change applied once, by its key', () => {
  it('a bare increment whose answer was lost is sent again and counted once', async () => {
    const server = createMemoryDatabase();
    await server.set(TOTAL, 100);
    const d = device(server);
    d.remote.loseNextAck = true;
    // There is no condition here that could fail on the second send, so nothing in the writes
    // protects the count: applied twice they would give 140. The expected 120 shows that the
    // server knew the second attempt as the same change.
    await d.db.update([{ path: TOTAL, increment: 20 }]);
    await until(() => d.remote.state === 'closed');
    d.remote.setState('open');
    await until(async () => (await pendingOf(d)) === 0);
    expect(d.remote.updates).toHaveLength(2);
    expect(await server.readOnce(TOTAL)).toBe(120);
    expect(d.notices).toStrictEqual([]);
  });
});

describe('taking a change back', () => {
  const SCOPES = [
    ['TotalRakat', UID],
    ['ReadDays', UID],
  ];

  it('drops a change that never left the device: nothing is sent for either', async () => {
    const server = createMemoryDatabase();
    await server.set(TOTAL, 40);
    const d = device(server);
    expect(await d.db.readOnce(TOTAL)).toBe(40);
    d.remote.setState('closed');
    await d.db.update(fullSave, { key: 'k-1' });
    expect(await d.db.readOnce(TOTAL)).toBe(60);
    // The entry was still in the outbox, so removing it is all there is to do: the view falls from
    // 60 back to 40, and on reconnecting neither the save nor its reversal is sent.
    expect(await d.db.takeBack('k-1', SCOPES)).toBe('dropped');
    expect(await d.db.readOnce(TOTAL)).toBe(40);
    d.remote.setState('open');
    await until(async () => (await pendingOf(d)) === 0);
    expect(d.remote.updates).toStrictEqual([]);
  });

  it('takes back on the server what the change wrote there, shown at once', async () => {
    const server = createMemoryDatabase();
    await server.set(TOTAL, 40);
    const d = device(server);
    await d.db.update(fullSave, { key: 'k-2' });
    await until(async () => (await pendingOf(d)) === 0);
    // Another phone counts a day meanwhile: that stays.
    await server.update([{ path: TOTAL, increment: 20 }]);
    // The numbers: 40, plus 20 for the save, plus 20 from the other phone makes 80, and taking
    // back leaves 60. Restoring the value from before the save would give 40 and lose what the
    // other phone counted.
    expect(await d.db.takeBack('k-2', SCOPES)).toBe('sent');
    await until(async () => (await pendingOf(d)) === 0);
    expect(await server.readOnce(TOTAL)).toBe(60);
    expect(await server.readOnce(DAY)).toBeNull();
    expect(d.notices).toStrictEqual([]);
  });

  it('of a change the server refused is refused at once, and a taking back waiting for it goes with it', async () => {
    const server = createMemoryDatabase();
    const d = device(server);
    let release: () => void = () => undefined;
    d.remote.holdAcks = new Promise((r) => (release = r));
    // The check for `path` comes first because a write may also be a guard with `when` and `then`,
    // which has no path of its own. Only updates that touch ReadDays are refused; others pass.
    d.remote.refuse = (writes) =>
      writes.some((w) => 'path' in w && w.path[0] === 'ReadDays')
        ? new TreeError('conflict', 'made up elsewhere')
        : undefined;
    await d.db.update(fullSave, { key: 'k-3', refusal: 'This day was changed on another device' });
    await until(() => d.notices.length === 1);
    expect(d.notices).toMatchObject([
      { kind: 'conflict', message: 'This day was changed on another device', key: 'k-3' },
    ]);
    // The refused save left nothing on the server and is no longer queued, so there is nothing to
    // reverse. The key and message given with the update come back in the notice, which lets the
    // caller tell which of its changes failed.
    await expect(d.db.takeBack('k-3', SCOPES)).rejects.toMatchObject({ code: 'conflict' });
    release();
    await until(async () => (await pendingOf(d)) === 0);
  });
});

describe('catching up with the server', () => {
  it('takes in the whole tree once, then only what changed since', async () => {
    const server = createMemoryDatabase();
    await server.set(TOTAL, 40);
    await server.set(['MonthRakat', UID, '2019year', 'AUG', 'ReadRakat'], 20);
    const d = device(server);
    await d.db.set(['IamHere', UID], { year: '2015', month: '3' });
    // Nodes never read are on the device once the first catching up is done.
    await until(() => d.remote.updates.length === 1 && d.remote.reads.some((p) => p[0] === 'Users'));
    d.remote.setState('closed');
    expect(await d.db.readOnce(['MonthRakat', UID, '2019year', 'AUG', 'ReadRakat'])).toBe(20);
    // Null and not a network error, although this path was never asked for and the device is
    // offline. With the whole tree taken in, a missing node is known to be absent.
    expect(await d.db.readOnce(['NamazData', UID, '2019year', '8'])).toBeNull();
    await server.set(['MonthRakat', UID, '2020year', 'JAN', 'ReadRakat'], 60);
    const readsBefore = d.remote.reads.length;
    d.remote.setState('open');
    await until(async () => (await d.db.readOnce(['MonthRakat', UID, '2020year', 'JAN', 'ReadRakat'])) === 60);
    // Not the whole tree again: what changed came with the answer.
    expect(d.remote.reads.slice(readsBefore).filter((p) => p.length === 2)).toStrictEqual([]);
  });
});

describe('starting from the copy kept on the device', () => {
  const MARCH = ['NamazData', UID, '2015year', '3'];

  /** A store over `inner` whose day records come only once `release` is called. */
  function slowStore(inner: LocalStore): { store: LocalStore; release: () => void } {
    let release = (): void => undefined;
    const held = new Promise<void>((r) => (release = r));
    // Everything but loadLater passes straight to the inner store, so `load` still answers at
    // once. Only the second part is held, which opens the gap between the two that these tests
    // look into.
    return { store: { ...inner, loadLater: async () => (await held, inner.loadLater()) }, release };
  }

  async function kept(): Promise<{ server: MemoryDatabase; store: LocalStore }> {
    const server = createMemoryDatabase();
    await server.set(TOTAL, 40);
    await server.set(MARCH, { '1th': { fajar: true } });
    const store = memoryLocalStore();
    const first = device(server, { store });
    await first.db.set(['IamHere', UID], { year: '2015', month: '3' });
    await until(() => first.remote.reads.some((p) => p[0] === 'Users' && p.length === 2), 'the first catching up');
    // Reading the nodes from the server and writing them to the store are separate steps, so the
    // read of Users is not proof enough. A device started before this point could find a store
    // without the day records.
    await until(async () => (await store.load()).roots.some((r) => r.path[0] === 'NamazData'), 'the copy to be kept');
    return { server, store };
  }

  it('answers the first page before the day records are loaded; what needs them waits for them', async () => {
    const { server, store: inner } = await kept();
    const { store, release } = slowStore(inner);
    const d = device(server, { store, online: false });
    const errors: Error[] = [];
    const month = { values: [] as (TreeValue | null)[] };
    d.db.watch(
      MARCH,
      (v) => month.values.push(v),
      (e) => errors.push(e),
    );
    expect(await d.db.readOnce(TOTAL)).toBe(40);
    // Undefined stands for no answer yet, null for an answer that the day is absent. The check
    // after the tick depends on the difference: an early null would be a wrong answer, not a
    // missing one.
    let day: TreeValue | null | undefined;
    void d.db.readOnce([...MARCH, '1th']).then((v) => (day = v));
    // A save of the day kept here is checked against it, not against nothing.
    const refused = d.db.update([{ path: [...MARCH, '1th'], absent: true }]);
    // The update is rejected later, possibly before the test comes to expect it. A handler
    // attached now keeps that from being reported as an unhandled rejection; the later expectation
    // still sees the same error.
    refused.catch(() => undefined);
    await tick();
    expect(day).toBeUndefined();
    expect(month.values).toStrictEqual([]);
    release();
    await until(() => day !== undefined, 'the day records');
    expect(day).toStrictEqual({ fajar: true });
    await expect(refused).rejects.toMatchObject({ code: 'conflict' });
    await until(() => month.values.length === 1);
    expect(month.values[0]).toStrictEqual({ '1th': { fajar: true } });
    // Offline, a watch of a day record kept here was never told it is not on the device.
    expect(errors).toStrictEqual([]);
  });

  it('an outbox entry of a day record is sent once the records are loaded, and laid into them', async () => {
    const { server, store: inner } = await kept();
    const offline = device(server, { store: inner, online: false });
    await offline.db.update([{ path: [...MARCH, '2th', 'isha'], set: true }]);
    const { store, release } = slowStore(inner);
    const d = device(server, { store });
    await tick();
    // The device is online and the entry is in its outbox, yet nothing is sent after a tick. It
    // waits for the records it belongs to, so that the acknowledged value can be laid into them
    // instead of into a gap.
    expect(d.remote.updates).toStrictEqual([]);
    release();
    await until(async () => (await pendingOf(d)) === 0, 'the outbox to drain');
    expect(await server.readOnce([...MARCH, '2th', 'isha'])).toBe(true);
    expect(await d.db.readOnce(MARCH)).toStrictEqual({ '1th': { fajar: true }, '2th': { isha: true } });
  });

  it('day records that cannot be read are read again from the server, whole', async () => {
    const { server, store: inner } = await kept();
    // Written after the copy was kept, so '3th' can only come from the server. The final value
    // holding both '1th' and '3th' shows that the node was read whole and not pieced together from
    // later changes.
    await server.set([...MARCH, '3th'], { asar: true });
    // Undefined means that the records could not be read, as opposed to an empty result. Treating
    // it as empty would show the user months without any records.
    const d = device(server, { store: { ...inner, loadLater: () => Promise.resolve(undefined) } });
    await d.db.set(['IamHere', UID], { year: '2015', month: '4' });
    await until(async () => (await pendingOf(d)) === 0);
    await until(
      () => d.remote.reads.some((p) => p.join('/') === ['NamazData', UID].join('/')),
      'the records read again',
    );
    expect(await d.db.readOnce(MARCH)).toStrictEqual({ '1th': { fajar: true }, '3th': { asar: true } });
  });
});

describe('values from the server held for pending updates', () => {
  it('are read again once every update they wait for is acknowledged, not at each acknowledgement', async () => {
    const server = createMemoryDatabase();
    await server.set(TOTAL, 0);
    const d = device(server);
    await d.db.set(['IamHere', UID], { year: '2015', month: '3' });
    await until(() => d.remote.reads.some((p) => p[0] === 'Users' && p.length === 2), 'the first catching up');
    d.remote.setState('closed');
    // Ten increments of 20 are 200, and the other phone's 1 makes 201. The server's total changes
    // with each acknowledgement, so a read after each one could cost ten requests and still be out
    // of date until the last.
    for (let i = 0; i < 10; i++) await d.db.update([{ path: TOTAL, increment: 20 }]);
    // Another phone counts meanwhile: the catching up on reconnecting brings the total while the ten wait.
    await server.update([{ path: TOTAL, increment: 1 }]);
    const before = d.remote.reads.length;
    d.remote.setState('open');
    await until(async () => (await pendingOf(d)) === 0, 'the outbox to drain');
    await until(async () => (await d.db.readOnce(TOTAL)) === 201, 'the total');
    await tick();
    const totalReads = d.remote.reads.slice(before).filter((p) => p.join('/') === TOTAL.join('/'));
    // None is allowed as well as one, because the final total may also arrive through a push. What
    // is ruled out is a read for each acknowledged update.
    expect(totalReads.length).toBeLessThanOrEqual(1);
  });
});

describe('a view over the base, shared with its readers', () => {
  const MARCH = ['NamazData', UID, '2015year', '3'];
  const APRIL = ['NamazData', UID, '2015year', '4'];
  const NAMAZ = ['NamazData', UID];

  /** A device whose copy holds the whole tree (caught up once), online. */
  async function caughtUp(server: MemoryDatabase): Promise<Device> {
    await server.set(NAMAZ, {
      '2014year': { '12': { '31th': { fajar: true } } },
      '2015year': { '3': { '1th': { fajar: true } }, '4': { '1th': { zohar: true } } },
    });
    const d = device(server);
    await d.db.set(['IamHere', UID], { year: '2015', month: '3' });
    await until(() => d.remote.reads.some((p) => p[0] === 'Users' && p.length === 2), 'the first catching up');
    // The reads being requested does not mean that their values are in the copy yet. Waiting for
    // April, which the tests compare by identity, makes sure the tree is in place before they take
    // references to it.
    await until(async () => (await d.db.readOnce(APRIL)) !== null);
    return d;
  }

  it.each<[string, Write[], (v: TreeValue | null) => boolean]>([
    ['a pending set', [{ path: [...MARCH, '2th', 'isha'], set: true }], (v) => JSON.stringify(v).includes('"2th"')],
    ['a pending removal', [{ path: [...MARCH, '1th'], remove: true }], (v) => v === null],
    [
      'a pending guard',
      [
        {
          when: [{ path: [...MARCH, '1th', 'fajar'], equals: true }],
          then: [{ path: [...MARCH, '1th', 'asar'], set: true }],
        },
      ],
      (v) => JSON.stringify(v).includes('"asar":true'),
    ],
  ])(
    'shows %s at once, leaves the nodes beside it as they were, and leaves a value read before it unchanged',
    async (_, writes, shows) => {
      const server = createMemoryDatabase();
      const d = await caughtUp(server);
      d.remote.setState('closed');
      const marchBefore = await d.db.readOnce(MARCH, { shared: true });
      // With `shared` the reader holds the device's own object, so comparing it with itself later
      // would prove nothing. The clone records its content now and exposes any change made to the
      // object in place.
      const snapshot = structuredClone(marchBefore);
      const aprilBefore = await d.db.readOnce(APRIL, { shared: true });
      const yearBefore = await d.db.readOnce(['NamazData', UID, '2014year'], { shared: true });
      await d.db.update(writes);
      expect(shows(await d.db.readOnce(MARCH))).toBe(true);
      // What a reader already holds never changes under it.
      expect(marchBefore).toStrictEqual(snapshot);
      // Off the written path the view hands out the very nodes it had: nothing was copied.
      expect(await d.db.readOnce(APRIL, { shared: true })).toBe(aprilBefore);
      expect(await d.db.readOnce(['NamazData', UID, '2014year'], { shared: true })).toBe(yearBefore);
      d.remote.setState('open');
      await until(async () => (await pendingOf(d)) === 0, 'the outbox to drain');
      expect(shows(await server.readOnce(MARCH))).toBe(true);
      // Laid into the base once acknowledged, still without changing what was handed out.
      expect(shows(await d.db.readOnce(MARCH))).toBe(true);
      expect(marchBefore).toStrictEqual(snapshot);
      // Identity, not equal content, is checked, and again after the acknowledgement: both adding
      // a pending write and laying it into the base may replace only the nodes along the written
      // path. Readers can then use `===` to see that a branch has not changed.
      expect(await d.db.readOnce(['NamazData', UID, '2014year'], { shared: true })).toBe(yearBefore);
    },
  );

  it('a copy of a read is the reader’s own: changing it changes nothing on the device', async () => {
    const server = createMemoryDatabase();
    const d = await caughtUp(server);
    // Without `shared` the caller gets an object of its own and may alter it. A shared result must
    // be treated as read-only, since other readers and the device's copy use the same nodes.
    const copy = (await d.db.readOnce(MARCH)) as Record<string, TreeValue>;
    copy['9th'] = { isha: true };
    expect(await d.db.readOnce(MARCH)).toStrictEqual({ '1th': { fajar: true } });
  });

  it('a refused write goes from the view, and the nodes it touched come back as the server has them', async () => {
    const server = createMemoryDatabase();
    const d = await caughtUp(server);
    const aprilBefore = await d.db.readOnce(APRIL, { shared: true });
    // Refuses only sets whose path contains '5th', so the update under test fails while any other
    // traffic of the device goes on as usual.
    d.remote.refuse = (w) =>
      w.some((x) => 'set' in x && x.path.includes('5th')) ? new TreeError('invalid-value', 'no') : undefined;
    await d.db.update([{ path: [...MARCH, '5th', 'witr'], set: true }]);
    await until(() => d.notices.some((n) => n.kind === 'invalid'), 'the refusal');
    await until(
      async () => (await d.db.readOnce(MARCH)) !== null && !JSON.stringify(await d.db.readOnce(MARCH)).includes('5th'),
    );
    expect(await d.db.readOnce(MARCH)).toStrictEqual({ '1th': { fajar: true } });
    expect(await d.db.readOnce(APRIL, { shared: true })).toBe(aprilBefore);
  });

  it('a taking back shows at once and leaves the other months as they were', async () => {
    const server = createMemoryDatabase();
    const d = await caughtUp(server);
    await d.db.update([{ path: [...MARCH, '6th', 'maghrib'], set: true }], { key: 'k-6' });
    await until(async () => (await pendingOf(d)) === 0);
    // Taken after the save is acknowledged, so the identity check below covers the taking back
    // alone.
    const aprilBefore = await d.db.readOnce(APRIL, { shared: true });
    expect(await d.db.takeBack('k-6', [MARCH])).toBe('sent');
    // Read before waiting for the outbox, so '6th' is gone from the view while the reversal may
    // still be on its way. The server is compared only after the outbox has emptied.
    expect(await d.db.readOnce(MARCH)).toStrictEqual({ '1th': { fajar: true } });
    expect(await d.db.readOnce(APRIL, { shared: true })).toBe(aprilBefore);
    await until(async () => (await pendingOf(d)) === 0);
    expect(await server.readOnce(MARCH)).toStrictEqual({ '1th': { fajar: true } });
  });

  it('once caught up, a read of a node nothing watches refreshes by what changed, not by reading the node again', async () => {
    const server = createMemoryDatabase();
    const d = await caughtUp(server);
    await server.set([...APRIL, '2th'], { isha: true });
    const readsBefore = d.remote.reads.length;
    // Answered from the copy now; what another device wrote arrives with the catching up.
    expect(await d.db.readOnce(NAMAZ, { shared: true })).not.toBeNull();
    await until(async () => JSON.stringify(await d.db.readOnce(APRIL)).includes('2th'), 'the change to arrive');
    // The change arrived without a recorded read. FakeRemote answers `changes` without adding to
    // `reads`, so an empty slice here means the node was brought up to date by asking what changed
    // since the last time.
    expect(d.remote.reads.slice(readsBefore)).toStrictEqual([]);
  });

  it('two windows over one store: a change made in one shows in the other, and reaches the server once', async () => {
    const server = createMemoryDatabase();
    const store = memoryLocalStore();
    const w = windows();
    const first = device(server, { store, tabs: w.open() });
    const second = device(server, { store, tabs: w.open() });
    await first.db.set(['IamHere', UID], { year: '2015', month: '3' });
    await until(() => first.remote.reads.some((p) => p[0] === 'Users' && p.length === 2), 'the first catching up');
    // Made in the second window, which does not lead. The change must travel through the shared
    // store to be sent by the first window, and must also appear in the first window's own view.
    await second.db.update([{ path: [...MARCH, '7th', 'isha'], set: true }], { key: 'k-7' });
    await until(async () => JSON.stringify(await server.readOnce(MARCH)).includes('7th'), 'the change to be sent');
    await until(async () => JSON.stringify(await first.db.readOnce(MARCH)).includes('7th'), 'the other window');
    expect(first.remote.updates.filter((u) => JSON.stringify(u).includes('7th'))).toHaveLength(1);
    expect(second.remote.updates).toStrictEqual([]);
  });
});
