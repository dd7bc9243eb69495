// An account's phones, links and recovery code in PostgreSQL, beside the accounts.
import type { PostgresDatabase } from './postgres_database.ts';
import type { RecoveryTry, SeatSession, SeatStore } from './seat_store.ts';
import { assertStorableText } from './write_values.ts';

/**
 * Keeps the digests that sign phones in to an account. Live ones are rows of account_tokens,
 * withdrawn ones move to revoked_tokens, and accounts.token_hash holds one main digest that
 * revokeOthers can replace. Link codes and recovery codes have a table each. Each method calls
 * checkOpen before its first query. A change that must be atomic is a single statement where one
 * is enough; revokeOthers needs several, so it opens a transaction.
 */
export class PostgresSeatStore implements SeatStore {
  constructor(private readonly db: PostgresDatabase) {}

  /**
   * Returns the created_at that was stored, which can be ahead of the clock. With a latest token
   * at 5000 and a clock at 4990 the new one gets 5001; for an account without tokens MAX is null,
   * COALESCE gives 0 and the clock wins.
   */
  async addToken(uid: string, tokenHash: string): Promise<number> {
    assertStorableText(uid, 'a uid');
    this.db.checkOpen();
    // Past the account's latest token, so its phones' order by age is the order they came in
    // (two at the very same moment are told apart by their digests).
    const { rows } = await this.db.pool.query<{ created_at: string }>({
      name: 'seat_token_insert',
      text: `INSERT INTO account_tokens (token_hash, uid, created_at)
             SELECT $1, $2, GREATEST($3::bigint, COALESCE(MAX(created_at) + 1, 0))
             FROM account_tokens WHERE uid = $2 RETURNING created_at`,
      values: [tokenHash, uid, Date.now()],
    });
    // An aggregate without GROUP BY yields one row even when nothing matches, so a successful
    // insert returns its created_at, typed here as a string and turned into a number.
    return Number(rows[0]?.created_at);
  }

  /**
   * The query sets no order, so a caller that needs the phones by age must sort on createdAt. The
   * main digest in accounts is not read here.
   */
  async sessionsOf(uid: string): Promise<SeatSession[]> {
    this.db.checkOpen();
    const { rows } = await this.db.pool.query<{ token_hash: string; created_at: string }>({
      name: 'seat_sessions_of',
      text: 'SELECT token_hash, created_at FROM account_tokens WHERE uid = $1',
      values: [uid],
    });
    return rows.map((row) => ({ tokenHash: row.token_hash, createdAt: Number(row.created_at) }));
  }

  /**
   * The bound is inclusive and a call returns at most 1000 rows, oldest first. A caller that
   * continues from the last createdAt it got will see that row again.
   */
  async openedSince(since: number): Promise<Array<SeatSession & { uid: string }>> {
    this.db.checkOpen();
    const { rows } = await this.db.pool.query<{ uid: string; token_hash: string; created_at: string }>({
      name: 'seat_opened_since',
      text: 'SELECT uid, token_hash, created_at FROM account_tokens WHERE created_at >= $1 ORDER BY created_at LIMIT 1000',
      values: [since],
    });
    return rows.map((row) => ({
      uid: row.uid,
      tokenHash: row.token_hash,
      createdAt: Number(row.created_at),
    }));
  }

  /**
   * The uid must match as well as the digest, so an account can't withdraw another account's
   * token.
   */
  async revokeOne(uid: string, tokenHash: string, now: number): Promise<boolean> {
    this.db.checkOpen();
    // One statement: the token goes and is remembered as revoked together, or neither.
    const { rows } = await this.db.pool.query({
      name: 'seat_revoke_one',
      text: `WITH gone AS (DELETE FROM account_tokens WHERE uid = $1 AND token_hash = $2 RETURNING token_hash)
             INSERT INTO revoked_tokens (token_hash, uid, revoked_at)
             SELECT token_hash, $1, $3 FROM gone ON CONFLICT DO NOTHING RETURNING token_hash`,
      values: [uid, tokenHash, now],
    });
    // Counts what was newly recorded in revoked_tokens: with no matching live token, `gone` is
    // empty and the result is false.
    return rows.length > 0;
  }

