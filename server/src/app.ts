// Builds the server: the tree store, its watches, the accounts, the database socket and the app.
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import { LIMITS } from '../../protocol/tree.ts';
import { createAccounts, type AccountsOptions } from './auth/accounts.ts';
import { chooseProtocol, registerDbRoutes } from './routes/db.ts';
import { registerStaticRoutes } from './routes/static.ts';
import type { Settings } from './settings.ts';
import { WatchHub } from './tree/hub.ts';
import { PostgresTreeStore } from './tree/postgres.ts';
import { SqliteTreeStore, openDatabase } from './tree/sqlite.ts';
import type Database from 'better-sqlite3';
import type pg from 'pg';
import type { TreeStore } from './tree/store.ts';

export interface BuildOptions {
  /** Options of the accounts (tests give the providers' token checks here). */
  accounts?: AccountsOptions;
  /** Pino logger options, or false for none (tests). */
  logger?: boolean | { level: string };
}

export interface Server {
  app: FastifyInstance;
  store: TreeStore;
  hub: WatchHub;
}

export async function build(settings: Settings, options: BuildOptions = {}): Promise<Server> {
  const app = Fastify({
    logger: options.logger ?? { level: settings.logLevel },
    bodyLimit: LIMITS.requestBytes,
    trustProxy: false,
  });
  // One database holds both the tree and the accounts: the SQLite file of the data folder, or
  // PostgreSQL when several server instances share the data.
  let store: TreeStore;
  let accountsDb: Database.Database | pg.Pool;
  let pgStore: PostgresTreeStore | undefined;
  if (settings.databaseUrl === undefined) {
    const db = openDatabase(settings.dataDir);
    store = new SqliteTreeStore(db);
    accountsDb = db;
  } else {
    pgStore = await PostgresTreeStore.open(settings.databaseUrl, (e) =>
      app.log.error({ err: e }, 'tree: PostgreSQL connection failed'),
    );
    store = pgStore;
    accountsDb = pgStore.connectionPool;
  }
  const hub = new WatchHub(
    (path) => store.read(path),
    (e) => app.log.error({ err: e }, 'tree: watch read failed'),
  );
  store.subscribe((paths) => void hub.changed(paths));
  const accounts = await createAccounts(settings, accountsDb, app.log, options.accounts);

  await app.register(websocket, { options: { maxPayload: LIMITS.requestBytes * 4, handleProtocols: chooseProtocol } });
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
  registerDbRoutes(app, { store, hub, accounts, log: app.log, sessionEnded });
  await registerStaticRoutes(app, settings.appDir);

  app.addHook('onClose', async () => {
    await store.close();
  });
  return { app, store, hub };
}
