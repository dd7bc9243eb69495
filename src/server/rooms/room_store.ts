// The room store: creates rooms, reads them as the caller may see them, changes their rules, and
// hands every other change to the module of its job (membership, board writes). Each change of an
// existing room is one transaction that reads the room, runs the shared rules on its typed state
// and writes the fields it changed with their live patch, so concurrent players never lose each
// other's writes. The caller's uid always comes from the token; whatever a body claims is checked.

import {
  type CellWriteBody,
  type CellWritten,
  ROOM_NAME_MAX,
  type RoomBody,
  type RoomSettingsBody,
  type VoteResult,
} from '../../shared/api.ts';
import { countedOfCells } from '../../shared/game_progress.ts';
import { DateTime } from '../../shared/iso_time.ts';
import { BingoBoard } from '../../shared/models/bingo_board.ts';
import type { BingoCell } from '../../shared/models/bingo_cell.ts';
import type { DocMap } from '../../shared/models/document.ts';
import { Player } from '../../shared/models/player.ts';
import {
  drawOwnThemeBoard,
  normalizeOwnThemeItem,
  OWN_THEME_FAMILY,
  OWN_THEME_KEY,
  ownThemeProblems,
} from '../../shared/own_theme.ts';
import { ownThemeEditRefusal, redrawnCells } from '../../shared/own_theme_edit.ts';
import { REFUSE_REPEATED_PHOTOS_KEY } from '../../shared/photo_copies.ts';
import { PLAYER_LIMITS, settingAccepted, WINNER_COUNTS } from '../../shared/room_settings.ts';
import { readRoomState, storedRequiredWinners } from '../../shared/room_state.ts';
import { AssetsService, RANDOM_FAMILY } from '../../shared/utils/assets_service.ts';
import { VALIDATED_PHOTOS_RULE_KEY } from '../../shared/utils/board_progress.ts';
import { RoomJoinException, RoomLogic } from '../../shared/utils/room_logic.ts';
import { badRequest, conflict, forbidden } from '../errors.ts';
import type { PhotoAddresses } from '../photos/photo_ids.ts';
import type { Account, AccountStore } from '../store/account_store.ts';
import { type DocumentStore, FieldValue, type WriteMap } from '../store/document_store.ts';
import { type BoardBody, BoardWrites, type VoteCall } from './board_writes.ts';
import { OwnThemeShelf } from './own_theme_shelf.ts';
import {
  DEFAULT_PENDING_REQUESTS_MAX,
  displayNameFor,
  type PlayerBody,
  RoomMembership,
} from './room_membership.ts';
import { cellsOf, playersWithProgress, updateRoom, withRoom } from './room_tx.ts';
import { visibleRoom } from './room_visibility.ts';

export type { BoardBody, PlayerBody, VoteCall };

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

/** The list of a body, normalised, or a 400 that says its first problem in the host's words. */
function ownThemeOfBody(items: readonly string[] | undefined): string[] {
  if (items === undefined) throw badRequest(`ownThemeItems: a room of "${OWN_THEME_FAMILY}" needs its list`);
  const problems = ownThemeProblems(items);
  if (problems.length > 0) throw badRequest(`ownThemeItems: ${problems.join(' ')}`);
  return items.map(normalizeOwnThemeItem);
}

export type RoomRead = { exists: false } | { exists: true; data: DocMap };

export class RoomStore {
  readonly membership: RoomMembership;
  readonly boards: BoardWrites;
  /** "Mis temas": each host's earlier lists. */
  readonly ownThemes: OwnThemeShelf;
  private readonly documents: DocumentStore;
  private readonly accounts: AccountStore;
  private readonly generateBoard: (family: string) => Promise<BingoCell[]>;
  private readonly loadFamilies: () => Promise<Map<string, string[]>>;
  private readonly now: () => DateTime;

