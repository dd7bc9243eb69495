// The room store: creates rooms and performs every change of a room's players, requests and
// status. Each change of an existing room is one transaction that reads the room, runs RoomLogic
// on the stored maps and writes the result, so concurrent players never lose each other's writes.
// The caller's uid always comes from the token; whatever a body claims about identity is checked.
import type { z } from 'zod';
import {
  type addPlayerBodySchema,
  type boardBodySchema,
  type CellWriteBody,
  type CellWritten,
  ROOM_NAME_MAX,
  type RoomBody,
  type RoomSettingsBody,
  type VoteResult,
} from '../../shared/api.ts';
import { DateTime } from '../../shared/iso_time.ts';
import { BingoBoard } from '../../shared/models/bingo_board.ts';
import type { BingoCell } from '../../shared/models/bingo_cell.ts';
import { type DocMap, type DocValue, docToJson } from '../../shared/models/document.ts';
import { Player } from '../../shared/models/player.ts';
import { asMap, isMissing, readBool, readList, readString } from '../../shared/models/value_kinds.ts';
import { AssetsService, RANDOM_FAMILY } from '../../shared/utils/assets_service.ts';
import { countedCells, VALIDATED_PHOTOS_RULE_KEY } from '../../shared/utils/board_progress.ts';
import { RoomJoinException, RoomLogic } from '../../shared/utils/room_logic.ts';
import { WINNERS_KEY, winnersAtEnd } from '../../shared/utils/winners.ts';
import { ApiError, badRequest, conflict, forbidden, notFound } from '../errors.ts';
import type { PhotoAddresses } from '../photos/photo_ids.ts';
import { readPhotoRecord } from '../photos/photo_records.ts';
import type { Account, AccountStore } from '../store/account_store.ts';
import {
  type DocumentStore,
  FieldValue,
  NotFoundError,
  type Transaction,
  type WriteMap,
} from '../store/document_store.ts';
import { plainFields, rankWithEntry, writePatch } from './cell_write.ts';
import { visibleRoom } from './room_visibility.ts';

export const ROOM_NOT_FOUND = 'Sala no encontrada.';
export const NO_USER = 'No hay usuario autenticado.';
export const ROOM_FINISHED = 'La sala ya ha terminado.';
export const TOO_MANY_REQUESTS = 'La sala tiene demasiadas solicitudes pendientes. Prueba mas tarde.';
/** Pending join requests one room holds at most, unless configured otherwise. */
export const DEFAULT_PENDING_REQUESTS_MAX = 50;
/**
 * Requesters the creator refused, latest last. Readable by whoever reads the room (only uids, as
 * the players list of a public room shows them), so a refused requester's phone learns it live.
 */
export const REFUSED_INVITES_KEY = 'refusedInvites';
export const REFUSED_INVITES_MAX = 50;
/** `completed` of a full board: a player with this many completed cells has a bingo. */
export const BINGO_COUNT = 9;

export type PlayerBody = z.infer<typeof addPlayerBodySchema>['player'];
export type BoardBody = z.infer<typeof boardBodySchema>;
type CellBody = BoardBody['cells'][number];

export interface RoomStoreDeps {
  documents: DocumentStore;
  accounts: AccountStore;
  photos: PhotoAddresses;
  /** Pending join requests one room may hold; defaults to DEFAULT_PENDING_REQUESTS_MAX. */
  pendingRequestsMax?: number;
  generateBoard?: (family: string) => Promise<BingoCell[]>;
  loadFamilies?: () => Promise<Map<string, string[]>>;
  now?: () => DateTime;
}

export type RoomRead = { exists: false } | { exists: true; data: DocMap };

const RECORDED: VoteResult = { recorded: true };
const PHOTO_GONE: VoteResult = { recorded: false, reason: 'photo_gone' };

/** A list of texts stored at `key` (none when missing); anything else in it is a corrupt room. */
export function stringList(data: DocMap, key: string): string[] {
  return (readList(data, key) ?? []).map((item) => {
    if (typeof item !== 'string') throw new TypeError(`"${key}[]" should be a string`);
    return item;
  });
}

/**
 * The stored player entries, checked to be maps. Not copied: the rules below never change what
 * they are given (they normalise into new maps), and the transaction's read is its own.
 */
