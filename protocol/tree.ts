// Values, paths and the rules every path and value must pass, shared by the app and the server.

/** A node of the cloud tree: a leaf (number, truth value, text) or a map of child keys. */
export type TreeValue = number | boolean | string | { [key: string]: TreeValue };

/**
 * Children of a node chosen by their keys: those whose key is the decimal text of a whole number
 * from `from` to `to` (both included), other than the keys named in `except`. Day entries are
 * keyed by their stamps, so this names every entry written for one day in any time zone.
 */
export interface KeyRange {
  from: number;
  to: number;
  except?: string[];
}

/**
 * A condition of an update: the node at `path` must be absent (`absent`), must exist (`present`),
 * must have no child in the key range (`absentRange`), must hold exactly the value (`equals`), or
 * must not hold it (`notEquals`: an absent node holds no value). A condition of the update itself
 * fails the whole update with `conflict`; conditions of the update are checked inside its
 * transaction, before any of its writes.
 */
export type Condition =
  | { path: string[]; absent: true }
  | { path: string[]; present: true }
  | { path: string[]; absentRange: KeyRange }
  | { path: string[]; equals: TreeValue }
  | { path: string[]; notEquals: TreeValue };

/** A change to the tree as it stands. `init` sets the node only when it is absent. */
export type BasicChange =
  | { path: string[]; set: TreeValue }
  | { path: string[]; remove: true }
  /** With `min`, the result never goes below it (a counter taken down stops at 0). */
  | { path: string[]; increment: number; min?: number }
  | { path: string[]; removeRange: KeyRange }
  | { path: string[]; init: TreeValue };

/**
 * Takes back what an earlier update of the same user (named by its id) wrote at or below `path`:
 * every node it set or removed gets the value it had before, and every number it moved is moved
 * back by as much (never below 0 when it had moved it up). Fails the update with `conflict` when
 * that update was never applied, or when any node it set or removed there has been written since
 * by another update: it takes back only what that update put there and what still stands.
 */
export interface Revert {
  path: string[];
  revert: string;
}

/**
 * Changes made only when their conditions hold at the point the guard is reached (after the
 * update's earlier writes); otherwise they are skipped, and the rest of the update goes on. The
 * service decides what the tree holds: a day whose six prayers were ticked on different phones
 * becomes full on whichever update completes it, counted once.
 */
export interface Guarded {
  when: Condition[];
  then: BasicChange[];
}

/** One write (or condition, or guard) of an all-or-nothing update. */
export type Write = BasicChange | Revert | Condition | Guarded;

/** A write that changes the tree unconditionally (anything but a condition or a guard). */
export type Change = BasicChange | Revert;

export function isCondition(w: Write): w is Condition {
  return 'absent' in w || 'present' in w || 'absentRange' in w || 'equals' in w || 'notEquals' in w;
}

export function isGuarded(w: Write): w is Guarded {
  return 'when' in w;
}

export function isRevert(w: Write): w is Revert {
  return 'revert' in w;
}

export function isChange(w: Write): w is Change {
  return !isCondition(w) && !isGuarded(w);
}

/** Every path a write names: its own, or those of a guard's conditions and changes. */
export function pathsOf(w: Write): string[][] {
  return isGuarded(w) ? [...w.when.map((c) => c.path), ...w.then.map((c) => c.path)] : [w.path];
}

/** Every change an update may make: its own and those of its guards. */
export function possibleChanges(writes: readonly Write[]): Change[] {
  const out: Change[] = [];
  for (const w of writes) {
    if (isGuarded(w)) out.push(...w.then);
    else if (isChange(w)) out.push(w);
  }
  return out;
}

/** The failure of an update whose condition does not hold. */
export function conditionFailure(c: Condition): TreeError {
  const p = `"${c.path.join('/')}"`;
  if ('present' in c) return new TreeError('conflict', `${p} does not exist`);
  if ('equals' in c) return new TreeError('conflict', `${p} does not hold the value named`);
  if ('notEquals' in c) return new TreeError('conflict', `${p} holds the value named`);
  return new TreeError('conflict', `${p} already exists`);
}

/** The failure of a revert that cannot take back what it names. */
export function revertFailure(w: Revert, why: 'unknown' | 'changed'): TreeError {
  return new TreeError(
    'conflict',
    why === 'unknown'
      ? `the update "${w.revert}" is not known here`
      : `"${w.path.join('/')}" was changed after the update "${w.revert}"`,
  );
}

