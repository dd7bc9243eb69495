// The room store as the app sees it: every change of a room goes to the game server, which runs
// the room's rules in one transaction; live reads come from the app's one live socket.
import type { JoinRequest, RoomSettingsBody, VoteResult } from '../../shared/api.ts';
import { ApiRequestError } from '../../shared/api_client.ts';
import type { CellChange } from '../../shared/cell_change.ts';
import { BingoCell } from '../../shared/models/bingo_cell.ts';
import { type DocMap, docMapFromJson } from '../../shared/models/document.ts';
import type { Player } from '../../shared/models/player.ts';
import type { Room } from '../../shared/models/room.ts';
import { RoomJoinException } from '../../shared/utils/room_logic.ts';
import { UserFacingError } from '../error_text.ts';
import { type Backend, defaultBackend } from './backend.ts';
import { type RoomOperation, refusalText } from './room_refusal_text.ts';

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
    if (!this.backend.signIn.currentUser()) throw new RoomJoinException('no_user');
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
      this.backend.api.updatePlayerCell(roomCode, playerUid, cellIndex, change),
    );
    return {
      changed: written.changed,
      cell: BingoCell.fromMap(docMapFromJson(written.cell)),
      completed: written.completed,
    };
  }

  /**
   * Records the signed-in user's vote on a photo. The server counts the votes a photo needs from
   * the room itself, so none are sent.
   */
  votePhoto({ roomCode, targetUid, cellIndex, isValid, imageUrl }: PhotoVote): Promise<VoteResult> {
    return this.run('vote', () =>
      this.backend.api.votePhoto(roomCode, { targetUid, cellIndex, isValid, imageUrl }),
    );
  }

  /** The creator's change of a room's access and end rules. */
  updateRoomSettings(roomCode: string, settings: RoomSettingsBody): Promise<void> {
    return this.run('settings', () => this.backend.api.updateRoomSettings(roomCode, settings));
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

/** The signed-in user's verdict on the photo in cell `cellIndex` of `targetUid`'s board. */
export interface PhotoVote {
  roomCode: string;
  targetUid: string;
  cellIndex: number;
  isValid: boolean;
  /**
   * The photo judged: a vote must not land on a photo that replaced it meanwhile, so then the
   * answer says the photo is gone and nothing was recorded.
   */
  imageUrl?: string;
}

/** A cell write's answer: the cell as stored after it and the board's completed count. */
export interface CellWrite {
  /** False when the cell already held the marks. */
  changed: boolean;
  cell: BingoCell;
  completed: number;
}