export function playersOf(data: DocMap): DocMap[] {
  return (readList(data, 'players') ?? []).map((entry, i) => asMap(entry, `players[${i}]`));
}

/** `players` with the `completed` of `uid` counted afresh under the room's rule, ranked again. */
function recounted(data: DocMap, players: DocMap[], uid: string): DocMap[] {
  const index = players.findIndex((entry) => entry.uid === uid);
  const entry = players[index];
  if (entry === undefined) return players;
  players[index] = { ...entry, completed: countedOf(data, cellsOf(entry)) };
  return RoomLogic.sortPlayers(players);
}

function cellsOf(entry: DocMap): DocMap[] {
  const board = RoomLogic.normalizeBoard(
    isMissing(entry.board) ? { cells: [] } : asMap(entry.board, 'board'),
  );
  return (readList(board, 'cells') ?? []).map((cell, i) => asMap(cell, `cells[${i}]`));
}

/** The room's players and the caller's own entry, normalised; refused to anyone without a board. */
function ownBoardEntry(data: DocMap, callerUid: string): { current: DocMap[]; existing: DocMap } {
  if (!stringList(data, 'playerIds').includes(callerUid)) {
    throw forbidden('Only a player of this room can change a board in it.');
  }
  const current = playersOf(data);
  const own = current.find((entry) => entry.uid === callerUid);
  if (own === undefined) throw conflict('There is no board of yours in this room.');
  return { current, existing: RoomLogic.normalizePlayer(own) };
}

/** Whether the room counts a photo only once the votes accept it ("Las fotos cuentan al validarse"). */
export function countsValidatedPhotosOnly(data: DocMap): boolean {
  return data[VALIDATED_PHOTOS_RULE_KEY] === true;
}

/** The cells that count toward the win under the room's rule. */
function countedOf(data: DocMap, cells: readonly DocMap[]): number {
  return countedCells(
    cells.map((cell) => ({
      isChecked: cell.isChecked === true,
      imageUrl: typeof cell.imageUrl === 'string' ? cell.imageUrl : null,
      isValidated: cell.isValidated === true,
    })),
    countsValidatedPhotosOnly(data),
  );
}

/**
 * The fields that end a game, for the same write that changes `players`: no longer active,
 * "finished", the end stamped with the store's clock, and the winners frozen in order (those
 * whose boards count as complete now, the first N in "first_n" mode; `lastUid`, whose change ends
 * the game, completed last). Call it once, on a room whose game is still running.
 */
export function gameEndFields(data: DocMap, players: DocMap[], lastUid: string | null): WriteMap {
  const everyone = (readString(data, 'gameMode') ?? 'first_n') === 'everyone';
  const limit = everyone ? null : RoomStore._requiredWinnersFor(data, players.length);
  return {
    isGameActive: false,
    status: 'finished',
    gameEndTime: FieldValue.serverTimestamp(),
    [WINNERS_KEY]: winnersAtEnd(players, lastUid, limit).map(({ uid, name }) => ({ uid, name })),
  };
}

/**
 * After a change of `players`: the game's state fields. The game ends when the required winners
 * are reached while it runs; once over, it stays over and its end and winners never change.
 */
function progressFields(data: DocMap, players: DocMap[], lastUid: string): WriteMap {
  const winners = players.filter((p) => Player.completedOf(p) === BINGO_COUNT).length;
  const required = RoomStore._requiredWinnersFor(data, players.length);
  const wasActive = readBool(data, 'isGameActive') ?? true;
  const endsNow = required >= 1 && winners >= required;
  if (endsNow && wasActive) return gameEndFields(data, players, lastUid);
  return {
    isGameActive: endsNow ? false : wasActive,
    status: endsNow ? 'finished' : RoomStore._deriveStatus(data, players),
    gameEndTime: data.gameEndTime ?? null,
  };
}

export class RoomStore {
  private readonly documents: DocumentStore;
  private readonly accounts: AccountStore;
  private readonly photos: PhotoAddresses;
  private readonly pendingRequestsMax: number;
  private readonly generateBoard: (family: string) => Promise<BingoCell[]>;
  private readonly loadFamilies: () => Promise<Map<string, string[]>>;
  private readonly now: () => DateTime;

