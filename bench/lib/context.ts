// What the server benchmarks share: one server process, fresh accounts on demand, the run's pace.
import type { ServerProcess } from './server.ts';
import { makeUsers, type BenchUser } from './users.ts';

export interface BenchContext {
  server: ServerProcess;
  /** Shorter windows and fewer repetitions, for a smoke run. */
  quick: boolean;
  /** `n` accounts never used by another benchmark. */
  users(n: number): Promise<BenchUser[]>;
  /** How the accounts were made, for the notes. */
  accounts: { viaRoute: number; copied: number; signUpsPerSecond: number };
}

export function benchContext(server: ServerProcess, quick: boolean): BenchContext {
  const accounts = { viaRoute: 0, copied: 0, signUpsPerSecond: 0 };
  return {
    server,
    quick,
    accounts,
    users: async (n) => {
      const made = await makeUsers(server, n, accounts.viaRoute === 0 ? 8 : 1);
      if (accounts.viaRoute === 0) accounts.signUpsPerSecond = made.signUpsPerSecond;
      accounts.viaRoute += made.viaRoute;
      accounts.copied += made.users.length - made.viaRoute;
      return made.users;
    },
  };
}
