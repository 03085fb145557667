// Watches of one server process. After each commit the hub re-reads every watched node that lies
// at, above or below a written path and pushes its value where it changed. Watches are kept in a
// tree of their paths' keys, so a write finds its matching watches by walking its own path (the
// watches at or above it) and the branch below it (the watches below it): it costs what its
// matching watches cost, never what every watch of the process (or of the user) costs. The
// watches below a written node are served by one read of that node.
import type { TreeValue } from '../../../protocol/tree.ts';

export type Deliver = (value: TreeValue | null) => void;

interface Watched {
  path: string[];
  subscribers: Set<Deliver>;
  /** JSON of the value last delivered, to skip deliveries that would change nothing. */
  last: string | undefined;
}

/** One key of a watched path: the watch ending here, and the keys below. */
interface Branch {
  watched: Watched | undefined;
  children: Map<string, Branch>;
}

const branch = (): Branch => ({ watched: undefined, children: new Map() });

export class WatchHub {
  private readonly root: Branch = branch();
  private count = 0;
  private readonly read: (path: readonly string[]) => Promise<TreeValue | null>;
  private readonly onError: (e: unknown) => void;

  constructor(read: (path: readonly string[]) => Promise<TreeValue | null>, onError: (e: unknown) => void) {
    this.read = read;
    this.onError = onError;
  }

  /** Begins a watch; the first value is delivered once read. Returns the function that ends it. */
  watch(path: string[], deliver: Deliver): () => void {
    let at = this.root;
    for (const key of path) {
      let next = at.children.get(key);
      if (next === undefined) {
        next = branch();
        at.children.set(key, next);
      }
      at = next;
    }
    if (at.watched === undefined) {
      at.watched = { path, subscribers: new Set(), last: undefined };
      this.count++;
    }
    const entry = at.watched;
    const subscriber: Deliver = (v) => deliver(v);
    entry.subscribers.add(subscriber);
    this.read(path).then(
      (value) => {
        if (!entry.subscribers.has(subscriber)) return;
        entry.last = JSON.stringify(value);
        subscriber(value);
      },
      (e: unknown) => this.onError(e),
    );
    return () => {
      if (!entry.subscribers.delete(subscriber) || entry.subscribers.size > 0) return;
      this.forget(entry);
    };
  }

  /** Tells the hub which paths a commit wrote; resolves once every affected watch has been pushed. */
  async changed(paths: readonly (readonly string[])[]): Promise<void> {
    /** Watches at or above a written path, each read on its own. */
    const direct = new Set<Watched>();
    /** Watches below a written path, by the highest written path above them. */
    const below = new Map<string, { path: readonly string[]; watches: Watched[] }>();
    const seen = new Set<Watched>();
    for (const p of paths) {
      let at: Branch | undefined = this.root;
      for (let i = 0; at !== undefined && i < p.length; i++) {
        at = at.children.get(p[i] as string);
        if (at?.watched !== undefined) direct.add(at.watched);
      }
      if (at === undefined) continue;
      const watches: Watched[] = [];
      for (const child of at.children.values()) collect(child, watches);
      if (watches.length > 0) below.set(p.join('/'), { path: p, watches });
    }
    for (const w of direct) seen.add(w);
    const jobs: Promise<void>[] = [...direct].map((w) => this.refresh(w, this.read(w.path)));
    for (const { path, watches } of below.values()) {
      const fresh = watches.filter((w) => !seen.has(w));
      for (const w of fresh) seen.add(w);
      if (fresh.length === 0) continue;
      if (fresh.length === 1) {
        const [only] = fresh as [Watched];
        jobs.push(this.refresh(only, this.read(only.path)));
        continue;
      }
      // One read of the written node serves every watch below it.
      const whole = this.read(path);
      for (const w of fresh) {
        jobs.push(
          this.refresh(
            w,
            whole.then(
              (value) => valueAt(value, w.path.slice(path.length)),
              // Too large to read whole (a watch below is within the limit): each on its own.
              () => this.read(w.path),
            ),
          ),
        );
      }
    }
    await Promise.all(jobs);
  }

  /** How many distinct nodes are watched (for tests and figures). */
  get size(): number {
    return this.count;
  }

  private async refresh(w: Watched, reading: Promise<TreeValue | null>): Promise<void> {
    try {
      const value = await reading;
      const json = JSON.stringify(value);
      if (json === w.last) return;
      w.last = json;
      for (const s of w.subscribers) s(value);
    } catch (e) {
      this.onError(e);
    }
  }

  /** Takes a watch with no subscribers out of the tree, with the branches it leaves empty. */
  private forget(entry: Watched): void {
    const trail: Branch[] = [this.root];
    for (const key of entry.path) {
      const next = (trail[trail.length - 1] as Branch).children.get(key);
      if (next === undefined) return;
      trail.push(next);
    }
    const end = trail[trail.length - 1] as Branch;
    if (end.watched !== entry) return;
    end.watched = undefined;
    this.count--;
    for (let i = entry.path.length; i > 0; i--) {
      const node = trail[i] as Branch;
      if (node.watched !== undefined || node.children.size > 0) break;
      (trail[i - 1] as Branch).children.delete(entry.path[i - 1] as string);
    }
  }
}

function collect(at: Branch, out: Watched[]): void {
  if (at.watched !== undefined) out.push(at.watched);
  for (const child of at.children.values()) collect(child, out);
}

/** The value at `keys` below a node's value; null where there is none. */
function valueAt(value: TreeValue | null, keys: readonly string[]): TreeValue | null {
  let at: TreeValue | null = value;
  for (const key of keys) {
    if (at === null || typeof at !== 'object' || !Object.hasOwn(at, key)) return null;
    at = (at as Record<string, TreeValue>)[key] ?? null;
  }
  return at;
}
