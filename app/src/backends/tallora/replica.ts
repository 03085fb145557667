// The tree as the pages use it on this device: a local copy of the signed-in user's nodes and an
// outbox of the updates made here, in front of the server's client.
//
// The copy holds the server's values of every node read or watched (the base) and shows them
// with the outbox's updates laid over, in order (the view). Reads and watches answer from the
// view at once and follow the server's values as they come. An update is checked against the
// view, stored in the outbox and shown at once; the window that holds the sender lock sends the
// outbox in order while a connection is up, one update at a time, and an entry leaves it only
// when the server has acknowledged it. The server applies increments and conditions itself, so
// counts stay exact across devices; an update it refuses is dropped, its effect goes from the
// view with it, and the user is told.
//
// A server value that reaches this device while an update touching it is still in the outbox
// may or may not carry that update, so it is held until the update is settled: then a value
// that came meanwhile stands for the truth where it lies (a later push corrects it where it did
// not yet carry the update), and the acknowledged update is laid into the base everywhere else.
import {
  TOP_LEVEL_NODES,
  TreeError,
  checkUpdate,
  isAncestorOrSelf,
  isChange,
  isRevert,
  pathsOf,
  possibleChanges,
} from '../../../../protocol/tree.ts';
import { newUpdateKey } from '../../core/database.ts';
import type {
  CloudDatabase,
  SyncNotice,
  SyncState,
  TakeBack,
  TreeValue,
  Write,
  ReadOptions,
  WriteOptions,
} from '../../core/database.ts';
import { copyValue, failedCondition, incrementRefusal, normalised, readAt, sameValue } from '../tree_apply.ts';
import type { ConnectionState } from './database.ts';
import { StorageFullError, isLater, type LocalStore, type OutboxEntry, type StoredRoot } from './local_store.ts';
import { LocalTree, entryTouches, inverseOf, keyOf } from './replica_view.ts';
import { Sender, type RemoteDatabase } from './replica_sender.ts';
import { RemoteWatches, Windows } from './replica_windows.ts';
import type { Tabs } from './tabs.ts';

export type { RemoteDatabase };

export interface ReplicaOptions {
  remote: RemoteDatabase;
  store: LocalStore;
  tabs: Tabs;
  log?: (message: string, e?: unknown) => void;
  /** Wait before an update that failed on the server's side is tried again. */
  retryMs?: number;
  /** Tries before such an update is given up and dropped. */
  maxTries?: number;
  /**
   * Runs the catching up with the server's tree when the device is idle (after the first page is
   * drawn); at once where not given.
   */
  whenIdle?: (run: () => void) => void;
}

/** How many changes made here can still be taken back (those of the notices on screen). */
const REMEMBERED = 64;

interface LocalWatch {
  path: string[];
  onValue: (v: TreeValue | null) => void;
  onError: ((e: Error) => void) | undefined;
  active: boolean;
  delivered: boolean;
  last: TreeValue | null;
}

/** A server value held while updates it may or may not carry are in the outbox. */
interface Held {
  path: string[];
  value: TreeValue | null;
  /** The outbox entries it waits for. */
  waits: Set<number>;
}

export class ReplicatedDatabase implements CloudDatabase {
  private entries: OutboxEntry[] = [];
  private readonly tree = new LocalTree(() => this.entries);
  private held: Held[] = [];
  private owner: string | null = null;
  private leader = false;
  private readonly sender: Sender;
  /** Bumped when the copy is forgotten: answers to requests made before are dropped. */
  private generation = 0;
  private connection: ConnectionState = 'closed';
  /** Reads waiting for updates of the outbox to be settled. */
  private waiters: { seqs: Set<number>; done: () => void; fail: () => void }[] = [];
  private published: SyncState | undefined;
  /** The copy loaded from the device, the day records aside (what the first page needs). */
  private readonly ready: Promise<void>;
  /** The day records loaded too: started once the first page is drawn, or by the first request that needs them. */
  private dayRecords: Promise<void> | undefined;
  private complete = false;
  private claiming: Promise<void> = Promise.resolve();
  private readonly watches = new Set<LocalWatch>();
  private readonly remoteWatches: RemoteWatches;
  private readonly windows: Windows;
  private readonly stateListeners = new Set<(s: SyncState) => void>();
  private readonly noticeListeners = new Set<(n: SyncNotice) => void>();
  /** Notices from before anyone listened (the start-up's load). */
  private readonly unheard: SyncNotice[] = [];
  private readonly remote: RemoteDatabase;
  private readonly store: LocalStore;
  private readonly tabs: Tabs;
  private readonly log: (message: string, e?: unknown) => void;
  private readonly whenIdle: (run: () => void) => void;
  /** The version of the owner's tree the copy has caught up with (0: none yet). */
  private version = 0;
  private catching = false;
  private catchUpAgain = false;
  private catchUpPlanned = false;
  /** How each change made here is taken back on this device, until the server's values come. */
  private readonly inverses = new Map<string, Write[]>();
  /** The changes made here that the server refused: nothing of them can be taken back. */
  private readonly refusedKeys = new Set<string>();

