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

/** How the room store reads a board's photo addresses. */
export interface PhotoAddresses {
  /** The photo id of an address in exactly the handed-out form, or null for any other text. */
  idOf(url: string): string | null;
  /** Whether the photo is stored now; asked afresh each time, so a deleted photo stops counting at once. */
  isStored(id: string): Promise<boolean>;
}

export function photoAddresses(photos: BlobStore, publicUrl: string | null): PhotoAddresses {
  const prefix = `${publicUrl ?? ''}/photos/`;
  return {
    idOf(url) {
      if (!url.startsWith(prefix)) return null;
      const id = url.slice(prefix.length);
      return isIssuedPhotoId(id) ? id : null;
    },
    // The tile is the smaller of the two variants to fetch just to learn that the photo exists.
    isStored: async (id) => (await photos.get(id, 'tile')) !== null,
  };
}

/** True for an address this server handed out whose photo is still stored. */
export function issuedPhotoUrlChecker(addresses: PhotoAddresses): (url: string) => Promise<boolean> {
  return async (url) => {
    const id = addresses.idOf(url);
    return id !== null && (await addresses.isStored(id));
  };
}