  constructor(deps: RoomStoreDeps) {
    this.documents = deps.documents;
    this.accounts = deps.accounts;
    this.photos = deps.photos;
    this.pendingRequestsMax = deps.pendingRequestsMax ?? DEFAULT_PENDING_REQUESTS_MAX;
    this.generateBoard = deps.generateBoard ?? ((family) => AssetsService.generateBoard(family));
    this.loadFamilies = deps.loadFamilies ?? (() => AssetsService.loadFamilies());
    this.now = deps.now ?? (() => DateTime.now());
  }

  async readRoom(callerUid: string, code: string): Promise<RoomRead> {
    const snapshot = await this.documents.get('rooms', code);
    if (!snapshot.exists || snapshot.data === null) return { exists: false };
    return { exists: true, data: visibleRoom(snapshot.data, callerUid) };
  }

  async createRoom(callerUid: string, room: RoomBody): Promise<void> {
    if (!callerUid) throw new RoomJoinException(NO_USER);
    if (room.creatorId !== '' && room.creatorId !== callerUid) {
      throw forbidden('A room can only be created with the caller as its creator.');
    }
    const name = room.name.trim();
    if (name === '') throw badRequest('name: the room needs a name');
    if (name.length > ROOM_NAME_MAX) throw badRequest(`name: at most ${ROOM_NAME_MAX} characters`);

    const family = room.selectedFamily;
    const random = family === RANDOM_FAMILY;
    if (!random && !(await this.loadFamilies()).has(family)) {
      throw badRequest('selectedFamily: not a known character family');
    }
    if (room.boardType !== (random ? 'random' : 'predefined')) {
      throw badRequest('boardType: does not match selectedFamily');
    }
    const predefined = random ? [] : [family];
    if (
      room.predefinedCharacters.length !== predefined.length ||
      room.predefinedCharacters.some((character, i) => character !== predefined[i])
    ) {
      throw badRequest('predefinedCharacters: does not match selectedFamily');
    }
    const requiredWinners = room.gameMode === 'everyone' ? 0 : room.maxWinners;
    if (room.requiredWinners !== requiredWinners) {
      throw badRequest('requiredWinners: must be 0 for "everyone", else maxWinners');
    }
    const { settings } = room;
    if (
      settings.gameMode !== room.gameMode ||
      settings.maxPlayers !== room.maxPlayers ||
      settings.maxWinners !== room.maxWinners
    ) {
      throw badRequest('settings: must copy gameMode, maxPlayers and maxWinners');
    }

    const cells = await this.generateBoard(family);
    const creator = new Player({
      uid: callerUid,
      name: RoomStore._displayNameFor(await this.accountOf(callerUid)),
      board: new BingoBoard({ cells }),
      completed: 0,
      joinedAt: this.now(),
      position: 1,
    });
    // In the stored order of a room; the fields that only the server decides are set here, never
    // taken from the body.
    const doc: WriteMap = {
      code: room.code,
      name,
      isPrivate: room.isPrivate,
      maxWinners: room.maxWinners,
      mode: room.mode,
      boardType: room.boardType,
      predefinedCharacters: predefined,
      emptySpaces: 0,
      gameMode: room.gameMode,
      requiredWinners,
      isGameActive: true,
      gameEndTime: null,
      creatorId: callerUid,
      playerIds: [callerUid],
      pendingInvites: [],
      settings: { gameMode: room.gameMode, maxPlayers: room.maxPlayers, maxWinners: room.maxWinners },
      status: 'waiting',
      maxPlayers: room.maxPlayers,
      createdAt: FieldValue.serverTimestamp(),
      selectedFamily: family,
      [VALIDATED_PHOTOS_RULE_KEY]: room.photosCountWhenValidated === true,
      players: [creator.toMap()],
    };
    // Create-if-absent: two rooms drawn with the same code must not overwrite one another.
    if (!(await this.documents.create('rooms', room.code, doc))) {
      throw conflict('A room with this code already exists.');
    }
  }

