// The database port in front of a client whose code comes after the first page is drawn: the
// sign-in page and the home card's frame need none of it, so its code (the socket, the device's
// copy, IndexedDB) is fetched at idle or on first use. Every call waits for it; a watch and the
// sync state attach once it is there, and the sync state never asks for it by itself.
import { TreeError, type TreeValue, type Write } from '../../../protocol/tree.ts';
import type { CloudDatabase, ReadOptions, SyncNotice, SyncState, TakeBack, WriteOptions } from '../core/database.ts';
import { keptForOffline } from '../core/ui/keep_for_offline.ts';

type Attach = (db: CloudDatabase) => void;

function unreachable(e: unknown): TreeError {
  console.debug('database: its code could not be loaded', e);
  return new TreeError('network', 'the database could not be loaded without a connection');
}

/** `open` makes the client (after importing its code); called once, again only after a failure. */
export function lazyDatabase(open: () => Promise<CloudDatabase>): CloudDatabase {
  let db: CloudDatabase | undefined;
  const waiting = new Set<Attach>();
  let retryArmed = false;

  const get = keptForOffline(async () => {
    const opened = await open();
    db = opened;
    for (const attach of [...waiting]) attach(opened);
    waiting.clear();
    return opened;
  });

  /** A watch that could not get the code goes on: it tries again when the connection returns. */
  const retryWhenOnline = (): void => {
    if (retryArmed || typeof window === 'undefined') return;
    retryArmed = true;
    window.addEventListener(
      'online',
      () => {
        retryArmed = false;
        if (waiting.size > 0) get().catch(() => retryWhenOnline());
      },
      { once: true },
    );
  };

  /** Starts `start` on the client once it is there; `demand` asks for it now. */
  const attached = (start: (d: CloudDatabase) => () => void, demand: boolean, onFail?: (e: Error) => void) => {
    let stop: (() => void) | undefined;
    let ended = false;
    const attach: Attach = (d) => {
      if (!ended) stop = start(d);
    };
    if (db !== undefined) attach(db);
    else {
      waiting.add(attach);
      if (demand) {
        get().catch((e: unknown) => {
          if (ended) return;
          onFail?.(unreachable(e));
          retryWhenOnline();
        });
      }
    }
    return () => {
      ended = true;
      waiting.delete(attach);
      stop?.();
    };
  };

  const call = <T>(run: (d: CloudDatabase) => Promise<T>): Promise<T> =>
    get().then(run, (e: unknown) => {
      throw unreachable(e);
    });

  return {
    set: (path: string[], value: TreeValue, how?: WriteOptions) => call((d) => d.set(path, value, how)),
    merge: (path: string[], values: Record<string, TreeValue>) => call((d) => d.merge(path, values)),
    remove: (path: string[]) => call((d) => d.remove(path)),
    update: (writes: Write[], how?: WriteOptions) => call((d) => d.update(writes, how)),
    readOnce: (path: string[], how?: ReadOptions) => call((d) => d.readOnce(path, how)),
    forgetLocal: () => call((d) => d.forgetLocal()),
    takeBack: (key: string, scopes: string[][], how?: WriteOptions): Promise<TakeBack> =>
      call((d) => d.takeBack(key, scopes, how)),
    watch: (path: string[], onValue: (v: TreeValue | null) => void, onError?: (e: Error) => void) =>
      attached((d) => d.watch(path, onValue, onError), true, onError),
    sync: (onState: (state: SyncState) => void, onNotice?: (notice: SyncNotice) => void) =>
      attached((d) => d.sync(onState, onNotice), false),
  };
}
