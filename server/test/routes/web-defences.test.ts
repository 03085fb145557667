// What a browser page or a crafted request meets at the edge: the /db upgrade takes a cookie only
// from the app's own origins, unreadable bearer tokens get a plain 401, unreadable addresses the
// server's own error form, and every answer carries the security headers.
import { mkdirSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BEARER_PROTOCOL_PREFIX, DB_PROTOCOL } from '../../../protocol/messages.ts';
import { redactUrl } from '../../src/logging.ts';
import { CONTENT_SECURITY_POLICY } from '../../src/routes/headers.ts';
import { startServerProcess, type ServerProcess } from '../helpers/process.ts';
import { DbClient, signUp, startServer, tempDir, type TestServer, type TestUser } from '../helpers/server.ts';

let server: TestServer;
let user: TestUser;
/**
 * The session cookie as a Cookie header value, shared by the upgrade tests below.
 */
let cookie: string;

beforeAll(async () => {
  server = await startServer({ TALLORA_ALLOWED_ORIGINS: 'capacitor://localhost' });
  user = await signUp(server.url);
  const signIn = await fetch(`${server.url}/api/auth/sign-in/email`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: server.url },
    body: JSON.stringify({ email: user.email, password: 'correct horse battery' }),
  });
  // Each Set-Cookie line is cut at its first semicolon, so 'name=value; Path=/; HttpOnly' leaves
  // 'name=value', the only part a browser sends back.
  cookie = signIn.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
  // Without this check a failed sign-in would show up only later, as puzzling statuses in the
  // upgrade tests.
  expect(cookie).toContain('session_token');
});
afterAll(async () => {
  await server.stop();
});

/** Tries the /db upgrade; resolves with 101 when it opened, else the HTTP status and body. */
function upgrade(
  headers: Record<string, string>,
  protocols: string[] = [DB_PROTOCOL],
): Promise<{ status: number; body: string }> {
  // Replacing the leading http gives ws, and https gives wss, because the s is left in place.
  const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/db`, protocols, { headers });
  return new Promise((resolve, reject) => {
    // The socket is closed at once: the tests ask only whether the upgrade went through.
    socket.once('open', () => {
      socket.close();
      resolve({ status: 101, body: '' });
    });
    // With a listener here, ws hands over the plain HTTP answer to a refused upgrade, which makes
    // its status and body readable.
    socket.once('unexpected-response', (_req, res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // A refusal is reported by the listener above, so an error with that message is passed over;
    // others, such as a refused connection, reject the promise.
    socket.once('error', (e) => {
      if (!/Unexpected server response/.test(e.message)) reject(e);
    });
  });
}

describe('the /db upgrade and the Origin of the page', () => {
  const host = (): string => new URL(server.url).host;

  // The origins are functions because this table is built while the tests are collected, before
  // beforeAll has set the server and its port.
  it.each([
    ['the page of the server itself', () => server.url, 101],
    ['a configured native shell', () => 'capacitor://localhost', 101],
    ['no browser at all (no Origin)', () => undefined, 101],
    ['another site', () => 'https://evil.example', 403],
    [
      'another origin of the same site',
      () => `http://evil.${host().replace(/:\d+$/, '')}:${new URL(server.url).port}`,
      403,
    ],
    ['the same host on another port', () => `http://127.0.0.1:${Number(new URL(server.url).port) + 1}`, 403],
  ])('with the session cookie, from %s: %s', async (_name, origin, status) => {
    // An undefined origin must leave the header out altogether, which is a different case from
    // sending an empty one.
    const o = origin();
    const answer = await upgrade(o === undefined ? { cookie } : { cookie, origin: o });
    expect(answer.status).toBe(status);
    // A refused upgrade still carries a JSON body with a code, which a client can tell apart from
    // a 401.
    if (status === 403) expect(JSON.parse(answer.body)).toMatchObject({ code: 'permission-denied' });
  });

  it('a bearer token works from any origin: it is sent on purpose, not by the browser', async () => {
    // No cookie goes along in either upgrade here, so the token alone has to open the socket.
    expect((await upgrade({ origin: 'https://evil.example', authorization: `Bearer ${user.token}` })).status).toBe(101);
    // A subprotocol name may hold only certain characters. The base64url alphabet of letters,
    // digits, '-' and '_' fits, so the token can travel in that header.
    const offered = BEARER_PROTOCOL_PREFIX + Buffer.from(user.token).toString('base64url');
    expect((await upgrade({ origin: 'https://evil.example' }, [DB_PROTOCOL, offered])).status).toBe(101);
  });
});

