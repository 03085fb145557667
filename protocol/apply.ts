// How an all-or-nothing update is applied to a tree kept as leaves (a path text and the JSON of
// its value), the one way every store applies it: the server's SQLite and PostgreSQL stores and
// the in-memory backend. The steps are written once, as a generator that asks its driver for the
// leaves it reads and writes (`LeafOp`), so a store whose driver answers at once (SQLite, memory)
// and one that answers later (PostgreSQL) run the same steps.
//
// An update with a key is applied once: a later arrival of the same key is answered as done. Every
// update is entered in the user's log (a version per user, counted up by one per update, with the
// paths it wrote), which tells a device what changed since it last looked; an update with a key
// also keeps what it overwrote, so that a revert can take back exactly what it wrote.
import {
  TreeError,
  conditionFailure,
  incremented,
  isCondition,
  isGuarded,
  isRevert,
  keyInRange,
  revertFailure,
  sameTreeValue,
  type BasicChange,
  type Change,
  type Condition,
  type Revert,
  type TreeValue,
  type Write,
} from './tree.ts';

/** A stored leaf: its path as text (keys joined by "/") and the JSON of its value. */
export interface Leaf {
  path: string;
  value: string;
}

/**
 * What an update keeps of what it overwrote: each leaf it set or removed with its value before
 * (null: there was none), and each number it moved with how far.
 */
export interface UndoRecord {
  restore: [string, string | null][];
  moved: [string, number][];
}

/** An update as the user's log holds it. */
export interface LoggedUpdate {
  version: number;
  undo: UndoRecord | null;
}

/** One entry of the user's log, as the driver stores it. */
export interface LogEntry {
  uid: string;
  version: number;
  key: string | null;
  /** The paths the update wrote (texts). */
  touched: string[];
  undo: UndoRecord | null;
}

/** What the steps ask of the driver; the answer each expects is given beside it. */
export type LeafOp =
  /** The leaves at and below the path, in path order: `Leaf[]`. */
  | { op: 'rows'; path: string }
  /** Whether anything is stored at or below the path: `boolean`. */
  | { op: 'exists'; path: string }
  /** The paths of the leaves strictly below the path: `string[]`. */
  | { op: 'below'; path: string }
  /** The JSON of each leaf named, or null where there is none: `(string | null)[]`. */
  | { op: 'leaves'; paths: string[] }
  /** Deletes the leaves at and below the path: the `Leaf[]` deleted. */
  | { op: 'delete'; path: string }
  /** Deletes exactly the leaves named: the `Leaf[]` deleted. */
  | { op: 'deleteLeaves'; paths: string[] }
  /** Stores new leaves: nothing. */
  | { op: 'insert'; leaves: Leaf[] }
  /** The logged update of the user with this key: `LoggedUpdate | null`. */
  | { op: 'findUpdate'; uid: string; key: string }
  /** The paths written by the user's updates after the version: `string[]`. */
  | { op: 'touchedSince'; uid: string; version: number }
  /** Enters an update in the user's log, as the version after the user's latest: that `number`. */
  | { op: 'log'; entry: Omit<LogEntry, 'version'> };

export interface UpdateMeta {
  /** The user the update is for (every path names them second). */
  uid: string;
  /** The update's identity, when it has one. */
  key?: string | undefined;
}

export interface UpdateOutcome {
  /** The paths written, for the watches (none for an update that was already applied). */
  changed: string[][];
  /** The update's key was applied before: nothing was done now. */
  duplicate: boolean;
  /** Stored bytes added (negative: freed), per user. */
  usage: Map<string, number>;
  /** The user's version after the update. */
  version: number;
}

type Steps<T> = Generator<LeafOp, T, unknown>;

const encoder = new TextEncoder();

/** The bytes a stored leaf counts for against its user's quota: its path and its JSON, as UTF-8. */
export function leafBytes(path: string, json: string): number {
  return encoder.encode(path).length + encoder.encode(json).length;
}

/** The leaves of a value below `path`, as path text and JSON; an empty map has none. */
export function leavesOfValue(path: string, value: TreeValue, out: Leaf[] = []): Leaf[] {
  if (typeof value === 'object') {
    for (const [key, child] of Object.entries(value)) leavesOfValue(`${path}/${key}`, child, out);
  } else {
    out.push({ path, value: JSON.stringify(value) });
  }
  return out;
}