  async addPlayerToRoom(callerUid: string, code: string, player: PlayerBody): Promise<void> {
    if (player.uid !== callerUid) throw forbidden('A player can only add themselves to a room.');
    const name = RoomStore._displayNameFor(await this.accountOf(callerUid));
    await this.documents.runTransaction(async (tx) => {
      const data = await this.readInTx(tx, code);
      RoomLogic.ensurePlayerCanJoin(callerUid, data);
      const playerIds = stringList(data, 'playerIds');
      // The way into a private room is a request its creator accepts, never a direct join.
      if (readBool(data, 'isPrivate') === true && !playerIds.includes(callerUid)) {
        throw forbidden('A private room admits new players only through an accepted request.');
      }
      const current = playersOf(data);
      let players: DocMap[];
      const existing = current.find((entry) => entry.uid === callerUid);
      if (playerIds.includes(callerUid) && existing !== undefined && cellsOf(existing).length > 0) {
        // Boards are generated here, so joining again would only throw the member's progress away.
        players = RoomLogic.sortPlayers(current.map((entry) => RoomLogic.normalizePlayer(entry)));
      } else {
        const family = readString(data, 'selectedFamily') ?? RANDOM_FAMILY;
        const entry = await this.newPlayerEntry(callerUid, name, family);
        players = RoomLogic.upsertPlayer(entry, current);
      }
      if (!playerIds.includes(callerUid)) playerIds.push(callerUid);
      tx.update('rooms', code, { playerIds, players, status: RoomStore._deriveStatus(data, players) });
    });
  }

  /**
   * Files the caller's request. Read first, in a transaction, so that a room holds a bounded number
   * of requests and a finished room grows no more; filing again changes nothing.
   */
  async requestJoin(callerUid: string, code: string): Promise<void> {
    await this.documents.runTransaction(async (tx) => {
      const data = await this.readInTx(tx, code);
      const pendingInvites = stringList(data, 'pendingInvites');
      if (pendingInvites.includes(callerUid)) return;
      if (
        (readString(data, 'status') ?? 'waiting') === 'finished' ||
        !(readBool(data, 'isGameActive') ?? true)
      ) {
        throw new RoomJoinException(ROOM_FINISHED);
      }
      if (pendingInvites.length >= this.pendingRequestsMax) throw new RoomJoinException(TOO_MANY_REQUESTS);
      const refused = stringList(data, REFUSED_INVITES_KEY);
      tx.update('rooms', code, {
        pendingInvites: FieldValue.arrayUnion(callerUid),
        // Asking again is a new request: the earlier refusal no longer answers it.
        ...(refused.includes(callerUid)
          ? { [REFUSED_INVITES_KEY]: refused.filter((u) => u !== callerUid) }
          : {}),
      });
    });
  }

  /** The caller takes back their own pending request; without one nothing changes. */
  async cancelJoinRequest(callerUid: string, code: string): Promise<void> {
    await this.documents.runTransaction(async (tx) => {
      const data = await this.readInTx(tx, code);
      const pendingInvites = stringList(data, 'pendingInvites');
      if (!pendingInvites.includes(callerUid)) return;
      tx.update('rooms', code, { pendingInvites: pendingInvites.filter((u) => u !== callerUid) });
    });
  }

  /**
   * The creator says no to a pending request: it leaves `pendingInvites` and the uid is kept in
   * `refusedInvites` (the latest REFUSED_INVITES_MAX), where the requester's phone reads it.
   */
  async refuseInvite(callerUid: string, code: string, uid: string): Promise<void> {
    await this.documents.runTransaction(async (tx) => {
      const data = await this.readInTx(tx, code);
      if (readString(data, 'creatorId') !== callerUid) {
        throw forbidden('Only the room creator can refuse join requests.');
      }
      const pendingInvites = stringList(data, 'pendingInvites');
      if (!pendingInvites.includes(uid)) return;
      const refused = stringList(data, REFUSED_INVITES_KEY).filter((u) => u !== uid);
      refused.push(uid);
      tx.update('rooms', code, {
        pendingInvites: pendingInvites.filter((u) => u !== uid),
        [REFUSED_INVITES_KEY]: refused.slice(-REFUSED_INVITES_MAX),
      });
    });
  }