describe('bearer subprotocols that cannot be a token', () => {
  // Encoding hides these characters, so the header itself is well formed and the trouble appears
  // only once the server decodes it.
  it.each([
    ['NUL', 'abc\u0000def'],
    ['a line break', 'abc\r\nx-evil: 1'],
    ['text beyond Latin-1', 'tökén✓'],
    ['a space', 'two words'],
  ])('decoding to %s: 401 with no internals', async (_name, token) => {
    const offered = BEARER_PROTOCOL_PREFIX + Buffer.from(token).toString('base64url');
    const answer = await upgrade({}, [DB_PROTOCOL, offered]);
    expect(answer.status).toBe(401);
    // Strict equality allows no third field, so a stack or an inner error text in the answer would
    // fail the test.
    expect(JSON.parse(answer.body)).toStrictEqual({
      code: 'unauthenticated',
      message: 'unauthenticated: sign in first',
    });
  });
});

describe('addresses the server cannot read', () => {
  // The escapes break in three ways: one cut short after two whole ones, one with letters that are
  // not hex digits, and a bare percent sign.
  it.each(['/api/%E0%A4%A', '/%zz', '/db/%'])('%s gets a 400 in the form {code, message}', async (path) => {
    const { status, body } = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = httpRequest(`${server.url}${path}`, (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      });
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(400);
    expect(JSON.parse(body)).toStrictEqual({ code: 'bad-request', message: 'bad-request: the address cannot be read' });
    // FST_ is the prefix of Fastify's own error codes; neither it nor the framework's name may
    // show in the answer.
    expect(body).not.toMatch(/FST_|Fastify/);
  });

  it.each(['/%', '/%zz'])('%s is answered with the security headers too', async (path) => {
    const headers = await new Promise<Record<string, string | string[] | undefined>>((resolve, reject) => {
      const req = httpRequest(`${server.url}${path}`, (res) => {
        // The body has to be consumed even though nobody reads it, because 'end' does not fire on
        // a paused response.
        res.resume();
        res.on('end', () => resolve(res.headers));
      });
      req.on('error', reject);
      req.end();
    });
    expect(headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['x-frame-options']).toBe('DENY');
    expect(headers['referrer-policy']).toBe('no-referrer');
  });
});

