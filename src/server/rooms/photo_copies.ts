// Which photo a newly placed one looks like: another player's photo standing in the room whose
// difference hash is within the copy threshold. A player's own photos never count (a scene may be
// reused in another cell), nor does a photo the player's own earlier one explains. Each placed cell keeps its photo's hash, so the check reads only the
// room; cells placed before hashes were kept are compared through their photo's record.
import type { DocMap } from '../../shared/models/document.ts';
import { isDocMap } from '../../shared/models/document.ts';
import {
  COPY_OF_KEY,
  type CopyOf,
  copyOfCell,
  PHOTO_HASH_KEY,
  withoutPhotoMarks,
} from '../../shared/photo_copies.ts';
import type { RoomState } from '../../shared/room_state.ts';
import { ApiError } from '../errors.ts';
import { hammingDistance, isDifferenceHash, NEAR_DUPLICATE_DISTANCE } from '../photos/photo_hash.ts';
import type { PhotoAddresses } from '../photos/photo_ids.ts';
import { readPhotoRecord } from '../photos/photo_records.ts';
import type { Transaction } from '../store/document_store.ts';

interface Placed {
  index: number;
  /** The photo's id in the store. */
  id: string;
}

function rawCells(entry: DocMap): DocMap[] {
  const board = entry.board;
  const cells = isDocMap(board) ? board.cells : undefined;
  return Array.isArray(cells) ? cells.filter(isDocMap) : [];
}

async function hashOfRecord(tx: Transaction, id: string): Promise<string | null> {
  return readPhotoRecord((await tx.get('photos', id)).data)?.dHash ?? null;
}

/** The hash of a standing cell's photo, from the cell or else its record; null when it has none. */
async function hashOfCell(tx: Transaction, photos: PhotoAddresses, cell: DocMap): Promise<string | null> {
  const imageUrl = cell.imageUrl;
  if (typeof imageUrl !== 'string' || imageUrl === '') return null;
  const kept = cell[PHOTO_HASH_KEY];
  if (isDifferenceHash(kept)) return kept;
  const id = photos.idOf(imageUrl);
  return id === null ? null : hashOfRecord(tx, id);
}

/**
 * The others' standing photo within the threshold that this one copies, or null: an unmarked
 * photo before a marked one (the original before its copies), then the nearest. A photo as near
 * one of the caller's own unmarked photos is theirs to reuse, even when others have copied that.
 */
async function nearestCopy(
  tx: Transaction,
  room: RoomState,
  callerUid: string,
  photos: PhotoAddresses,
  hash: string,
  placedIndex: number,
): Promise<CopyOf | null> {
  let best: { copy: CopyOf; rank: number } | null = null;
  for (const entry of room.players) {
    const uid = entry.uid;
    if (typeof uid !== 'string') continue;
    const own = uid === callerUid;
    const cells = rawCells(entry);
    for (let cellIndex = 0; cellIndex < cells.length; cellIndex++) {
      const cell = cells[cellIndex] as DocMap;
      if (own && (cellIndex === placedIndex || copyOfCell(cell) !== null)) continue;
      const other = await hashOfCell(tx, photos, cell);
      if (other === null) continue;
      const distance = hammingDistance(hash, other);
      if (distance > NEAR_DUPLICATE_DISTANCE) continue;
      if (own) return null;
      const rank = distance + (copyOfCell(cell) === null ? 0 : 64);
      if (best === null || rank < best.rank) {
        best = { copy: { uid, cellIndex, imageUrl: cell.imageUrl as string }, rank };
      }
    }
  }
  return best?.copy ?? null;
}

/**
 * `cell`, just given photo `id`, with that photo's hash and, when it looks like another player's,
 * the mark naming that photo; a room that refuses repeated photos refuses the write instead. Read
 * before the photo is bound: a transaction cannot read a record it has written.
 */
export async function markCopy(
  tx: Transaction,
  room: RoomState,
  callerUid: string,
  photos: PhotoAddresses,
  placedCell: DocMap,
  placedIndex: number,
  id: string,
): Promise<DocMap> {
  const cell = withoutPhotoMarks(placedCell);
  const hash = await hashOfRecord(tx, id);
  // A photo stored before hashes were kept is compared with nothing.
  if (hash === null) return cell;
  const copy = await nearestCopy(tx, room, callerUid, photos, hash, placedIndex);
  if (copy !== null && room.refusesRepeatedPhotos) {
    throw new ApiError('photo_repeated', "The photo looks like another player's photo in this room.");
  }
  return { ...cell, [PHOTO_HASH_KEY]: hash, ...(copy === null ? {} : { [COPY_OF_KEY]: { ...copy } }) };
}

/** `cells` with each of the `placed` photos' cells marked as `markCopy` does. */
export async function markCopies(
  tx: Transaction,
  room: RoomState,
  callerUid: string,
  photos: PhotoAddresses,
  cells: readonly DocMap[],
  placed: readonly Placed[],
): Promise<DocMap[]> {
  const out = [...cells];
  for (const { index, id } of placed) {
    out[index] = await markCopy(tx, room, callerUid, photos, out[index] as DocMap, index, id);
  }
  return out;
}
