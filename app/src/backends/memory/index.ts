// The in-memory backend: both ports held in this process, nothing kept across a reload.
import type { AuthService } from '../../core/auth.ts';
import type { CloudDatabase } from '../../core/database.ts';
import { createMemoryAuth } from './auth.ts';
import { createMemoryDatabase } from './database.ts';
import { TOP_LEVEL_NODES } from '../../../../protocol/tree.ts';

export { createMemoryAuth, type MemoryAuth, type MemoryAuthOptions } from './auth.ts';
export { createMemoryDatabase, type MemoryDatabase, type MemoryDatabaseOptions } from './database.ts';

export function createMemoryBackend(): { db: CloudDatabase; auth: AuthService } {
  // Like the server, the tree only lets the signed-in user reach the nodes under their own id, and
  // deleting the account deletes every node under it.
  const ref: { db?: ReturnType<typeof createMemoryDatabase> } = {};
  const auth = createMemoryAuth({
    onDelete: (uid) => {
      void ref.db?.update(TOP_LEVEL_NODES.map((top) => ({ path: [top, uid], remove: true as const })));
    },
  });
  const db = createMemoryDatabase({ owner: () => auth.currentUid() });
  ref.db = db;
  return { db, auth };
}
