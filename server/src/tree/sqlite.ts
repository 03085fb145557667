// The cloud tree in one SQLite file: a table of leaves keyed by their path text. A node's subtree
// is the key range [p/, p0) beside p itself ('0' follows '/' in byte order), so every read is a
// range scan of the primary key.
import Database from 'better-sqlite3';
import { join } from 'node:path';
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

/** Opens (or creates) the server's database file in the data folder, tuned for a committed write surviving a crash. */
export function openDatabase(dataDir: string, fileName = 'tallora.db'): Database.Database {
  const db = new Database(join(dataDir, fileName));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  return db;
}

export class SqliteTreeStore implements TreeStore {
  private readonly db: Database.Database;
  private readonly selectRange: Database.Statement<[string, string, string], { path: string; value: string }>;
  private readonly selectAny: Database.Statement<[string, string, string], { one: number }>;
  private readonly selectLeaf: Database.Statement<[string], { value: string }>;
  private readonly selectBelow: Database.Statement<[string, string], { path: string }>;
  private readonly deleteRange: Database.Statement<[string, string, string]>;
  private readonly deleteLeaf: Database.Statement<[string]>;
  private readonly insertLeaf: Database.Statement<[string, string]>;
  private readonly applyAll: (writes: readonly Write[]) => string[][];
  private readonly listeners: ((paths: string[][]) => void)[] = [];

  constructor(db: Database.Database) {
    this.db = db;
    db.exec('CREATE TABLE IF NOT EXISTS nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
    this.selectRange = db.prepare(
      'SELECT path, value FROM nodes WHERE path = ? OR (path >= ? AND path < ?) ORDER BY path',
    );
    this.selectAny = db.prepare('SELECT 1 AS one FROM nodes WHERE path = ? OR (path >= ? AND path < ?) LIMIT 1');
    this.selectLeaf = db.prepare('SELECT value FROM nodes WHERE path = ?');
    this.selectBelow = db.prepare('SELECT path FROM nodes WHERE path >= ? AND path < ?');
    this.deleteRange = db.prepare('DELETE FROM nodes WHERE path = ? OR (path >= ? AND path < ?)');
    this.deleteLeaf = db.prepare('DELETE FROM nodes WHERE path = ?');
    this.insertLeaf = db.prepare('INSERT INTO nodes (path, value) VALUES (?, ?)');
    const tx = db.transaction((writes: readonly Write[]) => {
      for (const w of writes) {
        if (isCondition(w)) this.check(w);
      }
      const changes = writes.filter(isChange);
      for (const w of changes) this.applyOne(w);
      return changes.map((w) => [...w.path]);
    });
    this.applyAll = (writes) => tx.immediate(writes);
  }

  readSync(path: readonly string[]): TreeValue | null {
    const p = path.join('/');
    return valueOf(p, this.selectRange.all(p, p + '/', p + '0'));
  }

  read(path: readonly string[]): Promise<TreeValue | null> {
    return Promise.resolve(this.readSync(path));
  }

  applySync(writes: readonly Write[]): string[][] {
    const changed = this.applyAll(writes);
    if (changed.length > 0) for (const l of this.listeners) l(changed);
    return changed;
  }

  subscribe(listener: (paths: string[][]) => void): void {
    this.listeners.push(listener);
  }

  apply(writes: readonly Write[]): Promise<string[][]> {
    try {
      return Promise.resolve(this.applySync(writes));
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }

  close(): Promise<void> {
    if (this.db.open) this.db.close();
    return Promise.resolve();
  }

  /** Fails the update with `conflict` unless the condition holds. */
  private check(w: Condition): void {
    if ('absent' in w ? this.exists(w.path) : this.childrenInRange(w.path, w.absentRange).length > 0) {
      throw new TreeError('conflict', `"${w.path.join('/')}" already exists`);
    }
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

  private applyOne(w: Change): void {
    const p = w.path.join('/');
    if ('remove' in w) {
      this.deleteRange.run(p, p + '/', p + '0');
    } else if ('removeRange' in w) {
      for (const key of this.childrenInRange(w.path, w.removeRange)) {
        const c = `${p}/${key}`;
        this.deleteRange.run(c, c + '/', c + '0');
      }
    } else if ('set' in w) {
      this.setAt(w.path, p, w.set);
    } else {
      const row = this.selectLeaf.get(p);
      const current = row === undefined ? 0 : (JSON.parse(row.value) as TreeValue);
      this.setAt(w.path, p, (typeof current === 'number' ? current : 0) + w.increment);
    }
  }

  private setAt(path: readonly string[], p: string, value: TreeValue): void {
    this.deleteRange.run(p, p + '/', p + '0');
    // A value written below a leaf replaces that leaf.
    for (const a of ancestorsOf(path)) this.deleteLeaf.run(a);
    for (const [leafPath, json] of leavesOf(p, value)) this.insertLeaf.run(leafPath, json);
  }
}
