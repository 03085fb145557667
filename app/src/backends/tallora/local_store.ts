// The device's copy of the signed-in user's tree and its outbox of unsent updates, kept in
// IndexedDB through `idb`: a thin promise layer over the browser's own transactions, which is all
// this needs (a few stores read whole at start and written by key; no queries, no live views).
//
// Stores: `roots` holds nodes read from the server, each whole, by path; `outbox` the updates
// not yet acknowledged, in the order they were made; `meta` whose tree this is.
import { deleteDB, openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { TreeError, checkPath, checkUpdate, checkUpdateId, checkValue } from '../../../../protocol/tree.ts';
import { StorageFullError, type TreeValue, type Write } from '../../core/database.ts';

export { StorageFullError };

/**
 * A node as last read from the server; `rev` orders nodes that lie one below another. A `part`
 * is a piece of a node kept whole above it, stored on its own so that a change to a large node
 * stores only the piece it changed.
 */
export interface StoredRoot {
  path: string[];
  value: TreeValue | null;
  rev: number;
  part?: boolean;
}

/** An update made on this device and not yet acknowledged by the server. */
export interface OutboxEntry {
  seq: number;
  uid: string;
  writes: Write[];
  /** The window that made it: the one that tells the user if the server refuses it. */
  origin: string;
  /** It has gone out at least once, so the server may already hold it. */
  sent: boolean;
  /** Its identity: the server applies it once however often it is sent (none in entries of older versions). */
  key?: string;
  /** What to tell the user if the server refuses it for a change made elsewhere (a text of the catalogs). */
  refusal?: string;
  /** How it shows on this device until the server's values come (a taking back, which only the server can work out). */
  shown?: Write[];
}

export interface LoadedStore {
  owner: string | null;
  /** The owner's version of the tree that the copy has caught up with (0: none). */
  version: number;
  roots: StoredRoot[];
  outbox: OutboxEntry[];
  /** Entries that were unreadable and have been dropped. */
  dropped: number;
}

/**
 * The top-level nodes of the day records: nearly all of a long binder's bytes, and nothing the
 * first page draws. A start-up loads the rest first and these after (`loadLater`).
 */
export const LATER_NODES: readonly string[] = ['NamazData', 'OtherDays', 'ReadDays'];

export function isLater(path: readonly string[]): boolean {
  return LATER_NODES.includes(path[0] ?? '');
}

export interface LocalStore {
  /** The owner, version, outbox and stored nodes; with `first`, only the nodes outside LATER_NODES. */
  load(only?: 'first'): Promise<LoadedStore>;
  /**
   * The stored nodes under LATER_NODES; undefined when some were unreadable: then every stored
   * node and the version are forgotten, so that the copy is read again from the server.
   */
  loadLater(): Promise<StoredRoot[] | undefined>;
  /** Makes `uid` the owner; another owner's tree and outbox are forgotten first. */
  setOwner(uid: string): Promise<void>;
  /** Notes the version of the tree the copy has caught up with. */
  setVersion(version: number): Promise<void>;
  /** Stores nodes read from the server, dropping what is stored below each of them. */
  putRoots(roots: readonly StoredRoot[]): Promise<void>;
  /** Queues an update; resolves with its number once it is stored for good. */
  addEntry(entry: Omit<OutboxEntry, 'seq'>): Promise<number>;
  markSent(seq: number): Promise<void>;
  removeEntry(seq: number): Promise<void>;
  readOutbox(): Promise<OutboxEntry[]>;
  /** Forgets the tree, the outbox and the owner. */
  clear(): Promise<void>;
}

interface Schema extends DBSchema {
  roots: { key: string; value: { key: string; path: string[]; value: TreeValue | null; rev: number; part?: boolean } };
  outbox: { key: number; value: Omit<OutboxEntry, 'seq'> & { seq?: number } };
  meta: { key: string; value: { key: string; value: string } };
}

const VERSION = 1;
const STORES = ['roots', 'outbox', 'meta'] as const;

function isQuotaError(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'QuotaExceededError' || e.code === 22);
}

function rethrow(e: unknown): never {
  if (isQuotaError(e)) throw new StorageFullError('the device has no room left for the change');
  throw e instanceof Error ? e : new Error(String(e));
}

const keyOf = (path: readonly string[]): string => path.join('/');

/** The key range of every node strictly below `key`: keys never hold "/", and "0" follows it. */
function below(key: string): IDBKeyRange {
  return IDBKeyRange.bound(`${key}/`, `${key}0`, false, true);
}

function readRoot(raw: unknown): StoredRoot | undefined {
  try {
    if (typeof raw !== 'object' || raw === null) return undefined;
    const r = raw as Record<string, unknown>;
    checkPath(r.path);
    if (r.value !== null) checkValue(r.value, r.path.length);
    if (typeof r.rev !== 'number') return undefined;
    return r.part === true
      ? { path: r.path, value: r.value, rev: r.rev, part: true }
      : { path: r.path, value: r.value, rev: r.rev };
  } catch {
    return undefined;
  }
}

