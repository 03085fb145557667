// The store of the cloud tree: what every backing database (SQLite, PostgreSQL) offers the server.
import { keyInRange, type KeyRange, type TreeValue, type Write } from '../../../protocol/tree.ts';

export interface TreeStore {
  /** The node's value: a leaf, a map of its children, or null when absent. */
  read(path: readonly string[]): Promise<TreeValue | null>;
  /**
   * Applies the writes in order as one transaction: all of them or none. Paths and values are
   * already checked. Resolves with the paths written, for the watches.
   */
  apply(writes: readonly Write[]): Promise<string[][]>;
  /**
   * Calls `listener` with the paths of every committed update: this process's own (SQLite) or
   * those of every server instance sharing the database (PostgreSQL). The watches follow it.
   */
  subscribe(listener: (paths: string[][]) => void): void;
  close(): Promise<void>;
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
