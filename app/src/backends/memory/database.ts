// An in-memory cloud database with the semantics of the server's tree store, for unit tests and
// for running the app without a server. Writes apply at once (later reads see them), results and
// watch deliveries arrive later, as on a real connection.
import {
  TOP_LEVEL_NODES,
  TreeError,
  checkPath,
  checkUpdate,
  checkValue,
  conditionFailure,
  incremented,
  isAncestorOrSelf,
  isChange,
  isCondition,
  keysInRange,
  type Condition,
} from '../../../../protocol/tree.ts';
import type { CloudDatabase, TreeMap, TreeValue, Write } from '../../core/database.ts';
import { isTreeMap } from '../../core/database.ts';

export interface MemoryDatabaseOptions {
  /**
   * When given, every path must start with a top-level node and the signed-in user's id, as the
   * server demands; null means nobody is signed in.
   */
  owner?: () => string | null;
}

/** A copy without empty maps: an empty map is an absent node. */
function normalised(value: TreeValue): TreeValue | null {
  if (!isTreeMap(value)) return value;
  const out: TreeMap = {};
  let any = false;
  for (const [key, child] of Object.entries(value)) {
    const c = normalised(child);
    if (c !== null) {
      out[key] = c;
      any = true;
    }
  }
  return any ? out : null;
}

function copy(value: TreeValue | null): TreeValue | null {
  return value === null ? null : structuredClone(value);
}

function equal(a: TreeValue | null, b: TreeValue | null): boolean {
  if (a === b) return true;
  if (!isTreeMap(a) || !isTreeMap(b)) return false;
  const ak = Object.keys(a);
  if (ak.length !== Object.keys(b).length) return false;
  return ak.every((k) => k in b && equal(a[k] as TreeValue, b[k] as TreeValue));
}

function read(root: TreeMap, path: readonly string[]): TreeValue | null {
  let node: TreeValue = root;
  for (const key of path) {
    if (!isTreeMap(node) || !Object.hasOwn(node, key)) return null;
    node = node[key] as TreeValue;
  }
  return node;
}

/** Writes (or, with null, removes) the node at `path` in place, then drops emptied parents. */
function write(root: TreeMap, path: readonly string[], value: TreeValue | null): void {
  const parents: TreeMap[] = [root];
  let node = root;
  for (const key of path.slice(0, -1)) {
    let child = node[key];
    if (!isTreeMap(child)) {
      if (value === null) return; // nothing below a leaf or an absent node to remove
      // Writing below a leaf replaces the leaf.
      child = {};
      node[key] = child;
    }
    node = child;
    parents.push(node);
  }
  const last = path[path.length - 1] as string;
  if (value !== null) {
    node[last] = value;
    return;
  }
  delete node[last];
  for (let i = parents.length - 1; i > 0; i--) {
    if (Object.keys(parents[i] as TreeMap).length > 0) break;
    delete (parents[i - 1] as TreeMap)[path[i - 1] as string];
  }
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

  function holds(w: Condition): boolean {
    const node = read(root, w.path);
    if ('absent' in w) return node === null;
    if ('present' in w) return node !== null;
    return keysInRange(node, w.absentRange).length === 0;
  }

  /** Applies checked writes to a copy and swaps it in, so a failure leaves the tree untouched. */
  function apply(writes: Write[]): void {
    checkUpdate(writes);
    for (const w of writes) checkAccess(w.path);
    for (const w of writes) {
      if (isCondition(w) && !holds(w)) throw conditionFailure(w);
    }
    const changes = writes.filter(isChange);
    if (changes.length === 0) return;
    const next = structuredClone(root);
    for (const w of changes) {
      if ('set' in w) write(next, w.path, normalised(w.set));
      else if ('remove' in w) write(next, w.path, null);
      else if ('removeRange' in w) {
        for (const key of keysInRange(read(next, w.path), w.removeRange)) write(next, [...w.path, key], null);
      } else {
        const old = read(next, w.path);
        // An increment of an absent or non-number node starts from nothing.
        write(next, w.path, incremented(typeof old === 'number' ? old : 0, w));
      }
    }
    root = next;
    notify(changes.map((w) => w.path));
  }

  function notify(changed: string[][]): void {
    for (const watcher of watchers) {
      const touched = changed.some((c) => isAncestorOrSelf(c, watcher.path) || isAncestorOrSelf(watcher.path, c));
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

    update(writes: Write[]): Promise<void> {
      return settle(() => {
        if (!Array.isArray(writes)) throw new TreeError('bad-request', 'an update takes a list of writes');
        apply(writes);
      });
    },
  } satisfies CloudDatabase;

  return {
    ...db,
    /** The whole tree, for tests to look at. */
    snapshot(): TreeMap {
      return structuredClone(root);
    },
  };
}

export type MemoryDatabase = ReturnType<typeof createMemoryDatabase>;
