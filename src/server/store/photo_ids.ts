// What both blob stores accept as a photo, checked before any path or query is built from it.
import {
  type PhotoVariant,
  type PhotoVariants,
  SIZED_TILE_VARIANTS,
  type StoredPhoto,
} from './blob_store.ts';

/** Ids are server-made; anything else (dots, slashes) is refused before it reaches a path. */
export const PHOTO_ID_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;
export const PHOTO_VARIANTS: readonly PhotoVariant[] = ['full', 'tile', ...SIZED_TILE_VARIANTS];
const REQUIRED_VARIANTS: readonly PhotoVariant[] = ['full', 'tile'];

/** The variants `put` was given, in a fixed order. */
export function presentVariants(variants: PhotoVariants): [PhotoVariant, StoredPhoto][] {
  return PHOTO_VARIANTS.flatMap((variant) => {
    const photo = (variants as Partial<Record<PhotoVariant, StoredPhoto>>)[variant];
    return photo ? [[variant, photo] as [PhotoVariant, StoredPhoto]] : [];
  });
}
const CONTENT_TYPE_PATTERN = /^[a-z]+\/[a-z0-9.+-]+$/;

export function isPhotoId(id: string): boolean {
  return typeof id === 'string' && PHOTO_ID_PATTERN.test(id);
}

export function isPhotoVariant(variant: string): variant is PhotoVariant {
  return (PHOTO_VARIANTS as readonly string[]).includes(variant);
}

/** Checks what `put` is given; shared by both blob stores so they refuse the same things. */
export function assertPhotoPut(id: string, variants: PhotoVariants): void {
  if (!isPhotoId(id))
    throw new TypeError('a photo id is 16 to 64 characters from A-Z, a-z, 0-9, "_" and "-"');
  const given = variants as Partial<Record<PhotoVariant, StoredPhoto>>;
  for (const key of Object.keys(given)) {
    if (!isPhotoVariant(key)) throw new TypeError(`a photo has no variant "${key}"`);
  }
  for (const variant of PHOTO_VARIANTS) {
    const photo = given[variant];
    if (!photo && !REQUIRED_VARIANTS.includes(variant)) continue;
    if (!photo || !Buffer.isBuffer(photo.bytes))
      throw new TypeError(`the ${variant} variant of a photo is missing`);
    if (!CONTENT_TYPE_PATTERN.test(photo.contentType))
      throw new TypeError('a photo content type is a plain MIME type');
  }
}
