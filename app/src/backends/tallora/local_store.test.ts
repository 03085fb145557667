// The device's store in IndexedDB (an in-memory IndexedDB here): what survives a reopening, and
// what happens to a store that is damaged.
import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { describe, expect, it } from 'vitest';
import { memoryLocalStore, openLocalStore, type LocalStore, type StoredRoot } from './local_store.ts';

/**
 * Numbers the databases so that each call to `fresh` names a new one: the in-memory IndexedDB
 * outlives a single test, and a name used twice would carry over its nodes and entries.
 */
let n = 0;
const fresh = (): string => `test-store-${++n}`;
const quiet = (): void => undefined;

/**
 * An update as `addEntry` takes it, without `seq`, which the store hands out. Only `month` varies,
 * so that two entries can be told apart.
 */
const entry = (month: string) => ({
  uid: 'u1',
  writes: [{ path: ['IamHere', 'u1'], set: { year: '2015', month } }],
  origin: 'w1',
  sent: false,
});

describe('the local store', () => {
  it('keeps the owner, the nodes and the outbox, in order, across a reopening', async () => {
    const name = fresh();
    const first = openLocalStore(name, quiet);
    await first.setOwner('u1');
    await first.putRoots([{ path: ['YearRakat', 'u1'], value: { '2015year': { ReadRakat: 20 } }, rev: 1 }]);
    const seqs = [await first.addEntry(entry('1')), await first.addEntry(entry('2'))];
    await first.markSent(seqs[0] as number);
    // A second handle under the same name has its own connection, so what it loads comes from the
    // database and not from anything the first handle remembers.
    const loaded = await openLocalStore(name, quiet).load();
    expect(loaded.owner).toBe('u1');
    expect(loaded.roots).toStrictEqual([
      { path: ['YearRakat', 'u1'], value: { '2015year': { ReadRakat: 20 } }, rev: 1 },
    ]);
    expect(loaded.outbox.map((e) => [e.seq, e.sent])).toStrictEqual([
      [seqs[0], true],
      [seqs[1], false],
    ]);
  });

  it('a node stored over nodes below it replaces them; an entry removed is gone', async () => {
    const store = openLocalStore(fresh(), quiet);
    // The second path is a sibling that tests the edge of the deletion. The keys below `2015year`
    // run from `MonthRakat/u1/2015year/` up to, but not including, `MonthRakat/u1/2015year0`,
    // which is exactly this sibling's key.
    await store.putRoots([
      { path: ['MonthRakat', 'u1', '2015year', 'MAR'], value: { ReadRakat: 20 }, rev: 1 },
      { path: ['MonthRakat', 'u1', '2015year0'], value: 1, rev: 2 },
    ]);
    // A null value is stored as a node of its own; it still clears `2015year/MAR` from below it.
    await store.putRoots([{ path: ['MonthRakat', 'u1', '2015year'], value: null, rev: 3 }]);
    const seq = await store.addEntry(entry('3'));
    await store.removeEntry(seq);
    const loaded = await store.load();
    // Nodes come back by `rev`, 2 before 3; by key, `2015year` would come first.
    expect(loaded.roots.map((r) => r.path.join('/'))).toStrictEqual([
      'MonthRakat/u1/2015year0',
      'MonthRakat/u1/2015year',
    ]);
    expect(loaded.outbox).toStrictEqual([]);
  });

  it("another owner's arrival forgets the first owner's nodes and outbox", async () => {
    const store = openLocalStore(fresh(), quiet);
    await store.setOwner('u1');
    await store.putRoots([{ path: ['TotalRakat', 'u1'], value: 1, rev: 1 }]);
    await store.addEntry(entry('1'));
    // Naming the same owner again must change nothing, or unsent updates would be lost at each
    // sign-in.
    await store.setOwner('u1');
    expect((await store.load()).outbox).toHaveLength(1);
    await store.setOwner('u2');
    expect(await store.load()).toStrictEqual({ owner: 'u2', version: 0, roots: [], outbox: [], dropped: 0 });
  });

  it('unreadable nodes are dropped to be read again, unreadable entries dropped and counted; good entries stay', async () => {
    const name = fresh();
    const store = openLocalStore(name, quiet);
    await store.setOwner('u1');
    await store.putRoots([{ path: ['TotalRakat', 'u1'], value: 1, rev: 1 }]);
    await store.addEntry(entry('1'));
    // Opened without a version, the database keeps the one it has, so the store must have created
    // its tables by now. Writing through this handle bypasses the store's own methods.
    const raw = await openDB(name);
    await raw.put('roots', { key: 'junk', path: 'not a path', value: 1, rev: 2 });
    await raw.add('outbox', { uid: 'u1', writes: [{ path: ['IamHere', 'u1'], set: null }], origin: 'w1' });
    await raw.add('outbox', 'not an entry');
    raw.close();
    const loaded = await openLocalStore(name, quiet).load();
    // One unreadable node empties the whole table, so the good `TotalRakat` goes too. The outbox
    // loses only its bad entries, since the server cannot give those updates back.
    expect(loaded.roots).toStrictEqual([]);
    expect(loaded.outbox.map((e) => e.writes)).toStrictEqual([entry('1').writes]);
    expect(loaded.dropped).toBe(2);
    // Dropped for good, not counted again at the next start.
    expect((await openLocalStore(name, quiet).load()).dropped).toBe(0);
  });

  it('a store that is not ours (its tables missing) is discarded and made anew', async () => {
    const name = fresh();
    // Made at version 1, the store's own, so its upgrade step does not run and the missing tables
    // are found only by the check after opening.
    const raw = await openDB(name, 1, { upgrade: (db) => db.createObjectStore('something-else') });
    // Deleting a database waits for its open connections, so this one must be closed before the
    // store discards it.
    raw.close();
    const logged: string[] = [];
    const store = openLocalStore(name, (m) => logged.push(m));
    await store.setOwner('u1');
    expect(await store.load()).toStrictEqual({ owner: 'u1', version: 0, roots: [], outbox: [], dropped: 0 });
    expect(logged.some((m) => m.includes('discarding'))).toBe(true);
  });

  it.each<[string, () => LocalStore]>([
    ['in IndexedDB', () => openLocalStore(fresh(), quiet)],
    ['in memory', () => memoryLocalStore()],
  ])('%s: the first load leaves the day records for the later one; each holds its nodes in order', async (_, make) => {
    const store = make();
    await store.setOwner('u1');
    const roots: StoredRoot[] = [
      { path: ['IamHere', 'u1'], value: { year: '2015', month: '3' }, rev: 1 },
      { path: ['NamazData', 'u1'], value: { '2015year': { '3': { '1th': { fajar: true } } } }, rev: 2 },
      { path: ['OtherDays', 'u1'], value: { '2015year': { '3month': { '5': { date: 5 } } } }, rev: 3 },
      { path: ['ReadDays', 'u1'], value: { '2015year': { '3month': { '1': { date: 1 } } } }, rev: 4 },
      { path: ['Users', 'u1'], value: { user_name: 'Amina' }, rev: 5 },
      { path: ['MonthRakat', 'u1'], value: { '2015year': { MAR: { ReadRakat: 20 } } }, rev: 6 },
      { path: ['NamazData', 'u1', '2015year', '3'], value: { '2th': { isha: true } }, rev: 7, part: true },
    ];
    // The part goes in after the whole `NamazData/u1`; stored the other way round, the whole node
    // would delete it.
    await store.putRoots(roots.slice(0, 6));
    await store.putRoots(roots.slice(6));
    const first = await store.load('first');
    expect(first.roots.map((r) => r.path[0])).toStrictEqual(['IamHere', 'Users', 'MonthRakat']);
    // Sorted by `rev` across the three nodes, so the part, with 7, comes last although its key
    // lies under `NamazData`.
    expect((await store.loadLater())?.map((r) => r.path.join('/'))).toStrictEqual([
      'NamazData/u1',
      'OtherDays/u1',
      'ReadDays/u1',
      'NamazData/u1/2015year/3',
    ]);
    expect((await store.load()).roots).toHaveLength(7);
  });

  it('an unreadable day record: the later load gives nothing, and the copy and its version are forgotten', async () => {
    const name = fresh();
    const store = openLocalStore(name, quiet);
    await store.setOwner('u1');
    await store.setVersion(12);
    await store.putRoots([{ path: ['IamHere', 'u1'], value: 1, rev: 1 }]);
    const raw = await openDB(name);
    await raw.put('roots', { key: 'ReadDays/u1', path: ['ReadDays', 'u1'], value: { bad: undefined }, rev: 2 });
    raw.close();
    const again = openLocalStore(name, quiet);
    // The first load does not read `ReadDays`, so the damage goes unnoticed and version 12 still
    // stands.
    expect((await again.load('first')).version).toBe(12);
    expect(await again.loadLater()).toBeUndefined();
    const after = await again.load();
    // The readable `IamHere` is forgotten as well: with version 0 the copy starts again from
    // nothing.
    expect([after.version, after.roots]).toStrictEqual([0, []]);
  });
});
