// SQLite's side of row_fields.ts: reading a document back with its rows, and writing only the
// rows (and, when it changed, the JSON) a write's plan names.
import type { Statement } from 'better-sqlite3';
import { type DocMap, docMapFromJson } from '../../shared/models/document.ts';
import type { Collection } from './document_store.ts';
import { type DocWrite, joinRows, rowFieldOf } from './row_fields.ts';
import type { SqliteDatabase } from './sqlite_database.ts';

export interface DocRow {
  id: string;
  data: string;
  version: number;
  /** 1 when the document's row field lives in document_rows. */
  split_rows: number;
}

type RowsOf = Statement<[string, string], { ord: number; placed: number; data: string }>;

export class SqliteRows {
  private readonly readerRows: RowsOf;
  private readonly writerRows: RowsOf;
  private readonly put: Statement<[string, string, string, number, number, string]>;
  private readonly move: Statement<[number, string, string, string]>;
  private readonly drop: Statement<[string, string, string]>;
  private readonly dropAll: Statement<[string, string]>;

  constructor(private readonly db: SqliteDatabase) {
    const rows = 'SELECT ord, placed, data FROM document_rows WHERE collection = ? AND id = ? ORDER BY ord';
    this.readerRows = db.reader.prepare(rows);
    this.writerRows = db.writer.prepare(rows);
    this.put = db.writer.prepare(
      'INSERT INTO document_rows (collection, id, key, ord, placed, data) VALUES (?, ?, ?, ?, ?, ?) ' +
        'ON CONFLICT (collection, id, key) DO UPDATE SET ord = excluded.ord, placed = excluded.placed, ' +
        'data = excluded.data',
    );
    this.move = db.writer.prepare(
      'UPDATE document_rows SET ord = ? WHERE collection = ? AND id = ? AND key = ?',
    );
    this.drop = db.writer.prepare('DELETE FROM document_rows WHERE collection = ? AND id = ? AND key = ?');
    this.dropAll = db.writer.prepare('DELETE FROM document_rows WHERE collection = ? AND id = ?');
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
    if (row.split_rows !== 1) return docMapFromJson(own);
    const statement = side === 'reader' ? this.readerRows : this.writerRows;
    const rows = statement.all(collection, row.id).map((r) => ({
      ord: r.ord,
      placed: r.placed === 1,
      entry: JSON.parse(r.data) as Record<string, unknown>,
    }));
    return docMapFromJson(joinRows(collection, own, true, rows));
  }

  /** The rows of `plan`, inside the writer's open transaction. */
  write(collection: Collection, id: string, plan: DocWrite): void {
    for (const key of plan.drops) this.drop.run(collection, id, key);
    for (const { key, ord } of plan.moves) this.move.run(ord, collection, id, key);
    for (const { key, ord, placed, json } of plan.puts)
      this.put.run(collection, id, key, ord, Number(placed), json);
  }

  /** Every row of a document that is going. */
  dropDoc(collection: Collection, id: string): void {
    this.dropAll.run(collection, id);
  }
}
