// The tree as a plain value and the all-or-nothing updates applied to it, as the server's store
// applies them: the in-memory backend keeps its whole tree this way, the local replica its copy.
import {
  checkUpdate,
  incremented,
  isAncestorOrSelf,
  isCondition,
  isGuarded,
  isRevert,
  keysInRange,
  sameTreeValue,
  TreeError,
  type BasicChange,
  type Change,
  type Condition,
} from '../../../protocol/tree.ts';
import {
  applySteps,
  leavesOfValue,
  runSync,
  type Leaf,
  type LeafOp,
  type LogEntry,
  type UpdateMeta,
  type UpdateOutcome,
} from '../../../protocol/apply.ts';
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

/**
 * Writes (or, with null, removes) the node at `path` in place, then drops emptied parents. The
 * value is written as a copy without empty maps; `asIs`, for a value that has none (one kept by
 * this device as it wrote it), as it is.
 */
export function writeAt(root: TreeMap, path: readonly string[], value: TreeValue | null, asIs = false): void {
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
  const stored =
    value === null || (isTreeMap(value) && Object.keys(value).length === 0) ? null : asIs ? value : normalised(value);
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

/** True when `root` meets the condition: the node absent, present, no child key in the range, equal or not. */
export function holds(root: TreeMap, w: Condition): boolean {
  const node = readAt(root, w.path);
  if ('absent' in w) return node === null;
  if ('present' in w) return node !== null;
  if ('equals' in w) return sameTreeValue(node, w.equals);
  if ('notEquals' in w) return !sameTreeValue(node, w.notEquals);
  return keysInRange(node, w.absentRange).length === 0;
}

/** The first condition of `writes` that `root` fails, or undefined when all hold. */
export function failedCondition(root: TreeMap, writes: readonly Write[]): Condition | undefined {
  for (const w of writes) if (isCondition(w) && !holds(root, w)) return w;
  return undefined;
}

/**
 * Applies the changes of checked writes to `root` in place, as this device can tell them: the
 * update's own conditions are not looked at, a guard's are tested against `root` as it stands, and
 * a revert (which only the service can work out) changes nothing here.
 */
export function applyChanges(root: TreeMap, writes: readonly Write[], owned?: Set<TreeMap>): void {
  for (const w of writes) {
    if (isGuarded(w)) {
      if (w.when.every((c) => holds(root, c))) applyChanges(root, w.then, owned);
      continue;
    }
    if (isCondition(w) || isRevert(w)) continue;
    applyOne(root, w, owned);
  }
}

/**
 * A tree that shows `base` with the writes laid over it, sharing every node they leave alone with
 * `base` (which stays as it was): only the maps along the written paths are copied.
 */
export function overlay(base: TreeMap, updates: readonly (readonly Write[])[]): TreeMap {
  if (updates.length === 0) return base;
  const root: TreeMap = { ...base };
  const owned = new Set<TreeMap>([root]);
  for (const writes of updates) applyChanges(root, writes, owned);
  return root;
}

/**
 * `root` with the node at `path` written (or, with null, removed), as a new tree that shares every
 * node off the path with `root`, which stays as it was: a reader holding `root` or any node of it
 * never sees it change, and a node that was not written keeps its identity.
 */
export function writtenAt(root: TreeMap, path: readonly string[], value: TreeValue | null, asIs = false): TreeMap {
  const next: TreeMap = { ...root };
  ownPath(next, path, new Set([next]));
  writeAt(next, path, value, asIs);
  return next;
}

/** Copies the maps along `path` that are not yet this tree's own, so writing there leaves the shared ones alone. */
function ownPath(root: TreeMap, path: readonly string[], owned: Set<TreeMap> | undefined): void {
  if (owned === undefined) return;
  let node = root;
  for (const key of path.slice(0, -1)) {
    const child = node[key];
    if (!isTreeMap(child)) return;
    let mine = child;
    if (!owned.has(child)) {
      mine = { ...child };
      node[key] = mine;
      owned.add(mine);
    }
    node = mine;
  }
}

function applyOne(root: TreeMap, w: BasicChange, owned?: Set<TreeMap>): void {
  if ('set' in w) {
    ownPath(root, w.path, owned);
    writeAt(root, w.path, w.set);
  } else if ('init' in w) {
    if (readAt(root, w.path) !== null) return;
    ownPath(root, w.path, owned);
    writeAt(root, w.path, w.init);
  } else if ('remove' in w) {
    ownPath(root, w.path, owned);
    writeAt(root, w.path, null);
  } else if ('removeRange' in w) {
    for (const key of keysInRange(readAt(root, w.path), w.removeRange)) {
      ownPath(root, [...w.path, key], owned);
      writeAt(root, [...w.path, key], null);
    }
  } else {
    const old = readAt(root, w.path);
    ownPath(root, w.path, owned);
    // An increment of an absent or non-number node starts from nothing.
    writeAt(root, w.path, incremented(typeof old === 'number' ? old : 0, w));
  }
}

/** Every change an update may make, its guards' included. */
export function changesOf(writes: readonly Write[]): Change[] {
  const out: Change[] = [];
  for (const w of writes) {
    if (isGuarded(w)) out.push(...w.then);
    else if (!isCondition(w)) out.push(w);
  }
  return out;
}

/**
 * The refusal the server gives an increment of `writes` on `root`, or undefined: only a number (or
 * an absent node) can be counted on, and the result must stay a finite number.
 */
export function incrementRefusal(root: TreeMap, writes: readonly Write[]): TreeError | undefined {
  for (const w of changesOf(writes)) {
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
 * Applies an update all or nothing, as the service's store does (the same steps): checks its form,
 * then returns a new tree and the update's outcome; `root` and `log` are left as they were when
 * it is refused. `log` is the user's log of updates, entered into on success.
 */
export function applyUpdate(
  root: TreeMap,
  writes: readonly Write[],
  meta: UpdateMeta,
  log: LogEntry[],
): { next: TreeMap; outcome: UpdateOutcome } {
  checkUpdate(writes);
  const next = structuredClone(root);
  const entered: LogEntry[] = [];
  const at = (p: string): string[] => p.split('/');
  const leavesAt = (p: string): Leaf[] => {
    const node = readAt(next, at(p));
    return node === null ? [] : leavesOfValue(p, node);
  };
  const logged = (): LogEntry[] => [...log, ...entered];
  const outcome = runSync(applySteps(writes, meta), (op: LeafOp): unknown => {
    switch (op.op) {
      case 'rows':
        return leavesAt(op.path);
      case 'exists':
        return readAt(next, at(op.path)) !== null;
      case 'below':
        return leavesAt(op.path)
          .map((l) => l.path)
          .filter((p) => p !== op.path);
      case 'leaves':
        return op.paths.map((p) => {
          const node = readAt(next, at(p));
          return node === null || isTreeMap(node) ? null : JSON.stringify(node);
        });
      case 'delete': {
        const gone = leavesAt(op.path);
        writeAt(next, at(op.path), null);
        return gone;
      }
      case 'deleteLeaves': {
        const gone: Leaf[] = [];
        for (const p of op.paths) {
          const node = readAt(next, at(p));
          if (node === null || isTreeMap(node)) continue;
          gone.push({ path: p, value: JSON.stringify(node) });
          writeAt(next, at(p), null);
        }
        return gone;
      }
      case 'insert':
        for (const leaf of op.leaves) writeAt(next, at(leaf.path), JSON.parse(leaf.value) as TreeValue);
        return undefined;
      case 'findUpdate': {
        const e = logged().find((l) => l.uid === op.uid && l.key === op.key);
        return e === undefined ? null : { version: e.version, undo: e.undo };
      }
      case 'touchedSince':
        return logged()
          .filter((l) => l.uid === op.uid && l.version > op.version)
          .flatMap((l) => l.touched);
      case 'log': {
        const version =
          logged()
            .filter((l) => l.uid === op.entry.uid)
            .reduce((v, l) => Math.max(v, l.version), 0) + 1;
        entered.push({ ...op.entry, version });
        return version;
      }
    }
  });
  log.push(...entered);
  return { next, outcome };
}

/** True when a write at `written` changes what a reader of `watched` sees. */
export function touches(written: readonly string[], watched: readonly string[]): boolean {
  return isAncestorOrSelf(written, watched) || isAncestorOrSelf(watched, written);
}
