// Photos in a PostgreSQL table, so every server process serves every photo.
import { Readable } from 'node:stream';
import type { BlobStore, PhotoVariant, PhotoVariants, StoredPhoto } from './blob_store.ts';
import { assertPhotoPut, isPhotoId, isPhotoVariant, presentVariants } from './photo_ids.ts';
import { type PostgresDatabase, sqlState } from './postgres_database.ts';

/**
 * Stores each variant of a photo as its own row, keyed by id and variant, and reads it back whole
 * or as a stream. Writes throw on a malformed id or variant, while reads and deletes answer as if
 * the photo were absent. Streaming first asks for the byte size through the same lookup that
 * serves size queries, then fetches slices until that size is reached.
 */
const STREAM_SLICE_BYTES = 64 * 1024;

export class PostgresBlobStore implements BlobStore {
  constructor(private readonly db: PostgresDatabase) {}

  async put(id: string, variants: PhotoVariants): Promise<void> {
    assertPhotoPut(id, variants);
    this.db.checkOpen();
    const rows = presentVariants(variants);
    const values: unknown[] = [id];
    const tuples = rows.map(([variant, photo]) => {
      values.push(variant, photo.contentType, photo.bytes);
      // Each row adds three values after the shared id. With full and tile, at is 4 and then 7,
      // giving ($1, $2, $3, $4) and ($1, $5, $6, $7).
      const at = values.length;
      return `($1, $${at - 2}, $${at - 1}, $${at})`;
    });
    // The SQL text depends only on the number of rows, so the count is part of the statement name:
    // pg refuses a prepared name reused with different text on one connection.
    try {
      // One statement, so a photo is stored whole or not at all.
      await this.db.pool.query({
        name: `photo_insert_${rows.length}`,
        text: `INSERT INTO photos (id, variant, content_type, bytes) VALUES ${tuples.join(', ')}`,
        values,
      });
    } catch (error) {
      if (sqlState(error) === '23505') throw new Error(`photo ${id} already exists`);
      throw error;
    }
  }

  async get(id: string, variant: PhotoVariant): Promise<StoredPhoto | null> {
    if (!isPhotoId(id) || !isPhotoVariant(variant)) return null;
    this.db.checkOpen();
    const { rows } = await this.db.pool.query<{ content_type: string; bytes: Buffer }>({
      name: 'photo_read',
      text: 'SELECT content_type, bytes FROM photos WHERE id = $1 AND variant = $2',
      values: [id, variant],
    });
    const row = rows[0];
    return row ? { bytes: row.bytes, contentType: row.content_type } : null;
  }

  async delete(id: string): Promise<boolean> {
    if (!isPhotoId(id)) return false;
    this.db.checkOpen();
    const result = await this.db.pool.query({
      name: 'photo_delete',
      text: 'DELETE FROM photos WHERE id = $1',
      values: [id],
    });
    // One DELETE removes all variants of the id, so a photo with full and tile counts 2 rows; true
    // means at least one was there.
    return (result.rowCount ?? 0) > 0;
  }

  async sizes(ids: readonly string[], variant: PhotoVariant): Promise<Map<string, number>> {
    // Duplicates and malformed ids are dropped here. An id without a stored row is simply absent
    // from the returned map, not listed as 0.
    const wanted = [...new Set(ids)].filter(isPhotoId);
    if (wanted.length === 0 || !isPhotoVariant(variant)) return new Map();
    this.db.checkOpen();
    const { rows } = await this.db.pool.query<{ id: string; size: number }>({
      name: 'photo_sizes',
      text: 'SELECT id, octet_length(bytes)::integer AS size FROM photos WHERE variant = $2 AND id = ANY($1)',
      values: [wanted, variant],
    });
    return new Map(rows.map((row) => [row.id, row.size]));
  }

  /**
   * Read in slices, each its own small query, so a stream holds one slice at a time however big
   * the photo, and a slow reader leaves no query open.
   */
  async openStream(id: string, variant: PhotoVariant): Promise<Readable | null> {
    const size = (await this.sizes([id], variant)).get(id);
    // A malformed id, an unknown variant and a missing row all come back without a size. A stored
    // size of 0 passes and gives a stream that ends on its first read.
    if (size === undefined) return null;
    const db = this.db;
    let offset = 0;
    return new Readable({
      read() {
        if (offset >= size) {
          this.push(null);
          return;
        }
        db.checkOpen();
        // SQL substring counts bytes from 1, hence offset + 1. A photo of 150,000 bytes is read
        // from 1, 65,537 and 131,073, the last slice holding 18,928 bytes.
        db.pool
          .query<{ part: Buffer | null }>({
            name: 'photo_slice',
            text: 'SELECT substring(bytes FROM $3 FOR $4) AS part FROM photos WHERE id = $1 AND variant = $2',
            values: [id, variant, offset + 1, STREAM_SLICE_BYTES],
          })
          .then(
            ({ rows }) => {
              const part = rows[0]?.part;
              // The row was deleted or became shorter after its size was taken. Failing the stream
              // keeps the reader from taking a cut photo for a complete one.
              if (!part || part.length === 0) {
                this.destroy(new Error(`photo ${id} changed while it was read`));
                return;
              }
              // Advance before pushing, because push can lead to another read, which must start at
              // the next slice.
              offset += part.length;
              this.push(part);
            },
            (error: Error) => this.destroy(error),
          );
      },
    });
  }
}
