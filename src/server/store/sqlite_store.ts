// The embedded document store: JSON text in one SQLite file, with the queried fields copied into
// indexed columns. Writers take turns on one connection, so read-modify-write never loses updates.
import type { Statement } from 'better-sqlite3';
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
  UniqueConstraintError,
  type WriteMap,
} from './document_store.ts';
import { indexedColumns, indexedLookup, matchesQuery, queryLimit } from './indexed_fields.ts';
import { RowMigration, rowFieldOf, type StoredForm } from './row_fields.ts';
import type { SqliteDatabase } from './sqlite_database.ts';
import { type DocRow, SqliteRows } from './sqlite_rows.ts';
import {
  applyWrite,
  assertDocId,
  docKey,
  type PendingWrite,
  settledPatch,
  settleStored,
  type WriteKind,
} from './write_values.ts';

const DOC_COLUMNS = 'id, data, version, row_order';

/** SQL of each indexed lookup; `?` are collection, value, limit (-1 for none). */
export const SQLITE_LOOKUP_SQL = {
  is_private: `SELECT ${DOC_COLUMNS} FROM documents WHERE collection = ? AND is_private = ? LIMIT ?`,
  status: `SELECT ${DOC_COLUMNS} FROM documents WHERE collection = ? AND status = ? LIMIT ?`,
  name: `SELECT ${DOC_COLUMNS} FROM documents WHERE collection = ? AND name = ? LIMIT ?`,
  members:
    'SELECT d.id, d.data, d.version, d.row_order FROM document_members m JOIN documents d ON d.collection = m.collection AND d.id = m.id ' +
    'WHERE m.collection = ? AND m.member = ? LIMIT ?',
} as const;

function snapshotOf(id: string, data: DocMap | null, row: DocRow | undefined): DocSnapshot {
  return { id, exists: data !== null, data, version: data === null ? 0 : (row?.version ?? 0) };
}

function toStoreError(error: unknown): unknown {
  if (
    error instanceof Error &&
    'code' in error &&
    error.code === 'SQLITE_CONSTRAINT_UNIQUE' &&
    error.message.includes('documents.name')
  ) {
    return new UniqueConstraintError('that name is already held by another user');
  }
  return error;
}

export class SqliteDocumentStore implements DocumentStore {
  private readonly listeners = new Set<(change: DocChange) => void>();
  private readonly readOne: Statement<[string, string], DocRow>;
  private readonly readOneForWrite: Statement<[string, string], DocRow>;
  private readonly readCollection: Statement<[string], DocRow>;
  private readonly readPage: Statement<[string, string, number], DocRow>;
  private readonly lookups: Record<
    keyof typeof SQLITE_LOOKUP_SQL,
    Statement<[string, string | number, number], DocRow>
  >;
  private readonly deleteMembers: Statement<[string, string]>;
  private readonly insertMember: Statement<[string, string, string]>;
  private readonly begin: Statement;
  private readonly commit: Statement;
  private readonly rollback: Statement;
  private readonly savepoint: Statement;
  private readonly release: Statement;
  private readonly rollbackTo: Statement;
  /** Transactions waiting for the writer; the next batch takes them all into one commit. */
  private readonly waiting: Waiting[] = [];
  /** Committed documents as last written or read by the writer. */
  private readonly committed = new CommittedDocs();
  private readonly readVersion: Statement<[string, string], { version: number; split: number }>;
  private readonly dropDoc: Statement<[string, string]>;
  private readonly rows: SqliteRows;
  private readonly migration = new RowMigration(this);

