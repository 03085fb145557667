// Server settings, read from the environment and checked once at start-up.
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, writeSync } from 'node:fs';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  /**
   * The address users reach the server at; links in e-mails point here. Absent only on a loopback
   * host with a port chosen at start-up: then links point at the loopback address actually bound.
   */
  publicUrl: string | undefined;
  /** True when the public address was set (TALLORA_PUBLIC_URL): only then are reminders pushed. */
  publicUrlGiven: boolean;
  /** Further origins whose pages may use the session cookie on the database socket (native shells). */
  allowedOrigins: string[];
  /** Signs sessions and tokens. */
  secret: string;
  /** True when the secret file was made by this start (a data folder seen for the first time). */
  secretMadeNow: boolean;
  /** SMTP server for outgoing mail; absent: mail goes to the log and to the outbox folder. */
  smtpUrl: string | undefined;
  /** The sender of outgoing mail. */
  mailFrom: string;
  google: { clientId: string; clientSecret: string } | undefined;
  facebook: { clientId: string; clientSecret: string } | undefined;
  /** PostgreSQL connection string; absent: the SQLite file in the data folder. */
  databaseUrl: string | undefined;
  /** On PostgreSQL: an update runs as one call of the database's own function, or (for comparison) statement by statement. */
  postgresApply: 'function' | 'statements';
  /** Limits repeated sign-in attempts and other account requests. */
  rateLimit: boolean;
  /** Folder of the built app; absent or missing: a plain page says the server is up. */
  appDir: string | undefined;
  logLevel: string;
  limits: Limits;
}

/**
 * What one user or one socket may use. Each is far above what the app's real use reaches: a
 * 75-year binder with every day marked is 13.6 MB of tree (the largest single read of it,
 * NamazData, 11.1 MB of stored leaves and a 2.3 MB answer), and the app holds a dozen watches.
 */
export interface Limits {
  /** Bytes of tree (paths and values as stored) one user may hold; a write past it gets `quota-exceeded`. */
  treeQuotaBytes: number;
  /** Stored bytes one read (or one watch's value) may gather; past it the read gets `too-large`. */
  readMaxBytes: number;
  /** Bytes waiting to go out on one socket; past it the socket is closed and the client reconnects. */
  socketUnsentBytes: number;
  /** Requests one socket may have waiting for their replies; past it the socket is not read until some are answered. */
  socketRequests: number;
  /** Watches one socket may hold at once; a watch past it gets `too-large`. */
  socketWatches: number;
  /** Database sockets one user may hold open at once, over all their devices; one more is refused (4003). */
  userSockets: number;
  /** Watches one user may hold at once over all their sockets; a watch past it gets `too-large`. */
  userWatches: number;
  /** Connections one network address may hold open at once; one more is closed at once. */
  connectionsPerAddress: number;
  /** Requests without a valid session one address may make a minute before further ones get 429. */
  unauthenticatedPerMinute: number;
  /** Seconds a connection may take from opening to the end of a request's headers. */
  headersTimeoutSeconds: number;
  /** Seconds a connection may take to send a whole request, its body included. */
  requestTimeoutSeconds: number;
  /** Seconds a kept-alive connection may stay idle between requests. */
  idleTimeoutSeconds: number;
  /** Failed sign-ins at one address within `signInWindowSeconds` before further attempts are refused. */
  signInFailures: number;
  signInWindowSeconds: number;
  /** Password reset mails to one address within `resetMailWindowSeconds`. */
  resetMails: number;
  resetMailWindowSeconds: number;
}

/** The defaults of the limits and the variables that change them. */
const LIMIT_SETTINGS: { [K in keyof Limits]: [string, number] } = {
  treeQuotaBytes: ['TALLORA_TREE_QUOTA_BYTES', 64 * 1024 * 1024],
  readMaxBytes: ['TALLORA_READ_MAX_BYTES', 32 * 1024 * 1024],
  socketUnsentBytes: ['TALLORA_SOCKET_UNSENT_BYTES', 16 * 1024 * 1024],
  socketRequests: ['TALLORA_SOCKET_REQUESTS', 256],
  socketWatches: ['TALLORA_SOCKET_WATCHES', 1000],
  userSockets: ['TALLORA_USER_SOCKETS', 100],
  userWatches: ['TALLORA_USER_WATCHES', 5000],
  connectionsPerAddress: ['TALLORA_CONNECTIONS_PER_ADDRESS', 1000],
  unauthenticatedPerMinute: ['TALLORA_UNAUTHENTICATED_PER_MINUTE', 120],
  headersTimeoutSeconds: ['TALLORA_HEADERS_TIMEOUT_SECONDS', 30],
  requestTimeoutSeconds: ['TALLORA_REQUEST_TIMEOUT_SECONDS', 300],
  idleTimeoutSeconds: ['TALLORA_IDLE_TIMEOUT_SECONDS', 5],
  signInFailures: ['TALLORA_SIGNIN_FAILURES', 10],
  signInWindowSeconds: ['TALLORA_SIGNIN_WINDOW_SECONDS', 15 * 60],
  resetMails: ['TALLORA_RESET_MAILS', 3],
  resetMailWindowSeconds: ['TALLORA_RESET_MAIL_WINDOW_SECONDS', 60 * 60],
};

