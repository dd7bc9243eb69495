// The shared document store: jsonb documents in PostgreSQL, with the queried fields copied into
// indexed columns. A transaction's reads lock the document (row lock, plus an advisory lock that
// also covers a document not created yet), so concurrent read-modify-write never loses updates.
// Each write NOTIFYs inside its transaction; every process hears it through its ChangeListener.
import type pg from 'pg';
import { cloneDoc, type DocMap, docMapFromJson, docToJson, Timestamp } from '../../shared/models/document.ts';
import { BufferedTransaction } from './buffered_transaction.ts';
import {
  type Collection,
  type DocChange,
  type DocSnapshot,
  type DocumentStore,
  NotFoundError,
  type Query,
  type Transaction,
  UniqueConstraintError,
  type WriteMap,
} from './document_store.ts';
import { indexedColumns, indexedLookup, matchesQuery, queryLimit } from './indexed_fields.ts';
import { constraintOf, type PostgresDatabase, sqlState } from './postgres_database.ts';
import { CHANGES_CHANNEL, ChangeListener, changePayload } from './postgres_listener.ts';
import {
  applyWrite,
  assertDocId,
  docKey,
  needsCommitTime,
  type PendingWrite,
  type WriteKind,
} from './write_values.ts';

/** Attempts of a transaction body, counting the first, when PostgreSQL reports a conflict. */
export const MAX_TRANSACTION_ATTEMPTS = 5;
const RETRYABLE_STATES = new Set(['40001', '40P01']);

interface DocRow {
  id: string;
  data: unknown;
}

/** SQL of each indexed lookup; parameters are collection, value, limit (null for none). */
export const POSTGRES_LOOKUP_SQL = {
  is_private: 'SELECT id, data FROM documents WHERE collection = $1 AND is_private = $2 LIMIT $3',
  status: 'SELECT id, data FROM documents WHERE collection = $1 AND status = $2 LIMIT $3',
  name: 'SELECT id, data FROM documents WHERE collection = $1 AND name = $2 LIMIT $3',
  members: 'SELECT id, data FROM documents WHERE collection = $1 AND members @> ARRAY[$2::text] LIMIT $3',
} as const;

const READ_SQL = 'SELECT id, data FROM documents WHERE collection = $1 AND id = $2';
const LOCK_SQL = 'SELECT pg_advisory_xact_lock(hashtext($1), hashtext($2))';
const READ_FOR_UPDATE_SQL = `${READ_SQL} FOR UPDATE`;
const CLOCK_SQL = 'SELECT floor(extract(epoch FROM clock_timestamp()) * 1000)::float8 AS millis';
const UPSERT_QUIET_SQL =
  'INSERT INTO documents (collection, id, data, is_private, status, name, members) ' +
  'VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, ' +
  'is_private = excluded.is_private, status = excluded.status, name = excluded.name, members = excluded.members';
// The NOTIFY rides in the write's statement, so it goes out exactly when the write commits.
const UPSERT_SQL = `WITH written AS (${UPSERT_QUIET_SQL} RETURNING 1) SELECT pg_notify('${CHANGES_CHANNEL}', $8) FROM written`;

function parseData(row: DocRow | undefined): DocMap | null {
  return row ? docMapFromJson(row.data) : null;
}

function snapshot(id: string, data: DocMap | null): DocSnapshot {
  return { id, exists: data !== null, data };
}

function toStoreError(error: unknown): unknown {
  if (sqlState(error) === '23505' && constraintOf(error) === 'documents_name') {
    return new UniqueConstraintError('that name is already held by another user');
  }
  return error;
}

/** What one transaction knows: the documents it has locked, as they now stand inside it. */
class TxState {
  readonly current = new Map<string, DocMap | null>();
  /** Documents already announced; PostgreSQL would deliver a repeated NOTIFY twice. */
  readonly notified = new Set<string>();
  constructor(readonly client: pg.PoolClient) {}
}

export class PostgresDocumentStore implements DocumentStore {
  private readonly listeners = new Set<(change: DocChange) => void>();
  private changeListener: ChangeListener | null = null;

  private constructor(private readonly db: PostgresDatabase) {}

  /** Opens the store and starts listening for changes from every process on this database. */
  static async open(db: PostgresDatabase, connectionString: string): Promise<PostgresDocumentStore> {
    const store = new PostgresDocumentStore(db);
    store.changeListener = await ChangeListener.start(connectionString, (change) => store.emit(change));
    return store;
  }

  async get(collection: Collection, id: string): Promise<DocSnapshot> {
    this.db.checkOpen();
    const { rows } = await this.db.pool.query<DocRow>({
      name: 'doc_read',
      text: READ_SQL,
      values: [collection, id],
    });
    return snapshot(id, parseData(rows[0]));
  }

  async set(collection: Collection, id: string, data: WriteMap): Promise<void> {
    await this.writeOne('set', collection, id, data);
  }

  async merge(collection: Collection, id: string, fields: WriteMap): Promise<void> {
    await this.writeOne('merge', collection, id, fields);
  }

  async update(collection: Collection, id: string, fields: WriteMap): Promise<void> {
    await this.writeOne('update', collection, id, fields);
  }

  async create(collection: Collection, id: string, data: WriteMap): Promise<boolean> {
    return this.writeOne('create', collection, id, data);
  }

  runTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.transact(async (state) => {
      const tx = new BufferedTransaction(async (collection, id) => {
        assertDocId(id);
        const data = await this.lockAndRead(state, collection, id);
        // The body may change what it was given; the transaction keeps its own copy.
        return snapshot(id, data === null ? null : cloneDoc(data));
      });
      let result: T;
      try {
        result = await body(tx);
      } finally {
        tx.finish();
      }
      await this.applyWrites(state, tx.writes);
      return result;
    });
  }

  async query(query: Query): Promise<DocSnapshot[]> {
    this.db.checkOpen();
    const limit = queryLimit(query);
    const lookup = indexedLookup(query);
    if (lookup) {
      const { rows } = await this.db.pool.query<DocRow>({
        name: `doc_lookup_${lookup.column}`,
        text: POSTGRES_LOOKUP_SQL[lookup.column],
        values: [query.collection, lookup.value, limit],
      });
      return rows.map((row) => snapshot(row.id, parseData(row)));
    }
    const { rows } = await this.db.pool.query<DocRow>({
      name: 'doc_read_collection',
      text: 'SELECT id, data FROM documents WHERE collection = $1',
      values: [query.collection],
    });
    const out: DocSnapshot[] = [];
    for (const row of rows) {
      if (limit !== null && out.length >= limit) break;
      const data = parseData(row);
      if (data && matchesQuery(data, query)) out.push(snapshot(row.id, data));
    }
    return out;
  }

  onChange(listener: (change: DocChange) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Stops listening and closes the database (the account and photo stores share it). */
  async close(): Promise<void> {
    this.listeners.clear();
    await this.changeListener?.close();
    this.changeListener = null;
    await this.db.close();
  }

  private async writeOne(
    kind: WriteKind,
    collection: Collection,
    id: string,
    fields: WriteMap,
  ): Promise<boolean> {
    assertDocId(id);
    return this.transact((state) => this.applyWrites(state, [{ kind, collection, id, fields }]));
  }

  /** Runs `work` in a transaction, again from the start when PostgreSQL reports a conflict. */
  private async transact<T>(work: (state: TxState) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      this.db.checkOpen();
      const client = await this.db.pool.connect();
      let broken = false;
      try {
        await client.query('BEGIN');
        const result = await work(new TxState(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {
          broken = true;
        });
        if (attempt < MAX_TRANSACTION_ATTEMPTS && RETRYABLE_STATES.has(sqlState(error) ?? '')) continue;
        throw toStoreError(error);
      } finally {
        client.release(broken);
      }
    }
  }

  private async lockAndRead(state: TxState, collection: Collection, id: string): Promise<DocMap | null> {
    const key = docKey(collection, id);
    const known = state.current.get(key);
    if (known !== undefined) return known;
    await state.client.query({ name: 'doc_lock', text: LOCK_SQL, values: [collection, id] });
    const { rows } = await state.client.query<DocRow>({
      name: 'doc_read_for_update',
      text: READ_FOR_UPDATE_SQL,
      values: [collection, id],
    });
    const data = parseData(rows[0]);
    state.current.set(key, data);
    return data;
  }

  /** Applies writes in order; true when at least one wrote (false: a create found its document). */
  private async applyWrites(state: TxState, writes: readonly PendingWrite[]): Promise<boolean> {
    if (writes.length === 0) return false;
    const now = writes.some((w) => needsCommitTime(w.fields))
      ? await this.clock(state.client)
      : Timestamp.now();
    let wrote = false;
    for (const write of writes) {
      const { kind, collection, id } = write;
      // Even a replacing set locks: a merge that found the document missing must not be overtaken.
      const existing = await this.lockAndRead(state, collection, id);
      if (kind === 'update' && existing === null) throw new NotFoundError(collection, id);
      if (kind === 'create' && existing !== null) continue;
      const doc = applyWrite(kind, existing, write.fields, now);
      const key = docKey(collection, id);
      await writeDoc(state.client, collection, id, doc, !state.notified.has(key));
      state.current.set(key, doc);
      state.notified.add(key);
      wrote = true;
    }
    return wrote;
  }

  private async clock(client: pg.PoolClient): Promise<Timestamp> {
    const { rows } = await client.query<{ millis: number }>({ name: 'clock', text: CLOCK_SQL });
    return new Timestamp(rows[0]?.millis ?? Date.now());
  }

  private emit(change: DocChange): void {
    for (const listener of this.listeners) {
      try {
        listener(change);
      } catch (error) {
        console.error('document change listener failed', error);
      }
    }
  }
}

/** One write, with its NOTIFY unless this transaction sent one for the document already. */
async function writeDoc(
  client: pg.PoolClient,
  collection: Collection,
  id: string,
  doc: DocMap,
  notify: boolean,
) {
  const columns = indexedColumns(collection, doc);
  const values: unknown[] = [
    collection,
    id,
    JSON.stringify(docToJson(doc)),
    columns.isPrivate,
    columns.status,
    columns.name,
    collection === 'rooms' ? columns.members : null,
  ];
  if (notify) {
    await client.query({
      name: 'doc_upsert',
      text: UPSERT_SQL,
      values: [...values, changePayload({ collection, id })],
    });
  } else {
    await client.query({ name: 'doc_upsert_quiet', text: UPSERT_QUIET_SQL, values });
  }
}
