// The cloud database port: every page reads and writes the tree through this interface, never a
// backend directly. Paths are lists of keys built by paths.ts.
import type { TreeValue, Write } from '../../../protocol/tree.ts';

export type { TreeValue, Write };

/** A map node of the tree. */
export type TreeMap = { [key: string]: TreeValue };

export interface CloudDatabase {
  /** Replaces the node (a map replaces its former children); missing parents come into being. */
  set(path: string[], value: TreeValue): Promise<void>;
  /** Writes only the given children of the node and leaves its other children as they are. */
  merge(path: string[], values: Record<string, TreeValue>): Promise<void>;
  /** Deletes the node with everything below it. */
  remove(path: string[]): Promise<void>;
  /** The node's current value; null when the node is absent (an empty map is absent). */
  readOnce(path: string[]): Promise<TreeValue | null>;
  /**
   * Delivers the node's value when the watch begins and again after every change at, below or
   * above it, until the returned function is called.
   */
  watch(path: string[], onValue: (v: TreeValue | null) => void, onError?: (e: Error) => void): () => void;
  /** Applies all writes or none; increments are applied by the service. */
  update(writes: Write[]): Promise<void>;
}

/** True when a value read from the tree is a map node. */
export function isTreeMap(value: TreeValue | null | undefined): value is TreeMap {
  return typeof value === 'object' && value !== null;
}
