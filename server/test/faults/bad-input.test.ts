// A seeded stream of malformed protocol messages: the server stays up, answers every one with an
// error code of its own (never an internal error), and nothing changes outside the sender's tree —
// not even the sender's own tree, when a refused update also held writes that were allowed. The
// same stream runs against the server on SQLite and on PostgreSQL.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ALL_PRAYERS, fullSaveWrites } from '../../../app/src/browse/marking.ts';
import type { ServerMessage } from '../../../protocol/messages.ts';
import { LIMITS, TOP_LEVEL_NODES, type ErrorCode } from '../../../protocol/tree.ts';
import { pick, seeded } from '../../../bench/lib/random.ts';
import { startPostgres, type TestPostgres } from '../helpers/postgres.ts';
import { DbClient, signUp, startServer, type TestServer, type TestUser } from '../helpers/server.ts';
import pg from 'pg';

/**
 * With 24 makers drawn evenly, each comes up about 4000 / 24 ≈ 167 times, which is what lets the
 * test demand that no kind is absent. A much smaller number could break that check.
 */
const MESSAGES = 4000;
/**
 * The same seed repeats the same draws, so adding, removing or reordering a draw in one maker
 * shifts the messages after it. The user ids inside the frames still come from each run's sign-up.
 */
const SEED = 20150310;

/** One malformed message: what is sent, and the id its reply must carry (null: none could be read). */
interface Bad {
  /**
   * Must differ from maker to maker: the test compares the number of distinct kinds in the stream
   * with the number of makers.
   */
  kind: string;
  /**
   * A string goes out as a text frame and a Buffer as a binary one; the send decides by this type.
   */
  frame: string | Buffer;
  id: number | null;
}

/**
 * Wraps from the inside out in a loop, so building needs no recursion: depth 0 gives 1, depth 2
 * gives { k: { k: 1 } }.
 */
function nested(depth: number): unknown {
  let v: unknown = 1;
  for (let i = 0; i < depth; i++) v = { k: v };
  return v;
}

