// The cloud tree in PostgreSQL, for several server instances on one database: the same table of
// leaves as the SQLite store (paths compared byte-wise with COLLATE "C", so a subtree is the same
// key range). Writes of one user's node are serialised by a transaction lock on that node, so an
// increment is exact across instances. Each commit announces its paths (never values: NOTIFY
// carries at most 8 kB) on one channel; every instance listens and re-reads for its own watches.
import pg from 'pg';
import {
  TreeError,
  isChange,
  isCondition,
  type Change,
  type Condition,
  type KeyRange,
  type TreeValue,
  type Write,
} from '../../../protocol/tree.ts';
import { ancestorsOf, childKeysInRange, leavesOf, valueOf, type TreeStore } from './store.ts';

export const CHANGE_CHANNEL = 'tallora_tree';
/** Ended sessions are announced too, so every instance closes the sockets it holds for them. */
export const SESSION_CHANNEL = 'tallora_session_ended';
/** Past this size a change is announced by the user nodes it touched, which stands for everything below them. */
const NOTIFY_LIMIT = 7000;

type Queryable = Pick<pg.PoolClient, 'query'>;

export class PostgresTreeStore implements TreeStore {
  private readonly pool: pg.Pool;
  private readonly listeners: ((paths: string[][]) => void)[] = [];
  private readonly sessionListeners: ((sessionId: string) => void)[] = [];
  private listener: pg.Client | undefined;
  private readonly connectionString: string;
  private closed = false;

  private constructor(pool: pg.Pool, connectionString: string) {
    this.pool = pool;
    this.connectionString = connectionString;
  }

  /** Connects, makes the table when missing and starts listening for the changes of every instance. */
  static async open(connectionString: string, onError: (e: unknown) => void): Promise<PostgresTreeStore> {
    const pool = new pg.Pool({ connectionString, max: 10 });
    const store = new PostgresTreeStore(pool, connectionString);
    // An idle connection lost to a restart of the database is replaced on the next query.
    pool.on('error', (e) => {
      if (!store.closed) onError(e);
    });
    await pool.query('CREATE TABLE IF NOT EXISTS nodes (path text COLLATE "C" PRIMARY KEY, value jsonb NOT NULL)');
    await store.listen(onError);
    return store;
  }

  get connectionPool(): pg.Pool {
    return this.pool;
  }

  async read(path: readonly string[]): Promise<TreeValue | null> {
    return this.readWith(this.pool, path);
  }

  async apply(writes: readonly Write[]): Promise<string[][]> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      // One lock per user node written or tested, taken in a fixed order so two updates never wait on each other.
      const scopes = [...new Set(writes.map((w) => `${w.path[0] ?? ''}/${w.path[1] ?? ''}`))].sort();
      for (const scope of scopes) await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [scope]);
      for (const w of writes) {
        if (isCondition(w)) await this.check(client, w);
      }
      const changes = writes.filter(isChange);
      for (const w of changes) await this.applyOne(client, w);
      const changed = changes.map((w) => [...w.path]);
      if (changed.length > 0) await client.query('SELECT pg_notify($1, $2)', [CHANGE_CHANNEL, announcement(changed)]);
      await client.query('COMMIT');
      return changed;
    } catch (e) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw e;
    } finally {
      client.release();
    }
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
    client.on('error', (e) => {
      if (this.closed) return;
      onError(e);
      // A lost listener would leave watches silent: connect a new one.
      if (!this.closed) setTimeout(() => void this.listen(onError).catch(onError), 1000);
    });
    await client.connect();
    await client.query(`LISTEN ${CHANGE_CHANNEL}`);
    await client.query(`LISTEN ${SESSION_CHANNEL}`);
    this.listener = client;
  }

  private async readWith(q: Queryable, path: readonly string[]): Promise<TreeValue | null> {
    const p = path.join('/');
    const res = await q.query<{ path: string; value: string }>(
      'SELECT path, value::text AS value FROM nodes WHERE path = $1 OR (path >= $2 AND path < $3) ORDER BY path',
      [p, p + '/', p + '0'],
    );
    return valueOf(p, res.rows);
  }

  /** Fails the update with `conflict` unless the condition holds. */
  private async check(q: Queryable, w: Condition): Promise<void> {
    const held =
      'absent' in w
        ? !(await this.exists(q, w.path))
        : (await this.childrenInRange(q, w.path, w.absentRange)).length === 0;
    if (!held) throw new TreeError('conflict', `"${w.path.join('/')}" already exists`);
  }

  /** The children of a node whose keys lie in the range. */
  private async childrenInRange(q: Queryable, path: readonly string[], range: KeyRange): Promise<string[]> {
    const p = path.join('/');
    const res = await q.query<{ path: string }>('SELECT path FROM nodes WHERE path >= $1 AND path < $2', [
      p + '/',
      p + '0',
    ]);
    return childKeysInRange(
      p,
      res.rows.map((r) => r.path),
      range,
    );
  }

  private async exists(q: Queryable, path: readonly string[]): Promise<boolean> {
    const p = path.join('/');
    const res = await q.query('SELECT 1 FROM nodes WHERE path = $1 OR (path >= $2 AND path < $3) LIMIT 1', [
      p,
      p + '/',
      p + '0',
    ]);
    return (res.rowCount ?? 0) > 0;
  }

  private async applyOne(q: Queryable, w: Change): Promise<void> {
    const p = w.path.join('/');
    if ('remove' in w) {
      await q.query('DELETE FROM nodes WHERE path = $1 OR (path >= $2 AND path < $3)', [p, p + '/', p + '0']);
    } else if ('removeRange' in w) {
      for (const key of await this.childrenInRange(q, w.path, w.removeRange)) {
        const c = `${p}/${key}`;
        await q.query('DELETE FROM nodes WHERE path = $1 OR (path >= $2 AND path < $3)', [c, c + '/', c + '0']);
      }
    } else if ('set' in w) {
      await this.setAt(q, w.path, p, w.set);
    } else {
      const res = await q.query<{ value: TreeValue }>('SELECT value FROM nodes WHERE path = $1', [p]);
      const current = res.rows[0]?.value;
      await this.setAt(q, w.path, p, (typeof current === 'number' ? current : 0) + w.increment);
    }
  }

  private async setAt(q: Queryable, path: readonly string[], p: string, value: TreeValue): Promise<void> {
    await q.query('DELETE FROM nodes WHERE path = $1 OR (path >= $2 AND path < $3)', [p, p + '/', p + '0']);
    const ancestors = ancestorsOf(path);
    // A value written below a leaf replaces that leaf.
    if (ancestors.length > 0) await q.query('DELETE FROM nodes WHERE path = ANY($1::text[])', [ancestors]);
    const leaves = leavesOf(p, value);
    if (leaves.length === 0) return;
    await q.query('INSERT INTO nodes (path, value) SELECT * FROM unnest($1::text[], $2::jsonb[])', [
      leaves.map((l) => l[0]),
      leaves.map((l) => l[1]),
    ]);
  }
}

function announcement(changed: string[][]): string {
  const full = JSON.stringify(changed);
  if (Buffer.byteLength(full) <= NOTIFY_LIMIT) return full;
  const scopes = [...new Set(changed.map((p) => JSON.stringify(p.slice(0, 2))))].map((s) => JSON.parse(s) as string[]);
  return JSON.stringify(scopes);
}
