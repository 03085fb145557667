// Who may use which path: every path lies under one of the eight top-level nodes and, below it,
// under the signed-in user's own id. Anything else is refused before it reaches the store.
import { TOP_LEVEL_NODES, TreeError, checkPath } from '../../../protocol/tree.ts';

const TOP = new Set<string>(TOP_LEVEL_NODES);

export function checkAccess(path: unknown, uid: string): asserts path is string[] {
  checkPath(path);
  const [top, owner] = path;
  if (top === undefined || !TOP.has(top)) {
    throw new TreeError('permission-denied', `"${String(top)}" is not a node of the tree`);
  }
  if (owner !== uid) throw new TreeError('permission-denied', 'a path must lie under your own user id');
}