function limits(env: Env): Limits {
  const out = {} as Limits;
  for (const [key, [name, fallback]] of Object.entries(LIMIT_SETTINGS) as [keyof Limits, [string, number]][]) {
    const v = text(env, name);
    if (v !== undefined && (!/^\d+$/.test(v) || Number(v) < 1 || !Number.isSafeInteger(Number(v)))) {
      throw new SettingsError(`${name} must be a whole number of at least 1, got "${v}"`);
    }
    out[key] = v === undefined ? fallback : Number(v);
  }
  return out;
}

/** The log's levels, from the most to the least said; `silent` says nothing. */
export const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'] as const;

function logLevel(env: Env): string {
  const v = (text(env, 'TALLORA_LOG_LEVEL') ?? 'info').toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(v)) {
    throw new SettingsError(
      `TALLORA_LOG_LEVEL must be one of ${LOG_LEVELS.map((l) => `"${l}"`).join(', ')}, got "${v}"`,
    );
  }
  return v;
}

function origins(env: Env): string[] {
  const v = text(env, 'TALLORA_ALLOWED_ORIGINS');
  if (v === undefined) return [];
  return v
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '')
    .map((o) => {
      let parsed: URL;
      try {
        parsed = new URL(o);
      } catch {
        throw new SettingsError(`TALLORA_ALLOWED_ORIGINS must be a comma-separated list of origins, got "${o}"`);
      }
      return parsed.origin === 'null' ? o.replace(/\/+$/, '') : parsed.origin;
    });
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
function loadSecret(env: Env, dataDir: string): { secret: string; madeNow: boolean } {
  const given = text(env, 'TALLORA_SECRET');
  if (given !== undefined) {
    if (given.length < 32) throw new SettingsError('TALLORA_SECRET must be at least 32 characters long');
    return { secret: given, madeNow: false };
  }
  const file = join(dataDir, 'secret');
  if (existsSync(file)) {
    // Tightened again at every start: a copy or a restore may have widened it.
    chmodSync(file, 0o600);
    const kept = readFileSync(file, 'utf8').trim();
    if (kept.length >= 32) return { secret: kept, madeNow: false };
  }
  const made = randomBytes(32).toString('hex');
  // Synced with its folder entry before anything is signed with it: a secret lost to a power cut
  // would sign every user out and leave the database looking like another server's.
  const fd = openSync(file, 'w', 0o600);
  try {
    writeSync(fd, made + '\n');
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  chmodSync(file, 0o600);
  const dir = openSync(dataDir, 'r');
  try {
    fsyncSync(dir);
  } finally {
    closeSync(dir);
  }
  return { secret: made, madeNow: true };
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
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
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    // Only the server's own user may read the database, the secret and the outbox.
    chmodSync(dataDir, 0o700);
  } catch (e) {
    throw new SettingsError(`TALLORA_DATA_DIR "${dataDir}" cannot be created: ${(e as Error).message}`);
  }
  const rateLimitText = (text(env, 'TALLORA_RATE_LIMIT') ?? 'on').toLowerCase();
  if (!['on', 'off'].includes(rateLimitText)) {
    throw new SettingsError(`TALLORA_RATE_LIMIT must be "on" or "off", got "${rateLimitText}"`);
  }
  const appDir = text(env, 'TALLORA_APP_DIR');
  const postgresApply = (text(env, 'TALLORA_PG_APPLY') ?? 'function').toLowerCase();
  if (postgresApply !== 'function' && postgresApply !== 'statements') {
    throw new SettingsError(`TALLORA_PG_APPLY must be "function" or "statements", got "${postgresApply}"`);
  }
  const publicUrl = url(env, 'TALLORA_PUBLIC_URL', ['http:', 'https:']);
  if (publicUrl === undefined && !isLoopback(host)) {
    // Links in mails would otherwise be built from whatever Host a request names.
    throw new SettingsError(
      `TALLORA_PUBLIC_URL must be set when TALLORA_HOST is not a loopback address (got "${host}"): it is the address links in mails point to`,
    );
  }
  const { secret, madeNow } = loadSecret(env, dataDir);
  return {
    host,
    port: Number(portText),
    dataDir,
    publicUrl: publicUrl ?? loopbackUrl(host, Number(portText)),
    publicUrlGiven: publicUrl !== undefined,
    allowedOrigins: origins(env),
    secret,
    secretMadeNow: madeNow,
    smtpUrl: url(env, 'SMTP_URL', ['smtp:', 'smtps:']),
    mailFrom: text(env, 'TALLORA_MAIL_FROM') ?? 'Tallora <no-reply@tallora.local>',
    google: pair(env, 'GOOGLE_CLIENT_ID', 'GOOGLE_CLIENT_SECRET'),
    facebook: pair(env, 'FACEBOOK_CLIENT_ID', 'FACEBOOK_CLIENT_SECRET'),
    databaseUrl: url(env, 'DATABASE_URL', ['postgres:', 'postgresql:']),
    postgresApply,
    rateLimit: rateLimitText === 'on',
    appDir: appDir === undefined ? resolve('dist/app') : resolve(appDir),
    logLevel: logLevel(env),
    limits: limits(env),
  };
}
