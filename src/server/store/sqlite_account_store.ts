// Anonymous accounts in the SQLite file, beside the documents.
import type { Statement } from 'better-sqlite3';
import type { Account, AccountStore } from './account_store.ts';
import { UniqueConstraintError } from './document_store.ts';
import type { SqliteDatabase } from './sqlite_database.ts';
import { assertStorableText } from './write_values.ts';

interface AccountRow {
  uid: string;
  display_name: string | null;
}

/**
 * A missing row becomes null here, so both lookups answer null for an unknown account. A null
 * `display_name` is passed on as it is: `insert` leaves that column out, so an account has no name
 * until `setDisplayName` runs.
 */
function toAccount(row: AccountRow | undefined): Account | null {
  return row ? { uid: row.uid, displayName: row.display_name } : null;
}

export class SqliteAccountStore implements AccountStore {
  private readonly insert: Statement<[string, string, number]>;
  private readonly byToken: Statement<[string], AccountRow>;
  private readonly byUid: Statement<[string], AccountRow>;
  private readonly rename: Statement<[string, string]>;

  /**
   * Statements that change rows belong to the writer and run only inside `exclusive`. The two
   * lookups belong to the reader, so they need no turn in the lock and see only committed
   * accounts.
   */
  constructor(private readonly db: SqliteDatabase) {
    this.insert = db.writer.prepare('INSERT INTO accounts (uid, token_hash, created_at) VALUES (?, ?, ?)');
    this.rename = db.writer.prepare('UPDATE accounts SET display_name = ? WHERE uid = ?');
    this.byToken = db.reader.prepare('SELECT uid, display_name FROM accounts WHERE token_hash = ?');
    this.byUid = db.reader.prepare('SELECT uid, display_name FROM accounts WHERE uid = ?');
  }

  create(uid: string, tokenHash: string): Promise<void> {
    assertStorableText(uid, 'a uid');
    assertStorableText(tokenHash, 'a token hash');
    return this.db.exclusive(() => {
      try {
        this.insert.run(uid, tokenHash, Date.now());
      } catch (error) {
        // The uid is the primary key and the token hash is unique, and SQLite reports the two with
        // different codes that share this prefix. Testing the prefix turns either clash into the
        // one error callers can recognise; other failures go on unchanged.
        if (error instanceof Error && 'code' in error && String(error.code).startsWith('SQLITE_CONSTRAINT')) {
          throw new UniqueConstraintError('an account with that uid or token already exists');
        }
        throw error;
      }
    });
  }

  /**
   * Matches only the token held in the `accounts` row itself. Tokens added for further phones are
   * in `account_tokens` and are not found here.
   */
  async findByTokenHash(tokenHash: string): Promise<Account | null> {
    this.db.checkOpen();
    return toAccount(this.byToken.get(tokenHash));
  }

  async get(uid: string): Promise<Account | null> {
    this.db.checkOpen();
    return toAccount(this.byUid.get(uid));
  }

  setDisplayName(uid: string, displayName: string): Promise<void> {
    assertStorableText(displayName, 'a display name');
    return this.db.exclusive(() => {
      // SQLite counts a matched row as changed even when the new name equals the old one, so zero
      // means that the uid does not exist.
      if (this.rename.run(displayName, uid).changes === 0) throw new Error(`no account ${uid}`);
    });
  }
}