/** Builds a node's value from its leaves (those at or below `path`). */
export function valueOfLeaves(path: string, rows: readonly Leaf[]): TreeValue | null {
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

/** True when two path texts name the same node or one lies below the other. */
export function overlaps(a: string, b: string): boolean {
  return a === b || a.startsWith(b + '/') || b.startsWith(a + '/');
}

/** The paths of `paths` that no other one of them lies below: each node once. */
export function topmost(paths: readonly string[]): string[] {
  const sorted = [...new Set(paths)].sort();
  const out: string[] = [];
  for (const p of sorted) {
    const last = out[out.length - 1];
    if (last !== undefined && p.startsWith(last + '/')) continue;
    out.push(p);
  }
  return out;
}

/** The uid an update is for: the second key of its first path. */
export function uidOf(writes: readonly Write[]): string {
  for (const w of writes) {
    const path = isGuarded(w) ? (w.then[0] ?? w.when[0])?.path : w.path;
    if (path !== undefined) return path[1] ?? '';
  }
  return '';
}

/** Runs the steps with a driver that answers at once. */
export function runSync<T>(steps: Steps<T>, answer: (op: LeafOp) => unknown): T {
  let r = steps.next();
  while (r.done !== true) r = steps.next(answer(r.value));
  return r.value;
}

/** Runs the steps with a driver that answers later. */
export async function runAsync<T>(steps: Steps<T>, answer: (op: LeafOp) => Promise<unknown>): Promise<T> {
  let r = steps.next();
  while (r.done !== true) r = steps.next(await answer(r.value));
  return r.value;
}

/**
 * The steps of one update, inside the store's transaction: a key applied before ends them at once;
 * then the update's own conditions (any failing fails it with `conflict`), its changes, guards and
 * reverts in order, and its entry in the user's log. Throws a `TreeError` to refuse the update; the
 * store then rolls back whatever was written.
 */
export function* applySteps(writes: readonly Write[], meta: UpdateMeta): Steps<UpdateOutcome> {
  const { uid } = meta;
  const key = meta.key ?? null;
  if (key !== null) {
    const found = (yield { op: 'findUpdate', uid, key }) as LoggedUpdate | null;
    if (found !== null) return { changed: [], duplicate: true, usage: new Map(), version: found.version };
  }
  for (const w of writes) {
    if (isCondition(w) && !(yield* holds(w))) throw conditionFailure(w);
  }
  const run: Run = { before: new Map(), touched: [], written: [], usage: new Map(), uid };
  for (const w of writes) {
    if (isCondition(w)) continue;
    if (isGuarded(w)) {
      let all = true;
      for (const c of w.when) {
        if (!(yield* holds(c))) {
          all = false;
          break;
        }
      }
      if (all) for (const c of w.then) yield* change(run, c);
      continue;
    }
    yield* change(run, w);
  }
  const undo = key === null ? null : yield* undoOf(run);
  const version = (yield { op: 'log', entry: { uid, key, touched: topmost(run.touched), undo } }) as number;
  return {
    changed: run.written,
    duplicate: false,
    usage: run.usage,
    version,
  };
}

interface Run {
  /** Each leaf written, with its JSON before the update's first write to it (null: none). */
  before: Map<string, string | null>;
  touched: string[];
  /** The path of each change made, in order, for the watches. */
  written: string[][];
  usage: Map<string, number>;
  uid: string;
}

function* valueAt(path: string): Steps<TreeValue | null> {
  return valueOfLeaves(path, (yield { op: 'rows', path }) as Leaf[]);
}

function* exists(path: string): Steps<boolean> {
  return (yield { op: 'exists', path }) as boolean;
}

/** The children of the node whose keys lie in the range. */
function* childrenInRange(path: string, range: { from: number; to: number; except?: string[] }): Steps<string[]> {
  const leafPaths = (yield { op: 'below', path }) as string[];
  const keys = new Set<string>();
  const skip = path.length + 1;
  for (const leaf of leafPaths) {
    const slash = leaf.indexOf('/', skip);
    const k = slash === -1 ? leaf.slice(skip) : leaf.slice(skip, slash);
    if (keyInRange(k, range)) keys.add(k);
  }
  return [...keys];
}

function* holds(c: Condition): Steps<boolean> {
  const p = c.path.join('/');
  if ('absent' in c) return !(yield* exists(p));
  if ('present' in c) return yield* exists(p);
  if ('absentRange' in c) return (yield* childrenInRange(p, c.absentRange)).length === 0;
  const value = yield* valueAt(p);
  return 'equals' in c ? sameTreeValue(value, c.equals) : !sameTreeValue(value, c.notEquals);
}

function addUsage(run: Run, path: string, bytes: number): void {
  const uid = path.split('/', 2)[1] ?? '';
  run.usage.set(uid, (run.usage.get(uid) ?? 0) + bytes);
}

function forget(run: Run, gone: readonly Leaf[]): void {
  for (const leaf of gone) {
    if (!run.before.has(leaf.path)) run.before.set(leaf.path, leaf.value);
    addUsage(run, leaf.path, -leafBytes(leaf.path, leaf.value));
  }
}

function* removeAt(run: Run, path: string): Steps<void> {
  const gone = (yield { op: 'delete', path }) as Leaf[];
  forget(run, gone);
  if (gone.length > 0) run.touched.push(path);
}

/** Replaces the node with the value; a value written below a leaf replaces that leaf. */
function* setAt(run: Run, path: string, value: TreeValue): Steps<void> {
  forget(run, (yield { op: 'delete', path }) as Leaf[]);
  const keys = path.split('/');
  const ancestors: string[] = [];
  for (let i = 1; i < keys.length; i++) ancestors.push(keys.slice(0, i).join('/'));
  if (ancestors.length > 0) forget(run, (yield { op: 'deleteLeaves', paths: ancestors }) as Leaf[]);
  const leaves = leavesOfValue(path, value);
  for (const leaf of leaves) {
    if (!run.before.has(leaf.path)) run.before.set(leaf.path, null);
    addUsage(run, leaf.path, leafBytes(leaf.path, leaf.value));
  }
  if (leaves.length > 0) yield { op: 'insert', leaves };
  run.touched.push(path);
}

function* change(run: Run, w: Change | BasicChange): Steps<void> {
  run.written.push([...w.path]);
  if (isRevert(w)) {
    yield* revert(run, w);
    return;
  }
  const p = w.path.join('/');
  if ('remove' in w) {
    yield* removeAt(run, p);
    return;
  }
  if ('removeRange' in w) {
    for (const k of yield* childrenInRange(p, w.removeRange)) yield* removeAt(run, `${p}/${k}`);
    return;
  }
  if ('set' in w) {
    yield* setAt(run, p, w.set);
    return;
  }
  if ('init' in w) {
    if (!(yield* exists(p))) yield* setAt(run, p, w.init);
    return;
  }
  const [json] = (yield { op: 'leaves', paths: [p] }) as (string | null)[];
  if ((json ?? null) === null && (yield* exists(p))) {
    throw new TreeError('invalid-value', `"${p}" holds a map, not a number to increment`);
  }
  const current: unknown = json === null || json === undefined ? 0 : JSON.parse(json);
  if (typeof current !== 'number') throw new TreeError('invalid-value', `"${p}" holds no number to increment`);
  const next = incremented(current, w);
  if (!Number.isFinite(next)) throw new TreeError('invalid-value', `the increment would take "${p}" out of range`);
  yield* setAt(run, p, next);
}

/** What the update overwrote: the leaves whose value it changed, numbers it moved as moves. */
function* undoOf(run: Run): Steps<UndoRecord> {
  const paths = [...run.before.keys()];
  const now = paths.length === 0 ? [] : ((yield { op: 'leaves', paths }) as (string | null)[]);
  const undo: UndoRecord = { restore: [], moved: [] };
  paths.forEach((path, i) => {
    const was = run.before.get(path) ?? null;
    const is = now[i] ?? null;
    if (was === is) return;
    const a: unknown = was === null ? null : JSON.parse(was);
    const b: unknown = is === null ? null : JSON.parse(is);
    if (typeof a === 'number' && typeof b === 'number') undo.moved.push([path, b - a]);
    else undo.restore.push([path, was]);
  });
  return undo;
}

function within(path: string, scope: string): boolean {
  return path === scope || path.startsWith(scope + '/');
}

function* revert(run: Run, w: Revert): Steps<void> {
  const target = (yield { op: 'findUpdate', uid: run.uid, key: w.revert }) as LoggedUpdate | null;
  if (target === null || target.undo === null) throw revertFailure(w, 'unknown');
  const scope = w.path.join('/');
  const restore = target.undo.restore.filter(([p]) => within(p, scope));
  const moved = target.undo.moved.filter(([p]) => within(p, scope));
  if (restore.length > 0) {
    const later = (yield { op: 'touchedSince', uid: run.uid, version: target.version }) as string[];
    if (restore.some(([p]) => later.some((t) => overlaps(p, t)))) throw revertFailure(w, 'changed');
    forget(run, (yield { op: 'deleteLeaves', paths: restore.map(([p]) => p) }) as Leaf[]);
    const back: Leaf[] = [];
    for (const [path, was] of restore) {
      if (was === null) continue;
      back.push({ path, value: was });
      if (!run.before.has(path)) run.before.set(path, null);
      addUsage(run, path, leafBytes(path, was));
    }
    if (back.length > 0) yield { op: 'insert', leaves: back };
    for (const [p] of restore) run.touched.push(p);
  }
  for (const [path, delta] of moved) {
    const [json] = (yield { op: 'leaves', paths: [path] }) as (string | null)[];
    if (json === null || json === undefined) continue;
    const current: unknown = JSON.parse(json);
    if (typeof current !== 'number') continue;
    const next = delta > 0 ? Math.max(0, current - delta) : current - delta;
    yield* setAt(run, path, next);
  }
}
