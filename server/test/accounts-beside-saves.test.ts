// Sign-ups and saves share the SQLite connection: neither may break the other's transaction.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DbClient, signUp, startServer, type TestServer } from './helpers/server.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.stop();
});

describe('accounts beside a stream of saves', () => {
  it('sign-ups made while another user saves all succeed, and every save is counted', async () => {
    const saver = await signUp(server.url);
    // One connection carries all the saves below, while each sign-up comes in as a separate HTTP
    // request.
    const client = await DbClient.connect(server.url, saver.token);
    const total = ['TotalRakat', saver.uid, 'ReadRakat', 'TotalRakat'];
    const saves = Array.from({ length: 300 }, () =>
      client.request({ op: 'update', writes: [{ path: total, increment: 20 }] }),
    );
    // The 300 saves are not awaited yet, so the sign-ups overlap with them. allSettled keeps a
    // refused sign-up as a result, and its reason then shows in the assertion.
    const newcomers = await Promise.allSettled(Array.from({ length: 5 }, () => signUp(server.url)));
    await Promise.all(saves);
    expect(newcomers.filter((r) => r.status === 'rejected')).toEqual([]);
    // 300 saves of 20 each make 6000, so one lost or doubled increment shows.
    expect(await client.request({ op: 'read', path: total })).toBe(6000);
    await client.close();
  });
});