/** Builds the stream. Every message is wrong in some way; ids are unique so replies can be matched. */
function badStream(random: () => number, own: string, other: string): { messages: Bad[]; kinds: number } {
  // Shared by the loop at the end and by makers that write their own frame text. Whoever puts a
  // readable id in a frame must take it from here with ++, or two messages would expect the same
  // id.
  let nextId = 1;
  const top = (): string => TOP_LEVEL_NODES[pick(random, TOP_LEVEL_NODES.length)] as string;
  const ownPath = (): string[] => [top(), own, `k${pick(random, 1000)}`];
  const otherPath = (): string[] => [top(), other, `k${pick(random, 1000)}`];
  // The last key is one character over the limit, so it tests the boundary itself and not just
  // some very long key.
  const badKeys = [
    '',
    'a.b',
    'a#b',
    'a$b',
    'a[b',
    'a]b',
    'a/b',
    'a\u0000b',
    'a\u001fb',
    'a\u007fb',
    'x'.repeat(LIMITS.keyLength + 1),
  ];
  // JSON.stringify drops an undefined property, so the first entry sends no path at all. The
  // upper-case entry falls back to adding an x when the uid has no letter to raise, so it differs
  // from the sender's uid either way. The last one has LIMITS.depth + 2 segments.
  const badPaths: unknown[] = [
    undefined,
    null,
    'Users/me',
    7,
    {},
    [],
    [own],
    ['Users'],
    [1, 2],
    [['Users'], own],
    ['Users', null],
    ['Secrets', own],
    ['users', own],
    ['__proto__', own],
    ['constructor', own],
    ['Users', own.toUpperCase() === own ? own + 'x' : own.toUpperCase()],
    ['Users', own + ' '],
    ['Users', ''],
    ['Users', own, ...Array.from({ length: LIMITS.depth }, () => 'd')],
  ];
  // A well-formed write to put ahead of a faulty pair, so that refusing the update also has to
  // keep this one out of the database.
  const write = (): Record<string, unknown> => ({ path: ownPath(), set: 1 });
  // A body still lacks its id and is serialized by the loop below; a raw frame goes out untouched
  // and states the id its reply must carry. The loop tells them apart by the presence of raw.
  type Maker = () => { kind: string; body: unknown } | { kind: string; raw: string | Buffer; id: number | null };
  const withId = (kind: string, body: Record<string, unknown>): { kind: string; body: unknown } => ({ kind, body });
  const makers: Maker[] = [
    // Not JSON at all, or not an object: no id can be read.
    () => {
      // Some of these show an id to a human reader, such as {"id":1, with its end cut off, but
      // since the text does not parse the reply must still carry null.
      const texts = [
        '',
        ' ',
        '{',
        '}',
        '{"id":1,',
        '[1,2',
        'nul',
        'undefined',
        "{'id':1}",
        '{"id":1}}',
        '\u0000',
        'NaN',
        '{"id": 01}',
      ];
      return { kind: 'bad JSON', raw: texts[pick(random, texts.length)] as string, id: null };
    },
    () => {
      // An opening brace and 1 to 40 printable ASCII characters, codes 32 to 126. Should a draw
      // happen to close into {}, it still has no id, so null stays the right expectation.
      let s = '';
      const n = 1 + pick(random, 40);
      for (let i = 0; i < n; i++) s += String.fromCharCode(32 + pick(random, 95));
      return { kind: 'random text', raw: `{${s}`, id: null };
    },
    () => {
      // All of these parse, so it is the shape that is wrong. The array holding a proper request
      // must not be unpacked and answered with id 1.
      const values = ['1', '"read"', 'null', 'true', '[]', '[{"id":1,"op":"read"}]', '"{}"'];
      return { kind: 'not an object', raw: values[pick(random, values.length)] as string, id: null };
    },
    () => ({
      kind: 'binary frame',
      raw: Buffer.from(JSON.stringify({ id: nextId, op: 'read', path: ownPath() })),
      id: null,
    }),
    () => {
      // undefined leaves the field out, and 2 ** 53 is one past the largest safe integer. The
      // request is otherwise a plain read of the sender's own path, leaving the id as the fault.
      const ids: unknown[] = [undefined, null, '7', 1.5, 2 ** 53, -(2 ** 60), true, [1], { n: 1 }];
      return {
        kind: 'bad id',
        raw: JSON.stringify({ id: ids[pick(random, ids.length)], op: 'read', path: ownPath() }),
        id: null,
      };
    },
    // An id, but no operation the server knows.
    () => {
      // Names such as toString and constructor exist on ordinary JavaScript objects through their
      // prototype, so looking an operation up by bare property access would find something for
      // them.
      const ops: unknown[] = [
        undefined,
        null,
        5,
        '',
        'READ',
        'drop',
        'transaction',
        '__proto__',
        'constructor',
        'toString',
        'hasOwnProperty',
        ['read'],
      ];
      return withId('unknown op', { op: ops[pick(random, ops.length)], path: ownPath(), value: 1 });
    },
    // Paths that are not paths, or not the sender's.
    () => {
      const ops = ['read', 'set', 'merge', 'remove', 'watch'];
      const op = ops[pick(random, ops.length)] as string;
      // Half the draws take a wholly wrong path; the other half keep a proper node and uid and
      // spoil just the last key.
      const path =
        random() < 0.5 ? badPaths[pick(random, badPaths.length)] : [top(), own, badKeys[pick(random, badKeys.length)]];
      // Both value and values are sent whichever operation was drawn, so set and merge have their
      // payload and the path is what must be refused.
      return withId('bad path', { op, path, value: 1, values: { a: 1 } });
    },
    () => {
      const ops = ['read', 'set', 'merge', 'remove', 'watch'];
      const op = ops[pick(random, ops.length)] as string;
      return withId("another user's path", { op, path: otherPath(), value: { date: 1 }, values: { last_online: 1 } });
    },
    () => {
      // Allowed writes of the sender's own beside one write to another user's tree: all refused together.
      const writes: unknown[] = [
        { path: [top(), own, 'mixedMarker', `m${nextId}`], set: true },
        { path: ['TotalRakat', own, 'ReadRakat', 'TotalRakat'], increment: 20 },
      ];
      // The position is 0, 1 or 2, so the foreign write comes first, between or last. In last
      // place, a server that applied writes one by one would already have stored the two allowed
      // ones.
      writes.splice(pick(random, writes.length + 1), 0, { path: otherPath(), set: 1 });
      return withId('update reaching another user', { op: 'update', writes });
    },
    // Too large.
    () =>
      withId('long text', { op: 'set', path: ownPath(), value: 'x'.repeat(LIMITS.textLength + 1 + pick(random, 100)) }),
    () =>
      withId('too many writes', {
        op: 'update',
        writes: Array.from({ length: LIMITS.writes + 1 }, () => ({
          path: [top(), own, 'mixedMarker', 'many'],
          increment: 1,
        })),
      }),
    () =>
      withId('huge request', {
        op: 'set',
        path: ownPath(),
        value: { a: 'x'.repeat(LIMITS.textLength), b: 'y'.repeat(LIMITS.requestBytes) },
      }),
    () =>
      withId('huge request at another user', {
        op: 'set',
        path: otherPath(),
        value: Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`k${i}`, 'z'.repeat(LIMITS.textLength)])),
      }),
    // Nesting.
    () =>
      withId('value nests too deep', { op: 'set', path: ownPath(), value: nested(LIMITS.depth + pick(random, 200)) }),
    () => {
      // Built as text: deeper than JSON.stringify itself can go.
      const depth = 2000 + pick(random, 8000);
      // Raw frames skip the loop's numbering, so the id is taken here and returned for matching
      // the reply.
      const id = nextId++;
      const deep = '{"k":'.repeat(depth) + '1' + '}'.repeat(depth);
      return {
        kind: 'deep JSON',
        raw: `{"id":${id},"op":"update","writes":[{"path":["Users","${own}"],"set":${deep}}]}`,
        id,
      };
    },
    () =>
      withId('deep array', {
        op: 'set',
        path: ownPath(),
        value: JSON.parse('['.repeat(500) + ']'.repeat(500)) as unknown,
      }),
    // Wrong types.
    () => {
      // Undefined properties vanish when serialized: the first case sends no value field, and the
      // last arrives as { a: { c: null } }.
      const values: unknown[] = [
        undefined,
        null,
        [],
        [1, 2],
        { a: null },
        { a: [] },
        { '': 1 },
        { 'a.b': 1 },
        { a: { b: undefined, c: null } },
      ];
      return withId('bad value', { op: 'set', path: ownPath(), value: values[pick(random, values.length)] });
    },
    () => {
      const values: unknown[] = [undefined, null, [], 'x', 5, [['a', 1]], { a: null }, { 'a/b': 1 }];
      return withId('bad merge', { op: 'merge', path: ownPath(), values: values[pick(random, values.length)] });
    },
    () => {
      // The entries go from wrong containers, through writes with no operation, two operations, or
      // a flag or bound of the wrong kind, to clashes between writes. In the last two each write
      // is well formed alone, but one pair sets a node and its child and the other touches one
      // path twice.
      const writesList: unknown[] = [
        undefined,
        null,
        'writes',
        { path: ownPath(), set: 1 },
        [null],
        [5],
        ['w'],
        [{ path: ownPath() }],
        [{ path: ownPath(), set: 1, remove: true }],
        [{ path: ownPath(), remove: false }],
        [{ path: ownPath(), increment: '20' }],
        [{ path: ownPath(), increment: null }],
        [{ path: ownPath(), absent: false }],
        [{ path: ownPath(), absent: 'yes' }],
        [{ path: ownPath(), present: false }],
        [{ path: ownPath(), absent: true, present: true }],
        [{ path: ownPath(), set: 1, min: 0 }],
        [{ path: ownPath(), increment: -20, min: '0' }],
        [write(), { path: ['Users', own, 'a'], set: 1 }, { path: ['Users', own, 'a', 'b'], set: 2 }],
        [write(), { path: ['IamHere', own], set: 1 }, { path: ['IamHere', own], remove: true }],
      ];
      return withId('bad update', { op: 'update', writes: writesList[pick(random, writesList.length)] });
    },
    () => {
      const watches: unknown[] = [undefined, null, 'x', [1], { id: 1 }];
      return withId('bad unwatch', { op: 'unwatch', watch: watches[pick(random, watches.length)] });
    },
    () => {
      // Numbers JSON can carry but a finite number cannot hold; written as text, JSON.stringify would send null.
      const id = nextId++;
      // These are valid JSON number syntax, but JSON.parse turns 1e400 into Infinity, so the fault
      // shows only after parsing succeeds.
      const n = ['1e400', '-1e400', '1e999'][pick(random, 3)] as string;
      const frame =
        random() < 0.5
          ? `{"id":${id},"op":"set","path":["Users","${own}","n"],"value":${n}}`
          : `{"id":${id},"op":"update","writes":[{"path":["TotalRakat","${own}","ReadRakat","TotalRakat"],"increment":${n}}]}`;
      return { kind: 'number out of range', raw: frame, id };
    },
  ];
  // Half of a UTF-16 pair, and NUL: no character to store, in a key or in a text.
  const halves = ['\uD800', 'a\uDC00', '\uDBFF\uDBFFx', 'x\uDFFF\uD800'];
  makers.push(
    () => {
      const key = halves[pick(random, halves.length)] as string;
      return random() < 0.5
        ? withId('half a character in a key', { op: 'set', path: [top(), own, key], value: 1 })
        : withId('half a character in a key', { op: 'set', path: ownPath(), value: { [key]: 1 } });
    },
    () => {
      const texts = [...halves, 'a\u0000b', '\u0000'];
      const text = texts[pick(random, texts.length)] as string;
      return random() < 0.5
        ? withId('half a character or NUL in a text', { op: 'set', path: ownPath(), value: text })
        : withId('half a character or NUL in a text', { op: 'merge', path: ownPath(), values: { t: { u: text } } });
    },
    () => {
      // The sender's name is a text and its profile a map: neither is a number to add to.
      const path = random() < 0.5 ? ['Users', own, 'user_name'] : ['Users', own];
      // The first increment is allowed by itself, so the refusal of the second must undo or
      // prevent it. The case relies on the profile with a text user_name stored in beforeAll.
      return withId('increment of a non-number', {
        op: 'update',
        writes: [
          { path: ['TotalRakat', own, 'ReadRakat', 'TotalRakat'], increment: 20 },
          { path, increment: 20 },
        ],
      });
    },
  );
  const out: Bad[] = [];
  for (let i = 0; i < MESSAGES; i++) {
    const made = (makers[pick(random, makers.length)] as Maker)();
    if ('raw' in made) {
      out.push({ kind: made.kind, frame: made.raw, id: made.id });
    } else {
      const id = nextId++;
      // The id is spread first, which works because no body holds an id of its own; one that did
      // would replace it and break the matching.
      out.push({ kind: made.kind, frame: JSON.stringify({ id, ...(made.body as object) }), id });
    }
  }
  // Counted here, after the later push, so the total includes those makers too.
  return { messages: out, kinds: makers.length };
}

