// The accounts module over real HTTP: a real Fastify server on 127.0.0.1, a real SQLite file,
// real mail files in the outbox and a real SMTP server for the mail that leaves the machine.
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startAccountsServer, type AccountsServer, type Answer } from './helpers/accounts-server.ts';

const PASSWORD = 'correct horse battery';
let addressCount = 0;
/**
 * The number alone keeps addresses apart, as every describe in this file starts a server of its
 * own and all of them share this counter.
 */
const newAddress = (): string => `person${++addressCount}@example.com`;

function tokenOf(answer: Answer): string {
  const token = answer.headers.get('set-auth-token');
  // Failing here, with the status and body, points at the answer that lacked the token. An empty
  // token passed on would only show up later as a puzzling 401.
  if (token === null) throw new Error(`no set-auth-token header in ${answer.status} ${JSON.stringify(answer.body)}`);
  return token;
}

/** The cookies of an answer as a browser would send them back. */
function cookiesOf(answer: Answer): string {
  // getSetCookie gives each Set-Cookie header separately, and only the part before the first
  // semicolon goes back to a server. For example "a=1; Path=/" and "b=2; HttpOnly" become "a=1;
  // b=2".
  return answer.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
}

/**
 * The default address is worked out anew on each call, so two calls without arguments create two
 * accounts.
 */
async function signUp(server: AccountsServer, email = newAddress(), password = PASSWORD): Promise<Answer> {
  const answer = await call(server, 'POST', '/api/auth/sign-up/email', { body: { email, password } });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer;
}

/**
 * Unlike signUp this checks no status, because many callers expect a refusal and look at the code
 * themselves.
 */
const signIn = (server: AccountsServer, email: string, password: string): Promise<Answer> =>
  call(server, 'POST', '/api/auth/sign-in/email', { body: { email, password } });

/** The reset link of a plain-text mail. */
function resetLinkIn(mail: string): URL {
  // Takes everything up to the next whitespace, so it needs the decoded text: a link still broken
  // over lines by the mail's transfer encoding would be cut short.
  const found = /https?:\/\/\S+\/reset-password\?token=\S+/.exec(mail);
  if (found === null) throw new Error(`no reset link in:\n${mail}`);
  return new URL(found[0]);
}