  /**
   * Null means no row in account_tokens; isRevoked tells a withdrawn digest from one never seen.
   */
  async uidForToken(tokenHash: string): Promise<string | null> {
    this.db.checkOpen();
    const { rows } = await this.db.pool.query<{ uid: string }>({
      name: 'seat_token_uid',
      text: 'SELECT uid FROM account_tokens WHERE token_hash = $1',
      values: [tokenHash],
    });
    return rows[0]?.uid ?? null;
  }

  async joinedAt(tokenHash: string): Promise<number | null> {
    this.db.checkOpen();
    const { rows } = await this.db.pool.query<{ created_at: string | number }>({
      name: 'seat_token_joined',
      text: 'SELECT created_at FROM account_tokens WHERE token_hash = $1',
      values: [tokenHash],
    });
    const made = rows[0]?.created_at;
    // Compared with undefined rather than tested for truth, so a stored time of 0 is not taken for
    // a missing token.
    return made === undefined ? null : Number(made);
  }

  async isRevoked(tokenHash: string): Promise<boolean> {
    this.db.checkOpen();
    const { rows } = await this.db.pool.query({
      name: 'seat_token_revoked',
      text: 'SELECT 1 FROM revoked_tokens WHERE token_hash = $1',
      values: [tokenHash],
    });
    return rows.length > 0;
  }

  /**
   * Same paging rule as openedSince: inclusive bound, oldest first, 1000 at most. The times
   * compared are the `now` values given to revokeOne and revokeOthers.
   */
  async revokedSince(since: number): Promise<string[]> {
    this.db.checkOpen();
    const { rows } = await this.db.pool.query<{ token_hash: string }>({
      name: 'seat_revoked_since',
      text: 'SELECT token_hash FROM revoked_tokens WHERE revoked_at >= $1 ORDER BY revoked_at LIMIT 1000',
      values: [since],
    });
    return rows.map((row) => row.token_hash);
  }

