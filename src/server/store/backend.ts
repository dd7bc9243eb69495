// Picks the storage: everything in PostgreSQL when a connection string is given (several server
// processes can share it), otherwise one SQLite file and a photo folder under the data folder.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { AccountStore } from './account_store.ts';
import type { BlobStore } from './blob_store.ts';
import { postgresRunAlone, type RunAlone, runAloneInProcess } from './cluster_lock.ts';
import { DiskBlobStore } from './disk_blob_store.ts';
import type { DisplayTokenStore } from './display_token_store.ts';
import type { DocumentStore } from './document_store.ts';
import { PostgresAccountStore } from './postgres_account_store.ts';
import { PostgresBlobStore } from './postgres_blob_store.ts';
import { PostgresDatabase } from './postgres_database.ts';
import { PostgresDisplayTokenStore } from './postgres_display_token_store.ts';
import { PostgresSeatStore } from './postgres_seat_store.ts';
import { PostgresDocumentStore } from './postgres_store.ts';
import type { SeatStore } from './seat_store.ts';
import { SqliteAccountStore } from './sqlite_account_store.ts';
import { SqliteDatabase } from './sqlite_database.ts';
import { SqliteDisplayTokenStore } from './sqlite_display_token_store.ts';
import { SqliteSeatStore } from './sqlite_seat_store.ts';
import { SqliteDocumentStore } from './sqlite_store.ts';

export interface Backend {
  documents: DocumentStore;
  accounts: AccountStore;
  photos: BlobStore;
  displays: DisplayTokenStore;
  /** An account's other phones, one-time links and recovery code. */
  seats: SeatStore;
  kind: 'sqlite' | 'postgres';
  /** Work one process of a cluster does at a time (the orphan sweep). */
  runAlone: RunAlone;
  /** Stops listening and closes every connection; safe to call twice. */
  close(): Promise<void>;
}

/**
 * `dataDir` is required even with a `databaseUrl`, though the PostgreSQL path never reads it.
 */
export interface BackendOptions {
  dataDir: string;
  databaseUrl?: string;
}

/**
 * Keeps the promise of the first call and hands that same one to later callers, so a second or
 * overlapping call waits for the shutdown already under way. A close that fails is remembered too:
 * later calls get the same rejection and no retry.
 */
function closeOnce(close: () => Promise<void>): () => Promise<void> {
  let closing: Promise<void> | null = null;
  return () => {
    closing ??= close();
    return closing;
  };
}

export async function openBackend({ dataDir, databaseUrl }: BackendOptions): Promise<Backend> {
  if (databaseUrl) {
    const db = await PostgresDatabase.open({ connectionString: databaseUrl });
    let documents: PostgresDocumentStore;
    try {
      documents = await PostgresDocumentStore.open(db, databaseUrl);
    } catch (error) {
      await db.close();
      throw error;
    }
    return {
      kind: 'postgres',
      documents,
      accounts: new PostgresAccountStore(db),
      photos: new PostgresBlobStore(db),
      displays: new PostgresDisplayTokenStore(db),
      seats: new PostgresSeatStore(db),
      runAlone: postgresRunAlone(db.pool),
      close: closeOnce(() => documents.close()),
    };
  }
  mkdirSync(dataDir, { recursive: true });
  const db = SqliteDatabase.open(join(dataDir, 'bingo.db'));
  const documents = new SqliteDocumentStore(db);
  return {
    kind: 'sqlite',
    documents,
    accounts: new SqliteAccountStore(db),
    photos: new DiskBlobStore(join(dataDir, 'photos')),
    displays: new SqliteDisplayTokenStore(db),
    seats: new SqliteSeatStore(db),
    runAlone: runAloneInProcess,
    close: closeOnce(() => documents.close()),
  };
}
