// The shared document store: jsonb documents in PostgreSQL, with the queried fields copied into
// indexed columns and a room's players in rows beside it (row_fields.ts). A transaction that reads
// and writes one document commits in one statement conditional on the version it read (see
// OptimisticWrites); any other runs the locking way: its reads lock the document (its row lock, or
// for a document not created yet an advisory lock), so read-modify-write never loses updates.
// After each commit the changed documents' versions go out in batched NOTIFYs (ChangeNotifier);
// every process hears them through its ChangeListener.
import { randomBytes } from 'node:crypto';
import type pg from 'pg';
import { type DocMap, Timestamp } from '../../shared/models/document.ts';
import { BufferedTransaction } from './buffered_transaction.ts';
import { CommittedDocs, guardRead } from './committed_docs.ts';
import {
  type Collection,
  type DocChange,
  type DocSnapshot,
  type DocumentStore,
  NotFoundError,
  type Query,
  type Transaction,
  type WriteMap,
} from './document_store.ts';
import { indexedLookup, matchesQuery, queryLimit } from './indexed_fields.ts';
import { type PostgresDatabase, sqlState } from './postgres_database.ts';
import { ChangeListener } from './postgres_listener.ts';
import { ChangeNotifier } from './postgres_notifier.ts';
import { OptimisticWrites } from './postgres_optimistic.ts';
import {
  DOC_COLUMNS,
  type DocRow,
  type Known,
  parseDoc,
  READ_FOR_UPDATE_SQL,
  READ_SQL,
  settledData,
  snapshot,
  toStoreError,
  versionOf,
  writeLocked,
} from './postgres_rows.ts';
import { RowMigration } from './row_fields.ts';
import {
  applyWrite,
  assertDocId,
  docKey,
  needsCommitTime,
  type PendingWrite,
  settledPatch,
  type WriteKind,
} from './write_values.ts';

/** Attempts of a transaction body, counting the first, when PostgreSQL reports a conflict. */
export const MAX_TRANSACTION_ATTEMPTS = 5;
const RETRYABLE_STATES = new Set(['40001', '40P01']);
/** First wait before a retried transaction; it doubles with each attempt, with jitter. */
const RETRY_BASE_MS = 10;

/**
 * The wait before attempt `attempt` (2 or more). A deadlock's victim that retried at once could lock
 * its first row again before its woken rival has taken it, and meet the rival in the same deadlock.
 */
function retryDelayMs(attempt: number): number {
  const ceiling = RETRY_BASE_MS * 2 ** (attempt - 1);
  return ceiling / 2 + (Math.random() * ceiling) / 2;
}

/** SQL of each indexed lookup; parameters are collection, value, limit (null for none). */
export const POSTGRES_LOOKUP_SQL = {
  is_private: `SELECT ${DOC_COLUMNS} FROM documents d WHERE d.collection = $1 AND d.is_private = $2 LIMIT $3`,
  status: `SELECT ${DOC_COLUMNS} FROM documents d WHERE d.collection = $1 AND d.status = $2 LIMIT $3`,
  name: `SELECT ${DOC_COLUMNS} FROM documents d WHERE d.collection = $1 AND d.name = $2 LIMIT $3`,
  members: `SELECT ${DOC_COLUMNS} FROM documents d WHERE d.collection = $1 AND d.members @> ARRAY[$2::text] LIMIT $3`,
} as const;

const LOCK_SQL = 'SELECT pg_advisory_xact_lock(hashtext($1), hashtext($2))';
const CLOCK_SQL = 'SELECT floor(extract(epoch FROM clock_timestamp()) * 1000)::float8 AS millis';
/** Whether each of the documents ($1, $2) still stands at its version $3 (-1: still missing). */
const STILL_SQL =
  'SELECT count(*)::integer AS current FROM unnest($1::text[], $2::text[], $3::bigint[]) AS e(c, i, v) ' +
  'WHERE coalesce((SELECT d.version FROM documents d WHERE d.collection = e.c AND d.id = e.i), -1) = e.v';

/** What one transaction knows: the documents it has locked, as they now stand inside it. */
class TxState {
  readonly current = new Map<string, Known>();
  /** Documents written, with the version this commit gives them; announced once each. */
  readonly written = new Map<string, DocChange & { id: string; version: number; data: DocMap }>();
  /** Documents removed, announced at version 0 without data. */
  readonly deleted: (DocChange & { id: string; version: number })[] = [];
  /** The reads so far, one after another: a client runs one query at a time. */
  reads: Promise<unknown> = Promise.resolve();
  constructor(readonly client: pg.PoolClient) {}
}

