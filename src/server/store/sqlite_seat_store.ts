// An account's phones, links and recovery code in the SQLite file, beside the accounts.
import type { Statement } from 'better-sqlite3';
import type { RecoveryTry, SeatSession, SeatStore } from './seat_store.ts';
import type { SqliteDatabase } from './sqlite_database.ts';
import { assertStorableText } from './write_values.ts';

/**
 * What the counting update hands back: failures is the value after the update, so it already
 * includes the try being made.
 */
interface RecoveryRow {
  uid: string;
  secret_hash: string;
  failures: number;
}

/**
 * Seats are kept in two places: accounts.token_hash holds an account's primary token, and
 * account_tokens holds the further ones. A token that is revoked leaves its place and gets a row
 * in revoked_tokens, in the same transaction. Changes run on the writer connection inside
 * db.exclusive; the plain lookups use the reader and first check that the database is open. The
 * statements are prepared once in the constructor, so the tables must exist by then.
 */
export class SqliteSeatStore implements SeatStore {
  private readonly insertToken: Statement<
    [{ hash: string; uid: string; now: number }],
    { created_at: number }
  >;
  private readonly tokenUid: Statement<[string], { uid: string }>;
  private readonly revoked: Statement<[string], { uid: string }>;
  private readonly revokedAfter: Statement<[number], { token_hash: string }>;
  private readonly primaryOf: Statement<[string], { token_hash: string }>;
  private readonly tokenMade: Statement<[string], { created_at: number }>;
  private readonly othersOf: Statement<[string, string], { token_hash: string }>;
  private readonly tokensOf: Statement<[string], { token_hash: string; created_at: number }>;
  private readonly deleteToken: Statement<[string, string]>;
  private readonly openedAfter: Statement<[number], { uid: string; token_hash: string; created_at: number }>;
  private readonly insertRevoked: Statement<[string, string, number]>;
  private readonly deleteTokens: Statement<[string]>;
  private readonly setPrimary: Statement<[string, string]>;
  private readonly insertTransfer: Statement<[string, string, number]>;
  private readonly takeTransfer: Statement<[string], { uid: string; expires_at: number }>;
  private readonly dropExpired: Statement<[number]>;
  private readonly deleteRecovery: Statement<[string]>;
  private readonly insertRecovery: Statement<[string, string, string, number]>;
  private readonly recoveryTry: Statement<[{ now: number; window: number; lookup: string }], RecoveryRow>;
  private readonly recoveryMade: Statement<[string], { created_at: number }>;
  private readonly recoveryClear: Statement<[string]>;

