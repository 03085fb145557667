// The accounts against the ways they were taken: reset links at a foreign host, an older link
// used after a newer one, tokens in the log or usable unsigned, guessing one account from many
// addresses, floods of reset mails, and passwords anyone would guess.
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isGuessablePassword } from '../src/auth/accounts.ts';
import { call, postFrom, startAccountsServer, type AccountsServer, type Answer } from './helpers/accounts-server.ts';

const PASSWORD = 'correct horse battery';
let count = 0;
/**
 * The counter keeps addresses apart within one run and the timestamp keeps them apart between
 * runs.
 */
const newAddress = (): string => `hardened${++count}-${Date.now()}@example.com`;

/**
 * Checks the status itself, so a test that needs an account stops here with the answer's body as
 * the failure message, not at some later step.
 */
async function signUp(server: AccountsServer, email = newAddress()): Promise<Answer> {
  const answer = await call(server, 'POST', '/api/auth/sign-up/email', { body: { email, password: PASSWORD } });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer;
}

function tokenIn(mail: string): { link: URL; token: string } {
  // The match runs to the next whitespace, so the link has to stand free in the mail text. Reading
  // the token through URL also undoes percent-encoding, which gives the form the reset endpoint
  // expects in its JSON body.
  const found = /https?:\/\/\S+\/reset-password\?token=\S+/.exec(mail);
  if (found === null) throw new Error(`no reset link in:\n${mail}`);
  const link = new URL(found[0]);
  return { link, token: link.searchParams.get('token') ?? '' };
}

