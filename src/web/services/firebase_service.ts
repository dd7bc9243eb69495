// The room store as the app sees it: every change of a room goes to the game server, which runs
// the room's rules in one transaction; live reads come from the app's one live socket.
import {
  type JoinRequest,
  type RoomSettingsBody,
  type VoteResult,
  voteBodySchema,
} from '../../shared/api.ts';
import { ApiRequestError } from '../../shared/api_client.ts';
import type { DateTime } from '../../shared/iso_time.ts';
import type { BingoBoard } from '../../shared/models/bingo_board.ts';
import { BingoCell } from '../../shared/models/bingo_cell.ts';
import { type DocMap, docMapFromJson, isDocMap } from '../../shared/models/document.ts';
import { Player } from '../../shared/models/player.ts';
import type { Room } from '../../shared/models/room.ts';
import { RoomJoinException, RoomLogic } from '../../shared/utils/room_logic.ts';
import { UserFacingError } from '../error_text.ts';
import { type Backend, defaultBackend } from './backend.ts';
import { sharedLiveConnection } from './live_connection.ts';
import { type RoomOperation, refusalText } from './server_refusal_text.ts';

/** A failure of a room operation; `message` is the player's text, `code` the server's. */
export class RoomStoreError extends UserFacingError {
  constructor(
    message: string,
    readonly code: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** `createRoom` found the code taken; the caller draws another one. */
export class RoomCodeTakenError extends RoomStoreError {
  constructor(options?: ErrorOptions) {
    super('Ya existe una sala con ese codigo.', 'conflict', options);
  }
}

// The schema gains `imageUrl` when the server learns to check which photo a vote judges;
// until then a strict body would refuse it.
const VOTE_TAKES_IMAGE_URL = 'imageUrl' in voteBodySchema.shape;

export class FirebaseService {
  constructor(private readonly backend: Backend = defaultBackend()) {}

  /** The room document now, or null when there is none (one read, no live updates). */
  async readRoom(roomCode: string): Promise<DocMap | null> {
    const snapshot = await this.run('read', () => this.backend.api.readRoom(roomCode));
    return snapshot.exists ? snapshot.data : null;
  }

  /**
   * Writes a new room with the signed-in user as creator and first player. The server never
   * replaces an existing room: a taken code fails with `RoomCodeTakenError`.
   */
  async createRoom(room: Room): Promise<void> {
    if (!this.backend.signIn.currentUser()) throw new RoomJoinException('No hay usuario autenticado.');
    try {
      await this.backend.api.createRoom(room.toMap());
    } catch (error) {
      if (error instanceof ApiRequestError && error.status === 409)
        throw new RoomCodeTakenError({ cause: error });
      throw this.failure(error, 'create');
    }
  }

  /** Joins a public room (or comes back to one the user is in); the server draws the board. */
  addPlayerToRoom(roomCode: string, player: Player): Promise<void> {
    return this.run('join', () => this.backend.api.addPlayerToRoom(roomCode, player.toMap()));
  }

  /** Files the signed-in user's request to join a private room; `uid` is theirs (the server knows it). */
  requestJoin(roomCode: string, _uid: string): Promise<void> {
    return this.run('request', () => this.backend.api.requestJoin(roomCode));
  }

  /** Creator only: who asks to join, each with the visible name they chose (null when none). */
  pendingJoinRequests(roomCode: string): Promise<JoinRequest[]> {
    return this.run('accept', () => this.backend.api.pendingRequests(roomCode));
  }

  /** The creator admits the user `uid` who asked to join. */
  acceptInvite(roomCode: string, uid: string): Promise<void> {
    return this.run('accept', () => this.backend.api.acceptInvite(roomCode, uid));
  }

  /** The creator says no to the request of `uid`; the requester's phone reads it live. */
  refuseInvite(roomCode: string, uid: string): Promise<void> {
    return this.run('accept', () => this.backend.api.refuseInvite(roomCode, uid));
  }

  /** Takes back the signed-in user's own pending request. */
  cancelJoinRequest(roomCode: string): Promise<void> {
    return this.run('request', () => this.backend.api.cancelJoinRequest(roomCode));
  }

  /** Stores the player's whole board; the server counts `completed` itself and may end the game. */
  updatePlayerBoard(
    board: BingoBoard,
    completed: number,
    playerUid: string,
    roomCode: string,
  ): Promise<void> {
    return this.run('board', () =>
      this.backend.api.updatePlayerBoard(roomCode, playerUid, board.toMap(), completed),
    );
  }

  /**
   * Writes one cell of the player's own board; the server applies it to the board it holds, so
   * whatever others changed meanwhile (a vote, a photo removed) stays. Answers the stored cell
   * and the board's count.
   */
  async updatePlayerCell(
    roomCode: string,
    playerUid: string,
    cellIndex: number,
    change: CellChange,
  ): Promise<CellWrite> {
    const written = await this.run('board', () =>
      this.backend.api.updatePlayerCell(roomCode, playerUid, cellIndex, {
        ...(change.isChecked === undefined ? {} : { isChecked: change.isChecked }),
        ...(change.imageUrl === undefined ? {} : { imageUrl: change.imageUrl }),
        completedAt: change.completedAt?.toIso() ?? null,
        ...(change.characterId === undefined ? {} : { characterId: change.characterId }),
      }),
    );
    return {
      changed: written.changed,
      cell: BingoCell.fromMap(docMapFromJson(written.cell)),
      completed: written.completed,
    };
  }

  /**
   * Records the signed-in user's vote on a photo; `voterUid` is theirs. `imageUrl`, the photo
   * judged, keeps a vote from landing on a photo that replaced it meanwhile: then the answer says
   * the photo is gone and nothing was recorded.
   */
  votePhoto(
    cellIndex: number,
    isValid: boolean,
    targetUid: string,
    roomCode: string,
    threshold: number,
    _voterUid: string,
    imageUrl?: string,
  ): Promise<VoteResult> {
    const judged = VOTE_TAKES_IMAGE_URL ? imageUrl : undefined;
    return this.run('vote', () =>
      this.backend.api.votePhoto(roomCode, targetUid, cellIndex, isValid, threshold, judged),
    );
  }

  /** The creator's change of a room's access and end rules. */
  updateRoomSettings(roomCode: string, settings: RoomSettingsBody): Promise<void> {
    return this.run('settings', () => this.backend.api.updateRoomSettings(roomCode, settings));
  }

  /**
   * Follows a room's players, ranked; a missing room gives an empty list. Returns the way to stop.
   */
  watchPlayers(
    roomCode: string,
    onPlayers: (players: Player[]) => void,
    onError?: (error: Error) => void,
  ): () => void {
    return sharedLiveConnection(this.backend.api, this.backend.webSocketFactory).watchRoom(
      roomCode,
      (snapshot) => {
        if (!snapshot.exists || !snapshot.data) {
          onPlayers([]);
          return;
        }
        try {
          onPlayers(rankedPlayers(snapshot.data));
        } catch (error) {
          onError?.(error instanceof Error ? error : new Error(String(error)));
        }
      },
      onError,
    );
  }

  private async run<T>(operation: RoomOperation, call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (error) {
      throw this.failure(error, operation);
    }
  }

  private failure(error: unknown, operation: RoomOperation): unknown {
    // The game's own refusals keep their type and text.
    if (error instanceof RoomJoinException) return error;
    const text = refusalText(error, operation);
    if (text === null) return error;
    const code = error instanceof ApiRequestError ? error.code : 'network';
    return new RoomStoreError(text, code, { cause: error });
  }
}

/** One cell's new marks, as the player meant them (not "flip it"). */
export interface CellChange {
  isChecked?: boolean;
  /** null takes the photo off. */
  imageUrl?: string | null;
  completedAt: DateTime | null;
  /** The character the change was meant for; another one there fails the write. */
  characterId?: string;
}

/** A cell write's answer: the cell as stored after it and the board's completed count. */
export interface CellWrite {
  /** False when the cell already held the marks. */
  changed: boolean;
  cell: BingoCell;
  completed: number;
}

/** A room's `players`, normalised and ranked as the room store ranks them. */
export function rankedPlayers(room: DocMap): Player[] {
  const stored = Array.isArray(room.players) ? room.players : [];
  const entries: DocMap[] = [];
  for (const entry of stored) if (isDocMap(entry)) entries.push(RoomLogic.normalizePlayer(entry));
  return RoomLogic.sortPlayers(entries).map((entry) => Player.fromMap(entry));
}
