// Counts of recent attempts per account (failed sign-ins, reset mails) over a sliding window.
// Limits per source address alone let one account be guessed at from many addresses; these hold
// per account, whichever address the attempts come from. An attempt is taken before the request
// is carried out, so guesses fired all at once cannot pass the check together. On SQLite one
// process serves the data folder and the counts live in memory; on PostgreSQL every instance
// shares them through a table.
import { createHash } from 'node:crypto';
import type pg from 'pg';

export interface Attempts {
  /** Takes one attempt for `key` when the limit allows it: 0, or else the seconds to wait (nothing taken). */
  take(key: string): Promise<number>;
  /** Gives back the latest attempt taken for `key`: the request turned out not to count. */
  giveBack(key: string): Promise<void>;
  /** Forgets every attempt of `key` (a successful sign-in). */
  clear(key: string): Promise<void>;
}

/** Seconds until the oldest attempt in the window leaves it, at least 1. */
function secondsUntil(oldest: number, windowMs: number, now: number): number {
  return Math.max(1, Math.ceil((oldest + windowMs - now) / 1000));
}

/** Attempts kept in this process's memory. */
export function memoryAttempts(max: number, windowSeconds: number, now: () => number = Date.now): Attempts {
  const times = new Map<string, number[]>();
  const windowMs = windowSeconds * 1000;
  const recent = (key: string): number[] => {
    const since = now() - windowMs;
    const list = (times.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) times.delete(key);
    else times.set(key, list);
    return list;
  };
  return {
    take(key) {
      const list = recent(key);
      if (list.length >= max) return Promise.resolve(secondsUntil(list[0] as number, windowMs, now()));
      list.push(now());
      times.set(key, list);
      // Keys that only held old attempts are dropped as they come by; a sweep keeps the map small.
      if (times.size > 10_000) for (const k of [...times.keys()]) recent(k);
      return Promise.resolve(0);
    },
    giveBack(key) {
      recent(key).pop();
      if (times.get(key)?.length === 0) times.delete(key);
      return Promise.resolve();
    },
    clear(key) {
      times.delete(key);
      return Promise.resolve();
    },
  };
}

/** The table the instances on one PostgreSQL database share their attempts in. */
export async function preparePostgresAttempts(pool: pg.Pool): Promise<void> {
  await pool.query(
    `CREATE TABLE IF NOT EXISTS account_attempts (
       id bigserial PRIMARY KEY, kind text NOT NULL, key text NOT NULL, at bigint NOT NULL)`,
  );
  await pool.query('CREATE INDEX IF NOT EXISTS account_attempts_key ON account_attempts (kind, key, at)');
}

/**
 * Attempts of one kind kept in PostgreSQL. Each key's attempts are taken under a transaction lock
 * of that key, so two instances cannot both take the last one. Keys are stored hashed: the table
 * names no address, whether it has an account or not.
 */
export function postgresAttempts(
  pool: pg.Pool,
  kind: string,
  max: number,
  windowSeconds: number,
  now: () => number = Date.now,
): Attempts {
  const windowMs = windowSeconds * 1000;
  const hashed = (key: string): string => createHash('sha256').update(key).digest('base64url');
  let takes = 0;
  return {
    async take(key) {
      const k = hashed(key);
      // Now and then the attempts of keys not seen again are swept out of the window too.
      if (++takes % 100 === 0) {
        await pool.query('DELETE FROM account_attempts WHERE kind = $1 AND at <= $2', [kind, now() - windowMs]);
      }
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`${kind}:${k}`]);
        const at = now();
        await client.query('DELETE FROM account_attempts WHERE kind = $1 AND key = $2 AND at <= $3', [
          kind,
          k,
          at - windowMs,
        ]);
        const found = await client.query<{ n: string; oldest: string | null }>(
          'SELECT count(*) AS n, min(at) AS oldest FROM account_attempts WHERE kind = $1 AND key = $2',
          [kind, k],
        );
        const row = found.rows[0];
        const n = Number(row?.n ?? 0);
        if (n >= max) {
          await client.query('COMMIT');
          return secondsUntil(Number(row?.oldest ?? at), windowMs, at);
        }
        await client.query('INSERT INTO account_attempts (kind, key, at) VALUES ($1, $2, $3)', [kind, k, at]);
        await client.query('COMMIT');
        return 0;
      } catch (e) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw e;
      } finally {
        client.release();
      }
    },
    async giveBack(key) {
      await pool.query(
        `DELETE FROM account_attempts WHERE id =
           (SELECT max(id) FROM account_attempts WHERE kind = $1 AND key = $2)`,
        [kind, hashed(key)],
      );
    },
    async clear(key) {
      await pool.query('DELETE FROM account_attempts WHERE kind = $1 AND key = $2', [kind, hashed(key)]);
    },
  };
}