  async acceptInvite(callerUid: string, code: string, uid: string): Promise<void> {
    await this.documents.runTransaction(async (tx) => {
      const data = await this.readInTx(tx, code);
      if (readString(data, 'creatorId') !== callerUid) {
        throw forbidden('Only the room creator can accept join requests.');
      }
      RoomLogic.ensurePlayerCanJoin(uid, data);
      const pendingInvites = stringList(data, 'pendingInvites');
      const index = pendingInvites.indexOf(uid);
      if (index < 0) return;
      pendingInvites.splice(index, 1);

      const playerIds = stringList(data, 'playerIds');
      const current = playersOf(data);
      const existing = current.find((entry) => entry.uid === uid);
      let players: DocMap[];
      if (playerIds.includes(uid) && existing !== undefined && cellsOf(existing).length > 0) {
        // Already playing: the request is settled, the board and progress stay.
        players = RoomLogic.sortPlayers(current.map((entry) => RoomLogic.normalizePlayer(entry)));
      } else {
        const family = readString(data, 'selectedFamily') ?? RANDOM_FAMILY;
        const user = await tx.get('users', uid);
        const storedName = user.data?.name;
        const name = typeof storedName === 'string' ? storedName : uid;
        players = RoomLogic.upsertPlayer(await this.newPlayerEntry(uid, name, family), current);
      }
      if (!playerIds.includes(uid)) playerIds.push(uid);
      tx.update('rooms', code, {
        pendingInvites,
        playerIds,
        players,
        status: RoomStore._deriveStatus(data, players),
      });
    });
  }

  /**
   * Stores the caller's own board. The server keeps each cell's character, accepts only the marks
   * the room's mode allows, resets votes only for a changed photo and counts `completed` itself;
   * the `completed` sent by the client is not used.
   */
  async updatePlayerBoard(
    callerUid: string,
    code: string,
    playerUid: string,
    board: BoardBody,
    _completed: number,
  ): Promise<void> {
    if (playerUid !== callerUid) throw forbidden('A player can only change their own board.');
    const issued = await this.issuedPhotos(board.cells.map((cell) => cell.imageUrl));

    await this.documents.runTransaction(async (tx) => {
      const data = await this.readInTx(tx, code);
      // Only the caller's entry is needed here; upsertPlayer normalises (and so checks) them all.
      const { current, existing } = ownBoardEntry(data, callerUid);
      const storedBoard = asMap(existing.board, 'board');
      const storedCells = cellsOf(existing);
      if (board.cells.length !== storedCells.length) {
        throw badRequest(`board.cells: the board has ${storedCells.length} cells`);
      }
      const mode = readString(data, 'mode') ?? 'tick';
      const cells = storedCells.map((stored, i) =>
        RoomStore.mergeCell(stored, board.cells[i] as CellBody, i, mode, issued),
      );
      const placed = cells.flatMap((cell, i) =>
        typeof cell.imageUrl === 'string' &&
        cell.imageUrl !== readString(storedCells[i] as DocMap, 'imageUrl')
          ? [{ index: i, id: issued.get(cell.imageUrl) as string }]
          : [],
      );
      await this.bindPhotos(tx, callerUid, code, placed);
      const completed = countedOf(data, cells);

      const entry: DocMap = {
        uid: callerUid,
        // Normalised entries always carry a name.
        name: existing.name ?? callerUid,
        board: { ...storedBoard, cells },
        completed,
        joinedAt: existing.joinedAt ?? this.now().toIso(),
      };
      const players = RoomLogic.upsertPlayer(entry, current);
      tx.update('rooms', code, { players, ...progressFields(data, players, callerUid) });
    });
  }

