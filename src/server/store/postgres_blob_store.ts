// Photos in a PostgreSQL table, so every server process serves every photo.
import type { BlobStore, PhotoVariant, StoredPhoto } from './blob_store.ts';
import { assertPhotoPut, isPhotoId, isPhotoVariant } from './photo_ids.ts';
import { type PostgresDatabase, sqlState } from './postgres_database.ts';

export class PostgresBlobStore implements BlobStore {
  constructor(private readonly db: PostgresDatabase) {}

  async put(id: string, variants: Record<PhotoVariant, StoredPhoto>): Promise<void> {
    assertPhotoPut(id, variants);
    this.db.checkOpen();
    try {
      // One statement, so a photo is stored whole or not at all.
      await this.db.pool.query({
        name: 'photo_insert',
        text:
          'INSERT INTO photos (id, variant, content_type, bytes) ' +
          "VALUES ($1, 'full', $2, $3), ($1, 'tile', $4, $5)",
        values: [
          id,
          variants.full.contentType,
          variants.full.bytes,
          variants.tile.contentType,
          variants.tile.bytes,
        ],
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
}
