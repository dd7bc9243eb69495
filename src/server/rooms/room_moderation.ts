// The creator keeps the room clean: takes a photo down, sends a player out, ends the game now.
// Each is one transaction on the room with the creator check inside it, so what the creator acts
// on is the room as it is at that moment; the live feed carries the result to every phone and
// big screen like any other write.

import type { DocMap } from '../../shared/models/document.ts';
import { asMap, readBool, readList, readString } from '../../shared/models/value_kinds.ts';
import type { RemovePhotoResult } from '../../shared/moderation_api.ts';
import { countedCells } from '../../shared/utils/board_progress.ts';
import { RoomJoinException, RoomLogic } from '../../shared/utils/room_logic.ts';
import { badRequest, forbidden } from '../errors.ts';
import type { PhotoAddresses } from '../photos/photo_ids.ts';
import { readPhotoRecord } from '../photos/photo_records.ts';
import type { BlobStore } from '../store/blob_store.ts';
import type { DocumentStore, Transaction, WriteMap } from '../store/document_store.ts';
import {
  BINGO_COUNT,
  countsValidatedPhotosOnly,
  gameEndFields,
  playersOf,
  ROOM_NOT_FOUND,
  RoomStore,
  stringList,
} from './room_store.ts';

const REMOVED: RemovePhotoResult = { removed: true };
const PHOTO_GONE: RemovePhotoResult = { removed: false, reason: 'photo_gone' };

export interface RoomModerationDeps {
  documents: DocumentStore;
  photos: PhotoAddresses;
  blobs: BlobStore;
  /** Told about a photo file that could not be deleted (the orphan cleanup gets it later). */
  onDeleteFailed?: (photoId: string, error: unknown) => void;
}

function cellsOf(entry: DocMap): DocMap[] {
  const board = asMap(entry.board, 'board');
  return (readList(board, 'cells') ?? []).map((cell, i) => asMap(cell, `cells[${i}]`));
}

function isActive(data: DocMap): boolean {
  return (readString(data, 'status') ?? 'waiting') !== 'finished' && (readBool(data, 'isGameActive') ?? true);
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
    const result = await this.deps.documents.runTransaction(async (tx) => {
      const data = await this.readAsCreator(tx, code, callerUid);
      const players = playersOf(data).map((entry) => RoomLogic.normalizePlayer(entry));
      const index = players.findIndex((entry) => entry.uid === targetUid);
      const target = players[index];
      if (target === undefined) return PHOTO_GONE;
      const cells = cellsOf(target);
      const cell = cells[cellIndex];
      if (cell === undefined || readString(cell, 'imageUrl') !== imageUrl) return PHOTO_GONE;

      cells[cellIndex] = {
        ...cell,
        imageUrl: null,
        isChecked: false,
        completedAt: null,
        validVotes: [],
        invalidVotes: [],
        isValidated: false,
      };
      const completed = countedCells(
        cells.map((c) => ({
          isChecked: c.isChecked === true,
          imageUrl: typeof c.imageUrl === 'string' ? c.imageUrl : null,
          isValidated: c.isValidated === true,
        })),
        countsValidatedPhotosOnly(data),
      );
      players[index] = { ...target, board: { ...asMap(target.board, 'board'), cells }, completed };
      RoomLogic.sortPlayers(players);
      if (photoId !== null && readPhotoRecord((await tx.get('photos', photoId)).data) !== null) {
        // Never to be placed in a board again, as a photo the votes rejected.
        tx.update('photos', photoId, { rejected: true, removedByCreator: true });
      }
      tx.update('rooms', code, { players, status: RoomStore._deriveStatus(data, players) });
      return REMOVED;
    });
    if (result.removed && photoId !== null) await this.deleteFiles([photoId]);
    return result;
  }

  /**
   * "Expulsar de la sala": the player's entry, membership and any request go; a private room takes
   * them back only through a new request. Their photos leave with their board, and the files go.
   * In a room whose end waited only for them, the game ends now.
   */
  async removePlayer(callerUid: string, code: string, targetUid: string): Promise<void> {
    if (targetUid === callerUid) throw badRequest('The creator cannot send themselves out of the room.');
    const photoIds = await this.deps.documents.runTransaction(async (tx) => {
      const data = await this.readAsCreator(tx, code, callerUid);
      const playerIds = stringList(data, 'playerIds');
      const pendingInvites = stringList(data, 'pendingInvites');
      const stored = playersOf(data);
      const leaving = stored.find((entry) => entry.uid === targetUid);
      if (!playerIds.includes(targetUid) && leaving === undefined && !pendingInvites.includes(targetUid)) {
        return [];
      }
      const players = RoomLogic.sortPlayers(
        stored.filter((entry) => entry.uid !== targetUid).map((entry) => RoomLogic.normalizePlayer(entry)),
      );
      const fields: WriteMap = {
        playerIds: playerIds.filter((uid) => uid !== targetUid),
        pendingInvites: pendingInvites.filter((uid) => uid !== targetUid),
        players,
        status: RoomStore._deriveStatus(data, players),
      };
      const winners = players.filter((p) => p.completed === BINGO_COUNT).length;
      const required = RoomStore._requiredWinnersFor(data, players.length);
      if (isActive(data) && players.length > 0 && required >= 1 && winners >= required) {
        Object.assign(fields, gameEndFields(data, players, null));
      }
      tx.update('rooms', code, fields);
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
    await this.deps.documents.runTransaction(async (tx) => {
      const data = await this.readAsCreator(tx, code, callerUid);
      if (!isActive(data)) return;
      const players = playersOf(data).map((entry) => RoomLogic.normalizePlayer(entry));
      tx.update('rooms', code, {
        players: RoomLogic.sortPlayers(players),
        ...gameEndFields(data, players, null),
      });
    });
  }

  private async readAsCreator(tx: Transaction, code: string, callerUid: string): Promise<DocMap> {
    const snapshot = await tx.get('rooms', code);
    if (!snapshot.exists || snapshot.data === null) throw new RoomJoinException(ROOM_NOT_FOUND);
    if (readString(snapshot.data, 'creatorId') !== callerUid) {
      throw forbidden('Only the room creator can do this.');
    }
    return snapshot.data;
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
