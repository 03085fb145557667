// The cloud database port: every page reads and writes the tree through this interface, never a
// backend directly. Paths are lists of keys built by paths.ts.
import { TreeError, type TreeValue, type Write } from '../../../protocol/tree.ts';

export type { TreeValue, Write };

/** A map node of the tree. */
export type TreeMap = { [key: string]: TreeValue };

/** How the device's copy of the tree stands with the server. */
export interface SyncState {
  /** A connection to the service is up. */
  online: boolean;
  /** Changes made on this device that the service has not acknowledged yet. */
  pending: number;
  /** The service ended the session (signed out elsewhere, expired): nothing is sent until the user signs in again. */
  sessionEnded: boolean;
}

/** What the user must be told about changes that did not go as shown. */
export type SyncNotice =
  /**
   * The service refused a change because what it was made on had changed on another device; it
   * was undone here. `message` is what its page asked to be said then (a text of the catalogs);
   * `key` names the change, when it had one.
   */
  | { kind: 'conflict'; message?: string; key?: string }
  /** The service refused a change as malformed; it was dropped and undone here. */
  | { kind: 'invalid' }
  /** The device had no room for a change; it was not saved. */
  | { kind: 'storage-full' };

/** The operations on the tree, as every service of it offers them. */
export interface TreeOperations {
  /** Replaces the node (a map replaces its former children); missing parents come into being. */
  set(path: string[], value: TreeValue): Promise<void>;
  /** Writes only the given children of the node and leaves its other children as they are. */
  merge(path: string[], values: Record<string, TreeValue>): Promise<void>;
  /** Deletes the node with everything below it. */
  remove(path: string[]): Promise<void>;
  /** The node's current value; null when the node is absent (an empty map is absent). */
  readOnce(path: string[]): Promise<TreeValue | null>;
  /**
   * Delivers the node's value when the watch begins and again after every change at, below or
   * above it, until the returned function is called. `onError` hears a refusal, which ends the
   * watch, or a `network` error when the node cannot be had for want of a connection: then the
   * watch goes on and delivers once the connection returns.
   */
  watch(path: string[], onValue: (v: TreeValue | null) => void, onError?: (e: Error) => void): () => void;
  /** Applies all writes or none; increments are applied by the service. */
  update(writes: Write[], how?: UpdateOptions): Promise<void>;
}

/** What an update is, to the service. */
export interface UpdateOptions {
  /**
   * The update's identity (`newUpdateKey()`): the service applies it once however often it is
   * sent, and `takeBack` names it by this.
   */
  key?: string;
}

/** A new identity for an update, unique to this device and this moment. */
export function newUpdateKey(): string {
  return `u-${crypto.randomUUID()}`;
}

/** How the taking back of a change went. */
export type TakeBack =
  /** The change had not left this device: it is dropped, and nothing goes to the service. */
  | 'dropped'
  /** The taking back is shown and goes to the service, which applies it only where it still stands. */
  | 'sent';

/** How a write is made. */
export interface WriteOptions extends UpdateOptions {
  /**
   * What to tell the user when the service refuses the change because something it was made on
   * changed on another device (a text of the catalogs); else the app's general words.
   */
  refusal?: string;
  /**
   * Resolves only once the service holds the write, and fails without a connection (nothing is
   * then kept to send later): for the writes that must not be made without one.
   */
  confirmed?: boolean;
}

/** How a read is made. */
export interface ReadOptions {
  /**
   * Answered with the service's value, not the device's copy, and fails without a connection: for
   * the decisions a copy older than another device's writes must not make.
   */
  fresh?: boolean;
  /**
   * The value may be the device copy's own, shared and not copied: the reader only reads it and
   * never changes it. A node no write has touched since keeps its identity from one read to the next.
   */
  shared?: boolean;
  /**
   * Answered from the device's copy alone, asking the service nothing (not even to refresh it);
   * fails with `network` where the copy does not hold the node: for work done ahead, which must
   * cost no traffic. A backend without a copy reads as usual.
   */
  onDevice?: boolean;
}

/**
 * The tree as pages use it: the operations, and how the device's copy stands with the service.
 * Writes are shown at once and resolve once they are kept on the device for sending.
 */
export interface CloudDatabase extends TreeOperations {
  set(path: string[], value: TreeValue, how?: WriteOptions): Promise<void>;
  update(writes: Write[], how?: WriteOptions): Promise<void>;
  readOnce(path: string[], how?: ReadOptions): Promise<TreeValue | null>;
  /**
   * Follows the sync state (delivered at once, then on every change) and the notices of changes
   * that were undone or not saved, until the returned function is called.
   */
  sync(onState: (state: SyncState) => void, onNotice?: (notice: SyncNotice) => void): () => void;
  /** Forgets what this device keeps of the tree, unsent changes included (signing out). */
  forgetLocal(): Promise<void>;
  /**
   * Takes back what the update made with `key` wrote at or below each of `scopes` (and only
   * that): dropped from the outbox when it never left the device; otherwise taken back by the
   * service, which refuses it (a notice) where another device has written since. Fails with
   * `conflict` when the service refused the update itself: there is nothing to take back.
   */
  takeBack(key: string, scopes: string[][], how?: WriteOptions): Promise<TakeBack>;
}

/** The device refused to store more: the change is not saved. */
export class StorageFullError extends Error {
  override name = 'StorageFullError';
}

/** True for the failure of a request made after the service ended the session. */
export function isSessionEnded(e: unknown): boolean {
  return e instanceof TreeError && e.code === 'unauthenticated';
}

/** True for the refusal of an update whose condition no longer held (someone got there first). */
export function isConflict(e: unknown): boolean {
  return e instanceof TreeError && e.code === 'conflict';
}

/** True when a value read from the tree is a map node. */
export function isTreeMap(value: TreeValue | null | undefined): value is TreeMap {
  return typeof value === 'object' && value !== null;
}
