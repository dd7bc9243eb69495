// Who gets the album from the room screen: the server's own rule (members once the game is over,
// the creator at any time), so the button never leads to a refusal.
import type { DocMap } from '../../shared/models/document.ts';

export function isRoomFinished(data: DocMap): boolean {
  return data.status === 'finished' || data.isGameActive === false;
}

export function mayOpenAlbum(data: DocMap, uid: string | null): boolean {
  if (uid === null) return false;
  if (data.creatorId === uid) return true;
  const members = Array.isArray(data.playerIds) ? data.playerIds : [];
  return members.includes(uid) && isRoomFinished(data);
}
