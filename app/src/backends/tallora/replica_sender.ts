// The device copy's sender: the window that holds the sender lock sends the outbox in order, one
// update at a time, while a connection stands; an entry leaves the outbox only when the server has
// acknowledged it. An update that fails for want of a connection waits for the next one; one the
// server refuses is dropped and its effect undone, and the user is told.
import { TreeError, type ChangesSince } from '../../../../protocol/tree.ts';
import type { SyncNotice, TreeOperations } from '../../core/database.ts';
import type { ConnectionState } from './database.ts';
import type { LocalStore, OutboxEntry } from './local_store.ts';
import type { Tabs } from './tabs.ts';

/** The server's client as the copy needs it. */
export interface RemoteDatabase extends TreeOperations {
  onConnection(listener: (state: ConnectionState) => void): () => void;
  keepConnected(on: boolean): void;
  /** What changed in the user's tree since the version (0: nothing known). */
  changes(uid: string, since: number): Promise<ChangesSince>;
}

/** The codes of refusals that say the update itself cannot be taken: sending it again cannot help. */
const MALFORMED = new Set(['invalid-path', 'invalid-value', 'bad-request', 'too-large', 'quota-exceeded']);

/** What the sender needs of the copy it sends for. */
export interface SenderHost {
  readonly remote: RemoteDatabase;
  readonly store: LocalStore;
  readonly tabs: Tabs;
  log(message: string, e?: unknown): void;
  entries(): readonly OutboxEntry[];
  isLeader(): boolean;
  connection(): ConnectionState;
  /** Bumped when the copy is forgotten: answers to requests made before are dropped. */
  generation(): number;
  /** Resolves once the whole copy is loaded; until then nothing is sent. */
  loaded(): boolean;
  whenLoaded(): Promise<void>;
  /** The entry is done: out of the outbox, and, when acknowledged, into the base. */
  settle(entry: OutboxEntry, acked: boolean): void;
  /** The server refused the entry: what it changed here is undone and read back from the server. */
  undo(entry: OutboxEntry): void;
  tell(notice: SyncNotice): void;
  /** Everything sent is acknowledged: time to catch up with what changed elsewhere. */
  drained(): void;
}

function isTreeError(e: unknown): e is TreeError {
  return e instanceof TreeError;
}

export class Sender {
  private sending: number | undefined;
  private tries = 0;
  private retry: (() => void) | undefined;
  private readonly host: SenderHost;
  private readonly retryMs: number;
  private readonly maxTries: number;

  constructor(host: SenderHost, retryMs: number, maxTries: number) {
    this.host = host;
    this.retryMs = retryMs;
    this.maxTries = maxTries;
  }

  /** Whether the entry is on its way to the server now. */
  isSending(seq: number): boolean {
    return this.sending === seq;
  }

  /** The copy was forgotten: nothing is on its way any more. */
  reset(): void {
    this.sending = undefined;
  }

  /** A new connection: a sender waiting to try again goes at once. */
  connected(): void {
    if (this.retry !== undefined) this.retry();
  }

  pump(): void {
    const host = this.host;
    host.remote.keepConnected(host.isLeader() && host.entries().length > 0);
    if (!host.isLeader() || this.sending !== undefined || host.connection() !== 'open') return;
    // What the server answers is laid into the base, which must hold the day records first.
    if (!host.loaded()) {
      void host.whenLoaded().then(() => this.pump());
      return;
    }
    const entry = host.entries()[0];
    if (entry === undefined) return;
    this.sending = entry.seq;
    const generation = host.generation();
    entry.sent = true;
    void host.store
      .markSent(entry.seq)
      .catch((e: unknown) => host.log('replica: could not note an update as sent', e))
      .then(() => host.remote.update(entry.writes, entry.key === undefined ? {} : { key: entry.key }))
      .then(
        () => {
          if (generation === host.generation()) this.acknowledged(entry);
        },
        (e: unknown) => {
          if (generation === host.generation()) this.failed(entry, e);
        },
      );
  }

  private acknowledged(entry: OutboxEntry): void {
    const host = this.host;
    this.sending = undefined;
    this.tries = 0;
    host.store.removeEntry(entry.seq).catch((e: unknown) => host.log('replica: could not take a sent update out', e));
    host.settle(entry, true);
    host.tabs.post({ kind: 'settled', seq: entry.seq, acked: true, origin: entry.origin });
    this.pump();
    // What the server made of it (a guard, a taking back) and what came from elsewhere meanwhile.
    if (host.entries().length === 0) host.drained();
  }

  private failed(entry: OutboxEntry, e: unknown): void {
    const code = isTreeError(e) ? e.code : 'internal';
    if (code === 'network' || code === 'unavailable' || code === 'unauthenticated') {
      // Kept for the next connection (or the next sign-in of the same user); a connection that
      // still stands but did not answer is given a moment first.
      this.later(this.host.connection() === 'open' ? this.retryMs : 0);
      return;
    }
    if (code === 'conflict') {
      // A change the server applied before is answered as applied, by its key: a refusal is one.
      const said = entry.refusal;
      this.refused(entry, {
        kind: 'conflict',
        ...(said !== undefined ? { message: said } : {}),
        ...(entry.key !== undefined ? { key: entry.key } : {}),
      });
      return;
    }
    if (MALFORMED.has(code) || ++this.tries >= this.maxTries) {
      this.host.log('replica: the server refused an update; it is dropped', e);
      this.refused(entry, { kind: 'invalid' });
      return;
    }
    this.host.log('replica: an update failed on the server; it is tried again', e);
    this.later(this.retryMs);
  }

  /** Lets the sender go on after `ms`, or at the next new connection if that comes first. */
  private later(ms: number): void {
    const generation = this.host.generation();
    const pending: { timer?: ReturnType<typeof setTimeout> } = {};
    const go = (): void => {
      clearTimeout(pending.timer);
      if (this.retry !== go && ms !== 0) return; // already gone on
      this.retry = undefined;
      if (generation !== this.host.generation()) return;
      this.sending = undefined;
      this.pump();
    };
    if (ms === 0) {
      go();
      return;
    }
    this.retry = go;
    pending.timer = setTimeout(go, ms);
  }

  private refused(entry: OutboxEntry, notice: SyncNotice): void {
    const host = this.host;
    this.sending = undefined;
    this.tries = 0;
    host.store.removeEntry(entry.seq).catch((e: unknown) => host.log('replica: could not drop a refused update', e));
    host.undo(entry);
    host.tabs.post({ kind: 'settled', seq: entry.seq, acked: false, origin: entry.origin, notice });
    if (entry.origin === host.tabs.id) host.tell(notice);
    else {
      void host.tabs.isOpen(entry.origin).then((open) => {
        if (!open) host.tell(notice);
      });
    }
    this.pump();
  }
}
