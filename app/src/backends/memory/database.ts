// An in-memory cloud database with the semantics of the server's tree store, for unit tests and
// for running the app without a server. Writes apply at once (later reads see them), results and
// watch deliveries arrive later, as on a real connection.
import {
  TOP_LEVEL_NODES,
  TreeError,
  checkPath,
  checkUpdate,
  checkValue,
  pathsOf,
  type ChangesSince,
} from '../../../../protocol/tree.ts';
import { topmost, type LogEntry } from '../../../../protocol/apply.ts';
import {
  newUpdateKey,
  type CloudDatabase,
  type SyncState,
  type TakeBack,
  type TreeMap,
  type TreeValue,
  type Write,
  type WriteOptions,
} from '../../core/database.ts';
import { isTreeMap } from '../../core/database.ts';
import { applyUpdate, copyValue as copy, readAt as read, sameValue as equal, touches } from '../tree_apply.ts';

export interface MemoryDatabaseOptions {
  /**
   * When given, every path must start with a top-level node and the signed-in user's id, as the
   * server demands; null means nobody is signed in.
   */
  owner?: () => string | null;
}

/**
 * Runs the operation now, so this device's later reads see its writes at once, and hands its
 * result (or failure) over later, as a real connection would.
 */
function settle<T>(operation: () => T): Promise<T> {
  try {
    return Promise.resolve(operation());
  } catch (e) {
    return Promise.reject(e instanceof Error ? e : new Error(String(e)));
  }
}

interface Watcher {
  path: string[];
  onValue: (v: TreeValue | null) => void;
  last: TreeValue | null;
  active: boolean;
}

export function createMemoryDatabase(options: MemoryDatabaseOptions = {}) {
  let root: TreeMap = {};
  const log: LogEntry[] = [];
  const watchers = new Set<Watcher>();

  function checkAccess(path: string[]): void {
    checkPath(path);
    if (!options.owner) return;
    const uid = options.owner();
    if (uid === null) throw new TreeError('unauthenticated', 'nobody is signed in');
    if (!(TOP_LEVEL_NODES as readonly string[]).includes(path[0] as string) || path[1] !== uid) {
      throw new TreeError('permission-denied', `no access to "${path.join('/')}"`);
    }
  }

  /** Applies checked writes to a copy and swaps it in, so a failure leaves the tree untouched. */
  function apply(writes: Write[], key?: string): void {
    checkUpdate(writes);
    for (const w of writes) for (const path of pathsOf(w)) checkAccess(path);
    const uid = options.owner?.() ?? writes.flatMap(pathsOf)[0]?.[1] ?? '';
    const { next, outcome } = applyUpdate(root, writes, { uid, key }, log);
    if (outcome.changed.length === 0) return;
    root = next;
    notify(outcome.changed);
  }

  function notify(changed: string[][]): void {
    for (const watcher of watchers) {
      const touched = changed.some((c) => touches(c, watcher.path));
      if (!touched) continue;
      const value = read(root, watcher.path);
      if (equal(value, watcher.last)) continue;
      deliver(watcher, value);
    }
  }

  function deliver(watcher: Watcher, value: TreeValue | null): void {
    watcher.last = copy(value);
    const snapshot = copy(value);
    queueMicrotask(() => {
      if (watcher.active) watcher.onValue(snapshot);
    });
  }

  const db = {
    set(path: string[], value: TreeValue): Promise<void> {
      return settle(() => apply([{ path, set: value }]));
    },

    merge(path: string[], values: Record<string, TreeValue>): Promise<void> {
      return settle(() => {
        checkAccess(path);
        checkValue(values, path.length);
        if (!isTreeMap(values)) throw new TreeError('invalid-value', 'merge takes a map of children');
        apply(Object.entries(values).map(([key, value]) => ({ path: [...path, key], set: value })));
      });
    },

    remove(path: string[]): Promise<void> {
      return settle(() => apply([{ path, remove: true }]));
    },

    readOnce(path: string[]): Promise<TreeValue | null> {
      return settle(() => {
        checkAccess(path);
        return copy(read(root, path));
      });
    },

    watch(path: string[], onValue: (v: TreeValue | null) => void, onError?: (e: Error) => void): () => void {
      const watcher: Watcher = { path: [...path], onValue, last: null, active: true };
      const stop = () => {
        watcher.active = false;
        watchers.delete(watcher);
      };
      try {
        checkAccess(path);
      } catch (e) {
        queueMicrotask(() => {
          if (!watcher.active) return;
          if (onError) onError(e as Error);
          else console.debug('memory db: watch refused', e);
        });
        return stop;
      }
      watchers.add(watcher);
      deliver(watcher, read(root, watcher.path));
      return stop;
    },

    update(writes: Write[], how?: WriteOptions): Promise<void> {
      return settle(() => {
        if (!Array.isArray(writes)) throw new TreeError('bad-request', 'an update takes a list of writes');
        apply(writes, how?.key);
      });
    },

    // Every update is applied at once, so a change is always taken back where it was applied.
    takeBack(key: string, scopes: string[][], how?: WriteOptions): Promise<TakeBack> {
      return settle(() => {
        apply(
          scopes.map((path) => ({ path, revert: key })),
          how?.key ?? newUpdateKey(),
        );
        return 'sent' as const;
      });
    },

    // Nothing lies between this tree and the pages: always up to date, never anything to send.
    sync(onState: (state: SyncState) => void): () => void {
      let live = true;
      queueMicrotask(() => {
        if (live) onState({ online: true, pending: 0, sessionEnded: false });
      });
      return () => {
        live = false;
      };
    },

    forgetLocal(): Promise<void> {
      return Promise.resolve();
    },
  } satisfies CloudDatabase;

  return {
    ...db,
    /** The whole tree, for tests to look at. */
    snapshot(): TreeMap {
      return structuredClone(root);
    },
    /** What changed in the user's tree since a version, as the server tells it. */
    changesSince(uid: string, since: number): Promise<ChangesSince> {
      return settle((): ChangesSince => {
        const mine = log.filter((e) => e.uid === uid);
        const version = mine.reduce((v, e) => Math.max(v, e.version), 0);
        if (since === version) return { version, nodes: [] };
        if (since <= 0 || since > version) return { version, whole: true };
        const paths = topmost(mine.filter((e) => e.version > since).flatMap((e) => e.touched));
        return { version, nodes: paths.map((p) => ({ path: p.split('/'), value: copy(read(root, p.split('/'))) })) };
      });
    },
  };
}

export type MemoryDatabase = ReturnType<typeof createMemoryDatabase>;