/** The value an increment leaves, from the current number (an absent node counts as 0); `min` floors it. */
export function incremented(current: number, w: { increment: number; min?: number }): number {
  const next = current + w.increment;
  return w.min === undefined ? next : Math.max(w.min, next);
}

/** True when two values are the same tree value (maps compared key by key). */
export function sameTreeValue(a: TreeValue | null | undefined, b: TreeValue | null | undefined): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const ak = Object.keys(a);
  if (ak.length !== Object.keys(b).length) return false;
  return ak.every((k) => Object.hasOwn(b, k) && sameTreeValue(a[k], b[k]));
}

/**
 * An update's identity: the same text each time the same update is sent, so the service applies
 * it once however often it arrives (an acknowledgement lost on the way is sent again).
 */
export const UPDATE_ID = /^[A-Za-z0-9._:-]{1,128}$/;

export function checkUpdateId(id: unknown): asserts id is string {
  if (typeof id !== 'string' || !UPDATE_ID.test(id)) {
    throw new TreeError('bad-request', 'an update id is 1 to 128 letters, digits or ._:-');
  }
}

/**
 * What a catch-up tells: the user's version now, and either every node written since the version
 * asked about, with its value now, or `whole` when that is not known any more (read it all again).
 */
export interface ChangesSince {
  version: number;
  nodes?: { path: string[]; value: TreeValue | null }[];
  whole?: true;
}

/** True when a child key lies in the range: the exact decimal text of a whole number in it, not excepted. */
export function keyInRange(key: string, range: KeyRange): boolean {
  const n = Number(key);
  if (!Number.isSafeInteger(n) || String(n) !== key) return false;
  return n >= range.from && n <= range.to && !(range.except?.includes(key) ?? false);
}

/** The child keys of a map node that lie in the range; none for a leaf or an absent node. */
export function keysInRange(node: TreeValue | null | undefined, range: KeyRange): string[] {
  if (typeof node !== 'object' || node === null) return [];
  return Object.keys(node).filter((key) => keyInRange(key, range));
}

/**
 * The top-level nodes; the second key of every path is the user's id. `Plan` holds the user's plan
 * to the finish (daily target or finish date) beside the eight nodes of the record itself;
 * `Reminders` the daily reminder's settings and the browsers signed up for it (protocol/reminders.ts);
 * `Fasts` the record of missed Ramadan fasts (owed, made up, the days they were made up on);
 * `Tally` how many of each of the six prayers are made up, over full and partial days alike;
 * `Excused` the days on which no prayer was owed, with their counts per month, per year and overall.
 */
export const TOP_LEVEL_NODES = [
  'Users',
  'IamHere',
  'NamazData',
  'ReadDays',
  'OtherDays',
  'MonthRakat',
  'YearRakat',
  'TotalRakat',
  'Plan',
  'Reminders',
  'Fasts',
  'Tally',
  'Excused',
] as const;
export type TopLevelNode = (typeof TOP_LEVEL_NODES)[number];

export const LIMITS = {
  /** Longest key, in characters. */
  keyLength: 256,
  /** Deepest path, counting the keys of a value written below it. */
  depth: 32,
  /** Longest text leaf, in characters. */
  textLength: 10_000,
  /** Largest request as sent on the wire, in bytes. */
  requestBytes: 256 * 1024,
  /** Largest update posted over HTTP (an imported record), in bytes. */
  bulkUpdateBytes: 16 * 1024 * 1024,
  /** Most writes in one update. */
  writes: 1000,
} as const;

export type ErrorCode =
  | 'permission-denied'
  | 'invalid-path'
  | 'invalid-value'
  | 'too-large'
  | 'unauthenticated'
  | 'bad-request'
  | 'conflict'
  /** The write would take the user's tree past the server's quota. */
  | 'quota-exceeded'
  /** The server cannot reach its database for now: nothing was written, the update may be sent again. */
  | 'unavailable'
  | 'network'
  | 'internal';

export class TreeError extends Error {
  readonly code: ErrorCode;
  constructor(code: ErrorCode, message: string) {
    super(`${code}: ${message}`);
    this.code = code;
    this.name = 'TreeError';
  }
}

// Characters a key may not hold: the path separator, the characters the Firebase tree refuses,
// and every control character.
// eslint-disable-next-line no-control-regex
const BAD_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;