/** A POST with a Host header of the caller's choosing (fetch would not send one). */
function postWithHost(url: string, host: string, path: string, body: unknown): Promise<number> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, path, method: 'POST', headers: { host, 'content-type': 'application/json' } },
      (res) => {
        // The body is not needed, but it must be drained: without a consumer the response never
        // emits 'end' and the promise would stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

describe('reset links', () => {
  let server: AccountsServer;
  beforeAll(async () => {
    server = await startAccountsServer();
  });
  afterAll(async () => {
    await server.stop();
  });

  it('point at the server itself, whatever Host the request named', async () => {
    const email = newAddress();
    await signUp(server, email);
    expect(await postWithHost(server.url, 'evil.example', '/api/auth/request-password-reset', { email })).toBe(200);
    const { link } = tokenIn(await server.nextMail());
    // The request named evil.example. Had the link been built from the Host header, that name
    // would be its origin.
    expect(link.origin).toBe(server.url);
  });

  it('once one link (or a change of password) sets a password, every other link of the account is void', async () => {
    const email = newAddress();
    await signUp(server, email);
    const links: string[] = [];
    // Each round waits for its mail before asking again, so the array keeps the order of the
    // requests: links[2] is the newest, links[0] and links[1] are older and still unused.
    for (let i = 0; i < 3; i++) {
      await call(server, 'POST', '/api/auth/request-password-reset', { body: { email } });
      links.push(tokenIn(await server.nextMail()).token);
    }
    const used = await call(server, 'POST', '/api/auth/reset-password', {
      body: { token: links[2], newPassword: 'the newest password' },
    });
    expect(used.status).toBe(200);
    // Neither of these tokens has been spent itself, so a 400 here can only come from the reset
    // done with the third link.
    for (const token of [links[0], links[1]]) {
      const older = await call(server, 'POST', '/api/auth/reset-password', {
        body: { token, newPassword: 'an older link wins?' },
      });
      expect(older.status).toBe(400);
      expect(older.body.code).toBe('ERROR_INVALID_ACTION_CODE');
    }
    // The older links must not only be refused but also leave the password alone, so the one set
    // through the newest link still has to sign in.
    const signIn = await call(server, 'POST', '/api/auth/sign-in/email', {
      body: { email, password: 'the newest password' },
    });
    expect(signIn.status).toBe(200);
  });

  it('are stored only as a hash, and never reach the log', async () => {
    const email = newAddress();
    await signUp(server, email);
    await call(server, 'POST', '/api/auth/request-password-reset', { body: { email } });
    const { token } = tokenIn(await server.nextMail());
    const rows = server.db.prepare('SELECT identifier, value FROM verification').all() as { identifier: string }[];
    // Without a row the next check would pass while proving nothing, so the table must hold
    // something first.
    expect(rows.length).toBeGreaterThan(0);
    expect(JSON.stringify(rows)).not.toContain(token);
    expect(JSON.stringify(server.logs)).not.toContain(token);
  });
});

describe('bearer tokens', () => {
  let server: AccountsServer;
  beforeAll(async () => {
    server = await startAccountsServer();
  });
  afterAll(async () => {
    await server.stop();
  });

  it('only the signed token works: the bare one stored in the session table does not', async () => {
    const up = await signUp(server);
    const signed = up.headers.get('set-auth-token') ?? '';
    expect((await call(server, 'GET', '/api/me', { token: signed })).status).toBe(200);
    // Reads the tokens as the database holds them, which is what someone with a copy of the table
    // would have. The signed token from the header was accepted just above, so the session itself
    // is valid.
    const stored = (server.db.prepare('SELECT token FROM session').all() as { token: string }[]).map((r) => r.token);
    // Guards the loop below, which would pass without a single request if the table were empty.
    expect(stored.length).toBeGreaterThan(0);
    for (const bare of stored) expect((await call(server, 'GET', '/api/me', { token: bare })).status).toBe(401);
  });
});

describe('per-account limits', () => {
  let server: AccountsServer;
  beforeAll(async () => {
    // Limits this low let a test reach them in a few requests: three failed sign-ins and two reset
    // mails for one account.
    server = await startAccountsServer({
      TALLORA_RATE_LIMIT: 'on',
      TALLORA_SIGNIN_FAILURES: '3',
      TALLORA_RESET_MAILS: '2',
    });
  });
  afterAll(async () => {
    await server.stop();
  });

  // Signs up through postFrom, not the signUp helper above, so that here too each request has an
  // address of its own and the limits per address stay out of the way.
  const up = async (email: string): Promise<void> => {
    const answer = await postFrom(server.url, '/api/auth/sign-up/email', { email, password: PASSWORD });
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  };

  it('after the failed sign-ins allowed, one account is refused even the right password, from any address; others are not', async () => {
    const email = newAddress();
    const other = newAddress();
    await up(email);
    await up(other);
    // Each guess from an address of its own: a limit per address alone would let every one through.
    for (let i = 0; i < 3; i++) {
      // The second guess writes the address in capitals. It has to count for the same account, or
      // changing the case would buy fresh guesses: with a counter of its own for that spelling,
      // only two failures would stand here and the right password would get through.
      const wrong = await postFrom(server.url, '/api/auth/sign-in/email', {
        email: i === 1 ? email.toUpperCase() : email,
        password: `guess number ${i}`,
      });
      expect(wrong.status).toBe(401);
    }
    const blocked = await postFrom(server.url, '/api/auth/sign-in/email', { email, password: PASSWORD });
    expect(blocked.status).toBe(429);
    expect(blocked.body.code).toBe('ERROR_TOO_MANY_REQUESTS');
    // A missing header would turn into 0 or NaN, and both fail this comparison.
    expect(Number(blocked.retryAfter)).toBeGreaterThan(0);
    // The other account has no failures, so the block must belong to one account and not to the
    // whole server.
    const fine = await postFrom(server.url, '/api/auth/sign-in/email', { email: other, password: PASSWORD });
    expect(fine.status).toBe(200);
  });

  it('guesses sent all at once are counted as they come: no more are checked than the limit', async () => {
    const email = newAddress();
    await up(email);
    // All 20 requests start before any answer is in. A limiter that counted a failure only after
    // checking the password would let more than three through, because each request would still
    // see a low count.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        postFrom(server.url, '/api/auth/sign-in/email', { email, password: `guess number ${i}` }),
      ),
    );
    // The answers come back in no fixed order of outcome, so they are sorted first. The default
    // sort compares as text, which is right for numbers of three digits. 3 checked and 17 refused
    // make up the 20.
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses).toStrictEqual([...Array<number>(3).fill(401), ...Array<number>(17).fill(429)]);
  });

  it('a request refused for its form is no failed sign-in, and a right password clears the count', async () => {
    const email = newAddress();
    await up(email);
    // Four malformed requests are more than the limit of three. If they counted, the first wrong
    // password below would get 429 instead of 401.
    for (let i = 0; i < 4; i++) {
      const malformed = await postFrom(server.url, '/api/auth/sign-in/email', { email, password: 12345 });
      expect(malformed.status).toBe(400);
    }
    // Two failures per round stay under the limit of three, but both rounds together make four. If
    // the right password did not clear the count, the last guess of the second round would be the
    // fourth failure and get 429.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 2; i++) {
        expect((await postFrom(server.url, '/api/auth/sign-in/email', { email, password: `x${i}` })).status).toBe(401);
      }
      expect((await postFrom(server.url, '/api/auth/sign-in/email', { email, password: PASSWORD })).status).toBe(200);
    }
  });

  it.each([
    ['with an account', true],
    ['without one', false],
  ])('reset mails to an address %s stop at the limit, from any address', async (_name, withAccount) => {
    const email = newAddress();
    // Both rows expect the same statuses, so the limit does not tell an address with an account
    // from one without.
    if (withAccount) await up(email);
    const answers: number[] = [];
    for (let i = 0; i < 4; i++) {
      answers.push((await postFrom(server.url, '/api/auth/request-password-reset', { email })).status);
    }
    expect(answers).toStrictEqual([200, 200, 429, 429]);
  });
});

