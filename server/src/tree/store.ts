// The store of the cloud tree: what every backing database (SQLite, PostgreSQL) offers the server.
import { TOP_LEVEL_NODES, keyInRange, type KeyRange, type TreeValue, type Write } from '../../../protocol/tree.ts';

/** What a store lets one user hold and one read gather (from the server's settings). */
export interface StoreLimits {
  /** Stored bytes (paths and values) of one user's tree; a write past it fails with `quota-exceeded`. */
  treeQuotaBytes: number;
  /** Stored bytes one read may gather; past it the read fails with `too-large`. */
  readMaxBytes: number;
}

export const DEFAULT_STORE_LIMITS: StoreLimits = { treeQuotaBytes: 64 * 1024 * 1024, readMaxBytes: 32 * 1024 * 1024 };

/**
 * The accounts' rows of a user, by table and the column naming the user, in the order they are
 * deleted: reset tokens (whose value is the user's id), sessions, sign-in methods, the user.
 */
export const ACCOUNT_ROWS: readonly (readonly [table: string, column: string])[] = [
  ['verification', 'value'],
  ['session', 'userId'],
  ['account', 'userId'],
  ['user', 'id'],
];

/** Refusal of a write to a user whose account is gone (deleted while the write was on its way). */
export const NO_ACCOUNT = 'this account no longer exists';

/** A user's nodes under the eight top-level nodes: each as [its path, the key range [from, to) below it]. */
export function TOP_SCOPES(uid: string): [string, string, string][] {
  return TOP_LEVEL_NODES.map((top) => [`${top}/${uid}`, `${top}/${uid}/`, `${top}/${uid}0`]);
}

/** The bytes a stored leaf counts for against its user's quota: its path and its JSON, as UTF-8. */
export function usageDelta(path: string, json: string): number {
  return Buffer.byteLength(path) + Buffer.byteLength(json);
}

export interface TreeStore {
  /** The node's value: a leaf, a map of its children, or null when absent; `too-large` past the read limit. */
  read(path: readonly string[]): Promise<TreeValue | null>;
  /**
   * Applies the writes in order as one transaction: all of them or none. Paths and values are
   * already checked. Resolves with the paths written, for the watches, once the update is durable
   * (on disk). Refuses an increment of a non-number or past the finite range (`invalid-value`)
   * and a write that takes its user past the quota (`quota-exceeded`).
   */
  apply(writes: readonly Write[]): Promise<string[][]>;
  /**
   * Calls `listener` with the paths of every committed update: this process's own (SQLite) or
   * those of every server instance sharing the database (PostgreSQL). The watches follow it.
   */
  subscribe(listener: (paths: string[][]) => void): void;
  close(): Promise<void>;
  /**
   * Deletes every node and the usage of a user, and with the accounts in the same database their
   * account rows too (`ACCOUNT_ROWS`), in one transaction holding the user's write lock: a write
   * that was on its way lands before it (and goes with it) or is refused after it.
   */
  deleteUser(uid: string): Promise<void>;
  /** Resolves when the database answers; rejects while it cannot be reached (the readiness check). */
  ping(): Promise<void>;
  /**
   * True when updates are applied in the order `apply` is called, even before earlier ones have
   * settled: a socket may then hand its consecutive writes over at once, to share a commit.
   */
  readonly appliesInOrder?: boolean;
}

/** The leaves of a value below `path`, as [path text, JSON of the leaf]; an empty map has none. */
export function leavesOf(path: string, value: TreeValue, out: [string, string][] = []): [string, string][] {
  if (typeof value === 'object') {
    for (const [key, child] of Object.entries(value)) leavesOf(`${path}/${key}`, child, out);
  } else {
    out.push([path, JSON.stringify(value)]);
  }
  return out;
}

/** Builds a node's value from its leaves; `rows` are the leaves at or below `path`. */
export function valueOf(path: string, rows: readonly { path: string; value: string }[]): TreeValue | null {
  if (rows.length === 0) return null;
  const root: Record<string, TreeValue> = {};
  const skip = path.length + 1;
  for (const row of rows) {
    const leaf = JSON.parse(row.value) as TreeValue;
    if (row.path === path) return leaf;
    const keys = row.path.slice(skip).split('/');
    let node = root;
    for (let i = 0; i < keys.length - 1; i++) {
      const key = keys[i] as string;
      let next = node[key];
      if (typeof next !== 'object') {
        next = {};
        node[key] = next;
      }
      node = next;
    }
    node[keys[keys.length - 1] as string] = leaf;
  }
  return root;
}

/** The texts of the proper ancestors of a path ("a", "a/b" for "a/b/c"). */
export function ancestorsOf(path: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 1; i < path.length; i++) out.push(path.slice(0, i).join('/'));
  return out;
}

/**
 * The children of the node `path` (its text) whose keys lie in the range, from the paths of the
 * leaves below it; each child once, however many leaves it holds.
 */
export function childKeysInRange(path: string, leafPaths: readonly string[], range: KeyRange): string[] {
  const keys = new Set<string>();
  const skip = path.length + 1;
  for (const leaf of leafPaths) {
    const slash = leaf.indexOf('/', skip);
    const key = slash === -1 ? leaf.slice(skip) : leaf.slice(skip, slash);
    if (keyInRange(key, range)) keys.add(key);
  }
  return [...keys];
}
