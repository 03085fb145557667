/*
 * Starts one server with an app folder and one without, then checks over HTTP how each answers:
 * the encoding and caching of files, the addresses that fall back to the page, and those that get
 * a JSON 404. The folder is filled before the server pointed at it starts. Both servers are shared
 * by the tests, which only read from them.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../helpers/server.ts';
import { tempDir } from '../helpers/temp.ts';

/**
 * 23 ASCII characters repeated 200 times, so 4,600 bytes that shrink well under either
 * compression.
 */
const script = 'console.log("tallora");'.repeat(200);
let withApp: TestServer;
let withoutApp: TestServer;

beforeAll(async () => {
  const appDir = tempDir();
  mkdirSync(join(appDir, 'assets'));
  mkdirSync(join(appDir, 'assets', 'images'));
  writeFileSync(join(appDir, 'assets', 'images', 'binder.png'), 'png');
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Tallora</title><div id="root"></div>');
  writeFileSync(join(appDir, 'assets', 'index-AbCdEf12.js'), script);
  writeFileSync(join(appDir, 'assets', 'index-AbCdEf12.js.br'), brotliCompressSync(script));
  writeFileSync(join(appDir, 'assets', 'index-AbCdEf12.js.gz'), gzipSync(script));
  withApp = await startServer({ TALLORA_APP_DIR: appDir });
  withoutApp = await startServer();
});
afterAll(async () => {
  await withApp.stop();
  await withoutApp.stop();
});

/** A GET that leaves the body as sent (fetch would undo the encoding). */
function get(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // Going through node:http keeps both the encoding header and the raw bytes open to checks.
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Chunks are joined as bytes and not as text, since a compressed body is no valid string.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    })
      .on('error', reject)
      .end();
  });
}

describe('the app served from the same origin', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('sends a build file compressed when the phone accepts %s', async (accept, encoding) => {
    const res = await get(`${withApp.url}/assets/index-AbCdEf12.js`, { 'accept-encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toMatch(/immutable/);
    // Only the identity case can be compared as text; the other two bodies arrive compressed.
    if (encoding === undefined) expect(res.body.toString()).toBe(script);
  });

  // One day is 24 * 60 * 60 = 86400 seconds.
  it('keeps artwork, whose name stays across versions, for a day only', async () => {
    const res = await get(`${withApp.url}/assets/images/binder.png`);
    expect(res.headers['cache-control']).toBe('public, max-age=86400');
  });

  // Only index.html exists in the folder, so the last two addresses must be answered by the
  // fallback to it.
  it.each(['/', '/reset-password', '/some/page'])(
    'answers the page address %s with the app, never cached',
    async (path) => {
      const res = await get(`${withApp.url}${path}`);
      expect(res.status).toBe(200);
      expect(res.body.toString()).toContain('<div id="root">');
      expect(res.headers['cache-control']).toBe('no-cache');
    },
  );

  it("answers an unknown account route or file with a 404 in the server's own form", async () => {
    // A missing file under /assets must not get that fallback, or a script tag would receive HTML
    // with status 200.
    for (const path of ['/api/nothing', '/assets/missing.js']) {
      const res = await get(`${withApp.url}${path}`);
      expect(res.status).toBe(404);
      expect(JSON.parse(res.body.toString())).toMatchObject({ code: 'not-found' });
    }
  });

  it('without a built app says that the server is up', async () => {
    const res = await get(`${withoutApp.url}/`);
    expect(res.status).toBe(200);
    expect(res.body.toString()).toContain('The Tallora server is up');
  });
});
