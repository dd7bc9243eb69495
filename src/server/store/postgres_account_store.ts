// Anonymous accounts in PostgreSQL, beside the documents.
import type { Account, AccountStore } from './account_store.ts';
import { UniqueConstraintError } from './document_store.ts';
import { type PostgresDatabase, sqlState } from './postgres_database.ts';
import { assertStorableText } from './write_values.ts';

/**
 * Keeps each account as one row holding a uid, a token hash and an optional display name. The
 * caller passes the hash of a token, which is matched as given. Both lookups select the same two
 * columns and share one mapping, so a missing row becomes null and the hash stays out of the
 * result. Each method calls checkOpen before its query, so a closed database throws instead of
 * reaching the pool.
 */
interface AccountRow {
  uid: string;
  display_name: string | null;
}

function toAccount(row: AccountRow | undefined): Account | null {
  return row ? { uid: row.uid, displayName: row.display_name } : null;
}

export class PostgresAccountStore implements AccountStore {
  constructor(private readonly db: PostgresDatabase) {}

  async create(uid: string, tokenHash: string): Promise<void> {
    assertStorableText(uid, 'a uid');
    assertStorableText(tokenHash, 'a token hash');
    this.db.checkOpen();
    try {
      await this.db.pool.query({
        name: 'account_insert',
        text: 'INSERT INTO accounts (uid, token_hash) VALUES ($1, $2)',
        values: [uid, tokenHash],
      });
    } catch (error) {
      // 23505 is PostgreSQL's unique violation. The uid is the primary key and token_hash is
      // UNIQUE, so either clash lands here, and the message names both.
      if (sqlState(error) === '23505')
        throw new UniqueConstraintError('an account with that uid or token already exists');
      throw error;
    }
  }

  async findByTokenHash(tokenHash: string): Promise<Account | null> {
    this.db.checkOpen();
    const { rows } = await this.db.pool.query<AccountRow>({
      name: 'account_by_token',
      text: 'SELECT uid, display_name FROM accounts WHERE token_hash = $1',
      values: [tokenHash],
    });
    return toAccount(rows[0]);
  }

  async get(uid: string): Promise<Account | null> {
    this.db.checkOpen();
    const { rows } = await this.db.pool.query<AccountRow>({
      name: 'account_by_uid',
      text: 'SELECT uid, display_name FROM accounts WHERE uid = $1',
      values: [uid],
    });
    return toAccount(rows[0]);
  }

  async setDisplayName(uid: string, displayName: string): Promise<void> {
    assertStorableText(displayName, 'a display name');
    this.db.checkOpen();
    const result = await this.db.pool.query({
      name: 'account_rename',
      text: 'UPDATE accounts SET display_name = $2 WHERE uid = $1',
      values: [uid, displayName],
    });
    // An UPDATE that matches no row still succeeds in SQL, so the row count is what reveals an
    // unknown uid. Setting the same name again counts as one row and passes.
    if (result.rowCount === 0) throw new Error(`no account ${uid}`);
  }
}
