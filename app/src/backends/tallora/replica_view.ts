// The device copy's tree: the base (the server's values of the nodes this device holds whole, the
// known nodes) and the view over it, the base with the outbox's updates laid over in order. The
// base is written copy-on-write and the view copies only along the outbox's paths, so a node no
// write has touched keeps its identity, and a value handed out never changes under its reader.
import { isAncestorOrSelf, isChange, isGuarded, isRevert, possibleChanges } from '../../../../protocol/tree.ts';
import type { TreeMap, TreeValue, Write } from '../../core/database.ts';
import { overlay, readAt, touches, writtenAt } from '../tree_apply.ts';
import type { OutboxEntry, StoredRoot } from './local_store.ts';

/** Below this depth a change to a node kept whole is stored as the piece it changed. */
const PART_DEPTH = 4;

export const keyOf = (path: readonly string[]): string => path.join('/');

export class LocalTree {
  private base: TreeMap = {};
  /** The nodes whose whole value the base holds, by key. */
  private readonly known = new Map<string, string[]>();
  private view: TreeMap | undefined;
  /** The last number given to a stored node: later ones lie over earlier ones. */
  private rev = 0;
  private readonly outbox: () => readonly OutboxEntry[];

  constructor(outbox: () => readonly OutboxEntry[]) {
    this.outbox = outbox;
  }

  /** The base with the outbox laid over it; the nodes no update touches are the base's own, read only. */
  current(): TreeMap {
    this.view ??= overlay(
      this.base,
      this.outbox().map((e) => e.shown ?? e.writes),
    );
    return this.view;
  }

  /** The base or the outbox moved: the view is worked out again when next asked for. */
  moved(): void {
    this.view = undefined;
  }

  clear(): void {
    this.base = {};
    this.known.clear();
    this.view = undefined;
  }

  /** Nodes kept on the device, into the base: each whole node, then the pieces stored of it. */
  layRoots(roots: readonly StoredRoot[]): void {
    // Kept as the base held them: laid in as they are, not copied again.
    for (const root of roots) {
      if (root.part !== true) this.intoBase(root.path, root.value, true);
      // A piece of a node kept whole: laid into it.
      else if ([...this.known.values()].some((p) => isAncestorOrSelf(p, root.path))) {
        this.base = writtenAt(this.base, root.path, root.value, true);
      }
    }
    this.rev = roots.reduce((n, r) => Math.max(n, r.rev), this.rev);
  }

  /** Values the server gave for whole nodes, into the base; what to store of them. */
  take(values: readonly { path: string[]; value: TreeValue | null }[]): StoredRoot[] {
    const roots: StoredRoot[] = [];
    for (const { path, value } of values) {
      this.intoBase(path, value);
      roots.push({ path, value, rev: ++this.rev });
    }
    return roots;
  }

  /**
   * An acknowledged update's changes, into the base, except where a server value that came while
   * it waited (at `held`) stands for them; what to store, and the paths of its guards, whose
   * outcome only the server knows and which are read back from it.
   */
  layAcknowledged(writes: readonly Write[], held: readonly string[][]): { stored: StoredRoot[]; guarded: string[][] } {
    const free = (w: Write): boolean => isChange(w) && !held.some((h) => touches(w.path, h)) && this.layable(w);
    const laid: Write[] = [];
    const guarded: string[][] = [];
    for (const w of writes) {
      if (isGuarded(w)) guarded.push(...w.then.map((c) => c.path));
      else if (free(w)) laid.push(w);
    }
    this.base = overlay(this.base, [laid]);
    for (const w of laid) if ('set' in w || 'remove' in w) this.intoBase(w.path, readAt(this.base, w.path));
    return { stored: this.rootsTouching(possibleChanges(laid).map((w) => w.path)), guarded };
  }

  /** Writes a whole node into the base and counts it as known. */
  private intoBase(path: string[], value: TreeValue | null, asIs = false): void {
    this.base = writtenAt(this.base, path, value, asIs);
    const key = keyOf(path);
    for (const [k, p] of [...this.known]) if (k !== key && isAncestorOrSelf(path, p)) this.known.delete(k);
    if (![...this.known.values()].some((p) => isAncestorOrSelf(p, path))) this.known.set(key, [...path]);
  }

  /** Whether the view can answer for the node: it lies in a known node, or an update here sets it whole. */
  isKnown(path: readonly string[]): boolean {
    for (const p of this.known.values()) if (isAncestorOrSelf(p, path)) return true;
    return this.outbox().some((e) =>
      e.writes.some((w) => ('set' in w || 'remove' in w) && isAncestorOrSelf(w.path, path)),
    );
  }

  touchesOutbox(path: readonly string[]): boolean {
    return this.outbox().some((e) => entryTouches(e, path));
  }

  /** An increment goes into the base only where the base holds the number it adds to. */
  private layable(w: Write): boolean {
    if (!('increment' in w)) return true;
    for (const p of this.known.values()) if (isAncestorOrSelf(p, w.path)) return true;
    return false;
  }

  /**
   * What to store of the known nodes the paths touch: a node whole, or, for a change deep inside a
   * large one, the piece of it the change lies in.
   */
  rootsTouching(paths: readonly string[][]): StoredRoot[] {
    const out = new Map<string, StoredRoot>();
    for (const p of this.known.values()) {
      for (const w of paths) {
        if (!touches(w, p)) continue;
        const piece = isAncestorOrSelf(w, p) || p.length >= PART_DEPTH ? p : w.slice(0, Math.min(w.length, PART_DEPTH));
        const k = keyOf(piece);
        if (out.has(k) || [...out.values()].some((r) => r.part !== true && isAncestorOrSelf(r.path, piece))) continue;
        // The base is never written in place: its node can be stored as it is.
        const record: StoredRoot = { path: piece, value: readAt(this.base, piece), rev: ++this.rev };
        if (piece.length > p.length) record.part = true;
        else for (const [other, r] of out) if (isAncestorOrSelf(piece, r.path)) out.delete(other);
        out.set(k, record);
      }
    }
    return [...out.values()];
  }
}

/** True when the entry may change what a reader of `path` sees. */
export function entryTouches(entry: OutboxEntry, path: readonly string[]): boolean {
  return possibleChanges(entry.shown ?? entry.writes).some((w) => touches(w.path, path));
}

/**
 * How to take an update back on this device, from the view it was made on: each node it may
 * change gets its value from before, each number it counts on moves back; last change first.
 */
export function inverseOf(view: TreeMap, writes: readonly Write[]): Write[] {
  const inverse: Write[] = [];
  for (const w of possibleChanges(writes)) {
    if (isRevert(w)) continue;
    if ('increment' in w) {
      inverse.push(
        w.increment > 0 ? { path: w.path, increment: -w.increment, min: 0 } : { path: w.path, increment: -w.increment },
      );
      continue;
    }
    const before = readAt(view, w.path);
    inverse.push(before === null ? { path: w.path, remove: true } : { path: w.path, set: structuredClone(before) });
  }
  return inverse.reverse();
}
