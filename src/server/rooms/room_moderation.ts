// The creator keeps the room clean: takes a photo down, sends a player out, ends the game now.
// Each is one transaction on the room with the creator check inside it, so what the creator acts
// on is the room as it is at that moment; the live feed carries the result to every phone and
// big screen like any other write.

import { countedOfCells } from '../../shared/game_progress.ts';
import type { DocMap } from '../../shared/models/document.ts';
import { readString } from '../../shared/models/value_kinds.ts';
import type { RemovePhotoResult } from '../../shared/moderation_api.ts';
import { withoutPhotoMarks } from '../../shared/photo_copies.ts';
import { EXPELLED_KEY } from '../../shared/room_state.ts';
import { RoomLogic } from '../../shared/utils/room_logic.ts';
import { badRequest, forbidden } from '../errors.ts';
import type { PhotoAddresses } from '../photos/photo_ids.ts';
import type { BlobStore } from '../store/blob_store.ts';
import type { DocumentStore } from '../store/document_store.ts';
import { markPhotoTakenOff } from './photo_binding.ts';
import { cellsOf, playersWithProgress, type RoomInTx, updateRoom, withRoom } from './room_tx.ts';

/** The latest players sent out that a room keeps out; an older expulsion is forgotten. */
export const EXPELLED_MAX = 200;

const REMOVED: RemovePhotoResult = { removed: true };
const PHOTO_GONE: RemovePhotoResult = { removed: false, reason: 'photo_gone' };

export interface RoomModerationDeps {
  documents: DocumentStore;
  photos: PhotoAddresses;
  blobs: BlobStore;
  /** Told about a photo file that could not be deleted (the orphan cleanup gets it later). */
  onDeleteFailed?: (photoId: string, error: unknown) => void;
}

export class RoomModeration {
  constructor(private readonly deps: RoomModerationDeps) {}

  /**
   * "Retirar foto": the cell loses the photo and counts as empty, the photo is marked so no board
   * takes it again, and its file is deleted once the change is stored.
   */
  async removePhoto(
    callerUid: string,
    code: string,
    targetUid: string,
    cellIndex: number,
    imageUrl: string,
  ): Promise<RemovePhotoResult> {
    const photoId = this.deps.photos.idOf(imageUrl);
    const result = await this.asCreator(callerUid, code, async (at) => {
      const { room } = at;
      const players = room.players.map((entry) => RoomLogic.normalizePlayer(entry));
      const index = players.findIndex((entry) => entry.uid === targetUid);
      const target = players[index];
      if (target === undefined) return PHOTO_GONE;
      const cells = cellsOf(target);
      const cell = cells[cellIndex];
      if (cell === undefined || readString(cell, 'imageUrl') !== imageUrl) return PHOTO_GONE;

      cells[cellIndex] = {
        ...withoutPhotoMarks(cell),
        imageUrl: null,
        isChecked: false,
        completedAt: null,
        validVotes: [],
        invalidVotes: [],
        isValidated: false,
      };
      players[index] = {
        ...target,
        board: { ...(target.board as DocMap), cells },
        completed: countedOfCells(room, cells),
      };
      RoomLogic.sortPlayers(players);
      // Never to be placed in a board again, as a photo the votes rejected.
      if (photoId !== null) await markPhotoTakenOff(at.tx, photoId, 'creator');
      updateRoom(at, playersWithProgress(room, players, { ends: 'never' }));
      return REMOVED;
    });
    if (result.removed && photoId !== null) await this.deleteFiles([photoId]);
    return result;
  }

  /**
   * "Expulsar de la sala": the player's entry, membership and any request go, and they stay out
   * (`expelledUids`), public room or private, until the creator accepts a new request of theirs.
   * Their photos leave with their board, and the files go. In a room whose end waited only for
   * them, the game ends now.
   */
  async removePlayer(callerUid: string, code: string, targetUid: string): Promise<void> {
    if (targetUid === callerUid) throw badRequest('The creator cannot send themselves out of the room.');
    const photoIds = await this.asCreator(callerUid, code, (at) => {
      const { room } = at;
      const leaving = room.players.find((entry) => entry.uid === targetUid);
      if (
        !room.playerIds.includes(targetUid) &&
        leaving === undefined &&
        !room.pendingInvites.includes(targetUid)
      ) {
        return [];
      }
      const players = RoomLogic.sortPlayers(
        room.players
          .filter((entry) => entry.uid !== targetUid)
          .map((entry) => RoomLogic.normalizePlayer(entry)),
      );
      // Someone who only asked is refused no more than a refused request would be.
      const wasIn = room.playerIds.includes(targetUid) || leaving !== undefined;
      const expelled = room.expelled.filter((uid) => uid !== targetUid);
      if (wasIn) expelled.push(targetUid);
      updateRoom(at, {
        playerIds: room.playerIds.filter((uid) => uid !== targetUid),
        pendingInvites: room.pendingInvites.filter((uid) => uid !== targetUid),
        ...(wasIn ? { [EXPELLED_KEY]: expelled.slice(-EXPELLED_MAX) } : {}),
        // Whoever's bingo the end waited on besides them may end the game now.
        ...playersWithProgress(room, players, { ends: 'if_won', lastUid: null }),
      });
      if (leaving === undefined) return [];
      return cellsOf(RoomLogic.normalizePlayer(leaving)).flatMap((cell) => {
        const url = readString(cell, 'imageUrl');
        const id = url === null ? null : this.deps.photos.idOf(url);
        return id === null ? [] : [id];
      });
    });
    await this.deleteFiles(photoIds);
  }

  /** "Terminar partida": the room finishes now with the winners it has; ending twice is a no-op. */
  async finishGame(callerUid: string, code: string): Promise<void> {
    await this.asCreator(callerUid, code, (at) => {
      if (at.room.over) return;
      const players = RoomLogic.sortPlayers(at.room.players.map((entry) => RoomLogic.normalizePlayer(entry)));
      updateRoom(at, playersWithProgress(at.room, players, { ends: 'now' }));
    });
  }

  /** Runs `body` on the room, refused to anyone but its creator (checked on what the transaction read). */
  private asCreator<T>(callerUid: string, code: string, body: (at: RoomInTx) => Promise<T> | T): Promise<T> {
    return withRoom(this.deps.documents, code, (at) => {
      if (at.room.creatorId !== callerUid) throw forbidden('Only the room creator can do this.');
      return body(at);
    });
  }

  /** After the commit: a failed delete leaves a file no board shows, never a board without its file. */
  private async deleteFiles(ids: string[]): Promise<void> {
    for (const id of ids) {
      try {
        await this.deps.blobs.delete(id);
      } catch (error) {
        this.deps.onDeleteFailed?.(id, error);
      }
    }
  }
}
