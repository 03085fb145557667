// The wire protocol of the cloud database socket at /db: JSON messages, one request and exactly
// one reply per id, replies in the order of the requests; watch values are pushed as they change.
import type { ErrorCode, TreeValue, Write } from './tree.ts';
export type { ChangesSince } from './tree.ts';

export const DB_SOCKET_PATH = '/db';
/**
 * An update too large for one socket request (an imported record) is posted here as
 * `{ writes }`, up to `LIMITS.bulkUpdateBytes`, and applied the same way: all or nothing. The
 * answer is `{ ok: true }`, or `{ ok: false, error }` with a status that tells the kind of refusal.
 */
export const DB_UPDATE_PATH = '/api/db/update';
/** The subprotocol of the socket. */
export const DB_PROTOCOL = 'tallora';
/** A native client, which cannot set headers on a WebSocket, offers its token as this subprotocol + base64url. */
export const BEARER_PROTOCOL_PREFIX = 'tallora-bearer.';
/** Close code the server sends when the socket's session ends (sign-out elsewhere or expiry): the app then shows the sign-in page. */
export const CLOSE_SESSION_ENDED = 4001;

export type Request =
  | { id: number; op: 'set'; path: string[]; value: TreeValue }
  | { id: number; op: 'merge'; path: string[]; values: Record<string, TreeValue> }
  | { id: number; op: 'remove'; path: string[] }
  | { id: number; op: 'read'; path: string[] }
  /**
   * With `key`, the update's identity (see `UPDATE_ID`): the service applies it once, and answers
   * a later arrival of the same key as done without applying it again.
   */
  | { id: number; op: 'update'; writes: Write[]; key?: string }
  /**
   * What changed in the user's tree since `since` (a version an earlier answer gave; 0 for
   * none): answered with a `ChangesSince`.
   */
  | { id: number; op: 'changes'; uid: string; since: number }
  /** Begins a watch; its values are pushed with `watch` set to this request's id. */
  | { id: number; op: 'watch'; path: string[] }
  | { id: number; op: 'unwatch'; watch: number };

export type Op = Request['op'];

type WithoutId<R> = R extends Request ? Omit<R, 'id'> : never;

/** A request before the client numbers it: the same shapes without `id`. */
export type RequestBody = WithoutId<Request>;

export type Reply =
  | { id: number; ok: true; value?: TreeValue | null }
  | { id: number | null; ok: false; error: { code: ErrorCode; message: string } };

/** A watched node's value: first after the watch begins, then after every change at or below it. */
export type WatchPush = { watch: number; value: TreeValue | null };

export type ServerMessage = Reply | WatchPush;