  constructor(deps: RoomStoreDeps) {
    this.documents = deps.documents;
    this.accounts = deps.accounts;
    this.generateBoard = deps.generateBoard ?? ((family) => AssetsService.generateBoard(family));
    this.loadFamilies = deps.loadFamilies ?? (() => AssetsService.loadFamilies());
    this.now = deps.now ?? (() => DateTime.now());
    this.membership = new RoomMembership({
      documents: this.documents,
      accounts: this.accounts,
      pendingRequestsMax: deps.pendingRequestsMax ?? DEFAULT_PENDING_REQUESTS_MAX,
      generateBoard: this.generateBoard,
      now: this.now,
    });
    this.boards = new BoardWrites({ documents: this.documents, photos: deps.photos, now: this.now });
    this.ownThemes = new OwnThemeShelf(this.documents, this.now);
  }

  async readRoom(callerUid: string, code: string): Promise<RoomRead> {
    const snapshot = await this.documents.get('rooms', code);
    if (!snapshot.exists || snapshot.data === null) return { exists: false };
    return { exists: true, data: visibleRoom(snapshot.data, callerUid) };
  }

  async createRoom(callerUid: string, room: RoomBody): Promise<void> {
    if (!callerUid) throw new RoomJoinException('no_user');
    if (room.creatorId !== '' && room.creatorId !== callerUid) {
      throw forbidden('A room can only be created with the caller as its creator.');
    }
    const name = room.name.trim();
    if (name === '') throw badRequest('name: the room needs a name');
    if (name.length > ROOM_NAME_MAX) throw badRequest(`name: at most ${ROOM_NAME_MAX} characters`);

    const family = room.selectedFamily;
    const random = family === RANDOM_FAMILY;
    const ownTheme = family === OWN_THEME_FAMILY ? ownThemeOfBody(room.ownThemeItems) : null;
    if (ownTheme === null) {
      if (room.ownThemeItems !== undefined) {
        throw badRequest(`ownThemeItems: only a room of "${OWN_THEME_FAMILY}" holds a list`);
      }
      if (!random && !(await this.loadFamilies()).has(family)) {
        throw badRequest('selectedFamily: not a known character family');
      }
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
    const requiredWinners = storedRequiredWinners(room.gameMode, room.maxWinners);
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

    const cells = ownTheme === null ? await this.generateBoard(family) : drawOwnThemeBoard(ownTheme);
    const creator = new Player({
      uid: callerUid,
      name: displayNameFor(await this.accountOf(callerUid)),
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
      // Only on a room of its own theme, so a room with a family is stored exactly as before.
      ...(ownTheme === null ? {} : { [OWN_THEME_KEY]: ownTheme }),
      players: [creator.toMap()],
    };
    // Create-if-absent: two rooms drawn with the same code must not overwrite one another.
    if (!(await this.documents.create('rooms', room.code, doc))) {
      throw conflict('A room with this code already exists.');
    }
    // The shelf is a help for the next party: the room stands even when it cannot be written.
    if (ownTheme !== null) await this.ownThemes.keep(callerUid, ownTheme).catch(() => undefined);
  }

  /**
   * A new list for a room with its own theme, from its creator, while no board has a tick or a
   * photo: each board keeps the items still listed and draws new ones only for those taken off.
   */
  async updateOwnTheme(callerUid: string, code: string, items: readonly string[]): Promise<void> {
    const list = ownThemeOfBody(items);
    await withRoom(this.documents, code, (at) => {
      const { room } = at;
      if (room.creatorId !== callerUid) throw forbidden('Only the room creator can change its list.');
      if (room.ownThemeItems === null) throw badRequest('ownThemeItems: the room has a family, not a list');
      const refusal = ownThemeEditRefusal(room);
      if (refusal !== null) throw conflict(refusal);
      const players = RoomLogic.sortPlayers(
        room.players.map((entry) => {
          const normalized = RoomLogic.normalizePlayer(entry);
          const board = { ...(normalized.board as DocMap), cells: redrawnCells(cellsOf(normalized), list) };
          return { ...normalized, board };
        }),
      );
      updateRoom(at, { [OWN_THEME_KEY]: list, ...playersWithProgress(room, players, { ends: 'never' }) });
    });
    await this.ownThemes.keep(callerUid, list).catch(() => undefined);
  }

  /**
   * The rule fields ("Rechazar fotos repetidas" only when sent); the status is not recomputed. A
   * change of "Las fotos cuentan al validarse" changes what every board counts, so that one
   * recounts the players (and ends the game if the new count makes winners), and is refused once
   * the game is over.
   */
  async updateSettings(callerUid: string, code: string, settings: RoomSettingsBody): Promise<void> {
    const { isPrivate, gameMode, maxPlayers, maxWinners, photosCountWhenValidated: rule } = settings;
    const { refuseRepeatedPhotos } = settings;
    const fields: WriteMap = {
      ...(refuseRepeatedPhotos === undefined ? {} : { [REFUSE_REPEATED_PHOTOS_KEY]: refuseRepeatedPhotos }),
      isPrivate,
      gameMode,
      maxPlayers,
      maxWinners,
      requiredWinners: storedRequiredWinners(gameMode, maxWinners),
      settings: { gameMode, maxPlayers, maxWinners },
    };
    await withRoom(this.documents, code, (at) => {
      const { room } = at;
      if (room.creatorId !== callerUid) throw forbidden('Only the room creator can change its settings.');
      if (!settingAccepted(maxPlayers, PLAYER_LIMITS, room.maxPlayers)) {
        throw badRequest('maxPlayers is neither an offered limit nor the stored one.');
      }
      if (!settingAccepted(maxWinners, WINNER_COUNTS, room.maxWinners)) {
        throw badRequest('maxWinners is neither an offered number nor the stored one.');
      }
      if (rule === undefined || rule === room.validatedPhotosOnly) {
        updateRoom(at, fields);
        return;
      }
      // The outcome is frozen at the end; a new counting rule would only make boards disagree with it.
      if (room.over) throw new RoomJoinException('room_finished');
      const next = readRoomState({ ...at.data, ...fields, [VALIDATED_PHOTOS_RULE_KEY]: rule } as DocMap);
      const players = RoomLogic.sortPlayers(
        room.players.map((entry) => {
          const normalized = RoomLogic.normalizePlayer(entry);
          return { ...normalized, completed: countedOfCells(next, cellsOf(normalized)) };
        }),
      );
      updateRoom(at, {
        ...fields,
        [VALIDATED_PHOTOS_RULE_KEY]: rule,
        ...playersWithProgress(next, players, { ends: 'if_won', lastUid: null }),
      });
    });
  }

  addPlayerToRoom(callerUid: string, code: string, player: PlayerBody): Promise<void> {
    return this.membership.addPlayerToRoom(callerUid, code, player);
  }

  requestJoin(callerUid: string, code: string): Promise<void> {
    return this.membership.requestJoin(callerUid, code);
  }

  cancelJoinRequest(callerUid: string, code: string): Promise<void> {
    return this.membership.cancelJoinRequest(callerUid, code);
  }

  refuseInvite(callerUid: string, code: string, uid: string): Promise<void> {
    return this.membership.refuseInvite(callerUid, code, uid);
  }

  acceptInvite(callerUid: string, code: string, uid: string): Promise<void> {
    return this.membership.acceptInvite(callerUid, code, uid);
  }

  updatePlayerBoard(callerUid: string, code: string, playerUid: string, board: BoardBody): Promise<void> {
    return this.boards.updatePlayerBoard(callerUid, code, playerUid, board);
  }

  updatePlayerCell(
    callerUid: string,
    code: string,
    playerUid: string,
    index: number,
    write: CellWriteBody,
  ): Promise<CellWritten> {
    return this.boards.updatePlayerCell(callerUid, code, playerUid, index, write);
  }

  votePhoto(callerUid: string, code: string, vote: VoteCall): Promise<VoteResult> {
    return this.boards.votePhoto(callerUid, code, vote);
  }

  private async accountOf(uid: string): Promise<Pick<Account, 'uid' | 'displayName'>> {
    return (await this.accounts.get(uid)) ?? { uid, displayName: null };
  }
}
