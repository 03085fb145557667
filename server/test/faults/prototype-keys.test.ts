// Keys that name the built-in properties of objects (__proto__, constructor, prototype) are keys
// like any other to a client: the server either refuses them with an error code or stores and
// reads them back as written, and never lets them reach the prototypes of its own objects.
import { afterEach, afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DbClient, signUp, startServer, type TestServer } from '../helpers/server.ts';

let server: TestServer;
const builtIns = Object.getOwnPropertyNames(Object.prototype);

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.stop();
});
afterEach(() => {
  // Undo any damage, so one failure does not spread to the next test.
  for (const name of Object.getOwnPropertyNames(Object.prototype)) {
    if (!builtIns.includes(name)) delete (Object.prototype as Record<string, unknown>)[name];
  }
});

describe('keys named like built-in properties', () => {
  it.each([
    ['__proto__ inside a value', (uid: string) => `["Users","${uid}","p"]`, '{"__proto__":{"leak1":1},"kept":2}'],
    [
      'constructor inside a value',
      (uid: string) => `["Users","${uid}","c"]`,
      '{"constructor":{"prototype":{"leak2":1}}}',
    ],
    ['__proto__ as a key of the path', (uid: string) => `["Users","${uid}","__proto__"]`, '{"leak3":1}'],
  ])('%s: refused, or read back as written; objects of the server untouched', async (_name, path, value) => {
    const user = await signUp(server.url);
    const client = await DbClient.connect(server.url, user.token);
    const saved = await client.sendRaw(`{"id":1,"op":"set","path":${path(user.uid)},"value":${value}}`, 1).then(
      () => 'saved',
      (e: { code?: string }) => e.code ?? 'failed',
    );
    const node = JSON.parse(`{"n":${path(user.uid)}}`) as { n: string[] };
    const back = saved === 'saved' ? await client.request({ op: 'read', path: node.n }) : undefined;
    const whole = await client.request({ op: 'read', path: ['Users', user.uid] });
    await client.close();

    expect(Object.getOwnPropertyNames(Object.prototype)).toStrictEqual(builtIns);
    if (saved === 'saved') {
      // Compared as JSON: a parsed "__proto__" is an own key, as it is on the wire.
      expect(JSON.stringify(back)).toBe(JSON.stringify(JSON.parse(value)));
      expect(whole).not.toBeNull();
    } else {
      expect(['invalid-path', 'invalid-value']).toContain(saved);
    }
  });
});