/** An outbox entry as stored, or undefined when it is not one the server could ever take. */
export function readEntry(raw: unknown, seq: unknown): OutboxEntry | undefined {
  try {
    if (typeof raw !== 'object' || raw === null || typeof seq !== 'number') return undefined;
    const r = raw as Record<string, unknown>;
    if (typeof r.uid !== 'string' || typeof r.origin !== 'string') return undefined;
    const writes = checkUpdate(r.writes);
    if (writes.length === 0) return undefined;
    const entry: OutboxEntry = { seq, uid: r.uid, writes, origin: r.origin, sent: r.sent === true };
    if (r.key !== undefined) {
      checkUpdateId(r.key);
      entry.key = r.key;
    }
    if (typeof r.refusal === 'string') entry.refusal = r.refusal;
    if (r.shown !== undefined) entry.shown = checkUpdate(r.shown);
    return entry;
  } catch (e) {
    if (e instanceof TreeError) return undefined;
    throw e;
  }
}

/** The key ranges of every stored node outside LATER_NODES. */
function outsideLater(): IDBKeyRange[] {
  const tops = [...LATER_NODES].sort();
  const ranges: IDBKeyRange[] = [];
  let from: string | undefined;
  for (const top of tops) {
    ranges.push(
      from === undefined ? IDBKeyRange.upperBound(`${top}/`, true) : IDBKeyRange.bound(from, `${top}/`, false, true),
    );
    from = `${top}0`;
  }
  ranges.push(IDBKeyRange.lowerBound(from));
  return ranges;
}

/** The store in IndexedDB under `name`; a store that cannot be opened or read is discarded and made anew. */
export function openLocalStore(name: string, log: (message: string, e?: unknown) => void): LocalStore {
  let opening: Promise<IDBPDatabase<Schema>> | undefined;

  const open = (): Promise<IDBPDatabase<Schema>> =>
    openDB<Schema>(name, VERSION, {
      upgrade(db) {
        for (const store of STORES) if (db.objectStoreNames.contains(store)) db.deleteObjectStore(store);
        db.createObjectStore('roots', { keyPath: 'key' });
        db.createObjectStore('outbox', { autoIncrement: true });
        db.createObjectStore('meta', { keyPath: 'key' });
      },
      blocking() {
        // A newer version elsewhere (another window after an update) waits for this one to let go.
        opening?.then((db) => db.close()).catch(() => undefined);
        opening = undefined;
      },
      terminated() {
        opening = undefined;
      },
    }).then((db) => {
      if (STORES.every((s) => db.objectStoreNames.contains(s))) return db;
      db.close();
      throw new Error('the local store lacks its tables');
    });

  const database = (): Promise<IDBPDatabase<Schema>> => {
    opening ??= open().catch(async (e: unknown) => {
      log('local store: unreadable, discarding it and starting afresh', e);
      await deleteDB(name);
      return open();
    });
    const current = opening;
    current.catch(() => {
      if (opening === current) opening = undefined;
    });
    return current;
  };

  /** The outbox alone, its unreadable entries dropped: what another window's change asks for. */
  async function readEntries(db: IDBPDatabase<Schema>): Promise<{ outbox: OutboxEntry[]; dropped: number }> {
    const tx = db.transaction('outbox', 'readonly');
    const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()]);
    await tx.done;
    const outbox: OutboxEntry[] = [];
    const bad: number[] = [];
    values.forEach((raw, i) => {
      const seq = keys[i];
      const entry = readEntry(raw, seq);
      if (entry === undefined) bad.push(seq as number);
      else outbox.push(entry);
    });
    if (bad.length > 0) {
      const w = db.transaction('outbox', 'readwrite');
      for (const seq of bad) void w.store.delete(seq);
      await w.done;
    }
    return { outbox: outbox.sort((a, b) => a.seq - b.seq), dropped: bad.length };
  }

  /** The stored nodes in the key ranges (all of them without), or undefined when some were unreadable. */
  async function readRoots(db: IDBPDatabase<Schema>, ranges?: IDBKeyRange[]): Promise<StoredRoot[] | undefined> {
    const tx = db.transaction('roots', 'readonly');
    const raws = await Promise.all((ranges ?? [undefined]).map((r) => tx.store.getAll(r)));
    await tx.done;
    const roots: StoredRoot[] = [];
    let badRoots = 0;
    for (const raw of raws.flat()) {
      const root = readRoot(raw);
      if (root === undefined) badRoots++;
      else roots.push(root);
    }
    if (badRoots === 0) return roots.sort((a, b) => a.rev - b.rev);
    // Nodes read from the server come back from the server: start that copy afresh.
    log(`local store: ${badRoots} unreadable nodes, the copy of the tree is read again`);
    const clear = db.transaction(['roots', 'meta'], 'readwrite');
    await Promise.all([clear.objectStore('roots').clear(), clear.objectStore('meta').delete('version')]);
    await clear.done;
    return undefined;
  }

  async function readAll(db: IDBPDatabase<Schema>, only?: 'first'): Promise<LoadedStore> {
    const tx = db.transaction('meta', 'readonly');
    const [owner, version] = await Promise.all([tx.store.get('owner'), tx.store.get('version')]);
    await tx.done;
    const roots = await readRoots(db, only === 'first' ? outsideLater() : undefined);
    const { outbox, dropped } = await readEntries(db);
    return {
      owner: typeof owner?.value === 'string' ? owner.value : null,
      // A copy read again from the server starts from no version.
      version: roots !== undefined && Number.isSafeInteger(Number(version?.value)) ? Number(version?.value ?? 0) : 0,
      roots: roots ?? [],
      outbox,
      dropped,
    };
  }

  return {
    async load(only) {
      const db = await database();
      try {
        return await readAll(db, only);
      } catch (e) {
        log('local store: could not be read, discarding it', e);
        db.close();
        opening = undefined;
        await deleteDB(name);
        return { owner: null, version: 0, roots: [], outbox: [], dropped: 0 };
      }
    },

    async loadLater() {
      return readRoots(await database(), LATER_NODES.map(below));
    },

    async setOwner(uid) {
      const db = await database();
      const tx = db.transaction(STORES, 'readwrite');
      const meta = tx.objectStore('meta');
      const current = await meta.get('owner');
      if (current?.value !== uid) {
        await Promise.all([tx.objectStore('roots').clear(), tx.objectStore('outbox').clear(), meta.delete('version')]);
        await meta.put({ key: 'owner', value: uid });
      }
      await tx.done.catch(rethrow);
    },

    async setVersion(version) {
      const db = await database();
      await db.put('meta', { key: 'version', value: String(version) }).catch(rethrow);
    },

    async putRoots(roots) {
      const db = await database();
      const tx = db.transaction('roots', 'readwrite');
      for (const r of roots) {
        const key = keyOf(r.path);
        void tx.store.delete(below(key));
        void tx.store.put({
          key,
          path: r.path,
          value: r.value,
          rev: r.rev,
          ...(r.part === true ? { part: true } : {}),
        });
      }
      await tx.done.catch(rethrow);
    },

    async addEntry(entry) {
      const db = await database();
      try {
        return await db.add('outbox', { ...entry });
      } catch (e) {
        return rethrow(e);
      }
    },

    async markSent(seq) {
      const db = await database();
      const tx = db.transaction('outbox', 'readwrite');
      const current = await tx.store.get(seq);
      if (current !== undefined) await tx.store.put({ ...current, sent: true }, seq);
      await tx.done.catch(rethrow);
    },

    async removeEntry(seq) {
      const db = await database();
      await db.delete('outbox', seq);
    },

    async readOutbox() {
      return (await readEntries(await database())).outbox;
    },

    async clear() {
      const db = await database();
      const tx = db.transaction(STORES, 'readwrite');
      await Promise.all(STORES.map((s) => tx.objectStore(s).clear()));
      await tx.done;
    },
  };
}

