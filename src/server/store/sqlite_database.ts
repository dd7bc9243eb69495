// One SQLite file shared by the document and account stores: a writer connection whose use is
// serialised by an async lock (transaction bodies await between BEGIN and COMMIT, and anything
// else run on that connection meanwhile would join their transaction), and a reader connection
// that only ever sees committed data.
import Database from 'better-sqlite3';

const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE documents (
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT NOT NULL,
    is_private INTEGER,
    status TEXT,
    name TEXT,
    PRIMARY KEY (collection, id)
  );
  CREATE INDEX documents_is_private ON documents (collection, is_private);
  CREATE INDEX documents_status ON documents (collection, status);
  CREATE UNIQUE INDEX documents_name ON documents (collection, name);
  CREATE TABLE document_members (
    collection TEXT NOT NULL,
    member TEXT NOT NULL,
    id TEXT NOT NULL,
    PRIMARY KEY (collection, member, id)
  ) WITHOUT ROWID;
  CREATE INDEX document_members_doc ON document_members (collection, id);
  CREATE TABLE accounts (
    uid TEXT PRIMARY KEY,
    token_hash TEXT NOT NULL UNIQUE,
    display_name TEXT,
    created_at INTEGER NOT NULL
  );
  `,
  `
  CREATE TABLE display_tokens (
    id TEXT PRIMARY KEY,
    token_hash TEXT NOT NULL UNIQUE,
    room_code TEXT NOT NULL,
    created_by TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX display_tokens_room ON display_tokens (room_code);
  `,
  // The version of each document, beside its JSON so the stored map stays as it was.
  `ALTER TABLE documents ADD COLUMN version INTEGER NOT NULL DEFAULT 0;`,
  // An account on several phones: their extra tokens, the revoked ones, links and recovery codes.
  `
  CREATE TABLE account_tokens (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX account_tokens_uid ON account_tokens (uid);
  CREATE TABLE revoked_tokens (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL,
    revoked_at INTEGER NOT NULL
  );
  CREATE INDEX revoked_tokens_at ON revoked_tokens (revoked_at);
  CREATE TABLE seat_transfers (
    code_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE recovery_codes (
    lookup TEXT PRIMARY KEY,
    uid TEXT NOT NULL UNIQUE,
    secret_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    failures INTEGER NOT NULL DEFAULT 0,
    window_start INTEGER NOT NULL DEFAULT 0
  );
  `,
  // A list field kept as a row per entry (row_fields.ts: a room's players), so a write that
  // changes one entry writes one row; row_order (a JSON list of the keys) keeps their order.
  // Documents stored before keep the list in their JSON (row_order NULL) until moved.
  `
  ALTER TABLE documents ADD COLUMN row_order TEXT;
  CREATE TABLE document_rows (
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    key TEXT NOT NULL,
    placed INTEGER NOT NULL DEFAULT 0,
    data TEXT NOT NULL,
    PRIMARY KEY (collection, id, key)
  );
  `,
];

export class AsyncLock {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(fn: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(fn);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

export class SqliteDatabase {
  private readonly lock = new AsyncLock();
  private closed = false;

  private constructor(
    readonly writer: Database.Database,
    readonly reader: Database.Database,
  ) {}

  static open(path: string): SqliteDatabase {
    const writer = new Database(path);
    try {
      writer.pragma('journal_mode = WAL');
      // In WAL mode NORMAL still makes every commit survive a crash of the process.
      writer.pragma('synchronous = NORMAL');
      writer.pragma('busy_timeout = 5000');
      migrate(writer);
      const reader = new Database(path);
      reader.pragma('busy_timeout = 5000');
      reader.pragma('query_only = 1');
      return new SqliteDatabase(writer, reader);
    } catch (error) {
      writer.close();
      throw error;
    }
  }

  /** Runs `fn` with the writer to itself. */
  exclusive<T>(fn: () => Promise<T> | T): Promise<T> {
    return this.lock.run(() => {
      this.checkOpen();
      return fn();
    });
  }

  checkOpen(): void {
    if (this.closed) throw new Error('the database is closed');
  }

  /** Waits for the running writer work, then closes both connections. */
  close(): Promise<void> {
    return this.lock.run(() => {
      if (this.closed) return;
      this.closed = true;
      this.reader.close();
      this.writer.close();
    });
  }
}

function migrate(db: Database.Database): void {
  db.exec('BEGIN IMMEDIATE');
  try {
    const version = db.pragma('user_version', { simple: true });
    if (typeof version !== 'number' || version > MIGRATIONS.length) {
      throw new Error(`database schema version ${String(version)} is newer than this server knows`);
    }
    for (const sql of MIGRATIONS.slice(version)) db.exec(sql);
    db.pragma(`user_version = ${MIGRATIONS.length}`);
    db.exec('COMMIT');
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw error;
  }
}