  constructor(private readonly db: SqliteDatabase) {
    const { reader, writer } = db;
    const one = `SELECT ${DOC_COLUMNS} FROM documents WHERE collection = ? AND id = ?`;
    this.readOne = reader.prepare(one);
    this.readOneForWrite = writer.prepare(one);
    this.readVersion = writer.prepare(
      'SELECT version, row_order IS NOT NULL AS split FROM documents WHERE collection = ? AND id = ?',
    );
    this.readCollection = reader.prepare(`SELECT ${DOC_COLUMNS} FROM documents WHERE collection = ?`);
    this.rows = new SqliteRows(db);
    this.dropDoc = writer.prepare('DELETE FROM documents WHERE collection = ? AND id = ?');
    // The primary key (collection, id) walks the page in order; '' comes before every id.
    this.readPage = reader.prepare(
      `SELECT ${DOC_COLUMNS} FROM documents WHERE collection = ? AND id > ? ORDER BY id LIMIT ?`,
    );
    this.lookups = {
      is_private: reader.prepare(SQLITE_LOOKUP_SQL.is_private),
      status: reader.prepare(SQLITE_LOOKUP_SQL.status),
      name: reader.prepare(SQLITE_LOOKUP_SQL.name),
      members: reader.prepare(SQLITE_LOOKUP_SQL.members),
    };
    this.deleteMembers = writer.prepare('DELETE FROM document_members WHERE collection = ? AND id = ?');
    this.insertMember = writer.prepare(
      'INSERT INTO document_members (collection, member, id) VALUES (?, ?, ?)',
    );
    this.begin = writer.prepare('BEGIN IMMEDIATE');
    this.commit = writer.prepare('COMMIT');
    this.rollback = writer.prepare('ROLLBACK');
    this.savepoint = writer.prepare('SAVEPOINT tx');
    this.release = writer.prepare('RELEASE tx');
    this.rollbackTo = writer.prepare('ROLLBACK TO tx');
  }

  async get(collection: Collection, id: string): Promise<DocSnapshot> {
    this.db.checkOpen();
    return this.rows.consistent(collection, () => {
      const row = this.readOne.get(collection, id);
      return this.readBack(collection, id, row);
    });
  }

  async set(collection: Collection, id: string, data: WriteMap): Promise<void> {
    await this.write('set', collection, id, data);
  }

  async merge(collection: Collection, id: string, fields: WriteMap): Promise<void> {
    await this.write('merge', collection, id, fields);
  }

  async update(collection: Collection, id: string, fields: WriteMap): Promise<void> {
    await this.write('update', collection, id, fields);
  }

  async create(collection: Collection, id: string, data: WriteMap): Promise<boolean> {
    return (await this.write('create', collection, id, data)).length > 0;
  }