  constructor(options: ReplicaOptions) {
    this.remote = options.remote;
    this.store = options.store;
    this.tabs = options.tabs;
    this.log = options.log ?? ((m, e) => console.debug(m, e));
    this.sender = new Sender(
      {
        remote: this.remote,
        store: this.store,
        tabs: this.tabs,
        log: this.log,
        entries: () => this.entries,
        isLeader: () => this.leader,
        connection: () => this.connection,
        generation: () => this.generation,
        loaded: () => this.complete,
        whenLoaded: () => this.rest(),
        settle: (entry, acked) => this.settle(entry, acked),
        undo: (entry) => this.undo(entry),
        tell: (notice) => this.tell(notice),
        drained: () => this.planCatchUp(),
      },
      options.retryMs ?? 3000,
      options.maxTries ?? 3,
    );
    this.whenIdle = options.whenIdle ?? ((run) => run());
    this.ready = this.load();
    void this.ready.then(() => this.whenIdle(() => void this.rest()));
    this.remoteWatches = new RemoteWatches(this.remote);
    this.windows = new Windows({
      tabs: this.tabs,
      store: this.store,
      log: this.log,
      ready: () => this.ready,
      loaded: () => this.complete,
      whenLoaded: () => this.rest(),
      owner: () => this.owner,
      entries: () => this.entries,
      setEntries: (entries) => (this.entries = entries),
      settle: (entry, acked) => this.settle(entry, acked),
      tell: (notice) => this.tell(notice),
      dropAll: () => this.dropAll(),
      changed: () => this.changed(),
      pump: () => this.sender.pump(),
    });
    this.remote.onConnection((state) => {
      this.connection = state;
      // A sender waiting to try again goes at once on a new connection.
      if (state === 'open') this.sender.connected();
      this.publish();
      this.sender.pump();
      if (state !== 'open') for (const w of this.waiters.splice(0)) w.fail();
      if (state === 'offline') for (const w of this.watches) this.tellUnreachable(w);
      if (state === 'open') this.planCatchUp();
    });
    this.tabs.lead(() => {
      this.leader = true;
      // The outbox may have grown in windows that sent nothing themselves.
      void this.windows.reloadOutbox().then(() => this.sender.pump());
    });
  }

  // --- the port -----------------------------------------------------------------------------

  set(path: string[], value: TreeValue, how?: WriteOptions): Promise<void> {
    return this.update([{ path, set: value }], how);
  }

  merge(path: string[], values: Record<string, TreeValue>): Promise<void> {
    if (typeof values !== 'object' || values === null || Array.isArray(values)) {
      return Promise.reject(new TreeError('invalid-value', 'merge takes a map of keys to values'));
    }
    return this.update(Object.entries(values).map(([key, set]) => ({ path: [...path, key], set })));
  }

  remove(path: string[]): Promise<void> {
    return this.update([{ path, remove: true }]);
  }

  async update(writes: Write[], how?: WriteOptions): Promise<void> {
    const checked = checkUpdate(writes);
    const paths = checked.flatMap(pathsOf);
    const first = paths[0];
    if (first === undefined) return;
    await this.loadedFor(paths);
    await this.claim(first);
    const uid = this.owner as string;
    const foreign = paths.find((p) => p[1] !== uid);
    if (foreign !== undefined) throw new TreeError('permission-denied', `no access to "${keyOf(foreign)}"`);
    if (how?.confirmed === true) {
      await this.updateConfirmed(checked);
      return;
    }
    const failed = failedCondition(this.tree.current(), checked);
    if (failed !== undefined) throw new TreeError('conflict', `"${keyOf(failed.path)}" already exists`);
    const refusal = incrementRefusal(this.tree.current(), checked);
    if (refusal !== undefined) throw refusal;
    const key = how?.key ?? newUpdateKey();
    // Made here before under the same key: the service applies it once, and so does this copy.
    if (this.entries.some((e) => e.key === key) || this.inverses.has(key)) return;
    this.remember(key, inverseOf(this.tree.current(), checked));
    await this.enqueue({
      uid,
      writes: checked,
      origin: this.tabs.id,
      sent: false,
      key,
      ...(how?.refusal !== undefined ? { refusal: how.refusal } : {}),
    });
  }

