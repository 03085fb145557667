import { describe, expect, it } from 'vitest';
import type { TreeValue } from '../../../protocol/tree.ts';
import { createMemoryDatabase, type MemoryDatabase } from '../backends/memory/database.ts';
import type { CloudDatabase } from '../core/database.ts';
import { tallyPath } from '../core/paths.ts';
import { ALL_PRAYERS, NO_PRAYERS, saveWrites } from './marking.ts';
import { countTallyOnce } from './tally_count.ts';
import older from './fixtures/older_binder.json';

const UID = 'older-uid';
/** What the older binder's days hold: three full days, and two partial ones (one under a former stamp). */
const COUNTED = { fajar: 4, zohar: 4, asar: 3, magrib: 4, isha: 4, witr: 4, counted: true };

/** The stored binder of the fixture, kept before there were tallies. */
async function olderBinder(): Promise<MemoryDatabase> {
  const db = createMemoryDatabase();
  await db.update(
    Object.entries(older as Record<string, Record<string, TreeValue>>).map(([top, byUser]) => ({
      path: [top, UID],
      set: byUser[UID] as TreeValue,
    })),
  );
  return db;
}

/** The database as the count sees it, with `meanwhile` run once, right after the count has read the days (its second read). */
function withMarkDuring(db: MemoryDatabase, meanwhile: () => Promise<void>): CloudDatabase {
  let reads = 0;
  return new Proxy(db, {
    get(target, prop, receiver) {
      if (prop !== 'readOnce') return Reflect.get(target, prop, receiver) as unknown;
      return async (path: string[]) => {
        const value = await target.readOnce(path);
        if (++reads === 2) await meanwhile();
        return value;
      };
    },
  });
}

describe('the one-time count of an older binder’s tallies', () => {
  it('counts every tick of its full and partial days, once', async () => {
    const db = await olderBinder();
    expect(await db.readOnce(tallyPath(UID))).toBeNull();
    expect(await countTallyOnce(db, UID)).toBe(true);
    expect(await db.readOnce(tallyPath(UID))).toStrictEqual(COUNTED);
    // Run again (another window, another phone, the next start): nothing is written.
    const writes: unknown[] = [];
    const watching = new Proxy(db, {
      get(target, prop, receiver) {
        if (prop === 'update')
          return (...args: Parameters<MemoryDatabase['update']>) => {
            writes.push(args[0]);
            return target.update(...args);
          };
        return Reflect.get(target, prop, receiver) as unknown;
      },
    });
    expect(await countTallyOnce(watching, UID)).toBe(true);
    expect(writes).toStrictEqual([]);
    expect(await db.readOnce(tallyPath(UID))).toStrictEqual(COUNTED);
  });

  it.each<[string, 'before' | 'during']>([
    ['a mark saved by another phone during the count is counted, not lost', 'during'],
    ['a mark saved by a phone that already counts before the count is counted once', 'before'],
  ])('%s', async (_, when) => {
    const db = await olderBinder();
    const at = { uid: UID, year: '2015', month: '3' };
    const mark = async () => {
      await db.update(saveWrites(at, 3, { ...NO_PRAYERS, asar: true, witr: true }));
    };
    if (when === 'before') await mark();
    expect(await countTallyOnce(when === 'during' ? withMarkDuring(db, mark) : db, UID)).toBe(true);
    expect(await db.readOnce(tallyPath(UID))).toStrictEqual({ ...COUNTED, asar: 4, witr: 5 });
    // From then on each tick moves the tally by one.
    await db.update(saveWrites(at, 3, ALL_PRAYERS));
    expect(await db.readOnce(tallyPath(UID))).toMatchObject({ magrib: 5, isha: 5, witr: 5, asar: 4 });
  });
});
