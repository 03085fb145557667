/*
 * Checks how loadSettings turns an object of variables into settings: the defaults, the secret
 * file kept in the data folder, the limits, and the refusal of bad values. Variables are passed in
 * as an argument, so no test changes the process's own environment. Loading writes to the data
 * folder, so every call names a temporary one, and tests about reuse load twice from the same
 * folder. The folders are removed after each test.
 */
import { chmodSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SettingsError, loadSettings } from '../src/settings.ts';
import { tempDir } from './helpers/temp.ts';

const dirs: string[] = [];
function dataDir(): string {
  const d = tempDir();
  dirs.push(d);
  return d;
}
afterEach(() => {
  // splice(0) empties the list while handing over its content, so the next test starts with none
  // and no folder is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('settings', () => {
  it('defaults to 127.0.0.1:8080 and the ./data folder', () => {
    const dir = dataDir();
    const s = loadSettings({ TALLORA_DATA_DIR: dir });
    expect(s).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: dir,
      rateLimit: true,
      publicUrl: 'http://127.0.0.1:8080',
    });
    // Port 0 lets the system pick a free port, so no public address can be known when the settings
    // are loaded.
    expect(loadSettings({ TALLORA_DATA_DIR: dir, TALLORA_PORT: '0' }).publicUrl).toBeUndefined();
    expect(s.google).toBeUndefined();
  });

  it('makes the secret once, keeps it readable by the owner only, and reuses it', () => {
    const dir = dataDir();
    // Starting from 0755 shows that loading narrows an existing folder to 0700.
    chmodSync(dir, 0o755);
    const first = loadSettings({ TALLORA_DATA_DIR: dir }).secret;
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    // The mask drops the file type bits that stat includes: 0o100600 & 0o777 is 0o600.
    expect(statSync(join(dir, 'secret')).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    // Widened by a copy or a restore: tightened again at the next start.
    chmodSync(join(dir, 'secret'), 0o644);
    // This load does the tightening that the next line checks, so the two must stay in this order.
    expect(loadSettings({ TALLORA_DATA_DIR: dir }).secretMadeNow).toBe(false);
    expect(statSync(join(dir, 'secret')).mode & 0o777).toBe(0o600);
    expect(loadSettings({ TALLORA_DATA_DIR: dir }).secret).toBe(first);
    expect(readFileSync(join(dir, 'secret'), 'utf8').trim()).toBe(first);
    // A second folder must give another secret, which rules out a fixed built-in one.
    expect(loadSettings({ TALLORA_DATA_DIR: dataDir() }).secret).not.toBe(first);
  });

  it('has limits the app never meets, each changeable by its variable', () => {
    const s = loadSettings({ TALLORA_DATA_DIR: dataDir(), TALLORA_SOCKET_WATCHES: '5' });
    // The bounds below come to 54.4 MB for the tree quota (4 * 13.6) and 22.2 MB for one read (2 *
    // 11.1).
    expect(s.limits.socketWatches).toBe(5);
    // A 75-year binder with every day marked holds 13.6 MB, its largest read 11.1 MB.
    expect(s.limits.treeQuotaBytes).toBeGreaterThan(4 * 13_600_000);
    expect(s.limits.readMaxBytes).toBeGreaterThan(2 * 11_100_000);
  });

  it('takes a given secret and provider pair as they are', () => {
    const s = loadSettings({
      TALLORA_DATA_DIR: dataDir(),
      TALLORA_SECRET: 's'.repeat(40),
      GOOGLE_CLIENT_ID: 'gid',
      GOOGLE_CLIENT_SECRET: 'gsecret',
      TALLORA_PUBLIC_URL: 'https://tallora.example.org/',
    });
    expect(s.secret).toBe('s'.repeat(40));
    expect(s.google).toStrictEqual({ clientId: 'gid', clientSecret: 'gsecret' });
    // The trailing slash is dropped, so a path can be appended without doubling it.
    expect(s.publicUrl).toBe('https://tallora.example.org');
  });

  // Each row sets one variable beside the data folder, so a pair with one half missing or a
  // non-loopback host alone is enough to be refused.
  it.each([
    ['TALLORA_PORT', 'eighty', /TALLORA_PORT/],
    ['TALLORA_PORT', '70000', /TALLORA_PORT/],
    ['TALLORA_PUBLIC_URL', 'tallora.example.org', /TALLORA_PUBLIC_URL must be a URL/],
    ['TALLORA_PUBLIC_URL', 'ftp://x', /TALLORA_PUBLIC_URL must start with/],
    ['SMTP_URL', 'http://mail', /SMTP_URL must start with smtp/],
    ['TALLORA_SECRET', 'short', /at least 32/],
    ['GOOGLE_CLIENT_ID', 'only-the-id', /GOOGLE_CLIENT_ID and GOOGLE_CLIENT_SECRET must be set together/],
    ['FACEBOOK_CLIENT_SECRET', 'only-the-secret', /FACEBOOK_CLIENT_ID and FACEBOOK_CLIENT_SECRET/],
    ['TALLORA_RATE_LIMIT', 'maybe', /TALLORA_RATE_LIMIT/],
    ['TALLORA_PG_APPLY', 'stored', /TALLORA_PG_APPLY must be "function" or "statements", got "stored"/],
    ['TALLORA_HOST', 'bad host!', /TALLORA_HOST/],
    // Without a public address, links in mails would follow whatever Host a request names.
    ['TALLORA_HOST', '0.0.0.0', /TALLORA_PUBLIC_URL must be set when TALLORA_HOST is not a loopback address/],
    ['TALLORA_HOST', '192.168.1.20', /TALLORA_PUBLIC_URL must be set/],
    ['TALLORA_TREE_QUOTA_BYTES', 'lots', /TALLORA_TREE_QUOTA_BYTES must be a whole number/],
    ['TALLORA_SOCKET_WATCHES', '0', /TALLORA_SOCKET_WATCHES must be a whole number of at least 1/],
    ['TALLORA_ALLOWED_ORIGINS', 'capacitor-less', /TALLORA_ALLOWED_ORIGINS/],
    [
      'TALLORA_LOG_LEVEL',
      'verbose',
      /TALLORA_LOG_LEVEL must be one of "trace", "debug", "info", "warn", "error", "fatal", "silent", got "verbose"/,
    ],
    ['TALLORA_USER_SOCKETS', '-3', /TALLORA_USER_SOCKETS must be a whole number of at least 1/],
  ])('%s=%s is refused with a message naming it', (name, value, message) => {
    // toThrow checks either the class or the message, so the load is run once for each.
    expect(() => loadSettings({ TALLORA_DATA_DIR: dataDir(), [name]: value })).toThrow(SettingsError);
    expect(() => loadSettings({ TALLORA_DATA_DIR: dataDir(), [name]: value })).toThrow(message);
  });
});