  async takeBack(key: string, scopes: string[][], how?: WriteOptions): Promise<TakeBack> {
    await this.rest();
    const first = scopes[0];
    if (first === undefined) return 'dropped';
    await this.claim(first);
    if (this.refusedKeys.has(key)) {
      throw new TreeError('conflict', 'the server refused the change: there is nothing to take back');
    }
    const waiting = this.entries.find((e) => e.key === key);
    if (waiting !== undefined && !waiting.sent && !this.sender.isSending(waiting.seq)) {
      // It never left this device: it goes, and nothing is sent for it.
      this.store.removeEntry(waiting.seq).catch((e: unknown) => this.log('replica: could not drop a change', e));
      this.settle(waiting, false);
      this.tabs.post({ kind: 'settled', seq: waiting.seq, acked: false, origin: waiting.origin });
      this.sender.pump();
      return 'dropped';
    }
    const writes = checkUpdate(scopes.map((path) => ({ path, revert: key })));
    const shown = (this.inverses.get(key) ?? []).filter((w) =>
      scopes.some((scope) => isChange(w) && isAncestorOrSelf(scope, w.path)),
    );
    await this.enqueue({
      uid: this.owner as string,
      writes,
      origin: this.tabs.id,
      sent: false,
      key: how?.key ?? newUpdateKey(),
      shown,
      ...(how?.refusal !== undefined ? { refusal: how.refusal } : {}),
    });
    return 'sent';
  }

  /** Stores a change in the outbox, shows it and sends it when it can. */
  private async enqueue(entry: Omit<OutboxEntry, 'seq'>): Promise<void> {
    const generation = this.generation;
    let seq: number;
    try {
      seq = await this.store.addEntry(entry);
    } catch (e) {
      if (e instanceof StorageFullError) this.tell({ kind: 'storage-full' });
      throw e;
    }
    if (generation !== this.generation) return;
    this.entries.push({ ...entry, seq });
    this.changed();
    this.tabs.post({ kind: 'outbox' });
    this.sender.pump();
  }

  private remember(key: string, inverse: Write[]): void {
    this.inverses.set(key, inverse);
    for (const k of this.inverses.keys()) {
      if (this.inverses.size <= REMEMBERED) break;
      this.inverses.delete(k);
    }
  }

  /** Straight to the server, past the outbox; what it sets is known here once the server holds it. */
  private async updateConfirmed(writes: Write[]): Promise<void> {
    if (this.connection === 'ended') throw new TreeError('unauthenticated', 'the session has ended');
    const generation = this.generation;
    await this.remote.update(writes, { key: newUpdateKey() });
    if (generation !== this.generation) return;
    const whole: { path: string[]; value: TreeValue | null }[] = [];
    for (const w of writes) {
      if ('set' in w) whole.push({ path: w.path, value: normalised(structuredClone(w.set)) });
      else if ('remove' in w) whole.push({ path: w.path, value: null });
    }
    this.takeFromServer(whole);
  }

