// The app's database client losing its socket: requests in flight fail with a network error rather
// than hanging, and watches come back by themselves with the value that is current by then.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { TalloraDatabase, type SocketLike } from '../../../app/src/backends/tallora/database.ts';
import { ALL_PRAYERS, fullSaveWrites } from '../../../app/src/browse/marking.ts';
import { iamHerePath, readDaysMonthPath, totalRakatPath } from '../../../app/src/core/paths.ts';
import type { TreeValue } from '../../../protocol/tree.ts';
import { DbClient, signUp, startServer, type TestServer, type TestUser } from '../helpers/server.ts';

let server: TestServer;
const opened: TalloraDatabase[] = [];

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  // Clients are closed before the server stops, since they would otherwise take the stop for a
  // lost connection and keep trying to reconnect.
  for (const db of opened) db.close();
  await server.stop();
});

/** The network between the client and the server, as the test sees it. */
class Network {
  /** While set, nothing can connect. */
  offline = false;
  /** While set, what the client sends is lost on the way. */
  blackHole = false;
  /**
   * Each connection made so far, dead ones included, so its length tells how often the client has
   * connected.
   */
  readonly links: Link[] = [];

  /** Cuts every open connection at once, as a lost network does (no closing handshake). */
  cut(): void {
    // Links that are already closed stay in the list; terminating them again has no effect.
    for (const l of this.links) l.ws.terminate();
  }
}

/** A socket the client uses, passing everything through unless the network says otherwise. */
class Link implements SocketLike {
  readonly ws: WebSocket;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code: number }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  private readonly net: Network;

  constructor(url: string, protocols: string[], net: Network) {
    this.net = net;
    this.ws = new WebSocket(url, protocols);
    // The client's handlers are looked up when an event arrives, not here, so the client may set
    // them after the constructor returns.
    this.ws.onopen = (e) => this.onopen?.(e);
    this.ws.onmessage = (e) => this.onmessage?.({ data: e.data });
    this.ws.onclose = (e) => this.onclose?.({ code: e.code });
    this.ws.onerror = (e) => this.onerror?.(e);
  }
  get readyState(): number {
    return this.ws.readyState;
  }
  send(data: string): void {
    // Dropped data raises no error, so the client believes it was sent and waits for a reply.
    if (!this.net.blackHole) this.ws.send(data);
  }
  close(code?: number, reason?: string): void {
    this.ws.close(code, reason);
  }
}

function client(user: TestUser, net: Network): TalloraDatabase {
  const db = new TalloraDatabase({
    url: server.url.replace(/^http/, 'ws') + '/db',
    token: () => user.token,
    socket: (url, protocols) => {
      // Thrown before a link is made, so a failed attempt adds nothing to the list. The client has
      // to take this as a failed connection and try again later.
      if (net.offline) throw new Error('the network is down');
      const link = new Link(url, protocols, net);
      net.links.push(link);
      return link;
    },
    // Long: a request that fails here fails because its socket dropped, not by running out of time.
    requestTimeoutMs: 60_000,
    backoffMs: { first: 10, max: 100 },
  });
  // Noted here so that afterAll can close it even when a test fails halfway.
  opened.push(db);
  return db;
}

/** Collects a watch's deliveries; `until` waits for one that passes a check. */
function watchValues(
  db: TalloraDatabase,
  path: string[],
): {
  values: (TreeValue | null)[];
  stop: () => void;
  until: (check: (v: TreeValue | null) => boolean) => Promise<void>;
} {
  const values: (TreeValue | null)[] = [];
  const waiters = new Set<() => void>();
  // Each delivery is stored before the waiters run, so their checks see it. They run over a copy
  // because a check that passes removes itself from the set.
  const stop = db.watch(path, (v) => {
    values.push(v);
    for (const w of [...waiters]) w();
  });
  const until = (check: (v: TreeValue | null) => boolean): Promise<void> =>
    new Promise((resolve, reject) => {
      // A value that never comes fails the test with everything delivered so far in the message.
      const timer = setTimeout(
        () => reject(new Error(`no delivery passed the check: ${JSON.stringify(values)}`)),
        10_000,
      );
      const test = (): void => {
        // Looks at the latest delivery only. The length check keeps "nothing delivered yet" apart
        // from a delivered null, which many tests wait for.
        if (values.length > 0 && check(values[values.length - 1] ?? null)) {
          clearTimeout(timer);
          waiters.delete(test);
          resolve();
        }
      };
      waiters.add(test);
      // Checked once right away, because the awaited value may have been delivered before the call
      // and might not come again.
      test();
    });
  return { values, stop, until };
}

