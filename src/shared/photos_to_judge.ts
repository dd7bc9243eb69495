// Which photos still wait for votes: the judging queue on a phone and the count on the TV ask the
// same room state, so a phone and the wall never disagree on what is left to judge.

import { DateTime } from './iso_time.ts';
import { type DocMap, type DocValue, isDocMap } from './models/document.ts';
import { isCopycatPending } from './photo_copies.ts';
import type { RoomState } from './room_state.ts';

export interface PhotoToJudge {
  /** Stable while the photo stands in its cell: a new photo in the same cell is a new key. */
  key: string;
  ownerUid: string;
  /** The entry's stored name ("Jugador" when it has none); a screen may show a nickname instead. */
  ownerName: string;
  cellIndex: number;
  characterName: string;
  imageUrl: string;
  validVotes: readonly string[];
  invalidVotes: readonly string[];
  /** When the cell was completed, milliseconds; 0 when it has no readable time. */
  at: number;
  /** Marked as a near copy of another player's photo, still to be judged. */
  isCopy: boolean;
}

function texts(value: DocValue | undefined): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function millis(value: DocValue | undefined): number {
  const parsed = typeof value === 'string' ? DateTime.parse(value) : null;
  return parsed ? parsed.millisecondsSinceEpoch : 0;
}

function cellsOf(entry: DocMap): DocValue[] {
  const board = entry.board;
  return isDocMap(board) && Array.isArray(board.cells) ? board.cells : [];
}

/**
 * Every photo on the boards that the votes have not settled: it is still in its cell (votes or the
 * creator did not take it off) and not validated. Oldest first, then in board order. Read
 * tolerantly, field by field (the older keys `ok`, `ko` and `validated` too).
 */
export function photosAwaitingVotes(room: RoomState): PhotoToJudge[] {
  const found: PhotoToJudge[] = [];
  for (const entry of room.players) {
    if (typeof entry.uid !== 'string') continue;
    const ownerUid = entry.uid;
    const ownerName = typeof entry.name === 'string' && entry.name.trim() !== '' ? entry.name : 'Jugador';
    cellsOf(entry).forEach((cell, cellIndex) => {
      if (!isDocMap(cell)) return;
      const imageUrl = cell.imageUrl;
      if (typeof imageUrl !== 'string' || imageUrl === '') return;
      if ((cell.isValidated ?? cell.validated) === true) return;
      found.push({
        key: `${ownerUid}\n${cellIndex}\n${imageUrl}`,
        ownerUid,
        ownerName,
        cellIndex,
        characterName: typeof cell.characterName === 'string' ? cell.characterName : 'Personaje',
        imageUrl,
        validVotes: texts(cell.validVotes ?? cell.ok),
        invalidVotes: texts(cell.invalidVotes ?? cell.ko),
        at: millis(cell.completedAt),
        isCopy: isCopycatPending(cell),
      });
    });
  }
  // A stable sort: equal times keep the players' stored order and the cells' order.
  return found.sort((a, b) => a.at - b.at);
}

/**
 * The photos that wait for `voterUid`'s vote: others' photos the votes have not settled, on which
 * this voter has given no verdict yet. Only a player of a photo room votes, and never on their own.
 */
export function photosAwaitingVoteOf(room: RoomState, voterUid: string | null): PhotoToJudge[] {
  if (voterUid === null || voterUid === '' || !room.isPhotoMode || !room.playerIds.includes(voterUid))
    return [];
  return photosAwaitingVotes(room).filter(
    (photo) =>
      photo.ownerUid !== voterUid &&
      !photo.validVotes.includes(voterUid) &&
      !photo.invalidVotes.includes(voterUid),
  );
}