  async readOnce(path: string[], how?: ReadOptions): Promise<TreeValue | null> {
    await this.loadedFor([path]);
    await this.claim(path);
    const fresh = how?.fresh === true;
    if (fresh && this.connection === 'ended') throw new TreeError('unauthenticated', 'the session has ended');
    const answer = (): TreeValue | null => {
      const value = readAt(this.tree.current(), path);
      return how?.shared === true ? value : copyValue(value);
    };
    if (how?.onDevice === true && !fresh) {
      if (!this.tree.isKnown(path)) throw new TreeError('network', 'the node is not on this device');
      return answer();
    }
    if (this.tree.isKnown(path) && !fresh) {
      // Answered now; the base catches up with the server's value meanwhile where nothing watches
      // it: by what changed in the tree since the copy last caught up, or, before it ever has, by
      // reading the node again.
      if (this.connection === 'open' && !this.watchedRemotely(path) && !this.tree.touchesOutbox(path)) {
        if (this.version > 0) this.planCatchUp();
        else {
          const generation = this.generation;
          this.remote.readOnce(path).then(
            (v) => {
              if (generation === this.generation) this.fromServer(path, v);
            },
            (e: unknown) => this.log('replica: refreshing a node failed', e),
          );
        }
      }
      return answer();
    }
    // The server's value may or may not carry the updates of the outbox that touch the node yet:
    // it is asked once they are acknowledged.
    const waits = this.entries.filter((e) => entryTouches(e, path));
    if (waits.length > 0) {
      // Without a connection yet, this fails at once when the device has no network, and else
      // waits for the connection that will carry the outbox.
      if (this.connection !== 'open') await this.remote.readOnce(path);
      const still = new Set(waits.map((e) => e.seq).filter((seq) => this.entries.some((e) => e.seq === seq)));
      if (still.size > 0) {
        await new Promise<void>((done, fail) =>
          this.waiters.push({
            seqs: still,
            done,
            fail: () => fail(new TreeError('network', 'the connection to the server was lost')),
          }),
        );
      }
      // What came from the server while they waited may not carry them: the server's value now does.
    }
    const generation = this.generation;
    const value = await this.remote.readOnce(path);
    if (generation === this.generation) this.fromServer(path, value);
    return this.tree.isKnown(path) ? answer() : value;
  }

  watch(path: string[], onValue: (v: TreeValue | null) => void, onError?: (e: Error) => void): () => void {
    const w: LocalWatch = { path: [...path], onValue, onError, active: true, delivered: false, last: null };
    this.watches.add(w);
    const key = keyOf(path);
    let remoteStarted = false;
    void this.loadedFor([path])
      .then(() => this.claim(path))
      .then(() => {
        if (!w.active) return;
        this.deliverIfChanged(w);
        this.tellUnreachable(w);
        remoteStarted = true;
        this.startRemoteWatch(key, w.path);
      })
      .catch((e: unknown) => {
        if (w.active) (onError ?? ((err: Error) => this.log('replica: watch refused', err)))(asError(e));
      });
    return () => {
      if (!w.active) return;
      w.active = false;
      this.watches.delete(w);
      if (remoteStarted) this.remoteWatches.stop(w.path);
    };
  }

  sync(onState: (state: SyncState) => void, onNotice?: (notice: SyncNotice) => void): () => void {
    this.stateListeners.add(onState);
    if (onNotice !== undefined) {
      this.noticeListeners.add(onNotice);
      for (const n of this.unheard.splice(0)) queueMicrotask(() => onNotice(n));
    }
    queueMicrotask(() => {
      if (this.stateListeners.has(onState)) onState(this.state());
    });
    return () => {
      this.stateListeners.delete(onState);
      if (onNotice !== undefined) this.noticeListeners.delete(onNotice);
    };
  }

  async forgetLocal(): Promise<void> {
    await this.rest();
    this.dropAll();
    await this.store.clear();
    this.tabs.post({ kind: 'cleared' });
  }

  // --- the copy -----------------------------------------------------------------------------

  private async load(): Promise<void> {
    try {
      const loaded = await this.store.load('first');
      this.owner = loaded.owner;
      this.version = loaded.version;
      this.tree.layRoots(loaded.roots);
      this.entries = loaded.outbox.filter((e) => e.uid === loaded.owner);
      if (loaded.dropped > 0) this.tell({ kind: 'invalid' });
      this.changed();
    } catch (e) {
      this.log('replica: the local copy could not be loaded; starting without it', e);
    }
  }

  /** The day records kept on the device, loaded once; everything that may touch them waits for it. */
  private rest(): Promise<void> {
    this.dayRecords ??= this.ready.then(async () => {
      const generation = this.generation;
      mark('replica:day-records-asked');
      try {
        const roots = await this.store.loadLater();
        mark('replica:day-records-read');
        // A copy forgotten meanwhile (another user, a sign-out) takes nothing of them.
        if (generation === this.generation) {
          if (roots === undefined) this.version = 0;
          else this.tree.layRoots(roots);
        }
      } catch (e) {
        this.log('replica: the day records of the local copy could not be loaded; they are read again', e);
        if (generation === this.generation) this.version = 0;
      }
      this.complete = true;
      this.changed();
      mark('replica:day-records-laid');
    });
    return this.dayRecords;
  }

  private loadedFor(paths: readonly (readonly string[])[]): Promise<void> {
    return !this.complete && paths.some(isLater) ? this.rest() : this.ready;
  }