  /**
   * Leaves keepHash as the account's main digest and withdraws the rest, returning how many. With
   * main M, tokens A and B, and A kept, `gone` becomes B and M, accounts gets A, and the result is
   * 2. An unknown uid gives 0.
   */
  async revokeOthers(uid: string, keepHash: string, now: number): Promise<number> {
    this.db.checkOpen();
    // BEGIN, the row lock and COMMIT must share one connection, which separate pool.query calls
    // don't promise.
    const client = await this.db.pool.connect();
    try {
      await client.query('BEGIN');
      // The account row, locked: two phones revoking at once do it one after the other.
      const primary = await client.query<{ token_hash: string }>(
        'SELECT token_hash FROM accounts WHERE uid = $1 FOR UPDATE',
        [uid],
      );
      const main = primary.rows[0]?.token_hash;
      if (main === undefined) {
        await client.query('ROLLBACK');
        return 0;
      }
      const others = await client.query<{ token_hash: string }>(
        'DELETE FROM account_tokens WHERE uid = $1 RETURNING token_hash',
        [uid],
      );
      // The kept digest's row is deleted too, since its place is now in accounts; the filter keeps
      // it from being recorded as revoked.
      const gone = others.rows.map((row) => row.token_hash).filter((hash) => hash !== keepHash);
      if (main !== keepHash) {
        gone.push(main);
        await client.query('UPDATE accounts SET token_hash = $1 WHERE uid = $2', [keepHash, uid]);
      }
      if (gone.length > 0) {
        await client.query(
          `INSERT INTO revoked_tokens (token_hash, uid, revoked_at)
           SELECT unnest($1::text[]), $2, $3 ON CONFLICT DO NOTHING`,
          [gone, uid, now],
        );
      }
      await client.query('COMMIT');
      return gone.length;
    } catch (error) {
      // A failed rollback is swallowed so that the caller gets the error that caused it.
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  async createTransfer(codeHash: string, uid: string, expiresAt: number): Promise<void> {
    this.db.checkOpen();
    // Housekeeping that keeps the table small. It need not be atomic with the insert, because
    // claimTransfer checks the expiry itself.
    await this.db.pool.query({
      name: 'seat_transfer_expire',
      text: 'DELETE FROM seat_transfers WHERE expires_at < $1',
      values: [Date.now()],
    });
    await this.db.pool.query({
      name: 'seat_transfer_insert',
      text: 'INSERT INTO seat_transfers (code_hash, uid, expires_at) VALUES ($1, $2, $3)',
      values: [codeHash, uid, expiresAt],
    });
  }

  /**
   * Deleting and reading in one statement makes a code single-use: of two claims at once, one gets
   * the row and the other null. An expired code is used up as well.
   */
  async claimTransfer(codeHash: string, now: number): Promise<string | null> {
    this.db.checkOpen();
    const { rows } = await this.db.pool.query<{ uid: string; expires_at: string }>({
      name: 'seat_transfer_take',
      text: 'DELETE FROM seat_transfers WHERE code_hash = $1 RETURNING uid, expires_at',
      values: [codeHash],
    });
    const row = rows[0];
    // The last millisecond still counts: a code expiring at 1000 works at 1000 and gives null at
    // 1001.
    return row !== undefined && Number(row.expires_at) >= now ? row.uid : null;
  }

  /**
   * An account has one code at a time. A new one overwrites the old lookup and secret, and starts
   * with no tries counted.
   */
  async setRecoveryCode(uid: string, lookup: string, secretHash: string, createdAt: number): Promise<void> {
    this.db.checkOpen();
    await this.db.pool.query({
      name: 'seat_recovery_set',
      text: `INSERT INTO recovery_codes (lookup, uid, secret_hash, created_at) VALUES ($1, $2, $3, $4)
             ON CONFLICT (uid) DO UPDATE SET lookup = $1, secret_hash = $3, created_at = $4,
             failures = 0, window_start = 0`,
      values: [lookup, uid, secretHash, createdAt],
    });
  }

  /**
   * Counts the try before the caller can compare the secret, and returns the count with this try
   * included. With a window of 60000 and a cleared row, a try at 1000000 counts 1, one at 1030000
   * counts 2, and one at 1060000 opens a new window at 1. Both CASEs see the old window_start. No
   * limit is applied here, and an unknown lookup gives null.
   */
  async takeRecoveryTry(lookup: string, now: number, windowMs: number): Promise<RecoveryTry | null> {
    this.db.checkOpen();
    // One statement: concurrent tries each count, none reads a stale count.
    const { rows } = await this.db.pool.query<{ uid: string; secret_hash: string; failures: number }>({
      name: 'seat_recovery_try',
      text: `UPDATE recovery_codes SET
               failures = CASE WHEN window_start + $2 <= $1 THEN 1 ELSE failures + 1 END,
               window_start = CASE WHEN window_start + $2 <= $1 THEN $1 ELSE window_start END
             WHERE lookup = $3 RETURNING uid, secret_hash, failures`,
      values: [now, windowMs, lookup],
    });
    const row = rows[0];
    return row ? { uid: row.uid, secretHash: row.secret_hash, tries: row.failures } : null;
  }

  /**
   * A window_start of 0 lies far in the past for a clock in epoch milliseconds, so the next try
   * opens a new window.
   */
  async clearRecoveryTries(uid: string): Promise<void> {
    this.db.checkOpen();
    await this.db.pool.query({
      name: 'seat_recovery_clear',
      text: 'UPDATE recovery_codes SET failures = 0, window_start = 0 WHERE uid = $1',
      values: [uid],
    });
  }

  async recoveryCreatedAt(uid: string): Promise<number | null> {
    this.db.checkOpen();
    const { rows } = await this.db.pool.query<{ created_at: string }>({
      name: 'seat_recovery_made',
      text: 'SELECT created_at FROM recovery_codes WHERE uid = $1',
      values: [uid],
    });
    return rows[0] ? Number(rows[0].created_at) : null;
  }
}
