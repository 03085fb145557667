// 6. Misbehaving clients: what one client can make the server hold, and how another user's reads
// fare meanwhile. A socket that stops reading while its watch is pushed large values; one that
// sends reads and never reads the replies; one user writing far past the tree quota and then reading
// it whole; one socket asking for 100 000 watches; 16 MiB bodies of nested lists without a session,
// four at once; one account holding as many sockets and watches as it may while it writes above
// them; connections that never finish their headers or never speak; a 9.3 MiB update over HTTP;
// 300 pipelined 143 kB sets. Each scenario reports the server's resident memory above what it held
// before, and a bystander's read latency during it (one read every 20 ms).
import { connect, type Socket } from 'node:net';
import WebSocket from 'ws';
import { DB_UPDATE_PATH } from '../protocol/messages.ts';
import { Bystander } from './lib/bystander.ts';
import { BenchClient } from './lib/client.ts';
import type { BenchContext } from './lib/context.ts';
import type { BenchResult, Figure } from './lib/report.ts';
import { round, summarize } from './lib/stats.ts';

const MiB = 1024 * 1024;

/**
 * What one scenario yields: memory as growth over the level before it, not as a total, the
 * bystander's latencies in milliseconds, and a sentence on how the server responded.
 */
interface Outcome {
  name: string;
  rssMiB: number;
  bystander: { p50: number; p99: number; max: number; reads: number };
  result: string;
}