  /**
   * Changes one cell of the caller's own board, inside the room's transaction, under the same
   * rules as a whole-board write; a cell that already holds the marks is not written again.
   */
  async updatePlayerCell(
    callerUid: string,
    code: string,
    playerUid: string,
    index: number,
    write: CellWriteBody,
  ): Promise<CellWritten> {
    if (playerUid !== callerUid) throw forbidden('A player can only change their own board.');
    const issued = await this.issuedPhotos([write.imageUrl]);
    return this.documents.runTransaction(async (tx) => {
      const data = await this.readInTx(tx, code);
      // Only the writer's entry is normalised; the others stay as stored.
      const { current, existing } = ownBoardEntry(data, callerUid);
      const storedCells = cellsOf(existing);
      const stored = storedCells[index];
      if (stored === undefined) throw badRequest(`cellIndex: the board has ${storedCells.length} cells`);
      const characterId = readString(stored, 'characterId') ?? 'unknown';
      if (write.characterId !== undefined && write.characterId !== characterId) {
        throw conflict('That cell holds another character now.');
      }
      const storedImage = readString(stored, 'imageUrl') ?? null;
      const incoming: CellBody = {
        characterName: readString(stored, 'characterName') ?? 'Personaje',
        characterId,
        imageUrl: write.imageUrl === undefined ? storedImage : write.imageUrl,
        isChecked: write.isChecked ?? stored.isChecked === true,
        completedAt: write.completedAt,
        validVotes: [],
        invalidVotes: [],
        isValidated: false,
      };
      const mode = readString(data, 'mode') ?? 'tick';
      const cell = RoomStore.mergeCell(stored, incoming, index, mode, issued);
      const photoChanged = cell.imageUrl !== storedImage;
      if (!photoChanged && cell.isChecked === (stored.isChecked === true)) {
        return {
          changed: false,
          cell: docToJson(stored) as Record<string, unknown>,
          completed: Player.completedOf(existing),
        };
      }
      if (photoChanged && typeof cell.imageUrl === 'string') {
        const id = issued.get(cell.imageUrl) as string;
        // Told apart from other refusals: the app drops such a write without a word.
        if (readPhotoRecord((await tx.get('photos', id)).data)?.rejected === true) {
          throw new ApiError(409, 'photo_rejected', 'The votes rejected this photo.');
        }
        await this.bindPhotos(tx, callerUid, code, [{ index, id }]);
      }
      const cells = storedCells.map((c, i) => (i === index ? cell : c));
      const completed = countedOf(data, cells);
      const entry: DocMap = {
        ...existing,
        board: { ...asMap(existing.board, 'board'), cells },
        completed,
        joinedAt: existing.joinedAt ?? this.now().toIso(),
      };
      const players = rankWithEntry(current, entry);
      const fields = progressFields(data, players, callerUid);
      const plain = plainFields(fields);
      // A game that ends now carries the store's time, known only at commit: the hub diffs then.
      const patch = plain === null ? null : writePatch(data, players, plain, callerUid);
      tx.update('rooms', code, { players, ...fields }, patch === null ? undefined : { patch });
      return { changed: true, cell: docToJson(cell) as Record<string, unknown>, completed };
    });
  }

  /**
   * Records a vote. With `imageUrl` (the photo the voter judged), a vote on a photo that is no
   * longer there (replaced, removed by votes, its owner gone, a cell past the board) records
   * nothing and answers `photo_gone`; without it, those cases are refused as before.
   */
  async votePhoto(
    callerUid: string,
    code: string,
    targetUid: string,
    cellIndex: number,
    isValid: boolean,
    imageUrl?: string,
  ): Promise<VoteResult> {
    if (!Number.isInteger(cellIndex) || cellIndex < 0) throw badRequest('cellIndex: not a cell of the board');
    const judged = imageUrl !== undefined;
    return this.documents.runTransaction(async (tx) => {
      const data = await this.readInTx(tx, code);
      if (!stringList(data, 'playerIds').includes(callerUid)) {
        throw forbidden('Only a player of this room can vote.');
      }
      if (targetUid === callerUid) throw forbidden('Nobody votes on their own photo.');
      const current = playersOf(data);
      const target = current.find((entry) => entry.uid === targetUid);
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
      const threshold = RoomLogic.requiredVotesFor(current.length);
      let players = RoomLogic.applyPhotoVote(current, targetUid, cellIndex, callerUid, isValid, threshold);
      const validatedOnly = countsValidatedPhotosOnly(data);
      // Under the rule a vote is what completes a cell, so it recounts and may end the game.
      if (validatedOnly) players = recounted(data, players, targetUid);
      const after = players.find((entry) => entry.uid === targetUid);
      const rejected = after !== undefined && isMissing(cellsOf(after)[cellIndex]?.imageUrl);
      const photoId = this.photos.idOf(photo);
      if (rejected && photoId !== null) {
        // Marked so it can never be sent back; photos from before records existed have none to mark.
        const record = readPhotoRecord((await tx.get('photos', photoId)).data);
        if (record !== null) tx.update('photos', photoId, { rejected: true });
      }
      tx.update(
        'rooms',
        code,
        validatedOnly
          ? { players, ...progressFields(data, players, targetUid) }
          : { players, status: RoomStore._deriveStatus(data, players) },
      );
      return RECORDED;
    });
  }

