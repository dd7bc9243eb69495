// The embedded document store: JSON text in one SQLite file, with the queried fields copied into
// indexed columns. Writers take turns on one connection, so read-modify-write never loses updates.
import type { Statement } from 'better-sqlite3';
import { type DocMap, docMapFromJson, docToJson, Timestamp } from '../../shared/models/document.ts';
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
import type { SqliteDatabase } from './sqlite_database.ts';
import { applyWrite, assertDocId, changedDocs, type PendingWrite, type WriteKind } from './write_values.ts';

interface DocRow {
  id: string;
  data: string;
}

/** SQL of each indexed lookup; `?` are collection, value, limit (-1 for none). */
export const SQLITE_LOOKUP_SQL = {
  is_private: 'SELECT id, data FROM documents WHERE collection = ? AND is_private = ? LIMIT ?',
  status: 'SELECT id, data FROM documents WHERE collection = ? AND status = ? LIMIT ?',
  name: 'SELECT id, data FROM documents WHERE collection = ? AND name = ? LIMIT ?',
  members:
    'SELECT d.id, d.data FROM document_members m JOIN documents d ON d.collection = m.collection AND d.id = m.id ' +
    'WHERE m.collection = ? AND m.member = ? LIMIT ?',
} as const;

function parseRow(row: DocRow | undefined): DocMap | null {
  return row ? docMapFromJson(JSON.parse(row.data)) : null;
}

function snapshot(id: string, data: DocMap | null): DocSnapshot {
  return { id, exists: data !== null, data };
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
  private readonly lookups: Record<
    keyof typeof SQLITE_LOOKUP_SQL,
    Statement<[string, string | number, number], DocRow>
  >;
  private readonly upsert: Statement<[string, string, string, number | null, string | null, string | null]>;
  private readonly deleteMembers: Statement<[string, string]>;
  private readonly insertMember: Statement<[string, string, string]>;
  private readonly begin: Statement;
  private readonly commit: Statement;
  private readonly rollback: Statement;

  constructor(private readonly db: SqliteDatabase) {
    const { reader, writer } = db;
    this.readOne = reader.prepare('SELECT id, data FROM documents WHERE collection = ? AND id = ?');
    this.readOneForWrite = writer.prepare('SELECT id, data FROM documents WHERE collection = ? AND id = ?');
    this.readCollection = reader.prepare('SELECT id, data FROM documents WHERE collection = ?');
    this.lookups = {
      is_private: reader.prepare(SQLITE_LOOKUP_SQL.is_private),
      status: reader.prepare(SQLITE_LOOKUP_SQL.status),
      name: reader.prepare(SQLITE_LOOKUP_SQL.name),
      members: reader.prepare(SQLITE_LOOKUP_SQL.members),
    };
    this.upsert = writer.prepare(
      'INSERT INTO documents (collection, id, data, is_private, status, name) VALUES (?, ?, ?, ?, ?, ?) ' +
        'ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, is_private = excluded.is_private, ' +
        'status = excluded.status, name = excluded.name',
    );
    this.deleteMembers = writer.prepare('DELETE FROM document_members WHERE collection = ? AND id = ?');
    this.insertMember = writer.prepare(
      'INSERT INTO document_members (collection, member, id) VALUES (?, ?, ?)',
    );
    this.begin = writer.prepare('BEGIN IMMEDIATE');
    this.commit = writer.prepare('COMMIT');
    this.rollback = writer.prepare('ROLLBACK');
  }

  async get(collection: Collection, id: string): Promise<DocSnapshot> {
    this.db.checkOpen();
    return snapshot(id, parseRow(this.readOne.get(collection, id)));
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

  async runTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T> {
    const { result, changes } = await this.db.exclusive(async () => {
      this.begin.run();
      const tx = new BufferedTransaction(async (collection, id) => {
        assertDocId(id);
        return snapshot(id, parseRow(this.readOneForWrite.get(collection, id)));
      });
      try {
        const value = await body(tx);
        tx.finish();
        const applied = this.applyWrites(tx.writes);
        this.commit.run();
        return { result: value, changes: applied };
      } catch (error) {
        tx.finish();
        if (this.db.writer.inTransaction) this.rollback.run();
        throw toStoreError(error);
      }
    });
    this.emit(changes);
    return result;
  }

  async query(query: Query): Promise<DocSnapshot[]> {
    this.db.checkOpen();
    const limit = queryLimit(query);
    const lookup = indexedLookup(query);
    if (lookup) {
      const value = typeof lookup.value === 'boolean' ? Number(lookup.value) : lookup.value;
      const rows = this.lookups[lookup.column].all(query.collection, value, limit ?? -1);
      return rows.map((row) => snapshot(row.id, parseRow(row)));
    }
    const out: DocSnapshot[] = [];
    for (const row of this.readCollection.iterate(query.collection)) {
      if (limit !== null && out.length >= limit) break;
      const data = parseRow(row);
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
        const applied = this.applyWrites([{ kind, collection, id, fields }]);
        this.commit.run();
        return applied;
      } catch (error) {
        if (this.db.writer.inTransaction) this.rollback.run();
        throw toStoreError(error);
      }
    });
    this.emit(changes);
    return changes;
  }

  /** Applies writes in order inside the open transaction; the caller commits or rolls back. */
  private applyWrites(writes: readonly PendingWrite[]): DocChange[] {
    if (writes.length === 0) return [];
    const now = Timestamp.now();
    const done: PendingWrite[] = [];
    for (const write of writes) {
      const { kind, collection, id } = write;
      const existing = parseRow(this.readOneForWrite.get(collection, id));
      if (kind === 'update' && existing === null) throw new NotFoundError(collection, id);
      if (kind === 'create' && existing !== null) continue;
      const doc = applyWrite(kind, existing, write.fields, now);
      const columns = indexedColumns(collection, doc);
      const isPrivate = columns.isPrivate === null ? null : Number(columns.isPrivate);
      this.upsert.run(
        collection,
        id,
        JSON.stringify(docToJson(doc)),
        isPrivate,
        columns.status,
        columns.name,
      );
      const before = existing ? indexedColumns(collection, existing).members : [];
      if (!sameMembers(before, columns.members)) {
        this.deleteMembers.run(collection, id);
        for (const member of columns.members) this.insertMember.run(collection, member, id);
      }
      done.push(write);
    }
    return changedDocs(done);
  }

  private emit(changes: readonly DocChange[]): void {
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

function sameMembers(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((member, i) => member === b[i]);
}
