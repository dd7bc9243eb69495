// SQLite's side of row_fields.ts: reading a document back with its rows, and writing only the
// rows (and, when it changed, the JSON) a write's plan names.
import type { Statement } from 'better-sqlite3';
import { type DocMap, docMapFromJson } from '../../shared/models/document.ts';
import type { Collection } from './document_store.ts';
import { indexedColumns } from './indexed_fields.ts';
import { type DocWrite, joinRows, planDocWrite, rowFieldOf, type StoredForm } from './row_fields.ts';
import type { SqliteDatabase } from './sqlite_database.ts';

export interface DocRow {
  id: string;
  data: string;
  version: number;
  /** The row keys in their order (JSON) when the document's row field lives in document_rows. */
  row_order: string | null;
}

type RowsOf = Statement<[string, string], { key: string; placed: number; data: string }>;

export class SqliteRows {
  private readonly readerRows: RowsOf;
  private readonly writerRows: RowsOf;
  private readonly put: Statement<[string, string, string, number, string]>;
  private readonly drop: Statement<[string, string, string]>;
  private readonly dropAll: Statement<[string, string]>;
  private readonly upsert: Statement<
    [string, string, string, number | null, string | null, string | null, number, string | null]
  >;
  private readonly rewrite: Statement<[string, number, string | null, string, string]>;
  private readonly bump: Statement<[number, string | null, string, string]>;

  constructor(private readonly db: SqliteDatabase) {
    const rows = 'SELECT key, placed, data FROM document_rows WHERE collection = ? AND id = ?';
    this.readerRows = db.reader.prepare(rows);
    this.writerRows = db.writer.prepare(rows);
    this.put = db.writer.prepare(
      'INSERT INTO document_rows (collection, id, key, placed, data) VALUES (?, ?, ?, ?, ?) ' +
        'ON CONFLICT (collection, id, key) DO UPDATE SET placed = excluded.placed, data = excluded.data',
    );
    this.drop = db.writer.prepare('DELETE FROM document_rows WHERE collection = ? AND id = ? AND key = ?');
    this.dropAll = db.writer.prepare('DELETE FROM document_rows WHERE collection = ? AND id = ?');
    this.upsert = db.writer.prepare(
      'INSERT INTO documents (collection, id, data, is_private, status, name, version, row_order) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?) ' +
        'ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, is_private = excluded.is_private, ' +
        'status = excluded.status, name = excluded.name, version = excluded.version, row_order = excluded.row_order',
    );
    // Without the indexed columns, so SQLite leaves their indexes alone.
    this.rewrite = db.writer.prepare(
      'UPDATE documents SET data = ?, version = ?, row_order = ? WHERE collection = ? AND id = ?',
    );
    this.bump = db.writer.prepare(
      'UPDATE documents SET version = ?, row_order = ? WHERE collection = ? AND id = ?',
    );
  }

  /**
   * Writes `doc` at `version` over what is `stored`, inside the writer's open transaction: the
   * document's row only as far as it changed, and the rows of the entries that did. Its new form.
   */
  writeDoc(collection: Collection, id: string, doc: DocMap, version: number, stored: StoredForm): StoredForm {
    const plan = planDocWrite(collection, stored, doc);
    const order = plan.order === null ? null : JSON.stringify(plan.order);
    const columns = indexedColumns(collection, doc);
    const before = stored.doc === null ? null : indexedColumns(collection, stored.doc);
    const sameColumns =
      before !== null &&
      before.isPrivate === columns.isPrivate &&
      before.status === columns.status &&
      before.name === columns.name;
    // No JSON means no field outside the rows changed, and the indexed columns come from those.
    if (plan.json === null) {
      this.bump.run(version, order, collection, id);
    } else if (sameColumns) {
      this.rewrite.run(plan.json, version, order, collection, id);
    } else {
      const isPrivate = columns.isPrivate === null ? null : Number(columns.isPrivate);
      this.upsert.run(collection, id, plan.json, isPrivate, columns.status, columns.name, version, order);
    }
    this.write(collection, id, plan);
    return { doc, split: plan.order !== null };
  }

  /**
   * Runs `read` on the reader connection in one read transaction when `collection` keeps rows, so
   * a document and its rows come from the same commit.
   */
  consistent<T>(collection: Collection, read: () => T): T {
    if (rowFieldOf(collection) === null) return read();
    return this.db.reader.transaction(read)();
  }

  /** The document readers see, from its stored row (on `side`'s connection). */
  parse(collection: Collection, row: DocRow | undefined, side: 'reader' | 'writer'): DocMap | null {
    if (row === undefined) return null;
    const own = JSON.parse(row.data) as Record<string, unknown>;
    if (row.row_order === null) return docMapFromJson(own);
    const statement = side === 'reader' ? this.readerRows : this.writerRows;
    const rows = statement.all(collection, row.id).map((r) => ({
      key: r.key,
      placed: r.placed === 1,
      entry: JSON.parse(r.data) as Record<string, unknown>,
    }));
    return docMapFromJson(joinRows(collection, own, JSON.parse(row.row_order) as string[], rows));
  }

  private write(collection: Collection, id: string, plan: DocWrite): void {
    for (const key of plan.drops) this.drop.run(collection, id, key);
    for (const { key, placed, json } of plan.puts) this.put.run(collection, id, key, Number(placed), json);
  }

  /** Every row of a document that is going. */
  dropDoc(collection: Collection, id: string): void {
    this.dropAll.run(collection, id);
  }
}
