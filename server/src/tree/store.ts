// The store of the cloud tree: what every backing database (SQLite, PostgreSQL) offers the server.
import { TOP_LEVEL_NODES, type ChangesSince, type TreeValue, type Write } from '../../../protocol/tree.ts';

/** What a store lets one user hold and one read gather (from the server's settings). */
export interface StoreLimits {
  /** Stored bytes (paths and values) of one user's tree; a write past it fails with `quota-exceeded`. */
  treeQuotaBytes: number;
  /** Stored bytes one read may gather; past it the read fails with `too-large`. */
  readMaxBytes: number;
}

export const DEFAULT_STORE_LIMITS: StoreLimits = { treeQuotaBytes: 64 * 1024 * 1024, readMaxBytes: 32 * 1024 * 1024 };

/**
 * The accounts' rows of a user, by table and the column naming the user, in the order they are
 * deleted: reset tokens (whose value is the user's id), sessions, sign-in methods, the user.
 */
export const ACCOUNT_ROWS: readonly (readonly [table: string, column: string])[] = [
  ['verification', 'value'],
  ['session', 'userId'],
  ['account', 'userId'],
  ['user', 'id'],
];

/** Refusal of a write to a user whose account is gone (deleted while the write was on its way). */
export const NO_ACCOUNT = 'this account no longer exists';

/** A user's nodes under the eight top-level nodes: each as [its path, the key range [from, to) below it]. */
export function TOP_SCOPES(uid: string): [string, string, string][] {
  return TOP_LEVEL_NODES.map((top) => [`${top}/${uid}`, `${top}/${uid}/`, `${top}/${uid}0`]);
}

/** How many of a user's latest updates the log keeps (what a device catching up can ask about). */
export const LOG_KEEP = 10_000;
/** Stored bytes a catch-up answers with at most; past them the device reads the tree anew. */
export const CATCH_UP_MAX_BYTES = 4 * 1024 * 1024;

/** Who an update is for and what it is. */
export interface ApplyOptions {
  /** The signed-in user (else the second key of the first path). */
  uid?: string;
  /** The update's identity: applied once, however often it arrives. */
  key?: string | undefined;
}

export interface TreeStore {
  /** The node's value: a leaf, a map of its children, or null when absent; `too-large` past the read limit. */
  read(path: readonly string[]): Promise<TreeValue | null>;
  /**
   * Applies the writes in order as one transaction: all of them or none. Paths and values are
   * already checked. Resolves with the paths written, for the watches, once the update is durable
   * (on disk). Refuses an increment of a non-number or past the finite range (`invalid-value`)
   * and a write that takes its user past the quota (`quota-exceeded`).
   */
  apply(writes: readonly Write[], options?: ApplyOptions): Promise<string[][]>;
  /** What changed in the user's tree since a version an earlier answer gave. */
  changesSince(uid: string, since: number): Promise<ChangesSince>;
  /**
   * Calls `listener` with the paths of every committed update: this process's own (SQLite) or
   * those of every server instance sharing the database (PostgreSQL). The watches follow it.
   */
  subscribe(listener: (paths: string[][]) => void): void;
  close(): Promise<void>;
  /**
   * Deletes every node, the usage and the log of a user, and with the accounts in the same
   * database their account rows too (`ACCOUNT_ROWS`), in one transaction holding the user's write
   * lock: a write that was on its way lands before it (and goes with it) or is refused after it.
   */
  deleteUser(uid: string): Promise<void>;
  /** Resolves when the database answers; rejects while it cannot be reached (the readiness check). */
  ping(): Promise<void>;
  /**
   * True when updates are applied in the order `apply` is called, even before earlier ones have
   * settled: a socket may then hand its consecutive writes over at once, to share a commit.
   */
  readonly appliesInOrder?: boolean;
}

export { valueOfLeaves as valueOf } from '../../../protocol/apply.ts';