  /**
   * The user the request is for (every path names them second) owns the copy from now on; a copy
   * of another user's tree is forgotten first.
   */
  private claim(path: readonly string[]): Promise<void> {
    const uid = path[1];
    if (uid === undefined || uid === this.owner) return this.claiming;
    if (this.owner !== null) this.dropAll();
    this.owner = uid;
    this.claiming = this.claiming
      .then(() => this.store.setOwner(uid))
      .catch((e: unknown) => this.log('replica: the owner of the local copy could not be stored', e));
    return this.claiming;
  }

  private dropAll(): void {
    this.generation++;
    for (const w of this.waiters.splice(0)) w.fail();
    this.entries = [];
    this.tree.clear();
    this.held = [];
    this.sender.reset();
    this.owner = null;
    this.version = 0;
    this.inverses.clear();
    this.refusedKeys.clear();
    this.changed();
  }

  private watchedRemotely(path: readonly string[]): boolean {
    return this.remoteWatches.covers(path);
  }

  /** The view changed: every watch whose value moved hears it, and so do the followers of the state. */
  private changed(): void {
    this.tree.moved();
    for (const w of this.watches) this.deliverIfChanged(w);
    this.publish();
  }

  /** A watch of a node this device has never had, without network: its page says so, and waits. */
  private tellUnreachable(w: LocalWatch): void {
    if (w.delivered || this.connection !== 'offline' || w.onError === undefined) return;
    if (!this.complete && isLater(w.path)) return; // it may still be on the device

    const onError = w.onError;
    queueMicrotask(() => {
      if (w.active && !w.delivered) onError(new TreeError('network', 'the node is not on this device yet'));
    });
  }

  private deliverIfChanged(w: LocalWatch): void {
    if (!this.tree.isKnown(w.path)) return;
    const value = readAt(this.tree.current(), w.path);
    if (w.delivered && sameValue(value, w.last)) return;
    w.delivered = true;
    w.last = copyValue(value);
    const snapshot = copyValue(value);
    queueMicrotask(() => {
      if (w.active) w.onValue(snapshot);
    });
  }

  /** A value the server gave for a node: into the base now, or held while the outbox may change it. */
  private fromServer(path: string[], value: TreeValue | null): void {
    const waits = new Set(this.entries.filter((e) => entryTouches(e, path)).map((e) => e.seq));
    if (waits.size > 0) {
      this.held.push({ path, value, waits });
      return;
    }
    this.takeFromServer([{ path, value }]);
  }

  private takeFromServer(values: readonly { path: string[]; value: TreeValue | null }[]): void {
    if (values.length === 0) return;
    this.persist(this.tree.take(values));
    this.changed();
  }

  private persist(roots: StoredRoot[]): void {
    this.store.putRoots(roots).catch((e: unknown) => this.log('replica: the local copy could not be stored', e));
  }

  /**
   * An entry is done: taken out of the outbox; when acknowledged its changes go into the base,
   * except where a server value that came while it waited stands for them; then the values held
   * for it alone are taken.
   */
  private settle(entry: OutboxEntry, acked: boolean): void {
    this.entries = this.entries.filter((e) => e.seq !== entry.seq);
    const heldFor = this.held.filter((h) => h.waits.has(entry.seq));
    if (acked) {
      // A taking back shows as this device worked it out until the server's values come; what
      // the service made of a guard is read back from it, not worked out here again.
      const { stored, guarded } = this.tree.layAcknowledged(
        entry.shown ?? entry.writes,
        heldFor.map((h) => h.path),
      );
      if (guarded.length > 0) this.refresh(guarded);
      this.persist(stored);
    }
    for (const h of heldFor) h.waits.delete(entry.seq);
    for (const w of [...this.waiters]) {
      w.seqs.delete(entry.seq);
      if (w.seqs.size === 0) {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.done();
      }
    }
    const free = this.held.filter((h) => h.waits.size === 0);
    this.held = this.held.filter((h) => h.waits.size > 0);
    if (free.length > 0) this.takeFromServer(free);
    else this.changed();
    // A value held for an update may have been read before the server applied it; where no watch
    // brings the value after, it is read again, once it waits for no other update (read before
    // then, it would be held again, and read again at each acknowledgement).
    if (acked) this.refresh(free.filter((h) => heldFor.includes(h)).map((h) => h.path));
  }

  // --- what a refusal undoes ---------------------------------------------------------------

