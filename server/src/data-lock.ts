// One server process per data folder. Two processes on one folder would each keep their own
// watches and sessions and never hear the other's saves, so the second one stops at start-up.
// The lock is an exclusive SQLite lock on a file of its own (an fcntl lock held by the kernel),
// so it goes with the process however that ends, a SIGKILL included.
import Database from 'better-sqlite3';
import { chmodSync } from 'node:fs';
import { join } from 'node:path';

export const LOCK_FILE = 'tallora.lock';

export class DataDirLocked extends Error {
  constructor(dataDir: string) {
    super(
      `the data folder ${dataDir} is in use by another Tallora server: stop that one first, or give this one a TALLORA_DATA_DIR of its own`,
    );
    this.name = 'DataDirLocked';
  }
}

export interface DataDirLock {
  release(): void;
}

/** Takes the data folder's lock, or throws `DataDirLocked` when another server holds it. */
export function lockDataDir(dataDir: string): DataDirLock {
  const file = join(dataDir, LOCK_FILE);
  const db = new Database(file, { timeout: 0 });
  chmodSync(file, 0o600);
  try {
    db.pragma('journal_mode = DELETE');
    // In exclusive locking mode the first write's lock is kept until the connection closes.
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE; CREATE TABLE IF NOT EXISTS held (pid INTEGER); DELETE FROM held;');
    db.prepare('INSERT INTO held (pid) VALUES (?)').run(process.pid);
    db.exec('COMMIT');
  } catch (e) {
    db.close();
    if ((e as { code?: string }).code === 'SQLITE_BUSY') throw new DataDirLocked(dataDir);
    throw e;
  }
  return {
    release() {
      if (db.open) db.close();
    },
  };
}
