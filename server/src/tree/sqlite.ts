// The cloud tree in one SQLite file: a table of leaves keyed by their path text. A node's subtree
// is the key range [p/, p0) beside p itself ('0' follows '/' in byte order), so every read is a
// range scan of the primary key.
//
// Commits are durable (synchronous=FULL: an acknowledged update is on disk, power cut or not) and
// grouped: the updates that arrive while one commit syncs are applied together in the next
// transaction, one savepoint each, so a refused update rolls back alone, and the whole batch
// costs one sync. Every update's promise settles only after its batch is committed.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, openSync, statSync } from 'node:fs';
import { join } from 'node:path';
import {
  TreeError,
  conditionFailure,
  incremented,
  isChange,
  isCondition,
  type Change,
  type Condition,
  type KeyRange,
  type TreeValue,
  type Write,
} from '../../../protocol/tree.ts';
import {
  ACCOUNT_ROWS,
  NO_ACCOUNT,
  ancestorsOf,
  childKeysInRange,
  leavesOf,
  valueOf,
  DEFAULT_STORE_LIMITS,
  type StoreLimits,
  type TreeStore,
  TOP_SCOPES,
  usageDelta,
} from './store.ts';

export const DATABASE_FILE = 'tallora.db';
/** How long a batch waits, at a time, for a transaction of the accounts on the shared connection to end. */
const BUSY_RETRY_MS = 2;

/** The database refused at start-up: damaged, or missing where a data folder says it should exist. */
export class DatabaseRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseRefused';
  }
}

export interface OpenOptions {
  /**
   * Refuse a missing or empty database file: the data folder already held a secret, so it had a
   * database, and starting over would silently lose every account.
   */
  mustExist?: boolean;
}

/**
 * Opens (or creates) the server's database file in the data folder: WAL with synchronous=FULL,
 * so a committed write survives a crash and a power cut. Checks the file first (quick_check) and
 * refuses a damaged one. The file (and the WAL beside it, which SQLite creates with the same
 * mode) is readable by the server's user only.
 */
export function openDatabase(dataDir: string, fileName = DATABASE_FILE, options: OpenOptions = {}): Database.Database {
  const file = join(dataDir, fileName);
  const present = existsSync(file) && statSync(file).size > 0;
  if (options.mustExist === true && !present) {
    throw new DatabaseRefused(
      `${file} is missing or empty, but the data folder holds a secret from an earlier start: restore the database from a backup, or move ${join(dataDir, 'secret')} away to start over with no accounts`,
    );
  }
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  for (const side of ['-wal', '-shm']) if (existsSync(file + side)) chmodSync(file + side, 0o600);
  let db: Database.Database;
  try {
    db = new Database(file);
    db.pragma('busy_timeout = 5000');
    const check = db.pragma('quick_check') as { quick_check: string }[];
    const problems = check.map((r) => r.quick_check).filter((r) => r !== 'ok');
    if (problems.length > 0) {
      db.close();
      throw new DatabaseRefused(
        `${file} is damaged (${problems.slice(0, 3).join('; ')}): restore it from a backup before starting`,
      );
    }
  } catch (e) {
    if (e instanceof DatabaseRefused) throw e;
    throw new DatabaseRefused(
      `${file} is damaged or not a database (${(e as Error).message}): restore it from a backup`,
    );
  }
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // Deleted rows are overwritten with zeros, so a deleted account's name and e-mail do not stay
  // readable in the file's free pages.
  db.pragma('secure_delete = ON');
  return db;
}

interface Queued {
  writes: readonly Write[];
  /** Set for the deletion of this user's whole tree (and account), in the queue's order. */
  deleteUid?: string;
  resolve: (paths: string[][]) => void;
  reject: (e: Error) => void;
}

