// What a player writes on boards: a cell of their own, their whole board, a vote on another
// player's photo. Each is one transaction on the room; the server keeps every cell's character,
// accepts only the marks the room's mode allows, counts `completed` itself under the room's rule,
// and asks the game rule whether the write ends the game.
import type { z } from 'zod';
import type { boardBodySchema, CellWriteBody, CellWritten, VoteResult } from '../../shared/api.ts';
import { applyCellChange, type CellChange, type CellMarks } from '../../shared/cell_change.ts';
import { countedOfCells } from '../../shared/game_progress.ts';
import type { DateTime } from '../../shared/iso_time.ts';
import { type DocMap, docToJson } from '../../shared/models/document.ts';
import { Player } from '../../shared/models/player.ts';
import { asMap, isMissing, readString, readStringList } from '../../shared/models/value_kinds.ts';
import { withoutPhotoMarks } from '../../shared/photo_copies.ts';
import type { RoomState } from '../../shared/room_state.ts';
import { RoomLogic } from '../../shared/utils/room_logic.ts';
import { ApiError, badRequest, conflict, forbidden, notFound } from '../errors.ts';
import type { PhotoAddresses } from '../photos/photo_ids.ts';
import { readPhotoRecord } from '../photos/photo_records.ts';
import type { DocumentStore } from '../store/document_store.ts';
import { bindPhotos, type IssuedPhotos, issuedPhotos, markPhotoTakenOff } from './photo_binding.ts';
import { markCopies, markCopy } from './photo_copies.ts';
import { cellsOf, entryOf, playersWithProgress, updateRoom, withRoom } from './room_tx.ts';

export type BoardBody = z.infer<typeof boardBodySchema>;
type CellBody = BoardBody['cells'][number];

/** A vote names the photo it judged; these answer it. */
export interface VoteCall {
  targetUid: string;
  cellIndex: number;
  isValid: boolean;
  /** The photo the voter judged; without it, a vote on a cell that changed is refused. */
  imageUrl?: string;
}

export interface BoardWritesDeps {
  documents: DocumentStore;
  photos: PhotoAddresses;
  now: () => DateTime;
}

const RECORDED: VoteResult = { recorded: true };
const PHOTO_GONE: VoteResult = { recorded: false, reason: 'photo_gone' };

/** The room's players and the caller's own entry, normalised; refused to anyone without a board. */
function ownBoardEntry(room: RoomState, callerUid: string): DocMap {
  if (!room.playerIds.includes(callerUid)) {
    throw forbidden('Only a player of this room can change a board in it.');
  }
  const own = entryOf(room, callerUid);
  if (own === undefined) throw conflict('There is no board of yours in this room.');
  return RoomLogic.normalizePlayer(own);
}

/** The marks of a stored (normalised) cell. */
function marksOf(stored: DocMap): CellMarks {
  return {
    imageUrl: readString(stored, 'imageUrl'),
    isChecked: stored.isChecked === true,
    completedAt: typeof stored.completedAt === 'string' ? stored.completedAt : null,
    validVotes: readStringList(stored, 'validVotes'),
    invalidVotes: readStringList(stored, 'invalidVotes'),
    isValidated: stored.isValidated === true,
  };
}

/**
 * The stored cell after `change`, as the phone applied it, within what the room's mode allows: a
 * photo room's cells are not ticked, a tick room's hold no photo, and a photo must be one this
 * server issued and still stores.
 */
function changedCell(
  stored: DocMap,
  change: CellChange,
  index: number,
  room: RoomState,
  issued: IssuedPhotos,
): { cell: DocMap; changed: boolean } {
  const at = `board.cells.${index}`;
  const before = marksOf(stored);
  const { marks, changed } = applyCellChange(before, change);
  const photoChanged = marks.imageUrl !== before.imageUrl;
  if (room.isPhotoMode && marks.isChecked !== before.isChecked) {
    throw badRequest(`${at}: cells of a photo room are not ticked`);
  }
  if (!room.isPhotoMode && photoChanged) throw badRequest(`${at}: cells of a tick room hold no photo`);
  if (photoChanged && marks.imageUrl !== null && (issued.get(marks.imageUrl) ?? null) === null) {
    throw badRequest(`${at}: the photo address was not issued by this server`);
  }
  // An untouched cell keeps what it stored, with its two marks written plainly; a new photo's
  // hash and copy mark are the server's to add.
  const cell = changed
    ? { ...(photoChanged ? withoutPhotoMarks(stored) : stored), ...marks }
    : { ...stored, imageUrl: marks.imageUrl, isChecked: marks.isChecked };
  return { cell, changed };
}