describe('accounts', () => {
  let server: AccountsServer;
  beforeAll(async () => {
    server = await startAccountsServer();
  });
  afterAll(async () => {
    await server.stop();
  });

  it('signs up and answers /api/me for the bearer token and for the session cookie alike', async () => {
    const email = newAddress();
    const up = await signUp(server, email);
    // The body is parsed JSON, so createdAt is a string here, while /api/me gives its times as
    // numbers of milliseconds. Date.parse makes the two comparable.
    const user = up.body.user as { id: string; email: string; createdAt: string };
    expect(user.email).toBe(email);
    // A native client cannot read Set-Cookie; it takes the token from this header.
    expect(up.headers.get('access-control-expose-headers')).toContain('set-auth-token');

    const byToken = await call(server, 'GET', '/api/me', { token: tokenOf(up) });
    expect(byToken.status).toBe(200);
    // toEqual covers the whole body, so an added field or another order of the providers fails
    // too. The exact time of the sign-in is not known to the test; it is only held against the
    // creation time below.
    expect(byToken.body).toEqual({
      uid: user.id,
      providers: [
        { providerId: 'tallora', email },
        { providerId: 'password', email },
      ],
      creationTime: Date.parse(user.createdAt),
      lastSignInTime: expect.any(Number) as number,
    });
    expect(byToken.body.lastSignInTime as number).toBeGreaterThanOrEqual(Date.parse(user.createdAt));

    const byCookie = await call(server, 'GET', '/api/me', { cookie: cookiesOf(up) });
    expect(byCookie.status).toBe(200);
    // Both requests use the session made at sign-up, so even lastSignInTime has to agree.
    expect(byCookie.body).toEqual(byToken.body);
  });

  it('signs in with the password into a new session of its own', async () => {
    const email = newAddress();
    const up = await signUp(server, email);
    // Asks the accounts module directly, because the session id is not part of what /api/me
    // answers.
    const first = await server.accounts.sessionFromHeaders(new Headers({ authorization: `Bearer ${tokenOf(up)}` }));

    const inAgain = await signIn(server, email, PASSWORD);
    expect(inAgain.status).toBe(200);
    const token = tokenOf(inAgain);
    const second = await server.accounts.sessionFromHeaders(new Headers({ authorization: `Bearer ${token}` }));
    // This also rules out null, so the optional chaining in the next two lines cannot hide a
    // missing session: if the first one were null, the comparison of user ids would fail.
    expect(second).toMatchObject({ userId: (up.body.user as { id: string }).id, expiresAt: expect.any(Date) as Date });
    expect(second?.userId).toBe(first?.userId);
    expect(second?.sessionId).not.toBe(first?.sessionId);

    const me = await call(server, 'GET', '/api/me', { token });
    expect(me.body.providers).toEqual([
      { providerId: 'tallora', email },
      { providerId: 'password', email },
    ]);
    // The token from sign-up is used again after the second sign-in, so the earlier session has to
    // live on beside the new one. Both describe one account, hence the same creation time.
    const before = await call(server, 'GET', '/api/me', { token: tokenOf(up) });
    expect(me.body.creationTime).toBe(before.body.creationTime);
    expect(me.body.lastSignInTime as number).toBeGreaterThanOrEqual(before.body.lastSignInTime as number);
  });

  describe('refuses with the app-facing code, named in the message', () => {
    // The table below is built while the tests are being collected, before any beforeAll runs. The
    // address therefore has to exist by then, while the account behind it can wait for the hook,
    // which runs after the outer one has started the server.
    const taken = newAddress();
    beforeAll(async () => {
      await signUp(server, taken);
    });

    // why, code, endpoint, body, status
    it.each<[string, string, string, Record<string, string>, number]>([
      ['a wrong password', 'ERROR_WRONG_PASSWORD', 'sign-in/email', { email: taken, password: 'not it' }, 401],
      ['an unknown address', 'ERROR_WRONG_PASSWORD', 'sign-in/email', { email: newAddress(), password: PASSWORD }, 401],
      ['an empty password', 'ERROR_WRONG_PASSWORD', 'sign-in/email', { email: taken, password: '' }, 401],
      ['an address in use', 'ERROR_EMAIL_ALREADY_IN_USE', 'sign-up/email', { email: taken, password: PASSWORD }, 422],
      ['7 characters', 'ERROR_WEAK_PASSWORD', 'sign-up/email', { email: newAddress(), password: '1234567' }, 400],
      ['an empty password', 'ERROR_WEAK_PASSWORD', 'sign-up/email', { email: newAddress(), password: '' }, 400],
      ['a malformed address', 'ERROR_INVALID_EMAIL', 'sign-up/email', { email: 'a.b.c', password: PASSWORD }, 400],
      ['a malformed address', 'ERROR_INVALID_EMAIL', 'sign-in/email', { email: 'a@', password: PASSWORD }, 400],
      ['an unknown token', 'ERROR_INVALID_ACTION_CODE', 'reset-password', { token: 'x', newPassword: PASSWORD }, 400],
      ['no token', 'ERROR_INVALID_ACTION_CODE', 'reset-password', { newPassword: PASSWORD }, 400],
    ])('%s → %s at %s', async (_why, code, endpoint, body, status) => {
      // The endpoint column holds only the end of the path: "sign-in/email" becomes
      // /api/auth/sign-in/email.
      const answer = await call(server, 'POST', `/api/auth/${endpoint}`, { body });
      expect(answer.status).toBe(status);
      // The body may hold these two fields and nothing else, and the message must repeat the code
      // in brackets, as in "(ERROR_WEAK_PASSWORD)".
      expect(answer.body).toEqual({ code, message: expect.stringContaining(`(${code})`) as string });
    });

    it('answers a wrong password and an unknown address word for word alike', async () => {
      // The same password goes to an address with an account and to one without. Any difference in
      // status or wording would tell a stranger which addresses are registered.
      const wrong = await signIn(server, taken, 'not the password');
      const unknown = await signIn(server, newAddress(), 'not the password');
      expect(unknown.status).toBe(wrong.status);
      expect(unknown.body).toEqual(wrong.body);
      expect(wrong.body.message).toBe(
        'The password is invalid or the user does not have a password. (ERROR_WRONG_PASSWORD)',
      );
    });
  });

  it.each([
    { why: 'no session at all', options: {} },
    { why: 'a made-up bearer token', options: { token: 'made-up-token' } },
    { why: 'a made-up cookie', options: { cookie: 'better-auth.session_token=made-up' } },
  ])('answers /api/me with 401 unauthenticated for $why', async ({ options }) => {
    const answer = await call(server, 'GET', '/api/me', options);
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({
      code: 'unauthenticated',
      message: expect.stringMatching(/^unauthenticated: /) as string,
    });
    // The module's own lookup must answer null instead of throwing. Rows without a token send
    // empty headers here.
    expect(
      await server.accounts.sessionFromHeaders(
        new Headers(options.token ? { authorization: `Bearer ${options.token}` } : {}),
      ),
    ).toBeNull();
  });

  it.each([
    { why: 'no session at all', options: {} },
    { why: 'a made-up bearer token', options: { token: 'made-up-token' } },
  ])('answers /api/session with 200 and no user for $why: an answer, not a refusal', async ({ options }) => {
    // The same kinds of request get 401 from /api/me. This endpoint lets a client ask whether
    // anyone is signed in without having to treat "no" as an error.
    const answer = await call(server, 'GET', '/api/session', options);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ user: null });
  });

  it('answers /api/session with the signed-in user, as /api/me gives it', async () => {
    const up = await signUp(server, newAddress());
    // Both questions use one token and no sign-in happens between them, so the two descriptions of
    // the user can be compared whole.
    const me = await call(server, 'GET', '/api/me', { token: tokenOf(up) });
    const answer = await call(server, 'GET', '/api/session', { token: tokenOf(up) });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ user: me.body });
  });

  it('resets a password through the link of the outbox mail, once, and ends the old sessions', async () => {
    const email = newAddress();
    const up = await signUp(server, email);

    // An unknown address gets the same answer and no mail, so the next mail is the real one.
    for (const address of [newAddress(), email]) {
      const asked = await call(server, 'POST', '/api/auth/request-password-reset', { body: { email: address } });
      expect(asked.status).toBe(200);
      expect(asked.body.status).toBe(true);
    }
    const mail = await server.nextMail();
    // Mail to the unknown address, had there been any, would have come first and failed here.
    expect(mail).toContain(`To: ${email}`);
    expect(mail).toMatch(/^Subject: .*Tallora/m);
    const link = resetLinkIn(mail);
    // The link leads to a page, not to the API. The test takes the token out of it and posts that
    // to the reset endpoint itself.
    expect(`${link.origin}${link.pathname}`).toBe(`${server.url}/reset-password`);
    const token = link.searchParams.get('token') ?? '';
    // The mail is in the outbox only: the token never reaches the log.
    expect(token.length).toBeGreaterThan(10);
    expect(JSON.stringify(server.logs)).not.toContain(token);

    const newPassword = 'a brand new password';
    const reset = await call(server, 'POST', '/api/auth/reset-password', { body: { token, newPassword } });
    expect(reset.status).toBe(200);
    // Three separate effects of one reset: the old password is refused, the new one signs in, and
    // the token handed out at sign-up stops working, so whoever was signed in before has to sign
    // in again.
    expect((await signIn(server, email, PASSWORD)).body.code).toBe('ERROR_WRONG_PASSWORD');
    expect((await signIn(server, email, newPassword)).status).toBe(200);
    expect((await call(server, 'GET', '/api/me', { token: tokenOf(up) })).status).toBe(401);

    // The token is now spent. Beyond the refusal, the last sign-in of this test shows that the
    // second attempt did not change the password.
    const again = await call(server, 'POST', '/api/auth/reset-password', {
      body: { token, newPassword: 'yet another password' },
    });
    expect(again.status).toBe(400);
    expect(again.body.code).toBe('ERROR_INVALID_ACTION_CODE');
    expect((await signIn(server, email, newPassword)).status).toBe(200);
  });

  it('signs out: the session row goes, its bearer token stops working and listeners hear its id', async () => {
    const ended: string[] = [];
    // The listener has to be registered before the sign-out, since it is told of a session at the
    // moment it ends.
    server.accounts.onSessionEnded((id) => ended.push(id));
    const up = await signUp(server);
    const token = tokenOf(up);
    // The id is looked up while the session still exists; after the sign-out the token no longer
    // leads to it.
    const session = await server.accounts.sessionFromHeaders(new Headers({ authorization: `Bearer ${token}` }));
    // A null session would leave the checks below without an id to look for.
    expect(session).not.toBeNull();

    const out = await call(server, 'POST', '/api/auth/sign-out', { token });
    expect(out.status).toBe(200);
    expect(ended).toContain(session?.sessionId);
    const row = server.db.prepare('SELECT COUNT(*) AS n FROM session WHERE id = ?').get(session?.sessionId) as {
      n: number;
    };
    expect(row.n).toBe(0);
    // Asked twice, over HTTP and of the module directly, because both ways must stop honouring the
    // token once the row is gone.
    expect((await call(server, 'GET', '/api/me', { token })).status).toBe(401);
    expect(await server.accounts.sessionFromHeaders(new Headers({ authorization: `Bearer ${token}` }))).toBeNull();
  });
});