export class SqliteTreeStore implements TreeStore {
  private readonly db: Database.Database;
  private readonly limits: StoreLimits;
  private readonly selectRange: Database.Statement<[string, string, string], { path: string; value: string }>;
  private readonly selectAny: Database.Statement<[string, string, string], { one: number }>;
  private readonly selectLeaf: Database.Statement<[string], { value: string }>;
  private readonly selectBelow: Database.Statement<[string, string], { path: string }>;
  private readonly deleteRange: Database.Statement<[string, string, string], { n: number }>;
  private readonly deleteLeaf: Database.Statement<[string], { n: number }>;
  private readonly insertLeaf: Database.Statement<[string, string]>;
  private readonly sumRange: Database.Statement<[string, string, string], { n: number | null }>;
  private readonly selectUsage: Database.Statement<[string], { bytes: number }>;
  private readonly upsertUsage: Database.Statement<[string, number]>;
  private readonly statements: Record<
    'begin' | 'commit' | 'rollback' | 'savepoint' | 'release' | 'undo',
    Database.Statement
  >;
  private readonly listeners: ((paths: string[][]) => void)[] = [];
  private queue: Queued[] = [];
  private flushing = false;
  /** Transactions committed, each one sync (for tests and figures). */
  commits = 0;
  readonly appliesInOrder = true;

  /** Set when the accounts share the file: a write to a user without an account is refused. */
  private readonly accounts: boolean;
  private accountOf: Database.Statement<[string], { one: number }> | undefined;

