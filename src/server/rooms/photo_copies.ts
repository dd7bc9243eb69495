// Which photo a newly placed one looks like: another player's photo standing in the room whose
// difference hash is within the copy threshold. A player's own photos never count (a scene may be
// reused in another cell). Each placed cell keeps its photo's hash, so the check reads only the
// room; cells placed before hashes were kept are compared through their photo's record.
import type { DocMap } from '../../shared/models/document.ts';
import { isDocMap } from '../../shared/models/document.ts';
import { COPY_OF_KEY, type CopyOf, PHOTO_HASH_KEY, withoutPhotoMarks } from '../../shared/photo_copies.ts';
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

/** The nearest of the others' standing photos within the threshold, or null. */
async function nearestCopy(
  tx: Transaction,
  room: RoomState,
  callerUid: string,
  photos: PhotoAddresses,
  hash: string,
): Promise<CopyOf | null> {
  let best: { copy: CopyOf; distance: number } | null = null;
  for (const entry of room.players) {
    const uid = entry.uid;
    if (typeof uid !== 'string' || uid === callerUid) continue;
    const cells = rawCells(entry);
    for (let cellIndex = 0; cellIndex < cells.length; cellIndex++) {
      const cell = cells[cellIndex] as DocMap;
      const imageUrl = cell.imageUrl;
      if (typeof imageUrl !== 'string' || imageUrl === '') continue;
      let other: string | null = isDifferenceHash(cell[PHOTO_HASH_KEY]) ? cell[PHOTO_HASH_KEY] : null;
      if (other === null) {
        const id = photos.idOf(imageUrl);
        other = id === null ? null : await hashOfRecord(tx, id);
      }
      if (other === null) continue;
      const distance = hammingDistance(hash, other);
      if (distance <= NEAR_DUPLICATE_DISTANCE && (best === null || distance < best.distance)) {
        best = { copy: { uid, cellIndex, imageUrl }, distance };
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
  id: string,
): Promise<DocMap> {
  const cell = withoutPhotoMarks(placedCell);
  const hash = await hashOfRecord(tx, id);
  // A photo stored before hashes were kept is compared with nothing.
  if (hash === null) return cell;
  const copy = await nearestCopy(tx, room, callerUid, photos, hash);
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
    out[index] = await markCopy(tx, room, callerUid, photos, out[index] as DocMap, id);
  }
  return out;
}