describe('accounts with rate limiting on', () => {
  let server: AccountsServer;
  beforeAll(async () => {
    // Limiting needs a server of its own: the tests above sign in and fail too often to share one
    // with it.
    server = await startAccountsServer({ TALLORA_RATE_LIMIT: 'on' });
  });
  afterAll(async () => {
    await server.stop();
  });

  it('stops repeated failed sign-ins, whatever address the client claims to come from', async () => {
    const email = newAddress();
    const codes: string[] = [];
    for (let attempt = 1; attempt <= 5; attempt++) {
      const res = await fetch(`${server.url}/api/auth/sign-in/email`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          // Neither header may move the client to a fresh counter.
          'x-forwarded-for': `203.0.113.${attempt}`,
          'x-tallora-client-ip': `198.51.100.${attempt}`,
        },
        body: JSON.stringify({ email, password: 'not the password' }),
      });
      const body = (await res.json()) as { code: string; message: string };
      // The refusal for too many requests has to follow the same pattern as the others, with its
      // code in the message.
      expect(body.message).toContain(`(${body.code})`);
      codes.push(body.code);
    }
    expect(codes.slice(0, 3)).toEqual(['ERROR_WRONG_PASSWORD', 'ERROR_WRONG_PASSWORD', 'ERROR_WRONG_PASSWORD']);
    expect(codes.slice(3)).toEqual(['ERROR_TOO_MANY_REQUESTS', 'ERROR_TOO_MANY_REQUESTS']);

    // The sixth request carries none of the forged headers and is still refused, so it falls under
    // the same count. Retry-After must be a plain whole number of seconds, not a date.
    const limited = await signIn(server, email, PASSWORD);
    expect(limited.status).toBe(429);
    expect(limited.headers.get('retry-after')).toMatch(/^\d+$/);
  });
});

