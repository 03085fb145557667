// How the device copy keeps step with the other windows of the app on this device and with the
// server's watches: the windows share one outbox (a change made in one, an entry settled by the
// sender, a copy forgotten are heard by the others), and the pages' watches of one node share one
// watch on the server.
import { isAncestorOrSelf } from '../../../../protocol/tree.ts';
import type { SyncNotice, TreeValue } from '../../core/database.ts';
import type { LocalStore, OutboxEntry } from './local_store.ts';
import type { RemoteDatabase } from './replica_sender.ts';
import { keyOf } from './replica_view.ts';
import type { TabMessage, Tabs } from './tabs.ts';

/** What the windows' messages change in the copy. */
export interface WindowsHost {
  readonly tabs: Tabs;
  readonly store: LocalStore;
  log(message: string, e?: unknown): void;
  /** Resolves once the copy kept on the device is loaded (the first part). */
  ready(): Promise<void>;
  /** Whether the whole copy is loaded; `whenLoaded` resolves once it is. */
  loaded(): boolean;
  whenLoaded(): Promise<void>;
  owner(): string | null;
  entries(): OutboxEntry[];
  setEntries(entries: OutboxEntry[]): void;
  settle(entry: OutboxEntry, acked: boolean): void;
  tell(notice: SyncNotice): void;
  /** The copy was forgotten in another window. */
  dropAll(): void;
  changed(): void;
  pump(): void;
}

/** Hears the other windows' messages; `reloadOutbox` takes in entries they stored. */
export class Windows {
  private readonly host: WindowsHost;

  constructor(host: WindowsHost) {
    this.host = host;
    host.tabs.onMessage((m) => this.hear(m));
  }

  private hear(m: TabMessage): void {
    const host = this.host;
    // Heard in order, once the whole copy is loaded: a settled entry is laid into the base.
    if (!host.loaded()) {
      void host.whenLoaded().then(() => this.hear(m));
      return;
    }
    switch (m.kind) {
      case 'outbox':
        void this.reloadOutbox().then(() => host.pump());
        return;
      case 'settled': {
        const entry = host.entries().find((e) => e.seq === m.seq);
        if (entry !== undefined) host.settle(entry, m.acked);
        if (!m.acked && m.origin === host.tabs.id && m.notice !== undefined) host.tell(m.notice);
        return;
      }
      case 'cleared':
        host.dropAll();
        return;
    }
  }

  async reloadOutbox(): Promise<void> {
    const host = this.host;
    await host.ready();
    try {
      const stored = (await host.store.readOutbox()).filter((e) => e.uid === host.owner());
      const have = new Set(host.entries().map((e) => e.seq));
      const added = stored.filter((e) => !have.has(e.seq));
      if (added.length === 0) return;
      host.setEntries([...host.entries(), ...added].sort((a, b) => a.seq - b.seq));
      host.changed();
    } catch (e) {
      host.log('replica: the outbox could not be read', e);
    }
  }
}

/** The server's watches, one per node however many pages watch it here. */
export class RemoteWatches {
  private readonly watches = new Map<string, { count: number; stop: () => void }>();
  private readonly remote: RemoteDatabase;

  constructor(remote: RemoteDatabase) {
    this.remote = remote;
  }

  /** One more watch of the node; the server is asked for it by the first. */
  start(path: string[], onValue: (v: TreeValue | null) => void, onError: (e: Error) => void): void {
    const key = keyOf(path);
    const existing = this.watches.get(key);
    if (existing !== undefined) {
      existing.count++;
      return;
    }
    this.watches.set(key, { count: 1, stop: this.remote.watch(path, onValue, onError) });
  }

  /** One watch of the node fewer; the server's goes with the last. */
  stop(path: readonly string[]): void {
    const key = keyOf(path);
    const w = this.watches.get(key);
    if (w === undefined) return;
    if (--w.count > 0) return;
    this.watches.delete(key);
    w.stop();
  }

  /** Whether the server pushes the node's values: it lies in a watched one. */
  covers(path: readonly string[]): boolean {
    for (const key of this.watches.keys()) if (isAncestorOrSelf(key.split('/'), path)) return true;
    return false;
  }
}