/**
 * The codes a reply may carry. Any other code, an internal one included, is reported as wrong by
 * the test.
 */
const CODES: ErrorCode[] = [
  'permission-denied',
  'invalid-path',
  'invalid-value',
  'too-large',
  'bad-request',
  'unauthenticated',
  'conflict',
];

describe.each(['SQLite', 'PostgreSQL'])('bad input on %s', (store) => {
  let server: TestServer;
  let sender: TestUser;
  let victim: TestUser;
  // Stays undefined in the SQLite run; allRows uses that to choose which database to read.
  let postgres: TestPostgres | undefined;

  beforeAll(async () => {
    if (store === 'PostgreSQL') postgres = await startPostgres();
    server = await startServer(postgres === undefined ? {} : { DATABASE_URL: postgres.url });
    [sender, victim] = [await signUp(server.url), await signUp(server.url)];
    const v = await DbClient.connect(server.url, victim.token);
    // Gives the other user's tree real contents, so that a stray write, overwrite or removal there
    // would show in the comparison of rows.
    await v.request({ op: 'set', path: ['Users', victim.uid], value: { user_name: 'Victim', total_rakat: '7300' } });
    await v.request({
      op: 'update',
      writes: fullSaveWrites({ uid: victim.uid, year: '2015', month: '3' }, 5, ALL_PRAYERS),
    });
    await v.close();
    // The stream's non-number increments and the closing read of the sender's profile both need
    // this record.
    const s = await DbClient.connect(server.url, sender.token);
    await s.request({ op: 'set', path: ['Users', sender.uid], value: { user_name: 'Sender' } });
    await s.close();
  }, 60_000);
  afterAll(async () => {
    // The server stops before the database it uses. The optional calls cover a beforeAll that
    // failed before either was assigned.
    await server?.stop();
    await postgres?.stop();
  });

  /** Every leaf of the stored tree, read from the database itself. */
  async function allRows(): Promise<Map<string, string>> {
    if (postgres !== undefined) {
      const client = new pg.Client({ connectionString: postgres.url });
      await client.connect();
      try {
        // The cast makes each value a string, as the Map type promises, so the two snapshots
        // compare as exact text.
        const res = await client.query<{ path: string; value: string }>('SELECT path, value::text AS value FROM nodes');
        return new Map(res.rows.map((r) => [r.path, r.value]));
      } finally {
        await client.end();
      }
    }
    const db = new Database(join(server.dataDir, 'tallora.db'), { readonly: true, fileMustExist: true });
    try {
      const rows = db.prepare('SELECT path, value FROM nodes').all() as { path: string; value: string }[];
      return new Map(rows.map((r) => [r.path, r.value]));
    } finally {
      db.close();
    }
  }

  it(`a seeded stream of ${MESSAGES} malformed messages: one error reply each, no internal error, nothing changed`, async () => {
    const before = await allRows();
    const { messages: stream, kinds } = badStream(seeded(SEED), sender.uid, victim.uid);
    // Only the leading http is replaced, so http becomes ws and https would become wss.
    const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/db`, {
      headers: { authorization: `Bearer ${sender.token}` },
      perMessageDeflate: false,
    });
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    const replies: Extract<ServerMessage, { id: unknown }>[] = [];
    const pushes: ServerMessage[] = [];
    // The single message listener calls whatever is stored here, so each wait installs its own
    // callback without adding listeners.
    let waiting: (() => void) | undefined;
    socket.on('message', (data: Buffer) => {
      const m = JSON.parse(data.toString('utf8')) as ServerMessage;
      if ('watch' in m) pushes.push(m);
      else replies.push(m);
      waiting?.();
    });
    // Sent in slices, each answered before the next, so a slow answer cannot be mistaken for a lost one.
    for (let i = 0; i < stream.length; i += 200) {
      const slice = stream.slice(i, i + 200);
      // A running total, not a count per slice: the second slice waits for 400 replies.
      const expected = replies.length + slice.length;
      const answered = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`only ${replies.length} of ${expected} replies`)), 15_000);
        // Installed before the slice is sent, so no reply can arrive unnoticed. It runs on each
        // incoming message and returns until the total is reached.
        waiting = () => {
          if (replies.length < expected) return;
          clearTimeout(timer);
          resolve();
        };
      });
      for (const m of slice) socket.send(m.frame, { binary: Buffer.isBuffer(m.frame) });
      await answered;
    }
    expect(replies).toHaveLength(stream.length);
    // A push would mean that one of the malformed watch requests had been accepted.
    expect(pushes).toStrictEqual([]);

    // Replies come in request order: each one answers its message, with an error of the server's own.
    const wrong: string[] = [];
    replies.forEach((r, i) => {
      const m = stream[i] as Bad;
      // Matching goes by position because many replies carry a null id. The text must also repeat
      // its code, as in "bad-request:".
      if (r.ok || r.id !== m.id || !CODES.includes(r.error.code) || !r.error.message.startsWith(`${r.error.code}:`)) {
        // Failures are collected and cut short, since some frames are larger than
        // LIMITS.requestBytes and would drown the report.
        wrong.push(`${m.kind}: ${String(m.frame).slice(0, 120)} → ${JSON.stringify(r).slice(0, 200)}`);
      }
    });
    expect(wrong).toStrictEqual([]);
    const texts = replies.map((r) => (r.ok ? '' : r.error.message)).join('\n');
    expect(texts).not.toMatch(
      /SQLITE|sqlite|TypeError|RangeError|ReferenceError|Cannot read|\n\s+at |node_modules|\.ts:\d/,
    );

    // Every kind of fault was in the stream.
    expect(new Set(stream.map((m) => m.kind)).size).toBe(kinds);

    // The server is still up: the same socket and a new one both work.
    const ok = await new Promise<Extract<ServerMessage, { id: unknown }>>((resolve) => {
      // Replaces the slice callback, so the next message to arrive settles this wait. The id
      // 999999 lies far above those the stream used.
      waiting = () => resolve(replies[replies.length - 1] as Extract<ServerMessage, { id: unknown }>);
      socket.send(JSON.stringify({ id: 999_999, op: 'read', path: ['Users', sender.uid] }));
    });
    expect(ok).toStrictEqual({ id: 999_999, ok: true, value: { user_name: 'Sender' } });
    const fresh = await DbClient.connect(server.url, victim.token);
    expect(await fresh.request({ op: 'read', path: ['Users', victim.uid] })).toStrictEqual({
      user_name: 'Victim',
      total_rakat: '7300',
    });
    await fresh.close();
    socket.close();

    // Nothing changed anywhere, the sender's own tree included: every message was refused whole.
    expect(await allRows()).toStrictEqual(before);
  });

  it('a message past the socket limit closes that socket only; the server stays up', async () => {
    const client = await DbClient.connect(server.url, sender.token);
    // The listener is attached before the oversized send, so the close cannot be missed.
    const closed = new Promise<number>((resolve) => client.socket.once('close', (code) => resolve(code)));
    client.socket.send(
      JSON.stringify({
        id: 1,
        op: 'set',
        path: ['Users', sender.uid, 'big'],
        value: 'x'.repeat(LIMITS.requestBytes * 5),
      }),
    );
    // 1009 is the WebSocket close code for a message too big to process. The stream's huge
    // requests differ: they get an error reply and their socket stays open.
    expect(await closed).toBe(1009);
    const again = await DbClient.connect(server.url, sender.token);
    expect(await again.request({ op: 'read', path: ['Users', sender.uid, 'big'] })).toBeNull();
    await again.close();
  });
});