  constructor(db: Database.Database, limits: StoreLimits = DEFAULT_STORE_LIMITS, options: { accounts?: boolean } = {}) {
    this.db = db;
    this.limits = limits;
    this.accounts = options.accounts === true;
    db.exec('CREATE TABLE IF NOT EXISTS nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
    // Bytes of tree each user holds (paths and values as stored), kept with every write.
    db.exec('CREATE TABLE IF NOT EXISTS usage (uid TEXT PRIMARY KEY, bytes INTEGER NOT NULL) WITHOUT ROWID');
    this.selectRange = db.prepare(
      'SELECT path, value FROM nodes WHERE path = ? OR (path >= ? AND path < ?) ORDER BY path',
    );
    this.selectAny = db.prepare('SELECT 1 AS one FROM nodes WHERE path = ? OR (path >= ? AND path < ?) LIMIT 1');
    this.selectLeaf = db.prepare('SELECT value FROM nodes WHERE path = ?');
    this.selectBelow = db.prepare('SELECT path FROM nodes WHERE path >= ? AND path < ?');
    this.deleteRange = db.prepare(
      'DELETE FROM nodes WHERE path = ? OR (path >= ? AND path < ?) RETURNING octet_length(path) + octet_length(value) AS n',
    );
    this.deleteLeaf = db.prepare(
      'DELETE FROM nodes WHERE path = ? RETURNING octet_length(path) + octet_length(value) AS n',
    );
    this.insertLeaf = db.prepare('INSERT INTO nodes (path, value) VALUES (?, ?)');
    this.sumRange = db.prepare(
      'SELECT sum(octet_length(path) + octet_length(value)) AS n FROM nodes WHERE path = ? OR (path >= ? AND path < ?)',
    );
    this.selectUsage = db.prepare('SELECT bytes FROM usage WHERE uid = ?');
    this.upsertUsage = db.prepare(
      'INSERT INTO usage (uid, bytes) VALUES (?, ?) ON CONFLICT(uid) DO UPDATE SET bytes = excluded.bytes',
    );
    this.statements = {
      begin: db.prepare('BEGIN IMMEDIATE'),
      commit: db.prepare('COMMIT'),
      rollback: db.prepare('ROLLBACK'),
      savepoint: db.prepare('SAVEPOINT one_update'),
      release: db.prepare('RELEASE one_update'),
      undo: db.prepare('ROLLBACK TO one_update'),
    };
  }

  readSync(path: readonly string[]): TreeValue | null {
    const p = path.join('/');
    const rows: { path: string; value: string }[] = [];
    let bytes = 0;
    // Gathered row by row, so an answer past the limit is refused before it is built.
    for (const row of this.selectRange.iterate(p, p + '/', p + '0')) {
      bytes += row.path.length + row.value.length;
      if (bytes > this.limits.readMaxBytes) {
        throw new TreeError('too-large', 'the answer would be too large: read a node further down');
      }
      rows.push(row);
    }
    return valueOf(p, rows);
  }

  read(path: readonly string[]): Promise<TreeValue | null> {
    try {
      return Promise.resolve(this.readSync(path));
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }

  /** Applies one update in a transaction of its own, at once (tools and in-process figures). */
  applySync(writes: readonly Write[]): string[][] {
    this.statements.begin.run();
    let changed: string[][];
    try {
      changed = this.applyUpdate(writes);
      this.statements.commit.run();
      this.commits += 1;
    } catch (e) {
      // Only the transaction begun above: a failed BEGIN never reaches here.
      if (this.db.inTransaction) this.statements.rollback.run();
      throw e;
    }
    if (changed.length > 0) for (const l of this.listeners) l(changed);
    return changed;
  }

  subscribe(listener: (paths: string[][]) => void): void {
    this.listeners.push(listener);
  }

  ping(): Promise<void> {
    if (!this.db.open) return Promise.reject(new TreeError('unavailable', 'the database is closed'));
    this.db.prepare('SELECT 1').get();
    return Promise.resolve();
  }

  async deleteUser(uid: string): Promise<void> {
    await this.enqueue({ writes: [], deleteUid: uid });
    // The log's older copies of the deleted pages go too: the log is emptied into the file.
    if (this.db.open && !this.db.inTransaction) this.db.pragma('wal_checkpoint(TRUNCATE)');
  }

  apply(writes: readonly Write[]): Promise<string[][]> {
    return this.enqueue({ writes });
  }

  /** Queues an update (or a deletion) for the next batch; the one connection applies them in order. */
  private enqueue(item: Omit<Queued, 'resolve' | 'reject'>): Promise<string[][]> {
    return new Promise((resolve, reject) => {
      this.queue.push({ ...item, resolve, reject });
      if (!this.flushing) {
        this.flushing = true;
        // The updates that come in during this turn of the event loop join the same batch.
        setImmediate(() => this.flush());
      }
    });
  }

  close(): Promise<void> {
    if (this.queue.length > 0) this.flush();
    if (this.db.open) this.db.close();
    return Promise.resolve();
  }

  /** Commits every queued update in one transaction and one sync; then settles each. */
  private flush(): void {
    if (this.db.open && this.db.inTransaction) {
      // The accounts share this connection and keep a transaction open across their awaits: the
      // batch waits for it to end rather than beginning inside it (or rolling it back on the refusal).
      setTimeout(() => this.flush(), BUSY_RETRY_MS);
      return;
    }
    this.flushing = false;
    const batch = this.queue;
    this.queue = [];
    if (batch.length === 0 || !this.db.open) {
      for (const q of batch) q.reject(new TreeError('internal', 'the database is closed'));
      return;
    }
    const outcomes: ({ changed: string[][] } | { error: Error })[] = [];
    let began = false;
    try {
      this.statements.begin.run();
      began = true;
      for (const q of batch) {
        this.statements.savepoint.run();
        try {
          outcomes.push({ changed: q.deleteUid === undefined ? this.applyUpdate(q.writes) : this.erase(q.deleteUid) });
          this.statements.release.run();
        } catch (e) {
          // A refused update rolls back alone; the others of the batch go on.
          this.statements.undo.run();
          this.statements.release.run();
          outcomes.push({ error: e instanceof Error ? e : new Error(String(e)) });
        }
      }
      this.statements.commit.run();
      this.commits += 1;
    } catch (e) {
      if (began && this.db.inTransaction) this.statements.rollback.run();
      const error = e instanceof Error ? e : new Error(String(e));
      for (const q of batch) q.reject(error);
      return;
    }
    const all: string[][] = [];
    for (const o of outcomes) if ('changed' in o) all.push(...o.changed);
    if (all.length > 0) for (const l of this.listeners) l(all);
    batch.forEach((q, i) => {
      const o = outcomes[i] as { changed: string[][] } | { error: Error };
      if ('changed' in o) q.resolve(o.changed);
      else q.reject(o.error);
    });
  }

  /** Deletes a user's nodes, usage and account rows inside the open transaction. */
  private erase(uid: string): string[][] {
    for (const [at, from, to] of TOP_SCOPES(uid)) this.deleteRange.all(at, from, to);
    this.db.prepare('DELETE FROM usage WHERE uid = ?').run(uid);
    if (this.accounts) {
      for (const [table, column] of ACCOUNT_ROWS)
        this.db.prepare(`DELETE FROM "${table}" WHERE "${column}" = ?`).run(uid);
    }
    return TOP_SCOPES(uid).map(([at]) => at.split('/'));
  }

  /** Refuses a write to a user whose account is gone: it arrived after the account's deletion. */
  private checkAccount(uid: string): void {
    if (!this.accounts) return;
    this.accountOf ??= this.db.prepare('SELECT 1 AS one FROM "user" WHERE id = ?');
    if (this.accountOf.get(uid) === undefined) throw new TreeError('unauthenticated', NO_ACCOUNT);
  }

  /** One update inside the open transaction: conditions, then changes, then the writers' quotas. */
  private applyUpdate(writes: readonly Write[]): string[][] {
    for (const w of writes) {
      if (isCondition(w)) this.check(w);
    }
    const changes = writes.filter(isChange);
    const before = new Map<string, number>();
    for (const w of changes) {
      const uid = w.path[1] ?? '';
      if (before.has(uid)) continue;
      this.checkAccount(uid);
      before.set(uid, this.usageOf(uid));
    }
    const delta = new Map<string, number>();
    for (const w of changes) {
      const uid = w.path[1] ?? '';
      delta.set(uid, (delta.get(uid) ?? 0) + this.applyOne(w));
    }
    for (const [uid, d] of delta) {
      if (d === 0) continue;
      const bytes = (before.get(uid) ?? 0) + d;
      if (d > 0 && bytes > this.limits.treeQuotaBytes) {
        throw new TreeError('quota-exceeded', 'this account holds as much data as it may');
      }
      this.upsertUsage.run(uid, bytes);
    }
    return changes.map((w) => [...w.path]);
  }

  /** The user's stored bytes; counted from the tree the first time (a database from before the count). */
  private usageOf(uid: string): number {
    const row = this.selectUsage.get(uid);
    if (row !== undefined) return row.bytes;
    let n = 0;
    for (const [at, from, to] of TOP_SCOPES(uid)) n += this.sumRange.get(at, from, to)?.n ?? 0;
    return n;
  }

  /** Fails the update with `conflict` unless the condition holds. */
  private check(w: Condition): void {
    const held =
      'absent' in w
        ? !this.exists(w.path)
        : 'present' in w
          ? this.exists(w.path)
          : this.childrenInRange(w.path, w.absentRange).length === 0;
    if (!held) throw conditionFailure(w);
  }

  /** The children of a node whose keys lie in the range. */
  private childrenInRange(path: readonly string[], range: KeyRange): string[] {
    const p = path.join('/');
    return childKeysInRange(
      p,
      this.selectBelow.all(p + '/', p + '0').map((r) => r.path),
      range,
    );
  }

  private exists(path: readonly string[]): boolean {
    const p = path.join('/');
    return this.selectAny.get(p, p + '/', p + '0') !== undefined;
  }

  /** Applies one change; returns how many stored bytes it added (negative: freed). */
  private applyOne(w: Change): number {
    const p = w.path.join('/');
    if ('remove' in w) return -sum(this.deleteRange.all(p, p + '/', p + '0'));
    if ('removeRange' in w) {
      let freed = 0;
      for (const key of this.childrenInRange(w.path, w.removeRange)) {
        const c = `${p}/${key}`;
        freed += sum(this.deleteRange.all(c, c + '/', c + '0'));
      }
      return -freed;
    }
    if ('set' in w) return this.setAt(w.path, p, w.set);
    const row = this.selectLeaf.get(p);
    if (row === undefined && this.exists(w.path)) {
      throw new TreeError('invalid-value', `"${p}" holds a map, not a number to increment`);
    }
    const current = row === undefined ? 0 : (JSON.parse(row.value) as TreeValue);
    if (typeof current !== 'number') {
      throw new TreeError('invalid-value', `"${p}" holds no number to increment`);
    }
    const next = incremented(current, w);
    if (!Number.isFinite(next)) throw new TreeError('invalid-value', `the increment would take "${p}" out of range`);
    return this.setAt(w.path, p, next);
  }

  private setAt(path: readonly string[], p: string, value: TreeValue): number {
    let freed = sum(this.deleteRange.all(p, p + '/', p + '0'));
    // A value written below a leaf replaces that leaf.
    for (const a of ancestorsOf(path)) freed += sum(this.deleteLeaf.all(a));
    let added = 0;
    for (const [leafPath, json] of leavesOf(p, value)) {
      this.insertLeaf.run(leafPath, json);
      added += usageDelta(leafPath, json);
    }
    return added - freed;
  }
}

function sum(rows: readonly { n: number }[]): number {
  let n = 0;
  for (const r of rows) n += r.n;
  return n;
}
