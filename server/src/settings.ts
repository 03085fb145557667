// Server settings, read from the environment and checked once at start-up.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  /** The address users reach the server at; links in e-mails point here. Absent: taken from each request. */
  publicUrl: string | undefined;
  /** Signs sessions and tokens. */
  secret: string;
  /** SMTP server for outgoing mail; absent: mail goes to the log and to the outbox folder. */
  smtpUrl: string | undefined;
  /** The sender of outgoing mail. */
  mailFrom: string;
  google: { clientId: string; clientSecret: string } | undefined;
  facebook: { clientId: string; clientSecret: string } | undefined;
  /** PostgreSQL connection string; absent: the SQLite file in the data folder. */
  databaseUrl: string | undefined;
  /** Limits repeated sign-in attempts and other account requests. */
  rateLimit: boolean;
  /** Folder of the built app; absent or missing: a plain page says the server is up. */
  appDir: string | undefined;
  logLevel: string;
}

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const v = env[name];
  return v === undefined || v.trim() === '' ? undefined : v.trim();
}

function pair(env: Env, idName: string, secretName: string): { clientId: string; clientSecret: string } | undefined {
  const clientId = text(env, idName);
  const clientSecret = text(env, secretName);
  if (clientId === undefined && clientSecret === undefined) return undefined;
  if (clientId === undefined || clientSecret === undefined) {
    throw new SettingsError(`${idName} and ${secretName} must be set together`);
  }
  return { clientId, clientSecret };
}

function url(env: Env, name: string, protocols: string[]): string | undefined {
  const v = text(env, name);
  if (v === undefined) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(v);
  } catch {
    throw new SettingsError(`${name} must be a URL, got "${v}"`);
  }
  if (!protocols.includes(parsed.protocol)) {
    throw new SettingsError(`${name} must start with ${protocols.map((p) => p + '//').join(' or ')}, got "${v}"`);
  }
  return v.replace(/\/+$/, '');
}

/** The secret from the setting, else the one kept in the data folder, made on first start. */
function loadSecret(env: Env, dataDir: string): string {
  const given = text(env, 'TALLORA_SECRET');
  if (given !== undefined) {
    if (given.length < 32) throw new SettingsError('TALLORA_SECRET must be at least 32 characters long');
    return given;
  }
  const file = join(dataDir, 'secret');
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept.length >= 32) return kept;
  }
  const made = randomBytes(32).toString('hex');
  writeFileSync(file, made + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return made;
}

/** On a loopback address with a fixed port the server can only be reached at one address: use it. */
function loopbackUrl(host: string, port: number): string | undefined {
  if (port === 0) return undefined;
  if (host === '127.0.0.1' || host === 'localhost') return `http://${host}:${port}`;
  if (host === '::1') return `http://[::1]:${port}`;
  return undefined;
}

/** Reads and checks the settings; throws a `SettingsError` naming the bad value. Creates the data folder. */
export function loadSettings(env: Env = process.env): Settings {
  const host = text(env, 'TALLORA_HOST') ?? '127.0.0.1';
  if (host !== 'localhost' && isIP(host) === 0 && !/^[a-zA-Z0-9.-]+$/.test(host)) {
    throw new SettingsError(`TALLORA_HOST must be an address or a host name, got "${host}"`);
  }
  const portText = text(env, 'TALLORA_PORT') ?? '8080';
  if (!/^\d+$/.test(portText) || Number(portText) > 65535) {
    throw new SettingsError(`TALLORA_PORT must be a whole number from 0 to 65535, got "${portText}"`);
  }
  const dataDir = resolve(text(env, 'TALLORA_DATA_DIR') ?? './data');
  try {
    mkdirSync(dataDir, { recursive: true });
  } catch (e) {
    throw new SettingsError(`TALLORA_DATA_DIR "${dataDir}" cannot be created: ${(e as Error).message}`);
  }
  const rateLimitText = (text(env, 'TALLORA_RATE_LIMIT') ?? 'on').toLowerCase();
  if (!['on', 'off'].includes(rateLimitText)) {
    throw new SettingsError(`TALLORA_RATE_LIMIT must be "on" or "off", got "${rateLimitText}"`);
  }
  const appDir = text(env, 'TALLORA_APP_DIR');
  return {
    host,
    port: Number(portText),
    dataDir,
    publicUrl: url(env, 'TALLORA_PUBLIC_URL', ['http:', 'https:']) ?? loopbackUrl(host, Number(portText)),
    secret: loadSecret(env, dataDir),
    smtpUrl: url(env, 'SMTP_URL', ['smtp:', 'smtps:']),
    mailFrom: text(env, 'TALLORA_MAIL_FROM') ?? 'Tallora <no-reply@tallora.local>',
    google: pair(env, 'GOOGLE_CLIENT_ID', 'GOOGLE_CLIENT_SECRET'),
    facebook: pair(env, 'FACEBOOK_CLIENT_ID', 'FACEBOOK_CLIENT_SECRET'),
    databaseUrl: url(env, 'DATABASE_URL', ['postgres:', 'postgresql:']),
    rateLimit: rateLimitText === 'on',
    appDir: appDir === undefined ? resolve('dist/app') : resolve(appDir),
    logLevel: text(env, 'TALLORA_LOG_LEVEL') ?? 'info',
  };
}
