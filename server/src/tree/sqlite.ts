// The cloud tree in one SQLite file: a table of leaves keyed by their path text. A node's subtree
// is the key range [p/, p0) beside p itself ('0' follows '/' in byte order), so every read is a
// range scan of the primary key.
//
// Commits are durable (an acknowledged update is on disk, power cut or not) and grouped: the
// updates that arrive together are applied in one transaction, one savepoint each, so a refused
// update rolls back alone. The sync that synchronous=FULL would make inside COMMIT (an fsync of the
// WAL, the only one it adds to NORMAL's) is made instead on a thread of its own, once for every
// batch committed since the last one began, so the thread applies the next batch while the disk
// syncs.
// Every update's promise, the watches and every read answer wait for the sync that covers what
// they saw: nothing is told before it is on disk.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, openSync, statSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { join } from 'node:path';
import { LIMITS, TreeError, type ChangesSince, type TreeValue, type Write } from '../../../protocol/tree.ts';
import {
  applySteps,
  runSync,
  topmost,
  uidOf,
  type Leaf,
  type LeafOp,
  type LogEntry,
  type LoggedUpdate,
  type UndoRecord,
  type UpdateOutcome,
} from '../../../protocol/apply.ts';
import {
  ACCOUNT_ROWS,
  NO_ACCOUNT,
  valueOf,
  DEFAULT_STORE_LIMITS,
  LOG_KEEP,
  CATCH_UP_MAX_BYTES,
  type ApplyOptions,
  type StoreLimits,
  type TreeStore,
  TOP_SCOPES,
} from './store.ts';

export const DATABASE_FILE = 'tallora.db';
/** The most ancestors a path has (its depth less one): deletions of up to this many leaves are prepared per count. */
const MAX_ANCESTORS = LIMITS.depth - 1;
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
  // Deleted rows are overwritten with zeros, so a deleted account's name and e-mail do not stay
  // readable in the file's free pages.
  db.pragma('secure_delete = ON');
  db.pragma('foreign_keys = ON');
  return db;
}

/** A node and all below it: its path `at`, and the key range [from, to) of its descendants. */
interface Scope {
  at: string;
  from: string;
  to: string;
}

function scope(at: string): Scope {
  return { at, from: at + '/', to: at + '0' };
}

/**
 * The rows of a scope as one range scan of the primary key, [at, to), less the keys in it that are
 * neither the node nor below it (a sibling like "at-x" sorts between "at" and "at/"). Written as
 * "path = at OR path in [from, to)", SQLite looks up both and sorts what they found.
 */
const IN_SCOPE = 'path >= @at AND path < @to AND (path = @at OR path >= @from)';

/**
 * The thread that syncs the WAL: told a file descriptor, it fsyncs it and answers with null or the
 * error's message. A thread of its own rather than libuv's pool, where password hashing (scrypt,
 * tens of milliseconds a sign-in) would keep saves waiting.
 */
const SYNCER = `
const { parentPort } = require('node:worker_threads');
const { fsyncSync } = require('node:fs');
parentPort.on('message', (fd) => {
  try {
    fsyncSync(fd);
    parentPort.postMessage(null);
  } catch (e) {
    parentPort.postMessage(String(e && e.message));
  }
});
`;

/** One fsync at a time on the syncing thread, started when first needed. */
class Syncer {
  private worker: Worker | undefined;
  private done: ((error: Error | null) => void) | undefined;

  fsync(fd: number, callback: (error: Error | null) => void): void {
    if (this.worker === undefined) {
      const worker = new Worker(SYNCER, { eval: true });
      worker.on('message', (message: string | null) => this.answer(message === null ? null : new Error(message)));
      worker.on('error', (e) => this.answer(e));
      worker.on('exit', () => {
        this.worker = undefined;
        this.answer(new Error('the syncing thread stopped'));
      });
      this.worker = worker;
    }
    this.done = callback;
    // It keeps the process alive while it syncs, and only then.
    this.worker.ref();
    this.worker.postMessage(fd);
  }

