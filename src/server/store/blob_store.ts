// Photo bytes, stored under an unguessable id, in two variants: the full photo and a board tile.
import type { Readable } from 'node:stream';

export type PhotoVariant = 'full' | 'tile';

export interface StoredPhoto {
  bytes: Buffer;
  contentType: string;
}

export interface BlobStore {
  /** Stores both variants; the id is fresh, so an existing photo is never overwritten. */
  put(id: string, variants: Record<PhotoVariant, StoredPhoto>): Promise<void>;
  /** Null for an unknown photo, and for an id or variant that no stored photo can have. */
  get(id: string, variant: PhotoVariant): Promise<StoredPhoto | null>;
  /** Byte sizes of the stored photos among `ids`; unknown ones are left out. */
  sizes(ids: readonly string[], variant: PhotoVariant): Promise<Map<string, number>>;
  /** The bytes of one photo as a stream, or null for an unknown one. */
  openStream(id: string, variant: PhotoVariant): Promise<Readable | null>;
  /** Removes both variants; false when there was no such photo. */
  delete(id: string): Promise<boolean>;
}