describe('security headers', () => {
  it.each(['/', '/api/me', '/no/such/file.js', '/api/auth/get-session'])('%s carries them', async (path) => {
    const res = await fetch(`${server.url}${path}`);
    expect(res.headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
    // The header was compared with the server's own constant, which would still match if the
    // policy were loosened. These checks pin what the constant must say.
    expect(CONTENT_SECURITY_POLICY).toContain("script-src 'self'");
    // The [^;]* keeps the match inside one directive: "script-src 'self'; style-src
    // 'unsafe-inline'" passes, while "script-src 'self' 'unsafe-inline'" fails.
    expect(CONTENT_SECURITY_POLICY).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(CONTENT_SECURITY_POLICY).toContain("frame-ancestors 'none'");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });
});

describe('the log', () => {
  // The last row shows that the whole parameter name counts: tokenish begins with token but keeps
  // its value.
  it.each([
    ['/reset-password?token=abc.def', '/reset-password?token=[redacted]'],
    ['/x?a=1&token=s3cr3t&b=2', '/x?a=1&token=[redacted]&b=2'],
    ['/api/auth/callback/google?code=c0de&state=st4te', '/api/auth/callback/google?code=[redacted]&state=[redacted]'],
    ['/plain?tokenish=1', '/plain?tokenish=1'],
  ])('%s is logged as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });

  it('request lines come at debug level only, with the token of a reset link redacted', async () => {
    const dataDir = tempDir();
    // Stays undefined if the start fails, which is why the finally block stops it with an optional
    // call.
    let child: ServerProcess | undefined;
    try {
      // An app folder of its own, so the page is served whether or not the app has been built yet.
      const appDir = join(dataDir, 'app');
      mkdirSync(appDir);
      writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Tallora</title>');
      child = await startServerProcess({
        TALLORA_DATA_DIR: dataDir,
        TALLORA_APP_DIR: appDir,
        TALLORA_LOG_LEVEL: 'debug',
      });
      let out = '';
      // Attached before the request is made, so that the request's log line is collected.
      child.child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
      await fetch(`${child.url}/reset-password?token=very-secret-token-123`);
      // The log comes through a pipe from another process and may arrive after the response, so
      // the test waits for it.
      await expect.poll(() => out.includes('/reset-password')).toBe(true);
      expect(out).not.toContain('very-secret-token-123');
      // If no line matched, the empty string would make JSON.parse throw, so a missing line cannot
      // pass unnoticed.
      const line = out.split('\n').find((l) => l.includes('/reset-password')) ?? '';
      // Level 20 is debug in the log's numbers. Status 200 shows that the request really reached
      // the page.
      expect(JSON.parse(line)).toMatchObject({ level: 20, url: '/reset-password?token=[redacted]', status: 200 });
    } finally {
      await child?.stop();
    }
    // A server start as a process: under a full parallel run it can take many seconds.
  }, 60_000);

  it("a client's faults are no error lines and carry no stack: a sign-in's foreign callback, a frame that is not UTF-8", async () => {
    const dataDir = tempDir();
    let child: ServerProcess | undefined;
    try {
      child = await startServerProcess({ TALLORA_DATA_DIR: dataDir, TALLORA_LOG_LEVEL: 'debug' });
      let out = '';
      child.child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
      const url = child.url;
      const signIn = await fetch(`${url}/api/auth/sign-in/email`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: url },
        body: JSON.stringify({
          email: 'a@example.com',
          password: 'whatever it is',
          callbackURL: 'https://evil.example/x',
        }),
      });
      await signIn.arrayBuffer();
      const user = await signUp(url);
      const db = await DbClient.connect(url, user.token);
      // Both listeners are set before the bad frame is written. A close event that fired earlier
      // would otherwise be missed, and the wait below would hang until the timeout.
      const closed = new Promise((r) => db.socket.once('close', r));
      // An 'error' event without a listener throws in Node, which would fail the test for the very
      // fault it provokes.
      db.socket.on('error', () => undefined);
      // A text frame holding bytes that are not UTF-8.
      (db.socket as unknown as { _socket: { write(b: Buffer): void } })._socket.write(
        Buffer.from([0x81, 0x82, 0x00, 0x00, 0x00, 0x00, 0xc3, 0x28]),
      );
      await closed;
      // Waiting for this line proves that the fault was logged. The checks below look for things
      // that are absent, and would pass on output that had not arrived yet.
      await expect.poll(() => out.includes('db: socket error')).toBe(true);
      // Only lines that open a JSON object are parsed; the empty piece after the last newline and
      // any plain text are dropped.
      const lines = out
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l) as { level: number; msg?: string; stack?: unknown; err?: unknown });
      // Levels from 50 up are error and worse. Comparing with an empty list prints the offending
      // lines when the test fails.
      expect(lines.filter((l) => l.level >= 50)).toStrictEqual([]);
      expect(lines.filter((l) => l.err !== undefined || l.stack !== undefined)).toStrictEqual([]);
    } finally {
      await child?.stop();
    }
  }, 60_000);
});
