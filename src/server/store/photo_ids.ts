// What both blob stores accept as a photo, checked before any path or query is built from it.
import type { PhotoVariant, StoredPhoto } from './blob_store.ts';

/** Ids are server-made; anything else (dots, slashes) is refused before it reaches a path. */
export const PHOTO_ID_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;
export const PHOTO_VARIANTS: readonly PhotoVariant[] = ['full', 'tile'];
const CONTENT_TYPE_PATTERN = /^[a-z]+\/[a-z0-9.+-]+$/;

export function isPhotoId(id: string): boolean {
  return typeof id === 'string' && PHOTO_ID_PATTERN.test(id);
}

export function isPhotoVariant(variant: string): variant is PhotoVariant {
  return (PHOTO_VARIANTS as readonly string[]).includes(variant);
}

/** Checks what `put` is given; shared by both blob stores so they refuse the same things. */
export function assertPhotoPut(id: string, variants: Record<PhotoVariant, StoredPhoto>): void {
  if (!isPhotoId(id))
    throw new TypeError('a photo id is 16 to 64 characters from A-Z, a-z, 0-9, "_" and "-"');
  for (const variant of PHOTO_VARIANTS) {
    const photo = variants[variant];
    if (!photo || !Buffer.isBuffer(photo.bytes))
      throw new TypeError(`the ${variant} variant of a photo is missing`);
    if (!CONTENT_TYPE_PATTERN.test(photo.contentType))
      throw new TypeError('a photo content type is a plain MIME type');
  }
}
