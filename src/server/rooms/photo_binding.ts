// Which photos a board may hold: only addresses this server issued for photos still stored, each
// bound to one cell of one board for good, never one the votes rejected.
import { badRequest } from '../errors.ts';
import type { PhotoAddresses } from '../photos/photo_ids.ts';
import { readPhotoRecord } from '../photos/photo_records.ts';
import type { Transaction } from '../store/document_store.ts';

/** Each photo address mapped to the id of a photo stored now, or null; null for anything else. */
export type IssuedPhotos = ReadonlyMap<string, string | null>;

/**
 * Each photo address among `urls` mapped to the id of a photo stored right now, or null. Read
 * from the blob store before a board's transaction, so the transaction is not held open for it.
 */
export async function issuedPhotos(
  photos: PhotoAddresses,
  urls: readonly (string | null | undefined)[],
): Promise<IssuedPhotos> {
  const issued = new Map<string, string | null>();
  for (const url of urls) {
    if (typeof url !== 'string' || issued.has(url)) continue;
    const id = photos.idOf(url);
    issued.set(url, id !== null && (await photos.isStored(id)) ? id : null);
  }
  return issued;
}

/**
 * Binds each newly placed photo to its cell, inside the board's transaction: only the caller's
 * own uploads, each in one cell of one board for good, never one the votes rejected.
 */
export async function bindPhotos(
  tx: Transaction,
  callerUid: string,
  code: string,
  placed: readonly { index: number; id: string }[],
): Promise<void> {
  const seen = new Set<string>();
  for (const { index, id } of placed) {
    const at = `board.cells.${index}`;
    if (seen.has(id)) throw badRequest(`${at}: a photo can stand in one cell only`);
    seen.add(id);
    const record = readPhotoRecord((await tx.get('photos', id)).data);
    if (record === null || record.ownerUid !== callerUid) {
      throw badRequest(`${at}: the photo was not uploaded by this board's player`);
    }
    if (record.rejected) throw badRequest(`${at}: the votes rejected this photo`);
    if (record.roomCode === null) {
      tx.update('photos', id, { roomCode: code, cellIndex: index });
    } else if (record.roomCode !== code || record.cellIndex !== index) {
      throw badRequest(`${at}: the photo is already used in another cell`);
    }
  }
}

/** Marks a photo the votes or the creator took off, so no board takes it again. */
export async function markPhotoTakenOff(
  tx: Transaction,
  photoId: string,
  by: 'votes' | 'creator',
): Promise<void> {
  // Photos from before records existed have none to mark.
  if (readPhotoRecord((await tx.get('photos', photoId)).data) === null) return;
  tx.update(
    'photos',
    photoId,
    by === 'creator' ? { rejected: true, removedByCreator: true } : { rejected: true },
  );
}