describe('accounts with an SMTP server and a public address', () => {
  const PUBLIC_URL = 'https://tallora.example';
  // Filled by the SMTP server below and watched by the test, which has no other sign that a mail
  // has arrived.
  const received: string[] = [];
  let smtp: SMTPServer;
  let server: AccountsServer;
  beforeAll(async () => {
    // Takes mail without a login and offers neither AUTH nor STARTTLS, so the sender needs no
    // credentials and no certificate has to be accepted.
    smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ['AUTH', 'STARTTLS'],
      onData(stream, _session, done) {
        const chunks: Buffer[] = [];
        // A mail can arrive in several pieces. They are joined as bytes before decoding, because a
        // character of more than one byte may be split between two of them.
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', () => {
          // The mail is stored before done() tells the sender that it was accepted, so an accepted
          // mail is already in the list.
          received.push(Buffer.concat(chunks).toString('utf8'));
          done();
        });
      },
    });
    // Port 0 lets the system pick a free port. The number is known only once the server is
    // listening, and the accounts server needs it in SMTP_URL, which fixes the order of these
    // steps.
    smtp.listen(0, '127.0.0.1');
    await once(smtp.server, 'listening');
    const { port } = smtp.server.address() as AddressInfo;
    server = await startAccountsServer({
      SMTP_URL: `smtp://127.0.0.1:${port}`,
      TALLORA_MAIL_FROM: 'Tallora <accounts@tallora.test>',
      TALLORA_PUBLIC_URL: PUBLIC_URL,
    });
  });
  afterAll(async () => {
    // The sender goes first, so no new mail is on its way when the SMTP server closes.
    await server.stop();
    await new Promise<void>((resolve) => smtp.close(resolve));
  });

  it('sends the reset mail through it, plain text with a link to the public address that works', async () => {
    const email = newAddress();
    await signUp(server, email);
    await call(server, 'POST', '/api/auth/request-password-reset', { body: { email } });
    // The answer to the request does not promise that the mail is already delivered, so the test
    // polls for up to five seconds.
    await expect.poll(() => received.length, { timeout: 5000 }).toBe(1);

    const raw = received[0] ?? '';
    expect(raw).toMatch(/^From: Tallora <accounts@tallora\.test>/m);
    expect(raw).toMatch(/^Content-Type: text\/plain/m);
    // Undo quoted-printable, the transfer encoding nodemailer picks for long lines.
    const text = raw
      .replace(/=\r?\n/g, '')
      .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    // The order of the two replacements above matters. Soft line breaks go first and then escapes
    // are decoded, so "token=3Dabc" becomes "token=abc". The other way round, an escaped "=" at
    // the end of a line would look like a soft break and vanish.
    const link = resetLinkIn(text);
    expect(`${link.origin}${link.pathname}`).toBe(`${PUBLIC_URL}/reset-password`);
    const token = link.searchParams.get('token') ?? '';
    // The public address is only a name in the link; the reset goes to the local server, which
    // must accept the token all the same.
    const reset = await call(server, 'POST', '/api/auth/reset-password', {
      body: { token, newPassword: 'a brand new password' },
    });
    expect(reset.status).toBe(200);
    expect((await signIn(server, email, 'a brand new password')).status).toBe(200);
  });
});
