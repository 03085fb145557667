// The cloud tree in PostgreSQL, for several server instances on one database: the same table of
// leaves as the SQLite store (paths compared byte-wise with COLLATE "C", so a subtree is the same
// key range). Writes of one user's node are serialised by a transaction lock on that node, so an
// increment is exact across instances. Each commit announces its paths (never values: NOTIFY
// carries at most 8 kB) on one channel; every instance listens and re-reads for its own watches.
//
// A save is one round trip: the procedure `tallora_save` (postgres_function.ts), installed at
// start-up, applies the update inside the database, commits it, then announces its paths in a
// transaction of its own whose commit waits for no flush (a NOTIFY inside the update's transaction
// would serialise every commit of the cluster behind one lock); an update is acknowledged once its
// paths are announced, and a resent update already applied announces its paths again, so no
// acknowledged change goes unannounced.
// The earlier way, the steps of `applySteps` as statements one after another in the instance,
// stays for comparison (`TALLORA_PG_APPLY=statements`).
//
// Durability: every connection runs with synchronous_commit=on, so COMMIT returns only once the
// transaction's WAL is flushed to disk; this relies on the database server's own fsync=on (its
// default; start-up warns when it is off). PostgreSQL groups concurrent commits into one flush
// by itself. Only the announcement inside `tallora_save`, which changes no data and follows the
// update's flushed commit, commits without waiting for its flush.
import pg from 'pg';
import { TreeError, type ChangesSince, type ErrorCode, type TreeValue, type Write } from '../../../protocol/tree.ts';
import {
  applySteps,
  runAsync,
  topmost,
  uidOf,
  type Leaf,
  type LeafOp,
  type LogEntry,
  type UndoRecord,
} from '../../../protocol/apply.ts';
import {
  CHANGE_CHANNEL,
  FUNCTION_VERSION,
  NOTIFY_LIMIT,
  REFUSAL_STATE,
  functionStatements,
  prepareWrites,
} from './postgres_function.ts';
import {
  ACCOUNT_ROWS,
  CATCH_UP_MAX_BYTES,
  DEFAULT_STORE_LIMITS,
  LOG_KEEP,
  NO_ACCOUNT,
  TOP_SCOPES,
  valueOf,
  type ApplyOptions,
  type StoreLimits,
  type TreeStore,
} from './store.ts';

export { CHANGE_CHANNEL };
/** Ended sessions are announced too, so every instance closes the sockets it holds for them. */
export const SESSION_CHANNEL = 'tallora_session_ended';

type Queryable = Pick<pg.PoolClient, 'query'>;

/** How an update is applied: by the function inside the database (one round trip), or statement by statement. */
export type PostgresApply = 'function' | 'statements';

/** The lock under which an instance installs the functions (instances starting together take turns). */
const FUNCTION_LOCK = 'tallora_functions';

/**
 * Connections of one instance's pool: as many saves as it may have in the database at once (each
 * is one call, so a connection is busy only for the update's own work and its commit).
 */
const POOL_SIZE = 20;

/** How long start-up waits to connect for the schema lock. */
const CONNECT_TIMEOUT_MS = 10_000;
/** Key of the session lock that serialises schema creation across instances starting together. */
const SCHEMA_LOCK = 'tallora_schema';

/**
 * True for a failure of the connection rather than of the statement: the database server went
 * away, restarts or refuses connections for now (SQLSTATE classes 08 and 57P, a socket error, or
 * pg's own "Connection terminated"). Such a request is answered `unavailable` and may be sent again.
 */
export function isConnectionLoss(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (code.startsWith('08') || code.startsWith('57P')) return true;
    if (/^E[A-Z]+$/.test(code)) return true;
  }
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|not queryable/i.test(
    e.message,
  );
}

/** A connection failure as the refusal the client sees; any other error as it is. */
function asRefusal(e: unknown): unknown {
  return isConnectionLoss(e) ? new TreeError('unavailable', 'the database cannot be reached; try again') : e;
}

/**
 * Takes the schema lock on a connection of its own, so instances started together on an empty
 * database make their tables one after another. Resolves with the function that releases it.
 */
