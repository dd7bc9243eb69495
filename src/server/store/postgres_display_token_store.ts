// Display tokens in PostgreSQL, beside the accounts.

import type { DisplayToken, DisplayTokenStore } from './display_token_store.ts';
import { UniqueConstraintError } from './document_store.ts';
import { type PostgresDatabase, sqlState } from './postgres_database.ts';
import { assertStorableText } from './write_values.ts';

/**
 * Stores display tokens by room, limits how many a room may hold, and finds them again by hash or
 * room. Creation runs in a transaction on one pooled connection, where a lock on the room makes
 * the count and the insert act as one step. Lookups and revocation are single statements on the
 * pool. Rows become tokens through one mapping, shared by both lookups.
 */
interface DisplayRow {
  id: string;
  room_code: string;
  created_by: string;
  created_at: string;
}

/**
 * created_at is a bigint column, which pg returns as a string, so it is turned back into a number
 * here.
 */
function toToken(row: DisplayRow): DisplayToken {
  return {
    id: row.id,
    roomCode: row.room_code,
    createdBy: row.created_by,
    createdAt: Number(row.created_at),
  };
}

/**
 * token_hash is left out, so neither lookup hands the hash back.
 */
const COLUMNS = 'id, room_code, created_by, created_at';
/** First key of the two-key advisory lock, so room locks never meet other locks of the database. */
const DISPLAY_LOCK_SPACE = 4_201_726;

export class PostgresDisplayTokenStore implements DisplayTokenStore {
  constructor(private readonly db: PostgresDatabase) {}

  /**
   * Resolves to false when the room is full, and throws when the id or hash is already taken.
   */
  async create(token: DisplayToken, tokenHash: string, maxPerRoom: number): Promise<boolean> {
    for (const text of [token.id, tokenHash, token.roomCode, token.createdBy]) assertStorableText(text);
    this.db.checkOpen();
    // A transaction and its lock belong to one connection, so these statements must run on this
    // client; pool.query could pick a different connection for each.
    const client = await this.db.pool.connect();
    try {
      await client.query('BEGIN');
      // One lock per room, held to the commit: every process counts only after the last insert.
      await client.query({
        name: 'display_room_lock',
        text: 'SELECT pg_advisory_xact_lock($1::int, hashtext($2))',
        values: [DISPLAY_LOCK_SPACE, token.roomCode],
      });
      const { rows } = await client.query<{ count: string }>({
        name: 'display_count_room',
        text: 'SELECT count(*) AS count FROM display_tokens WHERE room_code = $1',
        values: [token.roomCode],
      });
      // count(*) arrives as a string too. With maxPerRoom 3, a room holding 2 tokens gets a third,
      // and one holding 3 is refused. The rollback also frees the room lock.
      if (Number(rows[0]?.count ?? 0) >= maxPerRoom) {
        await client.query('ROLLBACK');
        return false;
      }
      await client.query({
        name: 'display_insert',
        text: 'INSERT INTO display_tokens (id, token_hash, room_code, created_by, created_at) VALUES ($1, $2, $3, $4, $5)',
        values: [token.id, tokenHash, token.roomCode, token.createdBy, token.createdAt],
      });
      await client.query('COMMIT');
      return true;
    } catch (error) {
      // A rollback that fails, say on a broken connection, is ignored so that the first error is
      // the one reported.
      await client.query('ROLLBACK').catch(() => undefined);
      if (sqlState(error) === '23505')
        throw new UniqueConstraintError('a display token with that id or hash already exists');
      throw error;
    } finally {
      // Runs on the early return as well; a client not released would stay lost to the pool.
      client.release();
    }
  }

  async findByTokenHash(tokenHash: string): Promise<DisplayToken | null> {
    this.db.checkOpen();
    const { rows } = await this.db.pool.query<DisplayRow>({
      name: 'display_by_hash',
      text: `SELECT ${COLUMNS} FROM display_tokens WHERE token_hash = $1`,
      values: [tokenHash],
    });
    return rows[0] ? toToken(rows[0]) : null;
  }

  async listForRoom(roomCode: string): Promise<DisplayToken[]> {
    this.db.checkOpen();
    const { rows } = await this.db.pool.query<DisplayRow>({
      name: 'display_by_room',
      text: `SELECT ${COLUMNS} FROM display_tokens WHERE room_code = $1 ORDER BY created_at, id`,
      values: [roomCode],
    });
    return rows.map(toToken);
  }

  /**
   * Both the room and the id must match, so an id belonging to another room deletes nothing and
   * gives false.
   */
  async revoke(roomCode: string, id: string): Promise<boolean> {
    this.db.checkOpen();
    const result = await this.db.pool.query({
      name: 'display_revoke',
      text: 'DELETE FROM display_tokens WHERE room_code = $1 AND id = $2',
      values: [roomCode, id],
    });
    return (result.rowCount ?? 0) > 0;
  }
}
