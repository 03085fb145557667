// Builds the server: the tree store, its watches, the accounts, the database socket and the app.
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import { LIMITS } from '../../protocol/tree.ts';
import { createAccounts } from './auth/accounts.ts';
import { chooseProtocol, registerDbRoutes } from './routes/db.ts';
import { registerStaticRoutes } from './routes/static.ts';
import type { Settings } from './settings.ts';
import { WatchHub } from './tree/hub.ts';
import { SqliteTreeStore, openDatabase } from './tree/sqlite.ts';
import type { TreeStore } from './tree/store.ts';

export interface BuildOptions {
  /** Pino logger options, or false for none (tests). */
  logger?: boolean | { level: string };
}

export interface Server {
  app: FastifyInstance;
  store: TreeStore;
  hub: WatchHub;
}

export async function build(settings: Settings, options: BuildOptions = {}): Promise<Server> {
  if (settings.databaseUrl !== undefined) {
    throw new Error('DATABASE_URL is set, but this build of the server keeps its data in SQLite only; unset it');
  }
  const app = Fastify({
    logger: options.logger ?? { level: settings.logLevel },
    bodyLimit: LIMITS.requestBytes,
    trustProxy: false,
  });
  const db = openDatabase(settings.dataDir);
  const store = new SqliteTreeStore(db);
  const hub = new WatchHub(
    (path) => store.read(path),
    (e) => app.log.error({ err: e }, 'tree: watch read failed'),
  );
  store.subscribe((paths) => void hub.changed(paths));
  const accounts = await createAccounts(settings, db, app.log);

  await app.register(websocket, { options: { maxPayload: LIMITS.requestBytes * 4, handleProtocols: chooseProtocol } });
  accounts.register(app);
  registerDbRoutes(app, { store, hub, accounts, log: app.log });
  await registerStaticRoutes(app, settings.appDir);

  app.addHook('onClose', async () => {
    await store.close();
  });
  return { app, store, hub };
}