  private answer(error: Error | null): void {
    const done = this.done;
    this.done = undefined;
    this.worker?.unref();
    done?.(error);
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    if (worker !== undefined) {
      worker.removeAllListeners('exit');
      await worker.terminate();
    }
  }
}

/** The proper ancestors of a path text, nearest last. */
function ancestorsOf(path: string): string[] {
  const out: string[] = [];
  for (let i = path.indexOf('/'); i !== -1; i = path.indexOf('/', i + 1)) out.push(path.slice(0, i));
  return out;
}

/**
 * What the open transaction has learnt of its nodes from its own statements, so a later step
 * need not ask the file again: paths with nothing at or below them, paths that hold no leaf of
 * their own (above a leaf it wrote: a set removes the leaves above what it writes), and leaves
 * whose whole node it knows. Kept for one update, and forgotten wherever a rollback could undo
 * what it was learnt from.
 */
class Known {
  readonly empty = new Set<string>();
  readonly notLeaf = new Set<string>();
  readonly exact = new Map<string, string>();

  clear(): void {
    this.empty.clear();
    this.notLeaf.clear();
    this.exact.clear();
  }

  /** A leaf was stored at `path`; `whole` when nothing is below it (its node was emptied first). */
  stored(path: string, value: string, whole: boolean): void {
    for (const a of ancestorsOf(path)) {
      this.notLeaf.add(a);
      this.empty.delete(a);
      this.exact.delete(a);
    }
    this.notLeaf.delete(path);
    this.empty.delete(path);
    const below = path + '/';
    for (const p of this.exact.keys()) if (p.startsWith(below)) this.exact.delete(p);
    if (whole) this.exact.set(path, value);
    else this.exact.delete(path);
  }

  /** Everything at and below `path` was deleted. */
  emptied(path: string): void {
    this.empty.add(path);
    const below = path + '/';
    for (const p of this.exact.keys()) if (p === path || p.startsWith(below)) this.exact.delete(p);
  }

  /** The leaf at `path` (if any) was deleted; what is below it is as it was. */
  leafDeleted(path: string): void {
    this.exact.delete(path);
    this.notLeaf.add(path);
  }

  /** The rows at and below `path` as read from the file. */
  read(path: string, rows: readonly Leaf[]): void {
    if (rows.length === 0) this.empty.add(path);
    else if (rows.length === 1 && rows[0]?.path === path) this.exact.set(path, rows[0].value);
  }
}

type Outcome = { changed: string[][] } | { error: Error };

/** A batch committed, waiting for the sync that makes it durable. */
interface Committed {
  batch: Queued[];
  outcomes: Outcome[];
}

interface Queued {
  writes: readonly Write[];
  options: ApplyOptions;
  /** Set for the deletion of this user's whole tree (and account), in the queue's order. */
  deleteUid?: string;
  resolve: (paths: string[][]) => void;
  reject: (e: Error) => void;
}

