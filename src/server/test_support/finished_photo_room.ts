// A finished photo room stored as it stands after a game, its photos in the photo store: what the
// album's tests and benches download. Stored directly, so a room of any size costs no game.
import { randomBytes } from 'node:crypto';
import type { DocMap } from '../../shared/models/document.ts';
import type { RoomFields } from '../../shared/models/room.ts';
import { newPhotoId } from '../photos/photo_ids.ts';
import type { Backend } from '../store/backend.ts';
import { newRoomMap } from './factories.ts';

export interface PhotoPlayer {
  uid: string;
  name: string;
  /** Photos on this player's board, one per cell from the first. */
  photos: number;
}

export interface FinishedPhotoRoomOptions {
  /** The cells' `isChecked`. */
  checked?: boolean;
  /** Room fields beside the photo mode. */
  room?: Partial<RoomFields>;
}

/** Stores the room (the first player creates it), each photo `photoBytes` of random bytes. */
export async function storeFinishedPhotoRoom(
  backend: Pick<Backend, 'documents' | 'photos'>,
  players: readonly PhotoPlayer[],
  photoBytes: number,
  { checked = false, room: fields = {} }: FinishedPhotoRoomOptions = {},
): Promise<{ code: string; players: DocMap[] }> {
  const room = newRoomMap(players[0]?.uid ?? '', { mode: 'photo', ...fields });
  const code = String(room.code);
  const stored: DocMap[] = [];
  for (const player of players) {
    const cells: DocMap[] = [];
    for (let c = 0; c < player.photos; c++) {
      const id = newPhotoId();
      const bytes = randomBytes(photoBytes);
      await backend.photos.put(id, {
        full: { bytes, contentType: 'image/jpeg' },
        tile: { bytes: bytes.subarray(0, 1024), contentType: 'image/jpeg' },
      });
      cells.push({ characterName: `Personaje ${c}`, imageUrl: `/photos/${id}`, isChecked: checked });
    }
    stored.push({
      uid: player.uid,
      name: player.name,
      board: { cells },
      completed: player.photos,
      joinedAt: '2026-12-20T10:00:00.000',
    });
  }
  await backend.documents.set('rooms', code, {
    ...room,
    players: stored,
    playerIds: players.map((p) => p.uid),
    status: 'finished',
    isGameActive: false,
  });
  return { code, players: stored };
}
