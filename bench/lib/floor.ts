// The floor a save is compared with: the same day's writes as raw SQLite transactions on the same
// disk, with the server's table, journal and sync settings (WAL, synchronous=FULL: every commit
// synced, as the server's are), one transaction per save, one after another on one connection.
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { isGuarded, isRevert, keyInRange, type KeyRange, type Write } from '../../protocol/tree.ts';
import { SqliteTreeStore, openDatabase } from '../../server/src/tree/sqlite.ts';
import { binderDays, fullSaveWrites, nthDay } from './day-writes.ts';
import { benchDir } from './server.ts';

export interface FloorResult {
  /** Raw transactions per second: hand-written statements, no tree logic, synchronous=FULL. */
  rawTxPerSecond: number;
  /** Saves per second of the same raw statements, `BATCH` saves to a synced transaction (what group commit could reach). */
  rawBatchSavesPerSecond: number;
  /** The same with synchronous=NORMAL (commits not synced), for comparison only. */
  rawNormalTxPerSecond: number;
  /** The server's own tree store, called in-process: tree logic, no socket or JSON. */
  storeTxPerSecond: number;
  /** The same with secure_delete off (deleted rows not zeroed), to show what the zeroing costs. */
  storeWithoutSecureDeleteTxPerSecond: number;
}

const UID = 'okvfjWWsWaLuYREu0492ubZxTpRF5EXB';
/** Saves per transaction of the batched floor. */
export const BATCH = 100;

/** Runs `step(i)` for i = 0, 1, ... for `ms` milliseconds (the clock read every `every` steps); returns steps per second. */
function rate(ms: number, limit: number, step: (i: number) => void, every = 64): number {
  const start = performance.now();
  let i = 0;
  while (i < limit) {
    step(i++);
    if (i % every === 0 && performance.now() - start >= ms) break;
  }
  return i / ((performance.now() - start) / 1000);
}

function leafRows(writes: Write[]): {
  sets: [string, string][];
  increments: string[];
  removes: string[];
  absent: string[];
  ranges: { path: string; range: KeyRange; remove: boolean }[];
} {
  const sets: [string, string][] = [];
  const increments: string[] = [];
  const removes: string[] = [];
  const absent: string[] = [];
  const ranges: { path: string; range: KeyRange; remove: boolean }[] = [];
  // A guard's tests and changes cost what the update's own would.
  const flat = writes.flatMap((w): Write[] => (isGuarded(w) ? [...w.when, ...w.then] : isRevert(w) ? [] : [w]));
  for (const w of flat) {
    if (isGuarded(w) || isRevert(w)) continue;
    const p = w.path.join('/');
    if ('absent' in w || 'present' in w || 'equals' in w || 'notEquals' in w) absent.push(p);
    else if ('absentRange' in w) ranges.push({ path: p, range: w.absentRange, remove: false });
    else if ('removeRange' in w) ranges.push({ path: p, range: w.removeRange, remove: true });
    else if ('remove' in w) removes.push(p);
    else if ('increment' in w) increments.push(p);
    else {
      const value = 'set' in w ? w.set : w.init;
      if (typeof value === 'object')
        for (const [k, v] of Object.entries(value)) sets.push([`${p}/${k}`, JSON.stringify(v)]);
      else sets.push([p, JSON.stringify(value)]);
    }
  }
  return { sets, increments, removes, absent, ranges };
}

/** The writes of a full save of every day of a 75-year binder, built before the clock starts. */
function allDays(): Write[][] {
  return Array.from({ length: binderDays(1900, 75) }, (_, i) => fullSaveWrites(UID, nthDay(1900, i)));
}

/** Raw transactions (or, with `batch` above 1, saves) per second. */
function rawRate(ms: number, synchronous: 'FULL' | 'NORMAL' = 'FULL', batch = 1): number {
  const dir = benchDir('floor');
  try {
    const db = openDatabase(dir, 'floor.db');
    db.pragma(`synchronous = ${synchronous}`);
    db.exec('CREATE TABLE nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
    const exists = db.prepare('SELECT 1 FROM nodes WHERE path = ? OR (path >= ? AND path < ?) LIMIT 1');
    const delRange = db.prepare('DELETE FROM nodes WHERE path = ? OR (path >= ? AND path < ?)');
    const put = db.prepare('INSERT OR REPLACE INTO nodes (path, value) VALUES (?, ?)');
    const add = db.prepare(
      'INSERT INTO nodes (path, value) VALUES (?, ?) ON CONFLICT(path) DO UPDATE SET value = CAST(value AS INTEGER) + excluded.value',
    );
    const below = db.prepare<[string, string], { path: string }>('SELECT path FROM nodes WHERE path >= ? AND path < ?');
    // The children of a node in a key range: the node's leaves, each child's key taken from its path.
    const inRange = (p: string, range: KeyRange): string[] => [
      ...new Set(
        below
          .all(p + '/', p + '0')
          .map((r) => r.path.slice(p.length + 1).split('/')[0] as string)
          .filter((k) => keyInRange(k, range)),
      ),
    ];
    const tx = db.transaction((rows: ReturnType<typeof leafRows>) => {
      for (const p of rows.absent) if (exists.get(p, p + '/', p + '0') !== undefined) throw new Error('conflict');
      for (const r of rows.ranges) if (!r.remove && inRange(r.path, r.range).length > 0) throw new Error('conflict');
      for (const r of rows.ranges) {
        if (!r.remove) continue;
        for (const k of inRange(r.path, r.range)) delRange.run(`${r.path}/${k}`, `${r.path}/${k}/`, `${r.path}/${k}0`);
      }
      for (const p of rows.removes) delRange.run(p, p + '/', p + '0');
      for (const [p, v] of rows.sets) put.run(p, v);
      for (const p of rows.increments) add.run(p, '20');
    });
    const rows = allDays().map(leafRows);
    // A batch is one transaction of `batch` saves; each save's statements as above.
    const many = db.transaction((first: number) => {
      for (let j = first; j < first + batch; j++) tx(rows[j] as ReturnType<typeof leafRows>);
    });
    const r =
      batch === 1
        ? rate(ms, rows.length, (i) => tx.immediate(rows[i] as ReturnType<typeof leafRows>))
        : batch * rate(ms, Math.floor(rows.length / batch), (i) => many.immediate(i * batch), 1);
    db.close();
    return r;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The server's store in-process; `secureDelete` false turns off the zeroing of deleted rows, to show its cost. */
function storeRate(ms: number, secureDelete = true): number {
  const dir = benchDir('store');
  try {
    const db: Database.Database = openDatabase(dir, 'store.db');
    if (!secureDelete) db.pragma('secure_delete = OFF');
    const store = new SqliteTreeStore(db);
    const writes = allDays();
    const r = rate(ms, writes.length, (i) => store.applySync(writes[i] as Write[]));
    db.close();
    return r;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export function measureFloor(ms = 3000): FloorResult {
  return {
    rawTxPerSecond: rawRate(ms),
    rawBatchSavesPerSecond: rawRate(ms, 'FULL', BATCH),
    rawNormalTxPerSecond: rawRate(ms, 'NORMAL'),
    storeTxPerSecond: storeRate(ms),
    storeWithoutSecureDeleteTxPerSecond: storeRate(ms, false),
  };
}