// Half of a UTF-16 pair without its other half: no character at all. Two such keys can be stored as
// one (both turn into U+FFFD as UTF-8), and PostgreSQL cannot store them in a text.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export function checkKey(key: unknown): asserts key is string {
  if (typeof key !== 'string') throw new TreeError('invalid-path', 'a key must be text');
  if (key.length === 0) throw new TreeError('invalid-path', 'a key must not be empty');
  if (key.length > LIMITS.keyLength) throw new TreeError('invalid-path', 'a key is too long');
  if (BAD_KEY.test(key)) throw new TreeError('invalid-path', `the key "${key}" holds a character that is not allowed`);
  if (LONE_SURROGATE.test(key)) throw new TreeError('invalid-path', 'a key holds half of a character');
  // Building a map with this key would set the map's prototype instead of a child.
  if (key === '__proto__') throw new TreeError('invalid-path', 'the key "__proto__" is not allowed');
}

/** Checks the form of a path (not who may use it). */
export function checkPath(path: unknown): asserts path is string[] {
  if (!Array.isArray(path)) throw new TreeError('invalid-path', 'a path must be a list of keys');
  if (path.length === 0) throw new TreeError('invalid-path', 'the path is empty');
  if (path.length > LIMITS.depth) throw new TreeError('invalid-path', 'the path is too deep');
  for (const key of path) checkKey(key);
}

/** Checks a value's form; `depth` is the depth of the path it is written at. */
export function checkValue(value: unknown, depth: number): asserts value is TreeValue {
  if (depth > LIMITS.depth) throw new TreeError('invalid-path', 'the value nests too deep');
  switch (typeof value) {
    case 'number':
      if (!Number.isFinite(value)) throw new TreeError('invalid-value', 'a number must be finite');
      return;
    case 'boolean':
      return;
    case 'string':
      if (value.length > LIMITS.textLength) throw new TreeError('too-large', 'a text is too long');
      if (value.includes('\u0000')) throw new TreeError('invalid-value', 'a text must not hold the NUL character');
      if (LONE_SURROGATE.test(value)) throw new TreeError('invalid-value', 'a text holds half of a character');
      return;
    case 'object': {
      if (value === null || Array.isArray(value)) {
        throw new TreeError('invalid-value', 'a value must be a number, a truth value, a text or a map');
      }
      for (const [key, child] of Object.entries(value)) {
        checkKey(key);
        checkValue(child, depth + 1);
      }
      return;
    }
    default:
      throw new TreeError('invalid-value', 'a value must be a number, a truth value, a text or a map');
  }
}

const WRITE_KINDS = [
  'set',
  'remove',
  'increment',
  'init',
  'revert',
  'absent',
  'present',
  'absentRange',
  'equals',
  'notEquals',
  'removeRange',
  'when',
] as const;
const CONDITION_KINDS = new Set<string>(['absent', 'present', 'absentRange', 'equals', 'notEquals']);
const BASIC_KINDS = new Set<string>(['set', 'remove', 'increment', 'init', 'removeRange']);

/** Checks a key range: two whole numbers in order, and at most as many excepted keys as an update has writes. */
export function checkKeyRange(range: unknown): asserts range is KeyRange {
  if (typeof range !== 'object' || range === null || Array.isArray(range)) {
    throw new TreeError('bad-request', 'a key range must be an object');
  }
  const r = range as Record<string, unknown>;
  for (const key of Object.keys(r)) {
    if (key !== 'from' && key !== 'to' && key !== 'except') {
      throw new TreeError('bad-request', `a key range has no "${key}"`);
    }
  }
  if (!Number.isSafeInteger(r.from) || !Number.isSafeInteger(r.to)) {
    throw new TreeError('bad-request', 'a key range runs between two whole numbers');
  }
  if ((r.from as number) > (r.to as number)) throw new TreeError('bad-request', 'a key range must not run backwards');
  if (r.except === undefined) return;
  if (!Array.isArray(r.except)) throw new TreeError('bad-request', 'the keys a range leaves out must be a list');
  if (r.except.length > LIMITS.writes) throw new TreeError('too-large', 'a key range leaves out too many keys');
  for (const key of r.except as unknown[]) checkKey(key);
}