export async function lockSchema(connectionString: string): Promise<() => Promise<void>> {
  const client = new pg.Client({ connectionString, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
  client.on('error', () => undefined);
  await client.connect();
  try {
    await client.query('SELECT pg_advisory_lock(hashtextextended($1, 0))', [SCHEMA_LOCK]);
  } catch (e) {
    await client.end().catch(() => undefined);
    throw e;
  }
  return async () => {
    await client.query('SELECT pg_advisory_unlock(hashtextextended($1, 0))', [SCHEMA_LOCK]).catch(() => undefined);
    await client.end().catch(() => undefined);
  };
}

export class PostgresTreeStore implements TreeStore {
  private readonly pool: pg.Pool;
  private readonly listeners: ((paths: string[][]) => void)[] = [];
  private readonly sessionListeners: ((sessionId: string) => void)[] = [];
  private listener: pg.Client | undefined;
  private readonly connectionString: string;
  private readonly limits: StoreLimits;
  /** Set when the accounts share the database: a write to a user without an account is refused. */
  private readonly accounts: boolean;
  private closed = false;
  private readonly mode: PostgresApply;
  /** False when the database server runs with fsync=off, where no commit is durable. */
  fsync = true;

  private constructor(
    pool: pg.Pool,
    connectionString: string,
    limits: StoreLimits,
    accounts: boolean,
    mode: PostgresApply,
  ) {
    this.pool = pool;
    this.connectionString = connectionString;
    this.limits = limits;
    this.accounts = accounts;
    this.mode = mode;
  }

  /** Connects, makes the table when missing and starts listening for the changes of every instance. */
  static async open(
    connectionString: string,
    onError: (e: unknown) => void,
    limits: StoreLimits = DEFAULT_STORE_LIMITS,
    options: { accounts?: boolean; apply?: PostgresApply } = {},
  ): Promise<PostgresTreeStore> {
    // Whatever the database's own default, a commit here waits for its flush to disk.
    // No time limit on waiting for a pooled connection: a busy pool queues its requests. A
    // database that is down refuses the connection at once, which answers `unavailable`.
    const pool = new pg.Pool({ connectionString, max: POOL_SIZE, options: '-c synchronous_commit=on' });
    const store = new PostgresTreeStore(
      pool,
      connectionString,
      limits,
      options.accounts === true,
      options.apply ?? 'function',
    );
    // An idle connection lost to a restart of the database is replaced on the next query.
    pool.on('error', (e) => {
      if (!store.closed) onError(e);
    });
    // A connection lost while checked out (by the tree, the accounts or the attempts) fails its
    // queries, which answer `unavailable`; the error event itself must never end the process.
    pool.on('connect', (client) => {
      client.on('error', (e) => {
        if (!store.closed) onError(e);
      });
    });
    await pool.query('CREATE TABLE IF NOT EXISTS nodes (path text COLLATE "C" PRIMARY KEY, value jsonb NOT NULL)');
    await pool.query('CREATE TABLE IF NOT EXISTS usage (uid text COLLATE "C" PRIMARY KEY, bytes bigint NOT NULL)');
    // Each user's log: a version per update, the paths it wrote, its key and what it overwrote.
    await pool.query(
      'CREATE TABLE IF NOT EXISTS applied (uid text COLLATE "C" NOT NULL, version bigint NOT NULL, key text, touched text NOT NULL, undo text, PRIMARY KEY (uid, version))',
    );
    await pool.query('CREATE UNIQUE INDEX IF NOT EXISTS applied_key ON applied (uid, key) WHERE key IS NOT NULL');
    await installFunctions(pool);
    const fsync = await pool.query<{ fsync: string }>('SHOW fsync');
    store.fsync = fsync.rows[0]?.fsync !== 'off';
    await store.listen(onError);
    return store;
  }

  /** The session's synchronous_commit, as every pooled connection has it (for tests). */
  async synchronousCommit(): Promise<string | undefined> {
    const res = await this.pool.query<{ synchronous_commit: string }>('SHOW synchronous_commit');
    return res.rows[0]?.synchronous_commit;
  }

  get connectionPool(): pg.Pool {
    return this.pool;
  }

  async read(path: readonly string[]): Promise<TreeValue | null> {
    try {
      return await this.readWith(this.pool, path);
    } catch (e) {
      throw asRefusal(e);
    }
  }

  /** Resolves when the database answers (the readiness check). */
  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async deleteUser(uid: string): Promise<void> {
    await this.transaction(async (client) => {
      const scopes = TOP_SCOPES(uid);
      await this.lockScopes(client, [userLock(uid)]);
      for (const [at] of scopes) await this.deleteRange(client, at);
      await client.query('DELETE FROM usage WHERE uid = $1', [uid]);
      await client.query('DELETE FROM applied WHERE uid = $1', [uid]);
      if (this.accounts) {
        for (const [table, column] of ACCOUNT_ROWS) {
          await client.query(`DELETE FROM "${table}" WHERE "${column}" = $1`, [uid]);
        }
      }
      await client.query('SELECT pg_notify($1, $2)', [
        CHANGE_CHANNEL,
        announcement(scopes.map(([at]) => at.split('/'))),
      ]);
    });
  }

  /** Runs `work` in a transaction on a pooled connection; a lost connection is answered `unavailable`. */
  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>, begin = 'BEGIN'): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (e) {
      throw asRefusal(e);
    }
    let lost: Error | undefined;
    try {
      await client.query(begin);
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (e) {
      if (isConnectionLoss(e)) lost = e as Error;
      else await client.query('ROLLBACK').catch(() => undefined);
      throw asRefusal(e);
    } finally {
      // A connection that failed is not handed out again.
      client.release(lost);
    }
  }

  /** The user nodes' write locks, taken in a fixed order so two updates never wait on each other. */
  private async lockScopes(client: Queryable, scopes: string[]): Promise<void> {
    for (const scope of [...new Set(scopes)].sort()) {
      await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [scope]);
    }
  }

  async apply(writes: readonly Write[], options: ApplyOptions = {}): Promise<string[][]> {
    return this.mode === 'function' ? this.applyInDatabase(writes, options) : this.applyByStatements(writes, options);
  }

  /** The update as one call of the database's own procedure: applied, committed, then its paths announced. */
  private async applyInDatabase(writes: readonly Write[], options: ApplyOptions): Promise<string[][]> {
    const uid = options.uid ?? uidOf(writes);
    let outcome: FunctionOutcome;
    try {
      const res = await this.pool.query<{ r: FunctionOutcome }>({
        name: 'tallora_save',
        text: 'CALL tallora_save($1, $2, $3::jsonb, $4, $5, NULL)',
        values: [
          uid,
          options.key ?? null,
          JSON.stringify(prepareWrites(writes)),
          this.limits.treeQuotaBytes,
          this.accounts,
        ],
      });
      outcome = res.rows[0]?.r as FunctionOutcome;
    } catch (e) {
      throw refusalOf(e);
    }
    // Applied before: announced again, and nothing to tell the caller.
    if (outcome.duplicate) return [];
    return (outcome.written ?? []).map((p) => p.split('/'));
  }

  /** The steps of `applySteps` as statements one after another, with the announcement inside the transaction. */
  private async applyByStatements(writes: readonly Write[], options: ApplyOptions): Promise<string[][]> {
    return this.transaction(async (client) => {
      const uid = options.uid ?? uidOf(writes);
      // One lock per user, held to the commit: a user's updates (and the deletion of the account)
      // are applied one after another on every instance, so increments are exact and the versions
      // of the user's log follow each other.
      await this.lockScopes(client, [userLock(uid)]);
      const counted = new Set<string>();
      const outcome = await runAsync(applySteps(writes, { uid, key: options.key }), async (op) => {
        if (op.op === 'insert' || op.op === 'delete' || op.op === 'deleteLeaves') {
          const paths = op.op === 'insert' ? op.leaves.map((l) => l.path) : op.op === 'delete' ? [op.path] : op.paths;
          for (const p of paths) {
            const u = p.split('/', 2)[1];
            // A top-level node's own path (an ancestor tested for a leaf) names no user.
            if (u === undefined || counted.has(u)) continue;
            counted.add(u);
            await this.checkAccount(client, u);
            await this.countUsage(client, u);
          }
        }
        return this.answer(client, op);
      });
      for (const [u, d] of outcome.usage) {
        if (d === 0) continue;
        const res = await client.query<{ bytes: string }>(
          'UPDATE usage SET bytes = bytes + $2 WHERE uid = $1 RETURNING bytes',
          [u, d],
        );
        if (d > 0 && Number(res.rows[0]?.bytes ?? 0) > this.limits.treeQuotaBytes) {
          throw new TreeError('quota-exceeded', 'this account holds as much data as it may');
        }
      }
      const changed = outcome.changed;
      if (changed.length > 0) await client.query('SELECT pg_notify($1, $2)', [CHANGE_CHANNEL, announcement(changed)]);
      return changed;
    });
  }

  /** Refuses a write to a user whose account is gone: it waited for the lock of the account's deletion. */
  private async checkAccount(q: Queryable, uid: string): Promise<void> {
    if (!this.accounts) return;
    const found = await q.query('SELECT 1 FROM "user" WHERE id = $1', [uid]);
    if ((found.rowCount ?? 0) === 0) throw new TreeError('unauthenticated', NO_ACCOUNT);
  }

  /** What changed in the user's tree since the version, read in one snapshot. */
  async changesSince(uid: string, since: number): Promise<ChangesSince> {
    return this.transaction(async (client) => {
      const row = (
        await client.query<{ v: string | null; first: string | null }>(
          'SELECT max(version) AS v, min(version) AS first FROM applied WHERE uid = $1',
          [uid],
        )
      ).rows[0];
      const version = Number(row?.v ?? 0);
      const first = Number(row?.first ?? 1);
      let answer: ChangesSince;
      if (since === version) answer = { version, nodes: [] };
      else if (since <= 0 || since > version || since < first - 1) answer = { version, whole: true };
      else {
        const res = await client.query<{ touched: string }>(
          'SELECT touched FROM applied WHERE uid = $1 AND version > $2 ORDER BY version',
          [uid, since],
        );
        const paths = res.rows.flatMap((r) => JSON.parse(r.touched) as string[]);
        const nodes: { path: string[]; value: TreeValue | null }[] = [];
        let bytes = 0;
        answer = { version, nodes };
        for (const p of topmost(paths)) {
          const rows = (await this.answer(client, { op: 'rows', path: p })) as Leaf[];
          for (const r of rows) bytes += r.path.length + r.value.length;
          if (bytes > CATCH_UP_MAX_BYTES) {
            answer = { version, whole: true };
            break;
          }
          nodes.push({ path: p.split('/'), value: valueOf(p, rows) });
        }
      }
      return answer;
    }, 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
  }

  /** Answers one step of an update inside its transaction. */
  private async answer(q: Queryable, op: LeafOp): Promise<unknown> {
    switch (op.op) {
      case 'rows':
        return (
          await q.query<Leaf>(
            'SELECT path, value::text AS value FROM nodes WHERE path = $1 OR (path >= $2 AND path < $3) ORDER BY path',
            [op.path, op.path + '/', op.path + '0'],
          )
        ).rows;
      case 'exists':
        return this.exists(q, op.path);
      case 'below':
        return (
          await q.query<{ path: string }>('SELECT path FROM nodes WHERE path >= $1 AND path < $2', [
            op.path + '/',
            op.path + '0',
          ])
        ).rows.map((r) => r.path);
      case 'leaves': {
        const res = await q.query<Leaf>('SELECT path, value::text AS value FROM nodes WHERE path = ANY($1::text[])', [
          op.paths,
        ]);
        const found = new Map(res.rows.map((r) => [r.path, r.value]));
        return op.paths.map((p) => found.get(p) ?? null);
      }
      case 'delete':
        return (
          await q.query<Leaf>(
            'DELETE FROM nodes WHERE path = $1 OR (path >= $2 AND path < $3) RETURNING path, value::text AS value',
            [op.path, op.path + '/', op.path + '0'],
          )
        ).rows;
      case 'deleteLeaves':
        return (
          await q.query<Leaf>('DELETE FROM nodes WHERE path = ANY($1::text[]) RETURNING path, value::text AS value', [
            op.paths,
          ])
        ).rows;
      case 'insert':
        await q.query('INSERT INTO nodes (path, value) SELECT * FROM unnest($1::text[], $2::jsonb[])', [
          op.leaves.map((l) => l.path),
          op.leaves.map((l) => l.value),
        ]);
        return undefined;
      case 'findUpdate': {
        const res = await q.query<{ version: string; undo: string | null }>(
          'SELECT version, undo FROM applied WHERE uid = $1 AND key = $2',
          [op.uid, op.key],
        );
        const row = res.rows[0];
        if (row === undefined) return null;
        return { version: Number(row.version), undo: row.undo === null ? null : (JSON.parse(row.undo) as UndoRecord) };
      }
      case 'touchedSince': {
        const res = await q.query<{ touched: string }>(
          'SELECT touched FROM applied WHERE uid = $1 AND version > $2 ORDER BY version',
          [op.uid, op.version],
        );
        return res.rows.flatMap((r) => JSON.parse(r.touched) as string[]);
      }
      case 'log':
        return this.log(q, op.entry);
    }
  }

  /** Enters the update in the user's log under the next version (the user's lock is held), in one statement. */
  private async log(q: Queryable, e: Omit<LogEntry, 'version'>): Promise<number> {
    const res = await q.query<{ version: string }>(
      `INSERT INTO applied (uid, version, key, touched, undo)
       SELECT $1, coalesce(max(version), 0) + 1, $2, $3, $4 FROM applied WHERE uid = $1
       RETURNING version`,
      [e.uid, e.key, JSON.stringify(e.touched), e.undo === null ? null : JSON.stringify(e.undo)],
    );
    const version = Number(res.rows[0]?.version ?? 0);
    // The log keeps the user's latest updates; a device that last looked before them reads anew.
    if (version % 64 === 0) {
      await q.query('DELETE FROM applied WHERE uid = $1 AND version <= $2', [e.uid, version - LOG_KEEP]);
    }
    return version;
  }

  subscribe(listener: (paths: string[][]) => void): void {
    this.listeners.push(listener);
  }

  /** Tells every instance (this one too) that a session has ended. */
  async announceSessionEnded(sessionId: string): Promise<void> {
    await this.pool.query('SELECT pg_notify($1, $2)', [SESSION_CHANNEL, sessionId]);
  }

  /** Calls `listener` with each session that ended on any instance. */
  onSessionEnded(listener: (sessionId: string) => void): void {
    this.sessionListeners.push(listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.listener?.end().catch(() => undefined);
    await this.pool.end();
  }

  private async listen(onError: (e: unknown) => void): Promise<void> {
    const client = new pg.Client({ connectionString: this.connectionString });
    client.on('notification', (n) => {
      if (n.payload === undefined) return;
      if (n.channel === SESSION_CHANNEL) {
        for (const l of this.sessionListeners) l(n.payload);
        return;
      }
      if (n.channel !== CHANGE_CHANNEL) return;
      let paths: string[][];
      try {
        paths = JSON.parse(n.payload) as string[][];
      } catch (e) {
        onError(e);
        return;
      }
      for (const l of this.listeners) l(paths);
    });
    let lost = false;
    const again = (e: unknown): void => {
      if (this.closed || lost) return;
      lost = true;
      onError(e);
      client.end().catch(() => undefined);
      // A lost listener would leave watches silent: connect a new one, as long as it takes.
      setTimeout(() => {
        if (!this.closed) this.listen(onError).catch(() => undefined);
      }, 1000).unref();
    };
    client.on('error', again);
    client.on('end', () => again(new Error('the listening connection to PostgreSQL ended')));
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGE_CHANNEL}`);
      await client.query(`LISTEN ${SESSION_CHANNEL}`);
    } catch (e) {
      again(e);
      throw e;
    }
    this.listener = client;
  }

  private async readWith(q: Queryable, path: readonly string[]): Promise<TreeValue | null> {
    const p = path.join('/');
    // The size first, so an answer past the limit is refused before its rows are fetched; the
    // user's quota bounds what slips in between.
    const size = await q.query<{ n: string | null }>(
      'SELECT sum(octet_length(path) + octet_length(value::text)) AS n FROM nodes WHERE path = $1 OR (path >= $2 AND path < $3)',
      [p, p + '/', p + '0'],
    );
    if (Number(size.rows[0]?.n ?? 0) > this.limits.readMaxBytes) {
      throw new TreeError('too-large', 'the answer would be too large: read a node further down');
    }
    const res = await q.query<{ path: string; value: string }>(
      'SELECT path, value::text AS value FROM nodes WHERE path = $1 OR (path >= $2 AND path < $3) ORDER BY path',
      [p, p + '/', p + '0'],
    );
    return valueOf(p, res.rows);
  }

  /** Makes the user's usage row when missing, counted from the tree (a database from before the count). */
  private async countUsage(q: Queryable, uid: string): Promise<void> {
    const found = await q.query('SELECT 1 FROM usage WHERE uid = $1', [uid]);
    if ((found.rowCount ?? 0) > 0) return;
    const scopes = TOP_SCOPES(uid);
    await q.query(
      `INSERT INTO usage (uid, bytes)
       SELECT $1, coalesce(sum(octet_length(path) + octet_length(value::text)), 0) FROM nodes
       WHERE path = ANY($2::text[]) OR ${scopes.map((_s, i) => `(path >= $${3 + 2 * i} AND path < $${4 + 2 * i})`).join(' OR ')}
       ON CONFLICT (uid) DO NOTHING`,
      [uid, scopes.map((s) => s[0]), ...scopes.flatMap((s) => [s[1], s[2]])],
    );
  }

  private async exists(q: Queryable, p: string): Promise<boolean> {
    const res = await q.query('SELECT 1 FROM nodes WHERE path = $1 OR (path >= $2 AND path < $3) LIMIT 1', [
      p,
      p + '/',
      p + '0',
    ]);
    return (res.rowCount ?? 0) > 0;
  }

  private async deleteRange(q: Queryable, p: string): Promise<number> {
    const res = await q.query<{ n: string }>(
      `WITH gone AS (DELETE FROM nodes WHERE path = $1 OR (path >= $2 AND path < $3) RETURNING path, value)
       SELECT coalesce(sum(octet_length(path) + octet_length(value::text)), 0) AS n FROM gone`,
      [p, p + '/', p + '0'],
    );
    return Number(res.rows[0]?.n ?? 0);
  }
}

/** What `tallora_apply` answers. */
interface FunctionOutcome {
  duplicate: boolean;
  version: number;
  /** The path of each change made, in order (texts). */
  written?: string[];
  /** Of an update applied before: the paths it wrote. */
  touched?: string[];
}

/** A refusal raised by the function as the refusal the client sees; a connection failure as `unavailable`. */
function refusalOf(e: unknown): unknown {
  if (e instanceof Error && (e as { code?: unknown }).code === REFUSAL_STATE) {
    const detail = (e as { detail?: unknown }).detail;
    return new TreeError(e.message as ErrorCode, typeof detail === 'string' ? detail : '');
  }
  return asRefusal(e);
}

/** Installs the functions the updates run, once per version, one instance at a time. */
async function installFunctions(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [FUNCTION_LOCK]);
    const installed = await client.query<{ v: string | null }>(
      "SELECT obj_description(oid, 'pg_proc') AS v FROM pg_proc WHERE proname = 'tallora_apply'",
    );
    if (installed.rows[0]?.v !== `tallora ${FUNCTION_VERSION}`) {
      for (const statement of functionStatements()) await client.query(statement);
      await client.query(
        `COMMENT ON FUNCTION tallora_apply(text, text, jsonb, bigint, boolean) IS 'tallora ${FUNCTION_VERSION}'`,
      );
    }
    await client.query('COMMIT');
  } catch (e) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw e;
  } finally {
    client.release();
  }
}

/** The lock that orders a user's updates and the deletion of the account. */
function userLock(uid: string): string {
  return `user/${uid}`;
}

function announcement(changed: string[][]): string {
  const full = JSON.stringify(changed);
  if (Buffer.byteLength(full) <= NOTIFY_LIMIT) return full;
  const scopes = [...new Set(changed.map((p) => JSON.stringify(p.slice(0, 2))))].map((s) => JSON.parse(s) as string[]);
  return JSON.stringify(scopes);
}