  /** The server refused the entry: it goes, and so do the takings back of it that wait. */
  private undo(entry: OutboxEntry): void {
    const stale = this.tree.rootsTouching(possibleChanges(entry.writes).map((w) => w.path)).map((r) => r.path);
    if (entry.key !== undefined) {
      this.refusedKeys.add(entry.key);
      this.inverses.delete(entry.key);
      // Takings back of it that wait go too, unsaid: there is nothing to take back.
      for (const other of this.entries.filter((e) => e.writes.some((w) => isRevert(w) && w.revert === entry.key))) {
        this.store.removeEntry(other.seq).catch((e: unknown) => this.log('replica: could not drop a change', e));
        this.settle(other, false);
        this.tabs.post({ kind: 'settled', seq: other.seq, acked: false, origin: other.origin });
      }
    }
    this.settle(entry, false);
    this.refresh(stale);
  }

  /** Takes the server's values of nodes a refused update had changed here. */
  private refresh(paths: readonly string[][]): void {
    if (this.connection !== 'open') return;
    const generation = this.generation;
    const asked = new Set<string>();
    for (const path of paths) {
      if (asked.has(keyOf(path)) || this.watchedRemotely(path)) continue;
      asked.add(keyOf(path));
      this.remote.readOnce(path).then(
        (v) => {
          if (generation === this.generation) this.fromServer(path, v);
        },
        (e: unknown) => this.log('replica: reading back a node failed', e),
      );
    }
  }

  // --- catching up -------------------------------------------------------------------------

  /** Brings the copy of the owner's whole tree up to date, when the device is next idle. */
  private planCatchUp(): void {
    if (this.catchUpPlanned) return;
    this.catchUpPlanned = true;
    this.whenIdle(() => {
      this.catchUpPlanned = false;
      void this.catchUp();
    });
  }

  /**
   * Asks the server what changed in the owner's tree since the version the copy holds and takes
   * it in; the first time (or when the server no longer knows that version), the whole tree,
   * node by node, so every page of the binder opens without a connection afterwards.
   */
  private async catchUp(): Promise<void> {
    await this.ready;
    const uid = this.owner;
    if (uid === null || this.connection !== 'open') return;
    // What comes is laid over the day records kept here: they are loaded first.
    await this.rest();
    if (uid !== this.owner || this.connection !== 'open') return;
    if (this.catching) {
      this.catchUpAgain = true;
      return;
    }
    this.catching = true;
    const generation = this.generation;
    try {
      const answer = await this.remote.changes(uid, this.version);
      if (generation !== this.generation) return;
      if (answer.whole === true) {
        for (const top of TOP_LEVEL_NODES) {
          const path = [top, uid];
          const value = await this.remote.readOnce(path);
          if (generation !== this.generation) return;
          this.fromServer(path, value);
        }
      } else {
        for (const node of answer.nodes ?? []) this.fromServer(node.path, node.value);
      }
      this.version = answer.version;
      this.store.setVersion(answer.version).catch((e: unknown) => this.log('replica: could not note the version', e));
    } catch (e) {
      this.log('replica: catching up with the server failed', e);
    } finally {
      if (generation === this.generation) {
        this.catching = false;
        if (this.catchUpAgain) {
          this.catchUpAgain = false;
          this.planCatchUp();
        }
      }
    }
  }

  // --- watches on the server ----------------------------------------------------------------

  private startRemoteWatch(key: string, path: string[]): void {
    const generation = this.generation;
    this.remoteWatches.start(
      path,
      (v) => {
        if (generation === this.generation) this.fromServer(path, v);
      },
      (e) => {
        for (const w of this.watches) {
          if (keyOf(w.path) === key) (w.onError ?? ((err: Error) => this.log('replica: watch refused', err)))(e);
        }
      },
    );
  }

  // --- what the user sees -------------------------------------------------------------------

  private state(): SyncState {
    return {
      online: this.connection === 'open',
      pending: this.entries.length,
      sessionEnded: this.connection === 'ended',
    };
  }

  private publish(): void {
    const state = this.state();
    const last = this.published;
    if (last?.online === state.online && last.pending === state.pending && last.sessionEnded === state.sessionEnded) {
      return;
    }
    this.published = state;
    for (const l of [...this.stateListeners]) l(state);
  }

  private tell(notice: SyncNotice): void {
    if (this.noticeListeners.size === 0) this.unheard.push(notice);
    for (const l of [...this.noticeListeners]) l(notice);
  }
}

/** A point of the copy's start-up on the page's timeline, for its benchmarks and profiles. */
function mark(name: string): void {
  if (typeof performance !== 'undefined' && typeof performance.mark === 'function') performance.mark(name);
}

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}