/** One cell of a whole-board write: the stored character stays, the marks are a change of it. */
function mergeCell(
  stored: DocMap,
  incoming: CellBody,
  index: number,
  room: RoomState,
  issued: IssuedPhotos,
): DocMap {
  const characterName = readString(stored, 'characterName') ?? 'Personaje';
  const characterId = readString(stored, 'characterId') ?? 'unknown';
  if (incoming.characterName !== characterName || incoming.characterId !== characterId) {
    throw badRequest(`board.cells.${index}: the cell's character cannot change`);
  }
  const change = {
    isChecked: incoming.isChecked,
    imageUrl: incoming.imageUrl,
    completedAt: incoming.completedAt,
  };
  return changedCell(stored, change, index, room, issued).cell;
}

export class BoardWrites {
  constructor(private readonly deps: BoardWritesDeps) {}

  /**
   * Stores the caller's own board. Votes are reset only for a changed photo and `completed` is
   * counted here; the `completed` sent by the client is not used.
   */
  async updatePlayerBoard(
    callerUid: string,
    code: string,
    playerUid: string,
    board: BoardBody,
  ): Promise<void> {
    if (playerUid !== callerUid) throw forbidden('A player can only change their own board.');
    const issued = await issuedPhotos(
      this.deps.photos,
      board.cells.map((cell) => cell.imageUrl),
    );
    await withRoom(this.deps.documents, code, async (at) => {
      const { room } = at;
      const existing = ownBoardEntry(room, callerUid);
      const storedBoard = asMap(existing.board, 'board');
      const storedCells = cellsOf(existing);
      if (board.cells.length !== storedCells.length) {
        throw badRequest(`board.cells: the board has ${storedCells.length} cells`);
      }
      const merged = storedCells.map((stored, i) =>
        mergeCell(stored, board.cells[i] as CellBody, i, room, issued),
      );
      const placed = merged.flatMap((cell, i) =>
        typeof cell.imageUrl === 'string' &&
        cell.imageUrl !== readString(storedCells[i] as DocMap, 'imageUrl')
          ? [{ index: i, id: issued.get(cell.imageUrl) as string }]
          : [],
      );
      const cells = await markCopies(at.tx, room, callerUid, this.deps.photos, merged, placed);
      await bindPhotos(at.tx, callerUid, code, placed);
      const entry: DocMap = {
        uid: callerUid,
        // Normalised entries always carry a name.
        name: existing.name ?? callerUid,
        board: { ...storedBoard, cells },
        completed: countedOfCells(room, cells),
        joinedAt: existing.joinedAt ?? this.deps.now().toIso(),
      };
      const players = RoomLogic.upsertPlayer(entry, [...room.players]);
      updateRoom(at, playersWithProgress(room, players, { ends: 'if_won', lastUid: callerUid }));
    });
  }

  /**
   * Changes one cell of the caller's own board under the same rules as a whole-board write; a
   * cell that already holds the marks is not written again.
   */
  async updatePlayerCell(
    callerUid: string,
    code: string,
    playerUid: string,
    index: number,
    write: CellWriteBody,
  ): Promise<CellWritten> {
    if (playerUid !== callerUid) throw forbidden('A player can only change their own board.');
    const issued = await issuedPhotos(this.deps.photos, [write.imageUrl]);
    return withRoom(this.deps.documents, code, async (at) => {
      const { room } = at;
      // Only the writer's entry is normalised; the others stay as stored.
      const existing = ownBoardEntry(room, callerUid);
      const storedCells = cellsOf(existing);
      const stored = storedCells[index];
      if (stored === undefined) throw badRequest(`cellIndex: the board has ${storedCells.length} cells`);
      const characterId = readString(stored, 'characterId') ?? 'unknown';
      if (write.characterId !== undefined && write.characterId !== characterId) {
        throw conflict('That cell holds another character now.');
      }
      const storedImage = readString(stored, 'imageUrl');
      const { cell: changedTo, changed } = changedCell(stored, write, index, room, issued);
      let cell = changedTo;
      if (!changed) {
        return {
          changed: false,
          cell: docToJson(stored) as Record<string, unknown>,
          completed: Player.completedOf(existing),
        };
      }
      const photoChanged = cell.imageUrl !== storedImage;
      if (photoChanged && typeof cell.imageUrl === 'string') {
        const id = issued.get(cell.imageUrl) as string;
        // Told apart from other refusals: the app drops such a write without a word.
        if (readPhotoRecord((await at.tx.get('photos', id)).data)?.rejected === true) {
          throw new ApiError('photo_rejected', 'The votes rejected this photo.');
        }
        cell = await markCopy(at.tx, room, callerUid, this.deps.photos, cell, index, id);
        await bindPhotos(at.tx, callerUid, code, [{ index, id }]);
      }
      const cells = storedCells.map((c, i) => (i === index ? cell : c));
      const completed = countedOfCells(room, cells);
      const entry: DocMap = {
        ...existing,
        board: { ...asMap(existing.board, 'board'), cells },
        completed,
        joinedAt: existing.joinedAt ?? this.deps.now().toIso(),
      };
      const players = rankWithEntry(room.players, entry);
      updateRoom(at, playersWithProgress(room, players, { ends: 'if_won', lastUid: callerUid }));
      return { changed: true, cell: docToJson(cell) as Record<string, unknown>, completed };
    });
  }