  constructor(private readonly db: SqliteDatabase) {
    const w = db.writer;
    // Past the account's latest token, so its phones' order by age is the order they came in.
    this.insertToken = w.prepare(
      `INSERT INTO account_tokens (token_hash, uid, created_at)
       SELECT @hash, @uid, MAX(@now, COALESCE(MAX(created_at) + 1, 0)) FROM account_tokens WHERE uid = @uid
       RETURNING created_at`,
    );
    this.tokenUid = db.reader.prepare('SELECT uid FROM account_tokens WHERE token_hash = ?');
    this.revoked = db.reader.prepare('SELECT uid FROM revoked_tokens WHERE token_hash = ?');
    this.revokedAfter = db.reader.prepare(
      'SELECT token_hash FROM revoked_tokens WHERE revoked_at >= ? ORDER BY revoked_at LIMIT 1000',
    );
    // Prepared on the writer, like othersOf, because revokeOthers reads it inside its own
    // transaction and must see the state it is about to change.
    this.primaryOf = w.prepare('SELECT token_hash FROM accounts WHERE uid = ?');
    this.tokenMade = db.reader.prepare('SELECT created_at FROM account_tokens WHERE token_hash = ?');
    this.othersOf = w.prepare('SELECT token_hash FROM account_tokens WHERE uid = ? AND token_hash <> ?');
    this.tokensOf = db.reader.prepare('SELECT token_hash, created_at FROM account_tokens WHERE uid = ?');
    this.openedAfter = db.reader.prepare(
      'SELECT uid, token_hash, created_at FROM account_tokens WHERE created_at >= ? ORDER BY created_at LIMIT 1000',
    );
    this.deleteToken = w.prepare('DELETE FROM account_tokens WHERE uid = ? AND token_hash = ?');
    // OR IGNORE lets a hash that conflicts with a stored row keep that row, instead of failing the
    // transaction around it.
    this.insertRevoked = w.prepare(
      'INSERT OR IGNORE INTO revoked_tokens (token_hash, uid, revoked_at) VALUES (?, ?, ?)',
    );
    this.deleteTokens = w.prepare('DELETE FROM account_tokens WHERE uid = ?');
    this.setPrimary = w.prepare('UPDATE accounts SET token_hash = ? WHERE uid = ?');
    this.insertTransfer = w.prepare(
      'INSERT INTO seat_transfers (code_hash, uid, expires_at) VALUES (?, ?, ?)',
    );
    // Finding and removing the code is one statement, so a code can be claimed only once.
    this.takeTransfer = w.prepare('DELETE FROM seat_transfers WHERE code_hash = ? RETURNING uid, expires_at');
    // Strictly less than: a link that expires at this very millisecond stays, which agrees with
    // the >= in claimTransfer.
    this.dropExpired = w.prepare('DELETE FROM seat_transfers WHERE expires_at < ?');
    this.deleteRecovery = w.prepare('DELETE FROM recovery_codes WHERE uid = ?');
    this.insertRecovery = w.prepare(
      'INSERT INTO recovery_codes (lookup, uid, secret_hash, created_at) VALUES (?, ?, ?, ?)',
    );
    // A window that is over starts again at this try.
    this.recoveryTry = w.prepare(
      `UPDATE recovery_codes SET
         failures = CASE WHEN window_start + @window <= @now THEN 1 ELSE failures + 1 END,
         window_start = CASE WHEN window_start + @window <= @now THEN @now ELSE window_start END
       WHERE lookup = @lookup RETURNING uid, secret_hash, failures`,
    );
    this.recoveryMade = w.prepare('SELECT created_at FROM recovery_codes WHERE uid = ?');
    // With window_start at 0, the next try at ordinary clock time finds the window over and counts
    // as 1.
    this.recoveryClear = w.prepare('UPDATE recovery_codes SET failures = 0, window_start = 0 WHERE uid = ?');
  }

  /**
   * Resolves to the stored time, which may be later than the clock, so callers should use it and
   * not their own Date.now().
   */
  addToken(uid: string, tokenHash: string): Promise<number> {
    assertStorableText(uid, 'a uid');
    return this.db.exclusive(() => {
      // If the account's latest token was made at 5000 and the clock says 4000, the new one gets
      // 5001. With no tokens yet, MAX(created_at) is null, COALESCE gives 0 and the clock's time
      // is used. The aggregate yields one row even then, so a first token is inserted too.
      const row = this.insertToken.get({ hash: tokenHash, uid, now: Date.now() });
      if (row === undefined) throw new Error('the token was not stored');
      return row.created_at;
    });
  }

  /**
   * The query has no ORDER BY, so a caller that needs the phones by age must sort on createdAt.
   */
  async sessionsOf(uid: string): Promise<SeatSession[]> {
    this.db.checkOpen();
    return this.tokensOf.all(uid).map((row) => ({ tokenHash: row.token_hash, createdAt: row.created_at }));
  }

  /**
   * Covers all accounts, oldest first and at most 1000 rows. The bound is inclusive, so asking
   * again from the last createdAt returns that row once more.
   */
  async openedSince(since: number): Promise<Array<SeatSession & { uid: string }>> {
    this.db.checkOpen();
    return this.openedAfter
      .all(since)
      .map((row) => ({ uid: row.uid, tokenHash: row.token_hash, createdAt: row.created_at }));
  }

  /**
   * The delete matches uid as well as hash, so an account can end only its own sessions. It looks
   * in account_tokens alone: a hash held only as the primary gives false, and nothing is recorded
   * as revoked.
   */
  revokeOne(uid: string, tokenHash: string, now: number): Promise<boolean> {
    return this.db.exclusive(() =>
      this.db.writer.transaction(() => {
        if (this.deleteToken.run(uid, tokenHash).changes === 0) return false;
        this.insertRevoked.run(tokenHash, uid, now);
        return true;
      })(),
    );
  }