  /**
   * A plain update of the six rule fields; it does not recompute the room's status. A change of
   * "Las fotos cuentan al validarse" changes what every board counts, so that one runs as a
   * transaction that recounts the players (and ends the game if the new count makes winners).
   */
  async updateSettings(callerUid: string, code: string, settings: RoomSettingsBody): Promise<void> {
    const snapshot = await this.documents.get('rooms', code);
    if (!snapshot.exists || snapshot.data === null) throw notFound(ROOM_NOT_FOUND);
    // creatorId never changes after creation, so checking it outside a transaction is safe.
    if (readString(snapshot.data, 'creatorId') !== callerUid) {
      throw forbidden('Only the room creator can change its settings.');
    }
    const { isPrivate, gameMode, maxPlayers, maxWinners, photosCountWhenValidated: rule } = settings;
    const fields: WriteMap = {
      isPrivate,
      gameMode,
      maxPlayers,
      maxWinners,
      requiredWinners: gameMode === 'everyone' ? 0 : maxWinners,
      settings: { gameMode, maxPlayers, maxWinners },
    };
    if (rule === undefined || rule === countsValidatedPhotosOnly(snapshot.data)) {
      try {
        await this.documents.update('rooms', code, fields);
      } catch (error) {
        if (error instanceof NotFoundError) throw notFound(ROOM_NOT_FOUND);
        throw error;
      }
      return;
    }
    await this.documents.runTransaction(async (tx) => {
      const data = await this.readInTx(tx, code);
      const over =
        (readString(data, 'status') ?? 'waiting') === 'finished' || !(readBool(data, 'isGameActive') ?? true);
      // The outcome is frozen at the end; a new counting rule would only make boards disagree with it.
      if (over) throw conflict(ROOM_FINISHED);
      const next: DocMap = { ...data, ...fields, [VALIDATED_PHOTOS_RULE_KEY]: rule } as DocMap;
      const players = RoomLogic.sortPlayers(
        playersOf(data).map((entry) => {
          const normalized = RoomLogic.normalizePlayer(entry);
          return { ...normalized, completed: countedOf(next, cellsOf(normalized)) };
        }),
      );
      const winners = players.filter((p) => Player.completedOf(p) === BINGO_COUNT).length;
      const required = RoomStore._requiredWinnersFor(next, players.length);
      tx.update('rooms', code, {
        ...fields,
        [VALIDATED_PHOTOS_RULE_KEY]: rule,
        players,
        ...(required >= 1 && winners >= required
          ? gameEndFields(next, players, null)
          : { status: RoomStore._deriveStatus(data, players) }),
      });
    });
  }

  static _deriveStatus(data: DocMap, players: DocMap[]): string {
    if ((readString(data, 'status') ?? 'waiting') === 'finished') return 'finished';
    if (readBool(data, 'isGameActive') ?? true) {
      return players.some((p) => Player.completedOf(p) > 0) ? 'playing' : 'waiting';
    }
    return 'finished';
  }

  static _requiredWinnersFor(data: DocMap, playerCount: number): number {
    const mode = readString(data, 'gameMode') ?? 'first_n';
    if (mode === 'everyone') return playerCount;
    const stored: DocValue | undefined = isMissing(data.requiredWinners)
      ? data.maxWinners
      : data.requiredWinners;
    const wanted = isMissing(stored) ? 1 : Player._parseInt(stored);
    return Math.min(Math.max(wanted, 1), Math.max(playerCount, 1));
  }

  /** The trimmed display name, else the uid; "Jugador" when nobody is signed in. */
  static _displayNameFor(user: Pick<Account, 'uid' | 'displayName'> | null): string {
    if (user === null) return 'Jugador';
    const trimmed = (user.displayName ?? '').trim();
    return trimmed === '' ? user.uid : trimmed;
  }