describe('passwords anyone would guess', () => {
  let server: AccountsServer;
  beforeAll(async () => {
    server = await startAccountsServer();
  });
  afterAll(async () => {
    await server.stop();
  });

  it.each(['password123', 'Password123', '  12345678  ', '          ', 'Bismillah123', 'qwertyuiop'])(
    '"%s" is refused at sign-up as a weak password',
    async (password) => {
      // Every password in the list has at least ten characters, so none is refused for being
      // short.
      const answer = await call(server, 'POST', '/api/auth/sign-up/email', { body: { email: newAddress(), password } });
      expect(answer.status).toBe(400);
      expect(answer.body.code).toBe('ERROR_WEAK_PASSWORD');
      // ERROR_WEAK_PASSWORD also answers a password that is too short, so the wording is what
      // shows that the guessable check refused it.
      expect(answer.body.message).toMatch(/too easy to guess/);
    },
  );

  it('is refused as the new password of a reset link too, and the link still works for a good one', async () => {
    const email = newAddress();
    await signUp(server, email);
    await call(server, 'POST', '/api/auth/request-password-reset', { body: { email } });
    const { token } = tokenIn(await server.nextMail());
    // The same token is sent twice. The weak password must be turned down before the token is
    // spent, or the second request would fail with an invalid code.
    const weak = await call(server, 'POST', '/api/auth/reset-password', { body: { token, newPassword: 'iloveyou' } });
    expect(weak.body.code).toBe('ERROR_WEAK_PASSWORD');
    const good = await call(server, 'POST', '/api/auth/reset-password', {
      body: { token, newPassword: 'a long and personal phrase' },
    });
    expect(good.status).toBe(200);
  });

  it.each([
    ['a usual phrase', 'correct horse battery', false],
    ['a long number of one digit', '1111111111', true],
    ['tabs and spaces only', ' \t  \t  ', true],
  ])('%s: guessable %s', (_name, password, guessable) => {
    // The first row is the password the other tests sign up with: if it ever counted as guessable,
    // their sign-ups would fail as well.
    expect(isGuessablePassword(password)).toBe(guessable);
  });
});