  async joinedAt(tokenHash: string): Promise<number | null> {
    this.db.checkOpen();
    return this.tokenMade.get(tokenHash)?.created_at ?? null;
  }

  async uidForToken(tokenHash: string): Promise<string | null> {
    this.db.checkOpen();
    return this.tokenUid.get(tokenHash)?.uid ?? null;
  }

  async isRevoked(tokenHash: string): Promise<boolean> {
    this.db.checkOpen();
    return this.revoked.get(tokenHash) !== undefined;
  }

  /**
   * Oldest first and at most 1000 hashes, including those revoked exactly at since. The result
   * carries no times, only hashes.
   */
  async revokedSince(since: number): Promise<string[]> {
    this.db.checkOpen();
    return this.revokedAfter.all(since).map((row) => row.token_hash);
  }

  /**
   * Leaves keepHash as the account's only token. With primary A, further tokens B and C, and B
   * kept, C and A are recorded as revoked, account_tokens is emptied for the account, B becomes
   * the primary and the result is 2. With A kept, B and C go and the primary stays. The caller
   * vouches that keepHash belongs to uid.
   */
  revokeOthers(uid: string, keepHash: string, now: number): Promise<number> {
    return this.db.exclusive(() =>
      this.db.writer.transaction(() => {
        const primary = this.primaryOf.get(uid)?.token_hash;
        // No account row: return before anything is written.
        if (primary === undefined) return 0;
        // Must be read before deleteTokens runs, which would leave nothing to record as revoked.
        const gone = this.othersOf.all(uid, keepHash).map((row) => row.token_hash);
        if (primary !== keepHash) gone.push(primary);
        for (const hash of gone) this.insertRevoked.run(hash, uid, now);
        this.deleteTokens.run(uid);
        if (primary !== keepHash) this.setPrimary.run(keepHash, uid);
        return gone.length;
      })(),
    );
  }

  createTransfer(codeHash: string, uid: string, expiresAt: number): Promise<void> {
    return this.db.exclusive(() => {
      // Links nobody used: dropped whenever a new one is made, so the table stays small.
      this.dropExpired.run(Date.now());
      this.insertTransfer.run(codeHash, uid, expiresAt);
    });
  }

  claimTransfer(codeHash: string, now: number): Promise<string | null> {
    return this.db.exclusive(() => {
      // The row is deleted whether or not it has expired, so a late claim uses the code up and
      // still gets null.
      const row = this.takeTransfer.get(codeHash);
      return row !== undefined && row.expires_at >= now ? row.uid : null;
    });
  }

  /**
   * Keeps one code per account by deleting the old one first. Both steps share a transaction, so
   * if the insert fails the old code still works. The failure count and window start are left to
   * the table's defaults.
   */
  setRecoveryCode(uid: string, lookup: string, secretHash: string, createdAt: number): Promise<void> {
    return this.db.exclusive(() =>
      this.db.writer.transaction(() => {
        this.deleteRecovery.run(uid);
        this.insertRecovery.run(lookup, uid, secretHash, createdAt);
      })(),
    );
  }

  /**
   * Counts the try before the caller compares the secret, so tries made at once each get their own
   * number. With a window of 60000 that started at 100000, a try at 159999 adds one, while a try
   * at 160000 restarts the count at 1. Both CASE expressions see the old window_start, as SQL
   * evaluates them before assigning. An unknown lookup counts nothing and gives null.
   */
  takeRecoveryTry(lookup: string, now: number, windowMs: number): Promise<RecoveryTry | null> {
    return this.db.exclusive(() => {
      const row = this.recoveryTry.get({ now, window: windowMs, lookup });
      return row ? { uid: row.uid, secretHash: row.secret_hash, tries: row.failures } : null;
    });
  }

  clearRecoveryTries(uid: string): Promise<void> {
    return this.db.exclusive(() => {
      this.recoveryClear.run(uid);
    });
  }

  /**
   * Uses a writer statement, so it waits its turn in db.exclusive like the changes do.
   */
  recoveryCreatedAt(uid: string): Promise<number | null> {
    return this.db.exclusive(() => this.recoveryMade.get(uid)?.created_at ?? null);
  }
}
