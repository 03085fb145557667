// The tree as a plain value and the all-or-nothing updates applied to it, as the server's store
// applies them: the in-memory backend keeps its whole tree this way, the local replica its copy.
import {
  checkUpdate,
  conditionFailure,
  incremented,
  isAncestorOrSelf,
  isChange,
  isCondition,
  keysInRange,
  TreeError,
  type Condition,
} from '../../../protocol/tree.ts';
import type { TreeMap, TreeValue, Write } from '../core/database.ts';
import { isTreeMap } from '../core/database.ts';

/** A copy without empty maps: an empty map is an absent node. */
export function normalised(value: TreeValue): TreeValue | null {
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

export function copyValue(value: TreeValue | null): TreeValue | null {
  return value === null ? null : structuredClone(value);
}

export function sameValue(a: TreeValue | null, b: TreeValue | null): boolean {
  if (a === b) return true;
  if (!isTreeMap(a) || !isTreeMap(b)) return false;
  const ak = Object.keys(a);
  if (ak.length !== Object.keys(b).length) return false;
  return ak.every((k) => k in b && sameValue(a[k] as TreeValue, b[k] as TreeValue));
}

/** The node at `path`, shared with the tree (not a copy); null when absent. */
export function readAt(root: TreeMap, path: readonly string[]): TreeValue | null {
  let node: TreeValue = root;
  for (const key of path) {
    if (!isTreeMap(node) || !Object.hasOwn(node, key)) return null;
    node = node[key] as TreeValue;
  }
  return node;
}

/** Writes (or, with null, removes) the node at `path` in place, then drops emptied parents. */
export function writeAt(root: TreeMap, path: readonly string[], value: TreeValue | null): void {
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
  const stored = value === null ? null : normalised(value);
  if (stored !== null) {
    node[last] = stored;
    return;
  }
  delete node[last];
  for (let i = parents.length - 1; i > 0; i--) {
    if (Object.keys(parents[i] as TreeMap).length > 0) break;
    delete (parents[i - 1] as TreeMap)[path[i - 1] as string];
  }
}

/** True when `root` meets the condition: the node absent, present, or no child key of the node in the range. */
export function holds(root: TreeMap, w: Condition): boolean {
  const node = readAt(root, w.path);
  if ('absent' in w) return node === null;
  if ('present' in w) return node !== null;
  return keysInRange(node, w.absentRange).length === 0;
}

/** The first condition of `writes` that `root` fails, or undefined when all hold. */
export function failedCondition(root: TreeMap, writes: readonly Write[]): Write | undefined {
  return writes.find((w) => isCondition(w) && !holds(root, w));
}

/** Applies the changes of checked writes to `root` in place (conditions are not looked at). */
export function applyChanges(root: TreeMap, writes: readonly Write[]): void {
  for (const w of writes) {
    if (!isChange(w)) continue;
    if ('set' in w) writeAt(root, w.path, w.set);
    else if ('remove' in w) writeAt(root, w.path, null);
    else if ('removeRange' in w) {
      for (const key of keysInRange(readAt(root, w.path), w.removeRange)) writeAt(root, [...w.path, key], null);
    } else {
      const old = readAt(root, w.path);
      // An increment of an absent or non-number node starts from nothing.
      writeAt(root, w.path, incremented(typeof old === 'number' ? old : 0, w));
    }
  }
}

/**
 * The refusal the server gives an increment of `writes` on `root`, or undefined: only a number (or
 * an absent node) can be counted on, and the result must stay a finite number.
 */
export function incrementRefusal(root: TreeMap, writes: readonly Write[]): TreeError | undefined {
  for (const w of writes) {
    if (!('increment' in w)) continue;
    const p = w.path.join('/');
    const old = readAt(root, w.path);
    if (old !== null && typeof old !== 'number') {
      return new TreeError(
        'invalid-value',
        `"${p}" holds ${isTreeMap(old) ? 'a map, not a number' : 'no number'} to increment`,
      );
    }
    if (!Number.isFinite(incremented(old ?? 0, w))) {
      return new TreeError('invalid-value', `the increment would take "${p}" out of range`);
    }
  }
  return undefined;
}

/**
 * Applies an update all or nothing: checks its form and its conditions (refusing it with
 * `conflict`), then returns a new tree; `root` is left as it was.
 */
export function applyUpdate(root: TreeMap, writes: readonly Write[]): TreeMap {
  checkUpdate(writes);
  const failed = failedCondition(root, writes);
  if (failed !== undefined && isCondition(failed)) throw conditionFailure(failed);
  const refusal = incrementRefusal(root, writes);
  if (refusal !== undefined) throw refusal;
  const next = structuredClone(root);
  applyChanges(next, writes);
  return next;
}

/** True when a write at `written` changes what a reader of `watched` sees. */
export function touches(written: readonly string[], watched: readonly string[]): boolean {
  return isAncestorOrSelf(written, watched) || isAncestorOrSelf(watched, written);
}