/** A store that keeps nothing past the page: where IndexedDB cannot be had, and in tests. */
export function memoryLocalStore(): LocalStore & { entries(): OutboxEntry[] } {
  let owner: string | null = null;
  let version = 0;
  let roots = new Map<string, StoredRoot>();
  let outbox = new Map<number, OutboxEntry>();
  let nextSeq = 1;
  const stored = (which: (r: StoredRoot) => boolean): StoredRoot[] =>
    [...roots.values()]
      .filter(which)
      .sort((a, b) => a.rev - b.rev)
      .map((r) => structuredClone(r));
  const entries = (): OutboxEntry[] =>
    [...outbox.values()].sort((a, b) => a.seq - b.seq).map((e) => structuredClone(e));
  return {
    load: (only) =>
      Promise.resolve({
        owner,
        version,
        roots: stored((r) => only !== 'first' || !isLater(r.path)),
        outbox: entries(),
        dropped: 0,
      }),
    loadLater: () => Promise.resolve(stored((r) => isLater(r.path))),
    setOwner(uid) {
      if (owner !== uid) {
        roots = new Map();
        outbox = new Map();
        version = 0;
      }
      owner = uid;
      return Promise.resolve();
    },
    setVersion(v) {
      version = v;
      return Promise.resolve();
    },
    putRoots(list) {
      for (const r of list) {
        const key = keyOf(r.path);
        for (const k of [...roots.keys()]) if (k.startsWith(`${key}/`)) roots.delete(k);
        roots.set(key, structuredClone(r));
      }
      return Promise.resolve();
    },
    addEntry(entry) {
      const seq = nextSeq++;
      outbox.set(seq, { ...structuredClone(entry), seq });
      return Promise.resolve(seq);
    },
    markSent(seq) {
      const e = outbox.get(seq);
      if (e) e.sent = true;
      return Promise.resolve();
    },
    removeEntry(seq) {
      outbox.delete(seq);
      return Promise.resolve();
    },
    readOutbox: () => Promise.resolve(entries()),
    clear() {
      owner = null;
      version = 0;
      roots = new Map();
      outbox = new Map();
      return Promise.resolve();
    },
    entries,
  };
}
