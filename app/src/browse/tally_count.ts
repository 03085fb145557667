// The one-time count of the tallies of a binder kept before it had them, run by the device that
// finds them uncounted: read from the service (the tally first, then the day records) and written
// on condition that the tally is still as read (core/tally.ts), so a mark from another phone that
// lands in between makes it read and count again. Needs the connection; idempotent.
import { isConflict, type CloudDatabase, type TreeValue } from '../core/database.ts';
import { namazUserPath, tallyPath } from '../core/paths.ts';
import { readTally, tallyCountWrites } from '../core/tally.ts';

/** How often the count is tried again when marks from other phones keep landing during it. */
const COUNT_TRIES = 3;

/**
 * Counts the tallies where they never were; true once they stand counted, false when marks kept
 * landing. `read` hears the day records as each try reads them (what the page shows meanwhile,
 * without reading them a second time).
 */
export async function countTallyOnce(
  db: CloudDatabase,
  uid: string,
  read?: (namaz: TreeValue | null) => void,
): Promise<boolean> {
  for (let i = 0; i < COUNT_TRIES; i++) {
    const before = await db.readOnce(tallyPath(uid), { fresh: true });
    if (readTally(before).counted) return true;
    const namaz = await db.readOnce(namazUserPath(uid), { fresh: true });
    read?.(namaz);
    try {
      await db.update(tallyCountWrites(uid, before, namaz), { confirmed: true });
      return true;
    } catch (e) {
      if (!isConflict(e)) throw e;
    }
  }
  return false;
}
