// One user must not starve the others: a socket that stops reading, floods requests or watches,
// or a tree grown past its quota, meets a limit of its own while other users go on being served.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CLOSE_TOO_SLOW } from '../../src/routes/db_connection.ts';
import { DbClient, RequestFailed, signUp, startServer, type TestServer, type TestUser } from '../helpers/server.ts';

const MiB = 1024 * 1024;
let server: TestServer;
let user: TestUser;
let bystander: TestUser;

// The limits are set far down so that a few requests reach them. The read limit is half the quota,
// so a tree that is allowed to exist can still be too large to read in one piece.
beforeAll(async () => {
  server = await startServer({
    TALLORA_SOCKET_UNSENT_BYTES: String(2 * MiB),
    TALLORA_SOCKET_REQUESTS: '8',
    TALLORA_SOCKET_WATCHES: '5',
    TALLORA_TREE_QUOTA_BYTES: String(MiB),
    TALLORA_READ_MAX_BYTES: String(MiB / 2),
  });
  user = await signUp(server.url);
  bystander = await signUp(server.url);
  const b = await DbClient.connect(server.url, bystander.token);
  // The value that bystanderReads compares with later. Nothing else here writes under this user,
  // so it has to read back unchanged.
  await b.request({ op: 'set', path: ['Users', bystander.uid], value: { user_name: 'Bystander' } });
  await b.close();
});
afterAll(async () => {
  await server.stop();
});

