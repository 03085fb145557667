// Builds the server: the tree store, its watches, the accounts, the database socket and the app.
import websocket from '@fastify/websocket';
import Fastify, { LogController, type FastifyInstance, type FastifyReply } from 'fastify';
import { LIMITS, TreeError } from '../../protocol/tree.ts';
import { lockDataDir, type DataDirLock } from './data-lock.ts';
import { loggerOptions, registerRequestLog } from './logging.ts';
import { SECURITY_HEADERS, registerSecurityHeaders } from './routes/headers.ts';
import { AddressLimits } from './routes/addresses.ts';
import { createAccounts, type AccountsOptions } from './auth/accounts.ts';
import { registerDbRoutes } from './routes/db.ts';
import { chooseProtocol } from './routes/db_access.ts';
import { registerPushRoutes } from './routes/push.ts';
import { registerStaticRoutes } from './routes/static.ts';
import { ReminderScheduler } from './reminders/scheduler.ts';
import { loadVapidKeys } from './reminders/vapid.ts';
import type { Settings } from './settings.ts';
import { WatchHub } from './tree/hub.ts';
import { PostgresTreeStore, lockSchema } from './tree/postgres.ts';
import { SqliteTreeStore, openDatabase } from './tree/sqlite.ts';
import type Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { createServer, type Server as HttpServer } from 'node:http';
import { join } from 'node:path';
import type pg from 'pg';
import type { TreeStore } from './tree/store.ts';

/** The readiness check's address, and how long it waits for the database. */
export const HEALTH_PATH = '/health';
const HEALTH_TIMEOUT_MS = 2000;

export interface BuildOptions {
  /** Options of the accounts (tests give the providers' token checks here). */
  accounts?: AccountsOptions;
  /** Pino logger options, or false for none (tests); absent: the settings' level, JSON lines. */
  logger?: boolean | { level: string };
  /** Readable log lines (a terminal) instead of JSON. */
  pretty?: boolean;
  /** The reminder scheduler's clock and push services (tests); `start: false` leaves its timer off. */
  reminders?: { now?: () => Date; allowHttpEndpoints?: boolean; start?: boolean };
}

export interface Server {
  app: FastifyInstance;
  store: TreeStore;
  hub: WatchHub;
  /** Sends the daily reminders; absent when push sending is off (no public address set). */
  reminders: ReminderScheduler | undefined;
}

