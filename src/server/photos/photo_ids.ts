// Photo identifiers and the addresses built from them. An id is 192 random bits, so knowing one
// address tells nothing about any other, and the public /photos route needs no token.
import { randomBytes } from 'node:crypto';
import type { BlobStore } from '../store/blob_store.ts';

const PHOTO_ID_BYTES = 24;
const PHOTO_ID_PATTERN = /^[A-Za-z0-9_-]{32}$/;

export function newPhotoId(): string {
  return randomBytes(PHOTO_ID_BYTES).toString('base64url');
}

/** The shape of the ids this server hands out; the blob stores keep their own, looser guard. */
export function isIssuedPhotoId(value: string): boolean {
  return PHOTO_ID_PATTERN.test(value);
}

export function photoPath(id: string): string {
  return `/photos/${id}`;
}

/** The address handed out for a photo: the public origin, when set, in front of its path. */
export function photoUrl(publicUrl: string | null, id: string): string {
  return (publicUrl ?? '') + photoPath(id);
}

// Stored photos are never deleted or replaced, so an id once seen stays valid for good.
const KNOWN_IDS_LIMIT = 50_000;

/**
 * Builds the check that a board's photo address is one this server issued and still stores:
 * exactly the handed-out form, a well-formed id, and the photo present in the blob store.
 */
export function issuedPhotoUrlChecker(
  photos: BlobStore,
  publicUrl: string | null,
): (url: string) => Promise<boolean> {
  const prefix = `${publicUrl ?? ''}/photos/`;
  const known = new Set<string>();
  return async (url) => {
    if (!url.startsWith(prefix)) return false;
    const id = url.slice(prefix.length);
    if (!isIssuedPhotoId(id)) return false;
    if (known.has(id)) return true;
    // The tile is the smaller of the two variants to fetch just to learn that the photo exists.
    const found = (await photos.get(id, 'tile')) !== null;
    if (found) {
      if (known.size >= KNOWN_IDS_LIMIT) known.clear();
      known.add(id);
    }
    return found;
  };
}