export class PostgresDocumentStore implements DocumentStore {
  private readonly listeners = new Set<(change: DocChange) => void>();
  private changeListener: ChangeListener | null = null;
  private readonly notifier: ChangeNotifier;
  /** Names this process in its NOTIFYs, so its listener skips what it has already delivered. */
  readonly origin = randomBytes(6).toString('hex');
  /** Documents as this process last committed or locked them, so a busy room is not parsed again. */
  private readonly committed = new CommittedDocs();
  private readonly optimistic: OptimisticWrites;
  private readonly migration = new RowMigration(this);

  private constructor(private readonly db: PostgresDatabase) {
    this.notifier = new ChangeNotifier(async (payload) => {
      if (!this.changeListener) throw new Error('not listening');
      await this.changeListener.notify(payload);
    }, this.origin);
    this.optimistic = new OptimisticWrites(db, this.committed, {
      stillCurrent: (reads) => this.stillCurrent(reads),
      committed: (changes) => this.announce(changes),
    });
  }

  /** Opens the store and starts listening for changes from every process on this database. */
  static async open(db: PostgresDatabase, connectionString: string): Promise<PostgresDocumentStore> {
    const store = new PostgresDocumentStore(db);
    store.changeListener = await ChangeListener.start(connectionString, store.origin, (change) => {
      store.heard(change);
      store.emit(change);
    });
    return store;
  }

  async get(collection: Collection, id: string): Promise<DocSnapshot> {
    this.db.checkOpen();
    const { rows } = await this.db.pool.query<DocRow>({
      name: 'doc_read',
      text: READ_SQL,
      values: [collection, id],
    });
    return this.readBack(collection, id, rows[0]);
  }

