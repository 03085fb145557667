// Watches of one server process. After each commit the hub re-reads every watched node that lies
// at, above or below a written path and pushes its value where it changed. Watches are grouped by
// their first two keys (node and user), which every path has, so a write only looks at its own
// user's watches.
import type { TreeValue } from '../../../protocol/tree.ts';
import { isAncestorOrSelf } from '../../../protocol/tree.ts';

export type Deliver = (value: TreeValue | null) => void;

interface Watched {
  path: string[];
  subscribers: Set<Deliver>;
  /** JSON of the value last delivered, to skip deliveries that would change nothing. */
  last: string | undefined;
}

export class WatchHub {
  private readonly scopes = new Map<string, Map<string, Watched>>();
  private readonly read: (path: readonly string[]) => Promise<TreeValue | null>;
  private readonly onError: (e: unknown) => void;

  constructor(read: (path: readonly string[]) => Promise<TreeValue | null>, onError: (e: unknown) => void) {
    this.read = read;
    this.onError = onError;
  }

  /** Begins a watch; the first value is delivered once read. Returns the function that ends it. */
  watch(path: string[], deliver: Deliver): () => void {
    const scopeKey = scopeOf(path);
    let scope = this.scopes.get(scopeKey);
    if (scope === undefined) {
      scope = new Map();
      this.scopes.set(scopeKey, scope);
    }
    const key = path.join('/');
    let watched = scope.get(key);
    if (watched === undefined) {
      watched = { path, subscribers: new Set(), last: undefined };
      scope.set(key, watched);
    }
    const entry = watched;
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
      entry.subscribers.delete(subscriber);
      if (entry.subscribers.size === 0 && scope.get(key) === entry) {
        scope.delete(key);
        if (scope.size === 0) this.scopes.delete(scopeKey);
      }
    };
  }

  /** Tells the hub which paths a commit wrote; resolves once every affected watch has been pushed. */
  async changed(paths: readonly (readonly string[])[]): Promise<void> {
    const affected = new Set<Watched>();
    for (const p of paths) {
      const scope = this.scopes.get(scopeOf(p));
      if (scope === undefined) continue;
      for (const w of scope.values()) {
        if (isAncestorOrSelf(p, w.path) || isAncestorOrSelf(w.path, p)) affected.add(w);
      }
    }
    await Promise.all(
      [...affected].map(async (w) => {
        try {
          const value = await this.read(w.path);
          const json = JSON.stringify(value);
          if (json === w.last) return;
          w.last = json;
          for (const s of w.subscribers) s(value);
        } catch (e) {
          this.onError(e);
        }
      }),
    );
  }

  /** How many distinct nodes are watched (for tests and figures). */
  get size(): number {
    let n = 0;
    for (const scope of this.scopes.values()) n += scope.size;
    return n;
  }
}

function scopeOf(path: readonly string[]): string {
  return `${path[0] ?? ''}/${path[1] ?? ''}`;
}
