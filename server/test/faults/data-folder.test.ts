// The data folder at start-up: a damaged or missing database is refused, never served or silently
// replaced; a second server on the same folder stops; every file is the server's user's alone.
import { spawn } from 'node:child_process';
import { existsSync, openSync, readdirSync, rmSync, statSync, truncateSync, writeSync, closeSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServerProcess, type ServerProcess } from '../helpers/process.ts';
import { DbClient, signUp } from '../helpers/server.ts';
import { tempDir } from '../helpers/temp.ts';

/**
 * Each case runs the server as a child process on a temporary folder and judges it from outside,
 * by exit code, printed text or file modes. filledFolder builds a used folder from a sign-up and
 * writes over a socket; the case then harms its database file, and refusedStart launches the
 * server again and returns what it printed. Folders and started servers collect in two shared
 * arrays, which afterAll works through.
 */
const root = join(import.meta.dirname, '..', '..', '..');
const dirs: string[] = [];
const children: ServerProcess[] = [];

// Servers go first, so that no process still has files open in a folder being deleted.
afterAll(async () => {
  for (const c of children) await c.stop('SIGKILL');
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function folder(): string {
  const d = tempDir();
  dirs.push(d);
  return d;
}

async function start(dataDir: string): Promise<ServerProcess> {
  const p = await startServerProcess({ TALLORA_DATA_DIR: dataDir });
  children.push(p);
  return p;
}

/** Runs the server on `dataDir` expecting it to refuse to start; resolves with its exit code and output. */
function refusedStart(dataDir: string): Promise<{ code: number | null; output: string }> {
  // These settings follow the inherited environment and so win over values of the same name in the
  // developer's shell.
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: { ...process.env, TALLORA_HOST: '127.0.0.1', TALLORA_PORT: '0', TALLORA_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  return new Promise((resolve) => {
    // A server that starts after all would not exit by itself, so it is killed after 20 seconds.
    // Its code is then null, which also differs from 0; the checks on the output are what tell a
    // refusal from this timeout.
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

/** A folder holding an account and 600 marked days, the server stopped cleanly. */
async function filledFolder(): Promise<string> {
  const dir = folder();
  const server = await start(dir);
  const user = await signUp(server.url);
  const client = await DbClient.connect(server.url, user.token);
  // Month 1 of the years 2001 to 2020, 30 days each with five flags: 3,000 values, so that the
  // file has a middle to damage.
  for (let m = 1; m <= 20; m++) {
    const days: Record<string, Record<string, boolean>> = {};
    for (let d = 1; d <= 30; d++) days[`${d}th`] = { fajar: true, zuhar: true, asar: true, magrib: true, isha: true };
    await client.request({ op: 'set', path: ['NamazData', user.uid, `${2000 + m}year`, '1'], value: days });
  }
  await client.close();
  expect(await server.stop('SIGTERM')).toBe(0);
  return dir;
}

describe('the data folder at start-up', () => {
  it('a database with pages overwritten in the middle is refused with a message, not served', async () => {
    const dir = await filledFolder();
    const file = join(dir, 'tallora.db');
    const size = statSync(file).size;
    const fd = openSync(file, 'r+');
    // The offset is half the size rounded down to a multiple of 4096, which leaves the start of
    // the file, with SQLite's header, intact. For 1,000,000 bytes it is 122 × 4096 = 499,712, and
    // the bytes up to 511,999 are overwritten.
    writeSync(fd, Buffer.alloc(3 * 4096, 0x5a), 0, 3 * 4096, Math.floor(size / 2 / 4096) * 4096);
    closeSync(fd);
    const { code, output } = await refusedStart(dir);
    expect(code).not.toBe(0);
    expect(output).toContain(`${file} is damaged`);
    expect(output).not.toMatch(/running at/);
  }, 60_000);

  // SQLite takes a file of zero length as a new database and by default creates an absent one, so
  // either harm could pass for a first start. The secret still in the folder tells the two apart.
  it.each([
    ['emptied', (file: string) => truncateSync(file, 0)],
    ['deleted', (file: string) => rmSync(file)],
  ])(
    'a database %s beside the secret of an earlier start is refused: no silent start with no accounts',
    async (_name, harm) => {
      const dir = await filledFolder();
      const file = join(dir, 'tallora.db');
      harm(file);
      const { code, output } = await refusedStart(dir);
      expect(code).not.toBe(0);
      expect(output).toContain(`${file} is missing or empty`);
      expect(output).toContain('secret');
    },
    60_000,
  );

  it('a second server on the same folder stops with a message naming it; once the first is gone it starts', async () => {
    const dir = folder();
    const first = await start(dir);
    const { code, output } = await refusedStart(dir);
    expect(code).not.toBe(0);
    expect(output).toContain(`the data folder ${dir} is in use by another Tallora server`);
    // Even a killed server leaves no lock behind.
    await first.stop('SIGKILL');
    // SIGKILL lets no shutdown code run, so this start succeeds only if the claim on the folder
    // ends with the process.
    const second = await start(dir);
    expect(await second.stop('SIGTERM')).toBe(0);
  }, 60_000);

  it("keeps the folder 0700 and every file in it 0600, the WAL and a mail's outbox too", async () => {
    const dir = folder();
    const server = await start(dir);
    const user = await signUp(server.url);
    const client = await DbClient.connect(server.url, user.token);
    await client.request({ op: 'set', path: ['Users', user.uid], value: { user_name: 'Amina' } });
    await fetch(`${server.url}/api/auth/request-password-reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: server.url },
      body: JSON.stringify({ email: user.email, redirectTo: '/reset-password' }),
    });
    const mails = (): string[] =>
      existsSync(join(dir, 'outbox')) ? readdirSync(join(dir, 'outbox')).filter((f) => f.endsWith('.txt')) : [];
    await expect.poll(() => mails().length).toBe(1);
    // Modes are read while the server runs, since SQLite normally removes the WAL when the last
    // connection closes.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    const files = ['secret', 'tallora.db', 'tallora.db-wal', 'tallora.lock'].map((f) => join(dir, f));
    files.push(...mails().map((f) => join(dir, 'outbox', f)));
    // The mask drops the file type bits: 0o100600 becomes 0o600. Pairing the mode with the path
    // makes a failure name the file.
    for (const f of files) expect([f, statSync(f).mode & 0o777]).toStrictEqual([f, 0o600]);
    expect(statSync(join(dir, 'outbox')).mode & 0o777).toBe(0o700);
    await client.close();
    await server.stop('SIGTERM');
  }, 60_000);
});
