// 6. Misbehaving sockets: what one user's socket can make the server hold, and how another user's
// reads fare meanwhile. A socket that stops reading while its watch is pushed large values; one that
// sends reads and never reads the replies; one user writing far past the tree quota and then reading
// it whole; one socket asking for 100 000 watches. Each scenario reports the server's resident memory
// above what it held before, and a bystander's read latency during it (one read every 20 ms).
import WebSocket from 'ws';
import { BenchClient } from './lib/client.ts';
import type { BenchContext } from './lib/context.ts';
import type { BenchResult, Figure } from './lib/report.ts';
import { round, summarize } from './lib/stats.ts';

const MiB = 1024 * 1024;

interface Outcome {
  name: string;
  rssMiB: number;
  bystander: { p50: number; p99: number; max: number; reads: number };
  result: string;
}

/** A raw socket that stops reading once open: whatever the server sends piles up at the server. */
async function deafSocket(url: string, token: string): Promise<{ socket: WebSocket; closed: Promise<number> }> {
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/db`, {
    headers: { authorization: `Bearer ${token}` },
    perMessageDeflate: false,
  });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  socket.on('error', () => undefined);
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  return { socket, closed };
}

function stopReading(socket: WebSocket): void {
  (socket as unknown as { _socket: { pause(): void } })._socket.pause();
}

/** Runs `scenario` while sampling the server's memory and timing a bystander's reads. */
async function measured(
  ctx: BenchContext,
  name: string,
  bystander: { client: BenchClient; path: string[] },
  scenario: () => Promise<string>,
): Promise<Outcome> {
  global.gc?.();
  await new Promise((r) => setTimeout(r, 500));
  const base = ctx.server.rss();
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, ctx.server.rss())), 100);
  const latencies: number[] = [];
  let running = true;
  const prober = (async () => {
    while (running) {
      const t0 = performance.now();
      const a = await bystander.client.read(bystander.path);
      if (!a.ok) throw new Error(`the bystander's read failed: ${a.code}`);
      latencies.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  let result: string;
  try {
    result = await scenario();
  } finally {
    running = false;
    await prober;
    clearInterval(sampler);
  }
  peak = Math.max(peak, ctx.server.rss());
  const s = summarize(latencies);
  return {
    name,
    rssMiB: (peak - base) / MiB,
    bystander: { p50: s.p50, p99: s.p99, max: s.max, reads: latencies.length },
    result,
  };
}

/** A map of `n` texts of 9000 characters: about n × 9 kB on the wire. */
function bulk(n: number, tag: string): Record<string, string> {
  return Object.fromEntries(Array.from({ length: n }, (_, k) => [`t${k}`, tag.padEnd(9000, 'x')]));
}

export async function benchMisbehave(ctx: BenchContext): Promise<BenchResult> {
  const [a, b, c, d, by] = await ctx.users(5);
  if (a === undefined || b === undefined || c === undefined || d === undefined || by === undefined) {
    throw new Error('no users');
  }
  const url = ctx.server.url;
  const bystanderClient = await BenchClient.connect(url, by.token);
  const path = ['Users', by.uid];
  await bystanderClient.request({ op: 'set', path, value: { user_name: 'Bystander', total_rakat: 7300 } });
  const bystander = { client: bystanderClient, path };
  const outcomes: Outcome[] = [];
  const pushes = ctx.quick ? 150 : 400;
  const reads = ctx.quick ? 50_000 : 200_000;

  outcomes.push(
    await measured(ctx, 'stopped reader, watch pushed 180 kB values', bystander, async () => {
      const node = ['MonthRakat', a.uid, 'big'];
      const writer = await BenchClient.connect(url, a.token);
      const { socket, closed } = await deafSocket(url, a.token);
      socket.send(JSON.stringify({ id: 1, op: 'watch', path: node }));
      await new Promise((r) => setTimeout(r, 100));
      stopReading(socket);
      let code: number | undefined;
      void closed.then((c) => (code = c));
      let sent = 0;
      for (; sent < pushes && code === undefined; sent++) {
        await writer.request({ op: 'set', path: node, value: bulk(20, String(sent)) });
      }
      await new Promise((r) => setTimeout(r, 2500));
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
      stopReading(socket);
      let code: number | undefined;
      void closed.then((c) => (code = c));
      let sent = 0;
      const frame = (id: number): string => JSON.stringify({ id, op: 'read', path: ['YearRakat', b.uid, 'r'] });
      while (sent < reads && code === undefined && socket.readyState === WebSocket.OPEN) {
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
      for (let i = 0; written < 200 * MiB && refused === undefined; i++) {
        const a = await writer.request({ op: 'set', path: ['NamazData', c.uid, `c${i}`], value: bulk(25, String(i)) });
        if (a.ok) written += 25 * 9000;
        else refused = a.code;
      }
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
        if (batch.length >= 2000) await Promise.all(batch.splice(0));
      }
      await Promise.all(batch);
      await client.close();
      return `${accepted} accepted, ${refused} refused with too-large`;
    }),
  );
  await bystanderClient.close();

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
      'limits in force: the defaults of the settings (16 MiB unsent per socket, 256 waiting requests, 1000 watches, 64 MiB of tree, 32 MiB per read)',
    ],
    data: { outcomes },
  };
}
