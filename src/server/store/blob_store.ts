// Photo bytes, stored under an unguessable id, in variants: the full photo, a board tile, and the
// tile at the widths a board draws it, in JPEG and WebP (photos stored before those have only two).
import type { Readable } from 'node:stream';

/** Sized tiles, named `tile_<width>` (JPEG) and `tile_<width>_webp`; `tile` is the 512 px JPEG. */
export const SIZED_TILE_VARIANTS = [
  'tile_160',
  'tile_320',
  'tile_160_webp',
  'tile_320_webp',
  'tile_512_webp',
] as const;
export type SizedTileVariant = (typeof SIZED_TILE_VARIANTS)[number];
export type PhotoVariant = 'full' | 'tile' | SizedTileVariant;

/** What `put` stores: the two variants every photo has, and any sized tiles. */
export type PhotoVariants = Record<'full' | 'tile', StoredPhoto> &
  Partial<Record<SizedTileVariant, StoredPhoto>>;

export interface StoredPhoto {
  bytes: Buffer;
  contentType: string;
}

export interface BlobStore {
  /** Stores the variants given, together; the id is fresh, so a photo is never overwritten. */
  put(id: string, variants: PhotoVariants): Promise<void>;
  /** Null for an unknown photo, and for an id or variant that no stored photo can have. */
  get(id: string, variant: PhotoVariant): Promise<StoredPhoto | null>;
  /** Byte sizes of the stored photos among `ids`; unknown ones are left out. */
  sizes(ids: readonly string[], variant: PhotoVariant): Promise<Map<string, number>>;
  /** The bytes of one photo as a stream, or null for an unknown one. */
  openStream(id: string, variant: PhotoVariant): Promise<Readable | null>;
  /** Removes every variant; false when there was no such photo. */
  delete(id: string): Promise<boolean>;
}
