// The PostgreSQL connection pool and schema. Several server processes may start at once against
// one database, so the schema is created under a transaction-scoped advisory lock.
import pg from 'pg';

/** Any fixed number works; it only has to be the same in every process. */
const SCHEMA_LOCK_KEY = 4_201_726_512_001;

const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE IF NOT EXISTS documents (
    collection text NOT NULL,
    id text NOT NULL,
    data jsonb NOT NULL,
    is_private boolean,
    status text,
    name text,
    members text[],
    PRIMARY KEY (collection, id)
  );
  CREATE INDEX IF NOT EXISTS documents_is_private ON documents (collection, is_private);
  CREATE INDEX IF NOT EXISTS documents_status ON documents (collection, status);
  CREATE UNIQUE INDEX IF NOT EXISTS documents_name ON documents (collection, name);
  CREATE INDEX IF NOT EXISTS documents_members ON documents USING gin (members);
  CREATE TABLE IF NOT EXISTS accounts (
    uid text PRIMARY KEY,
    token_hash text NOT NULL UNIQUE,
    display_name text,
    created_at timestamptz NOT NULL DEFAULT now()
  );
  CREATE TABLE IF NOT EXISTS photos (
    id text NOT NULL,
    variant text NOT NULL,
    content_type text NOT NULL,
    bytes bytea NOT NULL,
    created_at timestamptz NOT NULL DEFAULT now(),
    PRIMARY KEY (id, variant)
  );
  `,
  `
  CREATE TABLE IF NOT EXISTS display_tokens (
    id text PRIMARY KEY,
    token_hash text NOT NULL UNIQUE,
    room_code text NOT NULL,
    created_by text NOT NULL,
    created_at bigint NOT NULL
  );
  CREATE INDEX IF NOT EXISTS display_tokens_room ON display_tokens (room_code);
  `,
  // The version of each document, beside its jsonb so the stored map stays as it was.
  `ALTER TABLE documents ADD COLUMN IF NOT EXISTS version bigint NOT NULL DEFAULT 0;`,
  // An account on several phones: their extra tokens, the revoked ones, links and recovery codes.
  `
  CREATE TABLE IF NOT EXISTS account_tokens (
    token_hash text PRIMARY KEY,
    uid text NOT NULL,
    created_at bigint NOT NULL
  );
  CREATE INDEX IF NOT EXISTS account_tokens_uid ON account_tokens (uid);
  CREATE TABLE IF NOT EXISTS revoked_tokens (
    token_hash text PRIMARY KEY,
    uid text NOT NULL,
    revoked_at bigint NOT NULL
  );
  CREATE INDEX IF NOT EXISTS revoked_tokens_at ON revoked_tokens (revoked_at);
  CREATE TABLE IF NOT EXISTS seat_transfers (
    code_hash text PRIMARY KEY,
    uid text NOT NULL,
    expires_at bigint NOT NULL
  );
  CREATE TABLE IF NOT EXISTS recovery_codes (
    lookup text PRIMARY KEY,
    uid text NOT NULL UNIQUE,
    secret_hash text NOT NULL,
    created_at bigint NOT NULL,
    failures integer NOT NULL DEFAULT 0,
    window_start bigint NOT NULL DEFAULT 0
  );
  `,
  // A list field kept as a row per entry (row_fields.ts: a room's players), so a write that
  // changes one entry writes one row; row_order (the keys) keeps their order. Documents stored
  // before keep the list in their jsonb (row_order NULL) until moved.
  `
  ALTER TABLE documents ADD COLUMN IF NOT EXISTS row_order text[];
  CREATE TABLE IF NOT EXISTS document_rows (
    collection text NOT NULL,
    id text NOT NULL,
    key text NOT NULL,
    placed boolean NOT NULL DEFAULT false,
    data jsonb NOT NULL,
    PRIMARY KEY (collection, id, key)
  );
  `,
];

export interface PostgresOptions {
  connectionString: string;
  /** Connections for queries and transactions; the change listener holds one more. */
  poolSize?: number;
}

export class PostgresDatabase {
  private closed = false;

  private constructor(readonly pool: pg.Pool) {}

  static async open({ connectionString, poolSize = 10 }: PostgresOptions): Promise<PostgresDatabase> {
    const pool = new pg.Pool({ connectionString, max: poolSize });
    // An idle connection that the server drops reports here; without a handler it would end the process.
    pool.on('error', (error) => console.error('idle PostgreSQL connection failed', error.message));
    try {
      await migrate(pool);
    } catch (error) {
      await pool.end();
      throw error;
    }
    return new PostgresDatabase(pool);
  }

  checkOpen(): void {
    if (this.closed) throw new Error('the database is closed');
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.pool.end();
  }
}

async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK_KEY]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
    const { rows } = await client.query<{ version: number }>(
      'SELECT coalesce(max(version), 0)::integer AS version FROM schema_version',
    );
    const version = rows[0]?.version ?? 0;
    if (version > MIGRATIONS.length) {
      throw new Error(`database schema version ${version} is newer than this server knows`);
    }
    if (version < MIGRATIONS.length) {
      for (const sql of MIGRATIONS.slice(version)) await client.query(sql);
      await client.query('DELETE FROM schema_version');
      await client.query('INSERT INTO schema_version (version) VALUES ($1)', [MIGRATIONS.length]);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

/** The SQLSTATE of a PostgreSQL error, if it is one. */
export function sqlState(error: unknown): string | undefined {
  if (error instanceof Error && 'code' in error && typeof error.code === 'string') return error.code;
  return undefined;
}

export function constraintOf(error: unknown): string | undefined {
  if (error instanceof Error && 'constraint' in error && typeof error.constraint === 'string') {
    return error.constraint;
  }
  return undefined;
}
