// A bystander's reads, on a thread of their own: one read of a small node every 20 ms, each timed
// from its send to its reply. Apart from the benchmark's main thread, a scenario that keeps that
// thread busy (writing a large body, sending a flood) cannot delay the bystander's clock or its
// replies: what is measured is the server's answer, as another user's phone would see it.
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

const { url, token, path } = workerData;
const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/db`, {
  headers: { authorization: `Bearer ${token}` },
  perMessageDeflate: false,
});
let nextId = 1;
let waiting;
let running = false;
let latencies = [];
let failure;

socket.on('message', (data) => {
  const at = performance.now();
  const m = JSON.parse(data.toString('utf8'));
  if (waiting !== undefined && m.id === waiting.id) {
    const w = waiting;
    waiting = undefined;
    w.done(m, at);
  }
});

function read() {
  return new Promise((resolve) => {
    const id = nextId++;
    const t0 = performance.now();
    waiting = { id, done: (m, at) => resolve({ ok: m.ok === true, code: m.error?.code, ms: at - t0 }) };
    socket.send(JSON.stringify({ id, op: 'read', path }));
  });
}

async function probe() {
  while (running) {
    const a = await read();
    if (!a.ok) failure ??= `the bystander's read failed: ${a.code}`;
    else latencies.push(a.ms);
    await new Promise((r) => setTimeout(r, 20));
  }
}

let probing = Promise.resolve();
socket.once('open', () => parentPort.postMessage({ ready: true }));
socket.once('error', (e) => parentPort.postMessage({ ready: false, error: String(e) }));
parentPort.on('message', async (m) => {
  if (m === 'start') {
    latencies = [];
    failure = undefined;
    running = true;
    probing = probe();
  } else if (m === 'stop') {
    running = false;
    await probing;
    parentPort.postMessage({ latencies, failure });
  } else if (m === 'close') {
    socket.close();
    parentPort.close();
  }
});