  /**
   * One cell of a board update: the stored character and identity stay, the marks come from the
   * client within what the room's mode allows.
   */
  /**
   * Each photo address among `urls` mapped to the id of a photo stored right now, or null. Read
   * from the blob store before a board's transaction, so the transaction is not held open for it.
   */
  private async issuedPhotos(
    urls: readonly (string | null | undefined)[],
  ): Promise<Map<string, string | null>> {
    const issued = new Map<string, string | null>();
    for (const url of urls) {
      if (typeof url !== 'string' || issued.has(url)) continue;
      const id = this.photos.idOf(url);
      issued.set(url, id !== null && (await this.photos.isStored(id)) ? id : null);
    }
    return issued;
  }

  private static mergeCell(
    stored: DocMap,
    incoming: CellBody,
    index: number,
    mode: string,
    issued: ReadonlyMap<string, string | null>,
  ): DocMap {
    const at = `board.cells.${index}`;
    const characterName = readString(stored, 'characterName') ?? 'Personaje';
    const characterId = readString(stored, 'characterId') ?? 'unknown';
    if (incoming.characterName !== characterName || incoming.characterId !== characterId) {
      throw badRequest(`${at}: the cell's character cannot change`);
    }
    const storedImage = readString(stored, 'imageUrl');
    const storedChecked = stored.isChecked === true;
    const photoChanged = incoming.imageUrl !== storedImage;
    const checkChanged = incoming.isChecked !== storedChecked;
    if (mode === 'photo' && checkChanged) throw badRequest(`${at}: cells of a photo room are not ticked`);
    if (mode !== 'photo' && photoChanged) throw badRequest(`${at}: cells of a tick room hold no photo`);
    if (photoChanged && incoming.imageUrl !== null && (issued.get(incoming.imageUrl) ?? null) === null) {
      throw badRequest(`${at}: the photo address was not issued by this server`);
    }

    const cell: DocMap = { ...stored };
    cell.imageUrl = incoming.imageUrl;
    cell.isChecked = incoming.isChecked;
    // A mark that changed carries the client's time; an untouched cell keeps the stored one.
    if (photoChanged || checkChanged) cell.completedAt = incoming.completedAt;
    if (photoChanged) {
      cell.validVotes = [];
      cell.invalidVotes = [];
      cell.isValidated = false;
    }
    return cell;
  }

  /**
   * Binds each newly placed photo to its cell, inside the board's transaction: only the caller's
   * own uploads, each in one cell of one board for good, never one the votes rejected.
   */
  private async bindPhotos(
    tx: Transaction,
    callerUid: string,
    code: string,
    placed: { index: number; id: string }[],
  ): Promise<void> {
    const seen = new Set<string>();
    for (const { index, id } of placed) {
      const at = `board.cells.${index}`;
      if (seen.has(id)) throw badRequest(`${at}: a photo can stand in one cell only`);
      seen.add(id);
      const record = readPhotoRecord((await tx.get('photos', id)).data);
      if (record === null || record.ownerUid !== callerUid) {
        throw badRequest(`${at}: the photo was not uploaded by this board's player`);
      }
      if (record.rejected) throw badRequest(`${at}: the votes rejected this photo`);
      if (record.roomCode === null) {
        tx.update('photos', id, { roomCode: code, cellIndex: index });
      } else if (record.roomCode !== code || record.cellIndex !== index) {
        throw badRequest(`${at}: the photo is already used in another cell`);
      }
    }
  }

  private async readInTx(tx: Transaction, code: string): Promise<DocMap> {
    const snapshot = await tx.get('rooms', code);
    if (!snapshot.exists || snapshot.data === null) throw new RoomJoinException(ROOM_NOT_FOUND);
    return snapshot.data;
  }

  private async newPlayerEntry(uid: string, name: string, family: string): Promise<DocMap> {
    const cells = await this.generateBoard(family);
    return new Player({
      uid,
      name,
      board: new BingoBoard({ cells }),
      completed: 0,
      joinedAt: this.now(),
    }).toMap();
  }

  private async accountOf(uid: string): Promise<Pick<Account, 'uid' | 'displayName'>> {
    return (await this.accounts.get(uid)) ?? { uid, displayName: null };
  }
}