  private readBack(collection: Collection, id: string, row: DocRow | undefined): DocSnapshot {
    const data = parseDoc(collection, row);
    this.migration.noteRead(collection, id, (row?.row_order ?? null) !== null, data);
    return snapshot(id, data, versionOf(row));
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

  async delete(collection: Collection, id: string): Promise<boolean> {
    assertDocId(id);
    return this.transact(async (state) => {
      // The document's lock first: a writer of its rows holds it, so none is adding one meanwhile.
      const { data } = await this.lockAndRead(state, collection, id);
      if (data === null) return false;
      await state.client.query({
        name: 'doc_delete',
        text:
          'WITH dropped AS (DELETE FROM document_rows WHERE collection = $1 AND id = $2) ' +
          'DELETE FROM documents WHERE collection = $1 AND id = $2',
        values: [collection, id],
      });
      state.current.set(docKey(collection, id), { data: null, version: 0, split: false });
      state.deleted.push({ collection, id, version: 0 });
      return true;
    });
  }

  async runTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T> {
    const outcome = await this.optimistic.run(body);
    if (outcome.done) return outcome.value;
    return this.locked(body);
  }

  /** The locking way: for transactions that read or write more than one document. */
  private locked<T>(body: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.transact(async (state) => {
      const tx = new BufferedTransaction(async (collection, id) => {
        assertDocId(id);
        const { data, version } = await this.lockAndRead(state, collection, id);
        if (data !== null) guardRead(data);
        return snapshot(id, data, version);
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
      return rows.map((row) => this.readBack(query.collection, row.id, row));
    }
    const { rows } = await this.db.pool.query<DocRow>({
      name: 'doc_read_collection',
      text: `SELECT ${DOC_COLUMNS} FROM documents d WHERE d.collection = $1`,
      values: [query.collection],
    });
    const out: DocSnapshot[] = [];
    for (const row of rows) {
      if (limit !== null && out.length >= limit) break;
      const found = this.readBack(query.collection, row.id, row);
      if (found.data && matchesQuery(found.data, query)) out.push(found);
    }
    return out;
  }

  async listPage(collection: Collection, after: string | null, limit: number): Promise<DocSnapshot[]> {
    this.db.checkOpen();
    // The primary key (collection, id) walks the page in order; '' comes before every id.
    const { rows } = await this.db.pool.query<DocRow>({
      name: 'doc_list_page',
      text: `SELECT ${DOC_COLUMNS} FROM documents d WHERE d.collection = $1 AND d.id > $2 ORDER BY d.id LIMIT $3`,
      values: [collection, after ?? '', limit],
    });
    return rows.map((row) => this.readBack(collection, row.id, row));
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
    await this.notifier.flush();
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
      if (attempt > 1) await new Promise((resolve) => setTimeout(resolve, retryDelayMs(attempt)));
      this.db.checkOpen();
      const client = await this.db.pool.connect();
      let broken = false;
      try {
        await client.query('BEGIN');
        const state = new TxState(client);
        const result = await work(state);
        await client.query('COMMIT');
        for (const [key, known] of state.current)
          this.committed.remember(key, known.version, known.data, known.split);
        this.announce([...state.written.values(), ...state.deleted]);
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

  /**
   * Another process wrote: the kept copy is stale. A write built on it would fail its version
   * check anyway, except after a delete, where a document made again under the same id counts
   * its versions from 1 again.
   */
  private heard(change: DocChange): void {
    if (change.id === null) {
      this.committed.clear();
      return;
    }
    const key = docKey(change.collection, change.id);
    const kept = this.committed.get(key);
    if (kept !== undefined && (change.version === 0 || kept.version < (change.version ?? Infinity))) {
      this.committed.remember(key, 0, null);
    }
  }

  /**
   * After a commit: this process's listeners hear their own writes at once and with the data; the
   * other processes hear of them from the notifier.
   */
  private announce(changes: readonly (DocChange & { id: string; version: number })[]): void {
    this.notifier.add(changes);
    this.emitLocal(changes);
  }

  /** Whether every document read still stands at the version it was read at. */
  private async stillCurrent(reads: readonly { collection: Collection; id: string; version: number }[]) {
    if (reads.length === 0) return true;
    const { rows } = await this.db.pool.query<{ current: number }>({
      name: 'doc_still_current',
      text: STILL_SQL,
      values: [reads.map((r) => r.collection), reads.map((r) => r.id), reads.map((r) => r.version)],
    });
    return rows[0]?.current === reads.length;
  }

  /** Reads of one body at once go in turn, and the second of one document takes the first's. */
  private lockAndRead(state: TxState, collection: Collection, id: string): Promise<Known> {
    const read = state.reads.then(() => this.lockAndReadNow(state, collection, id));
    state.reads = read.catch(() => undefined);
    return read;
  }

  private async lockAndReadNow(state: TxState, collection: Collection, id: string): Promise<Known> {
    const key = docKey(collection, id);
    const known = state.current.get(key);
    if (known !== undefined) return known;
    const cached = this.committed.get(key);
    const readLocked = async () =>
      (
        await state.client.query<DocRow>({
          name: 'doc_read_for_update',
          text: READ_FOR_UPDATE_SQL,
          values: [collection, id, cached?.version ?? -1],
        })
      ).rows;
    // An existing document is locked by its row, in one round trip. Only a missing one needs the
    // advisory lock (there is no row to lock yet), and is read again under it.
    let rows = await readLocked();
    if (rows.length === 0) {
      await state.client.query({ name: 'doc_lock', text: LOCK_SQL, values: [collection, id] });
      rows = await readLocked();
    }
    const row = rows[0];
    const read: Known =
      cached !== undefined && row !== undefined && row.data === null && versionOf(row) === cached.version
        ? { data: cached.data, version: cached.version, split: row.row_order !== null }
        : {
            data: settledData(collection, row),
            version: versionOf(row),
            split: (row?.row_order ?? null) !== null,
          };
    state.current.set(key, read);
    return read;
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
      const known = await this.lockAndRead(state, collection, id);
      const { data: existing, version: stored } = known;
      if (kind === 'update' && existing === null) throw new NotFoundError(collection, id);
      if (kind === 'create' && existing !== null) continue;
      const doc = applyWrite(kind, existing, write.fields, now);
      const key = docKey(collection, id);
      const earlier = state.written.get(key);
      // One commit is one new version, however many writes of the document it holds.
      const version = earlier ? earlier.version : (existing === null ? 0 : stored) + 1;
      const split = await writeLocked(state.client, collection, id, doc, version, {
        doc: existing,
        split: known.split,
      });
      state.current.set(key, { data: doc, version, split });
      state.written.delete(key);
      const patch = earlier === undefined ? settledPatch(write.patch, write.fields, doc) : undefined;
      state.written.set(
        key,
        patch === undefined
          ? { collection, id, version, data: doc }
          : { collection, id, version, data: doc, patch },
      );
      wrote = true;
    }
    return wrote;
  }

  private async clock(client: pg.PoolClient): Promise<Timestamp> {
    const { rows } = await client.query<{ millis: number }>({ name: 'clock', text: CLOCK_SQL });
    return new Timestamp(rows[0]?.millis ?? Date.now());
  }

  private emitLocal(changes: readonly DocChange[]): void {
    if (changes.length === 0 || this.listeners.size === 0) return;
    // After the writer's answer, like the events of other processes.
    setImmediate(() => {
      for (const change of changes) this.emit(change);
    });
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
