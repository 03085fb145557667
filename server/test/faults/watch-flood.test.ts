// One account cannot hold the server through watches: it may hold so many sockets and so many
// watches over all of them, and a write costs what its own matching watches cost, not what every
// watch costs. Watches are found through their paths, and the watches below a written node are
// served by one read of it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DbClient, RequestFailed, signUp, startServer, type TestServer } from '../helpers/server.ts';

let server: TestServer;
const SOCKETS = 5;
/**
 * Above the 250 watches that the last test opens on one socket, so that test stays within the
 * account's cap.
 */
const WATCHES = 300;

beforeAll(async () => {
  // The cap per socket (1000) lies far above the cap per account (300), so a refused watch in
  // these tests comes from the account's total.
  server = await startServer({
    TALLORA_USER_SOCKETS: String(SOCKETS),
    TALLORA_USER_WATCHES: String(WATCHES),
    TALLORA_SOCKET_WATCHES: '1000',
  });
});
afterAll(async () => {
  await server.stop();
});

/** Counts the store's reads while `run` runs. */
async function readsDuring(run: () => Promise<void>): Promise<string[]> {
  const store = server.store;
  // Bound to the store, because the original is called below as a plain function and would
  // otherwise lose its `this`.
  const read = store.read.bind(store);
  const seen: string[] = [];
  // The server runs in this process and reads through this same object, so swapping the method
  // records its reads too. Reads by unrelated work in the same span would be recorded as well,
  // which is why callers wait for things to settle first.
  store.read = (path) => {
    seen.push(path.join('/'));
    return read(path);
  };
  try {
    await run();
  } finally {
    // Put back even when `run` throws, or later tests would go on adding to this list.
    store.read = read;
  }
  return seen;
}

describe("one user's watches", () => {
  it('past the sockets of one account, the next socket is closed with 4003; another user connects', async () => {
    const user = await signUp(server.url);
    const held = await Promise.all(Array.from({ length: SOCKETS }, () => DbClient.connect(server.url, user.token)));
    // The upgrade itself succeeds, so connect resolves; the refusal arrives afterwards as a close
    // code.
    const extra = await DbClient.connect(server.url, user.token);
    const code = await new Promise<number>((resolve) => extra.socket.once('close', (c) => resolve(c)));
    expect(code).toBe(4003);
    const other = await signUp(server.url);
    const theirs = await DbClient.connect(server.url, other.token);
    expect(await theirs.request({ op: 'read', path: ['Users', other.uid] })).toBeNull();
    // A socket closed frees its place.
    await held[0]?.close();
    const again = await DbClient.connect(server.url, user.token);
    expect(await again.request({ op: 'read', path: ['Users', user.uid] })).toBeNull();
    for (const c of [...held.slice(1), theirs, again]) await c.close();
  });

  it('past the watches of one account over all its sockets, the next watch gets too-large', async () => {
    const user = await signUp(server.url);
    const sockets = await Promise.all(Array.from({ length: 3 }, () => DbClient.connect(server.url, user.token)));
    // 330 requests go round three sockets, 110 on each, so no socket reaches 300 alone and only
    // the sum over the account can be refused. Each rejection is turned into its code, so that one
    // refusal does not end the wait for the others.
    const answers = await Promise.all(
      Array.from({ length: WATCHES + 30 }, (_, i) =>
        (sockets[i % 3] as DbClient).request({ op: 'watch', path: ['Users', user.uid, `w${i}`] }).then(
          () => 'ok',
          (e: unknown) => (e instanceof RequestFailed ? e.code : String(e)),
        ),
      ),
    );
    // Only the numbers are compared: which 30 requests lose depends on how the three sockets
    // interleave.
    expect(answers.filter((a) => a === 'ok')).toHaveLength(WATCHES);
    expect(answers.filter((a) => a !== 'ok')).toStrictEqual(new Array<string>(30).fill('too-large'));
    // Closing a socket gives its watches back.
    await sockets[0]?.close();
    expect(await sockets[1]?.request({ op: 'watch', path: ['Users', user.uid, 'later'] })).toBeUndefined();
    for (const s of sockets.slice(1)) await s.close();
  });

  it('a write reads only the watches it touches, and those below it with one read', async () => {
    const user = await signUp(server.url);
    const watcher = await DbClient.connect(server.url, user.token);
    const writer = await DbClient.connect(server.url, user.token);
    const ids: number[] = [];
    // Opened one after another, so `ids[i]` is the watch on `w${i}`.
    for (let i = 0; i < 250; i++) ids.push(await watcher.watch(['Users', user.uid, `w${i}`]));
    const last = ids[ids.length - 1] as number;
    // Each watch starts with a push of its present value. The last one's is awaited, so that these
    // first reads do not fall into the count below.
    await watcher.until(() => watcher.pushes.get(last)?.length === 1);

    const one = await readsDuring(async () => {
      await writer.request({ op: 'set', path: ['Users', user.uid, 'w7'], value: 7 });
      // The second push of w7, after its first value, marks the end of the work for this write;
      // the reply to the writer alone would not show that.
      await watcher.until(() => watcher.pushes.get(ids[7] as number)?.length === 2);
    });
    expect(one).toStrictEqual([`Users/${user.uid}/w7`]);

    const all = await readsDuring(async () => {
      // Each child gets a number of its own (w7 becomes 1007), so the last comparison shows that
      // every watch was given its own part of the single read.
      const value = Object.fromEntries(Array.from({ length: 250 }, (_, i) => [`w${i}`, i + 1000]));
      await writer.request({ op: 'set', path: ['Users', user.uid], value });
      await watcher.until(() =>
        ids.every((id) => (watcher.pushes.get(id)?.length ?? 0) >= 2 && watcher.pushes.get(id)?.at(-1) !== null),
      );
    });
    expect(all).toStrictEqual([`Users/${user.uid}`]);
    expect(ids.map((id) => watcher.pushes.get(id)?.at(-1))).toStrictEqual(
      Array.from({ length: 250 }, (_, i) => i + 1000),
    );
    await watcher.close();
    await writer.close();
  });
});
