// Connections that never finish their headers, or never say anything, are closed by the server
// after their timeouts; an address past its cap of open connections has the next one closed at
// once while another address is served; an open database socket may stay quiet past every timeout.
import { connect, type Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DbClient, signUp, startServer, type TestServer } from '../helpers/server.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startServer({
    TALLORA_HEADERS_TIMEOUT_SECONDS: '1',
    TALLORA_IDLE_TIMEOUT_SECONDS: '2',
    TALLORA_CONNECTIONS_PER_ADDRESS: '60',
  });
});
afterAll(async () => {
  await server.stop();
});

function open(localAddress: string): Promise<{ socket: Socket; closed: Promise<void> }> {
  const port = Number(new URL(server.url).port);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress });
    socket.on('error', () => undefined);
    // Read whatever comes (a 408), so the end of the connection is seen.
    socket.resume();
    const closed = new Promise<void>((r) => socket.once('close', () => r()));
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

describe('slow and silent connections', () => {
  it('are closed after the headers timeout: partial headers, and silence from the start', async () => {
    const partial = await Promise.all(Array.from({ length: 25 }, () => open('127.0.1.1')));
    for (const { socket } of partial) socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
    // A header line now and then keeps the connection busy, but never finishes the headers.
    const dribble = setInterval(() => {
      for (const { socket } of partial) if (!socket.destroyed) socket.write('a');
    }, 200);
    const silent = await Promise.all(Array.from({ length: 25 }, () => open('127.0.1.2')));
    try {
      await Promise.all([...partial, ...silent].map((c) => c.closed));
    } finally {
      clearInterval(dribble);
    }
    const res = await fetch(`${server.url}/health`);
    expect(res.status).toBe(200);
  });

  it("past an address's cap the next connection is closed at once, and another address is served", async () => {
    const held = await Promise.all(Array.from({ length: 60 }, () => open('127.0.2.1')));
    const extra = await open('127.0.2.1');
    await extra.closed;
    expect(held.every((c) => !c.socket.destroyed)).toBe(true);
    const other = await open('127.0.2.2');
    other.socket.write('GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
    let answer = '';
    other.socket.on('data', (d: Buffer) => (answer += d.toString()));
    await other.closed;
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    for (const c of held) c.socket.destroy();
  });

  it('leaves a quiet database socket open past the idle timeout', async () => {
    const user = await signUp(server.url);
    const db = await DbClient.connect(server.url, user.token);
    let closed = false;
    db.socket.once('close', () => (closed = true));
    // Silence past the headers' and the idle timeouts: an HTTP connection would have been closed by now.
    await sleep(5000);
    expect(closed).toBe(false);
    expect(await db.request({ op: 'read', path: ['Users', user.uid] })).toBeNull();
    await db.close();
  });
});
