// Display tokens in the SQLite file, beside the accounts.
import type { Statement } from 'better-sqlite3';
import type { DisplayToken, DisplayTokenStore } from './display_token_store.ts';
import { UniqueConstraintError } from './document_store.ts';
import type { SqliteDatabase } from './sqlite_database.ts';
import { assertStorableText } from './write_values.ts';

interface DisplayRow {
  id: string;
  room_code: string;
  created_by: string;
  created_at: number;
}

/**
 * Maps the column names to the fields of the token. The lookups do not select `token_hash`, so the
 * hash never leaves the store with a token.
 */
function toToken(row: DisplayRow): DisplayToken {
  return { id: row.id, roomCode: row.room_code, createdBy: row.created_by, createdAt: row.created_at };
}

export class SqliteDisplayTokenStore implements DisplayTokenStore {
  private readonly insert: Statement<[string, string, string, string, number]>;
  private readonly byHash: Statement<[string], DisplayRow>;
  private readonly byRoom: Statement<[string], DisplayRow>;
  private readonly remove: Statement<[string, string]>;
  private readonly countRoom: Statement<[string], { count: number }>;

  constructor(private readonly db: SqliteDatabase) {
    this.insert = db.writer.prepare(
      'INSERT INTO display_tokens (id, token_hash, room_code, created_by, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    // On the writer: the one connection whose work is serialised, so count and insert see the same rows.
    this.countRoom = db.writer.prepare('SELECT count(*) AS count FROM display_tokens WHERE room_code = ?');
    // Both the room and the id must match, so an id that belongs to another room deletes nothing.
    this.remove = db.writer.prepare('DELETE FROM display_tokens WHERE room_code = ? AND id = ?');
    this.byHash = db.reader.prepare(
      'SELECT id, room_code, created_by, created_at FROM display_tokens WHERE token_hash = ?',
    );
    // Tokens made in the same millisecond are ordered by id, which keeps the list in the same
    // order from one call to the next.
    this.byRoom = db.reader.prepare(
      'SELECT id, room_code, created_by, created_at FROM display_tokens WHERE room_code = ? ORDER BY created_at, id',
    );
  }

  /**
   * Counting and inserting happen in one turn of the writer, so two calls at once cannot both take
   * the last place. With `maxPerRoom` 3 and two tokens stored, the first call inserts the third
   * and answers true; the next counts 3 and answers false without writing.
   */
  create(token: DisplayToken, tokenHash: string, maxPerRoom: number): Promise<boolean> {
    for (const text of [token.id, tokenHash, token.roomCode, token.createdBy]) assertStorableText(text);
    return this.db.exclusive(() => {
      if ((this.countRoom.get(token.roomCode)?.count ?? 0) >= maxPerRoom) return false;
      try {
        this.insert.run(token.id, tokenHash, token.roomCode, token.createdBy, token.createdAt);
        return true;
      } catch (error) {
        // A repeated id breaks the primary key and a repeated hash the unique column. Both codes
        // start this way, so both become a `UniqueConstraintError`, which callers can tell from a
        // full room, where the answer is false.
        if (error instanceof Error && 'code' in error && String(error.code).startsWith('SQLITE_CONSTRAINT')) {
          throw new UniqueConstraintError('a display token with that id or hash already exists');
        }
        throw error;
      }
    });
  }

  async findByTokenHash(tokenHash: string): Promise<DisplayToken | null> {
    this.db.checkOpen();
    const row = this.byHash.get(tokenHash);
    return row ? toToken(row) : null;
  }

  /**
   * Reads committed rows without waiting for the writer; a room without tokens gives an empty
   * list.
   */
  async listForRoom(roomCode: string): Promise<DisplayToken[]> {
    this.db.checkOpen();
    return this.byRoom.all(roomCode).map(toToken);
  }

  /**
   * True only when this call removed the row: a second call for the same token answers false. Once
   * the delete is committed, `findByTokenHash` no longer finds the token.
   */
  revoke(roomCode: string, id: string): Promise<boolean> {
    return this.db.exclusive(() => this.remove.run(roomCode, id).changes > 0);
  }
}
