// Work that only one process of a cluster should do at a time (the orphan sweep). On PostgreSQL a
// session advisory lock, tried without waiting and held on one connection for the whole work: a
// process that finds it taken skips the work, and a process that dies frees it with its
// connection. SQLite serves a single process, so there the work just runs.
import type pg from 'pg';

/** Runs `body` when no other process runs work under `key`; null when one does. */
export type RunAlone = <T>(key: number, body: () => Promise<T>) => Promise<{ value: T } | null>;

export const runAloneInProcess: RunAlone = async (_key, body) => ({ value: await body() });

export function postgresRunAlone(pool: pg.Pool): RunAlone {
  return async (key, body) => {
    const client = await pool.connect();
    let held = false;
    let broken = false;
    try {
      const { rows } = await client.query<{ got: boolean }>('SELECT pg_try_advisory_lock($1) AS got', [key]);
      held = rows[0]?.got === true;
      if (!held) return null;
      return { value: await body() };
    } finally {
      if (held) {
        await client.query('SELECT pg_advisory_unlock($1)', [key]).catch(() => {
          broken = true;
        });
      }
      // A connection that could not unlock is closed, which frees its lock.
      client.release(broken);
    }
  };
}