/** A raw socket of `token` that stops reading what the server sends once open. */
async function deafSocket(token: string): Promise<{ socket: WebSocket; closed: Promise<number> }> {
  // Compression is turned off because the tests send long runs of one letter, which could shrink
  // to almost nothing and never fill the buffers.
  const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/db`, {
    headers: { authorization: `Bearer ${token}` },
    perMessageDeflate: false,
  });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  // The listener is attached before the socket is handed out, so a close that comes early is still
  // caught, along with its code.
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  return { socket, closed };
}

/** Stops the socket reading: what the server sends piles up in its buffers. */
function stopReading(socket: WebSocket): void {
  // Pausing the TCP socket beneath the WebSocket stops reading only; the test can still send.
  // While paused, the client may not notice that the server has closed it.
  (socket as unknown as { _socket: { pause(): void } })._socket.pause();
}

function resumeReading(socket: WebSocket): void {
  (socket as unknown as { _socket: { resume(): void } })._socket.resume();
}

/**
 * Connects anew each time, so it shows that the server still accepts connections as well as
 * answering reads.
 */
async function bystanderReads(): Promise<void> {
  const b = await DbClient.connect(server.url, bystander.token);
  expect(await b.request({ op: 'read', path: ['Users', bystander.uid] })).toStrictEqual({ user_name: 'Bystander' });
  await b.close();
}

describe('a socket that does not read', () => {
  it('is closed once its watches pile up more unsent bytes than allowed; others are served meanwhile', async () => {
    const node = ['MonthRakat', user.uid, 'big'];
    const writer = await DbClient.connect(server.url, user.token);
    const { socket, closed } = await deafSocket(user.token);
    socket.send(JSON.stringify({ id: 1, op: 'watch', path: node }));
    // Gives the watch time to be registered, so that the count taken below includes it.
    await new Promise((r) => setTimeout(r, 100));
    stopReading(socket);
    const watchedBefore = server.hub.size;
    // Each push is about 180 kB; the kernel's buffers take some, the server holds the rest.
    let done = false;
    void closed.then(() => (done = true));
    // Ends as soon as the server drops the watch. The bound of 200 rounds is about 36 MB of
    // pushes, far above the 2 MiB limit, so a server that never closes the socket fails the check
    // below instead of looping forever.
    for (let i = 0; i < 200 && server.hub.size >= watchedBefore; i++) {
      await writer.request({
        op: 'set',
        path: node,
        value: Object.fromEntries(Array.from({ length: 20 }, (_, k) => [`t${k}`, String(i).padEnd(9000, 'x')])),
      });
      if (i % 20 === 0) await bystanderReads();
    }
    // The server let go of the socket's watch when it closed it.
    expect(server.hub.size).toBeLessThan(watchedBefore);
    // Reading has to go on before the close is awaited, or the paused socket might never report
    // it.
    resumeReading(socket);
    // The server's own code arrives if its close frame gets through; 1006 is what ws reports when
    // the connection ends without one.
    expect([CLOSE_TOO_SLOW, 1006]).toContain(await closed);
    expect(done).toBe(true);
    await bystanderReads();
    await writer.close();
    socket.terminate();
  });

  it('is closed once the replies it leaves unread pass the limit', async () => {
    const writer = await DbClient.connect(server.url, user.token);
    await writer.request({ op: 'set', path: ['YearRakat', user.uid, 'r'], value: 'y'.repeat(9000) });
    const { socket, closed } = await deafSocket(user.token);
    stopReading(socket);
    let state = 'open';
    void closed.then(() => (state = 'closed'));
    // Up to 5000 replies of 9000 characters, about 45 MB, could be asked for. Both the flag and
    // readyState are checked, since a failing connection may show in either first.
    for (let i = 0; i < 5000 && state === 'open' && socket.readyState === WebSocket.OPEN; i++) {
      socket.send(JSON.stringify({ id: i + 1, op: 'read', path: ['YearRakat', user.uid, 'r'] }));
      // Sending is synchronous, so without these pauses no socket event could run and the loop
      // would never see the close.
      if (i % 500 === 0) await new Promise((r) => setTimeout(r, 20));
    }
    await bystanderReads();
    resumeReading(socket);
    expect([CLOSE_TOO_SLOW, 1006]).toContain(await closed);
    await writer.close();
    socket.terminate();
  });
});

describe('requests and watches of one socket', () => {
  it('past the limit of waiting requests the socket is read no further until some are answered; none is lost', async () => {
    const client = await DbClient.connect(server.url, user.token);
    const path = ['TotalRakat', user.uid, 'ReadRakat', 'TotalRakat'];
    await client.request({ op: 'set', path, value: 0 });
    // Even places add 20 and odd places read, all sent without waiting, so 100 requests meet a
    // limit of 8.
    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        i % 2 === 0
          ? client.request({ op: 'update', writes: [{ path, increment: 20 }] })
          : client.request({ op: 'read', path }),
      ),
    );
    // Replies in request order: each read sees exactly the increments sent before it.
    replies.forEach((r, i) => {
      // The read at place 1 follows one increment and gives 20; the one at place 99 follows fifty
      // and gives 1000.
      if (i % 2 === 1) expect(r).toBe(20 * ((i + 1) / 2));
    });
    await client.close();
  });

  it('while the store is busy, no more of one socket’s requests are taken in than the limit', async () => {
    const client = await DbClient.connect(server.url, user.token);
    const path = ['MonthRakat', user.uid, '2015year', 'MAR', 'ReadRakat'];
    await client.request({ op: 'set', path, value: 0 });
    const { store } = server;
    // Bound to the store, since it is called below as a plain function, and kept so that the
    // method can be put back.
    const apply = store.apply.bind(store);
    let open!: () => void;
    // The promise runs its callback at once, so open is set before anything can call it.
    const gate = new Promise<void>((resolve) => (open = resolve));
    let taken = 0;
    // Counts a call on arrival, then holds it until the gate opens, so no request is answered in
    // the meantime.
    store.apply = async (writes) => {
      taken += 1;
      await gate;
      return apply(writes);
    };
    try {
      const replies = Promise.all(
        Array.from({ length: 100 }, () => client.request({ op: 'update', writes: [{ path, increment: 20 }] })),
      );
      // Long enough for requests beyond the limit to show up in the count if the server took them
      // in.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Every request taken in goes to the store at once (writes share a commit), so what reached
      // it is what the server holds of this socket's requests.
      expect(taken).toBeGreaterThan(0);
      expect(taken).toBeLessThanOrEqual(8);
      open();
      await replies;
      // Once the gate is open the held-back requests follow, so all 100 arrive and none is
      // dropped.
      expect(taken).toBe(100);
    } finally {
      // Runs after a failed check too, so that later tests get the real store and no request stays
      // stuck at the gate. Opening it twice does nothing.
      store.apply = apply;
      open();
    }
    expect(await client.request({ op: 'read', path })).toBe(2000);
    await client.close();
  });

  it('a watch past the limit gets too-large; ending one makes room', async () => {
    const client = await DbClient.connect(server.url, user.token);
    const ids: number[] = [];
    // Watches are counted per socket, and this one is new, so exactly five fit.
    for (let i = 0; i < 5; i++) ids.push(await client.watch(['ReadDays', user.uid, `w${i}`]));
    await expect(client.watch(['ReadDays', user.uid, 'w5'])).rejects.toMatchObject({ code: 'too-large' });
    await client.request({ op: 'unwatch', watch: ids[0] });
    await client.watch(['ReadDays', user.uid, 'w5']);
    await client.close();
  });
});

describe("one user's tree", () => {
  it('a write past the quota gets quota-exceeded; the tree and other users are untouched', async () => {
    // A new user starts with an empty tree, so what other tests wrote does not count towards this
    // quota.
    const owner = await signUp(server.url);
    const client = await DbClient.connect(server.url, owner.token);
    // About 180 kB per chunk, so the 1 MiB quota is reached after a handful of them.
    const chunk = (i: number): Record<string, string> =>
      Object.fromEntries(Array.from({ length: 20 }, (_, k) => [`k${k}`, `${i}`.padEnd(9000, 'z')]));
    let refused: unknown;
    let written = 0;
    for (let i = 0; i < 20 && refused === undefined; i++) {
      try {
        await client.request({ op: 'set', path: ['NamazData', owner.uid, `c${i}`], value: chunk(i) });
        written++;
      } catch (e) {
        refused = e;
      }
    }
    expect(refused).toBeInstanceOf(RequestFailed);
    expect((refused as RequestFailed).code).toBe('quota-exceeded');
    // At least four chunks, some 720,000 characters, must be in; that is what takes the whole node
    // past the read limit of 524,288 bytes below.
    expect(written).toBeGreaterThan(3);
    // Chunks are numbered from 0, so the count of those written is also the number of the refused
    // one. Null shows that no part of it was stored.
    expect(await client.request({ op: 'read', path: ['NamazData', owner.uid, `c${written}`] })).toBeNull();
    // A read of the whole node is past the read limit; its parts are answered.
    await expect(client.request({ op: 'read', path: ['NamazData', owner.uid] })).rejects.toMatchObject({
      code: 'too-large',
    });
    expect(await client.request({ op: 'read', path: ['NamazData', owner.uid, 'c0', 'k0'] })).toBe(
      '0'.padEnd(9000, 'z'),
    );
    // Freeing room lets writes in again.
    await client.request({ op: 'remove', path: ['NamazData', owner.uid, 'c0'] });
    // Fits only because c0, a chunk of the same size, has just been removed.
    await client.request({ op: 'set', path: ['NamazData', owner.uid, 'again'], value: chunk(99) });
    await bystanderReads();
    await client.close();
  });
});