/** A raw socket that stops reading once open: whatever the server sends piles up at the server. */
async function deafSocket(url: string, token: string): Promise<{ socket: WebSocket; closed: Promise<number> }> {
  // Replacing the leading `http` turns `https` into `wss` as well. Compression is off because the
  // payloads are long runs of one letter, which would shrink to almost nothing and leave little to
  // pile up.
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/db`, {
    headers: { authorization: `Bearer ${token}` },
    perMessageDeflate: false,
  });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  // The handler above served the opening; this one stays for the socket's life, since an `error`
  // event without a listener is thrown and would end the benchmark.
  socket.on('error', () => undefined);
  // Attached before the socket is handed out, so a close during the scenario is not missed. The
  // promise never rejects.
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  return { socket, closed };
}

function stopReading(socket: WebSocket): void {
  // Pausing the TCP socket under the WebSocket stops reads from the kernel: its receive buffer
  // fills, the TCP window closes, and further data has to wait on the sender's side.
  (socket as unknown as { _socket: { pause(): void } })._socket.pause();
}

/** Runs `scenario` while sampling the server's memory and timing a bystander's reads. */
async function measured(
  ctx: BenchContext,
  name: string,
  bystander: Bystander,
  scenario: () => Promise<string>,
): Promise<Outcome> {
  // `global.gc` exists only when Node runs with `--expose-gc`, hence the optional call; it
  // collects this process's heap.
  global.gc?.();
  await new Promise((r) => setTimeout(r, 500));
  // Taken before the bystander starts, so the cost of its reads is part of the growth. `peak`
  // begins at this value, so the reported growth cannot be negative.
  const base = ctx.server.rss();
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, ctx.server.rss())), 100);
  bystander.start();
  let result: string;
  let latencies: number[];
  try {
    result = await scenario();
  } finally {
    // In `finally` so that a scenario that throws still stops the reads and the timer; a live
    // interval would keep the process from ending. The error then goes on to the caller.
    latencies = await bystander.stop();
    clearInterval(sampler);
  }
  // One last reading covers the time since the sampler's last tick.
  peak = Math.max(peak, ctx.server.rss());
  const s = summarize(latencies);
  return {
    name,
    rssMiB: (peak - base) / MiB,
    bystander: { p50: s.p50, p99: s.p99, max: s.max, reads: latencies.length },
    result,
  };
}

/**
 * Posts headers announcing `total` bytes to the update route, then the body as the server takes
 * it, until an answer comes or the body is sent. Resolves with the answer's status line.
 */
function rawPost(
  url: string,
  headers: Record<string, string>,
  total: number,
  fill: (n: number) => Buffer,
): Promise<string> {
  // The URL must name its port explicitly, as `URL` drops a scheme's default one.
  const port = Number(new URL(url).port);
  // Settles only on `close` and never rejects: a connection reset halfway resolves with whatever
  // had arrived by then.
  return new Promise((resolve) => {
    const socket: Socket = connect({ host: '127.0.0.1', port });
    let sent = 0;
    let answer = '';
    socket.on('error', () => undefined);
    // `answer` is also the signal for `pump` to stop sending. Latin-1 maps each byte to one
    // character, so a chunk boundary cannot garble the text.
    socket.on('data', (d: Buffer) => (answer += d.toString('latin1')));
    socket.on('close', () => resolve(answer.split('\r\n')[0] ?? 'closed without an answer'));
    socket.on('connect', () => {
      // `Connection: close` asks the server to end the connection after its answer, and the
      // promise waits for that end.
      const lines = [
        `POST ${DB_UPDATE_PATH} HTTP/1.1`,
        'Host: 127.0.0.1',
        `Content-Length: ${total}`,
        'Connection: close',
      ];
      for (const [k, v] of Object.entries(headers)) lines.push(`${k}: ${v}`);
      socket.write(lines.join('\r\n') + '\r\n\r\n');
      const pump = (): void => {
        // Pieces are at most 256 KiB, the last cut to fit the announced length: 16 MiB goes out as
        // 64 pieces. An answer can only be noticed between calls of `pump`, as no event is
        // delivered while the loop runs.
        while (answer === '' && sent < total) {
          const piece = fill(Math.min(256 * 1024, total - sent));
          sent += piece.length;
          // A false return means the socket's buffer is full. Waiting for `drain` keeps the body
          // from piling up in this process and paces it by what the server takes.
          if (!socket.write(piece)) {
            socket.once('drain', pump);
            return;
          }
        }
      };
      pump();
    });
  });
}

/** A map of `n` texts of 9000 characters: about n × 9 kB on the wire. */
function bulk(n: number, tag: string): Record<string, string> {
  // The tag leads each text, so a caller that changes it gets a different value of the same size:
  // `bulk(20, '7')` is 20 texts of 9000 characters, 180 000 in all, each starting with 7.
  return Object.fromEntries(Array.from({ length: n }, (_, k) => [`t${k}`, tag.padEnd(9000, 'x')]));
}

export async function benchMisbehave(ctx: BenchContext): Promise<BenchResult> {
  // Each scenario has a user of its own, so what one stores or is refused does not count against
  // the next; `by` is the bystander shared by them all.
  const [a, b, c, d, by, e, f, g] = await ctx.users(8);
  if (
    a === undefined ||
    b === undefined ||
    c === undefined ||
    d === undefined ||
    by === undefined ||
    e === undefined ||
    f === undefined ||
    g === undefined
  ) {
    throw new Error('no users');
  }
  const url = ctx.server.url;
  // The bystander needs something to read, so its node is written first, over a separate
  // connection that is closed before the measuring one opens.
  const bystanderClient = await BenchClient.connect(url, by.token);
  const path = ['Users', by.uid];
  await bystanderClient.request({ op: 'set', path, value: { user_name: 'Bystander', total_rakat: 7300 } });
  await bystanderClient.close();
  const bystander = await Bystander.connect(url, by.token, path);
  const outcomes: Outcome[] = [];
  const pushes = ctx.quick ? 150 : 400;
  const reads = ctx.quick ? 50_000 : 200_000;

  outcomes.push(
    await measured(ctx, 'stopped reader, watch pushed 180 kB values', bystander, async () => {
      const node = ['MonthRakat', a.uid, 'big'];
      const writer = await BenchClient.connect(url, a.token);
      const { socket, closed } = await deafSocket(url, a.token);
      socket.send(JSON.stringify({ id: 1, op: 'watch', path: node }));
      // Gives the watch time to reach the server before reading stops; its reply is not checked.
      await new Promise((r) => setTimeout(r, 100));
      stopReading(socket);
      let code: number | undefined;
      void closed.then((c) => (code = c));
      let sent = 0;
      for (; sent < pushes && code === undefined; sent++) {
        // Each write is awaited and differs from the one before, so the watcher is due one new 180
        // kB value per round. Even the quick run's 150 rounds come to 27 MB, above the 16 MiB
        // unsent limit given in the notes.
        await writer.request({ op: 'set', path: node, value: bulk(20, String(sent)) });
      }
      // Time for a late close to arrive and for the sampler to see the memory that is still held.
      await new Promise((r) => setTimeout(r, 2500));
      // `terminate` drops the connection at once; a normal close would wait for the server's
      // closing frame, which a paused socket does not read.
      socket.terminate();
      await writer.close();
      return code === undefined ? `not closed after ${sent} pushes` : `closed after ${sent} pushes (code ${code})`;
    }),
  );

  outcomes.push(
    await measured(ctx, `${reads / 1000}k reads whose replies are never read`, bystander, async () => {
      const writer = await BenchClient.connect(url, b.token);
      await writer.request({ op: 'set', path: ['YearRakat', b.uid, 'r'], value: 'y'.repeat(9000) });
      await writer.close();
      const { socket, closed } = await deafSocket(url, b.token);
      // Paused from the start, unlike in the scenario before, where the watch came first. With
      // 9000 characters per reply, 50 000 reads ask for about 450 MB and 200 000 for about 1.8 GB.
      stopReading(socket);
      let code: number | undefined;
      void closed.then((c) => (code = c));
      let sent = 0;
      const frame = (id: number): string => JSON.stringify({ id, op: 'read', path: ['YearRakat', b.uid, 'r'] });
      while (sent < reads && code === undefined && socket.readyState === WebSocket.OPEN) {
        // `sent` is both the count and the request id, so ids run from 1 without gaps. Frames go
        // out in runs of up to 1000 between looks at the buffer.
        for (let i = 0; i < 1000 && sent < reads; i++) socket.send(frame(++sent));
        // The client's own buffer: wait while the server is not taking more.
        while (socket.bufferedAmount > 4 * MiB && code === undefined) await new Promise((r) => setTimeout(r, 10));
      }
      await new Promise((r) => setTimeout(r, 2500));
      socket.terminate();
      return code === undefined ? `not closed after ${sent} reads` : `closed after ${sent} reads sent (code ${code})`;
    }),
  );

  outcomes.push(
    await measured(ctx, '200 MiB written into one tree, then read whole', bystander, async () => {
      const writer = await BenchClient.connect(url, c.token);
      let written = 0;
      let refused: string | undefined;
      // Each round adds a new child of 225 000 characters, so the tree grows and nothing is
      // overwritten. Without a refusal, 933 rounds pass 200 MiB; the first refusal ends the loop,
      // and its size is not counted.
      for (let i = 0; written < 200 * MiB && refused === undefined; i++) {
        const a = await writer.request({ op: 'set', path: ['NamazData', c.uid, `c${i}`], value: bulk(25, String(i)) });
        if (a.ok) written += 25 * 9000;
        else refused = a.code;
      }
      // Read after the writes have ended, so the tree is at its largest. A refusal is a valid
      // outcome here and is reported by its code.
      const whole = await writer.read(['NamazData', c.uid]);
      await writer.close();
      return `${round(written / MiB)} MiB written, then ${refused ?? 'nothing refused'}; the whole read: ${whole.ok ? 'answered' : whole.code}`;
    }),
  );

  outcomes.push(
    await measured(ctx, '100 000 watches asked on one socket', bystander, async () => {
      const client = await BenchClient.connect(url, d.token);
      let accepted = 0;
      let refused = 0;
      const batch: Promise<void>[] = [];
      for (let i = 0; i < 100_000; i++) {
        batch.push(
          client.request({ op: 'watch', path: ['ReadDays', d.uid, `w${i}`] }).then((r) => {
            if (r.ok) accepted++;
            else refused++;
          }),
        );
        // `splice(0)` empties the batch while handing its promises over, so at most 2000 requests
        // are in flight and the 100 000 go out in 50 rounds.
        if (batch.length >= 2000) await Promise.all(batch.splice(0));
      }
      await Promise.all(batch);
      await client.close();
      return `${accepted} accepted, ${refused} refused with too-large`;
    }),
  );
  outcomes.push(
    await measured(ctx, '16 MiB bodies of nested lists without a session, 4 at once, 3 rounds', bystander, async () => {
      const answers: string[] = [];
      // A round starts when all four answers of the one before are in, so at most 64 MiB of bodies
      // are under way. Each body is nothing but opening brackets: nesting without end, never
      // complete JSON. Within this loop `round` is the counter and hides the imported function.
      for (let round = 0; round < 3; round++) {
        answers.push(
          ...(await Promise.all(
            Array.from({ length: 4 }, () =>
              rawPost(url, { 'Content-Type': 'application/json' }, 16 * MiB, (n) => Buffer.alloc(n, '[')),
            ),
          )),
        );
      }
      // Equal status lines are tallied: twelve alike are reported as one entry with the count 12.
      const counts = new Map<string, number>();
      for (const x of answers) counts.set(x, (counts.get(x) ?? 0) + 1);
      return [...counts].map(([x, n]) => `${n} × ${x}`).join(', ');
    }),
  );

  outcomes.push(
    await measured(ctx, 'one account: 50 sockets × 1000 watches asked, 20 writes above them', bystander, async () => {
      const sockets: BenchClient[] = [];
      let refusedSockets = 0;
      // Connections are opened one after another; a refused one is counted and the loop goes on,
      // so the rest of the scenario works with those that were accepted.
      for (let i = 0; i < 50; i++) {
        try {
          sockets.push(await BenchClient.connect(url, e.token));
        } catch {
          refusedSockets++;
        }
      }
      let accepted = 0;
      let refused = 0;
      await Promise.all(
        sockets.map(async (client, k) => {
          const asked: Promise<void>[] = [];
          // Each path is unique across the sockets through `k` and `i`. Fifty sockets would ask
          // for 50 000 watches, ten times the 5000 per user given in the notes, so most should be
          // refused.
          for (let i = 0; i < 1000; i++) {
            asked.push(
              client.request({ op: 'watch', path: ['Users', e.uid, `w${k}-${i}`] }).then((r) => {
                if (r.ok) accepted++;
                else refused++;
              }),
            );
          }
          await Promise.all(asked);
        }),
      );
      // Takes for granted that at least one connection was accepted.
      const writer = sockets[0] as BenchClient;
      const times: number[] = [];
      for (let i = 0; i < 20; i++) {
        const t0 = performance.now();
        // The written node is the parent of all the watched paths, so each write concerns every
        // accepted watch. The next waits for the acknowledgement, so the times do not overlap.
        await writer.request({ op: 'set', path: ['Users', e.uid], value: { round: i } });
        times.push(performance.now() - t0);
      }
      // Closed only after the timing, so that the watches are in place during all 20 writes.
      for (const client of sockets) await client.close();
      return `${sockets.length} sockets open (${refusedSockets} refused), ${accepted} watches accepted, ${refused} too-large; a write above them acknowledged in p50 ${round(summarize(times).p50)} ms`;
    }),
  );

  outcomes.push(
    await measured(ctx, '200 connections with half their headers, 200 silent ones', bystander, async () => {
      const port = Number(new URL(url).port);
      const t0 = performance.now();
      // Filled by the close handlers as they run, so the count is also right when the 60 s run out
      // first.
      const closedAt: number[] = [];
      const open = (partial: boolean): Promise<void> =>
        new Promise((resolve) => {
          const socket = connect({ host: '127.0.0.1', port });
          socket.on('error', () => undefined);
          // Incoming data has to be consumed: with unread data waiting, the socket would not reach
          // its end, and `close` would not come.
          socket.resume();
          socket.on('connect', () => {
            // The last header has no line end and no blank line follows, so the request's head
            // stays unfinished. The silent connections send no byte at all.
            if (partial) socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
          });
          socket.on('close', () => {
            closedAt.push(performance.now() - t0);
            resolve();
          });
        });
      const all = [...Array.from({ length: 200 }, () => open(true)), ...Array.from({ length: 200 }, () => open(false))];
      // Yields true once all 400 are closed, false after 60 s, twice the 30 s allowed for headers
      // in the notes.
      const done = await Promise.race([
        Promise.all(all).then(() => true),
        new Promise((r) => setTimeout(() => r(false), 60_000)),
      ]);
      return done
        ? `all 400 closed by the server, the last after ${round(Math.max(...closedAt) / 1000)} s`
        : `${closedAt.length} of 400 closed after 60 s`;
    }),
  );

  outcomes.push(
    await measured(ctx, 'a 9.3 MiB update over HTTP, 3 times', bystander, async () => {
      // 100 writes of 10 texts of 9700 characters make 9.7 million characters, about 9.3 MiB with
      // the keys and paths.
      const writes = Array.from({ length: 100 }, (_, k) => ({
        path: ['NamazData', f.uid, `import${k}`],
        set: Object.fromEntries(Array.from({ length: 10 }, (_x, i) => [`t${i}`, String(k).padEnd(9700, 'x')])),
      }));
      // Serialized once, outside the timed part. The second and third posts set the same paths to
      // the same values, so the stored tree does not grow with them.
      const body = JSON.stringify({ writes });
      const answers: number[] = [];
      const times: number[] = [];
      for (let i = 0; i < 3; i++) {
        const t0 = performance.now();
        const res = await fetch(`${url}${DB_UPDATE_PATH}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${f.token}` },
          body,
        });
        // Reading the body to its end makes the time cover the whole answer, not just its headers.
        await res.arrayBuffer();
        answers.push(res.status);
        times.push(performance.now() - t0);
      }
      return `${round(body.length / MiB)} MiB each, answered ${answers.join(', ')} in ${times.map((t) => round(t)).join(', ')} ms`;
    }),
  );

  outcomes.push(
    await measured(ctx, '300 pipelined 143 kB sets on one socket', bystander, async () => {
      const writer = await BenchClient.connect(url, g.token);
      const value = bulk(16, 'p');
      const t0 = performance.now();
      // All 300 are issued without waiting for a reply, more than the 256 waiting requests given
      // in the notes. They set one and the same path, so the stored data stays at one value and
      // growth comes from handling the queue. The time is for the whole lot, not per set.
      const answers = await Promise.all(
        Array.from({ length: 300 }, (_, i) =>
          writer.request({ op: 'set', path: ['MonthRakat', g.uid, 'pipe'], value: { ...value, i } }),
        ),
      );
      const ms = performance.now() - t0;
      await writer.close();
      return `${answers.filter((x) => x.ok).length} of 300 acknowledged in ${round(ms)} ms`;
    }),
  );
  // Closed only here because all the scenarios share this one connection.
  await bystander.close();

  // Two figures per scenario, without goals: the peak growth with the scenario's own account of
  // what happened, and the bystander's p99 with its other latencies.
  const figures: Figure[] = outcomes.flatMap((o) => [
    {
      label: `${o.name}: server memory`,
      value: o.rssMiB,
      unit: 'MiB',
      detail: o.result,
    },
    {
      label: `${o.name}: another user's read p99`,
      value: o.bystander.p99,
      unit: 'ms',
      detail: `p50 ${round(o.bystander.p50)} ms, max ${round(o.bystander.max)} ms, ${o.bystander.reads} reads`,
    },
  ]);
  return {
    bench: 'misbehave',
    title: 'Misbehaving sockets: server memory and another user meanwhile',
    figures,
    notes: [
      'memory: the peak resident size during the scenario above the size just before it (sampled every 100 ms)',
      "another user's read: one read of a small node every 20 ms on a socket of its own, send → reply",
      'limits in force: the defaults of the settings (16 MiB unsent per socket, 256 waiting requests, 1000 watches per socket, 100 sockets and 5000 watches per user, 64 MiB of tree, 32 MiB per read, 30 s for headers), but for connections per address, raised for the rig: every client here comes from 127.0.0.1',
    ],
    data: { outcomes },
  };
}