export class SqliteTreeStore implements TreeStore {
  private readonly db: Database.Database;
  private readonly limits: StoreLimits;
  private readonly selectRange: Database.Statement<[Scope], { path: string; value: string }>;
  private readonly selectAny: Database.Statement<[Scope], { one: number }>;
  private readonly selectLeaf: Database.Statement<[string], { value: string }>;
  private readonly selectBelow: Database.Statement<[string, string], { path: string }>;
  private readonly deleteRange: Database.Statement<[Scope], Leaf>;
  private readonly deleteLeaf: Database.Statement<[string], Leaf>;
  private readonly insertLeaf: Database.Statement<[string, string]>;
  private readonly sumRange: Database.Statement<[Scope], { n: number | null }>;
  private readonly selectUsage: Database.Statement<[string], { bytes: number }>;
  private readonly selectLogged: Database.Statement<[string, string], { version: number; undo: string | null }>;
  private readonly selectTouched: Database.Statement<[string, number], { touched: string }>;
  private readonly selectVersion: Database.Statement<[string], { v: number | null }>;
  private readonly selectFirstVersion: Database.Statement<[string], { first: number | null }>;
  private readonly insertLog: Database.Statement<[string, number, string | null, string, string | null]>;
  private readonly pruneLog: Database.Statement<[string, number]>;
  private readonly upsertUsage: Database.Statement<[string, number]>;
  private readonly statements: Record<
    'begin' | 'commit' | 'rollback' | 'savepoint' | 'release' | 'undo',
    Database.Statement
  >;
  private readonly deleteLeavesBy = new Map<number, Database.Statement<string[], Leaf>>();
  private deleteLeavesJson: Database.Statement<[string], Leaf> | undefined;
  private readonly updateLeaf: Database.Statement<[string, string]>;
  /** The single leaf the update last read, while its replacement in place may follow (see `answer`). */
  private held: { path: string; value: string; kept: boolean } | undefined;
  private readonly known = new Known();
  private readonly listeners: ((paths: string[][]) => void)[] = [];
  private queue: Queued[] = [];
  private flushing = false;
  /** Transactions committed (for tests and figures). */
  commits = 0;
  /** Syncs of the WAL made off the thread, each covering every batch committed before it began. */
  syncs = 0;
  /**
   * True when commits leave their sync to the syncing thread: the file is in WAL mode with synchronous=FULL.
   * The connection keeps FULL for everyone else using it (the accounts' own transactions).
   */
  private readonly syncsAside: boolean;
  /** The WAL file, opened at the first commit (SQLite keeps it, the same file, while the connection is open). */
  private walFd: number | undefined;
  private readonly syncer = new Syncer();
  /** Batches committed since the sync in flight began. */
  private unsynced: Committed[] = [];
  private syncInFlight = false;
  /** A flush put off until the sync in flight returns (one batch at a time waits for a sync). */
  private flushAfterSync = false;
  /** Counts of batches committed, and of those a finished sync covers. */
  private committedSeq = 0;
  private syncedSeq = 0;
  /** Answers held until the sync of what they read, and what waits for every sync to end. */
  private heldAnswers: { seq: number; release: (error?: Error) => void }[] = [];
  private whenSynced: (() => void)[] = [];
  /** Set when a sync failed: what was committed may not be on disk, so nothing more is accepted. */
  private failure: Error | undefined;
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
    // Each user's log: a version per update, the paths it wrote, its key and what it overwrote.
    db.exec(
      'CREATE TABLE IF NOT EXISTS applied (uid TEXT NOT NULL, version INTEGER NOT NULL, key TEXT, touched TEXT NOT NULL, undo TEXT, PRIMARY KEY (uid, version)) WITHOUT ROWID',
    );
    db.exec('CREATE UNIQUE INDEX IF NOT EXISTS applied_key ON applied (uid, key) WHERE key IS NOT NULL');
    this.selectRange = db.prepare(`SELECT path, value FROM nodes WHERE ${IN_SCOPE} ORDER BY path`);
    this.selectAny = db.prepare(`SELECT 1 AS one FROM nodes WHERE ${IN_SCOPE} LIMIT 1`);
    this.selectLeaf = db.prepare('SELECT value FROM nodes WHERE path = ?');
    this.selectBelow = db.prepare('SELECT path FROM nodes WHERE path >= ? AND path < ?');
    this.deleteRange = db.prepare(`DELETE FROM nodes WHERE ${IN_SCOPE} RETURNING path, value`);
    this.deleteLeaf = db.prepare('DELETE FROM nodes WHERE path = ? RETURNING path, value');
    this.insertLeaf = db.prepare('INSERT INTO nodes (path, value) VALUES (?, ?)');
    this.updateLeaf = db.prepare('UPDATE nodes SET value = ? WHERE path = ?');
    this.sumRange = db.prepare(
      `SELECT sum(octet_length(path) + octet_length(value)) AS n FROM nodes WHERE ${IN_SCOPE}`,
    );
    this.selectUsage = db.prepare('SELECT bytes FROM usage WHERE uid = ?');
    this.upsertUsage = db.prepare(
      'INSERT INTO usage (uid, bytes) VALUES (?, ?) ON CONFLICT(uid) DO UPDATE SET bytes = excluded.bytes',
    );
    this.selectLogged = db.prepare('SELECT version, undo FROM applied WHERE uid = ? AND key = ?');
    this.selectTouched = db.prepare('SELECT touched FROM applied WHERE uid = ? AND version > ? ORDER BY version');
    // One aggregate a statement: SQLite answers a lone min() or max() from the key's index at
    // once, but both in one statement scan every entry of the user's log.
    this.selectVersion = db.prepare('SELECT max(version) AS v FROM applied WHERE uid = ?');
    this.selectFirstVersion = db.prepare('SELECT min(version) AS first FROM applied WHERE uid = ?');
    this.insertLog = db.prepare('INSERT INTO applied (uid, version, key, touched, undo) VALUES (?, ?, ?, ?, ?)');
    this.pruneLog = db.prepare('DELETE FROM applied WHERE uid = ? AND version <= ?');
    this.statements = {
      begin: db.prepare('BEGIN IMMEDIATE'),
      commit: db.prepare('COMMIT'),
      rollback: db.prepare('ROLLBACK'),
      savepoint: db.prepare('SAVEPOINT one_update'),
      release: db.prepare('RELEASE one_update'),
      undo: db.prepare('ROLLBACK TO one_update'),
    };
    this.syncsAside =
      db.pragma('journal_mode', { simple: true }) === 'wal' && db.pragma('synchronous', { simple: true }) === 2;
  }

  readSync(path: readonly string[]): TreeValue | null {
    const p = path.join('/');
    const rows: { path: string; value: string }[] = [];
    let bytes = 0;
    // Gathered row by row, so an answer past the limit is refused before it is built.
    for (const row of this.selectRange.iterate(scope(p))) {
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
      if (this.failure !== undefined) throw this.failure;
      return this.afterSync(this.readSync(path));
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }

  /**
   * Answers with what was read once it is on disk: at once when every commit is synced, else
   * after the sync that covers the commits it may have seen.
   */
  private afterSync<T>(answer: T): Promise<T> {
    if (this.syncedSeq === this.committedSeq) return Promise.resolve(answer);
    return new Promise((resolve, reject) => {
      this.heldAnswers.push({
        seq: this.committedSeq,
        release: (error) => (error === undefined ? resolve(answer) : reject(error)),
      });
    });
  }

  /** Applies one update in a transaction of its own, at once (tools and in-process figures). */
  applySync(writes: readonly Write[], options: ApplyOptions = {}): string[][] {
    this.statements.begin.run();
    this.known.clear();
    let changed: string[][];
    try {
      changed = this.applyUpdate(writes, options);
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
    if (this.failure !== undefined) return Promise.reject(this.failure);
    if (!this.db.open) return Promise.reject(new TreeError('unavailable', 'the database is closed'));
    this.db.prepare('SELECT 1').get();
    return Promise.resolve();
  }

  async deleteUser(uid: string): Promise<void> {
    await this.enqueue({ writes: [], options: {}, deleteUid: uid });
    // The log's older copies of the deleted pages go too: the log is emptied into the file.
    if (this.db.open && !this.db.inTransaction) this.db.pragma('wal_checkpoint(TRUNCATE)');
  }

  apply(writes: readonly Write[], options: ApplyOptions = {}): Promise<string[][]> {
    return this.enqueue({ writes, options });
  }

  /** Queues an update (or a deletion) for the next batch; the one connection applies them in order. */
  private enqueue(item: Omit<Queued, 'resolve' | 'reject'>): Promise<string[][]> {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.queue.push({ ...item, resolve, reject });
      if (!this.flushing) {
        this.flushing = true;
        // The updates that come in during this turn of the event loop join the same batch.
        setImmediate(() => this.flush());
      }
    });
  }

  async close(): Promise<void> {
    // What was queued is committed, and what was committed synced and settled, before the file is let go.
    for (;;) {
      if (this.queue.length > 0 && this.unsynced.length === 0 && this.failure === undefined) this.flush();
      if (!this.syncInFlight && this.unsynced.length === 0) break;
      await new Promise<void>((resolve) => {
        this.whenSynced.push(resolve);
        this.syncSoon();
      });
    }
    await this.syncer.close();
    if (this.walFd !== undefined) closeSync(this.walFd);
    this.walFd = undefined;
    if (this.db.open) this.db.close();
  }

  /** Commits every queued update in one transaction; settles each once the commit is synced. */
  private flush(): void {
    if (this.db.open && this.db.inTransaction) {
      // The accounts share this connection and keep a transaction open across their awaits: the
      // batch waits for it to end rather than beginning inside it (or rolling it back on the refusal).
      setTimeout(() => this.flush(), BUSY_RETRY_MS);
      return;
    }
    if (this.syncsAside && this.unsynced.length > 0 && this.db.open) {
      // A batch already waits for the next sync: what comes meanwhile gathers into the one after
      // it, committed once that sync begins (many small commits would each write their pages to
      // the WAL again, and checkpoint it far more often).
      this.flushAfterSync = true;
      return;
    }
    this.flushing = false;
    const batch = this.queue;
    this.queue = [];
    if (batch.length === 0 || !this.db.open) {
      for (const q of batch) q.reject(new TreeError('internal', 'the database is closed'));
      return;
    }
    const outcomes: Outcome[] = [];
    let began = false;
    // The batch's COMMIT leaves the sync to the syncing thread (below); set back before anything else runs.
    // (A pragma takes effect as it is prepared, so it is not kept as a prepared statement.)
    if (this.syncsAside) this.db.pragma('synchronous = NORMAL');
    try {
      this.statements.begin.run();
      this.known.clear();
      began = true;
      for (const q of batch) {
        this.statements.savepoint.run();
        try {
          outcomes.push({
            changed: q.deleteUid === undefined ? this.applyUpdate(q.writes, q.options) : this.erase(q.deleteUid),
          });
          this.statements.release.run();
        } catch (e) {
          // A refused update rolls back alone; the others of the batch go on.
          this.statements.undo.run();
          this.known.clear();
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
    } finally {
      if (this.syncsAside) this.db.pragma('synchronous = FULL');
    }
    if (!this.syncsAside) {
      this.settle({ batch, outcomes });
      return;
    }
    this.unsynced.push({ batch, outcomes });
    this.committedSeq += 1;
    this.syncSoon();
  }

  /**
   * Starts the sync of the WAL on the syncing thread when none is in flight, for every batch committed so
   * far; the batches committed meanwhile wait for the next one. An fsync of the WAL is what
   * synchronous=FULL adds at each COMMIT (SQLite's own syncs of the WAL's header, and the
   * checkpoints', run as before).
   */
  private syncSoon(): void {
    if (this.syncInFlight || this.unsynced.length === 0) return;
    const covered = this.unsynced;
    this.unsynced = [];
    const upTo = this.committedSeq;
    this.syncInFlight = true;
    let fd: number;
    try {
      fd = this.walFd ??= openSync(`${this.db.name}-wal`, 'r+');
    } catch (e) {
      this.syncInFlight = false;
      this.fail(e, covered);
      return;
    }
    this.syncer.fsync(fd, (error) => {
      this.syncInFlight = false;
      if (error !== null) {
        this.fail(error, covered);
        return;
      }
      this.syncs += 1;
      this.syncedSeq = upTo;
      for (const c of covered) this.settle(c);
      const held = this.heldAnswers;
      this.heldAnswers = [];
      for (const h of held) {
        if (h.seq <= upTo) h.release();
        else this.heldAnswers.push(h);
      }
      this.syncSoon();
      if (this.flushAfterSync) {
        this.flushAfterSync = false;
        // After the acknowledgements just settled have gone out.
        setImmediate(() => this.flush());
      }
      if (!this.syncInFlight) {
        const waiting = this.whenSynced;
        this.whenSynced = [];
        for (const w of waiting) w();
      }
    });
  }

  /**
   * A sync that failed leaves commits that may not be on disk: their updates, the answers that
   * saw them and everything after are refused, and the store takes nothing more.
   */
  private fail(cause: unknown, covered: Committed[]): void {
    const error = new TreeError(
      'internal',
      `the database file could not be synced: ${cause instanceof Error ? cause.message : String(cause)}`,
    );
    this.failure = error;
    const lost = [...covered, ...this.unsynced];
    this.unsynced = [];
    for (const c of lost) for (const q of c.batch) q.reject(error);
    for (const h of this.heldAnswers) h.release(error);
    this.heldAnswers = [];
    const queued = this.queue;
    this.queue = [];
    this.flushAfterSync = false;
    this.flushing = false;
    for (const q of queued) q.reject(error);
    const waiting = this.whenSynced;
    this.whenSynced = [];
    for (const w of waiting) w();
  }

  /** Tells the watches what a durable batch wrote, then settles each of its updates. */
  private settle({ batch, outcomes }: Committed): void {
    const all: string[][] = [];
    for (const o of outcomes) if ('changed' in o) all.push(...o.changed);
    if (all.length > 0) for (const l of this.listeners) l(all);
    batch.forEach((q, i) => {
      const o = outcomes[i] as Outcome;
      if ('changed' in o) q.resolve(o.changed);
      else q.reject(o.error);
    });
  }

  /**
   * What changed in the user's tree since the version: the nodes written since, read now in one
   * go (one read transaction, so the version and the values agree), or `whole` when the log no
   * longer reaches back that far or the answer would be too large.
   */
  changesSince(uid: string, since: number): Promise<ChangesSince> {
    try {
      if (this.failure !== undefined) throw this.failure;
      return this.afterSync(this.db.transaction(() => this.changesSinceSync(uid, since))());
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }

  private changesSinceSync(uid: string, since: number): ChangesSince {
    const version = this.selectVersion.get(uid)?.v ?? 0;
    const first = this.selectFirstVersion.get(uid)?.first ?? 1;
    if (since === version) return { version, nodes: [] };
    if (since <= 0 || since > version || since < first - 1) return { version, whole: true };
    const paths: string[] = [];
    for (const r of this.selectTouched.iterate(uid, since)) paths.push(...(JSON.parse(r.touched) as string[]));
    const nodes: { path: string[]; value: TreeValue | null }[] = [];
    let bytes = 0;
    for (const p of topmost(paths)) {
      const rows = this.selectRange.all(scope(p));
      for (const r of rows) bytes += r.path.length + r.value.length;
      if (bytes > CATCH_UP_MAX_BYTES) return { version, whole: true };
      nodes.push({ path: p.split('/'), value: valueOf(p, rows) });
    }
    return { version, nodes };
  }

  /** Deletes a user's nodes, usage, log and account rows inside the open transaction. */
  private erase(uid: string): string[][] {
    this.known.clear();
    for (const [at, from, to] of TOP_SCOPES(uid)) this.deleteRange.all({ at, from, to });
    this.db.prepare('DELETE FROM usage WHERE uid = ?').run(uid);
    this.db.prepare('DELETE FROM applied WHERE uid = ?').run(uid);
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

  /** One update inside the open transaction, then the writers' quotas. */
  private applyUpdate(writes: readonly Write[], options: ApplyOptions): string[][] {
    // What is known is kept for one update: a batch's updates are mostly of different users, and
    // what a batch of hundreds learnt would make every step look through it.
    this.known.clear();
    const uid = options.uid ?? uidOf(writes);
    const before = new Map<string, number>();
    let outcome: UpdateOutcome;
    try {
      outcome = runSync(applySteps(writes, { uid, key: options.key }), (op) => {
        // Each user's count is read before the first write changes it.
        if (op.op === 'insert' || op.op === 'delete' || op.op === 'deleteLeaves') {
          const paths = op.op === 'insert' ? op.leaves.map((l) => l.path) : op.op === 'delete' ? [op.path] : op.paths;
          for (const p of paths) {
            const u = p.split('/', 2)[1];
            // A top-level node's own path (an ancestor tested for a leaf) names no user.
            if (u === undefined || before.has(u)) continue;
            this.checkAccount(u);
            before.set(u, this.usageOf(u));
          }
        }
        return this.answer(op);
      });
    } catch (e) {
      // The update's savepoint is rolled back: nothing of it, the held leaf included, stays.
      this.held = undefined;
      this.known.clear();
      throw e;
    }
    this.releaseHeld();
    for (const [u, d] of outcome.usage) {
      if (d === 0) continue;
      const bytes = (before.get(u) ?? this.usageOf(u)) + d;
      if (d > 0 && bytes > this.limits.treeQuotaBytes) {
        throw new TreeError('quota-exceeded', 'this account holds as much data as it may');
      }
      this.upsertUsage.run(u, bytes);
    }
    return outcome.changed;
  }

  /**
   * Answers one step of an update from the open transaction. A number is replaced in place: a
   * single leaf read (an increment reads the number it moves) is followed by its replacement, the
   * node deleted with all below it, its ancestors deleted and the new leaf inserted. A leaf has
   * nothing below it, so the deletion is answered with the leaf alone and nothing is deleted yet;
   * the insertion of that same leaf then updates it in place (two statements fewer). Any other
   * step first deletes the leaf for real, so the steps keep their meaning whatever follows.
   */
  private answer(op: LeafOp): unknown {
    const held = this.held;
    if (held !== undefined) {
      if (op.op === 'delete' && !held.kept && op.path === held.path) {
        held.kept = true;
        return [{ path: held.path, value: held.value }];
      }
      // Its ancestors are deleted as they would be (none is a leaf where every write went through a set).
      if (op.op === 'deleteLeaves' && held.kept && op.paths.every((p) => held.path.startsWith(p + '/'))) {
        return this.answerStep(op);
      }
      if (op.op === 'insert' && held.kept && op.leaves.length === 1 && op.leaves[0]?.path === held.path) {
        this.held = undefined;
        this.updateLeaf.run(op.leaves[0].value, held.path);
        this.known.stored(held.path, op.leaves[0].value, true);
        return undefined;
      }
      this.releaseHeld();
    }
    return this.answerStep(op);
  }

  /** Deletes a leaf whose deletion was answered but not yet made. */
  private releaseHeld(): void {
    const held = this.held;
    this.held = undefined;
    if (held?.kept === true) {
      this.deleteLeaf.run(held.path);
      this.known.emptied(held.path);
    }
  }

  private answerStep(op: LeafOp): unknown {
    switch (op.op) {
      case 'rows': {
        if (this.known.empty.has(op.path)) return [];
        const value = this.known.exact.get(op.path);
        if (value !== undefined) return [{ path: op.path, value }];
        const rows = this.selectRange.all(scope(op.path));
        this.known.read(op.path, rows);
        return rows;
      }
      case 'exists': {
        if (this.known.empty.has(op.path)) return false;
        if (this.known.exact.has(op.path)) return true;
        const found = this.selectAny.get(scope(op.path)) !== undefined;
        if (!found) this.known.empty.add(op.path);
        return found;
      }
      case 'below':
        return this.selectBelow.all(op.path + '/', op.path + '0').map((r) => r.path);
      case 'leaves': {
        const found = op.paths.map((p) => this.selectLeaf.get(p)?.value ?? null);
        const [path] = op.paths;
        const [value] = found;
        if (op.paths.length === 1 && path !== undefined && typeof value === 'string') {
          this.held = { path, value, kept: false };
        }
        return found;
      }
      case 'delete': {
        if (this.known.empty.has(op.path)) return [];
        const gone = this.deleteRange.all(scope(op.path));
        this.known.emptied(op.path);
        return gone;
      }
      case 'deleteLeaves': {
        const { empty, notLeaf } = this.known;
        if (op.paths.every((p) => notLeaf.has(p) || empty.has(p))) return [];
        const gone = this.deleteLeaves(op.paths);
        for (const p of op.paths) this.known.leafDeleted(p);
        return gone;
      }
      case 'insert': {
        for (const leaf of op.leaves) {
          // A leaf stored where its node is known empty (a set empties it first) is the whole node.
          const whole = this.known.empty.has(leaf.path);
          this.insertLeaf.run(leaf.path, leaf.value);
          this.known.stored(leaf.path, leaf.value, whole);
        }
        return undefined;
      }
      case 'findUpdate': {
        const row = this.selectLogged.get(op.uid, op.key);
        if (row === undefined) return null;
        const found: LoggedUpdate = {
          version: row.version,
          undo: row.undo === null ? null : (JSON.parse(row.undo) as UndoRecord),
        };
        return found;
      }
      case 'touchedSince': {
        const out: string[] = [];
        for (const r of this.selectTouched.iterate(op.uid, op.version))
          out.push(...(JSON.parse(r.touched) as string[]));
        return out;
      }
      case 'log': {
        const version = (this.selectVersion.get(op.entry.uid)?.v ?? 0) + 1;
        this.log({ ...op.entry, version });
        return version;
      }
    }
  }

  /**
   * Deletes the leaves named in one statement (a set's ancestors: one statement instead of one per
   * ancestor), prepared once per count; more names than a path has ancestors go as one JSON list.
   */
  private deleteLeaves(paths: readonly string[]): Leaf[] {
    if (paths.length === 1) return this.deleteLeaf.all(paths[0] as string);
    if (paths.length > MAX_ANCESTORS) {
      this.deleteLeavesJson ??= this.db.prepare<[string], Leaf>(
        'DELETE FROM nodes WHERE path IN (SELECT value FROM json_each(?)) RETURNING path, value',
      );
      return this.deleteLeavesJson.all(JSON.stringify(paths));
    }
    let statement = this.deleteLeavesBy.get(paths.length);
    if (statement === undefined) {
      statement = this.db.prepare<string[], Leaf>(
        `DELETE FROM nodes WHERE path IN (${paths.map(() => '?').join(', ')}) RETURNING path, value`,
      );
      this.deleteLeavesBy.set(paths.length, statement);
    }
    return statement.all(...paths);
  }

  private log(e: LogEntry): void {
    this.insertLog.run(
      e.uid,
      e.version,
      e.key,
      JSON.stringify(e.touched),
      e.undo === null ? null : JSON.stringify(e.undo),
    );
    // The log keeps the user's latest updates; a device that last looked before them reads anew.
    if (e.version % 64 === 0) this.pruneLog.run(e.uid, e.version - LOG_KEEP);
  }

  /** The user's stored bytes; counted from the tree the first time (a database from before the count). */
  private usageOf(uid: string): number {
    const row = this.selectUsage.get(uid);
    if (row !== undefined) return row.bytes;
    let n = 0;
    for (const [at, from, to] of TOP_SCOPES(uid)) n += this.sumRange.get({ at, from, to })?.n ?? 0;
    return n;
  }
}
