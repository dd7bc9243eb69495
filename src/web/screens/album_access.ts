// Who gets the album from the room screen: the server's own rule (members once the game is over,
// the creator at any time), so the button never leads to a refusal.
import type { DocMap } from '../../shared/models/document.ts';
import { albumAccess, viewRoomState } from '../../shared/room_state.ts';

export function mayOpenAlbum(data: DocMap, uid: string | null): boolean {
  return albumAccess(viewRoomState(data), uid) === 'open';
}