export async function build(settings: Settings, options: BuildOptions = {}): Promise<Server> {
  const { limits } = settings;
  const addresses = new AddressLimits({
    connections: limits.connectionsPerAddress,
    unauthenticatedPerMinute: settings.rateLimit ? limits.unauthenticatedPerMinute : 0,
  });
  const app = Fastify({
    // Every connection is timed: its headers (and its silence before them), its whole request,
    // and its idle time between requests; an address holds at most so many connections at once.
    serverFactory: (handler) => {
      const server: HttpServer = createServer(
        {
          headersTimeout: limits.headersTimeoutSeconds * 1000,
          requestTimeout: limits.requestTimeoutSeconds * 1000,
          keepAliveTimeout: limits.idleTimeoutSeconds * 1000,
          // How often the timeouts above are looked at. The headers' time runs from the moment a
          // connection opens, so a connection that says nothing at all is closed with it.
          connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutSeconds * 500),
        },
        handler,
      );
      addresses.attach(server);
      return server;
    },
    logger: options.logger ?? loggerOptions(settings.logLevel, options.pretty === true),
    // Request lines go out at debug level (logging.ts), never with a token of the query.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: LIMITS.requestBytes,
    trustProxy: false,
    // Addresses Fastify cannot even read are answered in the server's own error form.
    frameworkErrors: (error, _request, raw) => {
      const reply = raw as FastifyReply;
      // Answered before any hook runs, so the headers every answer carries are set here.
      reply.headers(SECURITY_HEADERS);
      const status = error.statusCode ?? 400;
      if (status >= 500) {
        app.log.error({ err: error }, 'server: request failed');
        void reply.code(500).send({ code: 'internal', message: 'internal: the request failed on the server' });
        return;
      }
      void reply.code(status).send({ code: 'bad-request', message: 'bad-request: the address cannot be read' });
    },
  });
  // One database holds both the tree and the accounts: the SQLite file of the data folder, or
  // PostgreSQL when several server instances share the data.
  let store: TreeStore;
  let accountsDb: Database.Database | pg.Pool;
  let pgStore: PostgresTreeStore | undefined;
  let lock: DataDirLock | undefined;
  /** Held from the first table made to the last migration on PostgreSQL (instances started together). */
  let unlockSchema: (() => Promise<void>) | undefined;
  const { treeQuotaBytes, readMaxBytes } = limits;
  if (settings.databaseUrl === undefined) {
    // One process per data folder: a second one would never hear the first one's saves.
    lock = lockDataDir(settings.dataDir);
    let db: Database.Database;
    try {
      // A folder whose secret was made before this start had a database: never start over silently.
      db = openDatabase(settings.dataDir, undefined, { mustExist: !settings.secretMadeNow && hasSecretFile(settings) });
    } catch (e) {
      lock.release();
      throw e;
    }
    store = new SqliteTreeStore(db, { treeQuotaBytes, readMaxBytes }, { accounts: true });
    accountsDb = db;
  } else {
    unlockSchema = await lockSchema(settings.databaseUrl);
    try {
      pgStore = await PostgresTreeStore.open(
        settings.databaseUrl,
        (e) => app.log.error({ err: e }, 'tree: PostgreSQL connection failed'),
        { treeQuotaBytes, readMaxBytes },
        { accounts: true, apply: settings.postgresApply },
      );
    } catch (e) {
      await unlockSchema();
      throw e;
    }
    if (!pgStore.fsync) {
      app.log.warn('tree: the PostgreSQL server runs with fsync=off, so an acknowledged save can be lost to a crash');
    }
    store = pgStore;
    accountsDb = pgStore.connectionPool;
  }
  registerSecurityHeaders(app);
  registerRequestLog(app);
  const hub = new WatchHub(
    (path) => store.read(path),
    // A watched node grown past the read limit is the user's own doing, not the server's failure.
    (e) =>
      e instanceof TreeError
        ? app.log.debug({ code: e.code }, 'tree: a watched value was not pushed')
        : app.log.error({ err: e }, 'tree: watch read failed'),
  );
  store.subscribe((paths) => void hub.changed(paths));
  let accounts;
  try {
    accounts = await createAccounts(settings, accountsDb, app.log, {
      ...options.accounts,
      ownUrl: () => ownUrl(app),
      // "Delete my account": every node of the user and the account's rows, in one transaction.
      deleteUserData: (userId) => store.deleteUser(userId),
    });
  } catch (e) {
    await store.close();
    lock?.release();
    throw e;
  } finally {
    await unlockSchema?.();
  }

  await app.register(websocket, {
    options: { maxPayload: LIMITS.requestBytes * 4, handleProtocols: chooseProtocol },
    // A broken frame (text that is not UTF-8, a payload past the limit) is the client's fault: a
    // debug line without a stack, and the socket is cut.
    errorHandler: (error, socket) => {
      app.log.debug({ code: (error as { code?: unknown }).code, message: error.message }, 'db: socket error');
      socket.terminate();
    },
  });
  accounts.register(app);
  let sessionEnded: ((listener: (sessionId: string) => void) => void) | undefined;
  if (pgStore !== undefined) {
    // A sign-out on one instance closes the session's sockets on every instance.
    const shared = pgStore;
    accounts.onSessionEnded((id) => {
      shared
        .announceSessionEnded(id)
        .catch((e: unknown) => app.log.error({ err: e }, 'accounts: session end not announced'));
    });
    sessionEnded = (listener) => shared.onSessionEnded(listener);
  }
  registerDbRoutes(app, { store, hub, accounts, log: app.log, sessionEnded, settings, addresses });
  // The readiness check a load balancer polls: 200 while the database answers, 503 while it does not.
  app.get(HEALTH_PATH, async (_request, reply) => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('no answer')), HEALTH_TIMEOUT_MS);
    });
    try {
      await Promise.race([store.ping(), late]);
      return await reply.header('cache-control', 'no-store').send({ status: 'ok' });
    } catch {
      return reply.code(503).header('cache-control', 'no-store').send({ status: 'unavailable' });
    } finally {
      clearTimeout(timer);
    }
  });
  // Reminders are pushed only from a server that knows the address users reach it at (the VAPID
  // subject, and the page a reminder opens).
  let reminders: ReminderScheduler | undefined;
  if (settings.publicUrlGiven && settings.publicUrl !== undefined) {
    const keys = loadVapidKeys(settings.dataDir);
    reminders = new ReminderScheduler({
      store,
      keys,
      subject: settings.publicUrl,
      log: app.log,
      now: options.reminders?.now,
      allowHttpEndpoints: options.reminders?.allowHttpEndpoints,
    });
    registerPushRoutes(app, keys.publicKey);
    if (options.reminders?.start !== false) reminders.start();
  } else {
    registerPushRoutes(app, undefined);
  }
  await registerStaticRoutes(app, settings.appDir);

  app.addHook('onClose', async () => {
    await reminders?.stop();
    await store.close();
    lock?.release();
  });
  return { app, store, hub, reminders };
}

function hasSecretFile(settings: Settings): boolean {
  return existsSync(join(settings.dataDir, 'secret'));
}

/** The loopback address the server listens at, for links when no public address is set. */
function ownUrl(app: FastifyInstance): string | undefined {
  const address = app.server.address();
  if (address === null || typeof address === 'string') return undefined;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}