/** Checks one write of an update; `inGuard` for the conditions and changes inside a guard. */
export function checkWrite(write: unknown, inGuard?: 'when' | 'then'): asserts write is Write {
  if (typeof write !== 'object' || write === null) throw new TreeError('bad-request', 'a write must be an object');
  const w = write as Record<string, unknown>;
  const kinds = WRITE_KINDS.filter((k) => k in w);
  if (kinds.length !== 1) {
    throw new TreeError('bad-request', `a write needs exactly one of ${WRITE_KINDS.join(', ')}`);
  }
  const kind = kinds[0] as string;
  if (inGuard === 'when' && !CONDITION_KINDS.has(kind)) {
    throw new TreeError('bad-request', 'a guard tests only conditions');
  }
  if (inGuard === 'then' && !BASIC_KINDS.has(kind)) {
    throw new TreeError('bad-request', 'a guard makes only set, remove, increment, init and removeRange');
  }
  if (kind === 'when') {
    if ('path' in w) throw new TreeError('bad-request', 'a guard has no path of its own');
    if (!Array.isArray(w.when) || !Array.isArray(w.then)) {
      throw new TreeError('bad-request', 'a guard takes a list of conditions and a list of changes');
    }
    for (const c of w.when as unknown[]) checkWrite(c, 'when');
    for (const c of w.then as unknown[]) checkWrite(c, 'then');
    checkDisjoint((w.then as Change[]).map((c) => c.path));
    return;
  }
  checkPath(w.path);
  if ('absentRange' in w) checkKeyRange(w.absentRange);
  if ('removeRange' in w) checkKeyRange(w.removeRange);
  if ('absent' in w && w.absent !== true) throw new TreeError('bad-request', 'absent must be true');
  if ('present' in w && w.present !== true) throw new TreeError('bad-request', 'present must be true');
  if ('min' in w && (!('increment' in w) || typeof w.min !== 'number' || !Number.isFinite(w.min))) {
    throw new TreeError('bad-request', 'min goes only with an increment, as a finite number');
  }
  if ('set' in w) checkValue(w.set, w.path.length);
  if ('init' in w) checkValue(w.init, w.path.length);
  if ('equals' in w) checkValue(w.equals, w.path.length);
  if ('notEquals' in w) checkValue(w.notEquals, w.path.length);
  if ('revert' in w) checkUpdateId(w.revert);
  if ('remove' in w && w.remove !== true) throw new TreeError('bad-request', 'remove must be true');
  if ('increment' in w && (typeof w.increment !== 'number' || !Number.isFinite(w.increment))) {
    throw new TreeError('invalid-value', 'an increment must be a finite number');
  }
}

/** True when `a` is `b` or lies above it. */
export function isAncestorOrSelf(a: readonly string[], b: readonly string[]): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Checks that no two writes of an update address the same node or one below another. */
export function checkDisjoint(paths: readonly (readonly string[])[]): void {
  const sorted = paths.map((p) => p.join('/')).sort();
  for (let i = 1; i < sorted.length; i++) {
    const prev = sorted[i - 1] as string;
    const cur = sorted[i] as string;
    if (cur === prev || cur.startsWith(prev + '/')) {
      throw new TreeError('invalid-path', `the update writes "${prev}" and "${cur}", one at or below the other`);
    }
  }
}

/** How many writes an update counts for against the limit: a guard counts its own. */
function weight(w: unknown): number {
  if (typeof w !== 'object' || w === null || !('when' in w)) return 1;
  const g = w as { when?: unknown; then?: unknown };
  return 1 + (Array.isArray(g.when) ? g.when.length : 0) + (Array.isArray(g.then) ? g.then.length : 0);
}

/**
 * Checks the form of a whole update and returns its writes: each write well formed, not too many
 * (those inside guards counted), and no two changes of the update itself at or below one another
 * (a condition may name a node the update also writes; a guard's changes may follow the update's).
 */
export function checkUpdate(writes: unknown): Write[] {
  if (!Array.isArray(writes)) throw new TreeError('bad-request', 'an update takes a list of writes');
  let n = 0;
  for (const w of writes as unknown[]) n += weight(w);
  if (n > LIMITS.writes) throw new TreeError('too-large', 'too many writes in one update');
  const checked: Write[] = [];
  for (const w of writes as unknown[]) {
    checkWrite(w);
    checked.push(w);
  }
  checkDisjoint(checked.filter(isChange).map((w) => w.path));
  return checked;
}
