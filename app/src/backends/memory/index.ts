// The in-memory backend: both ports held in this process, nothing kept across a reload.
import type { AuthService } from '../../core/auth.ts';
import type { CloudDatabase } from '../../core/database.ts';
import { createMemoryAuth } from './auth.ts';
import { createMemoryDatabase } from './database.ts';

export { createMemoryAuth, type MemoryAuth, type MemoryAuthOptions } from './auth.ts';
export { createMemoryDatabase, type MemoryDatabase, type MemoryDatabaseOptions } from './database.ts';

export function createMemoryBackend(): { db: CloudDatabase; auth: AuthService } {
  const auth = createMemoryAuth();
  // Like the server, the tree only lets the signed-in user reach the nodes under their own id.
  const db = createMemoryDatabase({ owner: () => auth.currentUid() });
  return { db, auth };
}
