// Who uploaded each photo and the one cell it may stand in. The record is written at upload; the
// first board write that shows the photo binds it to that cell for good, and a rejection by the
// votes marks it. So a photo address in a board proves that the board's player uploaded it for
// that very cell, and that the votes have not thrown it out there.
import type { DocMap } from '../../shared/models/document.ts';
import { FieldValue, type WriteMap } from '../store/document_store.ts';
import { isDifferenceHash } from './photo_hash.ts';

export interface PhotoRecord {
  ownerUid: string;
  /** The room and cell the photo is bound to; null until a board first shows it. */
  roomCode: string | null;
  cellIndex: number | null;
  /** The votes removed it from its cell; it is never accepted again. */
  rejected: boolean;
  /** The difference hash taken at upload; null for a featureless photo or one from before hashes. */
  dHash: string | null;
}

export function newPhotoRecord(ownerUid: string, dHash: string | null = null): WriteMap {
  return {
    ownerUid,
    ...(dHash === null ? {} : { dHash }),
    roomCode: null,
    cellIndex: null,
    rejected: false,
    uploadedAt: FieldValue.serverTimestamp(),
  };
}

/** The record as stored, or null when there is none (photos uploaded before records existed). */
export function readPhotoRecord(data: DocMap | null): PhotoRecord | null {
  if (data === null || typeof data.ownerUid !== 'string') return null;
  return {
    ownerUid: data.ownerUid,
    roomCode: typeof data.roomCode === 'string' ? data.roomCode : null,
    cellIndex: typeof data.cellIndex === 'number' ? data.cellIndex : null,
    rejected: data.rejected === true,
    dHash: isDifferenceHash(data.dHash) ? data.dHash : null,
  };
}