  /**
   * Transactions that queue for the writer while another batch runs go together into the next
   * one: each body runs on its own, in order, inside a savepoint (so a failing body undoes only
   * itself) and sees what the bodies before it wrote, straight from memory; the batch commits
   * once, and only then does any of them resolve. A busy room is read and parsed once per batch
   * and written once, instead of once per update.
   */
  runTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ body, resolve: resolve as (value: unknown) => void, reject });
      if (this.waiting.length === 1) this.scheduleBatch();
    });
  }

  async query(query: Query): Promise<DocSnapshot[]> {
    this.db.checkOpen();
    const limit = queryLimit(query);
    const lookup = indexedLookup(query);
    const { collection } = query;
    const found = (row: DocRow) => this.readBack(collection, row.id, row);
    return this.rows.consistent(collection, () => {
      if (lookup) {
        const value = typeof lookup.value === 'boolean' ? Number(lookup.value) : lookup.value;
        return this.lookups[lookup.column].all(collection, value, limit ?? -1).map(found);
      }
      const out: DocSnapshot[] = [];
      // Rows are read on the same connection, which an open iterator would keep busy.
      const scan =
        rowFieldOf(collection) === null
          ? this.readCollection.iterate(collection)
          : this.readCollection.all(collection);
      for (const row of scan) {
        if (limit !== null && out.length >= limit) break;
        const doc = found(row);
        if (doc.data && matchesQuery(doc.data, query)) out.push(doc);
      }
      return out;
    });
  }

  private readBack(collection: Collection, id: string, row: DocRow | undefined): DocSnapshot {
    const data = this.rows.parse(collection, row, 'reader');
    this.migration.noteRead(collection, id, row !== undefined && row.row_order !== null, data);
    return snapshotOf(id, data, row);
  }

  /** Removes the document and its rows; false when there was none. */
  async delete(collection: Collection, id: string): Promise<boolean> {
    assertDocId(id);
    const gone = await this.db.exclusive(() => {
      this.begin.run();
      try {
        const existed = this.dropDoc.run(collection, id).changes > 0;
        this.rows.dropDoc(collection, id);
        this.deleteMembers.run(collection, id);
        this.commit.run();
        this.committed.remember(docKey(collection, id), 0, null);
        return existed;
      } catch (error) {
        if (this.db.writer.inTransaction) this.rollback.run();
        throw error;
      }
    });
    if (gone) this.emit([{ collection, id, version: 0 }]);
    return gone;
  }

  async listPage(collection: Collection, after: string | null, limit: number): Promise<DocSnapshot[]> {
    this.db.checkOpen();
    return this.rows.consistent(collection, () =>
      this.readPage.all(collection, after ?? '', limit).map((row) => this.readBack(collection, row.id, row)),
    );
  }

  onChange(listener: (change: DocChange) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  close(): Promise<void> {
    this.listeners.clear();
    return this.db.close();
  }

  private async write(
    kind: WriteKind,
    collection: Collection,
    id: string,
    fields: WriteMap,
  ): Promise<DocChange[]> {
    assertDocId(id);
    const changes = await this.db.exclusive(() => {
      this.begin.run();
      try {
        const known = new Map<string, Known>();
        const applied = this.applyWrites([{ kind, collection, id, fields }], known);
        this.flush(known);
        this.commit.run();
        this.remember(known);
        return applied;
      } catch (error) {
        if (this.db.writer.inTransaction) this.rollback.run();
        throw toStoreError(error);
      }
    });
    this.emit(changes);
    return changes;
  }

  private scheduleBatch(): void {
    this.db
      .exclusive(() => this.runBatch())
      .catch((error: unknown) => {
        // The writer could not even be had (the database is closed): nobody waiting can run.
        for (const item of this.waiting.splice(0)) item.reject(error);
      });
  }

  private async runBatch(): Promise<void> {
    // Let the event loop read the sockets first: requests that came in meanwhile join this batch,
    // and a stream of batches never keeps new requests (or the fan-out) waiting.
    await afterPoll();
    const batch = this.waiting.splice(0, MAX_BATCH);
    if (this.waiting.length > 0) this.scheduleBatch();
    if (batch.length === 0) return;
    const known = new Map<string, Known>();
    const outcomes: ({ ok: true; value: unknown; changes: DocChange[] } | { ok: false; error: unknown })[] =
      [];
    try {
      this.begin.run();
      for (const item of batch) {
        const mine = new Map<string, Known>();
        const tx = new BufferedTransaction(async (collection, id) => {
          assertDocId(id);
          const read = this.knownDoc(collection, id, known);
          const { data } = read;
          if (data !== null) guardRead(data);
          return { id, exists: data !== null, data, version: data === null ? 0 : read.version };
        });
        this.savepoint.run();
        try {
          const value = await item.body(tx);
          tx.finish();
          const changes = this.applyWrites(tx.writes, known, mine);
          this.release.run();
          for (const [key, state] of mine) known.set(key, state);
          outcomes.push({ ok: true, value, changes });
        } catch (error) {
          tx.finish();
          if (!this.db.writer.inTransaction) throw error;
          this.rollbackTo.run();
          this.release.run();
          outcomes.push({ ok: false, error: toStoreError(error) });
        }
      }
      this.flush(known);
      this.commit.run();
      this.remember(known);
    } catch (error) {
      if (this.db.writer.inTransaction) this.rollback.run();
      const failure = toStoreError(error);
      for (const item of batch) item.reject(failure);
      return;
    }
    const changes: DocChange[] = [];
    outcomes.forEach((outcome, i) => {
      const item = batch[i] as Waiting;
      if (outcome.ok) {
        changes.push(...outcome.changes);
        item.resolve(outcome.value);
      } else {
        item.reject(outcome.error);
      }
    });
    this.emit(changes);
  }

  /** The document as it stands in this batch: written by an earlier body, or as stored. */
  private knownDoc(collection: Collection, id: string, known: Map<string, Known>): Known {
    const key = docKey(collection, id);
    const held = known.get(key);
    if (held) return held;
    const cached = this.committed.get(key);
    const now = cached && this.readVersion.get(collection, id);
    if (cached && now && now.version === cached.version) {
      const state: Known = {
        data: cached.data,
        version: cached.version,
        storedMembers: indexedColumns(collection, cached.data).members,
        dirty: false,
        stored: { doc: cached.data, split: now.split === 1 },
      };
      known.set(key, state);
      return state;
    }
    const row = this.readOneForWrite.get(collection, id);
    const parsed = this.rows.parse(collection, row, 'writer');
    const data = parsed === null ? null : settleStored(parsed);
    const state: Known = {
      data,
      version: data === null ? 0 : (row?.version ?? 0),
      storedMembers: data === null ? [] : indexedColumns(collection, data).members,
      dirty: false,
      stored: { doc: data, split: row !== undefined && row.row_order !== null },
    };
    known.set(key, state);
    return state;
  }

  /**
   * Applies writes in order inside the open transaction; the caller commits or rolls back. Users
   * are written at once (their unique names must fail the write that breaks them); rooms wait in
   * `into` for `flush`, so a batch writes each room once.
   */
  private applyWrites(
    writes: readonly PendingWrite[],
    known: Map<string, Known>,
    into: Map<string, Known> = known,
  ): DocChange[] {
    if (writes.length === 0) return [];
    const now = Timestamp.now();
    // One commit is one new version of each document it writes, however many writes it holds.
    const written = new Map<string, DocChange & { id: string; version: number; data: DocMap }>();
    for (const write of writes) {
      const { kind, collection, id } = write;
      const key = docKey(collection, id);
      const current = into.get(key) ?? this.knownDoc(collection, id, known);
      const existing = current.data;
      if (kind === 'update' && existing === null) throw new NotFoundError(collection, id);
      if (kind === 'create' && existing !== null) continue;
      const doc = applyWrite(kind, existing, write.fields, now);
      const earlier = written.get(key);
      const version = earlier?.version ?? (existing === null ? 0 : current.version) + 1;
      const state: Known = {
        data: doc,
        version,
        storedMembers: current.storedMembers,
        dirty: true,
        stored: current.stored,
      };
      if (collection !== 'rooms') {
        this.store(collection, id, state);
        state.dirty = false;
      }
      into.set(key, state);
      // Re-inserted so the map keeps the order of the last write, as the events go out.
      written.delete(key);
      // A patch describes one write from the version before; two writes in one commit have none.
      const patch = earlier === undefined ? settledPatch(write.patch, write.fields, doc) : undefined;
      written.set(
        key,
        patch === undefined
          ? { collection, id, version, data: doc }
          : { collection, id, version, data: doc, patch },
      );
    }
    return [...written.values()];
  }

  /** After a commit: what the batch knows is what is stored now. */
  private remember(known: Map<string, Known>): void {
    for (const [key, state] of known) this.committed.remember(key, state.version, state.data);
  }

  /** Writes every document still waiting in `known`. */
  private flush(known: Map<string, Known>): void {
    for (const [key, state] of known) {
      if (!state.dirty) continue;
      const slash = key.indexOf('/');
      this.store(key.slice(0, slash) as Collection, key.slice(slash + 1), state);
      state.dirty = false;
    }
  }

  private store(collection: Collection, id: string, state: Known): void {
    const doc = state.data;
    if (doc === null) return;
    const columns = indexedColumns(collection, doc);
    state.stored = this.rows.writeDoc(collection, id, doc, state.version, state.stored);
    if (!sameMembers(state.storedMembers, columns.members)) {
      this.deleteMembers.run(collection, id);
      for (const member of columns.members) this.insertMember.run(collection, member, id);
      state.storedMembers = columns.members;
    }
  }

  /** After the writer's answer: events wait for the next turn of the event loop. */
  private emit(changes: readonly DocChange[]): void {
    if (changes.length === 0 || this.listeners.size === 0) return;
    setImmediate(() => this.deliver(changes));
  }

  private deliver(changes: readonly DocChange[]): void {
    for (const change of changes) {
      for (const listener of this.listeners) {
        try {
          listener(change);
        } catch (error) {
          // One failing subscriber must not cost the writer its answer or the others their event.
          console.error('document change listener failed', error);
        }
      }
    }
  }
}

/**
 * Resolves once the event loop has read what the sockets brought: in this turn's check phase when
 * called while handling I/O, in the next turn's (after its poll) when called from an immediate.
 * One turn, not two: under load each turn reads hundreds of requests, and a write admitted in one
 * should not wait for the whole of the next.
 */
function afterPoll(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** At most this many transactions share one commit. */
const MAX_BATCH = 64;

interface Waiting {
  body: (tx: Transaction) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** A document as the current batch knows it. */
interface Known {
  data: DocMap | null;
  version: number;
  /** The members the members table holds for it now. */
  storedMembers: readonly string[];
  /** Written in this batch and not yet stored. */
  dirty: boolean;
  /** What the database holds for it now, which the next store writes against. */
  stored: StoredForm;
}

function sameMembers(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((member, i) => member === b[i]);
}