const at = (uid: string, month = '3'): { uid: string; year: string; month: string } => ({ uid, year: '2015', month });

describe('reconnect: requests in flight when the socket drops', () => {
  it.each([
    ['read once', (db: TalloraDatabase, uid: string) => db.readOnce(totalRakatPath(uid))],
    ['set', (db: TalloraDatabase, uid: string) => db.set(iamHerePath(uid), { year: '2015', month: '3' })],
    ['merge', (db: TalloraDatabase, uid: string) => db.merge(['Users', uid], { last_online: 1 })],
    ['remove', (db: TalloraDatabase, uid: string) => db.remove(iamHerePath(uid))],
    ['update', (db: TalloraDatabase, uid: string) => db.update(fullSaveWrites(at(uid), 5, ALL_PRAYERS))],
  ])('%s fails with a network error, and the next request goes through', async (_name, request) => {
    const user = await signUp(server.url);
    const net = new Network();
    const db = client(user, net);
    // A finished read proves that the connection is up, so the request under test goes out on a
    // live socket instead of waiting for one.
    await db.readOnce(totalRakatPath(user.uid));
    // With its message swallowed, the request cannot be answered before the cut, so it is
    // certainly in flight when the socket drops.
    net.blackHole = true;
    const pending = request(db, user.uid);
    // Let the request reach the (silent) socket before the line goes dead.
    await new Promise((r) => setTimeout(r, 20));
    net.cut();
    await expect(pending).rejects.toMatchObject({ code: 'network' });
    net.blackHole = false;
    // Shows that the client has reconnected. Null also means the lost request was not sent again
    // behind the caller's back: a repeated update would have left a total of 20.
    expect(await db.readOnce(totalRakatPath(user.uid))).toBeNull();
  });

  it('a save whose reply was lost is there either whole or not at all, and saving it again cannot count it twice', async () => {
    const user = await signUp(server.url);
    const net = new Network();
    const db = client(user, net);
    // Built once and sent twice, so the second save is exactly the first one repeated.
    const writes = fullSaveWrites(at(user.uid), 9, ALL_PRAYERS);
    await db.readOnce(totalRakatPath(user.uid));
    const pending = db.update(writes);
    // Cut straight after sending, without a wait, so the save may or may not have reached the
    // server. Both outcomes are accepted below.
    net.cut();
    await pending.catch((e: unknown) => expect(e).toMatchObject({ code: 'network' }));
    const retried = await db.update(writes).then(
      () => 'saved',
      (e: { code?: string }) => e.code,
    );
    // The retry is saved if the first attempt was lost, and meets a conflict if it had been
    // stored.
    expect(['saved', 'conflict']).toContain(retried);
    // One day is worth 20, so the total is the same on either path; 40 would mean the day was
    // counted twice.
    expect(await db.readOnce(totalRakatPath(user.uid))).toBe(20);
    const entries = (await db.readOnce(readDaysMonthPath(user.uid, 2015, 3))) as Record<string, unknown>;
    expect(Object.keys(entries)).toHaveLength(1);
  });
});