  /**
   * Records a vote. With `imageUrl` (the photo the voter judged), a vote on a photo that is no
   * longer there (replaced, removed by votes, its owner gone, a cell past the board) records
   * nothing and answers `photo_gone`; without it, those cases are refused.
   */
  async votePhoto(callerUid: string, code: string, vote: VoteCall): Promise<VoteResult> {
    const { targetUid, cellIndex, isValid, imageUrl } = vote;
    if (!Number.isInteger(cellIndex) || cellIndex < 0) throw badRequest('cellIndex: not a cell of the board');
    const judged = imageUrl !== undefined;
    return withRoom(this.deps.documents, code, async (at) => {
      const { room } = at;
      if (!room.playerIds.includes(callerUid)) throw forbidden('Only a player of this room can vote.');
      if (targetUid === callerUid) throw forbidden('Nobody votes on their own photo.');
      const target = entryOf(room, targetUid);
      if (target === undefined) {
        if (judged) return PHOTO_GONE;
        throw notFound('That player is not in this room.');
      }
      const cell = cellsOf(target)[cellIndex];
      if (cell === undefined) {
        if (judged) return PHOTO_GONE;
        throw badRequest('cellIndex: not a cell of the board');
      }
      const photo = typeof cell.imageUrl === 'string' ? cell.imageUrl : null;
      if (photo === null) {
        if (judged) return PHOTO_GONE;
        throw conflict('That cell holds no photo to vote on.');
      }
      if (judged && photo !== imageUrl) return PHOTO_GONE;
      // From the stored player count, not the client's idea of it.
      const threshold = RoomLogic.requiredVotesFor(room.players.length);
      let players = RoomLogic.applyPhotoVote(
        [...room.players],
        targetUid,
        cellIndex,
        callerUid,
        isValid,
        threshold,
      );
      // Under "Las fotos cuentan al validarse" a vote is what completes a cell, so it recounts
      // and may end the game; otherwise a vote can only take a photo off.
      if (room.validatedPhotosOnly) players = recounted(room, players, targetUid);
      const after = players.find((entry) => entry.uid === targetUid);
      const rejected = after !== undefined && isMissing(cellsOf(after)[cellIndex]?.imageUrl);
      const photoId = this.deps.photos.idOf(photo);
      if (rejected && photoId !== null) await markPhotoTakenOff(at.tx, photoId, 'votes');
      updateRoom(
        at,
        playersWithProgress(
          room,
          players,
          room.validatedPhotosOnly ? { ends: 'if_won', lastUid: targetUid } : { ends: 'never' },
        ),
      );
      return RECORDED;
    });
  }
}

/**
 * `current` with the entry of `entry.uid` replaced by `entry`, ranked. The other entries are never
 * normalised: an entry whose place stays is the stored object itself, so the store recognises it
 * as already checked and serialised; one that moves is a shallow copy with its new `position`.
 */
export function rankWithEntry(current: readonly DocMap[], entry: DocMap): DocMap[] {
  const uid = entry.uid;
  const storedOf = new Map<DocMap, DocMap>();
  const players = current.map((stored) => {
    if (stored.uid === uid) return entry;
    const copy = { ...stored };
    storedOf.set(copy, stored);
    return copy;
  });
  return RoomLogic.sortPlayers(players).map((ranked) => {
    const stored = storedOf.get(ranked);
    return stored !== undefined && stored.position === ranked.position ? stored : ranked;
  });
}

/** `players` with the `completed` of `uid` counted afresh under the room's rule, ranked again. */
function recounted(room: RoomState, players: DocMap[], uid: string): DocMap[] {
  const index = players.findIndex((entry) => entry.uid === uid);
  const entry = players[index];
  if (entry === undefined) return players;
  players[index] = { ...entry, completed: countedOfCells(room, cellsOf(entry)) };
  return RoomLogic.sortPlayers(players);
}