describe('reconnect: watches', () => {
  it('come back after the socket drops and deliver the value written while it was away', async () => {
    const user = await signUp(server.url);
    const net = new Network();
    const db = client(user, net);
    const total = watchValues(db, totalRakatPath(user.uid));
    const here = watchValues(db, iamHerePath(user.uid));
    // Waiting for the first null of both watches makes sure they are running before the line is
    // cut.
    await total.until((v) => v === null);
    await here.until((v) => v === null);

    // Offline is set before the cut, or the client could reconnect at once and miss nothing.
    net.offline = true;
    net.cut();
    // Another device saves a day while this one has no connection.
    const other = await DbClient.connect(server.url, user.token);
    await other.request({ op: 'update', writes: fullSaveWrites(at(user.uid), 12, ALL_PRAYERS) });
    await other.close();
    // Time for several attempts at reconnecting, which are at most about 100 ms apart; each fails
    // while offline is set.
    await new Promise((r) => setTimeout(r, 150));
    expect(total.values.at(-1)).toBeNull();

    net.offline = false;
    await total.until((v) => v === 20);
    // The full save also records the month the user is at, so one update changes both watched
    // paths.
    await here.until((v) => typeof v === 'object' && v !== null && v.year === '2015' && v.month === '3');
    // The first connection and at least one more after the drop.
    expect(net.links.length).toBeGreaterThanOrEqual(2);
  });

  it('a watch ended while the socket was down is not begun again', async () => {
    const user = await signUp(server.url);
    const net = new Network();
    const db = client(user, net);
    const kept = watchValues(db, totalRakatPath(user.uid));
    const ended = watchValues(db, iamHerePath(user.uid));
    await kept.until((v) => v === null);
    await ended.until((v) => v === null);
    // Clients of earlier tests are still connected and may hold watches, so only the change in
    // this count has a meaning.
    const watchedBefore = server.hub.size;

    net.offline = true;
    net.cut();
    // Stopped with no await since the cut, so the client has to forget the watch before it
    // reconnects.
    ended.stop();
    net.offline = false;
    const other = await DbClient.connect(server.url, user.token);
    await other.request({ op: 'update', writes: fullSaveWrites(at(user.uid), 14, ALL_PRAYERS) });
    await other.close();
    // The arrival of 20 proves that the client is back and has renewed its watches, so the checks
    // below do not run too early.
    await kept.until((v) => v === 20);
    // The save above also wrote to this path, so a watch begun again would have delivered a second
    // value.
    expect(ended.values).toStrictEqual([null]);
    expect(server.hub.size).toBe(watchedBefore - 1);
  });

  it('through many drops during a stream of saves: no request hangs, the watch ends on the stored total', async () => {
    const user = await signUp(server.url);
    const net = new Network();
    const db = client(user, net);
    const total = watchValues(db, totalRakatPath(user.uid));
    await total.until((v) => v === null);
    let cutting = true;
    const cutter = (async () => {
      for (;;) {
        await new Promise((r) => setTimeout(r, 15));
        // Tested after the wait and right before the cut, so no connection is cut once the flag is
        // down.
        if (!cutting) return;
        net.cut();
      }
    })();
    // Four lanes, each saving its days one after another, so drops land between and during saves.
    const days = [3, 5, 7].flatMap((month) =>
      Array.from({ length: 31 }, (_, i) => ({ month: String(month), day: i + 1 })),
    );
    const outcomes: string[] = [];
    let next = 0;
    const lane = async (): Promise<void> => {
      while (next < days.length) {
        // No await stands between the loop's check and this increment, so each day goes to exactly
        // one lane.
        const d = days[next++] as { month: string; day: number };
        // A failed save is noted and not retried, and the lane moves on to its next day.
        outcomes.push(
          await db.update(fullSaveWrites(at(user.uid, d.month), d.day, ALL_PRAYERS)).then(
            () => 'saved',
            (e: { code?: string }) => e.code ?? 'unknown',
          ),
        );
      }
    };
    // Finishes only when each of the 93 saves has settled, which is what shows that none hangs.
    await Promise.all([lane(), lane(), lane(), lane()]);
    cutting = false;
    await cutter;
    // The last cut's close reaches the client a moment later.
    await new Promise((r) => setTimeout(r, 50));
    expect(outcomes.every((o) => o === 'saved' || o === 'network')).toBe(true);
    let count = 0;
    for (const month of [3, 5, 7]) {
      const entries = await db.readOnce(readDaysMonthPath(user.uid, 2015, month));
      count += entries === null ? 0 : Object.keys(entries).length;
    }
    // Not an equality: a save can be stored and its reply lost, which counts as a network error
    // here though its entry exists.
    expect(count).toBeGreaterThanOrEqual(outcomes.filter((o) => o === 'saved').length);
    // With 60 saves acknowledged and 2 more stored without a reply, count is 62 and the total must
    // be 1240. If nothing was stored, the total was never written and reads as null.
    expect(await db.readOnce(totalRakatPath(user.uid))).toBe(count === 0 ? null : 20 * count);
    await total.until((v) => v === (count === 0 ? null : 20 * count));
  });
});
